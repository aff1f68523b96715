import type { Subscription } from 'rxjs';
import type { ApiClient, ServerRecord } from '../api';
import type { RecordFile } from '../ble/command';
import { SessionState } from '../ble/session';
import { FormatException, StateError, errorText } from '../core/errors';
import { StateNotifier } from '../core/state_notifier';
import { requirePlainFileName } from '../platform/files/file_names';
import { joinPath } from '../platform/files/file_system';
import type { DeviceFilesDeps } from './device_files_deps';
import { DeviceFilesState } from './device_files_state';
import type { DeviceFilesStateFields } from './device_files_state';
import { DlState } from './dl_state';
import type { DlPatch, DlStatus } from './dl_state';
import { scanDocuments, transcriptSuffix } from './documents_scan';
import type { KeyRecordEvent } from './key_events';
import type { LocalRecording } from './local_recording';
import { ProgressThrottle } from './progress_throttle';

const watchdogMs = 20_000;
/** The card closes its file a moment after the key stops it; listing at once would miss it or see it short. */
const keyStopDelayMs = 2_000;
const transcriptionRetryMs = 2_000;
/** Download passes of one loop: enough to serve refreshes asked for meanwhile, bounded so it cannot spin. */
const maxPasses = 4;
const skippedStatuses: ReadonlySet<DlStatus> = new Set<DlStatus>(['ready', 'down', 'cloud', 'transcribing']);

const disconnectedText = '设备已断开，显示本地文件';
const listFailedPrefix = '获取文件列表失败：';
const localFailedPrefix = '读取本地文件失败：';
const cardDeleteRefusedNote = '设备端文件删除失败（不影响使用）';
const transcriptionFailedNote = '云端转写任务创建失败';
const transcribingNote = '云端转写中，完成后在详情页查看';
const cloudFailedPrefix = '云端处理失败：';

export interface DeviceFilesNotifierOptions {
  /** What the notifier reads from the root scope: the session, the card services, the client, the user, the key events. */
  ref: DeviceFilesDeps;
}

/**
 * The recording sync pipeline: knows the recordings on the card, in the
 * documents folder and in the cloud, keeps the three lists current, and
 * carries each new card recording to the phone and on to the cloud.
 */
export class DeviceFilesNotifier extends StateNotifier<DeviceFilesState> {
  private readonly ref: DeviceFilesDeps;
  private readonly throttle = new ProgressThrottle();

  private downloading = false;
  private refreshing = false;
  private refreshPending = false;
  private deviceRecording = false;
  private lastFileCount = -1;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private readonly sessionSub: Subscription;
  private readonly keySub: Subscription;
  /** The running upload of call recordings, which every folded request waits for too. */
  private callUploads: Promise<void> | undefined;
  private callUploadsAgain = false;

  constructor(options: DeviceFilesNotifierOptions) {
    super(DeviceFilesState.initial);
    this.ref = options.ref;
    if (this.sessionReady) this.startRefresh();
    else void this.loadLocal();
    this.sessionSub = this.ref.session.states.subscribe((state) => this.onSessionState(state));
    this.keySub = this.ref.keyEvents.subscribe({
      next: (event) => this.onKeyEvent(event),
      error: () => undefined,
    });
    this.watchdog = setInterval(() => void this.watchdogTick(), watchdogMs);
  }

  /** Full refresh against the card; a phone-side load when the session is not ready. */
  async refreshDevice(): Promise<void> {
    if (!this.sessionReady) {
      await this.loadLocal();
      return;
    }
    if (this.refreshing) {
      this.refreshPending = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.refreshPending = false;
        this.emit({ loading: true, connected: true, error: undefined });
        try {
          await this.publishLocal();
          await this.readCloudList();
          await this.readCardList();
        } catch (error) {
          this.emit({ error: listFailedPrefix + errorText(error) });
        }
        this.emit({ loading: false });
        await this.downloadLoop();
      } while (this.refreshPending && this.sessionReady && this.mounted);
    } finally {
      this.refreshing = false;
      if (this.mounted) void this.uploadPendingCallRecordings();
    }
  }

  /** Refresh without the card. Never fails: a failure shows in `error`. */
  async loadLocal(): Promise<void> {
    this.emit({ loading: true, connected: false });
    try {
      const local = await this.scanLocal();
      this.emit({ localFiles: local, loading: false });
      await this.readCloudList();
    } catch (error) {
      this.emit({ loading: false, error: localFailedPrefix + errorText(error) });
    }
    if (this.mounted) void this.uploadPendingCallRecordings();
  }

  /** Deletes a recording of the documents folder and its transcript cache. Never fails. */
  async deleteLocalRecording(name: string): Promise<void> {
    await this.deleteLocalCopy(name);
    await this.publishLocal().catch(() => undefined);
  }

  /** Deletes files on the card; false when the card refused a batch. */
  async deleteDeviceFiles(names: readonly string[]): Promise<boolean> {
    const ok = await this.ref.fileService.deleteFiles(names);
    if (!ok) return false;
    const dl = new Map(this.state.dl);
    for (const name of names) {
      dl.delete(name);
      this.emit({ deviceFiles: this.state.deviceFiles.filter((f) => f.name !== name) });
    }
    this.emit({ dl });
    return true;
  }

  /** Deletes a cloud recording and the phone's copy; false without a client or when the cloud refused. */
  async deleteCloudRecording(id: number, name: string): Promise<boolean> {
    const api = this.ref.api();
    if (api === undefined) return false;
    try {
      await api.deleteRecording(id);
    } catch {
      return false;
    }
    this.emit({ cloudFiles: this.state.cloudFiles.filter((row) => row['id'] !== id) });
    await this.deleteLocalRecording(name);
    return true;
  }

  /**
   * Hands a file that the hotspot transfer has written into the documents
   * folder to the cloud, deleting it on the card once the phone copy is
   * complete. Never fails: the outcome shows in the file's entry.
   */
  async pipelineAfterTransfer(file: RecordFile): Promise<void> {
    const name = file.name;
    try {
      requirePlainFileName(name);
      const path = joinPath(await this.ref.files.documentsDir(), name);
      await this.verifyCopy(path, file.size);
      this.patch(name, { status: 'cloud' });
      await this.deleteOnCard(name);
      await this.publishLocal().catch(() => undefined);
      await this.handOff(path, name);
    } catch (error) {
      this.patch(name, { status: 'failed', note: errorText(error) });
    }
  }

  /**
   * Uploads the call recordings the cloud does not have yet and asks for
   * their transcription. Never fails. Runs never overlap, or both would
   * upload the same recording: a request during a run makes one more run,
   * and its promise settles with that run.
   */
  uploadPendingCallRecordings(): Promise<void> {
    if (this.callUploads !== undefined) {
      this.callUploadsAgain = true;
      return this.callUploads;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this.callUploadsAgain = false;
          await this.uploadCallsOnce().catch(() => undefined);
        } while (this.callUploadsAgain && this.mounted);
      } finally {
        this.callUploads = undefined;
      }
    };
    this.callUploads = run();
    return this.callUploads;
  }

  override dispose(): void {
    clearInterval(this.watchdog);
    this.cancelStopTimer();
    this.sessionSub.unsubscribe();
    this.keySub.unsubscribe();
    super.dispose();
  }

  // ---- session, key and watchdog ----------------------------------------

  private get sessionReady(): boolean {
    return this.ref.session.state === SessionState.ready;
  }

  /** A refresh nobody waits for: its failure is shown, never left unhandled. */
  private startRefresh(): void {
    this.refreshDevice().catch((error: unknown) => {
      this.emit({ loading: false, error: listFailedPrefix + errorText(error) });
    });
  }

  private onSessionState(state: SessionState): void {
    if (state === SessionState.ready) {
      this.lastFileCount = -1;
      this.ref.setDeviceRecording(false);
      this.startRefresh();
      return;
    }
    const dropped =
      state === SessionState.disconnected || state === SessionState.reconnecting || state === SessionState.idle;
    if (!dropped || !this.state.connected) return;
    this.emit({ connected: false, error: disconnectedText });
    this.lastFileCount = -1;
    this.deviceRecording = false;
    this.ref.setDeviceRecording(false);
    void this.loadLocal();
  }

  private onKeyEvent(event: KeyRecordEvent): void {
    this.deviceRecording = event.started;
    this.ref.setDeviceRecording(event.started);
    this.ref.session.deviceRecording = event.started;
    if (event.started || !this.sessionReady) return;
    if (this.downloading) {
      this.refreshPending = true;
      return;
    }
    this.cancelStopTimer();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = undefined;
      if (this.sessionReady) this.startRefresh();
    }, keyStopDelayMs);
  }

  private cancelStopTimer(): void {
    if (this.stopTimer !== undefined) clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
  }

  /** The watchdog leaves the card alone while it records and while the pipeline works with it. */
  private get watchdogMayAsk(): boolean {
    if (!this.sessionReady || this.deviceRecording || this.ref.session.deviceRecording) return false;
    return !this.downloading && !this.refreshing;
  }

  /** Notices recordings that arrived on the card without a key report reaching the app. */
  private async watchdogTick(): Promise<void> {
    if (!this.watchdogMayAsk) return;
    let count: number;
    try {
      count = await this.ref.deviceService.getFileCount();
    } catch {
      return;
    }
    // The key may have started a recording, or a refresh begun, while the count was on its way.
    if (!this.mounted || !this.watchdogMayAsk || count === this.lastFileCount) return;
    const first = this.lastFileCount < 0;
    this.lastFileCount = count;
    if (!first) this.startRefresh();
  }

  // ---- the three lists ----------------------------------------------------

  private async scanLocal(): Promise<LocalRecording[]> {
    return scanDocuments(this.ref.files, await this.ref.files.documentsDir());
  }

  private async publishLocal(): Promise<void> {
    const local = await this.scanLocal();
    this.emit({ localFiles: local });
  }

  /** A cloud list that cannot be read shows as empty, not as an error. */
  private async readCloudList(): Promise<void> {
    const api = this.ref.api();
    let rows: ServerRecord[] = [];
    if (api !== undefined) {
      try {
        rows = await api.listRecordings();
      } catch {
        rows = [];
      }
    }
    this.emit({ cloudFiles: rows });
  }

  /** The card's list, published as it grows page by page; an empty listing keeps the last one. */
  private readCardList(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const seen = new Set<string>();
      const arrived: RecordFile[] = [];
      this.ref.fileService.listFiles().subscribe({
        next: (file) => {
          if (seen.has(file.name)) return;
          seen.add(file.name);
          arrived.push(file);
          this.emit({ deviceFiles: arrived.slice() });
        },
        error: (error: unknown) => reject(error),
        complete: () => resolve(),
      });
    });
  }

  // ---- download loop and cloud hand-off ---------------------------------

  private async downloadLoop(): Promise<void> {
    if (this.downloading || !this.sessionReady) return;
    this.downloading = true;
    try {
      const dir = await this.ref.files.documentsDir();
      for (let pass = 0; pass < maxPasses; pass++) {
        let worked = false;
        for (const file of this.state.deviceFiles.slice()) {
          if (skippedStatuses.has(this.dlOf(file.name).status)) continue;
          if (await this.carry(file, dir)) worked = true;
        }
        // After the last pass a pending request stays pending: refreshDevice serves it.
        if (!worked || !this.refreshPending || pass === maxPasses - 1 || !this.mounted) break;
        this.refreshPending = false;
        await this.readCardList();
      }
    } finally {
      this.downloading = false;
    }
  }

  /**
   * One card file's road: download unless a complete copy is there, delete
   * it on the card, hand it to the cloud. True when work was done (a retry
   * of the pass may help); never fails, a failure leaves the file "failed".
   */
  private async carry(file: RecordFile, dir: string): Promise<boolean> {
    const name = file.name;
    try {
      // The name becomes a path: one from the card that is no plain file name could leave the folder.
      requirePlainFileName(name);
    } catch (error) {
      this.patch(name, { status: 'failed', note: errorText(error) });
      return false;
    }
    const path = joinPath(dir, name);
    try {
      const found = await this.ref.files.stat(path);
      const complete = found !== undefined && !found.isDirectory && found.size === file.size;
      if (!complete) {
        this.patch(name, { status: 'down', progress: 0 });
        // The service writes under a temporary name and renames into place only when the
        // copy is whole, so a cut transfer never replaces what the phone already holds.
        await this.ref.fileService.downloadBle(name, path, file.size, (received, total) => {
          if (total > 0) this.patch(name, { progress: received / total });
        });
        await this.verifyCopy(path, file.size);
      }
    } catch (error) {
      this.patch(name, { status: 'failed', note: errorText(error) });
      return true;
    }
    await this.deleteOnCard(name);
    // A failed rescan only leaves the phone list stale; the recording must still reach the cloud.
    await this.publishLocal().catch(() => undefined);
    this.patch(name, { status: 'cloud' });
    await this.handOff(path, name);
    return true;
  }

  /** The card's copy may only be deleted once the phone's has exactly the card's size. */
  private async verifyCopy(path: string, size: number): Promise<void> {
    const found = await this.ref.files.stat(path);
    const actual = found === undefined || found.isDirectory ? 0 : found.size;
    if (found === undefined || found.isDirectory || actual !== size) {
      throw new StateError(`本地文件不完整：${actual}/${size} 字节`);
    }
  }

  /** A refusal is noted on the file; any other failure leaves it listed for the next pass. */
  private async deleteOnCard(name: string): Promise<void> {
    try {
      const ok = await this.ref.fileService.deleteFiles([name]);
      if (ok) this.emit({ deviceFiles: this.state.deviceFiles.filter((f) => f.name !== name) });
      else this.patch(name, { note: cardDeleteRefusedNote });
    } catch {
      // The file stays listed and is found complete on the phone next time.
    }
  }

  /** Upload with the card's serial number, then a transcription request with one retry. Never fails. */
  private async handOff(path: string, name: string): Promise<void> {
    const api = this.ref.api();
    const sn = this.ref.session.sn;
    if (api === undefined || sn === undefined) {
      this.patch(name, { status: 'local' });
      return;
    }
    try {
      const row = await api.uploadRecording(sn, path);
      this.emit({ cloudFiles: [...this.state.cloudFiles, row] });
      this.patch(name, { status: 'transcribing' });
      const id = rowId(row);
      if (!(await this.requestTranscription(api, id))) {
        this.patch(name, { status: 'local', note: transcriptionFailedNote });
        return;
      }
      this.patch(name, { note: transcribingNote });
    } catch (error) {
      this.patch(name, { status: 'local', note: cloudFailedPrefix + errorText(error) });
    }
  }

  private async requestTranscription(api: ApiClient, id: number): Promise<boolean> {
    try {
      await api.createTranscription(id);
      return true;
    } catch {
      await new Promise<void>((resolve) => setTimeout(resolve, transcriptionRetryMs));
    }
    try {
      await api.createTranscription(id);
      return true;
    } catch {
      return false;
    }
  }

  private async uploadCallsOnce(): Promise<void> {
    const api = this.ref.api();
    if (api === undefined || this.ref.me() === undefined) return;
    const known = new Set((await api.listRecordings()).map((row) => textOf(row['filename'])));
    const candidates = this.state.localFiles.filter(
      (f) => f.fromPhone && f.name.toLowerCase().startsWith('call_') && !known.has(f.name),
    );
    if (candidates.length === 0) return;
    // The call recorder grows its file until the call ends; uploading it now would send half a call.
    const diagnostics = await this.ref.callRecordDiagnostics().catch(() => undefined);
    const busy = diagnostics?.recordingNow === true && diagnostics.file ? baseName(diagnostics.file) : undefined;
    const dir = await this.ref.files.documentsDir();
    for (const file of candidates) {
      if (file.name === busy) continue;
      try {
        const row = await api.uploadRecording('', joinPath(dir, file.name));
        await api.createTranscription(rowId(row));
        this.emit({ cloudFiles: [...this.state.cloudFiles, row] });
      } catch {
        // The next run finds a recording the server took by its name and leaves it.
      }
    }
    await this.readCloudList();
  }

  // ---- phone files and state ----------------------------------------------

  /** An empty or unsafe name deletes nothing: it is data from the card or the cloud, not a path. */
  private async deleteLocalCopy(name: string): Promise<void> {
    try {
      requirePlainFileName(name);
      const path = joinPath(await this.ref.files.documentsDir(), name);
      if (await this.ref.files.exists(path)) await this.ref.files.delete(path);
      const transcript = path + transcriptSuffix;
      if (await this.ref.files.exists(transcript)) await this.ref.files.delete(transcript);
    } catch {
      // The file stays; the rescan shows what is there.
    }
  }

  private dlOf(name: string): DlState {
    return this.state.dl.get(name) ?? DlState.initial;
  }

  /**
   * Changes one file's entry. A change of the progress alone is published
   * only when it moves far enough and enough time has passed.
   */
  private patch(name: string, patch: DlPatch): void {
    const current = this.dlOf(name);
    const progressOnly = patch.status === undefined && patch.note === undefined;
    if (progressOnly) {
      if (patch.progress === undefined) return;
      if (!this.throttle.admit(current.progress, patch.progress, this.now())) return;
    }
    const dl = new Map(this.state.dl);
    dl.set(name, current.copyWith(patch));
    this.emit({ dl });
  }

  private now(): number {
    return this.ref.clock?.now() ?? Date.now();
  }

  private emit(changes: Partial<DeviceFilesStateFields>): void {
    this.setState(this.state.copyWith(changes));
  }
}

/** The id of a row the cloud answered an upload with; a transcription needs it. */
function rowId(row: ServerRecord): number {
  const id = row['id'];
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatException(`上传结果缺少整数 id：${String(id)}`);
  return id;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function baseName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(at + 1);
}
