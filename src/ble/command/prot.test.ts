/*
 * Pins the byte-level rules the card payloads rest on: fixed-width text, big-endian integers, the
 * ok byte and the clock format. Builders are compared with literal bytes and, for integers, read
 * back through the matching reader. The two text readers differ on zeros: readCStr stops at the
 * first one, while readStr removes them all and trims. The last group changes the process time
 * zone and restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Prot } from './prot';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('Prot.str', () => {
  it.each([
    ['ascii padded with zeros', 'ab', 5, bytes(0x61, 0x62, 0, 0, 0)],
    ['empty text', '', 3, bytes(0, 0, 0)],
    ['exactly the width', 'abcd', 4, utf8('abcd')],
    ['longer text cut', 'abcdef', 4, utf8('abcd')],
    // 5 characters of 3 bytes each: the last one loses its final byte.
    ['Chinese name cut inside its last character', '会议录音甲', 14, utf8('会议录音甲').subarray(0, 14)],
  ])('%s', (_label, text, width, expected) => {
    const field = Prot.str(text, width);
    expect(field).toHaveLength(width);
    expect(field).toEqual(expected);
  });

  it('a cut character reads back as a replacement character', () => {
    // The cut leaves two of the last character's three bytes, which decode to a single replacement
    // character.
    expect(Prot.readCStr(Prot.str('会议录音甲', 14), 0)).toBe('会议录音\uFFFD');
  });

  it('strVar adds no terminator', () => {
    expect(Prot.strVar('别名')).toEqual(utf8('别名'));
    expect(Prot.strVar('')).toHaveLength(0);
  });
});

describe('Prot.ok', () => {
  // Only a first byte of exactly 1 counts; later bytes are ignored, and an empty payload is a
  // refusal.
  it.each([
    [bytes(), false],
    [bytes(2), false],
    [bytes(0), false],
    [bytes(1), true],
    [bytes(1, 0, 7), true],
  ])('%o -> %s', (payload, ok) => {
    expect(Prot.ok(payload)).toBe(ok);
  });
});

describe('integers', () => {
  it.each([
    [0, bytes(0, 0, 0, 0)],
    [0x01020304, bytes(1, 2, 3, 4)],
    [0xffffffff, bytes(0xff, 0xff, 0xff, 0xff)],
  ])('u32(%i) is big-endian and reads back', (value, encoded) => {
    expect(Prot.u32(value)).toEqual(encoded);
    // The leading 9 forces a non-zero offset. For 0xffffffff the reader must end in an unsigned
    // shift, since bitwise OR alone would give -1.
    expect(Prot.readU32(bytes(9, ...encoded), 1)).toBe(value);
  });

  it.each([
    [0, bytes(0, 0)],
    [480, bytes(0x01, 0xe0)],
    [0xffff, bytes(0xff, 0xff)],
  ])('u16(%i) is big-endian and reads back', (value, encoded) => {
    expect(Prot.u16(value)).toEqual(encoded);
    expect(Prot.readU16(bytes(9, 9, ...encoded), 2)).toBe(value);
  });

  // Calls are wrapped in functions so that the error is thrown inside expect. Reading a u16 at
  // offset 1 of two bytes needs a third byte, so it is refused.
  it.each([
    ['u16 too large', () => Prot.u16(0x10000)],
    ['u16 negative', () => Prot.u16(-1)],
    ['u32 too large', () => Prot.u32(0x100000000)],
    ['u32 fraction', () => Prot.u32(1.5)],
    ['readU16 past the end', () => Prot.readU16(bytes(1, 2), 1)],
    ['readU32 past the end', () => Prot.readU32(bytes(1, 2, 3, 4), 1)],
    ['readU32 negative offset', () => Prot.readU32(bytes(1, 2, 3, 4), -1)],
  ])('%s is refused rather than wrapped', (_label, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('Prot.readCStr', () => {
  const name = bytes(0x41, 0x42, 0, 0x43, 0x44);
  // A start at or past the end gives an empty string, unlike the integer readers, which throw
  // there.
  it.each([
    ['up to the first zero', name, 0, 'AB'],
    ['from after the zero to the end', name, 3, 'CD'],
    ['zero at the start', name, 2, ''],
    ['start at the end', name, 5, ''],
    ['start beyond the end', name, 9, ''],
    ['empty payload', bytes(), 0, ''],
    ['malformed bytes allowed', bytes(0x41, 0xff, 0x42), 0, 'A\uFFFDB'],
    ['UTF-8 text', utf8('录音01'), 0, '录音01'],
  ])('%s', (_label, payload, start, text) => {
    expect(Prot.readCStr(payload, start)).toBe(text);
  });
});

describe('Prot.readStr', () => {
  // In the last row 0xe4 0xb8 begins a three-byte character that 0x41 cannot finish: the pair
  // becomes one replacement character and the A survives.
  it.each([
    ['zeros removed everywhere, not just at the end', bytes(0, 0x41, 0, 0x42, 0), 0, 5, 'AB'],
    ['surrounding white space trimmed', utf8('  hi there \t'), 0, 12, 'hi there'],
    ['only the field is read', utf8('xxABCyy'), 2, 3, 'ABC'],
    ['a field cut by the end of the payload', utf8('xxABC'), 2, 16, 'ABC'],
    ['start beyond the end', utf8('AB'), 5, 4, ''],
    ['malformed bytes allowed', bytes(0xe4, 0xb8, 0x41), 0, 3, '\uFFFDA'],
  ])('%s', (_label, payload, start, length, text) => {
    expect(Prot.readStr(payload, start, length)).toBe(text);
  });
});

describe('Prot.timePayload', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('takes the phone local time, not UTC', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 20:30 UTC on new year's eve is already 04:30 on 1 January in Shanghai.
    const instant = new Date(Date.UTC(2023, 11, 31, 20, 30, 7));
    // The year byte counts from 1970: local 2024 gives 54, where UTC would still give 53.
    expect(Prot.timePayload(instant)).toEqual(bytes(54, 1, 1, 4, 30, 7));
  });

  it('months count from 1', () => {
    // Date months are zero-based, so 11 must come out as 12. The date is built and read in the
    // same local zone, so no zone is set here.
    expect(Prot.timePayload(new Date(2025, 11, 24, 23, 59, 58))).toEqual(bytes(55, 12, 24, 23, 59, 58));
  });
});
