import type { Subscription } from 'rxjs';
import { StateError, TimeoutException, asError, errorText } from '../../core/errors';
import type { AtomicWriter } from '../../platform/files/atomic_write';
import { BleDebug } from '../ble_debug';
import { Cmd, Report, fileDataFrame } from '../command/commands';
import { Prot } from '../command/prot';
import type { DeviceConnection } from '../connection';
import { BleTimeoutException } from '../engine';
import type { BleCommandEngine } from '../engine';
import type { BleFrame } from '../frame';

/** Called after every piece of file data written: bytes so far and the expected size (0 while unknown). */
export type DownloadProgress = (received: number, total: number) => void;

const stallMs = 4000;
/** Resumes that may go unanswered by data before the download is given up. */
const maxResumesWithoutData = 7;
/** A read reply is the ok byte and the u32 size; data frames carry the same five bytes in front. */
const readHeaderSize = 5;
/** Frames without the size header shorter than this are taken for stray read replies, not data. */
const bareFrameMinPayload = 9;
const chunkHeaderSize = 3;
/**
 * Bytes read again from the card before each point where a resumed download
 * picked up, and before its end. Data paths carry no offsets, so a lost
 * notification only shows as the phone's bytes drifting against the card's.
 */
export const resumeCheckWindow = 1024;
/** A window read that itself loses a notification is read once more before the copy is refused. */
const resumeCheckAttempts = 2;
/** Reply wait of one read request. The engine never repeats one: see `readAgain`. */
const readTimeoutMs = 5000;
/** File data is handed to the file system in pieces of this size, not per notification. */
const writeBatchSize = 64 * 1024;
const linkLostText = '设备连接已断开';

type DataSource = 'raw' | 'chunk' | 'frame';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The size a read reply states, undefined when it is too short to state one
 * (some cards answer with the ok byte alone); fails for a card without the file.
 */
function statedSize(reply: BleFrame, name: string): number | undefined {
  const p = reply.payload;
  if (p.length >= 1 && p[0] === 0) throw new StateError(`设备上未找到文件: ${name}`);
  return p.length >= readHeaderSize ? Prot.readU32(p, 1) : undefined;
}

/** 0x810E: the 14-byte name field and the offset to send from. */
function readRequestPayload(name: string, offset: number): Uint8Array {
  const out = new Uint8Array(18);
  out.set(Prot.str(name, 14));
  out.set(Prot.u32(offset), 14);
  return out;
}

/**
 * Where arriving data goes: nowhere while a stop is outstanding (what comes
 * then belongs to an earlier transfer), held while a read request waits for
 * its reply (the reply brings the size that data frames are cut by), into the
 * file, or into a check window.
 */
type Intake = 'closed' | 'held' | 'file' | 'window';

interface Held {
  readonly source: DataSource;
  readonly payload: Uint8Array;
  readonly crcValid: boolean;
}

/** The phone's bytes just before a point where the card's stream and the phone's count were joined again. */
interface Checkpoint {
  readonly end: number;
  readonly bytes: Uint8Array;
}

/** Which read request of a download this is: its first, the first sent again, or a resume. */
type ReadKind = 'first' | 'firstAgain' | 'resume';

/** Card bytes being read into a buffer: a check of the copy, or a window read of its own. */
interface CheckWindow {
  readonly got: Uint8Array;
  filled: number;
  /** A data frame of the window failed its CRC, or the card went quiet. */
  spoilt: boolean;
}

/** A span of a card file read on its own, with the size the card stated for the whole file. */
export interface CardWindow {
  readonly bytes: Uint8Array;
  readonly fileSize: number;
}

/** A window read writes no file; this one refuses, should anything try. */
const noFile: AtomicWriter = {
  path: '',
  partPath: '',
  written: 0,
  write: () => Promise.reject(new StateError('窗口读取不写文件')),
  commit: () => Promise.reject(new StateError('窗口读取不写文件')),
  discard: () => Promise.resolve(),
};

export interface BleDownloadOptions {
  engine: BleCommandEngine;
  connection: DeviceConnection;
  name: string;
  /** The list's size; 0 or less when the caller has none. */
  size: number;
  onProgress: DownloadProgress | undefined;
  file: AtomicWriter;
}

/**
 * One running download: its data paths, its stall timer, the resumes and,
 * when a resume was needed, the check of the copy against the card.
 */
export class BleDownload {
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
  /** Set once a data frame of this download passed its CRC: the card gets data CRCs right, so a failed one is damage. */
  private dataCrcTrusted = false;
  private intake: Intake = 'closed';
  private held: Held[] = [];
  private resumesWithoutData = 0;
  /**
   * A resume happened, or a read followed stops the card never answered (an
   * earlier transfer may then have fed the file): the copy is checked against
   * the card before it counts.
   */
  private mustCheck = false;
  /** A resume (stop, then read request) is on its way. */
  private nudging = false;
  /** A read request waits for its reply. */
  private requesting = false;
  private readonly checkpoints: Checkpoint[] = [];
  private window: CheckWindow | undefined;
  /** The last bytes written, as a ring, for the checkpoints. */
  private readonly recent = new Uint8Array(resumeCheckWindow);
  private error: Error | undefined;
  /** All bytes are in. */
  private streamDone = false;
  private ended = false;
  private waiters: { ready: () => boolean; wake: () => void }[] = [];
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Data or an answered read request; the one stall timer looks here instead of being restarted per notification. */
  private lastActivity = 0;
  private readonly subscriptions: Subscription[] = [];
  /** File data not yet handed to the file; it grows while a write is under way. */
  private pending = new Uint8Array(writeBatchSize * 2);
  private pendingUsed = 0;
  /** The write under way, one at a time. */
  private writing: Promise<void> | undefined;
  private writeFailed = false;

  constructor(options: BleDownloadOptions) {
    this.engine = options.engine;
    this.connection = options.connection;
    this.name = options.name;
    this.size = options.size;
    this.onProgress = options.onProgress;
    this.file = options.file;
  }

  /** For `readWindow` alone: no file, no list size, no progress. */
  static forWindow(options: { engine: BleCommandEngine; connection: DeviceConnection; name: string }): BleDownload {
    return new BleDownload({ ...options, size: 0, onProgress: undefined, file: noFile });
  }

  /**
   * Reads exactly `length` bytes of the card file from `offset`, or fails:
   * "设备上未找到文件", a window past the end of the file, a card that states
   * no size, the link lost, or a read that twice lost data. The stop before
   * and after keeps this window's bytes apart from any other transfer's.
   */
  async readWindow(offset: number, length: number): Promise<CardWindow> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`bad window ${offset}+${length}`);
    }
    this.listen();
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.readExactSpan(offset, length);
      // The card streams on towards the end of the file until it is told to stop.
      await this.stopCardTransfer();
      this.throwIfFailed();
    } catch (error) {
      this.fail(asError(error));
    }
    this.end(this.error !== undefined);
    if (this.error !== undefined) throw this.error;
    BleDebug.log(`下载[${this.name}] 读取 offset=${offset} ${length} 字节`);
    return { bytes: bytes!, fileSize: this.replySize! };
  }

  /**
   * The data paths carry no offsets: a notification lost inside a window
   * shifts the bytes after it and nothing shows it, unless the window ends
   * where the file does (the stream then comes up short). Such a window is
   * taken after one read only when the card answered the stop before it, so
   * that nothing of an earlier transfer can have been taken for its first
   * bytes. Any other window is read until two reads agree, three at most.
   */
  private async readExactSpan(offset: number, length: number): Promise<Uint8Array> {
    const reads: Uint8Array[] = [];
    let unread = 0;
    for (;;) {
      const span = await this.readSpan(offset, length, 'window');
      if (span === 'unread') {
        if (++unread >= resumeCheckAttempts) {
          throw new TimeoutException(`BLE 读取停滞（${this.name} 第 ${offset} 字节起 ${length} 字节）`);
        }
        continue;
      }
      const got = span.bytes;
      const endsTheFile = offset + length === this.replySize && span.afterAnsweredStop;
      if (length === 0 || endsTheFile || reads.some((r) => sameBytes(r, got))) return got;
      reads.push(got);
      if (reads.length === 3) throw new StateError(`读取结果不一致：${this.name} 第 ${offset} 字节起 ${length} 字节`);
    }
  }

  async run(): Promise<void> {
    this.listen();
    try {
      // A transfer the card still runs for an earlier request would feed this
      // file; whatever it sent before the card confirms the stop is dropped.
      await this.stopBeforeRead();
      this.throwIfFailed();
      this.read('发起请求', 'first');
      await this.waitFor(() => this.streamDone);
      this.throwIfFailed();
      if (this.mustCheck) await this.checkResumes();
    } catch (error) {
      this.fail(asError(error));
    }
    const incomplete = this.totalKnown && this.received < this.total;
    this.end(incomplete || this.error !== undefined);
    await this.drainWrites();

    if (this.error === undefined && (!this.totalKnown || incomplete)) {
      this.error = new StateError(`下载不完整：${this.received}/${this.total} 字节`);
    }
    if (this.error !== undefined) {
      await this.file.discard().catch(() => undefined);
      throw this.error;
    }
    await this.file.commit(this.total);
    BleDebug.log(`下载[${this.name}] 完成 ${this.received}/${this.total} 字节`);
  }

  /** Stops listening; a card that may still be sending is told to stop, unless the link is gone. */
  private end(cardMayStream: boolean): void {
    this.ended = true;
    this.intake = 'closed';
    this.cancelStallTimer();
    for (const s of this.subscriptions) s.unsubscribe();
    const linkLost = this.error instanceof StateError && this.error.message === linkLostText;
    if (cardMayStream && !linkLost && !this.engine.disposed) {
      this.engine.request(Cmd.stopTransfer, 4000).catch(() => undefined);
    }
  }

  private listen(): void {
    this.subscriptions.push(
      this.connection.offlineBytes.subscribe((bytes) => this.take('raw', bytes, true)),
      this.connection.disconnected.subscribe(() => this.fail(new StateError(linkLostText))),
      this.engine.reports.subscribe({
        next: (frame) => {
          if (frame.cmd === Report.fileChunk) {
            if (frame.payload.length > chunkHeaderSize) this.take('chunk', frame.payload.subarray(chunkHeaderSize), frame.crcValid);
          } else if (frame.cmd === Report.transferEnd) {
            this.onTransferEnd(frame.payload);
          }
        },
        // The session disposes of the engine when the link goes.
        complete: () => this.fail(new StateError(linkLostText)),
      }),
      this.engine.orphans.subscribe((frame: BleFrame) => {
        if (frame.cmd === fileDataFrame) this.take('frame', frame.payload, frame.crcValid);
      }),
    );
  }

  private take(source: DataSource, payload: Uint8Array, crcValid: boolean): void {
    if (this.ended || payload.length === 0) return;
    switch (this.intake) {
      case 'closed':
        return;
      case 'held':
        this.held.push({ source, payload, crcValid });
        return;
      case 'file':
        this.toFile(source, payload, crcValid);
        return;
      case 'window':
        this.toWindow(source, payload, crcValid);
        return;
    }
  }

  /** The data of a payload from a source, or nothing when the source is not the one feeding this download. */
  private dataOf(source: DataSource, payload: Uint8Array): Uint8Array | undefined {
    if (source === 'frame') {
      const data = this.frameData(payload);
      if (data === undefined) return undefined;
      payload = data;
    }
    if (this.claimedSource === undefined) this.claimedSource = source;
    else if (this.claimedSource !== source) return undefined;
    return payload;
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

  /**
   * A data frame whose CRC failed is taken as it is from a card that never
   * sent a good one (its firmware computes them wrong); from a card whose data
   * frames pass, it is damage and counts as lost.
   */
  private damaged(source: DataSource, crcValid: boolean): boolean {
    if (source === 'raw') return false;
    if (crcValid) {
      this.dataCrcTrusted = true;
      return false;
    }
    return this.dataCrcTrusted;
  }

  private toFile(source: DataSource, payload: Uint8Array, crcValid: boolean): void {
    if (this.streamDone) return;
    const data = this.dataOf(source, payload);
    if (data === undefined) return;
    if (this.damaged(source, crcValid)) {
      BleDebug.log(`下载[${this.name}] 数据帧 CRC 错误，按丢失处理(已收 ${this.received}/${this.total})`);
      this.stall(`数据帧 CRC 错误(已收 ${this.received}/${this.total})`);
      return;
    }
    const room = this.limit - this.received;
    if (room <= 0) return;
    const piece = data.length > room ? data.subarray(0, room) : data;
    this.write(piece);
    this.received += piece.length;
    this.resumesWithoutData = 0;
    this.lastActivity = Date.now();
    try {
      this.onProgress?.(this.received, this.total);
    } catch (error) {
      this.fail(asError(error));
      return;
    }
    this.armStallTimer();
    if (this.totalKnown && this.received >= this.total) this.endStream();
  }

  private toWindow(source: DataSource, payload: Uint8Array, crcValid: boolean): void {
    const w = this.window;
    if (w === undefined || w.spoilt || w.filled >= w.got.length) return;
    const data = this.dataOf(source, payload);
    if (data === undefined) return;
    if (this.damaged(source, crcValid)) {
      w.spoilt = true;
      this.wake();
      return;
    }
    const n = Math.min(data.length, w.got.length - w.filled);
    w.got.set(data.subarray(0, n), w.filled);
    w.filled += n;
    this.lastActivity = Date.now();
    this.armStallTimer();
    if (w.filled >= w.got.length) this.wake();
  }

  private onTransferEnd(payload: Uint8Array): void {
    // While a read request waits its reply decides; in a check the window's own count does.
    if (this.ended || this.streamDone || this.intake !== 'file') return;
    const endName = Prot.readCStr(payload, 0);
    if (endName !== '' && endName !== this.name) return;
    if (!this.totalKnown || this.received < this.total) {
      this.stall(`收到 0x4105 结束上报(已收 ${this.received}/${this.total})`);
    } else {
      this.endStream();
    }
  }

  /** What may be written at most: the size once learnt, before that the list's size when there is one. */
  private get limit(): number {
    if (this.totalKnown) return this.total;
    return this.size > 0 ? this.size : Number.POSITIVE_INFINITY;
  }

  /**
   * One write to the file at a time, of everything that arrived meanwhile: a
   * card can deliver faster than one write per turn of the event loop, and
   * queueing a write per batch would then hold the recording in memory.
   */
  private write(bytes: Uint8Array): void {
    this.remember(bytes);
    const need = this.pendingUsed + bytes.length;
    if (need > this.pending.length) {
      const grown = new Uint8Array(Math.max(need, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingUsed));
      this.pending = grown;
    }
    this.pending.set(bytes, this.pendingUsed);
    this.pendingUsed = need;
    if (this.writing === undefined && this.pendingUsed >= writeBatchSize) this.startWrite();
  }

  private startWrite(): void {
    if (this.writeFailed || this.pendingUsed === 0) return;
    const chunk = this.pending.subarray(0, this.pendingUsed);
    this.pending = new Uint8Array(writeBatchSize * 2);
    this.pendingUsed = 0;
    let written: Promise<void>;
    try {
      written = this.file.write(chunk);
    } catch (error) {
      written = Promise.reject(asError(error));
    }
    this.writing = written.then(
      () => {
        this.writing = undefined;
        if (this.pendingUsed >= writeBatchSize) this.startWrite();
      },
      (error: unknown) => {
        this.writing = undefined;
        this.writeFailed = true;
        this.fail(asError(error));
      },
    );
  }

  /** Waits until every byte taken has been handed to the file (or writing failed). */
  private async drainWrites(): Promise<void> {
    for (;;) {
      while (this.writing !== undefined) await this.writing;
      if (this.writeFailed || this.pendingUsed === 0) return;
      this.startWrite();
    }
  }

  private remember(bytes: Uint8Array): void {
    const ring = this.recent;
    const size = ring.length;
    const from = bytes.length > size ? bytes.length - size : 0;
    let at = (this.received + from) % size;
    for (let i = from; i < bytes.length; ) {
      const n = Math.min(size - at, bytes.length - i);
      ring.set(bytes.subarray(i, i + n), at);
      i += n;
      at = (at + n) % size;
    }
  }

  /** The phone's last bytes up to `received`, at most one window of them. */
  private checkpoint(): Checkpoint {
    const ring = this.recent;
    const n = Math.min(this.received, ring.length);
    const bytes = new Uint8Array(n);
    const start = (this.received - n) % ring.length;
    const first = Math.min(n, ring.length - start);
    bytes.set(ring.subarray(start, start + first));
    bytes.set(ring.subarray(0, n - first), first);
    return { end: this.received, bytes };
  }

  private endStream(): void {
    this.streamDone = true;
    this.intake = 'closed';
    this.cancelStallTimer();
    this.wake();
  }

  /**
   * Sends a read request from `received`. Data that comes before its reply
   * is held: data frames are cut by the size the reply brings, and the
   * reply may share a notification with the first of them.
   */
  private read(reason: string, kind: ReadKind): void {
    BleDebug.log(`下载[${this.name}] ${reason} → 请求 offset=${this.received}`);
    const data = readRequestPayload(this.name, this.received);
    this.intake = 'held';
    this.requesting = true;
    this.engine
      .request(Cmd.readFile, readTimeoutMs, { data, retries: 0 })
      .then(
        (reply) => {
          this.requesting = false;
          this.nudging = false;
          this.onReadReply(reply);
        },
        (error: unknown) => {
          this.requesting = false;
          this.nudging = false;
          if (this.ended || this.error !== undefined) return;
          if (!(error instanceof BleTimeoutException)) this.fail(this.requestError(error));
          // The reply may be what got lost; what came meanwhile, after the stop, is the card's answer.
          else if (kind === 'resume') this.openFile();
          else if (kind === 'first') this.readAgain();
          else this.fail(error);
        },
      );
  }

  /**
   * The first read went unanswered. The card may have missed it, or only its
   * reply was lost or is late while the card streams from offset 0; asked
   * again it starts the stream over, and the bytes held would sit in front
   * of a second copy of the same bytes. So the card is told to stop, what was
   * held is dropped, and the read goes out once more.
   */
  private readAgain(): void {
    this.held = [];
    this.requesting = true;
    void this.stopBeforeRead().then(() => {
      this.requesting = false;
      this.held = [];
      if (this.ended || this.error !== undefined) return;
      this.read('首个请求无回复，停止传输后重新请求', 'firstAgain');
    });
  }

  private onReadReply(reply: BleFrame): void {
    if (this.ended || this.error !== undefined || this.streamDone) return;
    let stated: number | undefined;
    try {
      stated = statedSize(reply, this.name);
    } catch (error) {
      this.fail(asError(error));
      return;
    }
    if (stated === undefined) {
      if (!this.totalKnown && this.size > 0) this.setTotal(this.size);
    } else {
      this.replySize = stated;
      const listed = this.size > 0 ? this.size : this.totalKnown ? this.total : undefined;
      if (listed === undefined || stated === listed) {
        this.setTotal(stated);
      } else if (stated > listed) {
        // The card holds more than the list said (a recording still growing, a
        // list from before): a copy cut at the list's size is not the recording.
        BleDebug.log(`下载[${this.name}] 回复大小 ${stated} 大于列表 ${listed}，副本不完整`);
        this.fail(new StateError(`下载不完整：设备上的文件为 ${stated} 字节，列表为 ${listed} 字节`));
        return;
      } else {
        BleDebug.log(`下载[${this.name}] 回复大小 ${stated} 与列表 ${listed} 不符，采用列表值`);
        this.setTotal(listed);
      }
    }
    BleDebug.log(`下载[${this.name}] total=${this.total} 字节`);
    this.keepReplyData(reply);
    this.openFile();
  }

  /**
   * The engine matches replies by command code, and 0x010E data frames carry
   * the reply's code: a card that sends them before its reply has its first
   * data frame taken for the reply. Its data comes first, before the rest held.
   */
  private keepReplyData(reply: BleFrame): void {
    if (reply.payload.length > readHeaderSize) this.held.unshift({ source: 'frame', payload: reply.payload, crcValid: reply.crcValid });
  }

  /** Data goes to the file from now on, the held data first, in order. */
  private openFile(): void {
    this.intake = 'file';
    const held = this.held;
    this.held = [];
    for (const h of held) {
      if (this.intake !== 'file' || this.ended) break;
      this.toFile(h.source, h.payload, h.crcValid);
    }
    if (this.ended || this.intake !== 'file') return;
    // An empty file, or one whose data all came before the reply, is complete now.
    if (this.totalKnown && this.received >= this.total) {
      this.endStream();
      return;
    }
    this.lastActivity = Date.now();
    this.armStallTimer();
  }

  private setTotal(total: number): void {
    this.total = total;
    this.totalKnown = true;
  }

  private stall(reason: string): void {
    // While a read request waits, its answer decides; a second request would
    // make the card restart the stream under data already on its way.
    if (this.ended || this.error !== undefined || this.streamDone || this.nudging || this.requesting) return;
    if (this.resumesWithoutData > maxResumesWithoutData) {
      this.fail(new TimeoutException(`BLE 传输停滞（已收 ${this.received}/${this.total} 字节）`));
      return;
    }
    this.resumesWithoutData++;
    this.mustCheck = true;
    this.nudging = true;
    this.intake = 'closed';
    this.cancelStallTimer();
    const last = this.checkpoints.at(-1);
    if (this.received > 0 && last?.end !== this.received) this.checkpoints.push(this.checkpoint());
    const label = `${reason}，第 ${this.resumesWithoutData} 次续传`;
    void this.stopBeforeRead().then(() => {
      if (this.ended || this.error !== undefined) return;
      this.read(label, 'resume');
    });
  }

  /**
   * Reads a window just before each resume point, and before the end, again
   * from the card and compares it with the phone's bytes. A notification lost
   * mid-file shifts everything after it; the resume then asks from the
   * phone's count, so the bytes before the resume point no longer match the
   * card's, and bytes duplicated by an overlapping stream shift the end.
   */
  private async checkResumes(): Promise<void> {
    const points = [...this.checkpoints];
    if (points.at(-1)?.end !== this.received) points.push(this.checkpoint());
    BleDebug.log(`下载[${this.name}] 续传后校验 ${points.length} 处`);
    for (const point of points) {
      if (point.bytes.length === 0) continue;
      let verdict: 'match' | 'differs' | 'unread' = 'unread';
      for (let attempt = 0; attempt < resumeCheckAttempts && verdict !== 'match'; attempt++) {
        verdict = await this.checkWindow(point);
      }
      if (verdict !== 'match') {
        const from = point.end - point.bytes.length;
        BleDebug.log(`下载[${this.name}] 校验失败 offset=${from} (${verdict === 'differs' ? '内容不符' : '读取失败'})`);
        throw new StateError(`下载校验失败：第 ${from} 字节起与设备上的文件不符`);
      }
    }
    await this.stopCardTransfer();
    this.throwIfFailed();
  }

  private async checkWindow(point: Checkpoint): Promise<'match' | 'differs' | 'unread'> {
    const span = await this.readSpan(point.end - point.bytes.length, point.bytes.length, 'check');
    if (span === 'unread') return 'unread';
    return sameBytes(span.bytes, point.bytes) ? 'match' : 'differs';
  }

  /**
   * `length` card bytes from `from`, 'unread' when the data was spoilt or
   * went quiet. In a check the card's size must still be the one the
   * download learnt; a window read learns it here and needs the span inside.
   * The read is sent once: a repeat would restart the card's stream behind
   * the bytes already held, so the caller reads again, after a new stop.
   */
  private async readSpan(
    from: number,
    length: number,
    kind: 'check' | 'window',
  ): Promise<{ bytes: Uint8Array; afterAnsweredStop: boolean } | 'unread'> {
    const afterAnsweredStop = await this.stopBeforeRead();
    this.throwIfFailed();
    const w: CheckWindow = { got: new Uint8Array(length), filled: 0, spoilt: false };
    this.window = w;
    this.held = [];
    this.intake = 'held';
    const data = readRequestPayload(this.name, from);
    let reply: BleFrame | undefined;
    try {
      reply = await this.race(this.engine.request(Cmd.readFile, readTimeoutMs, { data, retries: 0 }));
    } catch (error) {
      this.throwIfFailed();
      if (!(error instanceof BleTimeoutException)) throw this.requestError(error);
    }
    this.throwIfFailed();
    if (reply !== undefined) {
      const stated = statedSize(reply, this.name);
      if (kind === 'check') {
        if (stated !== undefined && this.replySize !== undefined && stated !== this.replySize) {
          throw new StateError(`下载校验失败：设备上的文件大小变为 ${stated} 字节`);
        }
      } else {
        // Without the size neither the span's place in the file nor the data frames' header is known.
        if (stated === undefined) throw new StateError(`设备未告知文件大小: ${this.name}`);
        if (from + length > stated) {
          throw new StateError(`读取超出文件末尾：${this.name} 为 ${stated} 字节，请求到第 ${from + length} 字节`);
        }
        this.replySize = stated;
        this.setTotal(stated);
      }
      this.keepReplyData(reply);
    } else if (kind === 'window') {
      // No size learnt: held 0x010E frames could not be told from their header.
      this.window = undefined;
      this.intake = 'closed';
      this.held = [];
      return 'unread';
    }
    this.intake = 'window';
    const held = this.held;
    this.held = [];
    for (const h of held) this.toWindow(h.source, h.payload, h.crcValid);
    this.lastActivity = Date.now();
    this.armStallTimer();
    await this.waitFor(() => w.spoilt || w.filled >= w.got.length);
    this.intake = 'closed';
    this.window = undefined;
    this.cancelStallTimer();
    this.throwIfFailed();
    if (w.spoilt || w.filled < w.got.length) return 'unread';
    return { bytes: w.got, afterAnsweredStop };
  }

  /**
   * The stop in front of a read request. A card slow to act on it goes on
   * sending the earlier transfer past the stop's 2 s, and that data would be
   * held for the read; a second stop answered (by either reply) tells that
   * the card has acted on the first. Never answered, the copy is checked.
   */
  private async stopBeforeRead(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await this.stopCardTransfer()) return true;
      if (this.error !== undefined) return false;
    }
    BleDebug.log(`下载[${this.name}] 停止传输两次无回复`);
    this.mustCheck = true;
    return false;
  }

  /**
   * 0x8114, its verdict ignored; resolves early when the download fails
   * meanwhile. True when the card answered: it acts on requests in order, so
   * a transfer it ran before has then ended.
   */
  private async stopCardTransfer(): Promise<boolean> {
    this.intake = 'closed';
    return this.race(this.engine.request(Cmd.stopTransfer, 2000, { retries: 0 })).then(
      () => true,
      () => false,
    );
  }

  /** The promise, or a failure of the download (a lost link) if that comes first. */
  private race<T>(promise: Promise<T>): Promise<T> {
    promise.catch(() => undefined);
    const failed = this.waitFor(() => false).then((): never => {
      throw this.error ?? new StateError(linkLostText);
    });
    failed.catch(() => undefined);
    return Promise.race([promise, failed]);
  }

  /** Resolves once `ready` holds or the download has failed. */
  private waitFor(ready: () => boolean): Promise<void> {
    if (this.error !== undefined || ready()) return Promise.resolve();
    return new Promise<void>((wake) => this.waiters.push({ ready, wake }));
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (this.error !== undefined || w.ready()) w.wake();
      else this.waiters.push(w);
    }
  }

  private throwIfFailed(): void {
    if (this.error !== undefined) throw this.error;
  }

  private armStallTimer(): void {
    if (this.stallTimer !== undefined || this.ended) return;
    this.stallTimer = setTimeout(this.onStallTimer, stallMs);
  }

  private readonly onStallTimer = (): void => {
    this.stallTimer = undefined;
    if (this.ended || this.error !== undefined) return;
    const quiet = Date.now() - this.lastActivity;
    if (quiet < stallMs) {
      this.stallTimer = setTimeout(this.onStallTimer, stallMs - quiet);
      return;
    }
    if (this.intake === 'window' && this.window !== undefined) {
      this.window.spoilt = true;
      this.wake();
      return;
    }
    this.stall('数据流停滞');
  };

  private cancelStallTimer(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /**
   * A request fails by time-out, or because its frame could not be written
   * or the engine went with the link: to a person all of these last say the
   * link is gone, which the write error may tell before the link-loss event.
   */
  private requestError(error: unknown): Error {
    if (error instanceof BleTimeoutException) return error;
    BleDebug.log(`下载[${this.name}] 指令失败: ${errorText(error)}`);
    return new StateError(linkLostText);
  }

  private fail(error: Error): void {
    if (this.engine.disposed && !(error instanceof StateError && error.message === linkLostText)) {
      // "engine disposed" says nothing to a person; the link is what went.
      error = new StateError(linkLostText);
    }
    this.error ??= error;
    this.intake = 'closed';
    this.cancelStallTimer();
    this.wake();
  }
}
