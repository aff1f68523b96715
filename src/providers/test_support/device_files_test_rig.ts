// Test support: the recording pipeline wired to a simulated card over the simulated
// radio, the development cloud on loopback and a real temporary documents folder.
import { afterEach, beforeEach, vi } from 'vitest';
import { stepUntil } from '../../test_support/fake_time';
import { SimCard, simFiles, simRecorder } from '../../../sim/card';
import type { SimCardFile, SimCardFiles, SimCardOptions, SimCardRecorder } from '../../../sim/card';
import { startDevCloud } from '../../../sim/cloud';
import type { DevCloud } from '../../../sim/cloud';
import { SimCallRecord, SimNativeLayer } from '../../../sim/native';
import { BehaviorSubject } from 'rxjs';
import { ApiClient, AuthSession, Me } from '../../api';
import { DeviceConnection } from '../../ble/connection';
import { DeviceService, FileService } from '../../ble/services';
import { SessionManager } from '../../ble/session';
import { CallRecord } from '../../native';
import { SimBleCentral, MemorySecureStore } from '../../../sim/platform';
import { joinPath } from '../../platform/files/file_system';
import type { FileSystem } from '../../platform/files/file_system';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import { setNativeChannels } from '../../platform/native';
import { setSecureStore } from '../../platform/secure_store';
import type { DeviceFilesDeps } from '../device_files_deps';
import { DeviceFilesNotifier } from '../device_files_provider';
import type { DeviceFilesState } from '../device_files_state';
import type { DlStatus } from '../dl_state';
import { KeyRecordEvents } from '../key_events';
import { RecordingUploads, cloudStepsFile } from '../recording_uploads';
import { cardDeletesFile } from '../card_deletes';

/** Timers that tests move by hand; the loopback sockets and file I/O keep real time. */
export const fakeTimerOptions = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] as const,
} satisfies Parameters<typeof vi.useFakeTimers>[0];

/** Deterministic file contents, distinct per seed so a mix-up shows. */
export function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function cardFile(name: string, size: number, seed = name.length + size): SimCardFile {
  return { name, data: bytesOf(size, seed) };
}

// File and socket I/O finish in real time, so every step of fake time also gives real time a moment.
export { realMoment as realPause } from '../../test_support/fake_time';

/** Moves fake time in small steps, with real moments between them, until `done` holds. */
export async function until(done: () => boolean | Promise<boolean>, maxMs = 120_000, stepMs = 10): Promise<void> {
  if (!(await stepUntil(done, { maxMs, stepMs }))) throw new Error(`condition not met within ${maxMs} ms of fake time`);
}

/** Like `until`, for a condition that has to be looked up (a file on disk). */
export const untilAsync: (done: () => Promise<boolean>, maxMs?: number, stepMs?: number) => Promise<void> = until;

/** Moves fake time until the promise settles, then hands back its outcome. */
export async function settle<T>(promise: Promise<T>, maxMs = 120_000): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => settled, maxMs);
  return promise;
}

/** Lets fake and real time run for `ms` without waiting on anything in particular. */
export async function run(ms: number, stepMs = 100): Promise<void> {
  const end = Date.now() + ms;
  await until(() => Date.now() >= end, ms + stepMs, stepMs);
}

/** Runs time until the rig's notifier has published nothing new for `quietMs`. */
export async function quiet(rig: PipelineRig, quietMs = 1_000, maxMs = 300_000): Promise<void> {
  for (let t = 0; t < maxMs; t += quietMs) {
    const seen = rig.states.length;
    await run(quietMs);
    if (rig.states.length === seen) return;
  }
  throw new Error(`still publishing after ${maxMs} ms of fake time`);
}

/** How many card refreshes the rig's notifier began (each publishes loading with connected). */
export function refreshesStarted(rig: PipelineRig): number {
  return rig.states.filter((s, i) => s.loading && s.connected && rig.states[i - 1]?.loading !== true).length;
}

/** How often the card received a command. */
export function commandsSent(rig: PipelineRig, cmd: number): number {
  return rig.card.receivedCommands.filter((c) => c === cmd).length;
}

export interface PipelineRigOptions {
  /** The card's recordings. */
  files?: readonly SimCardFile[];
  card?: SimCardOptions;
  /** A signed-in user against the development cloud; without it the pipeline has no client. */
  cloud?: boolean;
  /** Make the session ready before the notifier is built. */
  connect?: boolean;
  /** Wraps the documents file system (fault injection). */
  wrapFiles?: (files: FileSystem) => FileSystem;
  /** A user is signed in (the cloud's, or one without a cloud) unless told otherwise. */
  signedIn?: boolean;
}

export interface PipelineRig {
  readonly central: SimBleCentral;
  readonly card: SimCard;
  readonly cardFiles: SimCardFiles;
  readonly session: SessionManager;
  readonly fileService: FileService;
  readonly files: FileSystem;
  readonly docs: string;
  readonly cloud: DevCloud | undefined;
  readonly api: ApiClient | undefined;
  /** The signed-in user; set it to sign in or out. */
  readonly user: BehaviorSubject<Me | undefined>;
  readonly uploads: RecordingUploads;
  /** The card's recorder, whose key the tests press. */
  readonly recorder: SimCardRecorder;
  readonly callRecord: SimCallRecord;
  /** Every value the pipeline gave `setDeviceRecording`. */
  readonly deviceRecordingFlags: boolean[];
  readonly deps: DeviceFilesDeps;
  /** Every state published, the first one included. */
  readonly states: DeviceFilesState[];
  /** The fake time at which each of `states` was published. */
  readonly times: number[];
  notifier: DeviceFilesNotifier | undefined;
  start(): DeviceFilesNotifier;
  /** The app started again over the same documents folder: the notifier and the shared uploads made anew. */
  restart(): DeviceFilesNotifier;
  connect(): Promise<void>;
  /** The statuses one file went through, repeats left out. */
  statusesOf(name: string): DlStatus[];
  cleanup(): Promise<void>;
}

export const rigBindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x20 + i);

/** Builds the rig; fake timers must already be installed (`fakeTimerOptions`). */
export async function pipelineRig(options: PipelineRigOptions = {}): Promise<PipelineRig> {
  setSecureStore(new MemorySecureStore());
  await AuthSession.clear();
  const layer = new SimNativeLayer();
  setNativeChannels(layer);
  const callRecord = SimCallRecord.install(layer, { enabled: true });

  const temp = await createTempFileSystem();
  const files = options.wrapFiles?.(temp.fs) ?? temp.fs;
  const docs = await temp.fs.documentsDir();

  let cloud: DevCloud | undefined;
  let api: ApiClient | undefined;
  let me: Me | undefined = new Me({ account: '13800138000' });
  let bindCode: Uint8Array = rigBindCode;
  if (options.cloud === true) {
    cloud = await startDevCloud({ transcriptionPolls: 0 });
    const account = '13800138000';
    cloud.signUp(account, 'secret-pass');
    api = new ApiClient({ baseUrl: cloud.baseUrl, files });
    await settle(AuthSession.saveToken(await settle(api.login(account, 'secret-pass'))));
    me = await settle(api.me());
    bindCode = me.bindCode;
  }

  const central = new SimBleCentral();
  const card = new SimCard({ bindCode, files: options.files, ...options.card });
  central.addPeripheral(card);
  const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
  session.bindCode = bindCode;
  const fileService = new FileService({ session, files });
  const deviceService = new DeviceService({ session });
  const keys = new KeyRecordEvents({ session });
  const deviceRecordingFlags: boolean[] = [];
  const user = new BehaviorSubject<Me | undefined>(options.signedIn === false ? undefined : me);
  let uploads = new RecordingUploads(() => files);
  const deps: DeviceFilesDeps = {
    session,
    fileService,
    deviceService,
    api: () => api,
    me: () => user.value,
    userChanges: user,
    get uploads() {
      return uploads;
    },
    keyEvents: keys.events,
    setDeviceRecording: (value) => deviceRecordingFlags.push(value),
    files,
    callRecordDiagnostics: () => CallRecord.diagnostics(),
  };
  const states: DeviceFilesState[] = [];
  const times: number[] = [];

  const rig: PipelineRig = {
    central,
    card,
    cardFiles: simFiles(card),
    session,
    fileService,
    files,
    docs,
    cloud,
    api,
    user,
    get uploads() {
      return uploads;
    },
    recorder: simRecorder(card),
    callRecord,
    deviceRecordingFlags,
    deps,
    states,
    times,
    notifier: undefined,
    start() {
      const notifier = new DeviceFilesNotifier({ ref: deps });
      notifier.states.subscribe((state) => {
        states.push(state);
        times.push(Date.now());
      });
      rig.notifier = notifier;
      return notifier;
    },
    restart() {
      rig.notifier?.dispose();
      uploads = new RecordingUploads(() => files);
      return rig.start();
    },
    async connect() {
      await settle(session.connect(central.deviceOf(card)), 30_000);
    },
    statusesOf(name) {
      const seen: DlStatus[] = [];
      for (const state of states) {
        const status = state.dl.get(name)?.status ?? 'wait';
        if (seen[seen.length - 1] !== status) seen.push(status);
      }
      return seen;
    },
    async cleanup() {
      rig.notifier?.dispose();
      keys.dispose();
      session.dispose();
      await cloud?.close();
      await temp.cleanup();
    },
  };
  if (options.connect === true) await rig.connect();
  return rig;
}

/** The names in the rig's documents folder, but for the records the pipeline keeps there of its own work. */
export async function docNames(rig: { files: FileSystem; docs: string }): Promise<string[]> {
  const own = new Set([cloudStepsFile, cardDeletesFile]);
  return (await rig.files.list(rig.docs)).map((e) => e.name).filter((name) => !own.has(name));
}

/** The path of a name in the rig's documents folder. */
export function docPath(rig: PipelineRig, name: string): string {
  return joinPath(rig.docs, name);
}

/**
 * Sets a test file up for pipeline rigs: fake timers around each test and the
 * rig made in it cleaned up after. Returns the rig maker.
 */
export function pipelineRigsPerTest(): (options?: PipelineRigOptions) => Promise<PipelineRig> {
  let rig: PipelineRig | undefined;
  beforeEach(() => {
    vi.useFakeTimers(fakeTimerOptions);
  });
  afterEach(async () => {
    await rig?.cleanup();
    rig = undefined;
    vi.useRealTimers();
  });
  return async (options = {}) => (rig = await pipelineRig(options));
}
