import { isPlainFileName } from '../../platform/files';

/** What the recording detail reads of the map it was opened with. */
export interface FileDetailArgs {
  /** The file name: on the card, in the documents folder and the cloud list's "filename". */
  readonly name: string;
  /** The audio file's expected length in bytes. */
  readonly size: number;
  /** A phone file the card does not hold: never fetched from the card, never deleted there. */
  readonly localOnly: boolean;
}

/**
 * Reads the route's map leniently: a missing or wrong-typed name reads as "",
 * a size that is no whole number as -1 (no file has that length), and only
 * the value true makes a recording local-only.
 */
export function readFileDetailArgs(args: Readonly<Record<string, unknown>>): FileDetailArgs {
  const { name, size, localOnly } = args;
  return {
    name: typeof name === 'string' ? name : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) ? size : -1,
    localOnly: localOnly === true,
  };
}

/** The name may become part of a documents path only when it is a plain file name. */
export function usableAsPath(args: FileDetailArgs): boolean {
  return isPlainFileName(args.name);
}
