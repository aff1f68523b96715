import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../platform/files/test_support/node_file_system';
import { extensionOf, hasKnownAudioExtension, sniffAudioExt, sniffAudioExtOfFile } from './audio_types';

/**
 * One number per character, so signatures can be spread into the same array as raw byte values.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('extensionOf', () => {
  it.each([
    ['/docs/a.M4A', 'm4a', true],
    ['/docs/rec.2024.Opus', 'opus', true],
    ['/docs/REC_1', '', false],
    ['/docs/REC_1.bin', 'bin', false],
    ['/docs/a.', '', false],
    ['/docs/a.flac', 'flac', true],
  ])('%s', (path, ext, known) => {
    // Only the text after the last dot counts: "rec.2024.Opus" gives "opus", and "a." gives an
    // empty extension, which is not a known one.
    expect(extensionOf(path)).toBe(ext);
    expect(hasKnownAudioExtension(path)).toBe(known);
  });
});

describe('sniffAudioExt', () => {
  // For a frame sync the second byte decides: 0xfb & 0x06 is 2, so mp3; 0xf1 & 0x06 is 0, so aac;
  // 0xdf is below 0xe0, so no sync at all. The cut RIFF row has 10 bytes, too few for "WAVE" at
  // offset 8.
  it.each([
    ['Ogg', [...ascii('OggS'), 0, 2], 'opus'],
    ['MP4 box', [0, 0, 0, 0x20, ...ascii('ftypM4A ')], 'm4a'],
    ['ID3 tag', [...ascii('ID3'), 4, 0], 'mp3'],
    ['WAV', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')], 'wav'],
    ['RIFF that is no WAVE', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('AVI ')], undefined],
    ['RIFF cut before its form type', ascii('RIFF\0\0\0\0WA'), undefined],
    ['AMR', ascii('#!AMR\n'), 'amr'],
    ['MPEG layer III frame sync', [0xff, 0xfb, 0x90], 'mp3'],
    ['MPEG layer I frame sync', [0xff, 0xe6], 'mp3'],
    ['ADTS frame sync', [0xff, 0xf1, 0x50], 'aac'],
    ['sync bits incomplete', [0xff, 0xdf], undefined],
    ['one 0xFF byte', [0xff], undefined],
    ['Ogg wins over a later ftyp', [...ascii('OggSftyp')], 'opus'],
    ['empty', [], undefined],
    ['raw Opus framing', [0x5b, 0x50, 0x01, 0x02], undefined],
  ])('%s', (_name, bytes, ext) => {
    expect(sniffAudioExt(Uint8Array.from(bytes))).toBe(ext);
  });
});

describe('sniffAudioExtOfFile', () => {
  let temp: TempFileSystem;
  beforeEach(async () => {
    temp = await createTempFileSystem();
  });
  afterEach(() => temp.cleanup());

  it('reads only the head and gives none for an empty or missing file', async () => {
    const dir = await temp.fs.documentsDir();
    // The filler makes the file far longer than the 12 bytes asked for, with the signature at its
    // very start.
    await temp.fs.writeBytes(joinPath(dir, 'a'), Uint8Array.from([...ascii('OggS'), ...new Array(5000).fill(7)]));
    await temp.fs.writeBytes(joinPath(dir, 'empty.xyz'), new Uint8Array(0));
    expect(await sniffAudioExtOfFile(temp.fs, joinPath(dir, 'a'))).toBe('opus');
    expect(await sniffAudioExtOfFile(temp.fs, joinPath(dir, 'empty.xyz'))).toBeUndefined();
    // A failed read ends as undefined too, so callers cannot tell a missing file from an unknown
    // type.
    expect(await sniffAudioExtOfFile(temp.fs, joinPath(dir, 'missing'))).toBeUndefined();
  });
});
