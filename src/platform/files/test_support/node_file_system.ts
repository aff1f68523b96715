import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BatchingWriter } from '../batching_writer';
import type { WriteSink } from '../batching_writer';
import { joinPath } from '../file_system';
import type { FileEntry, FileStat, FileSystem, FileWriter } from '../file_system';

/** Small writes are gathered up to this size before they become one system call. */
const nodeBatchBytes = 64 * 1024;

export interface NodeFileSystemOptions {
  /** The folder that holds documents/, tmp/ and external/. */
  root: string;
}

/**
 * The file facility over Node's file system, for tests and tools: the three
 * standard folders are subfolders of one root. Node only; the app never
 * bundles it.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(options: NodeFileSystemOptions) {
    this.root = options.root;
  }

  async documentsDir(): Promise<string> {
    return this.standardDir('documents');
  }

  async temporaryDir(): Promise<string> {
    return this.standardDir('tmp');
  }

  async externalDir(): Promise<string | undefined> {
    return this.standardDir('external');
  }

  async list(dir: string): Promise<readonly FileEntry[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: FileEntry[] = [];
    for (const name of names) {
      const path = joinPath(dir, name);
      const found = await this.stat(path);
      // Gone between the listing and its stat: a delete raced the scan.
      if (found === undefined) continue;
      entries.push({ name, path, ...found });
    }
    return entries;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const found = await stat(path);
      return { isDirectory: found.isDirectory(), size: found.isDirectory() ? 0 : found.size, modified: found.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, options.append === true ? 'a' : 'w');
    return new BatchingWriter({ sink: new HandleSink(handle), batchBytes: nodeBatchBytes, path });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const size = (await handle.stat()).size;
      const from = Math.max(0, Math.trunc(start));
      const to = Math.min(size, end);
      if (!(to > from)) return new Uint8Array(0);
      const bytes = new Uint8Array(Math.trunc(to - from));
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, from + filled);
        // The file shrank while we read it.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === bytes.length ? bytes : bytes.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  private async standardDir(name: string): Promise<string> {
    const dir = join(this.root, name);
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

class HandleSink implements WriteSink {
  constructor(private readonly handle: FileHandle) {}

  async append(bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const result = await this.handle.write(bytes, written, bytes.length - written);
      written += result.bytesWritten;
    }
  }

  async close(): Promise<void> {
    await this.handle.close();
  }

  async abort(): Promise<void> {
    await this.handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface TempFileSystem {
  readonly fs: NodeFileSystem;
  readonly root: string;
  /** Removes the folder and everything in it. */
  cleanup(): Promise<void>;
}

/** A `NodeFileSystem` on a fresh folder under the system's temporary folder. */
export async function createTempFileSystem(): Promise<TempFileSystem> {
  const root = await mkdtemp(join(tmpdir(), 'vey-files-'));
  return {
    fs: new NodeFileSystem({ root }),
    root,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
