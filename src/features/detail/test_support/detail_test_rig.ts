// Test support: the recording detail's controller over the simulated card on
// the simulated radio, a development cloud on loopback and a real temporary
// documents folder, on fake timers.
import type { vi } from 'vitest';
import { SimCard, simFiles } from '../../../../sim/card';
import type { SimCardFile, SimCardFiles } from '../../../../sim/card';
import { startDevCloud } from '../../../../sim/cloud';
import type { DevCloud, DevCloudOptions } from '../../../../sim/cloud';
import { ApiClient, AuthSession } from '../../../api';
import { DeviceConnection } from '../../../ble/connection';
import { FileService } from '../../../ble/services';
import { SessionManager } from '../../../ble/session';
import { SimBleCentral, MemorySecureStore } from '../../../../sim/platform';
import type { FileSystem } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import { createTempFileSystem } from '../../../platform/files/test_support/node_file_system';
import { setSecureStore } from '../../../platform/secure_store';
import { DeviceFilesState, DlState, RecordingUploads } from '../../../providers';
import type { DlStatus } from '../../../providers';
import { RecordFile } from '../../../ble/command';
import { stepUntil } from '../../../test_support/fake_time';
import { FileDetailController } from '../file_detail_controller';
import type { FileDetailDeps } from '../file_detail_controller';
import type { FileDetailState } from '../file_detail_state';
import { readFileDetailArgs } from '../file_detail_args';
import { SimAudioPlayer } from '../../../test_support/sim_audio_player';

/** Timers the tests move by hand; loopback sockets and file I/O keep real time. */
export const detailFakeTimers = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] as const,
} satisfies Parameters<typeof vi.useFakeTimers>[0];

export const detailBindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);

export function bytesOf(size: number, seed = 3): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 13 + seed) & 0xff);
}

export interface DetailRigOptions {
  readonly cardFiles?: readonly SimCardFile[];
  /** Link the card before the screen opens. */
  readonly connect?: boolean;
  /** No cloud client at all. */
  readonly offline?: boolean;
  readonly cloud?: Omit<DevCloudOptions, 'port'>;
}

export interface DetailRig {
  readonly files: FileSystem;
  readonly docs: string;
  readonly card: SimCard;
  readonly cardFiles: SimCardFiles;
  readonly session: SessionManager;
  readonly fileService: FileService;
  readonly cloud: DevCloud | undefined;
  /** Swapped out to take the client away or give it back. */
  api: ApiClient | undefined;
  /** What the screen reads of the pipeline. */
  pipeline: DeviceFilesState;
  rescans: number;
  /** What the screen asked the pipeline not to bring back from the card, as name, size and whether the card keeps it. */
  readonly forgotten: [string, number, boolean][];
  /** The signed-in account the screen sees; set it to sign in as another. */
  account: string | undefined;
  readonly players: SimAudioPlayer[];
  readonly deps: FileDetailDeps;
  /** Opens the screen on a route map. */
  open(args: Record<string, unknown>): FileDetailController;
  /** Every state the last opened controller published, the first included. */
  readonly states: FileDetailState[];
  writeDoc(name: string, bytes: Uint8Array): Promise<string>;
  /** Uploads a recording straight to the cloud; answers its id. */
  cloudRecording(name: string, bytes: Uint8Array): Promise<number>;
  /** Marks the pipeline as having `name` listed on the card with this status (none: no entry). */
  pipelineHas(name: string, size: number, status: DlStatus | undefined): void;
  /** The cloud's requests to a route pattern such as "GET /files/:id". */
  requests(route: string): number;
  cleanup(): Promise<void>;
}

/** Moves fake time, with real moments for the I/O, until `done` holds. */
export async function until(done: () => boolean | Promise<boolean>, maxMs = 400_000, stepMs = 50): Promise<void> {
  if (!(await stepUntil(done, { maxMs, stepMs }))) throw new Error(`condition not met within ${maxMs} ms of fake time`);
}

export async function settle<T>(promise: Promise<T>, maxMs = 60_000): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => settled, maxMs, 10);
  return promise;
}

/** Builds the rig; fake timers must already be installed (`detailFakeTimers`). */
export async function detailRig(options: DetailRigOptions = {}): Promise<DetailRig> {
  setSecureStore(new MemorySecureStore());
  await AuthSession.clear();
  const temp = await createTempFileSystem();
  const files = temp.fs;
  const docs = await files.documentsDir();

  let cloud: DevCloud | undefined;
  let api: ApiClient | undefined;
  if (options.offline !== true) {
    cloud = await settle(startDevCloud({ transcriptionPolls: 0, ...options.cloud }));
    cloud.signUp('13900139000', 'secret-pass');
    api = new ApiClient({ baseUrl: cloud.baseUrl, files });
    await settle(AuthSession.saveToken(await settle(api.login('13900139000', 'secret-pass'))));
  }

  const central = new SimBleCentral();
  const card = new SimCard({ bindCode: detailBindCode, sn: 'VEY-0077', files: options.cardFiles });
  central.addPeripheral(card);
  const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
  session.bindCode = detailBindCode;
  const fileService = new FileService({ session, files });
  const players: SimAudioPlayer[] = [];
  const states: FileDetailState[] = [];
  let controller: FileDetailController | undefined;

  const rig: DetailRig = {
    files,
    docs,
    card,
    cardFiles: simFiles(card),
    session,
    fileService,
    cloud,
    api,
    pipeline: DeviceFilesState.initial,
    rescans: 0,
    forgotten: [],
    account: '13900139000',
    players,
    deps: {
      session,
      fileService,
      files,
      api: () => rig.api,
      pipeline: () => rig.pipeline,
      rescanLocal: () => void (rig.rescans += 1),
      forgetOnCard: (name, size, keep) => void rig.forgotten.push([name, size, keep]),
      account: () => rig.account,
      uploads: new RecordingUploads(() => files),
      createPlayer: () => {
        const player = new SimAudioPlayer();
        players.push(player);
        return player;
      },
    },
    states,
    open(args) {
      controller?.dispose();
      states.length = 0;
      controller = new FileDetailController({ args: readFileDetailArgs(args), deps: rig.deps });
      controller.states.subscribe((s) => states.push(s));
      void controller.start();
      return controller;
    },
    async writeDoc(name, bytes) {
      const path = joinPath(docs, name);
      await files.writeBytes(path, bytes);
      return path;
    },
    async cloudRecording(name, bytes) {
      const path = joinPath(await temp.fs.temporaryDir(), name);
      await files.writeBytes(path, bytes);
      const row = await settle(rig.api!.uploadRecording('', path));
      await files.delete(path);
      return Number(row.id);
    },
    pipelineHas(name, size, status) {
      const dl = new Map(rig.pipeline.dl);
      if (status === undefined) dl.delete(name);
      else dl.set(name, new DlState({ status, progress: 0 }));
      const listed = rig.pipeline.deviceFiles.some((f) => f.name === name);
      rig.pipeline = rig.pipeline.copyWith({
        deviceFiles: listed ? rig.pipeline.deviceFiles : [...rig.pipeline.deviceFiles, new RecordFile({ name, size, highlightCount: 0 })],
        dl,
      });
    },
    requests(route) {
      const [method, pattern] = route.split(' ');
      return cloud?.requests.filter((r) => r.method === method && r.route === pattern).length ?? 0;
    },
    async cleanup() {
      controller?.dispose();
      session.dispose();
      await cloud?.close();
      await temp.cleanup();
    },
  };
  if (options.connect === true) await settle(session.connect(central.deviceOf(card)), 30_000);
  return rig;
}
export { docNames } from '../../../providers/test_support/device_files_test_rig';
