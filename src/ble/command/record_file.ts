import { FormatException } from '../../core/errors';
import { Prot, nameFieldSize } from './prot';

/** Bytes of a file list entry up to and including the name field. */
export const listEntryMinLength = 5 + nameFieldSize;

const stampedName = /^([0-9]{4})([0-9]{2})([0-9]{2})_([0-9]{2})([0-9]{2})([0-9]{2})/;

/** A recording's size as the lists show it: B below 1 KB, whole KB, MB with one decimal from 1 MB on. */
export function recordingSizeText(size: number): string {
  if (size > 1048575) return `${(size / 1048576).toFixed(1)} MB`;
  if (size < 1024) return `${size} B`;
  return `${Math.round(size / 1024)} KB`;
}

/** Recorders name recordings YYYYMMDD_HHMMSS...: shown as YYYY-MM-DD HH:MM:SS; other names as they are. */
export function recordingDisplayTime(name: string): string {
  const m = stampedName.exec(name);
  if (m === null) return name;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

/** A recording on the card. */
export class RecordFile {
  readonly size: number;
  readonly name: string;
  readonly highlightCount: number;

  constructor(options: { size: number; name: string; highlightCount: number }) {
    this.size = options.size;
    this.name = options.name;
    this.highlightCount = options.highlightCount;
  }

  /**
   * One entry of a file list page (byte 0 = 1, u32 size, 14-byte name, and on
   * newer firmware a highlight count). An entry cut before the end of its name
   * is rejected: a shortened name would address another file, or none.
   */
  static fromListEntry(payload: Uint8Array): RecordFile {
    if (payload.length < listEntryMinLength) {
      throw new FormatException(`RecordFile 需要 ≥${listEntryMinLength} 字节，实际 ${payload.length}`);
    }
    return new RecordFile({
      size: Prot.readU32(payload, 1),
      name: Prot.readCStr(payload.subarray(5, 5 + nameFieldSize), 0),
      highlightCount: payload.length > listEntryMinLength ? payload[listEntryMinLength] : 0,
    });
  }

  get sizeText(): string {
    return recordingSizeText(this.size);
  }

  get displayTime(): string {
    return recordingDisplayTime(this.name);
  }
}
