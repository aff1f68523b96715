/** One entry of a folder listing. */
export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Modification time, milliseconds since the epoch. */
  readonly modified: number;
}

export interface FileStat {
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modified: number;
}

/**
 * A file opened for writing. Writes may be buffered; `close` flushes. After
 * `close` or `abort` the writer refuses further writes.
 */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; what was flushed stays on disk. */
  abort(): Promise<void>;
}

/**
 * The file facility the app uses. Paths are '/'-separated strings below one
 * of the standard folders this facility hands out.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Shared external storage, where the platform has one. */
  externalDir(): Promise<string | undefined>;

  /** The folder's entries; an empty list for a folder that does not exist. */
  list(dir: string): Promise<readonly FileEntry[]>;
  /** Nothing when the path does not exist. */
  stat(path: string): Promise<FileStat | undefined>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; nothing when it exists. */
  mkdirs(dir: string): Promise<void>;

  /**
   * Opens a file for writing, created or truncated (or appended to with
   * `append`); missing parent folders are created.
   */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Writes the whole file at once, created or truncated; missing parent folders are created. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Bytes [start, end) of the file, fewer at its end, none from its end on; fails for a missing file. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  readBytes(path: string): Promise<Uint8Array>;

  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
