import { Observable } from 'rxjs';
import type { Subscription } from 'rxjs';
import { StateError, TimeoutException, asError } from '../../core/errors';
import type { FileSystem } from '../../platform/files/file_system';
import { requirePlainFileName } from '../../platform/files/file_names';
import { openAtomicWrite } from '../../platform/files/atomic_write';
import type { AtomicWriter } from '../../platform/files/atomic_write';
import { BleDebug } from '../ble_debug';
import { Cmd, Report, fileDataFrame } from '../command/commands';
import { Highlight } from '../command/highlight';
import { Prot } from '../command/prot';
import { RecordFile } from '../command/record_file';
import type { DeviceConnection } from '../connection';
import { BleTimeoutException } from '../engine';
import type { BleCommandEngine } from '../engine';
import type { BleFrame } from '../frame';
import type { SessionManager } from '../session';
import { BaseProtocolService } from './base_protocol_service';

/** Called after every piece of file data written: bytes so far and the expected size (0 while unknown). */
export type DownloadProgress = (received: number, total: number) => void;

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
const stallMs = 4000;
/** Resumes that may go unanswered by data before the download is given up. */
const maxResumesWithoutData = 7;
/** A read reply is the ok byte and the u32 size; data frames carry the same five bytes in front. */
const readHeaderSize = 5;
/** Frames without the size header shorter than this are taken for stray read replies, not data. */
const bareFrameMinPayload = 9;
const chunkHeaderSize = 3;

type DataSource = 'raw' | 'chunk' | 'frame';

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

/**
 * Runs tasks one after another. Both the recording pipeline and the recording
 * detail download, and two downloads at once would both claim the card's
 * single data stream.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The card's recordings: listing, download over BLE, deletion, formatting and highlight marks. */
export class FileService extends BaseProtocolService {
  readonly files: FileSystem;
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
      const engine = this.session.engine;
      const connection = this.session.connection;
      if (engine == null || connection == null) throw new StateError('设备未连接');
      const file = await openAtomicWrite(this.files, path);
      const download = new BleDownload({ engine, connection, name, size, onProgress, file });
      return download.run();
    });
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

interface BleDownloadOptions {
  engine: BleCommandEngine;
  connection: DeviceConnection;
  name: string;
  size: number;
  onProgress: DownloadProgress | undefined;
  file: AtomicWriter;
}

/** One running download: its data paths, its stall timer and the resumes. */
class BleDownload {
  private readonly engine: BleCommandEngine;
  private readonly connection: DeviceConnection;
  private readonly name: string;
  private readonly size: number;
  private readonly onProgress: DownloadProgress | undefined;
  private readonly file: AtomicWriter;

  private received = 0;
  private total = 0;
  /** A reply size of 0 is a real, empty file; `total` 0 alone cannot tell that from "not learnt yet". */
  private totalKnown = false;
  /**
   * The size the card's read reply stated. Its data frames carry this size in
   * their header, also when the list's size differs and `total` follows the list.
   */
  private replySize: number | undefined;
  private claimedSource: DataSource | undefined;
  private rawEnabled = false;
  private readonly preBuffer: Uint8Array[] = [];
  private resumesWithoutData = 0;
  private nudging = false;
  private requesting = false;
  private error: Error | undefined;
  private done = false;
  private markDone: () => void = () => undefined;
  private readonly finished: Promise<void>;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: Subscription[] = [];
  private writes: Promise<void> = Promise.resolve();
  private writeFailed = false;

  constructor(options: BleDownloadOptions) {
    this.engine = options.engine;
    this.connection = options.connection;
    this.name = options.name;
    this.size = options.size;
    this.onProgress = options.onProgress;
    this.file = options.file;
    this.finished = new Promise<void>((resolve) => {
      this.markDone = resolve;
    });
  }

  async run(): Promise<void> {
    this.listen();
    // A transfer the card still runs for an earlier request would feed this file.
    this.engine.request(Cmd.stopTransfer, 2000, { retries: 0 }).catch(() => undefined);
    try {
      await this.readRequest('发起请求', 1);
      await this.finished;
    } catch (error) {
      this.fail(asError(error));
    }
    this.cancelStallTimer();
    for (const s of this.subscriptions) s.unsubscribe();

    const incomplete = this.totalKnown && this.received < this.total;
    if (incomplete) this.engine.request(Cmd.stopTransfer, 4000).catch(() => undefined);
    await this.writes;

    if (this.error === undefined && !this.totalKnown) {
      // Cannot happen through the paths above; a file of unknown size is never taken as complete.
      this.error = new StateError(`下载不完整：${this.received}/${this.total} 字节`);
    }
    if (this.error !== undefined) {
      await this.file.discard().catch(() => undefined);
      throw this.error;
    }
    if (incomplete) {
      await this.file.discard().catch(() => undefined);
      throw new StateError(`下载不完整：${this.received}/${this.total} 字节`);
    }
    await this.file.commit(this.total);
    BleDebug.log(`下载[${this.name}] 完成 ${this.received}/${this.total} 字节`);
  }

  private listen(): void {
    this.subscriptions.push(
      this.connection.offlineBytes.subscribe((bytes) => {
        if (this.rawEnabled) this.process(bytes, 'raw');
        else if (!this.done && bytes.length > 0) this.preBuffer.push(bytes);
      }),
      this.engine.reports.subscribe((frame) => {
        if (frame.cmd === Report.fileChunk) {
          if (frame.payload.length > chunkHeaderSize) this.process(frame.payload.subarray(chunkHeaderSize), 'chunk');
        } else if (frame.cmd === Report.transferEnd) {
          this.onTransferEnd(frame.payload);
        }
      }),
      this.engine.orphans.subscribe((frame) => {
        if (frame.cmd !== fileDataFrame) return;
        const data = this.frameData(frame.payload);
        if (data !== undefined) this.process(data, 'frame');
      }),
    );
  }

  /**
   * File data of a 0x010E frame. Cards put the read reply's five bytes (ok
   * byte and size) in front of the data; such a frame is data whenever it is
   * longer than those five bytes, so a short last frame (1 to 3 bytes of
   * data) is not lost. A bare five-byte header is a late read reply. Frames
   * without the header need the length that no read reply has.
   */
  private frameData(p: Uint8Array): Uint8Array | undefined {
    if (this.totalKnown && p.length > readHeaderSize && p[0] === 1) {
      const stated = Prot.readU32(p, 1);
      if (stated === this.total || stated === this.replySize) return p.subarray(readHeaderSize);
    }
    return p.length >= bareFrameMinPayload ? p : undefined;
  }

  private onTransferEnd(payload: Uint8Array): void {
    if (this.done) return;
    const endName = Prot.readCStr(payload, 0);
    if (endName !== '' && endName !== this.name) return;
    if (!this.totalKnown || this.received < this.total) {
      this.stall(`收到 0x4105 结束上报(已收 ${this.received}/${this.total})`);
    } else {
      this.finish();
    }
  }

  /** What may be written at most: the size once learnt, before that the list's size when there is one. */
  private get limit(): number {
    if (this.totalKnown) return this.total;
    return this.size > 0 ? this.size : Number.POSITIVE_INFINITY;
  }

  private process(data: Uint8Array, source: DataSource): void {
    if (this.done || data.length === 0) return;
    if (this.claimedSource === undefined) this.claimedSource = source;
    else if (this.claimedSource !== source) return;

    const room = this.limit - this.received;
    if (room <= 0) return;
    const piece = data.length > room ? data.subarray(0, room) : data;
    this.write(piece);
    this.received += piece.length;
    this.resumesWithoutData = 0;
    try {
      this.onProgress?.(this.received, this.total);
    } catch (error) {
      this.fail(asError(error));
      return;
    }
    this.restartStallTimer();
    if (this.totalKnown && this.received >= this.total) this.finish();
  }

  private write(bytes: Uint8Array): void {
    this.writes = this.writes.then(async () => {
      if (this.writeFailed) return;
      try {
        await this.file.write(bytes);
      } catch (error) {
        this.writeFailed = true;
        this.fail(asError(error));
      }
    });
  }

  private async readRequest(reason: string, retries: number): Promise<void> {
    BleDebug.log(`下载[${this.name}] ${reason} → 请求 offset=${this.received}`);
    const data = concatBytes([Prot.str(this.name, 14), Prot.u32(this.received)]);
    let reply: BleFrame;
    this.requesting = true;
    try {
      reply = await this.engine.request(Cmd.readFile, 5000, { data, retries });
    } finally {
      this.requesting = false;
    }
    if (this.done) return;
    const p = reply.payload;
    if (p.length >= 1 && p[0] === 0) throw new StateError(`设备上未找到文件: ${this.name}`);
    if (p.length < readHeaderSize) {
      if (this.size > 0) this.setTotal(this.size);
    } else {
      const replySize = Prot.readU32(p, 1);
      this.replySize = replySize;
      if (this.size <= 0 || this.size === replySize) {
        this.setTotal(replySize);
      } else {
        BleDebug.log(`下载[${this.name}] 回复大小 ${replySize} 与列表 ${this.size} 不符，采用列表值`);
        this.setTotal(this.size);
      }
    }
    BleDebug.log(`下载[${this.name}] total=${this.total} 字节`);
    if (!this.rawEnabled) {
      this.rawEnabled = true;
      for (const bytes of this.preBuffer.splice(0)) this.process(bytes, 'raw');
    }
    // An empty file, or one whose data all came before this reply, is complete now.
    if (this.totalKnown && this.received >= this.total) this.finish();
    if (!this.done) this.restartStallTimer();
  }

  private setTotal(total: number): void {
    this.total = total;
    this.totalKnown = true;
  }

  private stall(reason: string): void {
    // While a read request waits, its answer decides; a second request would
    // make the card restart the stream under data already on its way.
    if (this.done || this.nudging || this.requesting) return;
    if (this.totalKnown && this.received >= this.total) {
      this.finish();
      return;
    }
    if (this.resumesWithoutData > maxResumesWithoutData) {
      this.fail(new TimeoutException(`BLE 传输停滞（已收 ${this.received}/${this.total} 字节）`));
      return;
    }
    this.resumesWithoutData++;
    this.nudging = true;
    this.readRequest(`${reason}，第 ${this.resumesWithoutData} 次续传`, 0)
      .catch((error: unknown) => {
        if (error instanceof BleTimeoutException) {
          if (!this.done) this.restartStallTimer();
        } else {
          this.fail(asError(error));
        }
      })
      .finally(() => {
        this.nudging = false;
      });
  }

  private restartStallTimer(): void {
    this.cancelStallTimer();
    if (this.done) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      this.stall('数据流停滞');
    }, stallMs);
  }

  private cancelStallTimer(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private fail(error: Error): void {
    this.error ??= error;
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.cancelStallTimer();
    this.markDone();
  }
}
