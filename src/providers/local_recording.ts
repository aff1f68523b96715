// The module itself, not the command index: this one is on start-up's path.
import { recordingDisplayTime, recordingSizeText } from '../ble/command/record_file';
/** Names the phone itself gives its recordings: yyyyMMdd_HHmmss.m4a, with "call_" in front for calls. */
const phoneRecordingName = /^(call_)?\d{8}_\d{6}\.m4a$/i;
/** Audio that arrived from a card or the hotspot transfer, and the chat's voice messages. */
const audioName = /\.(opus|m4a|wav|mp3|aac)$/i;
/**
 * Cards of the older firmware name recordings by their start time alone:
 * yyyyMMddHHmmss; "_n" after it is such a recording kept beside a different
 * phone file of its name.
 */
const bareStampName = /^\d{14}(_\d{1,2})?$/;

/** A recording file in the app's documents folder. */
export class LocalRecording {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** Modification time, milliseconds since the epoch. */
  readonly modified: number;
  /** The name has the form the phone gives its own and its call recordings. */
  readonly fromPhone: boolean;

  constructor(options: { name: string; size: number; modified: number; fromPhone: boolean }) {
    this.name = options.name;
    this.size = options.size;
    this.modified = options.modified;
    this.fromPhone = options.fromPhone;
    Object.freeze(this);
  }

  /**
   * How the documents scan takes a file name: true for a phone or call
   * recording, false for other audio, undefined for a file that is no
   * recording (transcript caches and the like).
   */
  static listedAs(name: string): boolean | undefined {
    if (phoneRecordingName.test(name)) return true;
    if (audioName.test(name) || bareStampName.test(name)) return false;
    return undefined;
  }

  get sizeText(): string {
    return recordingSizeText(this.size);
  }

  get displayTime(): string {
    return recordingDisplayTime(this.name);
  }
}
