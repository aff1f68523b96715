export { ConnectDeviceSheet } from './connect_device_sheet';
export { NewBleDeviceSheet } from './new_ble_device_sheet';
export { registerConnectSheets } from './register';
export { ConnectPlatform } from './connect_platform';
export type { BlePermissionRequest, NewBlePlayerOpener } from './connect_platform';
export { ConnectSheetModel, ConnectSheetView } from './connect_sheet_model';
export type { ConnectSheetDeps } from './connect_sheet_model';
export { DeviceKind, FoundCard, PairPhase, looksLikeCard, strongestCard } from './card_scan';
