// The chunk manager's data and selection, as pure steps over immutable
// values, so a batch of answers arriving one by one always applies to the
// newest state rather than to the one a request started from.
import type { ServerRecord } from '../../api';
import { boolOf, idOf } from './knowledge_records';
import { intOf } from '../../core/json_fields';

export interface DocsData {
  /** None while the first load runs; empty after a failed load. */
  readonly recordings: readonly ServerRecord[] | undefined;
  /** Chunk lists by recording id, in the order they were loaded; an entry only after a successful load. */
  readonly chunks: ReadonlyMap<number, readonly ServerRecord[]>;
}

export const emptyDocsData: DocsData = { recordings: undefined, chunks: new Map() };

export function withRecordings(data: DocsData, rows: readonly ServerRecord[]): DocsData {
  return { ...data, recordings: rows.filter((r) => idOf(r.recording_id) !== undefined) };
}

/** Keeps the first list that arrived: it may already carry switches and deletions made since. */
export function withChunks(data: DocsData, recordingId: number, rows: readonly ServerRecord[]): DocsData {
  if (data.chunks.has(recordingId)) return data;
  const chunks = new Map(data.chunks);
  chunks.set(
    recordingId,
    rows.filter((c) => idOf(c.id) !== undefined),
  );
  return { ...data, chunks };
}

/** The chunk's switch everywhere it is cached; the row's enabled count waits for the next load. */
export function withChunkEnabled(data: DocsData, id: number, enabled: boolean): DocsData {
  const chunks = new Map<number, readonly ServerRecord[]>();
  for (const [recordingId, list] of data.chunks) {
    chunks.set(
      recordingId,
      list.map((c) => (c.id === id ? { ...c, enabled } : c)),
    );
  }
  return { ...data, chunks };
}

/** Drops a deleted chunk from the cache and counts it off its recording's row, never below 0. */
export function withoutChunk(data: DocsData, id: number): DocsData {
  const chunks = new Map(data.chunks);
  let recordings = data.recordings;
  for (const [recordingId, list] of data.chunks) {
    const at = list.findIndex((c) => c.id === id);
    if (at < 0) continue;
    const removed = list[at];
    chunks.set(recordingId, [...list.slice(0, at), ...list.slice(at + 1)]);
    if (recordings === undefined) continue;
    const rowAt = recordings.findIndex((r) => r.recording_id === recordingId);
    if (rowAt < 0) continue;
    const row = recordings[rowAt];
    const updated: ServerRecord = { ...row, chunk_count: Math.max(0, intOf(row.chunk_count) - 1) };
    if (boolOf(removed.enabled, true)) updated.enabled_count = Math.max(0, intOf(row.enabled_count) - 1);
    recordings = [...recordings.slice(0, rowAt), updated, ...recordings.slice(rowAt + 1)];
  }
  return { recordings, chunks };
}

export function loadedChunkIds(chunks: DocsData['chunks']): number[] {
  const ids: number[] = [];
  for (const list of chunks.values()) for (const c of list) ids.push(c.id as number);
  return ids;
}

export interface Selection {
  readonly selecting: boolean;
  /** In the order the ids were added. */
  readonly selected: readonly number[];
}

export const noSelection: Selection = { selecting: false, selected: [] };

export function allLoadedSelected(chunks: DocsData['chunks'], selection: Selection): boolean {
  const ids = loadedChunkIds(chunks);
  return ids.length > 0 && ids.every((id) => selection.selected.includes(id));
}

export function enterSelecting(id: number): Selection {
  return { selecting: true, selected: [id] };
}

export function toggleSelected(selection: Selection, id: number): Selection {
  const { selected } = selection;
  return { ...selection, selected: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id] };
}

export function toggleSelecting(selection: Selection): Selection {
  return { selecting: !selection.selecting, selected: [] };
}

/** Clears a full selection; otherwise adds every loaded chunk, keeping what was picked before. */
export function toggleSelectAll(selection: Selection, chunks: DocsData['chunks']): Selection {
  if (allLoadedSelected(chunks, selection)) return { ...selection, selected: [] };
  const added = loadedChunkIds(chunks).filter((id) => !selection.selected.includes(id));
  return { ...selection, selected: [...selection.selected, ...added] };
}

/** The closing message of a batch delete. */
export function batchResultText(succeeded: number, failed: number): string {
  return failed === 0 ? `已删除 ${succeeded} 个片段` : `已删除 ${succeeded} 个片段，${failed} 个失败`;
}
