import { copyFile, fileSystem, joinPath, partialSuffix, requirePlainFileName } from '../../platform/files';
import type { FileSystem } from '../../platform/files';
import { NewBleLocalFile } from './new_ble_local_file';

export interface NewBleLocalStoreOptions {
  /** The file facility; the one chosen at start when not given. */
  readonly files?: FileSystem;
  /** Stamps the saved file's name and time; the system clock when not given. */
  readonly clock?: { now(): number };
}

// Characters that Android's or a PC's file systems refuse in a name; the
// recorders allow them in theirs.
const unsafeNameChars = /[\\/:*?"<>|]/g;

/**
 * The newer recorders' recordings on the phone: the folder "newble_audio"
 * of the documents folder. Files are named by the time of saving, "_" and
 * the recording's name, so two saves of one name never meet.
 */
export class NewBleLocalStore {
  static readonly folderName = 'newble_audio';

  private constructor() {}

  static async folder(options: NewBleLocalStoreOptions = {}): Promise<string> {
    const fs = options.files ?? fileSystem();
    return joinPath(await fs.documentsDir(), NewBleLocalStore.folderName);
  }

  /**
   * Copies the native layer's file into the store and checks the copy's
   * length; none when anything fails, and then nothing is left in the store.
   * The source is never touched.
   */
  static async save(path: string, name: string, options: NewBleLocalStoreOptions = {}): Promise<NewBleLocalFile | undefined> {
    let target: string | undefined;
    let fs: FileSystem | undefined;
    try {
      fs = options.files ?? fileSystem();
      const source = await fs.stat(path);
      if (source === undefined || source.isDirectory) return undefined;
      const dir = await NewBleLocalStore.folder({ files: fs });
      await fs.mkdirs(dir);
      const now = (options.clock ?? Date).now();
      // The recorder's name is data: after cleaning it must still be one plain name (a NUL is refused here).
      const fileName = requirePlainFileName(`${now}_${name.replace(unsafeNameChars, '_')}`);
      const planned = `${dir}/${fileName}`;
      await copyFile(fs, path, planned);
      target = planned;
      const [from, copy] = await Promise.all([fs.stat(path), fs.stat(planned)]);
      if (from === undefined || copy === undefined || from.size !== copy.size) {
        await fs.delete(planned);
        return undefined;
      }
      return new NewBleLocalFile({ name, path: planned, size: from.size, modified: now });
    } catch {
      if (fs !== undefined && target !== undefined) await fs.delete(target).catch(() => undefined);
      return undefined;
    }
  }

  /** The stored recordings, newest first; an empty list when the folder cannot be read. */
  static async list(options: NewBleLocalStoreOptions = {}): Promise<NewBleLocalFile[]> {
    try {
      const fs = options.files ?? fileSystem();
      const dir = await NewBleLocalStore.folder({ files: fs });
      await fs.mkdirs(dir);
      const found: NewBleLocalFile[] = [];
      for (const entry of await fs.list(dir)) {
        if (entry.isDirectory) continue;
        const fileName = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        // WAV files are the player's decoding caches; a partial file is a copy
        // still running or cut off, never a recording.
        if (fileName.toLowerCase().endsWith('.wav') || fileName.endsWith(partialSuffix)) continue;
        const cut = fileName.indexOf('_');
        const shown = cut >= 1 && cut <= 19 ? fileName.slice(cut + 1) : fileName;
        found.push(new NewBleLocalFile({ name: shown, path: entry.path, size: entry.size, modified: entry.modified }));
      }
      return found.sort((a, b) => b.modified - a.modified);
    } catch {
      return [];
    }
  }
}
