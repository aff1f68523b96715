/** The native layer's debug log of the newer recorders, as it exported it. */
export class NewBleLogExport {
  /** Where the native layer wrote the log. */
  readonly path: string;
  readonly content: string;

  constructor(options: { path: string; content: string }) {
    this.path = options.path;
    this.content = options.content;
    Object.freeze(this);
  }
}
