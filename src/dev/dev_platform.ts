// The development build's phone: a simulated card recorder nearby, a
// simulated native layer, the browser's own storage, and the development
// cloud that `npm start` runs beside the page. Never part of a release bundle.
import speechWavUrl from '../../sim/audio/speech_16k.wav?url';
import rawOpusSpeechUrl from '../../sim/audio/speech_raw_opus.bin?url';
import { SimSpeech, speechWav, speechWavOfBytes } from '../../sim/audio/speech';
import { hotspotCommands, SimCard, simFiles, simHotspot, simRecorder } from '../../sim/card';
import type { SimCardFile, SimCardFiles } from '../../sim/card';
import { hotspotRegistrationPath } from '../../sim/hotspot/registration.js';
import { Cmd } from '../ble/command/commands';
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
import { setBleCentral } from '../platform/ble';
import { SimBleCentral, SimPermissions } from '../../sim/platform';
import { OpfsFileSystem, setFileSystem } from '../platform/files';
import { BrowserAppLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { setNativeChannels } from '../platform/native';
import { PermissionKind, PermissionStatus, setPermissions } from '../platform/permissions';
import { BrowserSecureStore, setSecureStore } from '../platform/secure_store';

export interface DevPlatform {
  readonly central: SimBleCentral;
  readonly card: SimCard;
  /** The card's file behaviour (transfer speed and faults), for trying a road by hand. */
  readonly cardFiles: SimCardFiles;
  readonly native: SimNativeLayer;
  readonly cloudUrl: string;
  /** The card's hotspot server that `npm start` runs beside the cloud; none when it runs none. */
  readonly hotspotUrl: string | undefined;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The card runs in this page, its hotspot server in the dev server's Node
 * process: as the hotspot opens, the server is handed the recordings the card
 * holds at that moment, so it serves what the card lists, and the card
 * reports the server's address as its own.
 */
function serveCardOverHotspot(card: SimCard, hotspotUrl: string): void {
  const address = new URL(hotspotUrl);
  const hotspot = simHotspot(card);
  hotspot.ip = address.hostname;
  hotspot.port = Number(address.port);
  const handed = new WeakSet<Uint8Array>();
  const hand = async (file: SimCardFile): Promise<void> => {
    if (handed.has(file.data)) return;
    const response = await fetch(`${address.origin}${hotspotRegistrationPath}${encodeURIComponent(file.name)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: file.data as Uint8Array<ArrayBuffer>,
    });
    if (response.ok) handed.add(file.data);
  };
  const handleHotspot = hotspotCommands.get(Cmd.hotspot);
  if (handleHotspot === undefined) return;
  card.handle(Cmd.hotspot, (ctx) => {
    if (ctx.frame.payload[0] !== 1) return handleHotspot(ctx);
    // The card answers once its files are there; a server that is gone leaves the probe to fail.
    void Promise.all(card.state.files.map((f) => hand(f).catch(() => undefined))).then(() => handleHotspot(ctx));
  });
}

export async function setUpDevPlatform(cloudUrl: string): Promise<DevPlatform> {
  // Every simulated recording is cut from one spoken note, so what the app fetched plays.
  const [speech, rawOpusSpeech] = await Promise.all([fetchBytes(speechWavUrl), fetchBytes(rawOpusSpeechUrl)]);
  SimSpeech.load(speech);
  const central = new SimBleCentral();
  const card = new SimCard({
    files: [
      { name: '1221_0930.wav', data: speechWav(3_600) },
      { name: '1221_1415.wav', data: speechWav(7_200) },
    ],
  });
  // What the card records is spoken audio too, at the 16 kHz 16-bit rate of its WAV files.
  const recorder = simRecorder(card);
  recorder.bytesPerSecond = 32_000;
  recorder.audio = (_ms, bytes) => speechWavOfBytes(bytes);
  central.addPeripheral(card);
  const hotspotUrl = import.meta.env.VITE_DEV_HOTSPOT_URL;
  if (hotspotUrl !== undefined && hotspotUrl !== '') serveCardOverHotspot(card, hotspotUrl);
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
  SimPhoneRecorder.install(native, { files });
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
    // Raw Opus as the recorder sends it: the player converts it to Ogg Opus.
    recordings: [{ name: 'REC_20261221_101500.opus', bytes: rawOpusSpeech, durationSec: 3 }],
  });
  setNativeChannels(native);
  setAppLifecycle(new BrowserAppLifecycle());
  // The simulated phone grants what it is asked; its recorder is simulated too, so no real microphone opens.
  setPermissions(
    new SimPermissions().answer(PermissionKind.microphone, PermissionStatus.granted).answer(PermissionKind.storage, PermissionStatus.granted),
  );
  // The development cloud serves app packages over plain HTTP on loopback; release builds allow HTTPS only.
  AppUpdater.insecureHostsAllowed = [new URL(cloudUrl).origin];
  return { central, card, cardFiles: simFiles(card), native, cloudUrl, hotspotUrl };
}
