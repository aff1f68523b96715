import { Capacitor } from '@capacitor/core';
import { CapacitorBleCentral, setBleCentral } from './platform/ble';
import { CapacitorFileSystem, OpfsFileSystem, setFileSystem } from './platform/files';
import { BrowserAppLifecycle, CapacitorAppLifecycle, setAppLifecycle } from './platform/lifecycle';
import { CapacitorNativeChannels, setNativeChannels } from './platform/native';
import { WebPermissions, setPermissions } from './platform/permissions';
import { CapacitorSecureStore, setSecureStore } from './platform/secure_store';

/**
 * The platform pieces of a release build: Capacitor's plugins on the phone;
 * in a browser, Web Bluetooth through the same BLE plugin and the origin
 * private file system for recordings (the plugin's web files are base64 in
 * IndexedDB, no place for audio).
 */
export function setUpReleasePlatform(): void {
  const native = Capacitor.isNativePlatform();
  setBleCentral(new CapacitorBleCentral());
  setFileSystem(native ? new CapacitorFileSystem() : new OpfsFileSystem());
  setSecureStore(new CapacitorSecureStore());
  setNativeChannels(new CapacitorNativeChannels());
  setAppLifecycle(native ? new CapacitorAppLifecycle() : new BrowserAppLifecycle());
  setPermissions(new WebPermissions());
}
