import type { Subscription } from 'rxjs';
import type { Me } from '../api';
import type { RecordFile } from '../ble/command';
import { SessionState } from '../ble/session';
import { errorText } from '../core/errors';
import { StateNotifier } from '../core/state_notifier';
import { requirePlainFileName } from '../platform/files/file_names';
import { joinPath } from '../platform/files/file_system';
import { CardDeletes } from './card_deletes';
import { PipelineCloud } from './device_files_cloud';
import type { DeviceFilesDeps } from './device_files_deps';
import { PipelineDeletes } from './device_files_deletes';
import { PipelineDownloads, verifyCopy } from './device_files_downloads';
import { PipelineLists } from './device_files_lists';
import { DeviceFilesState } from './device_files_state';
import type { DeviceFilesStateFields } from './device_files_state';
import type { PipelineCore } from './device_files_work';
import { DlState } from './dl_state';
import type { DlPatch } from './dl_state';
import type { KeyRecordEvent } from './key_events';
import { ProgressThrottle } from './progress_throttle';

const watchdogMs = 20_000;
/** The card closes its file a moment after the key stops it; listing at once would miss it or see it short. */
const keyStopDelayMs = 2_000;

const disconnectedText = '设备已断开，显示本地文件';
const listFailedPrefix = '获取文件列表失败：';
const localFailedPrefix = '读取本地文件失败：';

export interface DeviceFilesNotifierOptions {
  /** What the notifier reads from the root scope: the session, the card services, the client, the user, the key events. */
  ref: DeviceFilesDeps;
}

/**
 * The recording sync pipeline: knows the recordings on the card, in the
 * documents folder and in the cloud, keeps the three lists current, and
 * carries each new card recording to the phone and on to the cloud. Its
 * parts: the lists (device_files_lists), the download loop
 * (device_files_downloads), the cloud hand-off (device_files_cloud, over the
 * uploads it shares with the recording detail) and the deletes
 * (device_files_deletes); this class holds the state, the refreshes, and
 * what the session, the card's key, the watchdog and sign-ins start.
 */
export class DeviceFilesNotifier extends StateNotifier<DeviceFilesState> {
  private readonly ref: DeviceFilesDeps;
  private readonly throttle = new ProgressThrottle();
  private readonly core: PipelineCore;
  private readonly lists: PipelineLists;
  private readonly cloud: PipelineCloud;
  private readonly deletes: PipelineDeletes;
  private readonly downloads: PipelineDownloads;

  private refreshing = false;
  /** A refresh was asked for while one ran (or while downloads ran); read and set by the download loop too. */
  private readonly flags = {
    refreshPending: false,
    carryLater: false,
    isBeingRecorded: (name: string) => this.recordingName === name && (this.deviceRecording || this.ref.session.deviceRecording),
  };
  private deviceRecording = false;
  private lastFileCount = -1;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private readonly sessionSub: Subscription;
  private readonly keySub: Subscription;
  /** The recording the card's key started and has not stopped; the card is still writing it. */
  private recordingName: string | undefined;
  private readonly userSub: Subscription | undefined;
  private lastUser: Me | undefined;

  constructor(options: DeviceFilesNotifierOptions) {
    super(DeviceFilesState.initial);
    this.ref = options.ref;
    const cardDeletes = new CardDeletes(this.ref.files);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the parts read the notifier's live state through it
    const self = this;
    this.core = {
      ref: this.ref,
      cardDeletes,
      get state() {
        return self.state;
      },
      get mounted() {
        return self.mounted;
      },
      get sessionReady() {
        return self.sessionReady;
      },
      mayWork: (account) => this.mayWork(account),
      account: () => this.ref.me()?.account,
      emit: (changes) => this.emit(changes),
      patch: (name, patch) => this.patch(name, patch),
      dlOf: (name) => this.dlOf(name),
    };
    this.lists = new PipelineLists(this.core);
    this.cloud = new PipelineCloud(this.core, this.lists);
    this.deletes = new PipelineDeletes(this.core, this.lists, (name) => this.downloads.forget(name));
    this.downloads = new PipelineDownloads(this.core, this.flags, this.lists, this.deletes, this.cloud);
    this.lastUser = this.ref.me();
    // Steps of phone files deleted while the app was not running.
    void this.ref.uploads.prune(async (name) => this.ref.files.exists(joinPath(await this.ref.files.documentsDir(), name))).catch(() => undefined);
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
      this.flags.refreshPending = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.flags.refreshPending = false;
        this.cloud.began();
        this.emit({ loading: true, connected: true, error: undefined });
        try {
          await this.lists.publishLocal();
          await this.lists.readCloudList();
          await this.lists.readCardList();
        } catch (error) {
          this.emit({ error: listFailedPrefix + errorText(error) });
        }
        this.emit({ loading: false });
        await this.downloads.downloadLoop();
      } while (this.flags.refreshPending && this.sessionReady && this.mounted);
    } finally {
      this.refreshing = false;
      if (this.mounted) void this.uploadPendingCallRecordings();
    }
  }

  /** Refresh without the card. Never fails: a failure shows in `error`. */
  async loadLocal(): Promise<void> {
    this.cloud.began();
    this.emit({ loading: true, connected: false });
    try {
      const local = await this.lists.scanLocal();
      this.emit({ localFiles: local, loading: false });
      await this.lists.readCloudList();
    } catch (error) {
      this.emit({ loading: false, error: localFailedPrefix + errorText(error) });
    }
    if (this.mounted) void this.uploadPendingCallRecordings();
  }

  /** Deletes a recording of the documents folder and its transcript cache. Never fails. */
  deleteLocalRecording(name: string): Promise<void> {
    return this.deletes.deleteLocalRecording(name);
  }

  /** Deletes files on the card; false when the card refused a batch. */
  deleteDeviceFiles(names: readonly string[]): Promise<boolean> {
    return this.deletes.deleteDeviceFiles(names);
  }

  /** Deletes a cloud recording and the phone's copy; false without a client or when the cloud refused. */
  deleteCloudRecording(id: number, name: string): Promise<boolean> {
    return this.deletes.deleteCloudRecording(id, name);
  }

  /**
   * The user deleted a card recording that the card did not delete (not
   * connected, or it refused): it is deleted on the card when the card is
   * next ready, or with `keep` left there for the user to delete on the card,
   * instead of being brought back. Never fails.
   */
  deleteOnCardLater(name: string, size: number, options: { keep?: boolean } = {}): Promise<void> {
    return this.deletes.deleteOnCardLater(name, size, options);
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
      await verifyCopy(this.core, path, file.size);
      const owner = this.core.account();
      if (owner === undefined || !this.mayWork(owner)) return;
      this.patch(name, { status: 'cloud' });
      // The transfer wrote a new copy; what it owes the cloud is written down before the card's copy goes.
      await this.cloud.mustReach(path, name, file.size, owner, true);
      if (await this.deletes.deleteOnCard(name)) this.downloads.leftCard(name);
      await this.lists.publishLocal().catch(() => undefined);
      await this.cloud.handOff(path, name, file.size, owner);
    } catch (error) {
      this.patch(name, { status: 'failed', note: errorText(error) });
    }
  }

  /**
   * Uploads what the signed-in account still owes its cloud (card
   * recordings whose cloud step failed or was cut, also before a restart)
   * and the call recordings the cloud does not have yet. Never fails.
   */
  uploadPendingCallRecordings(): Promise<void> {
    return this.cloud.uploadPending();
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
   * dispose, not while nobody is signed in (the card is bound with a user's
   * code, and the cloud would refuse the upload), and for work begun for an
   * account, not once another one is signed in.
   */
  private mayWork(account?: string): boolean {
    const now = this.ref.me()?.account;
    return this.mounted && now !== undefined && (account === undefined || now === account);
  }

  private onUser(me: Me | undefined): void {
    const before = this.lastUser;
    this.lastUser = me;
    if (before?.account === me?.account) return;
    // The cloud list shown is another account's now. What each account's cloud is still owed is kept
    // with that account, and taken up at its next sign-in.
    this.emit({ cloudFiles: [] });
    if (me !== undefined) {
      if (!this.sessionReady) void this.loadLocal();
      else void this.uploadPendingCallRecordings();
      return;
    }
    this.cancelStopTimer();
    this.downloads.forget();
    // The link was bound with the code of the user who signed out.
    this.ref.session.bindCode = undefined;
    this.ref.session.disconnect().catch(() => undefined);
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
    if (this.downloads.downloading) {
      this.flags.refreshPending = true;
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
    return !this.downloads.downloading && !this.refreshing;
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
      if (this.flags.carryLater) {
        this.flags.carryLater = false;
        this.startRefresh();
      }
      return;
    }
    const first = this.lastFileCount < 0;
    this.lastFileCount = count;
    if (!first || this.flags.carryLater) {
      this.flags.carryLater = false;
      this.startRefresh();
    }
  }

  // ---- phone files and state ----------------------------------------------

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

