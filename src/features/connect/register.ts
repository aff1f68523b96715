import type { AppStore } from '../../providers';
import { rootStore } from '../../providers';
import { HomeSheets } from '../home/home_sheets';

/**
 * Hands the connect pill its two sheets, over the app's root store unless
 * told. Each sheet's code loads on its first tap, so start-up does not carry
 * the scan, pairing and player code the sign-in screen never shows.
 */
export function registerConnectSheets(options: { store?: AppStore } = {}): void {
  const store = options.store ?? rootStore;
  HomeSheets.setConnectSheet(async () => (await import('./connect_device_sheet')).ConnectDeviceSheet.show(store));
  HomeSheets.setNewBleDeviceSheet(async () => (await import('./new_ble_device_sheet')).NewBleDeviceSheet.show(store));
}
