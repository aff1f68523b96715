import type { Observable } from 'rxjs';
import { EMPTY, ReplaySubject, Subject } from 'rxjs';
import { StateError, TimeoutException, asError } from '../../core/errors';
import { BleDebug, toHex } from '../ble_debug';
import { Cmd, Report, replyOf } from '../command/commands';
import { BleFrame, FrameCodec, frameHeaderSize } from '../frame';
import type { Crc16Variant } from '../frame';

/** Writes one encoded frame to the card. */
export type FrameWriter = (bytes: Uint8Array) => Promise<void>;

/** The card never answered a command, not even after its retries. */
export class BleTimeoutException extends TimeoutException {
  readonly command: number;

  constructor(command: number) {
    super(`BLE 指令超时: 0x${command.toString(16)}`);
    this.command = command;
  }

  override toString(): string {
    return this.message;
  }
}

const hotspotReply = replyOf(Cmd.hotspot);

/**
 * From the payload of a hotspot-open reply begun in `bytes` to their end. The
 * reply carries the hotspot password; in a half frame a notification may be
 * missing, so the password need not sit at its usual offset and the whole
 * rest is hidden.
 */
function hotspotReplyPayloads(bytes: Uint8Array): [number, number][] {
  const ranges: [number, number][] = [];
  for (let i = 0; i + 5 <= bytes.length; i++) {
    if (bytes[i] === 0xaa && bytes[i + 1] === 0x55 && ((bytes[i + 3] << 8) | bytes[i + 4]) === hotspotReply) {
      ranges.push([i + frameHeaderSize, bytes.length]);
      break;
    }
  }
  return ranges;
}

/** Per reply of a file-list page, the one command the card answers with several frames. */
const pagedTimeout = 5000;
const defaultRetries = 2;
const ackPayload = new Uint8Array([0x01]);

enum QueuedState {
  queued = 'QueuedState.queued',
  waiting = 'QueuedState.waiting',
}

interface Queued {
  readonly command: number;
  readonly data: Uint8Array | undefined;
  readonly timeout: number;
  readonly retries: number;
  readonly resolve: (frame: BleFrame) => void;
  readonly reject: (error: Error) => void;
  /** Paged requests only. */
  readonly replies?: ReplaySubject<BleFrame>;
  readonly isLast?: (frame: BleFrame) => boolean;
  state: QueuedState;
  attempts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  settled: boolean;
}

/**
 * Request/reply traffic of one card link: a first-in, first-out queue with one
 * request in flight, per-attempt time-outs with retries under fresh serials,
 * replies matched by command code, and everything else handed out as reports
 * or orphans.
 */
export class BleCommandEngine {
  readonly writer: FrameWriter;
  readonly codec: FrameCodec;

  private readonly reportSubject = new Subject<BleFrame>();
  private readonly orphanSubject = new Subject<BleFrame>();
  readonly reports: Observable<BleFrame> = this.reportSubject.asObservable();
  readonly orphans: Observable<BleFrame> = this.orphanSubject.asObservable();

  private current: Queued | undefined;
  private readonly queue: Queued[] = [];
  private queueHead = 0;
  private lastSerial = 0;
  private _disposed = false;

  constructor(options: { variant: Crc16Variant; writer: FrameWriter }) {
    this.writer = options.writer;
    // A frame whose CRC matches neither variant is still taken: dropping it
    // would stall a card whose firmware gets its CRC wrong, so it is only logged.
    this.codec = new FrameCodec({
      variant: options.variant,
      lenient: true,
      onCrcMismatch: (carried, computed, frame) => {
        BleDebug.log(
          `回复CRC非标准(容错放行): 期望=0x${carried.toString(16)} 实际=0x${computed.toString(16)} 包长=${frame.length}`,
        );
      },
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Queues one command and resolves with the card's reply frame. */
  request(command: number, timeout: number, options: { data?: Uint8Array; retries?: number } = {}): Promise<BleFrame> {
    if (this._disposed) return Promise.reject(new StateError('engine closed'));
    return new Promise<BleFrame>((resolve, reject) => {
      this.enqueue({
        command,
        data: options.data,
        timeout,
        retries: options.retries ?? defaultRetries,
        resolve,
        reject,
        state: QueuedState.queued,
        attempts: 0,
        timer: undefined,
        settled: false,
      });
    });
  }

  /**
   * Queues one page of the file list at once. Each reply goes to the returned
   * stream, which completes after the reply `isLast` accepts and errors on a
   * time-out or disposal. Replies are kept for a subscriber that comes late.
   */
  requestMulti(data: Uint8Array, isLast: (frame: BleFrame) => boolean): Observable<BleFrame> {
    if (this._disposed) return EMPTY;
    const replies = new ReplaySubject<BleFrame>();
    this.enqueue({
      command: Cmd.listFiles,
      data,
      timeout: pagedTimeout,
      retries: 0,
      resolve: () => replies.complete(),
      reject: (error) => replies.error(error),
      replies,
      isLast,
      state: QueuedState.queued,
      attempts: 0,
      timer: undefined,
      settled: false,
    });
    return replies.asObservable();
  }

  /** Writes one frame now, past the queue, and awaits nothing but the write. */
  send(command: number, options: { data?: Uint8Array } = {}): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError('engine closed'));
    return this.write(command, options.data);
  }

  /** Takes one notification of the command characteristic. */
  handleNotify(bytes: Uint8Array): void {
    if (this._disposed) return;
    for (const frame of this.codec.feed(bytes)) {
      // A listener may dispose of the engine while this notification is handled.
      if (this._disposed) return;
      this.dispatch(frame);
    }
  }

  /**
   * Gives up on a half frame that stopped arriving (the card cut a frame
   * longer than the MTU). Returns the number of bytes dropped.
   */
  dropPendingFrame(): number {
    if (this.codec.buffered < frameHeaderSize) return 0;
    const pending = this.codec.takePending();
    BleDebug.log(`丢弃滞留半帧(${pending.length}B, 疑似 MTU 截断): ${toHex(pending, hotspotReplyPayloads(pending))}`);
    return pending.length;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const error = new StateError('engine disposed');
    if (this.current !== undefined) this.fail(this.current, error);
    while (this.queueHead < this.queue.length) {
      const queued = this.queue[this.queueHead++];
      this.fail(queued, error);
    }
    this.queue.length = 0;
    this.queueHead = 0;
    this.reportSubject.complete();
  }

  private enqueue(queued: Queued): void {
    this.queue.push(queued);
    this.pump();
  }

  private pump(): void {
    if (this._disposed || this.current !== undefined) return;
    if (this.queueHead >= this.queue.length) return;
    const next = this.queue[this.queueHead++];
    // Dequeuing by index keeps a long queue linear; compact once it is drained.
    if (this.queueHead === this.queue.length) {
      this.queue.length = 0;
      this.queueHead = 0;
    } else if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
      this.queue.splice(0, this.queueHead);
      this.queueHead = 0;
    }
    this.current = next;
    this.attempt(next);
  }

  private attempt(queued: Queued): void {
    queued.state = QueuedState.waiting;
    queued.attempts++;
    // The timer starts before the write: a writer that never settles must
    // still end in a time-out rather than stall the queue.
    this.startTimer(queued);
    this.write(queued.command, queued.data).catch((error: unknown) => this.fail(queued, asError(error)));
  }

  private startTimer(queued: Queued): void {
    if (queued.timer !== undefined) clearTimeout(queued.timer);
    queued.timer = setTimeout(() => this.expire(queued), queued.timeout);
  }

  private expire(queued: Queued): void {
    queued.timer = undefined;
    if (this._disposed || queued.settled || queued.state !== QueuedState.waiting) return;
    if (queued.attempts > queued.retries) {
      this.fail(queued, new BleTimeoutException(queued.command));
    } else {
      this.attempt(queued);
    }
  }

  private write(command: number, data: Uint8Array | undefined): Promise<void> {
    try {
      this.lastSerial = (this.lastSerial + 1) & 0xffff;
      const bytes = this.codec.encode(new BleFrame({ cmd: command, serial: this.lastSerial, payload: data }));
      return Promise.resolve(this.writer(bytes)).catch((error: unknown) => {
        throw asError(error);
      });
    } catch (error) {
      // An oversized payload or a writer that throws before returning its
      // promise fails like any other write.
      return Promise.reject(asError(error));
    }
  }

  private dispatch(frame: BleFrame): void {
    const current = this.current;
    if (current !== undefined && current.state === QueuedState.waiting && frame.cmd === (current.command & 0x7fff)) {
      this.onReply(current, frame);
      return;
    }
    if ((frame.cmd & 0xc000) === 0x4000) {
      if (frame.cmd === Report.deviceInfo || frame.cmd === Report.fileChunk) {
        // The card resends the report until acknowledged; a failed ack is
        // therefore harmless and must not surface as an unhandled rejection.
        this.send(frame.pairedCommand, { data: ackPayload }).catch(() => undefined);
      }
      if (!this._disposed) this.reportSubject.next(frame);
      return;
    }
    if (!this._disposed) this.orphanSubject.next(frame);
  }

  private onReply(queued: Queued, frame: BleFrame): void {
    if (queued.timer !== undefined) {
      clearTimeout(queued.timer);
      queued.timer = undefined;
    }
    if (queued.replies === undefined) {
      this.finish(queued, () => queued.resolve(frame));
      return;
    }
    queued.replies.next(frame);
    if (queued.settled) return; // a subscriber disposed of the engine
    let last: boolean;
    try {
      last = queued.isLast!(frame);
    } catch (error) {
      this.fail(queued, asError(error));
      return;
    }
    if (last) this.finish(queued, () => queued.resolve(frame));
    else this.startTimer(queued);
  }

  private fail(queued: Queued, error: Error): void {
    this.finish(queued, () => queued.reject(error));
  }

  private finish(queued: Queued, settle: () => void): void {
    if (queued.settled) return;
    queued.settled = true;
    if (queued.timer !== undefined) {
      clearTimeout(queued.timer);
      queued.timer = undefined;
    }
    if (this.current === queued) this.current = undefined;
    settle();
    this.pump();
  }
}
