import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors';
import { openAtomicWrite, partialSuffix, writeAtomically } from '../atomic_write';
import { copyFile } from '../copy_file';
import { joinPath } from '../file_system';
import type { FileSystem } from '../file_system';

export interface FileSystemFixture {
  readonly fs: FileSystem;
  /** Removes whatever the fixture created. */
  cleanup(): Promise<void>;
}

const utf8 = new TextEncoder();
const text = (s: string): Uint8Array => utf8.encode(s);
const decoded = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * Where two byte arrays first differ, -1 when they are equal. Deep equality
 * of the test library takes seconds on arrays of this size.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}

/** Bytes whose value depends on their position, so a misplaced chunk shows. */
function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * What every `FileSystem` must do, as a suite that runs against any
 * implementation the fixture makes (a Node folder here, the Origin Private
 * File System in a browser).
 */
export function fileSystemContract(make: () => Promise<FileSystemFixture>): void {
  let fixture: FileSystemFixture;
  let fs: FileSystem;
  let docs: string;

  beforeEach(async () => {
    fixture = await make();
    fs = fixture.fs;
    docs = await fs.documentsDir();
  });

  afterEach(async () => {
    await fixture.cleanup();
  });

  describe('folders and listing', () => {
    it('hands out distinct standard folders that exist', async () => {
      const tmp = await fs.temporaryDir();
      expect(tmp).not.toBe(docs);
      expect((await fs.stat(docs))?.isDirectory).toBe(true);
      expect((await fs.stat(tmp))?.isDirectory).toBe(true);
    });

    it('lists the direct entries with sizes, modification times and paths', async () => {
      const before = Date.now();
      await fs.writeBytes(joinPath(docs, '20240102_030405.m4a'), pattern(1500));
      await fs.writeBytes(joinPath(docs, '会议记录.wav'), pattern(7));
      await fs.writeBytes(joinPath(docs, 'empty.opus'), new Uint8Array(0));
      await fs.mkdirs(joinPath(docs, 'newble_audio'));
      await fs.writeBytes(joinPath(docs, 'newble_audio/inner.opus'), pattern(3));
      const after = Date.now();

      const entries = [...(await fs.list(docs))].sort((a, b) => a.name.localeCompare(b.name));
      expect(entries.map(({ name, path, isDirectory, size }) => ({ name, path, isDirectory, size }))).toEqual(
        [
          { name: '20240102_030405.m4a', isDirectory: false, size: 1500 },
          { name: 'empty.opus', isDirectory: false, size: 0 },
          { name: 'newble_audio', isDirectory: true, size: 0 },
          { name: '会议记录.wav', isDirectory: false, size: 7 },
        ]
          .map((e) => ({ ...e, path: joinPath(docs, e.name) }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      );
      for (const entry of entries.filter((e) => !e.isDirectory)) {
        // File times may be stored at a coarser grain than the clock.
        expect(entry.modified).toBeGreaterThanOrEqual(before - 2000);
        expect(entry.modified).toBeLessThanOrEqual(after + 2000);
      }
    });

    it('answers a folder that does not exist with an empty list', async () => {
      expect(await fs.list(joinPath(docs, 'missing'))).toEqual([]);
    });

    it('creates nested folders and accepts folders that exist', async () => {
      const deep = joinPath(docs, 'a/b/c');
      await fs.mkdirs(deep);
      await fs.mkdirs(deep);
      expect((await fs.stat(deep))?.isDirectory).toBe(true);
      expect((await fs.list(joinPath(docs, 'a'))).map((e) => e.name)).toEqual(['b']);
    });

    it('reports nothing for a path that does not exist', async () => {
      expect(await fs.stat(joinPath(docs, 'missing.m4a'))).toBeUndefined();
      expect(await fs.stat(joinPath(docs, 'missing/inner.m4a'))).toBeUndefined();
      expect(await fs.exists(joinPath(docs, 'missing.m4a'))).toBe(false);
    });

    it('stats a file with its size', async () => {
      const path = joinPath(docs, 'a.wav');
      await fs.writeBytes(path, pattern(321));
      expect(await fs.stat(path)).toMatchObject({ isDirectory: false, size: 321 });
      expect(await fs.exists(path)).toBe(true);
    });
  });

  describe('writing', () => {
    it.each([
      { existing: 'hello', append: false, expected: 'ab' },
      { existing: 'hello', append: true, expected: 'helloab' },
      { existing: undefined, append: true, expected: 'ab' },
      { existing: undefined, append: false, expected: 'ab' },
    ])('openWrite over $existing with append $append gives "$expected"', async ({ existing, append, expected }) => {
      const path = joinPath(docs, 'f.bin');
      if (existing !== undefined) await fs.writeBytes(path, text(existing));
      const writer = await fs.openWrite(path, { append });
      await writer.write(text('a'));
      await writer.write(text('b'));
      await writer.close();
      expect(decoded(await fs.readBytes(path))).toBe(expected);
    });

    it('keeps many small writes whole and in order, awaited or not', async () => {
      const path = joinPath(docs, 'stream.bin');
      const whole = pattern(600_000, 5);
      const writer = await fs.openWrite(path);
      const writes: Promise<void>[] = [];
      // Notification-sized chunks of uneven length, mostly not awaited one by one.
      for (let at = 0, i = 0; at < whole.length; i++) {
        const chunk = whole.subarray(at, Math.min(whole.length, at + 480 + (i % 40)));
        at += chunk.length;
        const write = writer.write(chunk);
        if (i % 97 === 0) await write;
        else writes.push(write);
        if (i === 700) writes.push(writer.flush());
      }
      await Promise.all(writes);
      await writer.close();
      expect(firstDifference(await fs.readBytes(path), whole)).toBe(-1);
    });

    it('writes what was passed, even when the caller reuses its buffer at once', async () => {
      const path = joinPath(docs, 'reuse.bin');
      const writer = await fs.openWrite(path);
      const buffer = new Uint8Array(4);
      const writes: Promise<void>[] = [];
      for (let i = 1; i <= 3; i++) {
        buffer.fill(i);
        writes.push(writer.write(buffer));
      }
      await Promise.all(writes);
      await writer.close();
      expect([...(await fs.readBytes(path))]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
    });

    it('refuses writes after close and after abort, and keeps what was flushed', async () => {
      const path = joinPath(docs, 'ended.bin');
      const closed = await fs.openWrite(path);
      await closed.write(text('x'));
      await closed.close();
      await closed.close();
      await expect(closed.write(text('y'))).rejects.toBeInstanceOf(StateError);

      const aborted = await fs.openWrite(path);
      await aborted.write(text('kept'));
      await aborted.flush();
      await aborted.write(text('-maybe'));
      await aborted.abort();
      await expect(aborted.write(text('z'))).rejects.toBeInstanceOf(StateError);
      expect(decoded(await fs.readBytes(path)).startsWith('kept')).toBe(true);
    });

    it('creates missing parent folders for a new file', async () => {
      const path = joinPath(docs, 'x/y/z.bin');
      await fs.writeBytes(path, text('1'));
      const writer = await fs.openWrite(joinPath(docs, 'p/q.bin'));
      await writer.write(text('2'));
      await writer.close();
      expect(decoded(await fs.readBytes(path))).toBe('1');
      expect(decoded(await fs.readBytes(joinPath(docs, 'p/q.bin')))).toBe('2');
    });

    it('replaces a file whole with writeBytes and reads an empty file as no bytes', async () => {
      const path = joinPath(docs, 'w.bin');
      await fs.writeBytes(path, pattern(100));
      await fs.writeBytes(path, new Uint8Array(0));
      expect(await fs.readBytes(path)).toEqual(new Uint8Array(0));
    });
  });

  describe('reading ranges', () => {
    it.each([
      { start: 0, end: 10, expected: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
      { start: 2, end: 5, expected: [2, 3, 4] },
      { start: 8, end: 20, expected: [8, 9] },
      { start: 0, end: Number.POSITIVE_INFINITY, expected: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
      { start: 9, end: 10, expected: [9] },
      { start: 10, end: 12, expected: [] },
      { start: 15, end: 20, expected: [] },
      { start: 5, end: 5, expected: [] },
      { start: 6, end: 3, expected: [] },
    ])('[$start, $end) of ten bytes', async ({ start, end, expected }) => {
      const path = joinPath(docs, 'ten.bin');
      await fs.writeBytes(path, Uint8Array.from({ length: 10 }, (_, i) => i));
      expect([...(await fs.readRange(path, start, end))]).toEqual(expected);
    });

    it('fails for a file that does not exist', async () => {
      await expect(fs.readRange(joinPath(docs, 'missing.bin'), 0, 4)).rejects.toBeDefined();
      await expect(fs.readBytes(joinPath(docs, 'missing.bin'))).rejects.toBeDefined();
    });
  });

  describe('moving and deleting', () => {
    it('renames onto an existing file, replacing it', async () => {
      const from = joinPath(docs, 'new.m4a');
      const to = joinPath(docs, 'old.m4a');
      await fs.writeBytes(from, text('new'));
      await fs.writeBytes(to, text('old and longer'));
      await fs.rename(from, to);
      expect(await fs.exists(from)).toBe(false);
      expect(decoded(await fs.readBytes(to))).toBe('new');
    });

    it('fails to rename a file that does not exist and leaves the target alone', async () => {
      const to = joinPath(docs, 'kept.m4a');
      await fs.writeBytes(to, text('kept'));
      await expect(fs.rename(joinPath(docs, 'missing.m4a'), to)).rejects.toBeDefined();
      expect(decoded(await fs.readBytes(to))).toBe('kept');
    });

    it('deletes a file, and deleting a missing one is no error', async () => {
      const path = joinPath(docs, 'gone.m4a');
      await fs.writeBytes(path, text('x'));
      await fs.delete(path);
      expect(await fs.exists(path)).toBe(false);
      await fs.delete(path);
      await fs.delete(joinPath(docs, 'missing/inner.m4a'));
    });
  });

  describe('atomic writes', () => {
    const partsIn = async (dir: string): Promise<string[]> =>
      (await fs.list(dir)).map((e) => e.name).filter((n) => n.endsWith(partialSuffix));

    it('shows the file under its name only after a commit of the right size', async () => {
      const path = joinPath(docs, '20240101120000');
      const data = pattern(300_000, 9);
      const file = await openAtomicWrite(fs, path);
      await file.write(data.subarray(0, 1000));
      expect(await fs.exists(path)).toBe(false);
      await file.write(data.subarray(1000));
      expect(file.written).toBe(data.length);
      await file.commit(data.length);
      expect(firstDifference(await fs.readBytes(path), data)).toBe(-1);
      expect(await partsIn(docs)).toEqual([]);
    });

    it('commits what was written when no size is expected', async () => {
      const path = joinPath(docs, 'a.wav');
      const file = await openAtomicWrite(fs, path);
      await file.write(text('abc'));
      await file.commit();
      expect(decoded(await fs.readBytes(path))).toBe('abc');
    });

    it.each([
      { case: 'short of the expected size', expected: 10 },
      { case: 'beyond the expected size', expected: 2 },
    ])('refuses a commit $case and keeps an existing file of that name', async ({ expected }) => {
      const path = joinPath(docs, 'rec.m4a');
      const other = joinPath(docs, 'fresh.m4a');
      await fs.writeBytes(path, text('the earlier recording'));
      const replacing = await openAtomicWrite(fs, path);
      const fresh = await openAtomicWrite(fs, other);
      for (const file of [replacing, fresh]) {
        await file.write(text('part'));
        const error = await file.commit(expected).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StateError);
        expect(String(error)).toBe(`Bad state: 写入大小不符：4/${expected} 字节`);
      }
      expect(decoded(await fs.readBytes(path))).toBe('the earlier recording');
      expect(await fs.exists(other)).toBe(false);
      expect(await partsIn(docs)).toEqual([]);
    });

    it('discards the partial file and leaves an existing file alone', async () => {
      const path = joinPath(docs, 'rec.m4a');
      await fs.writeBytes(path, text('keep me'));
      const file = await openAtomicWrite(fs, path);
      await file.write(text('half a recording'));
      await file.discard();
      await file.discard();
      expect(decoded(await fs.readBytes(path))).toBe('keep me');
      expect(await partsIn(docs)).toEqual([]);
    });

    it('refuses writes and a second commit once ended', async () => {
      const file = await openAtomicWrite(fs, joinPath(docs, 'done.m4a'));
      await file.write(text('x'));
      await file.commit();
      await expect(file.write(text('y'))).rejects.toBeInstanceOf(StateError);
      await expect(file.commit()).rejects.toBeInstanceOf(StateError);
      await file.discard();
      expect(decoded(await fs.readBytes(joinPath(docs, 'done.m4a')))).toBe('x');
    });

    it('lets one writer at a time write a path', async () => {
      const path = joinPath(docs, 'same.m4a');
      const first = await openAtomicWrite(fs, path);
      await expect(openAtomicWrite(fs, path)).rejects.toBeInstanceOf(StateError);
      await first.write(text('one'));
      await first.commit();
      const second = await openAtomicWrite(fs, path);
      await second.write(text('two'));
      await second.commit();
      expect(decoded(await fs.readBytes(path))).toBe('two');
    });

    it('writes a whole file in one go through a partial file, one writer of a path at a time', async () => {
      const path = joinPath(docs, 'whole.ogg');
      await fs.writeBytes(path, text('the earlier file'));
      const open = await openAtomicWrite(fs, path);
      const refused = await writeAtomically(fs, path, text('new')).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StateError);
      expect(decoded(await fs.readBytes(path))).toBe('the earlier file');
      await open.discard();

      const data = pattern(300_000, 5);
      await writeAtomically(fs, path, data);
      expect(firstDifference(await fs.readBytes(path), data)).toBe(-1);
      expect(await partsIn(docs)).toEqual([]);
    });

    it('copies a file in chunks through a partial file', async () => {
      const from = joinPath(docs, 'long.m4a');
      const to = joinPath(await fs.temporaryDir(), 'long.m4a.m4a');
      const data = pattern(700_000, 3);
      await fs.writeBytes(from, data);
      await fs.writeBytes(to, text('stale copy'));
      await copyFile(fs, from, to);
      expect(firstDifference(await fs.readBytes(to), data)).toBe(-1);
      expect(await partsIn(await fs.temporaryDir())).toEqual([]);
      await expect(copyFile(fs, joinPath(docs, 'missing.m4a'), to)).rejects.toBeInstanceOf(StateError);
      expect(firstDifference(await fs.readBytes(to), data)).toBe(-1);
    });
  });
}
