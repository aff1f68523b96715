/*
 * Checks that a 2000-byte image is refused when a plain content-length header gives another
 * number, and is let through when the headers say nothing usable about the length. One table runs
 * the accepted header sets, the other the refused ones with their exact messages.
 */
import { describe, expect, it } from 'vitest';
import { checkFirmwareLength } from './firmware_image';

const image = new Uint8Array(2000);

describe('checkFirmwareLength', () => {
  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'the announced length', headers: { 'content-length': '2000' } },
    { what: 'no length', headers: {} },
    { what: 'a length that is no number', headers: { 'content-length': 'lots' } },
    { what: 'the length of a compressed body', headers: { 'content-length': '700', 'content-encoding': 'gzip' } },
    { what: 'a length for an uncompressed body said so', headers: { 'content-length': ' 2000 ', 'content-encoding': 'identity' } },
  ])('takes an image with $what', ({ headers }) => {
    expect(() => checkFirmwareLength(image, headers)).not.toThrow();
  });

  it.each([
    { what: 'cut short', headers: { 'content-length': '4096' }, text: 'Exception: 固件包不完整：收到 2000 字节，应为 4096 字节' },
    { what: 'longer than announced', headers: { 'content-length': '1999' }, text: 'Exception: 固件包不完整：收到 2000 字节，应为 1999 字节' },
  ])('refuses an image $what, saying by how much', ({ headers, text }) => {
    // Stays undefined when nothing is thrown, so String(thrown) becomes 'undefined' and the
    // comparison below fails instead of passing silently.
    let thrown: unknown;
    try {
      checkFirmwareLength(image, headers);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toBe(text);
  });
});
