import { Subject } from 'rxjs';
import type { Observable } from 'rxjs';
import type { ApiClient, ServerRecord } from '../../api';
import type { Highlight } from '../../ble/command';
import type { FileService } from '../../ble/services';
import { SessionState } from '../../ble/session';
import type { SessionManager } from '../../ble/session';
import { BleDebug } from '../../ble/ble_debug';
import { StateError, errorText } from '../../core/errors';
import { StateNotifier } from '../../core/state_notifier';
import type { AudioPlayer } from '../../platform/audio';
import type { FileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { LocalRecording, rowOf } from '../../providers';
import type { DeviceFilesState, RecordingUploads } from '../../providers';
import { noSpeechText, playbackSpeeds, shortError } from './detail_text';
import type { FileDetailArgs } from './file_detail_args';
import { usableAsPath } from './file_detail_args';
import { FileDetailState } from './file_detail_state';
import type { FileDetailStateFields } from './file_detail_state';
import { readTranscriptCache, transcriptCachePath, writeTranscriptCache } from './transcript_cache';
import type { TranscriptCache } from './transcript_cache';
import { asMap, textOf } from '../../core/json_fields';

/** A snack bar the screen shows for the controller. */
export interface DetailMessage {
  readonly text: string;
  readonly durationMs?: number;
}

/** What the recording detail takes from the root store. */
export interface FileDetailDeps {
  readonly session: SessionManager;
  readonly fileService: FileService;
  /** The documents folder's file facility (the one the card downloads write to). */
  readonly files: FileSystem;
  /** The cloud client now; none while it loads or when it failed. */
  api(): ApiClient | undefined;
  /** The recording pipeline's state now; only read. */
  pipeline(): DeviceFilesState;
  /** Asks the pipeline to rescan the phone side; never awaited. */
  rescanLocal(): void;
  /**
   * Asks the pipeline not to bring the card's copy back: to delete it when
   * the card is next ready, or with `keep` to leave it there for the user.
   */
  forgetOnCard(name: string, size: number, keep: boolean): void;
  /** The signed-in account; the cloud steps and transcripts kept on the phone are per account. */
  account(): string | undefined;
  /** The one cloud hand-off, shared with the pipeline: the two never upload one recording twice. */
  readonly uploads: RecordingUploads;
  createPlayer(): AudioPlayer;
}

/** Where a deletion failed. */
export type DeletePlace = '设备端' | '手机' | '云端';

/** What a deletion did not manage; empty when every place was cleared. */
export interface DeleteOutcome {
  readonly failed: readonly DeletePlace[];
}

/** What the interpretation picker chose; both none for the user's default. */
export interface InterpretationChoice {
  readonly source: string | undefined;
  readonly id: number | undefined;
}

const sharedWaitMs = 500;
/** 5 minutes: a pipeline download that takes longer is taken over by the screen's own. */
const sharedWaitChecks = 600;
const pollMs = 3_000;
/** 3 minutes of polling; a longer transcription is found finished on the next opening. */
const maxPolls = 60;
const maxPollFailuresInRow = 5;
const aiPollMs = 3_000;
/** Below this a progress report does not repaint: a BLE download reports every few hundred bytes. */
const progressStep = 0.005;
const snackLongMs = 4_000;


const stillWritingText = '设备端录音仍在写入，稍后再传';

/** The card holds more of the recording than the phone's copy: uploading the copy would make a row of a head. */
class CardStillWriting extends StateError {
  constructor() {
    super(stillWritingText);
  }
}

/** A row's "id"; a row without an integer id is a failure of the cloud step that needs it. */
function idOf(row: ServerRecord): number {
  const id = row['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError(`云端记录缺少 id`);
  return id;
}

/** The recording's row: by name, and by size where both the route and the row give one. */
function rowNamed(rows: readonly ServerRecord[], name: string, size: number): ServerRecord | undefined {
  return size >= 0 ? rowOf(rows, name, size) : rows.find((row) => row['filename'] === name);
}

/** Phone, call and chat recordings have names of their own; the card's serial goes with card recordings only. */
function isCardRecording(name: string): boolean {
  return LocalRecording.listedAs(name) === false && !/^chat_/i.test(name);
}

function inProgress(interpretation: ServerRecord | undefined): boolean {
  const status = interpretation?.['status'];
  return status === 'queued' || status === 'running';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One opening of the recording detail: brings the audio onto the phone,
 * finds or makes the recording's cloud copy, follows its transcription and
 * AI interpretation, and drives the player. `dispose` is the screen going
 * away: work already running is not cancelled, but it stops at its next check
 * and nothing is published after it.
 */
export class FileDetailController extends StateNotifier<FileDetailState> {
  readonly args: FileDetailArgs;
  private readonly deps: FileDetailDeps;
  private readonly messageSubject = new Subject<DetailMessage>();
  private aiTimer: ReturnType<typeof setTimeout> | undefined;
  private lastPaintedProgress = 0;
  private started = false;
  /** This opening downloaded the audio itself: no row already in the cloud can be its upload. */
  private downloadedHere = false;

  /** Snack bars to show. */
  readonly messages: Observable<DetailMessage> = this.messageSubject.asObservable();

  constructor(options: { args: FileDetailArgs; deps: FileDetailDeps }) {
    super(FileDetailState.initial);
    this.args = options.args;
    this.deps = options.deps;
  }

  /** Starts the highlight read and the start sequence, once; neither is awaited by the screen. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const highlights = this.loadHighlights();
    const prepare = this.prepare().catch(() => undefined);
    return Promise.all([highlights, prepare]).then(() => undefined);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.cancelAiTimer();
    const player = this.state.player;
    super.dispose();
    this.messageSubject.complete();
    void player?.dispose().catch(() => undefined);
  }

  // ---- audio on the phone ---------------------------------------------------

  /** The audio's place in the documents folder, or none for a name that must not become a path. */
  private async audioPath(): Promise<string | undefined> {
    if (!usableAsPath(this.args)) return undefined;
    return joinPath(await this.deps.files.documentsDir(), this.args.name);
  }

  private async isComplete(path: string): Promise<boolean> {
    const stat = await this.deps.files.stat(path);
    return stat !== undefined && !stat.isDirectory && stat.size === this.args.size;
  }

  private get sessionReady(): boolean {
    return this.deps.session.state === SessionState.ready;
  }

  private async prepare(): Promise<void> {
    const path = await this.audioPath();
    let present = path !== undefined && (await this.isComplete(path));
    if (path !== undefined && !present && !this.args.localOnly) {
      const ready = this.sessionReady;
      if (ready && this.pipelineIsFetching()) {
        try {
          present = await this.waitSharedDownload(path);
        } catch {
          this.emit({ downloading: false });
          return;
        }
      }
      if (!present && ready && this.mounted) {
        await this.downloadBle(path);
        present = await this.isComplete(path).catch(() => false);
      }
    }
    if (present && path !== undefined) {
      if (!this.mounted) return;
      this.emit({ localPath: path });
      void this.initPlayer(path);
      const cache = await this.ownCache(path);
      if (cache !== undefined && this.mounted) {
        this.emit({ recId: cache.recId, text: cache.text, summary: cache.summary, status: 'done' });
        void this.loadAi();
      } else {
        void this.runCloudPipeline(path);
      }
      return;
    }
    if (!this.mounted) return;
    await this.loadCloudTranscript();
    if (this.mounted && this.state.status === 'none') this.emit({ status: 'nodata' });
  }

  /**
   * The transcript kept beside the audio, when it is the signed-in account's:
   * the copy's cloud step in this account names its id, or no account has a
   * step of it (a transcript kept before steps were). A row deleted in the
   * cloud since leaves its transcript behind too.
   */
  private async ownCache(path: string): Promise<TranscriptCache | undefined> {
    const cache = await readTranscriptCache(this.deps.files, path);
    if (cache === undefined) return undefined;
    try {
      const name = this.args.name;
      const account = this.deps.account();
      const step = account === undefined ? undefined : await this.deps.uploads.stepOf(account, name);
      if (step === undefined) return (await this.deps.uploads.known(name)) ? undefined : cache;
      return step.id !== undefined && step.id === cache.recId ? cache : undefined;
    } catch {
      return undefined;
    }
  }

  /** The card lists the file and the pipeline has it queued or downloading. */
  private pipelineIsFetching(): boolean {
    const pipeline = this.deps.pipeline();
    if (!pipeline.deviceFiles.some((file) => file.name === this.args.name)) return false;
    const status = pipeline.dl.get(this.args.name)?.status;
    return status === undefined || status === 'down' || status === 'wait';
  }

  /** Follows the pipeline's download of this file by its length on disk; true once it is complete. */
  private async waitSharedDownload(path: string): Promise<boolean> {
    this.emit({ downloading: true, progress: 0 });
    const answer = (value: boolean) => {
      this.emit({ downloading: false });
      return value;
    };
    for (let check = 0; check < sharedWaitChecks; check++) {
      await wait(sharedWaitMs);
      if (!this.mounted) return false;
      const length = await this.lengthSoFar(path);
      if (this.args.size > 0) this.emit({ progress: Math.min(1, Math.max(0, length / this.args.size)) });
      if (length === this.args.size && (await this.isComplete(path))) return answer(true);
      if (this.deps.pipeline().dl.get(this.args.name)?.status === 'failed') return answer(false);
      if (!this.sessionReady) return answer(false);
    }
    return answer(false);
  }

  /**
   * The pipeline writes under a partial name and renames only when the file
   * is whole, so until then the partial file's length is what shows progress.
   */
  private async lengthSoFar(path: string): Promise<number> {
    const done = await this.deps.files.stat(path);
    if (done !== undefined) return done.size;
    return (await this.deps.files.stat(`${path}.part`))?.size ?? 0;
  }

  private async downloadBle(path: string): Promise<void> {
    if (await this.isComplete(path).catch(() => false)) return;
    this.lastPaintedProgress = 0;
    this.emit({ downloading: true, progress: 0 });
    try {
      await this.deps.fileService.downloadBle(this.args.name, path, this.args.size, (received, total) => {
        const fraction = total > 0 ? received / total : 0;
        if (this.mounted && fraction - this.lastPaintedProgress >= progressStep) {
          this.lastPaintedProgress = fraction;
          this.emit({ progress: fraction });
        }
      });
      this.downloadedHere = true;
    } catch (error) {
      // Queued behind the pipeline's download, this one may find the card's copy already
      // deleted, and the complete copy on the phone that the pipeline made.
      const there = await this.isComplete(path).catch(() => false);
      if (this.mounted && !there) {
        this.emit({ status: 'failed' });
        this.say(`下载失败：${errorText(error)}`);
      }
    } finally {
      this.emit({ downloading: false });
    }
  }

  private async initPlayer(path: string): Promise<void> {
    try {
      let player = this.state.player;
      if (player === undefined) {
        player = this.deps.createPlayer();
        if (!this.mounted) {
          await player.dispose();
          return;
        }
        this.emit({ player });
      }
      await player.loadFile(path);
      // The streams repaint the player card; this repaints what reads the player itself.
      if (this.mounted) this.emit({ playerError: undefined });
    } catch (error) {
      // A file the player cannot open still has its transcript; the player card says it cannot play.
      this.playerFailed(error);
    }
  }

  private async loadHighlights(): Promise<void> {
    try {
      const highlights: readonly Highlight[] = await this.deps.fileService.getHighlights(this.args.name);
      if (this.mounted) this.emit({ highlights });
    } catch {
      // No card link, or a card that does not answer: no marks to show.
    }
  }

  // ---- cloud ----------------------------------------------------------------

  private async loadCloudTranscript(): Promise<void> {
    const api = this.deps.api();
    if (api === undefined) return;
    try {
      const row = rowNamed(await api.listRecordings(), this.args.name, this.args.size);
      if (row === undefined) return;
      const id = idOf(row);
      const t = asMap((await api.recordingDetail(id))['transcription']);
      if (t === undefined || !this.mounted) return;
      const text = textOf(t['text']);
      if (text !== '') {
        this.emit({ recId: id, text, summary: textOf(t['summary']), status: 'done' });
        void this.loadAi();
      } else if (t['status'] === 'failed') {
        this.emit({ recId: id, error: stringOrNone(t['error']), status: 'failed' });
      }
    } catch {
      // Without the audio there is nothing to retry from; the screen shows "nodata".
    }
  }

  /** Finds or uploads the recording's cloud copy and follows its transcription. */
  async runCloudPipeline(path: string): Promise<void> {
    const status = this.state.status;
    if (status === 'uploading' || status === 'transcribing') return;
    const api = this.deps.api();
    // Nobody signed in (a moment around a sign-out): no account's cloud to hand it to, as without a client.
    const account = this.deps.account();
    if (api === undefined || account === undefined) {
      this.emit({ status: 'nonet' });
      return;
    }
    if (!this.mounted) return;
    this.emit({ error: undefined, status: 'uploading' });
    try {
      const name = this.args.name;
      const size = (await this.deps.files.stat(path))?.size ?? this.args.size;
      // The one hand-off, shared with the pipeline, which may be handing this recording to the cloud now.
      const outcome = await this.deps.uploads.handOff({
        name,
        path,
        size,
        account,
        sn: this.uploadSerial(),
        card: isCardRecording(name) && !this.args.localOnly ? name : undefined,
        api,
        stillOwner: () => this.mounted && this.deps.account() === account,
        adoptListed: !this.downloadedHere,
        beforeUpload: () => this.refuseWhileCardWrites(),
      });
      if (outcome.kind === 'stopped' || !this.mounted) return;
      const id = outcome.id;
      if (!outcome.uploaded) {
        this.emit({ recId: id });
        const t = asMap((await api.recordingDetail(id))['transcription']);
        const text = textOf(t?.['text']);
        if (t !== undefined && text !== '') {
          const summary = textOf(t['summary'], undefined);
          // Written before "done" shows, so a delete right after it cannot leave the cache behind.
          await this.writeCache(text, summary ?? '');
          this.emit({ text, summary, status: 'done' });
          void this.loadAi();
          return;
        }
        // A job still queued or running is left to finish; only a finished one without words, a failed one or none is asked again.
        if (!this.mounted) return;
        if (t === undefined || t['status'] === 'failed' || t['status'] === 'done') {
          await api.createTranscription(id).catch(() => undefined);
        }
      }
      if (!this.mounted) return;
      this.emit({ recId: id });
      await this.pollTranscript();
    } catch (error) {
      this.emit({ error: error instanceof CardStillWriting ? error.message : shortError(error), status: 'failed' });
    }
  }

  /**
   * The size this screen was opened with comes from a listing, which is stale
   * while the card is still writing the recording: a copy of that size is its
   * head, and the pipeline would later upload the whole recording as a second
   * row. So the card is asked for its size now; a card that no longer holds
   * the recording, or cannot answer, leaves the upload to go ahead.
   */
  private async refuseWhileCardWrites(): Promise<void> {
    if (this.args.localOnly || !isCardRecording(this.args.name) || !this.sessionReady) return;
    let cardSize: number;
    try {
      cardSize = (await this.deps.fileService.readWindow(this.args.name, 0, 0)).fileSize;
    } catch {
      return;
    }
    if (cardSize !== this.args.size) throw new CardStillWriting();
  }

  /** The card's serial number for a card recording; the empty text for the phone's own. */
  private uploadSerial(): string {
    return isCardRecording(this.args.name) ? (this.deps.session.sn ?? '') : '';
  }

  private async pollTranscript(): Promise<void> {
    const api = this.deps.api();
    const recId = this.state.recId;
    if (api === undefined || recId === undefined || !this.mounted) return;
    this.emit({ error: undefined, status: 'transcribing' });
    let failures = 0;
    for (let poll = 0; poll < maxPolls; poll++) {
      await wait(pollMs);
      if (!this.mounted) return;
      let detail: ServerRecord;
      try {
        detail = await api.recordingDetail(recId);
      } catch {
        failures += 1;
        if (failures >= maxPollFailuresInRow) {
          this.emit({ status: 'pending' });
          return;
        }
        continue;
      }
      failures = 0;
      const t = asMap(detail['transcription']);
      if (t === undefined) continue;
      const st = textOf(t['status']);
      const txt = textOf(t['text']);
      if (txt !== '' || st === 'done') {
        const text = txt === '' ? noSpeechText : txt;
        const summary = textOf(t['summary'], undefined);
        await this.writeCache(text, summary ?? '');
        this.emit({ text, summary, status: 'done' });
        void this.loadAi();
        return;
      }
      if (st === 'failed') {
        this.emit({ error: stringOrNone(t['error']), status: 'failed' });
        return;
      }
    }
    this.emit({ status: 'pending' });
  }

  private async writeCache(text: string, summary: string): Promise<void> {
    const { localPath, recId } = this.state;
    if (localPath === undefined || recId === undefined) return;
    await writeTranscriptCache(this.deps.files, localPath, { text, summary, recId }).catch(() => undefined);
  }

  /** The retry buttons of "nonet" and "failed". */
  retryTranscribe(): void {
    const { localPath, recId } = this.state;
    if (localPath !== undefined) void this.runCloudPipeline(localPath);
    else if (recId !== undefined) void this.retryFromCloud(recId);
  }

  private async retryFromCloud(recId: number): Promise<void> {
    const api = this.deps.api();
    if (api === undefined) return;
    await api.createTranscription(recId).catch(() => undefined);
    if (this.mounted) await this.pollTranscript();
  }

  // ---- AI interpretation -----------------------------------------------------

  /** Reloads the latest interpretation, polling it every 3 s while it runs. Never fails. */
  async loadAi(options: { keepTimer?: boolean } = {}): Promise<void> {
    const recId = this.state.recId;
    if (recId === undefined) return;
    if (options.keepTimer !== true) this.cancelAiTimer();
    const api = this.deps.api();
    if (api === undefined) return;
    if (this.state.prompts === undefined) {
      const prompts = await api.prompts().catch((): ServerRecord => ({}));
      this.emit({ prompts });
    }
    try {
      const list = await api.interpretations(recId);
      if (!this.mounted) return;
      const interpretation = asMap(list[0]);
      this.emit({ interpretation });
      if (inProgress(interpretation)) {
        this.cancelAiTimer();
        this.aiTimer = setTimeout(() => {
          this.aiTimer = undefined;
          void this.loadAi({ keepTimer: true });
        }, aiPollMs);
      }
    } catch {
      // Polling stops until the next load.
    }
  }

  /** Whether an interpretation can be asked for; says why not. */
  canInterpret(): boolean {
    const { status, text } = this.state;
    if (status === 'done' && text !== undefined && text !== '') return true;
    this.say('请先完成音频识别', snackLongMs);
    return false;
  }

  /** Asks the cloud for a new interpretation with the picker's choice and shows it. */
  async startInterpretation(choice: InterpretationChoice): Promise<void> {
    const api = this.deps.api();
    const recId = this.state.recId;
    if (!this.mounted || api === undefined || recId === undefined) return;
    try {
      await api.createInterpretation(recId, {
        ...(choice.id === undefined ? {} : { promptId: choice.id }),
        ...(choice.source === undefined ? {} : { promptSource: choice.source }),
      });
      await this.loadAi();
    } catch (error) {
      if (this.mounted) this.say(errorText(error));
    }
  }

  private cancelAiTimer(): void {
    if (this.aiTimer !== undefined) clearTimeout(this.aiTimer);
    this.aiTimer = undefined;
  }

  // ---- player -----------------------------------------------------------------

  async togglePlay(): Promise<void> {
    const player = this.state.player;
    if (player === undefined) {
      this.say('音频未就绪', snackLongMs);
      return;
    }
    try {
      if (player.playingNow) await player.pause();
      else await player.play();
    } catch (error) {
      this.playerFailed(error);
      return;
    }
    // A play that went through answers an earlier refusal.
    if (this.mounted) this.emit({ playerError: undefined });
  }

  /** The player card shows a plain line; the web view's own words go to the debug log. */
  private playerFailed(error: unknown): void {
    const reason = errorText(error);
    BleDebug.log(`播放失败：${this.args.name}：${reason}`);
    if (this.mounted) this.emit({ playerError: reason });
  }

  async cycleSpeed(): Promise<void> {
    const speedIndex = (this.state.speedIndex + 1) % playbackSpeeds.length;
    this.emit({ speedIndex });
    await this.state.player?.setSpeed(playbackSpeeds[speedIndex]).catch(() => undefined);
  }

  async seekBy(seconds: number): Promise<void> {
    const player = this.state.player;
    if (player === undefined) return;
    await player.seek(player.positionNow + seconds * 1000).catch(() => undefined);
  }

  async seekToMs(ms: number): Promise<void> {
    await this.state.player?.seek(Math.round(ms)).catch(() => undefined);
  }

  /** Plays from a highlight; nothing before the audio is on the phone. */
  async seekTo(highlight: Highlight): Promise<void> {
    const player = this.state.player;
    if (this.state.localPath === undefined || player === undefined) return;
    const ms = (highlight.hours * 3600 + highlight.minutes * 60 + highlight.seconds) * 1000;
    try {
      await player.seek(ms);
      await player.play();
    } catch {
      // As for the play button.
    }
  }

  /** The audio's path while the file is still on the phone. */
  async localAudio(): Promise<string | undefined> {
    const path = this.state.localPath;
    if (path === undefined) return undefined;
    return (await this.deps.files.exists(path).catch(() => false)) ? path : undefined;
  }

  // ---- deletion ---------------------------------------------------------------

  /** Whether a delete now also removes the card's copy. */
  deletesOnCard(): boolean {
    return !this.args.localOnly && this.sessionReady;
  }

  /**
   * Deletes the recording on the card (when `alsoCard`), the phone and in the
   * cloud. Every step runs whatever the ones before it gave, and the steps
   * run to their end even when the screen goes meanwhile. Never fails: the
   * answer names the places where the recording is still.
   */
  async deleteEverywhere(alsoCard: boolean): Promise<DeleteOutcome> {
    const name = this.args.name;
    const { localPath } = this.state;
    const failed: DeletePlace[] = [];
    if (alsoCard && !(await this.deps.fileService.deleteFiles([name]).catch(() => false))) failed.push('设备端');
    // A card copy left behind would come back to the phone and the cloud with the next connection.
    // Without the card linked the user was told its copy stays for them to delete there: it is left alone.
    if (!this.args.localOnly && (!alsoCard || failed.includes('设备端'))) this.forgetOnCard(name, !alsoCard);
    if (localPath !== undefined && !(await this.deleted(localPath))) failed.push('手机');
    const api = this.deps.api();
    const account = this.deps.account();
    if (api === undefined) failed.push('云端');
    else {
      try {
        // The copy's step knows the row uploaded last; the id this opening started with may be of one deleted since.
        const step = account === undefined ? undefined : await this.deps.uploads.stepOf(account, name).catch(() => undefined);
        let id = step?.id ?? this.state.recId;
        if (id === undefined && step?.stage !== 'removed') {
          const row = rowNamed(await api.listRecordings(), name, this.args.size);
          if (row !== undefined) id = idOf(row);
        }
        if (id !== undefined) {
          await api.deleteRecording(id);
          if (account !== undefined) await this.deps.uploads.rowDeleted(account, id).catch(() => undefined);
        }
      } catch {
        failed.push('云端');
      }
    }
    if (!failed.includes('手机')) await this.deps.uploads.forget(name).catch(() => undefined);
    if (localPath !== undefined) {
      const cache = transcriptCachePath(localPath);
      try {
        if (await this.deps.files.exists(cache)) await this.deps.files.delete(cache);
      } catch {
        // The cache alone is no recording; the next scan does not list it.
      }
    }
    try {
      this.deps.rescanLocal();
    } catch {
      // The list rescans on its next refresh anyway.
    }
    return { failed };
  }

  private async deleted(path: string): Promise<boolean> {
    try {
      await this.deps.files.delete(path);
      return !(await this.deps.files.exists(path));
    } catch {
      return false;
    }
  }

  private forgetOnCard(name: string, keep: boolean): void {
    try {
      this.deps.forgetOnCard(name, this.args.size, keep);
    } catch {
      // Then the card's copy comes back with the next connection, as before.
    }
  }

  // ---- helpers ------------------------------------------------------------------

  private emit(changes: Partial<FileDetailStateFields>): void {
    this.setState(this.state.copyWith(changes));
  }

  private say(text: string, durationMs?: number): void {
    if (!this.mounted) return;
    this.messageSubject.next(durationMs === undefined ? { text } : { text, durationMs });
  }
}

/** The cloud's "error", whatever its type, as text; none when absent. */
function stringOrNone(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
