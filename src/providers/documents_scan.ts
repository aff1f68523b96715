import { partialSuffix } from '../platform/files/atomic_write';
import type { FileStat, FileSystem } from '../platform/files/file_system';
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
    const recording = documentRecording(entry.name, entry);
    if (recording !== undefined) found.push(recording);
  }
  return found.sort((a, b) => b.modified - a.modified);
}

/** The recording a documents-folder file of this name is; none when the scan would not list it. */
export function documentRecording(name: string, found: FileStat): LocalRecording | undefined {
  if (found.isDirectory || name.endsWith(partialSuffix)) return undefined;
  const fromPhone = LocalRecording.listedAs(name);
  if (fromPhone === undefined) return undefined;
  return new LocalRecording({ name, size: found.size, modified: found.modified, fromPhone });
}
