import type { CardWindow } from '../ble/services';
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

/** Bytes of each window compared between a phone file and the card: a few tens of milliseconds of transfer. */
export const cardWindowSize = 4096;

/** Reads `length` bytes of the card's recording from `offset`. */
export type CardWindowRead = (offset: number, length: number) => Promise<CardWindow>;

/**
 * Where the windows of a file of `size` bytes start: its head, its middle and
 * its tail, the whole file once when it fits in one window.
 */
export function windowOffsets(size: number, window = cardWindowSize): number[] {
  const length = Math.min(window, size);
  return [...new Set([0, Math.floor((size - length) / 2), size - length])];
}

/**
 * Whether the phone file `path` holds the card's recording of `size` bytes,
 * judged by the windows of `windowOffsets` alone: the card's bytes are read
 * only there, not whole. A file that differs only between the windows passes;
 * one of another size, or a card whose size is not `size`, does not.
 */
export async function windowsMatchCard(files: FileSystem, path: string, size: number, readCard: CardWindowRead): Promise<boolean> {
  const found = await files.stat(path);
  if (found === undefined || found.isDirectory || found.size !== size) return false;
  const length = Math.min(cardWindowSize, size);
  for (const offset of windowOffsets(size)) {
    const phone = await files.readRange(path, offset, offset + length);
    if (phone.length !== length) return false;
    const card = await readCard(offset, length);
    if (card.fileSize !== size) return false;
    for (let i = 0; i < length; i++) if (card.bytes[i] !== phone[i]) return false;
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
