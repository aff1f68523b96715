import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import { createAppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { KnowledgeDocsPage } from './knowledge_docs_page';
import { calls, chunkIdsOf, deleteOnCloud, pullToRefresh, seedRecording, setEnabledOnCloud, signedIn } from './test_support/knowledge_test_rig';
import { toasts, overlaysGone } from './test_support/overlay_probe';

let cloud: BrowserDevCloud;
let store: AppStore;
let token: string;

// A new cloud and store for each test keep seeded recordings, faults and the request log from
// leaking into the next one, so the exact request counts below hold.
beforeEach(async () => {
  cloud = await startBrowserDevCloud('knowledge-docs');
  ({ store, token } = await signedIn(cloud));
});

// The page is unmounted before the session is cleared and the cloud stopped, so it is not left
// running against a server that has gone.
afterEach(async () => {
  cleanup();
  overlaysGone();
  await AuthSession.clear();
  await cloud.stop();
});

const tileOf = (recordingId: number) => document.querySelector<HTMLElement>(`[data-recording-id="${recordingId}"]`);
/**
 * Gives undefined while the tile is absent instead of throwing, so a waiting check can simply try
 * again.
 */
const subtitleOf = (recordingId: number) => tileOf(recordingId)?.querySelector('.kdocs-recording-subtitle')?.textContent;
/**
 * Gives an empty list both for a missing tile and for a recording whose chunks are not shown, so
 * an empty result alone does not tell the two apart.
 */
const chunkTiles = (recordingId: number) => [...(tileOf(recordingId)?.querySelectorAll<HTMLElement>('[data-chunk-id]') ?? [])];
const chunkTile = (chunkId: number) => document.querySelector<HTMLElement>(`[data-chunk-id="${chunkId}"]`)!;
const appBar = () => page.elementLocator(document.querySelector('.knowledge-bar')!);
const selectBar = () => page.elementLocator(document.querySelector('.kdocs-select-bar')!);
/**
 * Looks inside the dialog only, because the selection bar has a “取消” button of its own. The exact
 * match keeps “删除” from matching longer labels.
 */
const alertButton = (name: string) => page.elementLocator(document.querySelector('ion-alert')!).getByRole('button', { name, exact: true });
const title = () => document.querySelector('.knowledge-bar ion-title')?.textContent;

/**
 * Waits until either the list or the empty view has replaced the placeholders, so that tests can
 * read rows and counts straight afterwards.
 */
async function open(): Promise<void> {
  renderScreen(<KnowledgeDocsPage />, { store });
  await vi.waitFor(() => expect(document.querySelector('.kdocs-list, .knowledge-empty')).not.toBeNull());
}

/**
 * Clicks the row's head, which toggles it, so the row must be closed when this is called. The
 * count must be the exact number of chunks expected, as the wait ends only on that length.
 */
async function expand(recordingId: number, chunks: number): Promise<void> {
  await page.elementLocator(tileOf(recordingId)!.querySelector('.kdocs-recording-head')!).click();
  await vi.waitFor(() => expect(chunkTiles(recordingId)).toHaveLength(chunks));
}

describe('KnowledgeDocsPage before and without data', () => {
  it('keeps five placeholder rows while there is no cloud client', async () => {
    // The secure store's read never settles, so start-up stays pending and no cloud client comes
    // about while the test runs.
    const noClient = createAppStore({
      secureStore: { get: () => new Promise<never>(() => {}), set: async () => {}, delete: async () => {} },
    });
    renderScreen(<KnowledgeDocsPage />, { store: noClient });
    await vi.waitFor(() => expect(document.querySelectorAll('.tech-skeleton-card')).toHaveLength(5));
    // The placeholders must not come from a request in flight: the cloud has seen none for the
    // recordings.
    expect(await calls(cloud, '/knowledge/recordings')).toEqual([]);
  });

  it('shows the empty view, without pull-to-refresh or multi-select, for an empty knowledge base', async () => {
    await open();
    await expect.element(page.getByText('暂无知识片段')).toBeVisible();
    expect(page.getByText('录音完成转写后将自动写入知识库').query()).not.toBeNull();
    expect(document.querySelector('ion-refresher')).toBeNull();
    expect(page.getByRole('button', { name: '多选' }).query()).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('KnowledgeDocsPage chunks', () => {
  it('lists recordings with their counts and loads a recording’s chunks once', async () => {
    // The two recordings have different chunk counts, so a subtitle shown on the wrong row would
    // fail the check.
    const a = await seedRecording(cloud, token, '周会', 3);
    const b = await seedRecording(cloud, token, '访谈', 1);
    await open();
    expect([subtitleOf(a), subtitleOf(b)]).toEqual(['3 个片段 · 启用 3', '1 个片段 · 启用 1']);

    await expand(a, 3);
    expect(chunkTiles(a).map((t) => t.querySelector('.kdocs-chunk-label')!.textContent)).toEqual(['片段 #1', '片段 #2', '片段 #3']);
    // Closing and opening again is served from what was loaded.
    await page.elementLocator(tileOf(a)!.querySelector('.kdocs-recording-head')!).click();
    await expand(a, 3);
    // Two openings but a single request. Asking the cloud again would also be pointless for the
    // content, as withChunks keeps the first list it was given.
    expect(await calls(cloud, `/knowledge/recordings/${a}/chunks`)).toHaveLength(1);
  });

  it('labels a chunk without an index as the first', async () => {
    const a = await seedRecording(cloud, token, '周会', 1);
    // Takes the index out of the answer, so the label has to come from the fallback.
    await cloud.fault('GET', '/knowledge/recordings/:id/chunks', { kind: 'omitKey', key: 'chunk_index' });
    await open();
    await expand(a, 1);
    expect(chunkTiles(a)[0].querySelector('.kdocs-chunk-label')!.textContent).toBe('片段 #1');
  });

  it('keeps the spinner after a failed chunk load and asks again on the next change of the row', async () => {
    const a = await seedRecording(cloud, token, '周会', 2);
    // Limited to one failure, so the second request of this test succeeds.
    await cloud.fault('GET', '/knowledge/recordings/:id/chunks', { kind: 'status', status: 500 }, { times: 1 });
    await open();
    const head = page.elementLocator(tileOf(a)!.querySelector('.kdocs-recording-head')!);
    await head.click();
    // Waits for the failed request to be logged first; otherwise the spinner seen next could
    // belong to a load that had not yet reached the cloud.
    await vi.waitFor(async () => expect(await calls(cloud, `/knowledge/recordings/${a}/chunks`)).toHaveLength(1));
    expect(tileOf(a)!.querySelector('.kdocs-chunks-loading')).not.toBeNull();
    expect(toasts()).toEqual([]);
    // Closing is a change too: it loads, and the next opening shows the list at once.
    await head.click();
    // The failed load left no entry in the chunk map, so closing the row sends the second request.
    // The row is closed now, and expand opens it on the list that this request brought.
    await vi.waitFor(async () => expect(await calls(cloud, `/knowledge/recordings/${a}/chunks`)).toHaveLength(2));
    await expand(a, 2);
  });

  // With the only chunk enabled, 1 and 1 both drop to 0. With two chunks of which one is disabled,
  // the row starts at 2 and 1; deleting the disabled one gives 1 and 1, as it was never part of
  // the enabled count.
  it.each([
    { name: 'the only chunk, enabled', disabled: false, seeded: 1, before: '1 个片段 · 启用 1', after: '0 个片段 · 启用 0' },
    { name: 'a disabled chunk', disabled: true, seeded: 2, before: '2 个片段 · 启用 1', after: '1 个片段 · 启用 1' },
  ])('deletes $name at once and counts it off the row', async ({ disabled, seeded, before, after }) => {
    const a = await seedRecording(cloud, token, '周会', seeded);
    const [first] = await chunkIdsOf(cloud, token, a);
    // Done on the cloud before the page opens, so that the loaded row already counts one enabled
    // chunk less. A switch made on the page would leave the row's count as it was.
    if (disabled) await setEnabledOnCloud(cloud, token, first, false);
    await open();
    expect(subtitleOf(a)).toBe(before);
    await expand(a, seeded);

    await page.getByRole('button', { name: '删除片段 #1' }).click();
    await vi.waitFor(() => expect(subtitleOf(a)).toBe(after));
    // A single delete goes through without a confirmation dialog, unlike the batch delete further
    // down.
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await chunkIdsOf(cloud, token, a)).not.toContain(first);
    // A recording that has lost its last chunk keeps its row and shows a note in place of the
    // list.
    expect(tileOf(a)).not.toBeNull();
    if (seeded === 1) expect(tileOf(a)!.textContent).toContain('该录音暂无片段');
  });

  it('a failed delete says so and keeps the chunk', async () => {
    const a = await seedRecording(cloud, token, '周会', 1);
    await cloud.fault('DELETE', '/knowledge/chunks/:id', { kind: 'status', status: 500 });
    await open();
    await expand(a, 1);
    await page.getByRole('button', { name: '删除片段 #1' }).click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toMatch(/^删除失败：开发云模拟故障（500）$/);
    // The chunk and the counts change only after the cloud has accepted the delete, so a refusal
    // needs nothing put back.
    expect(chunkTiles(a)).toHaveLength(1);
    expect(subtitleOf(a)).toBe('1 个片段 · 启用 1');
  });

  it('switches a chunk off once the cloud accepts, leaving the row’s count for the next load', async () => {
    const a = await seedRecording(cloud, token, '周会', 1);
    const [id] = await chunkIdsOf(cloud, token, a);
    // Holds the answer back for 300 ms, which leaves time to look at the switch between the tap
    // and the reply.
    await cloud.fault('PATCH', '/knowledge/chunks/:id', { kind: 'delay', ms: 300 }, { times: 1 });
    await open();
    await expand(a, 1);
    const toggle = page.getByRole('switch', { name: '启用片段 #1' });

    await toggle.click();
    // Still on while the cloud has not answered.
    expect((toggle.element() as HTMLInputElement).checked).toBe(true);
    await vi.waitFor(() => expect(chunkTile(id).dataset.state).toBe('disabled'));
    expect((toggle.element() as HTMLInputElement).checked).toBe(false);
    // The chunk is off but the row still says 1 enabled, because withChunkEnabled changes the
    // cached chunk and not the recording's row. The refresh below loads the row anew and brings 0.
    expect(subtitleOf(a)).toBe('1 个片段 · 启用 1');
    expect((await calls(cloud, `/knowledge/chunks/${id}`))).toEqual([`PATCH /knowledge/chunks/${id}`]);

    await pullToRefresh();
    await vi.waitFor(() => expect(subtitleOf(a)).toBe('1 个片段 · 启用 0'));
  });

  it('a refused switch says so and keeps showing the old value', async () => {
    const a = await seedRecording(cloud, token, '周会', 1);
    const [id] = await chunkIdsOf(cloud, token, a);
    await cloud.fault('PATCH', '/knowledge/chunks/:id', { kind: 'status', status: 500 });
    await open();
    await expand(a, 1);
    await page.getByRole('switch', { name: '启用片段 #1' }).click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toMatch(/^操作失败：开发云模拟故障（500）$/);
    // The switch follows the cached value rather than the tap, so a refusal leaves it on.
    expect((page.getByRole('switch', { name: '启用片段 #1' }).element() as HTMLInputElement).checked).toBe(true);
    expect(chunkTile(id).dataset.state).toBe('enabled');
  });

  it('a refresh brings the cloud’s counts while lists opened before keep their content', async () => {
    const a = await seedRecording(cloud, token, '周会', 2);
    const [first] = await chunkIdsOf(cloud, token, a);
    await open();
    await expand(a, 2);
    // Deletes behind the page's back, so only a refresh can bring the change to it.
    await deleteOnCloud(cloud, token, first);

    await pullToRefresh();
    await vi.waitFor(() => expect(subtitleOf(a)).toBe('1 个片段 · 启用 1'));
    // The row now says 1 while two tiles remain: the refresh replaces the rows, but a list already
    // in the chunk map is kept.
    expect(chunkTiles(a)).toHaveLength(2);
    expect(document.querySelectorAll('.tech-skeleton-card')).toHaveLength(0);
  });
});

describe('KnowledgeDocsPage selection', () => {
  it('“多选” before any recording was opened cannot select all; once one has loaded it selects exactly its chunks', async () => {
    const a = await seedRecording(cloud, token, '周会', 2);
    const b = await seedRecording(cloud, token, '访谈', 1);
    await open();
    await page.getByRole('button', { name: '多选' }).click();
    expect(title()).toBe('已选 0 项');
    // Nothing has been loaded yet, so there are no ids to select. Both bars carry a button with
    // this name, hence the separate lookups.
    await expect.element(appBar().getByRole('button', { name: '全选' })).toBeDisabled();
    await expect.element(selectBar().getByRole('button', { name: '全选' })).toBeDisabled();
    await expect.element(appBar().getByRole('button', { name: '删除所选' })).toBeDisabled();
    await expect.element(selectBar().getByRole('button', { name: '删除 (0)' })).toBeDisabled();

    await expand(a, 2);
    await selectBar().getByRole('button', { name: '全选' }).click();
    const ids = await chunkIdsOf(cloud, token, a);
    await vi.waitFor(() => expect(title()).toBe('已选 2 项'));
    expect(chunkTiles(a).map((t) => t.dataset.state)).toEqual(['selected', 'selected']);
    // The second recording was never opened. Its chunk is unknown to the page, so select-all picks
    // 2 and not 3.
    expect(chunkTiles(b)).toEqual([]);
    expect(ids.map((id) => (chunkTile(id).querySelector('input[type=checkbox]') as HTMLInputElement).checked)).toEqual([true, true]);
  });

  // The two bars word the same action differently, so each is checked with its own label.
  it.each([
    { where: 'app bar', label: '全不选', bar: appBar },
    { where: 'selection bar', label: '取消全选', bar: selectBar },
  ])('with every loaded chunk selected the $where offers “$label”, which empties the selection and stays in selection mode', async ({ label, bar }) => {
    const a = await seedRecording(cloud, token, '周会', 2);
    await open();
    await expand(a, 2);
    await page.getByRole('button', { name: '多选' }).click();
    await appBar().getByRole('button', { name: '全选' }).click();
    await vi.waitFor(() => expect(title()).toBe('已选 2 项'));
    await expect.element(appBar().getByRole('button', { name: '全不选' })).toBeVisible();
    await expect.element(selectBar().getByRole('button', { name: '取消全选' })).toBeVisible();

    await bar().getByRole('button', { name: label }).click();
    await vi.waitFor(() => expect(title()).toBe('已选 0 项'));
    // The tiles are back to their plain state while the title still counts 0 picked, which it does
    // only in selection mode.
    expect(chunkTiles(a).map((t) => t.dataset.state)).toEqual(['enabled', 'enabled']);
  });

  it('a long press selects that chunk; then taps pick and drop chunks; “取消” leaves with the selection cleared', async () => {
    const a = await seedRecording(cloud, token, '周会', 3);
    const [c1, c2, c3] = await chunkIdsOf(cloud, token, a);
    await open();
    await expand(a, 3);
    // A tap outside selection mode does nothing.
    await page.elementLocator(chunkTile(c1).querySelector('.kdocs-chunk-text')!).click();
    expect(title()).toBe('内容管理');

    // A right click triggers the long press here, and the selection then holds c2 alone.
    await page.elementLocator(chunkTile(c2)).click({ button: 'right' });
    await vi.waitFor(() => expect(title()).toBe('已选 1 项'));
    expect(chunkTile(c2).dataset.state).toBe('selected');
    // Selection mode hides the per-chunk delete and switch.
    expect(page.getByRole('switch').query()).toBeNull();

    // Picks c3 through its text and drops c2 through its checkbox, so the selection goes from [c2]
    // to [c2, c3] to [c3]. A checkbox click that also counted as a tap on the tile would toggle c2
    // twice and leave it picked.
    await page.elementLocator(chunkTile(c3).querySelector('.kdocs-chunk-text')!).click();
    await page.elementLocator(chunkTile(c2).querySelector('input')!).click();
    await vi.waitFor(() => expect(title()).toBe('已选 1 项'));
    expect([c1, c2, c3].map((id) => chunkTile(id).dataset.state)).toEqual(['enabled', 'enabled', 'selected']);

    await selectBar().getByRole('button', { name: '取消' }).click();
    await vi.waitFor(() => expect(title()).toBe('内容管理'));
    // Entering again starts from 0, so the id picked before did not survive leaving.
    await page.getByRole('button', { name: '多选' }).click();
    expect(title()).toBe('已选 0 项');
  });

  // Leaves the page in selection mode with all three chunks of one recording picked, and returns
  // their ids in the order the cloud lists them.
  async function selectThree(): Promise<{ a: number; ids: number[] }> {
    const a = await seedRecording(cloud, token, '周会', 3);
    const ids = await chunkIdsOf(cloud, token, a);
    await open();
    await expand(a, 3);
    await page.getByRole('button', { name: '多选' }).click();
    await selectBar().getByRole('button', { name: '全选' }).click();
    await vi.waitFor(() => expect(title()).toBe('已选 3 项'));
    return { a, ids };
  }

  it('a cancelled batch delete sends nothing and stays in selection mode with the same selection', async () => {
    await selectThree();
    await selectBar().getByRole('button', { name: '删除 (3)' }).click();
    await expect.element(page.getByText('批量删除')).toBeVisible();
    await alertButton('取消').click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(title()).toBe('已选 3 项');
    // The pattern covers requests on single chunks, both deletes and switches. Loading a
    // recording's list uses a path under /knowledge/recordings and does not match.
    expect(await calls(cloud, /^\/knowledge\/chunks\//)).toEqual([]);
  });

  it('a batch of three with one failure deletes the others one at a time and names both counts', async () => {
    const { a, ids } = await selectThree();
    // The fault hits only the middle chunk, so the test also shows that the batch carries on after
    // a failure.
    await cloud.fault('DELETE', `/knowledge/chunks/${ids[1]}`, { kind: 'status', status: 500 });
    await appBar().getByRole('button', { name: '删除所选' }).click();
    await expect
      .element(page.getByText('确定删除所选 3 个片段？删除后不可恢复。若录音的片段被全部删除，对应录音文件与云端存储空间将一并释放。'))
      .toBeVisible();
    await alertButton('删除').click();

    // One message closes the whole batch; the failed delete raises no toast of its own.
    await vi.waitFor(() => expect(toasts()).toEqual(['已删除 2 个片段，1 个失败']));
    expect(title()).toBe('内容管理');
    expect(chunkTiles(a).map((t) => Number(t.dataset.chunkId))).toEqual([ids[1]]);
    // Each successful delete takes 1 off both counts, so 3 goes to 2 and then to 1, matching the
    // one tile that is left.
    expect(subtitleOf(a)).toBe('1 个片段 · 启用 1');
    // One request for each chunk, in the order they were selected, including the one that failed
    // and was not retried.
    expect(await calls(cloud, /^\/knowledge\/chunks\//)).toEqual(ids.map((id) => `DELETE /knowledge/chunks/${id}`));
  });

  it('a batch that all succeeds says how many went', async () => {
    const { a } = await selectThree();
    await selectBar().getByRole('button', { name: '删除 (3)' }).click();
    await alertButton('删除').click();
    await vi.waitFor(() => expect(toasts()).toEqual(['已删除 3 个片段']));
    // Three deletes bring both counts from 3 to 0, and the row stays in place with its note.
    expect(subtitleOf(a)).toBe('0 个片段 · 启用 0');
    expect(tileOf(a)!.textContent).toContain('该录音暂无片段');
  });
});

