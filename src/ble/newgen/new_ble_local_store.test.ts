import { utimes } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/files';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../platform/files/test_support/node_file_system';
import { NewBleLocalFile } from './new_ble_local_file';
import { NewBleLocalStore } from './new_ble_local_store';

let temp: TempFileSystem;
let fs: FileSystem;
let now = 1_700_000_000_000;
/**
 * Reads the variable at each call, so resetting it before a test also resets the time that save
 * stamps into names.
 */
const clock = { now: () => now };

beforeEach(async () => {
  temp = await createTempFileSystem();
  fs = temp.fs;
  now = 1_700_000_000_000;
});

afterEach(() => temp.cleanup());

/**
 * Writes the source outside the store's folder, as the native layer would hand it over. The
 * filling of 3s tells copied bytes from a zeroed buffer.
 */
async function nativeFile(name: string, bytes: number): Promise<string> {
  const path = `${await fs.temporaryDir()}/${name}`;
  await fs.writeBytes(path, new Uint8Array(bytes).fill(3));
  return path;
}

/**
 * Lists the raw folder, including the partial and WAV files that NewBleLocalStore.list leaves out,
 * so an empty result means that nothing at all remained.
 */
async function storeNames(): Promise<string[]> {
  const dir = await NewBleLocalStore.folder({ files: fs });
  return (await fs.list(dir)).map((e) => e.name).sort();
}

describe('NewBleLocalFile.sizeStr', () => {
  // The unit is chosen before rounding: 1,048,575 is still below the MB limit, and 1023.999 KB
  // rounds to "1024 KB". In the last row 5,442,880 / 1,048,576 is 5.19, shown as 5.2.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 200_000, '5.2 MB'],
  ])('%i bytes read %s', (size, text) => {
    expect(new NewBleLocalFile({ name: 'a', path: '/a', size, modified: 0 }).sizeStr).toBe(text);
  });
});

describe('NewBleLocalStore.save', () => {
  it('copies under the time and the cleaned name, keeps the source and lists the copy under the cleaned name', async () => {
    const source = await nativeFile('dl.bin', 4000);
    const saved = await NewBleLocalStore.save(source, 'A/B:C.opus', { files: fs, clock });
    const dir = await NewBleLocalStore.folder({ files: fs });
    // The returned record keeps the recorder's own name, while a later list can read it back from
    // the file name alone and so shows the cleaned one.
    expect(saved).toEqual(new NewBleLocalFile({ name: 'A/B:C.opus', path: `${dir}/1700000000000_A_B_C.opus`, size: 4000, modified: now }));
    expect(await fs.readBytes(saved!.path)).toEqual(new Uint8Array(4000).fill(3));
    expect(await fs.exists(source)).toBe(true);
    expect((await NewBleLocalStore.list({ files: fs })).map((f) => f.name)).toEqual(['A_B_C.opus']);
  });

  it('replaces each of the nine unsafe characters', async () => {
    const saved = await NewBleLocalStore.save(await nativeFile('x', 1), 'a\\b/c:d*e?f"g<h>i|j', { files: fs, clock });
    expect(saved?.path.endsWith('/1700000000000_a_b_c_d_e_f_g_h_i_j')).toBe(true);
  });

  // The sources are functions because the table is built before beforeEach has made a folder. A
  // missing source and a folder are turned away at the first stat; the NUL survives the cleaning
  // and is refused as a file name before copying starts.
  it.each([
    ['a missing source', async () => `${await fs.temporaryDir()}/nothing`, 'a.opus'],
    ['a folder as the source', async () => fs.temporaryDir(), 'a.opus'],
    ['a name holding NUL', async () => nativeFile('n', 10), 'a\0b.opus'],
  ])('gives none for %s and leaves the store empty', async (_label, source, name) => {
    expect(await NewBleLocalStore.save(await source(), name, { files: fs, clock })).toBeUndefined();
    expect(await storeNames()).toEqual([]);
  });

  it('drops a copy that came out short, leaving nothing half-written, and keeps the source', async () => {
    const source = await nativeFile('short.bin', 300_000);
    // A source that yields fewer bytes than it claims: the copy cannot be trusted.
    const shortReads: FileSystem = Object.create(fs, {
      readRange: { value: async (path: string, start: number, end: number) => (await fs.readRange(path, start, end)).subarray(0, 1000) },
    }) as FileSystem;
    // If copyFile throws, save has not yet set its target and deletes nothing itself, so the empty
    // folder then depends on copyFile removing its partial file.
    expect(await NewBleLocalStore.save(source, 'a.opus', { files: shortReads, clock })).toBeUndefined();
    expect(await storeNames()).toEqual([]);
    expect((await fs.stat(source))?.size).toBe(300_000);
  });

  it('gives none when the copy is found with another length afterwards', async () => {
    const source = await nativeFile('grow.bin', 100);
    const dir = await NewBleLocalStore.folder({ files: fs });
    const lying: FileSystem = Object.create(fs, {
      stat: {
        // Takes one byte off the finished copy only, so save compares 100 with 99 and must delete
        // it. Partial files are reported truthfully, which keeps the fault out of the copying
        // itself.
        value: async (path: string) => {
          const found = await fs.stat(path);
          return path.startsWith(dir) && !path.endsWith('.part') && found ? { ...found, size: found.size - 1 } : found;
        },
      },
    }) as FileSystem;
    expect(await NewBleLocalStore.save(source, 'a.opus', { files: lying, clock })).toBeUndefined();
    expect(await storeNames()).toEqual([]);
  });
});

describe('NewBleLocalStore.list', () => {
  it('lists newest first, passes over WAV caches, partial copies and folders, and shows the name after a time prefix', async () => {
    const dir = await NewBleLocalStore.folder({ files: fs });
    // The prefix is cut when the first underscore stands at index 1 to 19. Nineteen digits are
    // therefore removed and twenty kept, and "_lead.opus" with its underscore at 0 stays whole.
    const files: [string, number][] = [
      ['1700000000000_a.opus', 1],
      ['1700000000001_a.opus.ogg', 3],
      ['1700000000000_a.opus.wav', 4],
      ['x.WAV', 5],
      ['plain.opus', 2],
      ['_lead.opus', 6],
      ['12345678901234567890_long.opus', 7],
      ['1234567890123456789_edge.opus', 9],
      ['1700000000002_b.opus.part', 8],
    ];
    // One number serves twice: times ten it is the size, and added to 1,000 it is the modification
    // time in seconds. A larger number is thus a newer file, and 9 heads the list.
    for (const [name, age] of files) {
      await fs.writeBytes(`${dir}/${name}`, new Uint8Array(age * 10));
      // Set by hand, since files written one right after another could share a time and leave the
      // order open.
      await utimes(`${dir}/${name}`, 1_000 + age, 1_000 + age);
    }
    await fs.mkdirs(`${dir}/1700000000003_folder`);
    const listed = await NewBleLocalStore.list({ files: fs });
    expect(listed.map((f) => [f.name, f.size])).toEqual([
      ['edge.opus', 90],
      ['12345678901234567890_long.opus', 70],
      ['_lead.opus', 60],
      ['a.opus.ogg', 30],
      ['plain.opus', 20],
      ['a.opus', 10],
    ]);
    expect(listed[0].path).toBe(`${dir}/1234567890123456789_edge.opus`);
  });

  it('makes the folder when it is missing and gives an empty list when it cannot be read', async () => {
    expect(await NewBleLocalStore.list({ files: fs })).toEqual([]);
    expect(await fs.exists(await NewBleLocalStore.folder({ files: fs }))).toBe(true);
    // Only the listing fails here; the folder is still made, so the empty result comes from the
    // catch in list.
    const broken: FileSystem = Object.create(fs, { list: { value: () => Promise.reject(new Error('EIO')) } }) as FileSystem;
    expect(await NewBleLocalStore.list({ files: broken })).toEqual([]);
  });
});
