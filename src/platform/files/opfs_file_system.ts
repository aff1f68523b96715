import { StateError } from '../../core/errors';
import { BatchingWriter } from './batching_writer';
import type { WriteSink } from './batching_writer';
import { joinPath } from './file_system';
import type { FileEntry, FileStat, FileSystem, FileWriter } from './file_system';

/** Each write to a writable stream is a call into the browser's storage process. */
const opfsBatchBytes = 256 * 1024;

export interface OpfsFileSystemOptions {
  /** The folder that holds everything; the origin's private root by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/** `move()` exists on Chromium's handles but not yet in the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The file facility in a browser, over the Origin Private File System. Paths
 * are "/documents/…" and "/tmp/…", each segment a directory handle below the
 * root; there is no external storage.
 *
 * A writable stream writes into a copy that replaces the file when the stream
 * closes, so an opened file shows its new content only after `flush` or
 * `close`. `flush` closes the stream and the next write opens a new one with
 * the existing data kept, which Chromium does by copying the file: flush
 * rarely.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.root = options.root ?? (() => navigator.storage.getDirectory());
  }

  async documentsDir(): Promise<string> {
    await this.mkdirs('/documents');
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async externalDir(): Promise<string | undefined> {
    return undefined;
  }

  async list(dir: string): Promise<readonly FileEntry[]> {
    const handle = await this.directory(segmentsOf(dir), false);
    if (handle === undefined) return [];
    const entries: FileEntry[] = [];
    for await (const [name, child] of handle.entries()) {
      const path = joinPath(dir, name);
      if (child.kind === 'directory') {
        entries.push({ name, path, isDirectory: true, size: 0, modified: 0 });
        continue;
      }
      const file = await orMissing((child as FileSystemFileHandle).getFile());
      if (file !== undefined) entries.push({ name, path, isDirectory: false, size: file.size, modified: file.lastModified });
    }
    return entries;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return { isDirectory: true, size: 0, modified: 0 };
    const parent = await this.directory(segments.slice(0, -1), false);
    if (parent === undefined) return undefined;
    const handle = await this.child(parent, segments[segments.length - 1]);
    if (handle === undefined) return undefined;
    if (handle.kind === 'directory') return { isDirectory: true, size: 0, modified: 0 };
    const file = await orMissing((handle as FileSystemFileHandle).getFile());
    return file === undefined ? undefined : { isDirectory: false, size: file.size, modified: file.lastModified };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async mkdirs(dir: string): Promise<void> {
    await this.directory(segmentsOf(dir), true);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    const sink = new StreamSink(handle);
    await sink.open(options.append === true);
    return new BatchingWriter({ sink, batchBytes: opfsBatchBytes, path });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable();
    try {
      await stream.write(toBufferSource(bytes));
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const file = await this.file(path);
    const from = Math.max(0, Math.trunc(start));
    const to = Math.min(file.size, end);
    if (!(to > from)) return new Uint8Array(0);
    return new Uint8Array(await file.slice(from, to).arrayBuffer());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async rename(from: string, to: string): Promise<void> {
    const source: MovableFileHandle = await this.fileHandle(from, false);
    const target = segmentsOf(to);
    const targetDir = await this.directory(target.slice(0, -1), false);
    if (targetDir === undefined) throw new StateError(`目录不存在：${to}`);
    const name = target[target.length - 1];
    if (name === undefined) throw new StateError(`路径无效：${to}`);
    if (source.move !== undefined) {
      try {
        await source.move(targetDir, name);
        return;
      } catch (error) {
        // Older engines refuse to move onto an existing file.
        if ((await this.child(targetDir, name))?.kind !== 'file') throw error;
        await targetDir.removeEntry(name);
        await source.move(targetDir, name);
        return;
      }
    }
    const destination = await targetDir.getFileHandle(name, { create: true });
    const stream = await destination.createWritable();
    try {
      await (await source.getFile()).stream().pipeTo(stream);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new StateError(`路径无效：${path}`);
    const parent = await this.directory(segments.slice(0, -1), false);
    if (parent === undefined) return;
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  /** The folder at these segments; nothing when it does not exist and `create` is false. */
  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.root();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNamed(error, 'NotFoundError')) return undefined;
        throw error;
      }
    }
    return dir;
  }

  private async child(
    dir: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | undefined> {
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return undefined;
      if (!isNamed(error, 'TypeMismatchError')) throw error;
    }
    return dir.getDirectoryHandle(name);
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new StateError(`路径无效：${path}`);
    const parent = await this.directory(segments.slice(0, -1), create);
    if (parent === undefined) throw new StateError(`文件不存在：${path}`);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) throw new StateError(`文件不存在：${path}`);
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }
}

/** Writes through one writable stream at a time, reopened after each commit. */
class StreamSink implements WriteSink {
  private stream: FileSystemWritableFileStream | undefined;

  constructor(private readonly handle: FileSystemFileHandle) {}

  async open(append: boolean): Promise<FileSystemWritableFileStream> {
    const stream = await this.handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await this.handle.getFile()).size);
    this.stream = stream;
    return stream;
  }

  async append(bytes: Uint8Array): Promise<void> {
    const stream = this.stream ?? (await this.open(true));
    await stream.write(toBufferSource(bytes));
  }

  async commit(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    await stream?.close();
  }

  async close(): Promise<void> {
    await this.commit();
  }

  async abort(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    await stream?.abort();
  }
}

/** Path segments; "." and ".." are refused, as a handle cannot be looked up by them. */
function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new StateError(`路径无效：${path}`);
  return segments;
}

function isNamed(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

async function orMissing<T>(read: Promise<T>): Promise<T | undefined> {
  try {
    return await read;
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return undefined;
    throw error;
  }
}

/** The stream takes ArrayBuffer-backed views only. */
function toBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}
