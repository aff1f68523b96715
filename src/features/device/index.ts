export { BleDebugPanel } from './ble_debug_panel';
export { DeviceSettingsPage } from './device_settings_page';
export { HotspotTransferPage } from './hotspot_transfer_page';
export type { HotspotTransferPageProps } from './hotspot_transfer_page';
export { OtaPage } from './ota_page';
