/*
 * Checks the multipart reader from both ends: finding the boundary in a content type header, and
 * cutting a whole body into parts. Bodies are put together by hand from strings and raw bytes, so
 * each CRLF and delimiter is exactly where a case wants it. Accepted bodies are compared by name,
 * type and bytes; broken ones must raise MultipartError.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, multipartBoundary, parseMultipart } from './multipart';

const enc = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
/**
 * Strings become UTF-8 and byte arrays pass through unchanged, so binary data can sit between text
 * headers.
 */
const cat = (...parts: (string | Uint8Array)[]) => new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? enc(p) : p))));

// Bytes a naive text parser would break on: CR LF pairs, near-miss delimiters, NUL and every byte value.
const nasty = cat('a--XyZ', new Uint8Array(256).map((_, i) => i), '\r\n\r\n--XyY\r\n--Xy', '\r\n-', '\r');

describe('multipartBoundary', () => {
  it.each([
    ['multipart/form-data; boundary=XyZ', 'XyZ'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8;BOUNDARY=q', 'q'],
    ['application/json', null],
    ['multipart/form-data', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
  ])('%s', (header, boundary) => {
    expect(multipartBoundary(header)).toBe(boundary);
  });
});

describe('parseMultipart', () => {
  // The preamble forces the parser to search for its first delimiter, and the epilogue stays
  // unread because parsing returns at the closing dashes.
  it('keeps file bytes exactly, text fields and the file name', () => {
    const body = cat(
      'preamble to ignore\r\n',
      '--XyZ\r\n',
      'Content-Disposition: form-data; name="device_sn"\r\n\r\n',
      'SN-0042\r\n',
      '--XyZ\r\n',
      'Content-Disposition: form-data; name="file"; filename="20240102_030405.m4a"\r\n',
      'Content-Type: audio/mp4\r\n\r\n',
      nasty,
      '\r\n--XyZ--\r\nepilogue',
    );
    const parts = parseMultipart(body, 'XyZ');
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['device_sn', null, null],
      ['file', '20240102_030405.m4a', 'audio/mp4'],
    ]);
    expect(Buffer.from(parts[0].data).toString()).toBe('SN-0042');
    // The data ends in a lone CR directly before the delimiter's own CRLF, so a cut one byte off
    // would show here.
    expect(parts[1].data).toEqual(nasty);
  });

  // With nothing between the header end and the delimiter's CRLF, data starts and ends at the same
  // offset.
  it('keeps an empty field and an empty file', () => {
    const body = cat(
      '--b\r\nContent-Disposition: form-data; name="device_sn"\r\n\r\n\r\n',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="e.bin"\r\n\r\n\r\n--b--',
    );
    const parts = parseMultipart(body, 'b');
    expect(parts.map((p) => p.data.length)).toEqual([0, 0]);
  });

  it.each([
    ['filename="a%22b.m4a"', 'a"b.m4a'],
    ['filename="a\\"b.m4a"', 'a"b.m4a'],
    ['filename="录音 1.m4a"', '录音 1.m4a'],
    ["filename*=UTF-8''%E5%BD%95%E9%9F%B3.m4a", '录音.m4a'],
    ['filename="x; y.m4a"', 'x; y.m4a'],
  ])('reads the file name from %s', (param, name) => {
    const body = cat(`--b\r\nContent-Disposition: form-data; name="file"; ${param}\r\n\r\nabc\r\n--b--\r\n`);
    expect(parseMultipart(body, 'b')[0].filename).toBe(name);
  });

  // In the last row "--b" matches as a delimiter, but "junk" is neither closing dashes nor CRLF.
  it.each([
    ['no boundary at all', 'just text'],
    ['part never closed', '--b\r\nContent-Disposition: form-data; name="f"\r\n\r\nabc'],
    ['headers never closed', '--b\r\nContent-Disposition: form-data; name="f"'],
    ['part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--'],
    ['part without disposition', '--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--'],
    ['garbage after a delimiter', '--bjunk\r\n\r\nx\r\n--b--'],
  ])('rejects a body with %s', (_, text) => {
    expect(() => parseMultipart(enc(text), 'b')).toThrow(MultipartError);
  });
});
