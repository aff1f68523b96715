export { BleUuids } from './ble_uuids';
export { DeviceConnection, connectionWriter } from './device_connection';
