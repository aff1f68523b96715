/*
 * Pins both checksum forms to known values for both variants, then compares the two on random
 * bytes and ranges. The fixed values carry weight because the random comparison alone would miss a
 * mistake that both forms share.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Crc16, Crc16Variant, crc16Variants, otherVariant } from './crc16';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('Crc16', () => {
  it.each([
    [Crc16Variant.modbus, '123456789', 0x4b37],
    [Crc16Variant.ccitt, '123456789', 0x29b1],
    [Crc16Variant.modbus, '', 0xffff],
    [Crc16Variant.ccitt, '', 0xffff],
  ])('%s of "%s" is %i', (variant, text, crc) => {
    expect(Crc16.compute(ascii(text), variant)).toBe(crc);
    expect(Crc16.computeBitwise(ascii(text), variant)).toBe(crc);
  });

  it('table and bitwise forms agree on any bytes and any range', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.constantFrom(...crc16Variants),
        fc.nat(),
        fc.nat(),
        (bytes, variant, a, b) => {
          expect(Crc16.compute(bytes, variant)).toBe(Crc16.computeBitwise(bytes, variant));
          // `computeBitwise` takes no range, so it gets a subarray instead. With 10 bytes, a = 23
          // and b = 15, start is 3 and end is 3 + 15 % 8 = 10; `end` may also equal `start`, an
          // empty range. Without bytes the modulo would give NaN, hence the zeros.
          const start = bytes.length === 0 ? 0 : a % bytes.length;
          const end = start + (bytes.length === 0 ? 0 : b % (bytes.length - start + 1));
          expect(Crc16.compute(bytes, variant, start, end)).toBe(
            Crc16.computeBitwise(bytes.subarray(start, end), variant),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('names its variants by type and member, in the order ccitt, modbus', () => {
    expect(crc16Variants).toEqual(['Crc16Variant.ccitt', 'Crc16Variant.modbus']);
    expect(String(Crc16Variant.modbus)).toBe('Crc16Variant.modbus');
    expect(otherVariant(Crc16Variant.modbus)).toBe(Crc16Variant.ccitt);
    expect(otherVariant(Crc16Variant.ccitt)).toBe(Crc16Variant.modbus);
  });
});
