export * from './frame';
export * from './engine';
export { BleDebug, toHex } from './ble_debug';
export * from './command';
