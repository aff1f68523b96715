import { StateError } from '../../core/errors';

/**
 * Names that arrive from a recorder or the cloud are data. One becomes part
 * of a path or a URL only when it is a plain file name: not empty, not "." or
 * "..", and free of separators and NUL.
 */
export function isPlainFileName(name: string): boolean {
  if (name.length === 0 || name === '.' || name === '..') return false;
  return !/[/\\\0]/.test(name);
}

/** Throws a state error "文件名不安全: …" for a name that is not a plain file name. */
export function requirePlainFileName(name: string): string {
  if (!isPlainFileName(name)) throw new StateError(`文件名不安全: ${JSON.stringify(name)}`);
  return name;
}
