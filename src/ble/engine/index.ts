export { BleCommandEngine, BleTimeoutException } from './ble_command_engine';
export type { FrameWriter } from './ble_command_engine';
