import { Prot } from './prot';

/** The card's answer to starting or stopping a recording. */
export class RecordResult {
  readonly ok: boolean;
  /** Size in bytes of the recorded file (stop only; 0 otherwise). */
  readonly size: number;
  /** The recording's file name; '' when the card gave none. */
  readonly name: string;

  constructor(options: { ok: boolean; size: number; name: string }) {
    this.ok = options.ok;
    this.size = options.size;
    this.name = options.name;
  }

  static readonly refused: RecordResult = new RecordResult({ ok: false, size: 0, name: '' });

  /**
   * Start reply: byte 0 of 1 or 2 means started, the file name follows. An
   * empty reply reads as refused here; the record service reports it as an
   * error of its own before asking.
   */
  static fromStartReply(payload: Uint8Array): RecordResult {
    if (payload.length === 0 || (payload[0] !== 1 && payload[0] !== 2)) return RecordResult.refused;
    return new RecordResult({ ok: true, size: 0, name: Prot.readCStr(payload, 1) });
  }

  /** Stop reply: ok, then the optional u32 size and the optional file name. */
  static fromStopReply(payload: Uint8Array): RecordResult {
    if (!Prot.ok(payload)) return RecordResult.refused;
    return new RecordResult({
      ok: true,
      size: payload.length >= 5 ? Prot.readU32(payload, 1) : 0,
      name: payload.length >= 6 ? Prot.readCStr(payload, 5) : '',
    });
  }
}
