// The development build's phone: a simulated card recorder nearby, a
// simulated native layer, the browser's own storage, and the development
// cloud that `npm start` runs beside the page. Never part of a release bundle.
import { SimCard } from '../../sim/card';
import {
  SimAppInstaller,
  SimCallRecord,
  SimCommonBridge,
  SimFileExporter,
  installWavPcmDecoder,
  SimHomeWidgets,
  SimNativeLayer,
  SimNewBle,
  SimNotificationCapture,
  SimPhoneRecorder,
  SimTodoReminders,
} from '../../sim/native';
import { ServerConfig } from '../api';
import { AppUpdater } from '../update';
import { SimBleCentral, setBleCentral } from '../platform/ble';
import { OpfsFileSystem, setFileSystem } from '../platform/files';
import { BrowserAppLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { setNativeChannels } from '../platform/native';
import { PermissionKind, PermissionStatus, SimPermissions, setPermissions } from '../platform/permissions';
import { BrowserSecureStore, setSecureStore } from '../platform/secure_store';

export interface DevPlatform {
  readonly central: SimBleCentral;
  readonly card: SimCard;
  readonly native: SimNativeLayer;
  readonly cloudUrl: string;
}

function sampleRecording(seconds: number, seed: number): Uint8Array {
  // 16 kHz mono 16-bit: enough bytes to show a real download's progress.
  const bytes = new Uint8Array(seconds * 32_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * seed + (i >> 7)) & 0xff;
  return bytes;
}

export async function setUpDevPlatform(cloudUrl: string): Promise<DevPlatform> {
  const central = new SimBleCentral();
  const card = new SimCard({
    files: [
      { name: '1221_0930.wav', data: sampleRecording(3, 7) },
      { name: '1221_1415.wav', data: sampleRecording(5, 13) },
    ],
  });
  central.addPeripheral(card);
  setBleCentral(central);
  const files = new OpfsFileSystem();
  setFileSystem(files);

  const store = new BrowserSecureStore();
  await store.set(ServerConfig.baseUrlKey, cloudUrl);
  setSecureStore(store);

  const native = new SimNativeLayer();
  SimCallRecord.install(native);
  SimNotificationCapture.install(native);
  SimTodoReminders.install(native);
  SimPhoneRecorder.install(native);
  SimFileExporter.install(native);
  SimHomeWidgets.install(native);
  SimCommonBridge.install(native);
  SimAppInstaller.install(native);
  // The simulated phone decodes WAV recordings for the MP3 export, as the real one decodes any audio.
  installWavPcmDecoder(native, files);
  // A newer recorder nearby, behind the simulated native layer, with one recording on it.
  SimNewBle.install(native, {
    files,
    scanDevices: [{ name: 'VOICE-N1', address: 'AA:BB:CC:00:00:01', rssi: -58 }],
    device: { name: 'VOICE-N1', address: 'AA:BB:CC:00:00:01', battery: 76 },
    recordings: [{ name: 'REC_20261221_101500.opus', bytes: sampleRecording(2, 29), durationSec: 62 }],
  });
  setNativeChannels(native);
  setAppLifecycle(new BrowserAppLifecycle());
  // The simulated phone grants what it is asked; its recorder is simulated too, so no real microphone opens.
  setPermissions(
    new SimPermissions().answer(PermissionKind.microphone, PermissionStatus.granted).answer(PermissionKind.storage, PermissionStatus.granted),
  );
  // The development cloud serves app packages over plain HTTP on loopback; release builds allow HTTPS only.
  AppUpdater.insecureHostsAllowed = [new URL(cloudUrl).origin];
  return { central, card, native, cloudUrl };
}
