import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files/file_system';
import { createTempFileSystem } from '../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../platform/files/test_support/node_file_system';
import { CardDeletes, cardDeletesFile } from './card_deletes';
import { RecordingUploads, cloudStepsFile } from './recording_uploads';

/** A file system whose next write of a file of this name stops half-way, as when the app is killed mid-write. */
function tearing(fs: FileSystem, name: string): { fs: FileSystem; tearNext(): void } {
  let armed = false;
  const torn: FileSystem = Object.create(fs) as FileSystem;
  torn.writeBytes = async (path, bytes) => {
    if (armed && path.includes(name)) {
      armed = false;
      await fs.writeBytes(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw new Error('写入中断');
    }
    return fs.writeBytes(path, bytes);
  };
  return { fs: torn, tearNext: () => (armed = true) };
}

interface Store {
  add(i: number): Promise<void>;
  has(i: number): Promise<boolean>;
}

const stores: [string, string, (fs: FileSystem) => Store][] = [
  [
    'pending card deletes',
    cardDeletesFile,
    (fs) => {
      const s = new CardDeletes(fs);
      return { add: (i) => s.add(`n${i}.wav`, 100 + i), has: (i) => s.has(`n${i}.wav`, 100 + i) };
    },
  ],
  [
    'cloud steps',
    cloudStepsFile,
    (fs) => {
      const s = new RecordingUploads(() => fs);
      return {
        add: (i) => s.mustReach({ name: `n${i}.wav`, size: 100 + i, account: '13800138000', sn: 'SN', fresh: true }),
        has: async (i) => (await s.stepOf('13800138000', `n${i}.wav`)) !== undefined,
      };
    },
  ],
];

describe('the records the pipeline keeps in the documents folder', () => {
  let temp: TempFileSystem | undefined;
  afterEach(async () => {
    await temp?.cleanup();
    temp = undefined;
  });

  it.each(stores)('%s: 201 changes made at once are all there after a reopen', async (_, __, open) => {
    temp = await createTempFileSystem();
    const store = open(temp.fs);
    await Promise.all(Array.from({ length: 201 }, (___, i) => store.add(i)));
    const reopened = open(temp.fs);
    const found = await Promise.all(Array.from({ length: 201 }, (___, i) => reopened.has(i)));
    expect(found.filter((x) => !x)).toEqual([]);
  });

  it.each(stores)('%s: a write cut half-way leaves the list before it whole', async (_, file, open) => {
    temp = await createTempFileSystem();
    const { fs, tearNext } = tearing(temp.fs, file);
    const store = open(fs);
    await store.add(1);
    tearNext();
    await store.add(2).catch(() => undefined);
    const reopened = open(temp.fs);
    expect(await reopened.has(1)).toBe(true);
  });
});
