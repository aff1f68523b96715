import { Report, fileDataFrame } from '../command/commands';
import { minFrameSize } from '../frame';

/** Unknown length: the rest is file data until a notification starts a frame of its own. */
const untilNextFrame = Number.POSITIVE_INFINITY;

function startsFrame(bytes: Uint8Array, at: number): boolean {
  return at + 1 < bytes.length && bytes[at] === 0xaa && bytes[at + 1] === 0x55;
}

/**
 * The read reply shares its code with the 0x010E data frames: it is the ok
 * byte and the size, a length of 5 (7 when the length counts the CRC). A
 * longer frame of that code is data; a last frame of one or two data bytes
 * is logged, which shows nothing worth hiding.
 */
const readReplyMaxLength = 7;

function isDataFrameAt(bytes: Uint8Array, at: number): boolean {
  if (!startsFrame(bytes, at) || at + 4 >= bytes.length) return false;
  const cmd = (bytes[at + 3] << 8) | bytes[at + 4];
  if (cmd === Report.fileChunk) return true;
  if (cmd !== fileDataFrame) return false;
  // A header cut before its length is taken for data; at worst a reply cut that early goes unlogged.
  return at + 6 >= bytes.length || ((bytes[at + 5] << 8) | bytes[at + 6]) > readReplyMaxLength;
}

/**
 * Keeps file data out of the debug log. Cards send file data on the command
 * characteristic too (0x010E frames, 0x4103 reports); logging each of those
 * notifications in hexadecimal would cost more than the download itself and
 * push every useful line out of the log. A data frame is recognised by its
 * header, and the notifications that continue it (a frame longer than the
 * MTU) are taken as data until its length has passed or a notification
 * starts a new frame.
 */
export class FileDataFilter {
  /** Bytes of a data frame still to come in later notifications. */
  private remaining = 0;

  /**
   * The part [from, to) of this notification to log: all of it but the file
   * data; empty when it holds nothing else. Call once per notification, in order.
   */
  loggable(bytes: Uint8Array): readonly [number, number] {
    let from = 0;
    if (this.remaining > 0 && !startsFrame(bytes, 0)) {
      const n = Math.min(this.remaining, bytes.length);
      this.remaining -= n;
      if (n === bytes.length) return [0, 0];
      from = n;
    } else {
      this.remaining = 0;
    }
    // Data frames come one after another; the bytes before the first are
    // replies and reports, the rest of the notification belongs to data.
    let first = -1;
    for (let at = from; at + 4 < bytes.length; ) {
      if (!startsFrame(bytes, at)) {
        at++;
        continue;
      }
      if (!isDataFrameAt(bytes, at)) {
        at += 2;
        continue;
      }
      if (first < 0) first = at;
      if (at + 6 >= bytes.length) {
        this.remaining = untilNextFrame;
        break;
      }
      // The longer of the two length readings: a shorter frame only hides a few more bytes.
      const end = at + ((bytes[at + 5] << 8) | bytes[at + 6]) + minFrameSize;
      if (end > bytes.length) {
        this.remaining = end - bytes.length;
        break;
      }
      at = end;
    }
    return [from, first < 0 ? bytes.length : first];
  }

  /** Forgets a frame in progress (the link has gone). */
  reset(): void {
    this.remaining = 0;
  }
}
