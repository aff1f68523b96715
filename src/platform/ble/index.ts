export { BleAdapterState, BleConnectionState } from './ble_central';
export type {
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleDevice,
  BleScanOptions,
  BleScanResult,
  BleService,
} from './ble_central';
export { bleCentral, setBleCentral } from './current_ble_central';
export { CapacitorBleCentral } from './capacitor_ble_central';
