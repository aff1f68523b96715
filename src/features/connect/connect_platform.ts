// What the connect sheets need from the phone beyond the BLE central: the
// Bluetooth and location permissions, a haptic tap, and the player of a
// newer recorder's recording. Each is swappable, for tests and for the
// start-up code that knows the phone.
import { bleCentral } from '../../platform/ble';
import { NewBlePlayerSheet } from '../newgen_player';

/** Asks for Bluetooth scan, Bluetooth connect and location while in use in one request; true when all three are granted. */
export type BlePermissionRequest = () => Promise<boolean>;

/** Opens the player of a recording on the phone; settles when it has closed. */
export type NewBlePlayerOpener = (chipType: number, localPath: string, title: string) => Promise<void>;

// The BLE plugin asks Android for the scan, connect and location permissions as it starts.
const askTheCentral: BlePermissionRequest = () => bleCentral().requestPermissions();
const builtInPlayer: NewBlePlayerOpener = (chipType, localPath, title) => NewBlePlayerSheet.show(chipType, localPath, title);

let permissionRequest: BlePermissionRequest = askTheCentral;
let playerOpener: NewBlePlayerOpener = builtInPlayer;

export const ConnectPlatform = {
  setBlePermissionRequest(request: BlePermissionRequest | undefined): void {
    permissionRequest = request ?? askTheCentral;
  },
  setPlayerOpener(opener: NewBlePlayerOpener | undefined): void {
    playerOpener = opener ?? builtInPlayer;
  },
  /** False also when the request itself fails: nothing may scan without an answer. */
  async requestBlePermissions(): Promise<boolean> {
    try {
      return (await permissionRequest()) === true;
    } catch {
      return false;
    }
  },
  openPlayer(chipType: number, localPath: string, title: string): Promise<void> {
    return playerOpener(chipType, localPath, title).catch(() => undefined);
  },
  /** A tap of medium strength; phones without a vibrator stay still. */
  haptic(): void {
    try {
      navigator.vibrate?.(20);
    } catch {
      // A web view may refuse vibration outright; the tap is a courtesy.
    }
  },
} as const;
