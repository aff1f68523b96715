import { BleFrame } from './ble_frame';
import type { Crc16Variant} from './crc16';
import { Crc16, otherVariant } from './crc16';

/** Bytes before a frame's payload: AA 55 00, command, length, serial. */
export const frameHeaderSize = 9;
/** A frame with an empty payload. */
export const minFrameSize = 11;
/** Past this many unparsed bytes the buffer is given up on. */
export const maxBufferedBytes = 65536;

export type CrcMismatchCallback = (carried: number, computed: number, frame: Uint8Array) => void;

/**
 * Frames to bytes and notification bytes back to frames.
 *
 * Cards disagree on two things: which CRC-16 variant they use and whether the
 * length field counts the CRC as well. The reader accepts both variants and
 * both readings; only writing uses `variant`.
 */
export class FrameCodec {
  variant: Crc16Variant;
  lenient: boolean;
  onCrcMismatch: CrcMismatchCallback | undefined;
  private _crcErrors = 0;

  // Unparsed bytes live in buf[start, end). Frames are taken off the front by
  // moving `start`, so a notification costs one copy, not a rebuilt array.
  private buf = new Uint8Array(1024);
  private start = 0;
  private end = 0;

  constructor(options: { variant: Crc16Variant; lenient?: boolean; onCrcMismatch?: CrcMismatchCallback }) {
    this.variant = options.variant;
    this.lenient = options.lenient ?? false;
    this.onCrcMismatch = options.onCrcMismatch;
  }

  /** Frames accepted in lenient mode although their CRC matched neither variant. */
  get crcErrors(): number {
    return this._crcErrors;
  }

  /** A copy of the bytes received but not yet turned into frames. */
  get buffer(): Uint8Array {
    return this.buf.slice(this.start, this.end);
  }

  /** Number of unparsed bytes held. */
  get buffered(): number {
    return this.end - this.start;
  }

  encode(frame: BleFrame): Uint8Array {
    const n = frame.payload.length;
    if (n > 0xffff) throw new RangeError(`payload of ${n} bytes does not fit a frame`);
    const out = new Uint8Array(n + minFrameSize);
    out[0] = 0xaa;
    out[1] = 0x55;
    out[2] = 0x00;
    out[3] = frame.cmd >>> 8;
    out[4] = frame.cmd & 0xff;
    out[5] = n >>> 8;
    out[6] = n & 0xff;
    out[7] = frame.serial >>> 8;
    out[8] = frame.serial & 0xff;
    out.set(frame.payload, frameHeaderSize);
    const crc = Crc16.compute(out, this.variant, 0, n + frameHeaderSize);
    out[n + 9] = crc >>> 8;
    out[n + 10] = crc & 0xff;
    return out;
  }

  feed(bytes: Uint8Array): BleFrame[] {
    this.append(bytes);
    const frames: BleFrame[] = [];
    for (;;) {
      const frame = this.tryPopOne();
      if (frame === undefined) break;
      frames.push(frame);
    }
    if (this.end - this.start > maxBufferedBytes) this.start = this.end = 0;
    return frames;
  }

  /** Hands back the unparsed bytes and forgets them. */
  takePending(): Uint8Array {
    const pending = this.buf.slice(this.start, this.end);
    this.start = this.end = 0;
    return pending;
  }

  private append(bytes: Uint8Array): void {
    const held = this.end - this.start;
    if (this.end + bytes.length > this.buf.length) {
      if (held + bytes.length <= this.buf.length && this.start > 0) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let size = this.buf.length;
        while (size < held + bytes.length) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this.buf.subarray(this.start, this.end));
        this.buf = grown;
      }
      this.start = 0;
      this.end = held;
    }
    this.buf.set(bytes, this.end);
    this.end += bytes.length;
    if (this.start === this.end) this.start = this.end = 0;
  }

  private tryPopOne(): BleFrame | undefined {
    const b = this.buf;
    for (;;) {
      while (this.end - this.start >= 2 && !(b[this.start] === 0xaa && b[this.start + 1] === 0x55)) this.start++;
      const held = this.end - this.start;
      if (held < frameHeaderSize) return undefined;

      const s = this.start;
      const len = (b[s + 5] << 8) | b[s + 6];
      const t1 = len + 11; // length counts the payload only
      const t2 = len >= 2 ? len + 9 : -1; // length counts payload and CRC

      let taken = -1;
      let crcValid = true;
      if (held >= t1 && this.crcMatches(s, t1)) taken = t1;
      else if (t2 > 0 && held >= t2 && this.crcMatches(s, t2)) taken = t2;
      else if (this.lenient && held >= t1) {
        taken = t1;
        crcValid = false;
        this._crcErrors++;
        if (this._crcErrors === 1 || this._crcErrors % 10 === 0) {
          const carried = (b[s + t1 - 2] << 8) | b[s + t1 - 1];
          const computed = Crc16.compute(b, this.variant, s, s + t1 - 2);
          this.onCrcMismatch?.(carried, computed, b.slice(s, s + t1));
        }
      }

      if (taken < 0) {
        if (held < t1) return undefined;
        // Strict mode: a sync pair that leads to no valid frame was a false start.
        this.start += 2;
        continue;
      }

      const frame = new BleFrame({
        cmd: (b[s + 3] << 8) | b[s + 4],
        serial: (b[s + 7] << 8) | b[s + 8],
        payload: b.slice(s + frameHeaderSize, s + taken - 2),
        crcValid,
      });
      this.start += taken;
      if (this.start === this.end) this.start = this.end = 0;
      return frame;
    }
  }

  private crcMatches(s: number, total: number): boolean {
    const b = this.buf;
    const carried = (b[s + total - 2] << 8) | b[s + total - 1];
    if (Crc16.compute(b, this.variant, s, s + total - 2) === carried) return true;
    return Crc16.compute(b, otherVariant(this.variant), s, s + total - 2) === carried;
  }
}
