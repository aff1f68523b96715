import type { Subscription } from 'rxjs';
import type { ApiClient, Me, ServerRecord } from '../api';
import type { RecordFile } from '../ble/command';
import { SessionState } from '../ble/session';
import { FormatException, StateError, errorText } from '../core/errors';
import { StateNotifier } from '../core/state_notifier';
import { requirePlainFileName } from '../platform/files/file_names';
import { joinPath } from '../platform/files/file_system';
import type { FileStat } from '../platform/files/file_system';
import { CardDeletes } from './card_deletes';
import type { DeviceFilesDeps } from './device_files_deps';
import { DeviceFilesState } from './device_files_state';
import type { DeviceFilesStateFields } from './device_files_state';
import { DlState } from './dl_state';
import type { DlPatch, DlStatus } from './dl_state';
import { documentRecording, scanDocuments, transcriptSuffix } from './documents_scan';
import type { KeyRecordEvent } from './key_events';
import type { LocalRecording } from './local_recording';
import { checkName, copyName, isHeadOf, maxCopyNumber, sameContent, windowsMatchCard } from './phone_copies';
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
const stillWritingNote = '设备端录音仍在写入，稍后再传';

/** A phone copy this notifier downloaded or compared with the card, as it was then. */
interface TrustedCopy {
  readonly path: string;
  readonly size: number;
  readonly modified: number;
}

/** Thrown into a running download to end it: nobody may write into the documents folder now. */
class WorkStopped extends StateError {
  constructor() {
    super('已停止');
  }
}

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
  /** The recording the card's key started and has not stopped; the card is still writing it. */
  private recordingName: string | undefined;
  /** A recording outgrew its listing: the next watchdog tick refreshes even when the count is the same. */
  private carryLater = false;
  /** Per card name, the phone copy known to hold exactly the card's bytes. */
  private readonly trusted = new Map<string, TrustedCopy>();
  /**
   * Card recordings on the phone whose cloud step failed, by card name, with
   * the refresh in which it failed; tried again after each later refresh.
   */
  private readonly cloudLater = new Map<string, { readonly path: string; readonly size: number; readonly refresh: number }>();
  /** Refreshes and phone-side loads begun so far. */
  private refreshes = 0;
  private readonly cardDeletes: CardDeletes;
  private readonly userSub: Subscription | undefined;
  private lastUser: Me | undefined;

  constructor(options: DeviceFilesNotifierOptions) {
    super(DeviceFilesState.initial);
    this.ref = options.ref;
    this.cardDeletes = new CardDeletes(this.ref.files);
    this.lastUser = this.ref.me();
    if (this.sessionReady) this.startRefresh();
    else void this.loadLocal();
    this.sessionSub = this.ref.session.states.subscribe((state) => this.onSessionState(state));
    this.keySub = this.ref.keyEvents.subscribe({
      next: (event) => this.onKeyEvent(event),
      error: () => undefined,
    });
    this.watchdog = setInterval(() => void this.watchdogTick(), watchdogMs);
    this.userSub = this.ref.userChanges?.subscribe((me) => this.onUser(me));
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
        this.refreshes++;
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
    this.refreshes++;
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
    let ok: boolean;
    try {
      ok = await this.ref.fileService.deleteFiles(names);
    } catch (error) {
      await this.forgetDeleted(names);
      throw error;
    }
    if (!ok) {
      // Batches before the refused one were deleted: only a new listing shows which.
      await this.forgetDeleted(names);
      return false;
    }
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
    this.ref.uploads.forget(name, id);
    this.emit({ cloudFiles: this.state.cloudFiles.filter((row) => row['id'] !== id) });
    await this.deleteLocalRecording(name);
    return true;
  }

  /**
   * The user deleted a card recording that the card did not delete (not
   * connected, or it refused): it is deleted on the card when the card is
   * next ready instead of being brought back. Never fails.
   */
  async deleteOnCardLater(name: string, size: number): Promise<void> {
    await this.cardDeletes.add(name, size);
    const dl = new Map(this.state.dl);
    if (dl.delete(name)) this.emit({ dl });
    this.trusted.delete(name);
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
      if (!this.mayWork) return;
      this.patch(name, { status: 'cloud' });
      await this.deleteOnCard(name);
      await this.publishLocal().catch(() => undefined);
      await this.handOff(path, name, file.size);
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
          await this.retryCloudLater().catch(() => undefined);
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
    this.userSub?.unsubscribe();
    super.dispose();
  }

  /**
   * Whether the pipeline may still write, delete or upload: not after
   * dispose, and not while nobody is signed in (the card is bound with a
   * user's code, and the cloud would refuse the upload).
   */
  private get mayWork(): boolean {
    return this.mounted && this.ref.me() !== undefined;
  }

  private onUser(me: Me | undefined): void {
    const before = this.lastUser;
    this.lastUser = me;
    if (before?.account === me?.account) return;
    // What the cloud holds is another user's now: a row of theirs must not count as this user's copy.
    this.ref.uploads.clear();
    this.emit({ cloudFiles: [] });
    if (me !== undefined) {
      if (!this.sessionReady) void this.loadLocal();
      return;
    }
    this.cancelStopTimer();
    this.trusted.clear();
    this.cloudLater.clear();
    // The link was bound with the code of the user who signed out.
    this.ref.session.bindCode = undefined;
    this.ref.session.disconnect().catch(() => undefined);
  }

  /** Lists the card again after a failed delete and drops the entries of the names it no longer holds. */
  private async forgetDeleted(names: readonly string[]): Promise<void> {
    if (!(await this.relist())) return;
    const listed = new Set(this.state.deviceFiles.map((f) => f.name));
    const dl = new Map(this.state.dl);
    let changed = false;
    for (const name of names) if (!listed.has(name) && dl.delete(name)) changed = true;
    if (changed) this.emit({ dl });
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
    this.recordingName = event.started && event.name !== '' ? event.name : undefined;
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
    if (!this.mounted || !this.watchdogMayAsk) return;
    if (count === this.lastFileCount) {
      if (this.carryLater) {
        this.carryLater = false;
        this.startRefresh();
      }
      return;
    }
    const first = this.lastFileCount < 0;
    this.lastFileCount = count;
    if (!first || this.carryLater) {
      this.carryLater = false;
      this.startRefresh();
    }
  }

  // ---- the three lists ----------------------------------------------------

  private async scanLocal(): Promise<LocalRecording[]> {
    return scanDocuments(this.ref.files, await this.ref.files.documentsDir());
  }

  private async publishLocal(): Promise<void> {
    const local = await this.scanLocal();
    this.emit({ localFiles: local });
  }

  /** A cloud list that cannot be read shows as empty, not as an error; so does one of nobody signed in. */
  private async readCloudList(): Promise<void> {
    const api = this.ref.api();
    let rows: ServerRecord[] = [];
    if (api !== undefined && this.ref.me() !== undefined) {
      try {
        rows = await api.listRecordings();
      } catch {
        rows = [];
      }
    }
    this.emit({ cloudFiles: rows });
  }

  /**
   * The card's list, published as it grows page by page; an empty listing
   * keeps the last one, unless `evenEmpty` (after a delete, empty is news).
   */
  private readCardList(options: { evenEmpty?: boolean } = {}): Promise<void> {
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
        complete: () => {
          if (arrived.length === 0 && options.evenEmpty === true) this.emit({ deviceFiles: [] });
          resolve();
        },
      });
    });
  }

  // ---- download loop and cloud hand-off ---------------------------------

  private async downloadLoop(): Promise<void> {
    if (this.downloading || !this.sessionReady || !this.mayWork) return;
    this.downloading = true;
    try {
      const dir = await this.ref.files.documentsDir();
      for (let pass = 0; pass < maxPasses; pass++) {
        let worked = false;
        for (const file of this.state.deviceFiles.slice()) {
          if (!this.mayWork || !this.sessionReady) break;
          if (skippedStatuses.has(this.dlOf(file.name).status)) continue;
          if (await this.carry(file, dir)) worked = true;
        }
        // Each carried file put its own entry in the list; one scan per pass shows the rest.
        if (worked && this.mounted) await this.publishLocal().catch(() => undefined);
        // After the last pass a pending request stays pending: refreshDevice serves it.
        if (!worked || !this.refreshPending || pass === maxPasses - 1 || !this.mayWork) break;
        this.refreshPending = false;
        await this.readCardList();
      }
    } finally {
      this.downloading = false;
    }
  }

  /**
   * One card file's road: an exact phone copy (downloaded unless one is
   * there), then the delete on the card, then the cloud. True when work was
   * done (a retry of the pass may help); never fails, a failure leaves the
   * file "failed".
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
    // The card is still writing it; what is listed now is only its head.
    if (this.isBeingRecorded(name)) return false;
    if (await this.cardDeletes.has(name, file.size).catch(() => false)) {
      await this.deleteForgotten(file);
      return false;
    }
    let copy: string;
    try {
      copy = await this.exactCopy(file, dir);
    } catch (error) {
      if (error instanceof WorkStopped) return false;
      this.patch(name, { status: 'failed', note: errorText(error) });
      return true;
    }
    if (!this.mayWork) return false;
    const onCard = await this.cardSizeNow(file);
    if (onCard !== file.size) {
      // Carried on a later pass, once the card has finished the file or answers again. One the
      // card no longer lists was deleted elsewhere, most likely by the user: it is not uploaded.
      if (onCard !== 'gone') this.carryLater = true;
      this.patch(name, typeof onCard === 'number' ? { status: 'wait', note: stillWritingNote } : { status: 'wait' });
      return false;
    }
    await this.deleteOnCard(name);
    if (!this.mayWork) return false;
    await this.addLocal(copy);
    this.patch(name, { status: 'cloud' });
    await this.handOff(copy, name, file.size);
    return true;
  }

  /** Whether the card's key started this recording and has not stopped it. */
  private isBeingRecorded(name: string): boolean {
    return this.recordingName === name && (this.deviceRecording || this.ref.session.deviceRecording);
  }

  /**
   * The card's size of the file now. It was listed a while ago: a recording
   * still being written has grown since, and its copy holds only the head.
   * -1 while the card's key records it, "gone" when the card no longer
   * lists it, none when it does not answer.
   */
  private async cardSizeNow(file: RecordFile): Promise<number | 'gone' | undefined> {
    if (this.isBeingRecorded(file.name)) return -1;
    return new Promise<number | 'gone' | undefined>((resolve) => {
      let done = false;
      const finish = (value: number | 'gone' | undefined) => {
        if (done) return;
        done = true;
        resolve(value);
      };
      // The listing stops at the page that holds the file, usually the first.
      const sub: Subscription = this.ref.fileService.listFiles().subscribe({
        next: (listed) => {
          if (listed.name !== file.name) return;
          finish(listed.size);
          queueMicrotask(() => sub.unsubscribe());
        },
        error: () => finish(undefined),
        complete: () => finish('gone'),
      });
    });
  }

  /**
   * The path of a phone copy holding exactly the card's bytes, downloaded
   * unless one is there. A phone file of the card's name that this notifier
   * did not make may be another recording: one of the card's size is
   * compared with windows of the card's bytes at its head, middle and tail
   * (a whole transfer after every start would cost minutes per recording);
   * otherwise the card's bytes are fetched beside it and compared, and a
   * different file is never replaced (only an earlier, shorter copy of this
   * recording is); both are kept then.
   */
  private async exactCopy(file: RecordFile, dir: string): Promise<string> {
    const name = file.name;
    const trusted = this.trusted.get(name);
    const ours = trusted !== undefined && (await this.unchanged(trusted));
    if (ours && trusted.size === file.size) return trusted.path;
    const path = joinPath(dir, name);
    const found = await this.ref.files.stat(path);
    if (found === undefined || (ours && trusted.path === path)) {
      await this.download(file, path);
      await this.verifyCopy(path, file.size);
      await this.trust(name, path);
      return path;
    }
    const matched = await this.copyMatchingCard(file, dir, path, found);
    if (matched !== undefined) {
      await this.trust(name, matched);
      return matched;
    }
    const check = joinPath(dir, checkName(name));
    try {
      await this.download(file, check);
      await this.verifyCopy(check, file.size);
      for (let n = 0; n <= maxCopyNumber; n++) {
        const candidate = n === 0 ? path : joinPath(dir, copyName(name, n));
        const there = n === 0 ? found : await this.ref.files.stat(candidate);
        // An earlier copy of this recording, made while the card was still writing it.
        const stale = there !== undefined && (await isHeadOf(this.ref.files, candidate, check));
        if (there === undefined || stale) {
          if (!this.mayWork) throw new WorkStopped();
          await this.ref.files.rename(check, candidate);
          await this.trust(name, candidate);
          return candidate;
        }
        if (await sameContent(this.ref.files, check, candidate)) {
          await this.trust(name, candidate);
          return candidate;
        }
      }
      throw new StateError(`同名文件过多：${name}`);
    } finally {
      await this.ref.files.delete(check).catch(() => undefined);
    }
  }

  /**
   * The first of the phone's copies of this name (the name itself, then
   * "_1", "_2" ...) whose windows match the card's; none when none does or
   * the card could not be read (the whole transfer then decides).
   */
  private async copyMatchingCard(file: RecordFile, dir: string, path: string, found: FileStat): Promise<string | undefined> {
    const readCard = (offset: number, length: number) => {
      if (!this.mayWork) throw new WorkStopped();
      return this.ref.fileService.readWindow(file.name, offset, length);
    };
    for (let n = 0; n <= maxCopyNumber; n++) {
      const candidate = n === 0 ? path : joinPath(dir, copyName(file.name, n));
      const there = n === 0 ? found : await this.ref.files.stat(candidate);
      if (there === undefined) return undefined;
      if (there.isDirectory || there.size !== file.size) continue;
      try {
        if (await windowsMatchCard(this.ref.files, candidate, file.size, readCard)) return candidate;
      } catch (error) {
        if (error instanceof WorkStopped) throw error;
        return undefined;
      }
    }
    return undefined;
  }

  private async download(file: RecordFile, path: string): Promise<void> {
    if (!this.mayWork) throw new WorkStopped();
    this.patch(file.name, { status: 'down', progress: 0 });
    // The service writes under a temporary name and renames into place only when the
    // copy is whole, so a cut transfer never replaces what the phone already holds.
    await this.ref.fileService.downloadBle(file.name, path, file.size, (received, total) => {
      // Ends the transfer: its file would appear after dispose or sign-out.
      if (!this.mayWork) throw new WorkStopped();
      if (total > 0) this.patch(file.name, { progress: received / total });
    });
  }

  private async trust(name: string, path: string): Promise<void> {
    const found = await this.ref.files.stat(path);
    if (found !== undefined) this.trusted.set(name, { path, size: found.size, modified: found.modified });
  }

  private async unchanged(copy: TrustedCopy): Promise<boolean> {
    const found = await this.ref.files.stat(copy.path);
    return found !== undefined && !found.isDirectory && found.size === copy.size && found.modified === copy.modified;
  }

  /** The card's copy may only be deleted once the phone's has exactly the card's size. */
  private async verifyCopy(path: string, size: number): Promise<void> {
    const found = await this.ref.files.stat(path);
    const actual = found === undefined || found.isDirectory ? 0 : found.size;
    if (found === undefined || found.isDirectory || actual !== size) {
      throw new StateError(`本地文件不完整：${actual}/${size} 字节`);
    }
  }

  /** A refusal is noted on the file; after any failure the card is listed again. */
  private async deleteOnCard(name: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.ref.fileService.deleteFiles([name]);
    } catch {
      // A delete whose answer was lost may have happened: the new listing tells.
    }
    if (ok) {
      this.emit({ deviceFiles: this.state.deviceFiles.filter((f) => f.name !== name) });
      return true;
    }
    this.patch(name, { note: cardDeleteRefusedNote });
    await this.relist();
    return false;
  }

  /** A recording the user deleted elsewhere: it leaves the card, and nothing else happens to it. */
  private async deleteForgotten(file: RecordFile): Promise<void> {
    if (!this.mayWork) return;
    if (await this.deleteOnCard(file.name)) await this.cardDeletes.remove(file.name, file.size);
  }

  /** The card's list again: a delete that failed may have deleted some or all of its files. Never fails. */
  private async relist(): Promise<boolean> {
    if (!this.mounted || !this.sessionReady) return false;
    try {
      await this.readCardList({ evenEmpty: true });
      return true;
    } catch {
      return false;
    }
  }

  /** The carried file's own entry in the phone list; the pass ends with one full scan. */
  private async addLocal(path: string): Promise<void> {
    try {
      const found = await this.ref.files.stat(path);
      const name = baseName(path);
      const entry = found === undefined ? undefined : documentRecording(name, found);
      if (entry === undefined) return;
      const others = this.state.localFiles.filter((f) => f.name !== name);
      const at = others.findIndex((f) => f.modified <= entry.modified);
      others.splice(at < 0 ? others.length : at, 0, entry);
      this.emit({ localFiles: others });
    } catch {
      // The scan at the end of the pass shows it.
    }
  }

  /**
   * The recording's cloud row (found by name and size, so a second pass, a
   * restart or the recording detail never makes a second one), then a
   * transcription request with one retry. Never fails.
   */
  private async handOff(path: string, name: string, size: number): Promise<void> {
    const api = this.ref.api();
    const sn = this.ref.session.sn;
    if (api === undefined || sn === undefined) {
      this.patch(name, { status: 'local' });
      return;
    }
    try {
      const { row, uploaded } = await this.ref.uploads.findOrUpload({
        name: baseName(path),
        size,
        known: this.state.cloudFiles,
        list: () => api.listRecordings(),
        upload: () => {
          if (!this.mayWork) throw new WorkStopped();
          return api.uploadRecording(sn, path);
        },
      });
      if (!this.mounted) return;
      if (!this.state.cloudFiles.includes(row)) this.emit({ cloudFiles: [...this.state.cloudFiles, row] });
      this.patch(name, { status: 'transcribing' });
      const id = rowId(row);
      if (uploaded || (await this.needsTranscription(api, id))) {
        if (!(await this.requestTranscription(api, id))) {
          this.cloudLater.set(name, { path, size, refresh: this.refreshes });
          this.patch(name, { status: 'local', note: transcriptionFailedNote });
          return;
        }
      }
      this.cloudLater.delete(name);
      this.patch(name, { note: transcribingNote });
    } catch (error) {
      if (error instanceof WorkStopped) return;
      this.cloudLater.set(name, { path, size, refresh: this.refreshes });
      this.patch(name, { status: 'local', note: cloudFailedPrefix + errorText(error) });
    }
  }

  /**
   * Card recordings whose cloud step failed after the card's copy was
   * deleted would otherwise stay on the phone only; the shared uploads find
   * a row that a cut answer hid, so none is uploaded twice.
   */
  private async retryCloudLater(): Promise<void> {
    for (const [name, copy] of [...this.cloudLater]) {
      if (!this.mayWork || this.ref.api() === undefined) return;
      // Still on the card: the download loop carries it.
      if (this.state.deviceFiles.some((f) => f.name === name)) continue;
      if (copy.refresh >= this.refreshes || this.dlOf(name).status !== 'local') continue;
      const found = await this.ref.files.stat(copy.path);
      if (found === undefined || found.size !== copy.size) {
        this.cloudLater.delete(name);
        continue;
      }
      this.patch(name, { status: 'cloud' });
      await this.handOff(copy.path, name, copy.size);
    }
  }

  /** A row found in the cloud needs a transcription request only when it has none, or a failed one. */
  private async needsTranscription(api: ApiClient, id: number): Promise<boolean> {
    const t = (await api.recordingDetail(id))['transcription'];
    if (t === null || typeof t !== 'object' || Array.isArray(t)) return true;
    return (t as ServerRecord)['status'] === 'failed';
  }

  private async requestTranscription(api: ApiClient, id: number): Promise<boolean> {
    try {
      await api.createTranscription(id);
      return true;
    } catch {
      await new Promise<void>((resolve) => setTimeout(resolve, transcriptionRetryMs));
    }
    if (!this.mounted) return false;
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
    const rows = await api.listRecordings();
    const known = new Set(rows.map((row) => textOf(row['filename'])));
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
      if (!this.mayWork) return;
      try {
        // The recording detail may be uploading this one now; the shared uploads find its row.
        const { row, uploaded } = await this.ref.uploads.findOrUpload({
          name: file.name,
          size: file.size,
          list: () => Promise.resolve(rows),
          upload: () => {
            if (!this.mayWork) throw new WorkStopped();
            return api.uploadRecording('', joinPath(dir, file.name));
          },
        });
        if (!uploaded) continue;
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
