const emptyPayload = new Uint8Array(0);

/** One frame of the card protocol. */
export class BleFrame {
  readonly cmd: number;
  readonly serial: number;
  readonly payload: Uint8Array;
  /**
   * False for a frame the lenient reader took although its CRC matched
   * neither variant; true for every frame built or read with a good CRC.
   */
  readonly crcValid: boolean;

  constructor(options: { cmd: number; serial: number; payload?: Uint8Array; crcValid?: boolean }) {
    this.cmd = options.cmd & 0xffff;
    this.serial = options.serial & 0xffff;
    this.payload = options.payload ?? emptyPayload;
    this.crcValid = options.crcValid ?? true;
  }

  /** The command this one pairs with: a request with its reply, a report with its acknowledgement. */
  get pairedCommand(): number {
    return this.cmd & 0x8000 ? this.cmd & 0x7fff : this.cmd | 0x8000;
  }

  toString(): string {
    return `BleFrame(cmd=0x${this.cmd.toString(16)}, serial=${this.serial}, len=${this.payload.length})`;
  }
}
