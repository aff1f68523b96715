/*
 * Checks parsing of highlight reports into marks, and the text form of a mark.
 */
import { describe, expect, it } from 'vitest';
import { Highlight } from './highlight';

const h = (hours: number, minutes: number, seconds: number) => new Highlight({ hours, minutes, seconds });

describe('Highlight.fromReport', () => {
  // Entries start at byte 1 and take 6 bytes each. In the partial case the payload has 10 bytes:
  // the first entry ends at 7, the next would need 13.
  it.each([
    ['two entries', [1, 0, 1, 0, 2, 0, 3, 0, 0, 0, 5, 0, 9], [h(1, 2, 3), h(0, 5, 9)]],
    ['u16 fields big-endian', [0, 0x01, 0x00, 0, 59, 0, 59], [h(256, 59, 59)]],
    ['a trailing partial entry is dropped', [0, 0, 0, 0, 1, 0, 2, 0, 7, 0], [h(0, 1, 2)]],
    ['only the flag', [1], []],
    ['empty payload', [], []],
  ])('%s', (_label, payload, expected) => {
    expect(Highlight.fromReport(Uint8Array.from(payload))).toEqual(expected);
  });
});

describe('Highlight.text', () => {
  it.each([
    [h(0, 5, 9), '0:05:09'],
    [h(12, 0, 0), '12:00:00'],
    [h(1, 59, 30), '1:59:30'],
  ])('%o -> %s', (highlight, text) => {
    expect(highlight.text).toBe(text);
  });
});
