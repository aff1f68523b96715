import { errorText } from '../../core/errors';
import { textForm } from '../../native/channel_values';
import { fileSystem } from '../../platform/files';
import type { FileSystem } from '../../platform/files';
import { NewBleLocalStore } from './new_ble_local_store';
import type { NewBleFile } from './new_ble_file';
import { NewGenBle, type NewBleEvent } from './new_gen_ble';
import { NewBlePhase, type NewBleState, mapWith, mapWithout } from './new_ble_state';
import { Release, waitReleased } from './release';

/** What the download queue needs of its session. */
export interface NewBleDownloadHost {
  state(): NewBleState;
  /** False once the session is disposed. */
  mounted(): boolean;
  update(change: (state: NewBleState) => NewBleState): void;
  /** The phone's file facility; may throw while none is chosen. */
  files(): FileSystem;
  readonly clock: { now(): number };
}

const noop = () => undefined;

/**
 * The session's download queue: one native download at a time, each
 * recording copied into the phone-side store, checked and only then deleted
 * on the recorder.
 */
export class NewBleDownloads {
  /** The native layer promises an outcome within this; past it the download counts as lost. */
  static readonly downloadTimeoutMs = 600_000;

  /** Recording names, first in first out, each at most once. */
  readonly downloadQueue: string[] = [];
  pumping = false;
  currentDownload: Release | undefined;
  /** The missing recordings were queued already on this connection. */
  autoDownloaded = false;
  /** The running download's name, listed size and connection. */
  private running: { name: string; size: number; connection: number } | undefined;
  /**
   * Counts connections. A recording is deleted on the recorder only on the
   * connection that downloaded it: after a reconnect the native layer may be
   * linked to another recorder that holds a recording of the same name.
   */
  private connection = 0;

  private readonly host: NewBleDownloadHost;

  constructor(options: { host: NewBleDownloadHost }) {
    this.host = options.host;
  }

  download(name: string): Promise<void> {
    this.enqueue(name);
    return this.pump();
  }

  downloadAll(): Promise<void> {
    for (const file of this.host.state().files) {
      if (!file.downloaded) this.enqueue(file.name);
    }
    return this.pump();
  }

  async cancelDownload(): Promise<void> {
    this.downloadQueue.length = 0;
    await NewGenBle.cancelDownload().catch(noop);
    this.currentDownload?.release();
    if (this.host.state().progress.size > 0) this.host.update((s) => s.copyWith({ progress: new Map() }));
  }

  /** A connect or disconnect begins: what comes next belongs to another connection. */
  connectionChanged(): void {
    this.autoDownloaded = false;
    this.connection++;
  }

  /** The link went: nothing queued survives it, and the running download is no longer awaited. */
  linkLost(): void {
    this.autoDownloaded = false;
    this.connection++;
    this.downloadQueue.length = 0;
    this.currentDownload?.release();
  }

  onProgress(event: NewBleEvent): void {
    const name = textForm(event.name);
    const value = typeof event.progress === 'number' && Number.isFinite(event.progress) ? event.progress : 0;
    this.host.update((s) => s.copyWith({ progress: mapWith(s.progress, name, value) }));
  }

  onComplete(event: NewBleEvent): void {
    const name = textForm(event.name);
    const path = textForm(event.path);
    const running = this.runningFor(name);
    const listed = running?.size ?? this.host.state().files.find((f) => f.name === name)?.size ?? 0;
    this.host.update((s) =>
      s.copyWith({
        progress: mapWithout(s.progress, name),
        localPaths: path === '' ? s.localPaths : mapWith(s.localPaths, name, path),
        files: s.files.map((f) => (f.name === name ? f.copyWith({ downloaded: true, localPath: path }) : f)),
      }),
    );
    if (running !== undefined) this.currentDownload?.release();
    void this.moveIntoStore(name, path, listed, running?.connection);
  }

  /**
   * The running download when the event is about it. A late outcome of an
   * earlier download (one that timed out or was cancelled) must not end the
   * wait of the one running now. A native layer that names no recording has
   * only the running one to speak of.
   */
  private runningFor(name: string): { name: string; size: number; connection: number } | undefined {
    const running = this.running;
    if (running === undefined || (name !== '' && name !== running.name)) return undefined;
    return running;
  }

  onFailed(event: NewBleEvent): void {
    const name = textForm(event.name);
    const reason = textForm(event.reason);
    this.host.update((s) => s.copyWith({ progress: mapWithout(s.progress, name), error: `下载失败：${reason}` }));
    if (this.runningFor(name) !== undefined) this.currentDownload?.release();
  }

  /** Queues what the recorder holds and the phone lacks, once per connection. */
  async offer(files: readonly NewBleFile[]): Promise<void> {
    if (this.autoDownloaded || this.host.state().phase !== NewBlePhase.connected || files.length === 0) return;
    this.autoDownloaded = true;
    const stored = new Set((await NewBleLocalStore.list(this.storeOptions())).map((f) => f.name));
    if (!this.host.mounted()) return;
    const localPaths = this.host.state().localPaths;
    for (const file of files) {
      if (file.downloaded || localPaths.has(file.name) || stored.has(file.name)) continue;
      this.enqueue(file.name);
    }
    await this.pump();
  }

  dispose(): void {
    this.downloadQueue.length = 0;
    this.currentDownload?.release();
  }

  private enqueue(name: string): void {
    if (!this.downloadQueue.includes(name)) this.downloadQueue.push(name);
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.downloadQueue.length > 0 && this.host.mounted()) {
        await this.downloadOne(this.downloadQueue.shift()!);
      }
    } catch {
      // A fault of one step must not leave the queue thinking a loop still runs.
    } finally {
      this.pumping = false;
    }
  }

  private async downloadOne(name: string): Promise<void> {
    const state = this.host.state();
    const file = state.files.find((f) => f.name === name);
    if (file === undefined || file.downloaded || state.localPaths.has(name)) return;
    const current = new Release();
    this.currentDownload = current;
    const running = { name, size: file.size, connection: this.connection };
    this.running = running;
    try {
      this.host.update((s) => s.copyWith({ progress: mapWith(s.progress, name, 0), clearError: true }));
      try {
        await NewGenBle.downloadFile(name);
      } catch (error) {
        this.host.update((s) => s.copyWith({ progress: mapWithout(s.progress, name), error: `下载失败：${errorText(error)}` }));
        return;
      }
      if (!(await waitReleased(current, NewBleDownloads.downloadTimeoutMs))) {
        await NewGenBle.cancelDownload().catch(noop);
        this.host.update((s) => s.copyWith({ progress: mapWithout(s.progress, name), error: `下载超时：${name}` }));
      }
    } finally {
      if (this.currentDownload === current) this.currentDownload = undefined;
      if (this.running === running) this.running = undefined;
    }
  }

  /**
   * `listed` is the recorder's own size for the recording (0 when it gave
   * none); `connection` the connection the download ran on, none for an
   * outcome that matched no running download.
   */
  private async moveIntoStore(name: string, path: string, listed: number, connection: number | undefined): Promise<void> {
    if (name === '' || path === '') return;
    try {
      const options = this.storeOptions();
      const files = options.files ?? fileSystem();
      const saved = await NewBleLocalStore.save(path, name, options);
      if (!this.host.mounted()) return;
      if (saved === undefined) {
        // Without a verified copy the recording stays on the recorder, playable
        // from the native file, as long as that file is the recorder's length.
        const native = listed > 0 ? await files.stat(path).catch(() => undefined) : undefined;
        if (native !== undefined && !native.isDirectory && native.size !== listed && this.host.mounted()) this.wrongSize(name, path, native.size, listed);
        return;
      }
      if (listed > 0 && saved.size !== listed) {
        // The native layer's file is not the recording the recorder holds: the recorder keeps it.
        await files.delete(saved.path).catch(noop);
        if (this.host.mounted()) this.wrongSize(name, path, saved.size, listed);
        return;
      }
      if (connection === undefined || connection !== this.connection || this.host.state().phase !== NewBlePhase.connected) {
        // Stored, but the recorder that sent it may not be the one linked now; the next list shows it again.
        this.host.update((s) => s.copyWith({ localPaths: mapWith(s.localPaths, name, saved.path), localRevision: s.localRevision + 1 }));
        return;
      }
      await NewGenBle.deleteFile(name).catch(noop);
      if (!this.host.mounted()) return;
      this.host.update((s) =>
        s.copyWith({
          progress: mapWithout(s.progress, name),
          localPaths: mapWith(s.localPaths, name, saved.path),
          files: s.files.filter((f) => f.name !== name),
          localRevision: s.localRevision + 1,
        }),
      );
    } catch {
      // Background work: a failure here only means the recording stays where it is.
    }
  }

  /**
   * The native file at `path` is not the recording: it must neither be
   * offered for playing nor keep the recording from being downloaded again.
   */
  private wrongSize(name: string, path: string, size: number, listed: number): void {
    this.host.update((s) =>
      s.copyWith({
        error: `下载失败：文件大小不符（${size}/${listed} 字节）`,
        localPaths: s.localPaths.get(name) === path ? mapWithout(s.localPaths, name) : s.localPaths,
        files: s.files.map((f) => (f.name === name && f.localPath === path ? f.copyWith({ downloaded: false, localPath: undefined }) : f)),
      }),
    );
  }

  private storeOptions(): { files?: FileSystem; clock: { now(): number } } {
    let files: FileSystem | undefined;
    try {
      files = this.host.files();
    } catch {
      files = undefined;
    }
    return { files, clock: this.host.clock };
  }
}
