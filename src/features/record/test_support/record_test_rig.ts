// The recording screen's world for browser tests: a bound card on the
// simulated radio, the simulated native layer with the phone recorder, a
// documents folder of its own and a live output that keeps what it is fed.
import { cleanup } from '@testing-library/react';
import type { Subscription } from 'rxjs';
import { SimCard, simRecorder } from '../../../../sim/card';
import type { SimCardOptions, SimCardRecorder } from '../../../../sim/card';
import { SimNativeLayer, SimPhoneRecorder } from '../../../../sim/native';
import type { SessionManager } from '../../../ble/session';
import { SimBleCentral, SimPermissions, MemorySecureStore } from '../../../../sim/platform';
import { OpfsFileSystem } from '../../../platform/files/opfs_file_system';
import { MissingNativeChannels, setNativeChannels } from '../../../platform/native';
import { DeniedPermissions, PermissionKind, PermissionStatus, setPermissions } from '../../../platform/permissions';
import type { AppStore } from '../../../providers';
import { apiClientProvider, createAppStore, disposeAppStore, sessionProvider } from '../../../providers';
import type { LiveAudioOutput } from '../live_audio_output';
import { WebAudioLiveOutput } from '../web_audio_live_output';
import { setLiveAudioOutputFactory } from '../live_audio_output';
import type { LiveOpusSource } from '../live_opus_source';

const bindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

/** A live output that plays nothing and counts what reaches it. */
export class RecordingLiveOutput implements LiveAudioOutput {
  readonly chunks: Uint8Array[] = [];
  source: LiveOpusSource | undefined;
  playing = false;
  disposed = false;
  /** Set to make `play` fail with it. */
  failWith: Error | undefined;
  private subscription: Subscription | undefined;

  async setSource(source: LiveOpusSource): Promise<void> {
    this.source = source;
  }

  async play(): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    const response = await this.source!.request();
    this.playing = true;
    this.subscription = response.stream.subscribe((chunk) => this.chunks.push(chunk));
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.subscription?.unsubscribe();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
  }

  get bytes(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0);
  }
}

/**
 * An audio context whose output passes through an analyser on its way to the
 * speakers, so a test can read what the page plays. The analyser takes the
 * place of `destination` for everything connected to it.
 */
export function tappedAudioContext(taps: AnalyserNode[]): AudioContext {
  const context = new AudioContext();
  const tap = context.createAnalyser();
  tap.fftSize = 2048;
  tap.connect(context.destination);
  Object.defineProperty(context, 'destination', { value: tap });
  taps.push(tap);
  return context;
}

/** The loudest sample in the tap's last 2048 samples. */
export function peakOf(tap: AnalyserNode): number {
  const samples = new Float32Array(tap.fftSize);
  tap.getFloatTimeDomainData(samples);
  return samples.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0);
}

export interface RecordRig {
  readonly store: AppStore;
  readonly card: SimCard;
  readonly recorder: SimCardRecorder;
  readonly central: SimBleCentral;
  readonly session: SessionManager;
  readonly files: OpfsFileSystem;
  readonly native: SimNativeLayer;
  readonly phone: SimPhoneRecorder;
  readonly permissions: SimPermissions;
  /** Every live output the screen made, oldest first. */
  readonly outputs: RecordingLiveOutput[];
  connect(): Promise<void>;
  dispose(): Promise<void>;
}

export async function recordRig(options: { apiBaseUrl: string; card?: SimCardOptions; microphone?: PermissionStatus }): Promise<RecordRig> {
  const central = new SimBleCentral();
  const card = new SimCard({ bindCode, ...options.card });
  central.addPeripheral(card);
  const native = new SimNativeLayer();
  const phone = SimPhoneRecorder.install(native);
  const permissions = new SimPermissions().answer(PermissionKind.microphone, options.microphone ?? PermissionStatus.granted);
  setPermissions(permissions);
  const outputs: RecordingLiveOutput[] = [];
  setLiveAudioOutputFactory(() => {
    const output = new RecordingLiveOutput();
    outputs.push(output);
    return output;
  });
  const origin = await navigator.storage.getDirectory();
  const folder = `record-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem({ root: async () => root });
  const store = createAppStore({
    central,
    files,
    nativeChannels: native,
    secureStore: new MemorySecureStore({ values: { api_base_url: options.apiBaseUrl } }),
  });
  await store.get(apiClientProvider.future);
  const session = store.get(sessionProvider);
  session.bindCode = bindCode;
  return {
    store,
    card,
    recorder: simRecorder(card),
    central,
    session,
    files,
    native,
    phone,
    permissions,
    outputs,
    connect: () => session.connect(central.deviceOf(card)),
    dispose: async () => {
      cleanup();
      for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal')) overlay.remove();
      await session.disconnect().catch(() => undefined);
      disposeAppStore(store);
      setNativeChannels(new MissingNativeChannels());
      setPermissions(new DeniedPermissions());
      setLiveAudioOutputFactory(() => new WebAudioLiveOutput());
      await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
    },
  };
}
