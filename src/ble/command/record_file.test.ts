/*
 * Checks parsing of a file-list entry and the two texts derived from it, size and recording time.
 * The parsing cases build their entries byte by byte with one helper; the text cases construct the
 * record directly, so they do not depend on parsing.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { Prot } from './prot';
import { RecordFile } from './record_file';

function entry(size: number, name: Uint8Array, tail: number[] = []): Uint8Array {
  // Flag at byte 0, size at 1 to 4, name at 5 to 18, then an optional highlight count at 19.
  return Uint8Array.from([1, ...Prot.u32(size), ...name, ...tail]);
}

describe('RecordFile.fromListEntry', () => {
  it.each([
    ['19 bytes: no highlight count', entry(0x01020304, Prot.str('R01.opus', 14)), 0x01020304, 'R01.opus', 0],
    ['20 bytes: highlight count read', entry(4096, Prot.str('R02.opus', 14), [3]), 4096, 'R02.opus', 3],
    ['name filling the whole field', entry(7, Prot.str('20240102_0304x', 14), [0]), 7, '20240102_0304x', 0],
    ['largest size', entry(0xffffffff, Prot.str('a', 14)), 0xffffffff, 'a', 0],
    ['UTF-8 name', entry(1, Prot.str('会议一', 14)), 1, '会议一', 0],
  ])('%s', (_label, payload, size, name, highlightCount) => {
    expect(RecordFile.fromListEntry(payload)).toEqual(new RecordFile({ size, name, highlightCount }));
  });

  it('a highlight count is not taken for part of the name', () => {
    // 14 name bytes without a terminator, then the count: the count must not leak into the name.
    const file = RecordFile.fromListEntry(entry(1, Prot.str('ABCDEFGHIJKLMN', 14), [0x4f]));
    expect(file.name).toBe('ABCDEFGHIJKLMN');
    expect(file.highlightCount).toBe(0x4f);
  });

  it.each([18, 5, 0])('rejects an entry of %i bytes instead of shortening the name', (length) => {
    // The full entry has 19 bytes. At 18 only a padding zero of the name is lost, yet it is still
    // refused.
    expect(() => RecordFile.fromListEntry(entry(1, Prot.str('R01.opus', 14)).subarray(0, length))).toThrow(
      FormatException,
    );
  });
});

describe('RecordFile.sizeText', () => {
  // The unit follows the byte count, before rounding: 1048575 is one byte short of a megabyte and
  // so shows as 1024 KB. 1535 / 1024 is just under 1.5 and rounds down, 1536 rounds up.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5347738, '5.1 MB'],
  ])('%i -> %s', (size, text) => {
    expect(new RecordFile({ size, name: 'x', highlightCount: 0 }).sizeText).toBe(text);
  });
});

describe('RecordFile.displayTime', () => {
  // A seven-digit date or a leading character breaks the pattern, and the name is then shown
  // unchanged.
  it.each([
    ['20240102_030405.wav', '2024-01-02 03:04:05'],
    ['20240102_030405', '2024-01-02 03:04:05'],
    ['rec01.wav', 'rec01.wav'],
    ['2024012_030405.wav', '2024012_030405.wav'],
    ['x20240102_030405', 'x20240102_030405'],
    ['', ''],
  ])('%s -> %s', (name, text) => {
    expect(new RecordFile({ size: 1, name, highlightCount: 0 }).displayTime).toBe(text);
  });
});
