import type { AppStore } from '../../providers';
import { rootStore } from '../../providers';
import { HomeSheets } from '../home/home_sheets';
import { ConnectDeviceSheet } from './connect_device_sheet';
import { NewBleDeviceSheet } from './new_ble_device_sheet';

/** Hands the connect pill its two sheets, over the app's root store unless told. */
export function registerConnectSheets(options: { store?: AppStore } = {}): void {
  const store = options.store ?? rootStore;
  HomeSheets.setConnectSheet(() => ConnectDeviceSheet.show(store));
  HomeSheets.setNewBleDeviceSheet(() => NewBleDeviceSheet.show(store));
}
