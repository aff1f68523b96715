import { BleFrame, Crc16, Crc16Variant, otherVariant } from '../../src/ble/frame';

/** What a card's length field counts in the frames it sends. */
export enum SimLengthReading {
  payload = 'SimLengthReading.payload',
  payloadAndCrc = 'SimLengthReading.payloadAndCrc',
}

export interface SimFrameFormat {
  readonly variant: Crc16Variant;
  readonly length: SimLengthReading;
  /** A CRC that matches neither variant, as some firmware sends. */
  readonly nonstandardCrc: boolean;
}

/** A frame the card read, with the variant its CRC was computed in (null: neither). */
export interface SimWireFrame {
  readonly frame: BleFrame;
  readonly variant: Crc16Variant | null;
}

/** A frame as the card puts it on the air. */
export function encodeCardFrame(frame: BleFrame, format: SimFrameFormat): Uint8Array {
  const n = frame.payload.length;
  const out = new Uint8Array(n + 11);
  const len = format.length === SimLengthReading.payloadAndCrc ? n + 2 : n;
  out.set([0xaa, 0x55, 0x00, frame.cmd >>> 8, frame.cmd & 0xff, len >>> 8, len & 0xff, frame.serial >>> 8, frame.serial & 0xff]);
  out.set(frame.payload, 9);
  let crc = Crc16.compute(out, format.variant, 0, n + 9);
  if (format.nonstandardCrc) {
    const other = Crc16.compute(out, otherVariant(format.variant), 0, n + 9);
    // Flip bits until the value matches neither variant; two tries always suffice.
    crc ^= 0x5a5a;
    if (crc === other) crc ^= 0x0101;
  }
  out[n + 9] = crc >>> 8;
  out[n + 10] = crc & 0xff;
  return out;
}

/** Past this many bytes without a frame the card gives up on its input buffer. */
const maxHeld = 4096;

/**
 * The card's reader of the phone's writes. The phone always counts the
 * payload only in the length field, so the reader knows every frame's size
 * from its header and checks the CRC in both variants to record which one the
 * phone used.
 */
export class CardFrameReader {
  private held = new Uint8Array(0);

  feed(bytes: Uint8Array): SimWireFrame[] {
    let buf: Uint8Array;
    if (this.held.length === 0) buf = bytes;
    else {
      buf = new Uint8Array(this.held.length + bytes.length);
      buf.set(this.held);
      buf.set(bytes, this.held.length);
    }
    const frames: SimWireFrame[] = [];
    let i = 0;
    for (;;) {
      while (i + 1 < buf.length && !(buf[i] === 0xaa && buf[i + 1] === 0x55)) i++;
      if (buf.length - i < 9) break;
      const len = (buf[i + 5] << 8) | buf[i + 6];
      const total = len + 11;
      if (buf.length - i < total) break;
      const carried = (buf[i + total - 2] << 8) | buf[i + total - 1];
      let variant: Crc16Variant | null = null;
      for (const v of [Crc16Variant.modbus, Crc16Variant.ccitt]) {
        if (Crc16.compute(buf, v, i, i + total - 2) === carried) variant = v;
      }
      frames.push({
        frame: new BleFrame({ cmd: (buf[i + 3] << 8) | buf[i + 4], serial: (buf[i + 7] << 8) | buf[i + 8], payload: buf.slice(i + 9, i + total - 2) }),
        variant,
      });
      i += total;
    }
    this.held = buf.length - i > maxHeld ? new Uint8Array(0) : buf.slice(i);
    return frames;
  }

  reset(): void {
    this.held = new Uint8Array(0);
  }
}
