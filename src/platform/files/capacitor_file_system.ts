import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BatchingWriter } from './batching_writer';
import type { WriteSink } from './batching_writer';
import { joinPath } from './file_system';
import type { FileEntry, FileStat, FileSystem, FileWriter } from './file_system';

/** The part of the plugin this facility calls. */
export type FilesystemPluginLike = Pick<
  FilesystemPlugin,
  'getUri' | 'readdir' | 'stat' | 'mkdir' | 'writeFile' | 'appendFile' | 'readFile' | 'rename' | 'deleteFile'
>;

export interface CapacitorFileSystemOptions {
  /** The Filesystem plugin, or a stand-in for it. */
  plugin?: FilesystemPluginLike;
  /**
   * Whether the plugin honours `offset` and `length` in `readFile`. It does on
   * the phone; its web version ignores both and returns the whole file.
   */
  rangedReads?: boolean;
}

/**
 * Appends wait until this much data is buffered: each append is one bridge
 * call that carries its bytes as base64 text, so a call per BLE notification
 * (about 500 bytes) would be slower than the card.
 */
export const capacitorBatchBytes = 256 * 1024;

/** The plugin's code for "no such file or folder". */
const doesNotExist = 'OS-PLUG-FILE-0008';

/** Android reads `length` as a 32-bit integer. */
const maxReadLength = 0x7fffffff;

/**
 * The file facility on the phone, over @capacitor/filesystem. Paths are plain
 * absolute paths (what the native call recorder and the exporter take too),
 * handed to the plugin without a `directory`.
 *
 * The documents folder is the app's private files folder (Directory.Data):
 * the plugin's Directory.Documents is the phone's shared Documents folder on
 * Android, which needs a storage permission, is readable by other apps, and
 * would put other apps' audio files into the recording list.
 *
 * Costs: every operation is a bridge call, and file data crosses the bridge
 * as base64 (a third larger than the bytes). `readRange` reads only the range
 * on the phone; `readBytes` carries the whole file, so read recordings in
 * ranges. Not for the browser: there the plugin keeps base64 in IndexedDB
 * and re-encodes the whole file on every append (use `OpfsFileSystem`).
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly plugin: FilesystemPluginLike;
  private readonly rangedReads: boolean;
  private readonly standardDirs = new Map<Directory, Promise<string>>();

  constructor(options: CapacitorFileSystemOptions = {}) {
    this.plugin = options.plugin ?? Filesystem;
    this.rangedReads = options.rangedReads ?? Capacitor.isNativePlatform();
  }

  documentsDir(): Promise<string> {
    return this.standardDir(Directory.Data);
  }

  temporaryDir(): Promise<string> {
    return this.standardDir(Directory.Cache);
  }

  async externalDir(): Promise<string | undefined> {
    try {
      return await this.standardDir(Directory.External);
    } catch {
      return undefined;
    }
  }

  async list(dir: string): Promise<readonly FileEntry[]> {
    try {
      const { files } = await this.plugin.readdir({ path: dir });
      return files.map((file) => {
        const isDirectory = file.type === 'directory';
        return {
          name: file.name,
          path: joinPath(dir, file.name),
          isDirectory,
          size: isDirectory ? 0 : file.size,
          modified: file.mtime,
        };
      });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const found = await this.plugin.stat({ path });
      const isDirectory = found.type === 'directory';
      return { isDirectory, size: isDirectory ? 0 : found.size, modified: found.mtime };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async mkdirs(dir: string): Promise<void> {
    try {
      await this.plugin.mkdir({ path: dir, recursive: true });
    } catch (error) {
      // The plugin refuses to create a folder that is there already.
      if ((await this.stat(dir))?.isDirectory === true) return;
      throw error;
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const append = options.append === true;
    if (!append || (await this.stat(path)) === undefined) {
      await this.plugin.writeFile({ path, data: '', recursive: true });
    }
    return new BatchingWriter({ sink: new AppendSink(this.plugin, path), batchBytes: capacitorBatchBytes, path });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, Math.trunc(start));
    if (!(end > from)) return new Uint8Array(0);
    if (!this.rangedReads) return (await this.readBytes(path)).slice(from, end);
    const length = Math.min(maxReadLength, Number.isFinite(end) ? Math.trunc(end - from) : maxReadLength);
    let bytes: Uint8Array;
    try {
      bytes = await decodeData((await this.plugin.readFile({ path, offset: from, length })).data);
    } catch (error) {
      // Some storage back ends refuse an offset at or past the end instead of
      // answering with nothing.
      const found = await this.stat(path).catch(() => undefined);
      if (found !== undefined && !found.isDirectory && found.size <= from) return new Uint8Array(0);
      throw error;
    }
    return bytes.length > length ? bytes.slice(0, length) : bytes;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return decodeData((await this.plugin.readFile({ path })).data);
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this.plugin.rename({ from, to });
    } catch (error) {
      // Not every storage back end moves onto an existing file.
      const target = await this.stat(to).catch(() => undefined);
      if (target === undefined || target.isDirectory || (await this.stat(from).catch(() => undefined)) === undefined) {
        throw error;
      }
      await this.plugin.deleteFile({ path: to });
      await this.plugin.rename({ from, to });
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await this.plugin.deleteFile({ path });
    } catch (error) {
      if (isMissing(error) || (await this.stat(path)) === undefined) return;
      throw error;
    }
  }

  private standardDir(directory: Directory): Promise<string> {
    let dir = this.standardDirs.get(directory);
    if (dir === undefined) {
      dir = this.plugin.getUri({ directory, path: '' }).then((result) => uriToPath(result.uri));
      // A failed look-up is asked again next time rather than remembered.
      dir.catch(() => this.standardDirs.delete(directory));
      this.standardDirs.set(directory, dir);
    }
    return dir;
  }
}

class AppendSink implements WriteSink {
  constructor(
    private readonly plugin: FilesystemPluginLike,
    private readonly path: string,
  ) {}

  async append(bytes: Uint8Array): Promise<void> {
    await this.plugin.appendFile({ path: this.path, data: bytesToBase64(bytes) });
  }

  async close(): Promise<void> {}

  async abort(): Promise<void> {}
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === doesNotExist;
}

async function decodeData(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** "file:///data/user/0/app/files/" → "/data/user/0/app/files". */
function uriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
