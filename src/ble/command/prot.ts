const encoder = new TextEncoder();
// Names on the card are cut at a fixed byte width, so a cut multi-byte
// character must come back as a replacement character rather than an error.
// A leading BOM is data too: the name must round-trip byte for byte.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Width in bytes of a file name field in card payloads. */
export const nameFieldSize = 14;

function checkUint(value: number, max: number, what: string): void {
  // Wrapping a bad value silently would write to the wrong offset or page.
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} out of range: ${value}`);
  }
}

function checkRead(bytes: Uint8Array, offset: number, size: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset + size > bytes.length) {
    throw new RangeError(`cannot read ${size} bytes at ${offset} of ${bytes.length}`);
  }
}

function checkStart(start: number): void {
  if (!Number.isInteger(start) || start < 0) throw new RangeError(`bad start offset: ${start}`);
}

/** Builders and readers of card payloads. Integers are unsigned big-endian. */
export class Prot {
  private constructor() {}

  static u16(value: number): Uint8Array {
    checkUint(value, 0xffff, 'u16');
    return Uint8Array.of(value >>> 8, value & 0xff);
  }

  static u32(value: number): Uint8Array {
    checkUint(value, 0xffffffff, 'u32');
    return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
  }

  static readU16(bytes: Uint8Array, offset: number): number {
    checkRead(bytes, offset, 2);
    return (bytes[offset] << 8) | bytes[offset + 1];
  }

  static readU32(bytes: Uint8Array, offset: number): number {
    checkRead(bytes, offset, 4);
    return (
      ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0
    );
  }

  /** Exactly `width` bytes: the UTF-8 of the text, cut (even inside a character) and zero-filled. */
  static str(text: string, width: number): Uint8Array {
    const out = new Uint8Array(width);
    const utf8 = encoder.encode(text);
    out.set(utf8.subarray(0, width));
    return out;
  }

  /** The UTF-8 bytes of the text, no terminator. */
  static strVar(text: string): Uint8Array {
    return encoder.encode(text);
  }

  /** A fixed-width text field, as far as the payload reaches: zeros removed, trimmed. */
  static readStr(bytes: Uint8Array, start: number, length: number): string {
    checkStart(start);
    if (start >= bytes.length || length <= 0) return '';
    const field = bytes.subarray(start, Math.min(bytes.length, start + length));
    return decoder.decode(field).replaceAll('\u0000', '').trim();
  }

  /** Bytes from `start` up to the first zero byte or the end. */
  static readCStr(bytes: Uint8Array, start: number): string {
    checkStart(start);
    if (start >= bytes.length) return '';
    const zero = bytes.indexOf(0, start);
    return decoder.decode(bytes.subarray(start, zero < 0 ? bytes.length : zero));
  }

  /** The card accepted the command: byte 0 is 1. */
  static ok(payload: Uint8Array): boolean {
    return payload.length >= 1 && payload[0] === 1;
  }

  /** The card's clock format, in the phone's local time. */
  static timePayload(date: Date): Uint8Array {
    return Uint8Array.of(
      date.getFullYear() - 1970,
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
    );
  }
}
