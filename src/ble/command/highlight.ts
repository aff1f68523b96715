import { Prot } from './prot';
import { twoDigits } from '../../core/digits';

const entrySize = 6;

/** A mark in a card recording. */
export class Highlight {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;

  constructor(options: { hours: number; minutes: number; seconds: number }) {
    this.hours = options.hours;
    this.minutes = options.minutes;
    this.seconds = options.seconds;
  }

  /**
   * The entries of one highlight report: after the last-report flag in byte 0,
   * hours, minutes and seconds as u16 each. A trailing partial entry is dropped.
   */
  static fromReport(payload: Uint8Array): Highlight[] {
    const out: Highlight[] = [];
    for (let at = 1; at + entrySize <= payload.length; at += entrySize) {
      out.push(
        new Highlight({
          hours: Prot.readU16(payload, at),
          minutes: Prot.readU16(payload, at + 2),
          seconds: Prot.readU16(payload, at + 4),
        }),
      );
    }
    return out;
  }

  /** H:MM:SS, hours without leading zeros. */
  get text(): string {
    return `${this.hours}:${twoDigits(this.minutes)}:${twoDigits(this.seconds)}`;
  }
}

