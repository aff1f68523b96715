import { errorText } from '../../core/errors';
import { textForm } from '../../native/channel_values';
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

  /** The link went: nothing queued survives it, and the running download is no longer awaited. */
  linkLost(): void {
    this.autoDownloaded = false;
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
    this.host.update((s) =>
      s.copyWith({
        progress: mapWithout(s.progress, name),
        localPaths: path === '' ? s.localPaths : mapWith(s.localPaths, name, path),
        files: s.files.map((f) => (f.name === name ? f.copyWith({ downloaded: true, localPath: path }) : f)),
      }),
    );
    this.currentDownload?.release();
    void this.moveIntoStore(name, path);
  }

  onFailed(event: NewBleEvent): void {
    const name = textForm(event.name);
    const reason = textForm(event.reason);
    this.host.update((s) => s.copyWith({ progress: mapWithout(s.progress, name), error: `下载失败：${reason}` }));
    this.currentDownload?.release();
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
    }
  }

  private async moveIntoStore(name: string, path: string): Promise<void> {
    if (name === '' || path === '') return;
    try {
      const saved = await NewBleLocalStore.save(path, name, this.storeOptions());
      // Without a verified copy the recording stays on the recorder, playable from the native file.
      if (saved === undefined || !this.host.mounted()) return;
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
