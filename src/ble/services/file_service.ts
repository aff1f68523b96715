import { Observable } from 'rxjs';
import { StateError, asError } from '../../core/errors';
import { SerialQueue } from '../../core/serial_queue';
import type { FileSystem } from '../../platform/files/file_system';
import { requirePlainFileName } from '../../platform/files/file_names';
import { openAtomicWrite } from '../../platform/files/atomic_write';
import { Cmd, Report } from '../command/commands';
import { Highlight } from '../command/highlight';
import { Prot } from '../command/prot';
import { RecordFile } from '../command/record_file';
import type { DeviceConnection } from '../connection';
import type { BleCommandEngine } from '../engine';
import type { BleFrame } from '../frame';
import type { SessionManager } from '../session';
import { BaseProtocolService } from './base_protocol_service';
import { BleDownload } from './ble_download';
import type { CardWindow, DownloadProgress } from './ble_download';

export type { CardWindow, DownloadProgress } from './ble_download';

export interface FileServiceOptions {
  session: SessionManager;
  /** Where downloads are written. */
  files: FileSystem;
}

const pageSize = 20;
/** The card's list command addresses at most five pages; a longer list is not offered by its firmware. */
const maxPages = 5;
const deleteBatch = 20;
const highlightWaitMs = 8000;

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function isPageEnd(frame: BleFrame): boolean {
  return frame.payload.length > 0 && frame.payload[0] === 2;
}

/** All reply frames of one list page; a time-out or a lost link only ends the page early. */
function collectPage(replies: Observable<BleFrame>): Promise<BleFrame[]> {
  return new Promise((resolve) => {
    const frames: BleFrame[] = [];
    replies.subscribe({
      next: (frame) => frames.push(frame),
      error: () => resolve(frames),
      complete: () => resolve(frames),
    });
  });
}

/** The card's recordings: listing, download over BLE, deletion, formatting and highlight marks. */
export class FileService extends BaseProtocolService {
  readonly files: FileSystem;
  // Both the recording pipeline and the recording detail download, and two downloads
  // at once would both claim the card's single data stream.
  private readonly downloads = new SerialQueue();
  private readonly highlightReads = new SerialQueue();

  constructor(options: FileServiceOptions) {
    super({ session: options.session });
    this.files = options.files;
  }

  /**
   * The card's recordings, each once, page by page (a page's entries arrive
   * together when the page is complete). Fails with "设备未连接" when a page
   * is due and there is no link; a page that times out ends the listing with
   * what arrived.
   */
  listFiles(): Observable<RecordFile> {
    return new Observable<RecordFile>((subscriber) => {
      let stopped = false;
      const run = async (): Promise<void> => {
        const seen = new Set<string>();
        for (let page = 0; page < maxPages; page++) {
          const first = page * pageSize;
          const request = concatBytes([Prot.u32(first), Prot.u32(first + pageSize - 1)]);
          const frames = await collectPage(this.engine.requestMulti(request, isPageEnd));
          if (stopped) return;
          let fresh = 0;
          for (const frame of frames) {
            const p = frame.payload;
            if (p.length === 0) continue;
            if (p[0] === 2) break;
            if (p[0] !== 1) continue;
            let file: RecordFile;
            try {
              file = RecordFile.fromListEntry(p);
            } catch {
              continue;
            }
            const key = `${file.name}:${file.size}`;
            if (seen.has(key)) continue;
            seen.add(key);
            fresh++;
            subscriber.next(file);
            if (stopped) return;
          }
          // A card that repeats a page instead of ending the list is caught here too.
          if (fresh < pageSize) break;
        }
        subscriber.complete();
      };
      run().catch((error: unknown) => subscriber.error(asError(error)));
      return () => {
        stopped = true;
      };
    });
  }

  /**
   * Copies the card file `name` into the phone file `path`. `size` is the
   * size from the file list (0 or less when unknown). The file appears under
   * `path` only when it is complete; downloads run one at a time, a second
   * call starting when the first has ended.
   */
  downloadBle(name: string, path: string, size: number, onProgress?: DownloadProgress): Promise<void> {
    return this.downloads.run(async () => {
      requirePlainFileName(name);
      const link = this.dataLink();
      const file = await openAtomicWrite(this.files, path);
      const download = new BleDownload({ ...link, name, size, onProgress, file });
      return download.run();
    });
  }

  /**
   * Exactly `length` bytes of the card file `name` from `offset`, with the
   * card's size of the whole file; fails for a window past the file's end.
   * Costs a stop, a read request and the window's bytes instead of the whole
   * file. Queued with the downloads: both take the card's one data stream.
   */
  readWindow(name: string, offset: number, length: number): Promise<CardWindow> {
    return this.downloads.run(async () => BleDownload.forWindow({ ...this.dataLink(), name }).readWindow(offset, length));
  }

  /** The engine and the connection whose notifications carry file data, or "设备未连接". */
  private dataLink(): { engine: BleCommandEngine; connection: DeviceConnection } {
    const engine = this.session.engine;
    const connection = this.session.connection;
    if (engine == null || connection == null) throw new StateError('设备未连接');
    return { engine, connection };
  }

  /** Deletes the files in batches of 20; true when every batch was accepted. */
  async deleteFiles(names: readonly string[]): Promise<boolean> {
    for (let at = 0; at < names.length; at += deleteBatch) {
      const batch = names.slice(at, at + deleteBatch);
      const data = concatBytes([Uint8Array.of(1), ...batch.map((n) => Prot.str(n, 14))]);
      const reply = await this.engine.request(Cmd.deleteFiles, 5000, { data });
      if (!Prot.ok(reply.payload)) return false;
    }
    return true;
  }

  async deleteAll(): Promise<boolean> {
    const reply = await this.engine.request(Cmd.deleteFiles, 5000, { data: Uint8Array.of(2) });
    return Prot.ok(reply.payload);
  }

  async format(): Promise<boolean> {
    const reply = await this.engine.request(Cmd.format, 10000);
    return Prot.ok(reply.payload);
  }

  async stopTransfer(): Promise<boolean> {
    const reply = await this.engine.request(Cmd.stopTransfer, 4000);
    return Prot.ok(reply.payload);
  }

  /**
   * The highlight marks of a recording. The card answers with their count and
   * then sends them in 0x4107 reports; what arrived within 8 s is returned
   * when the last report never comes.
   */
  getHighlights(name: string): Promise<Highlight[]> {
    // Reports carry no file name, so two reads at once would mix their marks.
    return this.highlightReads.run(() => this.readHighlights(name));
  }

  private async readHighlights(name: string): Promise<Highlight[]> {
    const engine = this.engine;
    const found: Highlight[] = [];
    let ended = false;
    let markEnd = (): void => undefined;
    const end = new Promise<void>((resolve) => {
      markEnd = resolve;
    });
    // Listening starts before the request: the card may send its first report
    // in the same notification as the reply, and the engine hands it out
    // before this function resumes from awaiting the reply.
    const subscription = engine.reports.subscribe({
      next: (frame) => {
        if (ended || frame.cmd !== Report.highlights) return;
        found.push(...Highlight.fromReport(frame.payload));
        if (frame.payload.length > 0 && frame.payload[0] === 1) {
          ended = true;
          markEnd();
        }
      },
      complete: () => markEnd(),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = await engine.request(Cmd.readHighlights, 4000, { data: Prot.str(name, 14) });
      const count = reply.payload.length === 0 ? 0 : reply.payload[0];
      if (count === 0) return [];
      if (!ended) {
        await Promise.race([end, new Promise<void>((resolve) => (timer = setTimeout(resolve, highlightWaitMs)))]);
      }
      return found.slice();
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      subscription.unsubscribe();
    }
  }
}
