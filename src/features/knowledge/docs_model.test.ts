/*
 * Checks the chunk manager's data and selection steps by calling them directly on small literal
 * values, with no page, store or cloud. Each case builds a DocsData or Selection, passes it
 * through one or more steps and compares the returned value. The data cases pin how the cached
 * chunk lists and the counts on the recording rows move together or apart. The selection cases pin
 * the order of picked ids and when a selection counts as full.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../api';
import type { DocsData } from './docs_model';
import {
  allLoadedSelected,
  batchResultText,
  emptyDocsData,
  enterSelecting,
  noSelection,
  toggleSelectAll,
  toggleSelected,
  toggleSelecting,
  withChunkEnabled,
  withChunks,
  withRecordings,
  withoutChunk,
} from './docs_model';

/**
 * Object keys arrive as strings, so they are turned back into numbers; the steps look lists up by
 * numeric recording id and would miss a string key.
 */
function dataOf(recordings: ServerRecord[], chunks: Record<number, ServerRecord[]>): DocsData {
  return { recordings, chunks: new Map(Object.entries(chunks).map(([k, v]) => [Number(k), v])) };
}

describe('withoutChunk', () => {
  // The counts are the expected chunk count and enabled count, in that order. In the fractional
  // case 2.9 becomes 2 and 1.5 becomes 1 before 1 is taken off each, which gives 1 and 0;
  // subtracting first would leave 1.9 and 0.5.
  it.each([
    { name: 'an enabled chunk lowers both counts', chunk: { id: 7, enabled: true }, row: { chunk_count: 3, enabled_count: 2 }, counts: [2, 1] },
    { name: 'a chunk without the flag counts as enabled', chunk: { id: 7 }, row: { chunk_count: 3, enabled_count: 2 }, counts: [2, 1] },
    { name: 'a disabled chunk lowers the chunk count only', chunk: { id: 7, enabled: false }, row: { chunk_count: 3, enabled_count: 2 }, counts: [2, 2] },
    { name: 'counts at 0 stay at 0', chunk: { id: 7 }, row: { chunk_count: 0, enabled_count: 0 }, counts: [0, 0] },
    { name: 'absent counts read as 0', chunk: { id: 7 }, row: {}, counts: [0, 0] },
    { name: 'fractional counts are truncated first', chunk: { id: 7 }, row: { chunk_count: 2.9, enabled_count: 1.5 }, counts: [1, 0] },
  ])('$name', ({ chunk, row, counts }) => {
    // The chunk under test sits between 6 and 8, so the check below also shows that both
    // neighbours survive in their order.
    const before = dataOf([{ recording_id: 1, filename: 'a', ...row }], { 1: [{ id: 6 }, chunk, { id: 8 }] });
    const after = withoutChunk(before, 7);
    expect(after.chunks.get(1)!.map((c) => c.id)).toEqual([6, 8]);
    expect([after.recordings![0].chunk_count, after.recordings![0].enabled_count]).toEqual(counts);
    // The input is a value: the screen may still be drawing it.
    expect(before.chunks.get(1)).toHaveLength(3);
  });

  // An empty list must stay in the map: a missing entry means the chunks were never loaded, which
  // is a different state from having none left.
  it('keeps the row at 0 and its list empty when the last chunk goes', () => {
    const after = withoutChunk(dataOf([{ recording_id: 1, chunk_count: 1, enabled_count: 1 }], { 1: [{ id: 7, enabled: true }] }), 7);
    expect(after.recordings).toEqual([{ recording_id: 1, chunk_count: 0, enabled_count: 0 }]);
    expect(after.chunks.get(1)).toEqual([]);
  });

  it('touches only the recording whose list held the chunk', () => {
    const before = dataOf(
      [
        { recording_id: 1, chunk_count: 2, enabled_count: 2 },
        { recording_id: 2, chunk_count: 5, enabled_count: 5 },
      ],
      { 1: [{ id: 10 }], 2: [{ id: 20 }, { id: 21 }] },
    );
    const after = withoutChunk(before, 21);
    // Only recording 2 held chunk 21, so its counts go from 5 to 4 while recording 1 keeps 2 and
    // 2.
    expect(after.recordings!.map((r) => [r.chunk_count, r.enabled_count])).toEqual([
      [2, 2],
      [4, 4],
    ]);
    expect(after.chunks.get(1)).toEqual([{ id: 10 }]);
  });

  // Without a cached list there is no telling which recording owned the chunk, so no row can be
  // counted down.
  it('changes no count for a chunk that is not cached', () => {
    const before = dataOf([{ recording_id: 1, chunk_count: 2, enabled_count: 2 }], { 1: [{ id: 10 }] });
    expect(withoutChunk(before, 99).recordings).toEqual(before.recordings);
  });
});

describe('chunk lists', () => {
  it('the first list that arrives for a recording stays, with the changes made to it since', () => {
    let data = withChunks(emptyDocsData, 1, [{ id: 10, enabled: true }, { id: 11, enabled: true }]);
    data = withChunkEnabled(data, 10, false);
    // This later answer still has chunk 10 enabled and lacks chunk 11. Taking it would undo the
    // switch made above, so the whole answer is ignored.
    data = withChunks(data, 1, [{ id: 10, enabled: true }]);
    expect(data.chunks.get(1)).toEqual([
      { id: 10, enabled: false },
      { id: 11, enabled: true },
    ]);
  });

  it('drops rows without an id, which no switch or delete could name', () => {
    // An id given as the string '4' is dropped just like a missing one; only the numeric id
    // survives.
    expect(withRecordings(emptyDocsData, [{ recording_id: 3 }, { filename: 'x' }, { recording_id: '4' }]).recordings).toEqual([{ recording_id: 3 }]);
    expect(withChunks(emptyDocsData, 1, [{ id: 1 }, { text: 'x' }]).chunks.get(1)).toEqual([{ id: 1 }]);
  });

  it('a switch leaves the enabled count of the row alone', () => {
    const data = withChunkEnabled(dataOf([{ recording_id: 1, enabled_count: 2 }], { 1: [{ id: 10, enabled: true }] }), 10, false);
    expect(data.recordings![0].enabled_count).toBe(2);
    expect(data.chunks.get(1)![0].enabled).toBe(false);
  });
});

describe('selection', () => {
  // Gives the loaded ids the order 10, 11, 20, which the select-all case below relies on.
  const twoLoaded = dataOf([], { 1: [{ id: 10 }, { id: 11 }], 2: [{ id: 20 }] }).chunks;

  it.each([
    { name: 'nothing loaded', chunks: new Map<number, ServerRecord[]>(), selected: [], all: false },
    { name: 'nothing loaded but something picked', chunks: new Map<number, ServerRecord[]>(), selected: [5], all: false },
    { name: 'some of the loaded', chunks: twoLoaded, selected: [10, 20], all: false },
    { name: 'every loaded', chunks: twoLoaded, selected: [20, 11, 10], all: true },
    { name: 'every loaded, and more', chunks: twoLoaded, selected: [10, 11, 20, 99], all: true },
  ])('all loaded selected with $name: $all', ({ chunks, selected, all }) => {
    expect(allLoadedSelected(chunks, { selecting: true, selected })).toBe(all);
  });

  it('select-all adds the missing loaded ids after the earlier ones, and clears a full selection', () => {
    const some = { selecting: true, selected: [99, 11] };
    // Of the loaded 10, 11 and 20, only 11 is already picked, so 10 and 20 are appended. The id 99
    // is not loaded, yet it stays in front and does not stop the selection from counting as full.
    const full = toggleSelectAll(some, twoLoaded);
    expect(full.selected).toEqual([99, 11, 10, 20]);
    expect(toggleSelectAll(full, twoLoaded)).toEqual({ selecting: true, selected: [] });
  });

  it('select-all with nothing loaded selects nothing', () => {
    expect(toggleSelectAll({ selecting: true, selected: [] }, new Map())).toEqual({ selecting: true, selected: [] });
  });

  // The selection goes [11], [11, 20], [11, 20, 10] and, after 20 is toggled again, [11, 10].
  it('a long press starts over with one id; toggling keeps the order of adding; leaving clears', () => {
    let s = enterSelecting(11);
    s = toggleSelected(s, 20);
    s = toggleSelected(s, 10);
    s = toggleSelected(s, 20);
    expect(s).toEqual({ selecting: true, selected: [11, 10] });
    expect(toggleSelecting(s)).toEqual(noSelection);
    expect(toggleSelecting(noSelection)).toEqual({ selecting: true, selected: [] });
  });
});

// The failure part appears only when something failed; a count of 0 deleted is still spelled out.
describe('batchResultText', () => {
  it.each([
    [3, 0, '已删除 3 个片段'],
    [2, 1, '已删除 2 个片段，1 个失败'],
    [0, 2, '已删除 0 个片段，2 个失败'],
  ])('%i deleted, %i failed: %s', (ok, failed, text) => {
    expect(batchResultText(ok, failed)).toBe(text);
  });
});
