import { StateError } from '../../core/errors';
import type { FileSystem } from './file_system';

let current: FileSystem | undefined;

/**
 * Chooses the file facility once at start, before anything reads it (the
 * app: Capacitor on the phone, the Origin Private File System in a browser;
 * tests: a Node file system on a temporary folder). Choosing again replaces
 * it, which only tests should do.
 */
export function setFileSystem(fs: FileSystem): void {
  current = fs;
}

/** The file facility chosen at start. */
export function fileSystem(): FileSystem {
  if (current === undefined) throw new StateError('file system not chosen');
  return current;
}
