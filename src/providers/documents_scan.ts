import { partialSuffix } from '../platform/files/atomic_write';
import type { FileSystem } from '../platform/files/file_system';
import { LocalRecording } from './local_recording';

/** The transcript that the recording detail caches beside an audio file. */
export const transcriptSuffix = '.transcript.json';

/**
 * The recordings in the documents folder itself (not its subfolders), newest
 * first. A file still being written under its temporary name is never one:
 * it would be shown, played and uploaded while incomplete.
 */
export async function scanDocuments(files: FileSystem, dir: string): Promise<LocalRecording[]> {
  const found: LocalRecording[] = [];
  for (const entry of await files.list(dir)) {
    if (entry.isDirectory || entry.name.endsWith(partialSuffix)) continue;
    const fromPhone = LocalRecording.listedAs(entry.name);
    if (fromPhone === undefined) continue;
    found.push(new LocalRecording({ name: entry.name, size: entry.size, modified: entry.modified, fromPhone }));
  }
  return found.sort((a, b) => b.modified - a.modified);
}
