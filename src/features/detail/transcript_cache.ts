import type { FileSystem } from '../../platform/files';
import { openAtomicWrite } from '../../platform/files';

/** Appended to the audio file's path. */
export const transcriptCacheSuffix = '.transcript.json';

/** A finished transcript kept beside its audio. */
export interface TranscriptCache {
  readonly text: string | undefined;
  readonly summary: string | undefined;
  readonly recId: number | undefined;
}

export function transcriptCachePath(audioPath: string): string {
  return audioPath + transcriptCacheSuffix;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The cache beside `audioPath`, or none: a missing, unreadable or unparsable
 * file, or one whose top level is not an object, is no cache. This app never
 * writes a field of another type; a file that holds one was made elsewhere
 * and is not trusted either, so the transcript is fetched again and the file
 * rewritten.
 */
export async function readTranscriptCache(files: FileSystem, audioPath: string): Promise<TranscriptCache | undefined> {
  try {
    const path = transcriptCachePath(audioPath);
    if (!(await files.exists(path))) return undefined;
    const parsed: unknown = JSON.parse(utf8Decoder.decode(await files.readBytes(path)));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const map = parsed as Record<string, unknown>;
    const { text, summary, recId } = map;
    if (text !== undefined && typeof text !== 'string') return undefined;
    if (summary !== undefined && typeof summary !== 'string') return undefined;
    if (recId !== undefined && !(typeof recId === 'number' && Number.isSafeInteger(recId))) return undefined;
    return { text, summary, recId };
  } catch {
    return undefined;
  }
}

/** The file's whole content: compact JSON, keys in this order, non-ASCII as is. */
export function transcriptCacheJson(text: string, summary: string, recId: number): string {
  return JSON.stringify({ text, summary, recId });
}

/**
 * Replaces the cache beside `audioPath`. Written under a temporary name and
 * renamed, so a write cut short never leaves half a file in place of a good one.
 */
export async function writeTranscriptCache(files: FileSystem, audioPath: string, cache: { text: string; summary: string; recId: number }): Promise<void> {
  const writer = await openAtomicWrite(files, transcriptCachePath(audioPath));
  try {
    await writer.write(utf8.encode(transcriptCacheJson(cache.text, cache.summary, cache.recId)));
  } catch (error) {
    await writer.discard().catch(() => undefined);
    throw error;
  }
  await writer.commit();
}
