import { StateError } from '../../core/errors';
import type { FileSystem, FileWriter } from './file_system';

/** What a file is called while it is being written. */
export const partialSuffix = '.part';

/**
 * A file that appears under its name only once it is complete. Bytes go to
 * `path` + ".part"; `commit` checks the partial file's size on disk and only
 * then renames it into place, so a cut transfer never leaves something that
 * looks like a finished recording, and never replaces a good one.
 */
export interface AtomicWriter {
  /** The final name. */
  readonly path: string;
  /** The partial file's name while writing. */
  readonly partPath: string;
  /** Bytes handed to `write` so far. */
  readonly written: number;
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Closes the partial file and renames it to `path`, replacing what is
   * there, when its size equals `expectedSize` (the bytes written when not
   * given). Otherwise the partial file is deleted, `path` is left as it was
   * and a state error is thrown.
   */
  commit(expectedSize?: number): Promise<void>;
  /** Drops the partial file; `path` is left as it was. Nothing after a commit. */
  discard(): Promise<void>;
}

// One writer per partial file: two transfers of the same recording (say the
// pipeline's and the hotspot's) writing into one ".part" at their own offsets
// would interleave into a file of the right size and the wrong content.
const openPartials = new WeakMap<FileSystem, Set<string>>();

function partialsOf(fs: FileSystem): Set<string> {
  let set = openPartials.get(fs);
  if (set === undefined) {
    set = new Set();
    openPartials.set(fs, set);
  }
  return set;
}

/**
 * Starts writing `path` atomically. Fails with a state error while another
 * writer of the same path is open on this file system.
 */
export async function openAtomicWrite(fs: FileSystem, path: string): Promise<AtomicWriter> {
  const partPath = path + partialSuffix;
  const partials = partialsOf(fs);
  if (partials.has(partPath)) throw new StateError(`文件正在写入：${path}`);
  partials.add(partPath);
  try {
    // A partial file left by a crash is truncated here.
    const writer = await fs.openWrite(partPath);
    return new PartialFile(fs, path, partPath, writer, () => partials.delete(partPath));
  } catch (error) {
    partials.delete(partPath);
    throw error;
  }
}

/**
 * Writes a file that is whole in memory to `path` the same way, in one write:
 * the partial file's size is checked on disk before it takes the name. A
 * writer's batches would copy a large file once more. Fails with a state
 * error while a writer of `path` is open on this file system, and on a size
 * that does not match, leaving `path` as it was.
 */
export async function writeAtomically(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const partPath = path + partialSuffix;
  const partials = partialsOf(fs);
  if (partials.has(partPath)) throw new StateError(`文件正在写入：${path}`);
  partials.add(partPath);
  try {
    await fs.writeBytes(partPath, bytes);
    const found = await fs.stat(partPath);
    const actual = found === undefined || found.isDirectory ? -1 : found.size;
    if (actual !== bytes.length) throw new StateError(`写入大小不符：${Math.max(actual, 0)}/${bytes.length} 字节`);
    await fs.rename(partPath, path);
  } catch (error) {
    await fs.delete(partPath).catch(() => undefined);
    throw error;
  } finally {
    partials.delete(partPath);
  }
}

type Phase = 'writing' | 'ending' | 'ended';

class PartialFile implements AtomicWriter {
  private phase: Phase = 'writing';
  private bytesWritten = 0;

  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
    readonly partPath: string,
    private readonly writer: FileWriter,
    private readonly release: () => void,
  ) {}

  get written(): number {
    return this.bytesWritten;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.phase !== 'writing') return Promise.reject(new StateError(`文件已结束写入：${this.path}`));
    this.bytesWritten += bytes.length;
    return this.writer.write(bytes);
  }

  async commit(expectedSize?: number): Promise<void> {
    if (this.phase !== 'writing') throw new StateError(`文件已结束写入：${this.path}`);
    this.phase = 'ending';
    try {
      await this.writer.close();
      const found = await this.fs.stat(this.partPath);
      const expected = expectedSize ?? this.bytesWritten;
      const actual = found === undefined || found.isDirectory ? -1 : found.size;
      // Checking against the bytes written too catches a store that silently
      // dropped or duplicated a batch while the size asked for still matches.
      if (actual !== expected || actual !== this.bytesWritten) {
        throw new StateError(`写入大小不符：${Math.max(actual, 0)}/${expected} 字节`);
      }
      await this.fs.rename(this.partPath, this.path);
    } catch (error) {
      await this.fs.delete(this.partPath).catch(() => undefined);
      throw error;
    } finally {
      this.phase = 'ended';
      this.release();
    }
  }

  async discard(): Promise<void> {
    if (this.phase !== 'writing') return;
    this.phase = 'ending';
    try {
      await this.writer.abort();
      await this.fs.delete(this.partPath);
    } finally {
      this.phase = 'ended';
      this.release();
    }
  }
}
