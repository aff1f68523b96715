import type { FileSystem } from '../platform/files/file_system';

/** Compared a piece at a time: recordings run to tens of megabytes. */
const compareChunk = 256 * 1024;
/** Beyond this many copies of one name something else is wrong; the recording stays on the card. */
export const maxCopyNumber = 99;

/** True when the two files hold the same bytes. */
export async function sameContent(files: FileSystem, a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([files.stat(a), files.stat(b)]);
  if (sa === undefined || sb === undefined || sa.isDirectory || sb.isDirectory || sa.size !== sb.size) return false;
  return sameHead(files, a, b, sa.size);
}

/**
 * True when the file `head` is the start of the file `whole`: an earlier
 * copy of a recording the card was still writing.
 */
export async function isHeadOf(files: FileSystem, head: string, whole: string): Promise<boolean> {
  const [sh, sw] = await Promise.all([files.stat(head), files.stat(whole)]);
  if (sh === undefined || sw === undefined || sh.isDirectory || sw.isDirectory || sh.size >= sw.size) return false;
  return sameHead(files, head, whole, sh.size);
}

async function sameHead(files: FileSystem, a: string, b: string, length: number): Promise<boolean> {
  for (let at = 0; at < length; at += compareChunk) {
    const end = Math.min(at + compareChunk, length);
    const [x, y] = await Promise.all([files.readRange(a, at, end), files.readRange(b, at, end)]);
    if (x.length !== end - at || y.length !== end - at) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/**
 * The name under which a card recording is kept beside a different phone
 * file of its name: "_n" before the extension ("a.wav" → "a_1.wav"), or at
 * the end of a name without one.
 */
export function copyName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${n}${name.slice(dot)}` : `${name}_${n}`;
}

/** Where the card's bytes are fetched to be compared with a phone file; no documents scan lists it. */
export function checkName(name: string): string {
  return `.${name}.card`;
}
