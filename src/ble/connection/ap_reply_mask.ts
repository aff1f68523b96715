import { apPasswordRange, Cmd, replyOf } from '../command';
import { frameHeaderSize, minFrameSize } from '../frame';

/** A byte range [from, to) of one notification. */
export type ByteRange = readonly [number, number];

const hotspotReply = replyOf(Cmd.hotspot);
const passwordFrom = frameHeaderSize + apPasswordRange.from;
const passwordTo = frameHeaderSize + apPasswordRange.to;

function clip(from: number, to: number, limit: number): ByteRange | undefined {
  const a = Math.max(from, 0);
  const b = Math.min(to, limit);
  return a < b ? [a, b] : undefined;
}

/**
 * Finds the hotspot password in the command characteristic's notifications so
 * that the debug log, which a user copies and sends around, never shows it.
 *
 * The reply to "open hotspot" is 128 bytes; at the default MTU of 23 it comes
 * in notifications of 20 bytes and the password lies in later notifications that
 * carry no header. A reply is recognised by its header (AA 55, any reserved
 * byte, 01 13) anywhere in a notification; from then on the following
 * notifications are taken as its continuation until the password's last byte
 * or the frame's end has passed. Erring that way only hides bytes of some
 * other frame from the log; erring the other way would print the password.
 * A header itself cut between two notifications is not recognised.
 */
export class ApReplyMask {
  /** Frame offset at which the next notification continues a hotspot reply; undefined when none is open. */
  private at: number | undefined;
  /** Length of the open reply's frame; Infinity while its length field has not been seen. */
  private end = Infinity;

  /** The ranges of this notification to mask. Call once per notification, in order. */
  next(bytes: Uint8Array): ByteRange[] {
    const ranges: ByteRange[] = [];
    let scanFrom = 0;
    if (this.at !== undefined) {
      const at = this.at;
      const inFrame = Math.min(bytes.length, this.end - at);
      const range = clip(passwordFrom - at, passwordTo - at, inFrame);
      if (range) ranges.push(range);
      this.at = at + bytes.length;
      if (this.at >= Math.min(this.end, passwordTo)) this.at = undefined;
      scanFrom = Math.max(inFrame, 0);
    }
    for (let i = scanFrom; i + 5 <= bytes.length; i++) {
      if (bytes[i] !== 0xaa || bytes[i + 1] !== 0x55 || ((bytes[i + 3] << 8) | bytes[i + 4]) !== hotspotReply) continue;
      // The length field may count the payload or the payload and CRC; the longer reading covers both.
      const length = i + 7 <= bytes.length ? ((bytes[i + 5] << 8) | bytes[i + 6]) + minFrameSize : Infinity;
      const range = clip(i + passwordFrom, i + passwordTo, Math.min(bytes.length, i + length));
      if (range) ranges.push(range);
      if (i + Math.min(length, passwordTo) > bytes.length) {
        this.at = bytes.length - i;
        this.end = length;
      }
    }
    return ranges;
  }

  /**
   * Passes over a notification known to hold no hotspot reply (file data)
   * without scanning it; an open reply's position moves on as `next` would move it.
   */
  skip(length: number): void {
    if (this.at === undefined) return;
    this.at += length;
    if (this.at >= Math.min(this.end, passwordTo)) this.at = undefined;
  }

  /** Forgets an open reply (the link has gone). */
  reset(): void {
    this.at = undefined;
    this.end = Infinity;
  }
}
