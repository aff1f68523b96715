import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../platform/files';
import type { FileSystem, FileWriter } from '../../../platform/files';
import { createTempFileSystem } from '../../../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../../platform/files/test_support/node_file_system';
import { oggCrc32 } from './ogg_crc';
import { buildOgg, oggFromRaw, oggFromRawInPlace } from './ogg_opus_writer';
import { detectFormat, extractFrames } from './opus_framing';
import { OpusOggConverter } from './opus_ogg_converter';
import { atwMarker, kaMarker, rawFrames, readOggPages, referenceOggCrc } from './test_support/ogg_test_reader';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A file of `length` filler bytes with the marker at exactly `positions`. */
function markedAt(marker: readonly [number, number], length: number, positions: readonly number[]): Uint8Array {
  // The mask keeps the filler below 0x40 while the marker bytes 0x41, 0x4b, 0x50 and 0x5b are all
  // above it, so no marker can arise except at the given positions.
  const bytes = new Uint8Array(length).map((_, i) => (i * 5 + 1) & 0x3f);
  for (const p of positions) bytes.set(marker, p);
  return bytes;
}

describe('detectFormat', () => {
  it.each([
    ['[P frame start', [0x5b, 0x50, 0x01], 'ATW'],
    ['KA frame start', [0x4b, 0x41], 'KA'],
    ['Ogg file', [...ascii('OggS'), 0, 2], undefined],
    ['marker bytes swapped', [0x50, 0x5b], undefined],
    ['one byte only', [0x5b], undefined],
    ['empty', [], undefined],
  ])('%s', (_name, bytes, tag) => {
    expect(detectFormat(Uint8Array.from(bytes))).toBe(tag);
  });
});

describe('extractFrames', () => {
  // A stride counts only if stride - 2 lies in 10 to 500, for both tags: 12 and 502 pass, 11 and
  // 503 do not. In the tie, the distances 40 and 50 both occur twice, so 40 wins and 200 bytes
  // give five frames of 40, each 38 without its marker. The last row's 4100 is past the 4096
  // distances counted in arrays, so it also covers the map, before 8240 / 80 gives 103 packets.
  // The 80-byte rule wants a first byte from 0x48 to 0x4b, which 0x5b is not.
  it.each([
    // name, tag, file, packets expected (count, bytes each)
    ['ATW every 42 bytes: the packet is after the marker', 'ATW', rawFrames(atwMarker, 10, 42), 10, 40],
    ['KA every 60 bytes: the packet is the whole frame', 'KA', rawFrames(kaMarker, 4, 60), 4, 60],
    ['shortest accepted frame (12 bytes)', 'KA', rawFrames(kaMarker, 5, 12), 5, 12],
    ['longest accepted frame (502 bytes)', 'ATW', rawFrames(atwMarker, 3, 502), 3, 500],
    ['a cut last frame is dropped', 'ATW', rawFrames(atwMarker, 6, 42).subarray(0, 6 * 42 - 5), 5, 40],
    ['a tie between distances goes to the one seen first', 'ATW', markedAt(atwMarker, 200, [0, 40, 80, 130, 180]), 5, 38],
    ['markers at odd offsets count as well', 'ATW', markedAt(atwMarker, 200, [0, 41, 82, 123, 164]), 4, 39],
    ['stride of 11 falls back to 80-byte packets', 'KA', markedAt(kaMarker, 160, [0, 11, 22, 33]), 2, 80],
    ['stride of 503 falls back to 80-byte packets', 'KA', markedAt(kaMarker, 1040, [0, 503]), 13, 80],
    ['KA of 160 bytes with no second marker', 'KA', markedAt(kaMarker, 160, [0]), 2, 80],
    ['KA of 159 bytes with no second marker', 'KA', markedAt(kaMarker, 159, [0]), 0, 0],
    ['KA of 200 bytes with no second marker', 'KA', markedAt(kaMarker, 200, [0]), 0, 0],
    ['ATW never takes the 80-byte rule', 'ATW', markedAt(atwMarker, 160, [0]), 0, 0],
    ['markers 4100 apart are no stride either', 'KA', markedAt(kaMarker, 8240, [0, 4100, 8200]), 103, 80],
  ] as const)('%s', (_name, tag, file, count, size) => {
    const packets = extractFrames(file, tag);
    expect(packets.map((p) => p.length)).toEqual(Array(count).fill(size));
  });

  it('cuts at the stride and ignores markers between stride points', () => {
    const file = markedAt(atwMarker, 200, [0, 40, 80, 130, 180]);
    const packets = extractFrames(file, 'ATW');
    // Packet 3 starts at 3 * 40 + 2 = 122 although a marker sits at 130: once the stride is
    // chosen, positions come from it and the markers are not consulted again.
    expect(packets.map((p) => p.byteOffset)).toEqual([2, 42, 82, 122, 162]);
    expect(packets[3]).toEqual(file.subarray(122, 160));
  });

  it('gives 80-byte slices from the start, each with its own first bytes', () => {
    const file = markedAt(kaMarker, 160, [0]);
    const [a, b] = extractFrames(file, 'KA');
    expect(a).toEqual(file.subarray(0, 80));
    expect(b).toEqual(file.subarray(80, 160));
  });
});

describe('oggCrc32', () => {
  it('matches the standard check value and the bit-by-bit definition', () => {
    // CRC-32/POSIX has the same register and ends inverted: its check value 0x765E7680 inverted.
    expect(oggCrc32(ascii('123456789'))).toBe(0x89a1897f);
    // 7 * 33 = 231 bytes are 28 groups of eight and 7 left over, so both the grouped and the
    // single-byte steps have work to do.
    const bytes = rawFrames(kaMarker, 7, 33, 9);
    expect(oggCrc32(bytes)).toBe(referenceOggCrc(bytes));
  });

  it('takes any range, eight bytes at a time and the rest one by one', () => {
    const bytes = rawFrames(atwMarker, 3, 23, 5);
    // Starts 0 to 8 cover each alignment to eight bytes, and the lengths sit just below, on and
    // just above 8 and 16, where the grouped steps hand over to the single ones.
    for (let start = 0; start < 9; start++) {
      for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 40]) {
        expect(oggCrc32(bytes, start, start + length)).toBe(referenceOggCrc(bytes.subarray(start, start + length)));
      }
    }
  });
});

describe('buildOgg', () => {
  it('lays out the headers and one audio page for ten 40-byte packets', () => {
    const file = rawFrames(atwMarker, 10, 42);
    const packets = extractFrames(file, 'ATW');
    const ogg = buildOgg(packets);
    // Each page is 27 header bytes, its lacing values and its data: 27 + 1 + 19 = 47, 27 + 1 + 21
    // = 49 and 27 + 10 + 400 = 437, together 533.
    expect(ogg.length).toBe(533);
    const pages = readOggPages(ogg);
    expect(pages.map((p) => p.length)).toEqual([47, 49, 437]);
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2]);
    expect(pages.map((p) => p.headerType)).toEqual([0x02, 0, 0x04]);
    // Header pages carry position 0. The audio page counts the samples up to its end with the
    // pre-skip included: 312 + 10 * 960 = 9912.
    expect(pages.map((p) => p.granulePosition)).toEqual([0n, 0n, 9912n]);
    expect(pages.every((p) => p.serial === 0x4f4d4252 && p.crcOk)).toBe(true);
    expect(pages[2].lacing).toEqual(Array(10).fill(40));
    expect(pages[2].packets).toEqual(packets.map((p) => p.slice()));

    const head = pages[0].packets[0];
    // Numbers are little-endian: 0x38 0x01 is the pre-skip 0x0138 = 312, and 0x80 0xbb 0 0 is
    // 0xbb80 = 48000.
    expect(Array.from(head)).toEqual([...ascii('OpusHead'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);
    expect(Array.from(pages[1].packets[0])).toEqual([...ascii('OpusTags'), 5, 0, 0, 0, ...ascii('OMBRA'), 0, 0, 0, 0]);
  });

  it('writes a raw file the same as its packets cut out one by one', () => {
    // Random payload: marker pairs turn up inside the audio too, off the stride.
    let seed = 3;
    // The first two bytes of each 62-byte frame stay the marker; the others become the top byte of
    // a generator step. The fixed seed gives the same file on each run.
    const file = rawFrames(atwMarker, 260, 62).map((b, i) => (i % 62 < 2 ? b : ((seed = (seed * 1103515245 + 12345) >>> 0), seed >>> 24)));
    // These offsets fall at 38, 25 and 10 within their frames, so they add odd distances without
    // outvoting the true stride of 62.
    for (const at of [100, 3001, 9000]) file.set(atwMarker, at);
    expect(oggFromRaw(file, 'ATW')).toEqual(buildOgg(extractFrames(file, 'ATW')));
  });

  // Whether the result fits depends on page against frame size. Fifty 42-byte frames take 2100
  // bytes and their page 27 + 50 + 2000 = 2077, so each full page gains 23 bytes towards the 96
  // bytes of header pages. Sixty frames gain too little (2610 bytes from 2520). With 300-byte
  // frames a page needs 27 + 100 + 14900 = 15027 bytes for 15000, and KA pages drop no marker at
  // all.
  it.each([
    // name, tag, frames, frame bytes, built inside the recording's buffer
    ['an ATW hour-like run, after its first pages', 'ATW', 2000, 42, true],
    ['an ATW file too short for its pages to catch up with the frames', 'ATW', 60, 42, false],
    ['ATW frames that need two lacing values each', 'ATW', 400, 300, false],
    ['a last ATW page of a single packet', 'ATW', 1001, 42, true],
    ['KA, whose pages are longer than their frames', 'KA', 700, 60, false],
    ['fixed 80-byte KA packets', 'KA', 0, 80, false],
  ] as const)('builds the same file where the recording was: %s', (_name, tag, frames, frameBytes, inside) => {
    let seed = 9;
    const marker = tag === 'ATW' ? atwMarker : kaMarker;
    const file =
      frames === 0
        ? markedAt(kaMarker, 80 * 30, [0])
        : rawFrames(marker, frames, frameBytes).map((b, i) => (i % frameBytes < 2 ? b : ((seed = (seed * 1103515245 + 12345) >>> 0), seed >>> 24)));
    const expected = oggFromRaw(file, tag);
    expect(expected).toBeDefined();
    // The in-place build may overwrite its input, so it gets a copy, and the expected file is
    // built beforehand from the untouched original.
    const consumed = file.slice();
    const built = oggFromRawInPlace(consumed, tag);
    expect(built).toEqual(expected);
    // Comparing buffer identity tells the two routes apart, which equal bytes alone could not.
    expect(built!.buffer === consumed.buffer).toBe(inside);
    expect(readOggPages(built!).every((p) => p.crcOk)).toBe(true);
  });

  it('spreads 120 packets over pages of 50, 50 and 20', () => {
    const packets = extractFrames(rawFrames(kaMarker, 120, 30), 'KA');
    const pages = readOggPages(buildOgg(packets)).slice(2);
    expect(pages.map((p) => p.packets.length)).toEqual([50, 50, 20]);
    expect(pages.map((p) => p.sequence)).toEqual([2, 3, 4]);
    // Each page's position is the running total at its last packet: 312 + 50 * 960 = 48312, then
    // 48000 more, then 20 * 960 = 19200 more.
    expect(pages.map((p) => p.granulePosition)).toEqual([48312n, 96312n, 115512n]);
    expect(pages.map((p) => p.headerType)).toEqual([0, 0, 0x04]);
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages.flatMap((p) => p.packets)).toEqual(packets.map((p) => p.slice()));
  });

  it('laces a 255-byte packet as 255 then 0', () => {
    const packets = extractFrames(rawFrames(kaMarker, 3, 255), 'KA');
    const [audio] = readOggPages(buildOgg(packets)).slice(2);
    // A lacing value below 255 ends a packet, so a length that divides by 255 needs the closing 0;
    // without it the reader would join the packet to the next one.
    expect(audio.lacing).toEqual([255, 0, 255, 0, 255, 0]);
    expect(audio.packets.map((p) => p.length)).toEqual([255, 255, 255]);
  });

  it('keeps the largest frames within one page of lacing values', () => {
    const packets = extractFrames(rawFrames(atwMarker, 51, 502), 'ATW');
    const pages = readOggPages(buildOgg(packets)).slice(2);
    // A 500-byte packet is laced as 255 and 245, so fifty of them take 100 of the 255 values a
    // page can hold, and the 51st goes to a page of its own.
    expect(pages.map((p) => p.lacing.length)).toEqual([100, 2]);
    expect(pages.every((p) => p.crcOk)).toBe(true);
  });
});

/** A file system whose writes fail, as a full disk does. */
function failingWrites(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      if (key === 'writeBytes') {
        // The disk fills part-way: some bytes land, then the write fails.
        return async (path: string, bytes: Uint8Array) => {
          await target.writeBytes(path, bytes.subarray(0, bytes.length >> 1));
          throw new Error('ENOSPC');
        };
      }
      if (key === 'openWrite') {
        return async (path: string, options?: { append?: boolean }): Promise<FileWriter> => {
          const inner = await target.openWrite(path, options);
          // A spread copies own properties but no prototype methods, so abort is forwarded by hand
          // and cleaning up still reaches the real writer.
          return { ...inner, write: async () => Promise.reject(new Error('ENOSPC')), abort: () => inner.abort() };
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real file system, so calls it makes on itself do not come back
      // through the failing ones.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('OpusOggConverter on files', () => {
  let temp: TempFileSystem;
  let dir: string;
  beforeEach(async () => {
    temp = await createTempFileSystem();
    dir = await temp.fs.documentsDir();
  });
  afterEach(() => temp.cleanup());

  it('writes the Ogg file beside the recording and gives its path', async () => {
    const path = joinPath(dir, 'REC_1.opus');
    const raw = rawFrames(kaMarker, 75, 80, 3);
    await temp.fs.writeBytes(path, raw);
    expect(await OpusOggConverter.needsConversion(path, { fs: temp.fs })).toBe(true);
    expect(await OpusOggConverter.convertToOgg(path, { fs: temp.fs })).toBe(`${path}.ogg`);
    const pages = readOggPages(await temp.fs.readBytes(`${path}.ogg`));
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages.slice(2).flatMap((p) => p.packets)).toEqual(extractFrames(raw, 'KA').map((p) => p.slice()));
    // The exact listing also proves that no partial file stays behind; sorting removes any
    // dependence on listing order.
    expect((await temp.fs.list(dir)).map((e) => e.name).sort()).toEqual(['REC_1.opus', 'REC_1.opus.ogg']);
  });

  // Each row stops at a different step: no known tag, a KA tag but 2 + 157 = 159 bytes that do not
  // divide by 80, and a read that rejects.
  it.each([
    ['an Ogg file', [...ascii('OggS'), 0, 2, ...Array(200).fill(1)], true],
    ['a KA file with no whole packet', [0x4b, 0x41, ...Array(157).fill(1)], true],
    ['a missing file', undefined, false],
  ])('gives none and writes nothing for %s', async (_name, bytes, exists) => {
    const path = joinPath(dir, 'x.bin');
    if (bytes !== undefined) await temp.fs.writeBytes(path, Uint8Array.from(bytes));
    expect(await OpusOggConverter.convertToOgg(path, { fs: temp.fs })).toBeUndefined();
    expect(await temp.fs.exists(`${path}.ogg`)).toBe(false);
    expect(await temp.fs.exists(path)).toBe(exists);
  });

  it('says an Ogg file and a missing file need no conversion', async () => {
    const path = joinPath(dir, 'a.ogg');
    await temp.fs.writeBytes(path, ascii('OggS\0\x02'));
    expect(await OpusOggConverter.needsConversion(path, { fs: temp.fs })).toBe(false);
    expect(await OpusOggConverter.needsConversion(joinPath(dir, 'none'), { fs: temp.fs })).toBe(false);
  });

  it('leaves no file at the output path when writing fails', async () => {
    const path = joinPath(dir, 'REC_2.opus');
    await temp.fs.writeBytes(path, rawFrames(atwMarker, 20, 42));
    // An older output is put there first: on failure the converter deletes the output path, so the
    // stale file must go as well.
    await temp.fs.writeBytes(`${path}.ogg`, ascii('stale'));
    expect(await OpusOggConverter.convertToOgg(path, { fs: failingWrites(temp.fs) })).toBeUndefined();
    expect((await temp.fs.list(dir)).map((e) => e.name)).toEqual(['REC_2.opus']);
  });

  it('converts a recording asked for twice at once only once, and gives both the file', async () => {
    const path = joinPath(dir, 'REC_4.opus');
    await temp.fs.writeBytes(path, rawFrames(atwMarker, 120, 42));
    let builds = 0;
    const build = async (bytes: Uint8Array, tag: 'ATW' | 'KA') => {
      builds++;
      return buildOgg(extractFrames(bytes, tag));
    };
    // Both calls run before either is awaited. The first stores its promise under the output path,
    // and the second finds it there and returns the same one.
    const both = await Promise.all([OpusOggConverter.convertToOgg(path, { fs: temp.fs, build }), OpusOggConverter.convertToOgg(path, { fs: temp.fs, build })]);
    expect(both).toEqual([`${path}.ogg`, `${path}.ogg`]);
    expect(builds).toBe(1);
    expect(readOggPages(await temp.fs.readBytes(`${path}.ogg`)).every((p) => p.crcOk)).toBe(true);
    // Once it has ended, a new request converts again.
    expect(await OpusOggConverter.convertToOgg(path, { fs: temp.fs, build })).toBe(`${path}.ogg`);
    // The entry is dropped when a conversion settles, so the later request builds anew instead of
    // getting an old result.
    expect(builds).toBe(2);
  });

  it('gives none when the build fails', async () => {
    const path = joinPath(dir, 'REC_3.opus');
    await temp.fs.writeBytes(path, rawFrames(atwMarker, 20, 42));
    // The rejection must be turned into an undefined result, since callers rely on convertToOgg
    // never rejecting.
    const build = async () => Promise.reject(new Error('worker gone'));
    expect(await OpusOggConverter.convertToOgg(path, { fs: temp.fs, build })).toBeUndefined();
    expect(await temp.fs.exists(`${path}.ogg`)).toBe(false);
  });
});
