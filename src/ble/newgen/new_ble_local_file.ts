/** A newer recorder's recording kept in the phone-side store. */
export class NewBleLocalFile {
  /** The name to show: the recording's name as the store records it. */
  readonly name: string;
  /** The file's full path. */
  readonly path: string;
  /** Bytes. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;

  constructor(options: { name: string; path: string; size: number; modified: number }) {
    this.name = options.name;
    this.path = options.path;
    this.size = options.size;
    this.modified = options.modified;
    Object.freeze(this);
  }

  get sizeStr(): string {
    if (this.size < 1024) return `${this.size} B`;
    if (this.size < 1048576) return `${Math.round(this.size / 1024)} KB`;
    return `${(this.size / 1048576).toFixed(1)} MB`;
  }
}
