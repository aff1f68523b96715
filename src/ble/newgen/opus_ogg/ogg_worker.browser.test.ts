import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem, joinPath } from '../../../platform/files';
import { buildOggInline, buildOggOnWorker } from './ogg_build';
import { OpusOggConverter } from './opus_ogg_converter';
import { atwMarker, kaMarker, rawFrames, readOggPages } from './test_support/ogg_test_reader';

let origin: FileSystemDirectoryHandle;
let folder: string;
let fs: OpfsFileSystem;

beforeEach(async () => {
  origin = await navigator.storage.getDirectory();
  folder = `ogg-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  fs = new OpfsFileSystem({ root: async () => root });
});
afterEach(() => origin.removeEntry(folder, { recursive: true }));

describe('Opus-to-Ogg conversion on a worker', () => {
  it('builds on the worker exactly what the page would build', async () => {
    const raw = rawFrames(atwMarker, 130, 42, 5);
    const expected = await buildOggInline(raw.slice(), 'ATW');
    // A view into a larger buffer: the worker must get only these bytes, and the caller's buffer stays whole.
    const backing = new Uint8Array(raw.length + 10);
    // Five spare bytes lie on either side of the recording, so a worker handed the whole buffer
    // would not find the marker at the start.
    backing.set(raw, 5);
    const view = backing.subarray(5, 5 + raw.length);
    expect(await buildOggOnWorker(view, 'ATW')).toEqual(expected);
    // A buffer transferred to a worker is detached and reads as length 0, so the unchanged length
    // shows it was not given away.
    expect(backing.length).toBe(raw.length + 10);
    expect(await buildOggOnWorker(Uint8Array.of(0x4b, 0x41, 1, 2), 'KA')).toBeUndefined();
  });

  it('converts a recording through the worker into pages a reader accepts', async () => {
    const path = joinPath(await fs.documentsDir(), 'REC_20261221_101500.opus');
    const raw = rawFrames(kaMarker, 60, 80, 2);
    await fs.writeBytes(path, raw);
    expect(await OpusOggConverter.needsConversion(path, { fs })).toBe(true);
    expect(await OpusOggConverter.convertToOgg(path, { fs })).toBe(`${path}.ogg`);
    const pages = readOggPages(await fs.readBytes(`${path}.ogg`));
    // Sixty packets fill audio pages of 50 and 10 behind the two header pages, hence four sequence
    // numbers.
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3]);
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages[3].granulePosition).toBe(312n + 960n * 60n);
    expect(pages.slice(2).flatMap((p) => p.packets).length).toBe(60);
  });
});
