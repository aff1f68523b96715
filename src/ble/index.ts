export * from './frame';
export * from './engine';
export { BleDebug, toHex } from './ble_debug';
export * from './command';
export * from './connection';
export * from './session';
export * from './services';
export * from './newgen';
