import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  ReaddirOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import { openAtomicWrite } from './atomic_write';
import { base64ToBytes, bytesToBase64 } from './base64';
import { CapacitorFileSystem, capacitorBatchBytes } from './capacitor_file_system';
import type { FilesystemPluginLike } from './capacitor_file_system';
import { fileSystemContract } from './test_support/file_system_contract';
import { joinPath } from './file_system';

function pluginError(code: string, message: string): Error {
  // The code has to sit on the error itself: `CapacitorFileSystem` recognises a missing file by
  // `code` alone, not by the message.
  return Object.assign(new Error(message), { code });
}

const missing = (path: string) => pluginError('OS-PLUG-FILE-0008', `'call' failed because file at '${path}' does not exist.`);

/**
 * Data ends in a slash and Cache does not, so the tests cover both forms; each must come out
 * without one.
 */
const standardUris: Partial<Record<Directory, string>> = {
  [Directory.Data]: 'file:///data/user/0/app.vey/files/',
  [Directory.Cache]: 'file:///data/user/0/app.vey/cache',
  [Directory.External]: 'file:///storage/emulated/0/Android/data/app.vey/my%20files',
};

/**
 * The Android plugin as far as the app relies on it: absolute paths, base64
 * data, its error codes, ranged reads, and the refusals the facility has to
 * work around (mkdir of an existing folder, rename onto an existing file,
 * a read offset at the end).
 */
class FakeFilesystemPlugin implements FilesystemPluginLike {
  readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  readonly dirs = new Set<string>(['/']);
  /**
   * Decoded size of each append that succeeded, in call order.
   */
  readonly appends: number[] = [];
  failNextAppend: Error | undefined;

  constructor() {
    for (const uri of Object.values(standardUris)) {
      if (uri !== undefined && !uri.includes('emulated')) this.addDirs(decodeURIComponent(uri.slice(7)).replace(/\/$/, ''));
    }
  }

  async getUri(options: GetUriOptions): Promise<{ uri: string }> {
    const uri = standardUris[options.directory];
    if (uri === undefined) throw pluginError('OS-PLUG-FILE-0006', 'Invalid path.');
    if (options.directory === Directory.External) throw pluginError('OS-PLUG-FILE-0013', 'no external storage');
    return { uri };
  }

  async readdir(options: ReaddirOptions): Promise<{ files: FileInfo[] }> {
    if (!this.dirs.has(options.path)) throw missing(options.path);
    const files: FileInfo[] = [];
    for (const [path, file] of this.files) {
      if (parentOf(path) === options.path) files.push(info(path, 'file', file.bytes.length, file.mtime));
    }
    // The root counts as its own parent, so without the first check it would list itself. The
    // non-zero folder size must come out of `list` as 0.
    for (const dir of this.dirs) if (dir !== '/' && parentOf(dir) === options.path) files.push(info(dir, 'directory', 4096, 0));
    return { files };
  }

  async stat(options: StatOptions): Promise<FileInfo> {
    const file = this.files.get(options.path);
    if (file !== undefined) return info(options.path, 'file', file.bytes.length, file.mtime);
    if (this.dirs.has(options.path)) return info(options.path, 'directory', 4096, 0);
    throw missing(options.path);
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    // `mkdirs` accepts this refusal only after `stat` reports a folder; with a file at the path
    // the error stands.
    if (this.dirs.has(options.path) || this.files.has(options.path)) {
      throw pluginError('OS-PLUG-FILE-0010', 'Directory already exists, cannot be overwritten.');
    }
    if (options.recursive !== true && !this.dirs.has(parentOf(options.path))) throw pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
    this.addDirs(options.path);
  }

  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    const parent = parentOf(options.path);
    if (!this.dirs.has(parent)) {
      if (options.recursive !== true) throw pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
      this.addDirs(parent);
    }
    this.files.set(options.path, { bytes: base64ToBytes(options.data as string), mtime: Date.now() });
    return { uri: `file://${options.path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const fault = this.failNextAppend;
    // Cleared before the throw, so exactly one append fails, and it leaves the file and `appends`
    // untouched.
    this.failNextAppend = undefined;
    if (fault !== undefined) throw fault;
    const file = this.files.get(options.path);
    if (file === undefined) throw missing(options.path);
    const added = base64ToBytes(options.data);
    this.appends.push(added.length);
    const bytes = new Uint8Array(file.bytes.length + added.length);
    bytes.set(file.bytes);
    bytes.set(added, file.bytes.length);
    this.files.set(options.path, { bytes, mtime: Date.now() });
  }

  async readFile(options: ReadFileOptions): Promise<{ data: string }> {
    const file = this.files.get(options.path);
    if (file === undefined) throw missing(options.path);
    const offset = options.offset ?? 0;
    // Offset 0 of an empty file is still answered. Offset 1000 of a 1000-byte file is refused, and
    // `readRange` must turn that into an empty result.
    if (offset > 0 && offset >= file.bytes.length) throw pluginError('OS-PLUG-FILE-0013', 'offset out of range');
    // A missing or zero length reads to the end; `subarray` cuts a length that runs past it.
    const length = options.length !== undefined && options.length > 0 ? options.length : file.bytes.length;
    return { data: bytesToBase64(file.bytes.subarray(offset, offset + length)) };
  }

  async rename(options: RenameOptions): Promise<void> {
    const file = this.files.get(options.from);
    if (file === undefined) throw missing(options.from);
    // Forces the fallback in `CapacitorFileSystem.rename`, which deletes the target and renames
    // again.
    if (this.files.has(options.to)) throw pluginError('OS-PLUG-FILE-0013', 'destination exists');
    this.files.delete(options.from);
    this.files.set(options.to, file);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    if (!this.files.delete(options.path)) throw missing(options.path);
  }

  private addDirs(path: string): void {
    // Stopping at the first known folder is enough, because folders are added only here and so a
    // known folder's ancestors are known too.
    for (let dir = path; dir !== '/' && !this.dirs.has(dir); dir = parentOf(dir)) this.dirs.add(dir);
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  // "/data/user" gives "/data"; "/data" has its only slash at 0 and gives "/".
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function info(path: string, type: 'file' | 'directory', size: number, mtime: number): FileInfo {
  return { name: path.slice(path.lastIndexOf('/') + 1), type, size, mtime, uri: `file://${path}` };
}

function make(): { plugin: FakeFilesystemPlugin; fs: CapacitorFileSystem } {
  const plugin = new FakeFilesystemPlugin();
  // `rangedReads` is set because its default asks whether the platform is native, which a test run
  // is not; `readRange` would then fetch whole files.
  return { plugin, fs: new CapacitorFileSystem({ plugin, rangedReads: true }) };
}

describe('CapacitorFileSystem over the plugin', () => {
  // Nothing outlives the fake, so cleanup has no work.
  fileSystemContract(async () => ({ fs: make().fs, cleanup: async () => undefined }));
});

describe('CapacitorFileSystem', () => {
  it('turns the plugin folders into plain paths, and has no external folder when the plugin gives none', async () => {
    const { fs } = make();
    expect(await fs.documentsDir()).toBe('/data/user/0/app.vey/files');
    expect(await fs.temporaryDir()).toBe('/data/user/0/app.vey/cache');
    expect(await fs.externalDir()).toBeUndefined();
  });

  it('hands card data to the bridge in large batches, not a call per notification', async () => {
    const { plugin, fs } = make();
    const path = joinPath(await fs.documentsDir(), 'rec.bin');
    const writer = await fs.openWrite(path);
    const writes: Promise<void>[] = [];
    // Not awaited one by one: the writer queues the writes and keeps their order.
    for (let i = 0; i < 1000; i++) writes.push(writer.write(new Uint8Array(500).fill(i & 0xff)));
    await Promise.all(writes);
    await writer.close();
    // The first batch goes once 525 writes (262,500 bytes) reach the batch size, the rest on close.
    expect(capacitorBatchBytes).toBe(262_144);
    // 524 writes make 262,000 bytes, 144 short of the batch size. Write 525 goes out whole with
    // its batch, leaving 475 writes, or 237,500 bytes.
    expect(plugin.appends).toEqual([262_500, 237_500]);
    expect((await fs.stat(path))?.size).toBe(500_000);
  });

  it('sends what waits on flush', async () => {
    const { plugin, fs } = make();
    const writer = await fs.openWrite(joinPath(await fs.documentsDir(), 'f.bin'));
    await writer.write(new Uint8Array(1000));
    // The write has resolved although its bytes are still only in the writer's memory.
    expect(plugin.appends).toEqual([]);
    await writer.flush();
    expect(plugin.appends).toEqual([1000]);
    await writer.close();
    // Closing with nothing pending makes no empty append.
    expect(plugin.appends).toEqual([1000]);
  });

  it('fails every later write once an append failed, and a download then leaves no file', async () => {
    const { plugin, fs } = make();
    const path = joinPath(await fs.documentsDir(), '20240101120000');
    const file = await openAtomicWrite(fs, path);
    const fault = pluginError('OS-PLUG-FILE-0013', 'disk full');
    plugin.failNextAppend = fault;
    // Exactly one batch, so the append happens inside this write and its failure rejects this
    // promise rather than a later one.
    await expect(file.write(new Uint8Array(capacitorBatchBytes))).rejects.toBe(fault);
    // The next append would succeed: the file must not go on with a hole in it.
    await expect(file.write(new Uint8Array(10))).rejects.toBe(fault);
    // The size equals the bytes handed to `write`, which counts failed writes too, so the
    // rejection comes from closing the writer, with the original error object.
    await expect(file.commit(capacitorBatchBytes + 10)).rejects.toBe(fault);
    expect(await fs.exists(path)).toBe(false);
    // `commit` deletes the partial file when closing fails.
    expect(await fs.exists(file.partPath)).toBe(false);
  });

  it('reads a range through the plugin without carrying the whole file', async () => {
    const { plugin, fs } = make();
    const path = joinPath(await fs.documentsDir(), 'big.bin');
    await fs.writeBytes(path, Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff));
    const calls: ReadFileOptions[] = [];
    // Bound because `readFile` looks up `this.files`; the replacement below affects this one
    // instance.
    const read = plugin.readFile.bind(plugin);
    plugin.readFile = (options) => {
      calls.push(options);
      return read(options);
    };
    // The end is exclusive, and byte 500 holds 500 & 0xff = 244.
    expect([...(await fs.readRange(path, 500, 503))]).toEqual([244, 245, 246]);
    expect(calls).toEqual([{ path, offset: 500, length: 3 }]);
  });
});
