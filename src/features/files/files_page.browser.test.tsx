import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { SimCommandTable } from '../../../sim/card';
import { RecordFile } from '../../ble/command';
import { Cmd } from '../../ble/command/commands';
import { MemorySecureStore } from '../../../sim/platform';
import { DlState, apiClientProvider, createAppStore, deviceFilesProvider, disposeAppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import type { HomeRig } from '../home/test_support/home_test_rig';
import { alertButton, homeRig, publishPipeline, toastTexts, unreadableFiles } from '../home/test_support/home_test_rig';
import { FilesPage } from './files_page';

let cloud: BrowserDevCloud;
/**
 * Undefined between tests, so the cleanup copes with a test that failed before it built a rig.
 */
let rig: HomeRig | undefined;
/**
 * Replaced by open, so a test reads the calls of its own screen.
 */
let nav: RecordingNavigator;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('files-page');
});

afterAll(async () => {
  await cloud.stop();
});

// Some faults are set without a times limit and the cloud is shared, so they are cleared here
// before they can reach the next test. The same goes for spies, which several tests put on
// pipeline methods.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await cloud.clearFaults();
  vi.restoreAllMocks();
});

/**
 * Repeatable file content of n bytes in steps of 7, cut to one byte: 0, 7, 14 and so on to 252,
 * then 259 & 0xff = 3.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
/**
 * Answers the delete command with a single 0 byte, which the refusal case below expects to be
 * reported as a failed delete.
 */
const refusesDeletes: SimCommandTable = new Map([[Cmd.deleteFiles, (ctx) => ctx.reply([0])]]);

/** Card files that stay on the card: listed, but the card will not send them. */
function stuckCard(files: { name: string; size: number; highlights?: number }[], extra: SimCommandTable[] = []) {
  // The highlights count becomes that many marks one second apart: 2 gives 0:01:00 and 0:01:01.
  // Left out, it gives an empty list. Tables in extra are added after the one that blocks reading.
  return {
    card: {
      commands: [unreadableFiles, ...extra],
      files: files.map((f) => ({
        name: f.name,
        data: pattern(f.size),
        highlights: Array.from({ length: f.highlights ?? 0 }, (_, i) => ({ hours: 0, minutes: 1, seconds: i })),
      })),
    },
  };
}

/**
 * Keys come in document order, so comparing with an array checks the order of the rows as well.
 */
const rowKeys = () => Array.from(document.querySelectorAll<HTMLElement>('.files-row')).map((el) => el.dataset.key ?? '');
function row(key: string): HTMLElement {
  // Keys contain file names, so they are escaped before they become part of a selector.
  const el = document.querySelector<HTMLElement>(`.files-row[data-key="${CSS.escape(key)}"]`);
  if (el === null) throw new Error(`no row ${key}`);
  return el;
}
/**
 * Clicking this icon toggles the row's selection, while a click on the row itself opens it as long
 * as nothing on the cloud tab is selected.
 */
const lead = (key: string) => row(key).querySelector<HTMLElement>('.files-row-lead')!;
/**
 * Undefined while no dialog is open, which lets a poll wait for the text to appear.
 */
const alertMessage = () => document.querySelector('ion-alert .alert-message')?.textContent;
const emptyText = () => document.querySelector('.files-empty-text')?.textContent;
/**
 * Null when nothing is selected; the tests use that as the sign of a cleared selection.
 */
const deleteButton = () => document.querySelector<HTMLElement>('ion-button.files-delete');
const selectedTab = () => document.querySelector('ion-segment')?.value;

/**
 * Returns once the screen is rendered, which does not mean the rows are loaded; tests that need
 * them poll rowKeys.
 */
async function open(r: HomeRig): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<FilesPage />, { store: r.store, nav });
  await expect.element(page.getByText('云端文件', { exact: true })).toBeInTheDocument();
}

/**
 * The device segment comes first in the bar although the screen opens on the cloud tab. Waiting
 * for the value keeps later row checks from reading the wrong list.
 */
async function deviceTab(): Promise<void> {
  document.querySelectorAll<HTMLElement>('ion-segment-button')[0].click();
  await expect.poll(selectedTab).toBe('device');
}

/**
 * Needs a card whose downloads all fail, as stuckCard builds it: with one readable file the second
 * poll would not reach count. The count covers card files alone, not phone files.
 */
async function connectAndList(r: HomeRig, count: number): Promise<void> {
  await r.connect();
  await expect.poll(() => r.store.get(deviceFilesProvider).deviceFiles.length).toBe(count);
  // The stuck downloads have run their course once every card file is marked failed.
  await expect.poll(() => [...r.store.get(deviceFilesProvider).dl.values()].filter((d) => d.status === 'failed').length).toBe(count);
}

/**
 * Waits for the message first, because the button cannot be clicked before the dialog is
 * presented.
 */
async function confirmDialog(): Promise<void> {
  await expect.poll(alertMessage).toBeTruthy();
  alertButton('删除').click();
}

describe('FilesPage cloud tab', () => {
  it('opens on the cloud tab, lists the rows and opens one by its id', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('meeting.wav', 2048);
    await open(rig);
    expect(selectedTab()).toBe('cloud');
    await expect.poll(rowKeys).toEqual([`c${id}`]);
    expect(row(`c${id}`).querySelector('.files-row-title')?.textContent).toBe('meeting.wav');
    // The cloud tab prints the size as plain bytes; the device tab would show the same 2048 as 2
    // KB.
    expect(row(`c${id}`).querySelector('.files-row-subtitle')?.textContent).toBe('已上传 · 2048 字节');
    row(`c${id}`).click();
    // The id travels in the path and there is no extra, unlike the device tab, which passes a map.
    expect(nav.calls).toEqual([{ op: 'push', location: `/file/cloud/${id}`, extra: undefined }]);
  });

  it('a long press selects; a tap while something is selected selects instead of opening', async () => {
    rig = await homeRig(cloud);
    const a = await rig.cloudRecording('a.wav', 10);
    const b = await rig.cloudRecording('b.wav', 20);
    await open(rig);
    // b was created after a and is listed before it: newest first.
    await expect.poll(rowKeys).toEqual([`c${b}`, `c${a}`]);
    // A contextmenu event stands in for the long press, so the test needs no timed pointer input.
    row(`c${a}`).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await expect.poll(() => row(`c${a}`).dataset.selected).toBe('true');
    row(`c${b}`).click();
    await expect.poll(() => row(`c${b}`).dataset.selected).toBe('true');
    expect(nav.calls).toEqual([]);
    expect(deleteButton()?.textContent).toBe('删除所选 (2)');
    // A second tap takes it out again.
    row(`c${b}`).click();
    await expect.poll(() => deleteButton()?.textContent).toBe('删除所选 (1)');
  });

  // The first case loses both rows. In the second the first DELETE gets a 500 and the other goes
  // through, so one is counted as deleted and one row remains after the reload.
  it.each([
    { label: 'every delete succeeds', failOnce: false, message: '已删除 2 个云端文件', left: 0 },
    { label: 'one delete fails', failOnce: true, message: '已删除 1 个，部分失败', left: 1 },
  ])('bulk delete when $label: reports the count, clears the selection, reloads', async (c) => {
    rig = await homeRig(cloud);
    const a = await rig.cloudRecording('a.wav', 10);
    const b = await rig.cloudRecording('b.wav', 20);
    await open(rig);
    await expect.poll(rowKeys).toHaveLength(2);
    lead(`c${a}`).click();
    lead(`c${b}`).click();
    // Set after the list has loaded and limited to one use, so it hits the first delete and
    // nothing after it.
    if (c.failOnce) await cloud.fault('DELETE', '/files/:id', { kind: 'status', status: 500 }, { times: 1 });
    await expect.poll(() => deleteButton()?.textContent).toBe('删除所选 (2)');
    deleteButton()!.click();
    await expect.poll(alertMessage).toBe('将删除 2 个云端文件（含转写文字与知识库内容），删除后不可恢复。');
    alertButton('删除').click();
    await expect.poll(toastTexts).toContain(c.message);
    await expect.poll(rowKeys).toHaveLength(c.left);
    expect(deleteButton()).toBeNull();
    // The cloud is shared between tests, so its requests are narrowed to the two recordings made
    // here.
    const mine = [`/files/${a}`, `/files/${b}`];
    // Both paths are expected in the failing case as well: a failed delete must not stop the ones
    // after it.
    const deletes = (await cloud.requests()).filter((r) => r.method === 'DELETE' && mine.includes(r.path)).map((r) => r.path);
    // In the order they were selected.
    expect(deletes).toEqual([`/files/${a}`, `/files/${b}`]);
    if (c.left === 0) expect(emptyText()).toBe('暂无云端文件，从文件详情页上传');
  });

  it('keeps "删除所选" in reach below a long list, and opens one dialog for a double tap', async () => {
    rig = await homeRig(cloud);
    const rows = Array.from({ length: 25 }, (_, i) => ({ id: 900 + i, filename: `r${i}.wav`, size: 100 }));
    // Supplies 25 rows, ids 900 to 924, without creating recordings. With no times limit, a reload
    // would get the same list.
    await cloud.fault('GET', '/files', { kind: 'status', status: 200, json: rows });
    await open(rig);
    await expect.poll(() => rowKeys().length).toBe(25);
    lead('c900').click();
    await expect.poll(() => deleteButton()?.textContent).toBe('删除所选 (1)');
    // The list is longer than the window, so the button's box must have a height and end within
    // the viewport, without any scrolling.
    const box = deleteButton()!.getBoundingClientRect();
    expect(box.height).toBeGreaterThan(0);
    expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
    // Nothing of the page lies over it.
    expect(deleteButton()!.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))).toBe(true);

    // Two clicks in the same tick: the second arrives before the first dialog can be on screen, so
    // the page itself has to ignore it.
    deleteButton()!.click();
    deleteButton()!.click();
    await expect.poll(alertMessage).toBeTruthy();
    // Gives a second dialog time to appear; counting at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    alertButton('取消').click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // Over once the dialog is answered: the next tap asks again.
    deleteButton()!.click();
    await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(1);
  });

  it('opens, selects and deletes a row whose id the cloud sent as text, as the home list does', async () => {
    rig = await homeRig(cloud);
    // One use only: the first listing is faked with a text id, and a later reload gets the cloud's
    // own list.
    await cloud.fault('GET', '/files', { kind: 'status', status: 200, json: [{ id: '4711', filename: 'text-id.wav', size: 10 }] }, { times: 1 });
    await open(rig);
    await expect.poll(rowKeys).toEqual(['c4711']);
    row('c4711').click();
    expect(nav.calls).toEqual([{ op: 'push', location: '/file/cloud/4711', extra: undefined }]);
    lead('c4711').click();
    await expect.poll(() => deleteButton()?.textContent).toBe('删除所选 (1)');
    deleteButton()!.click();
    await confirmDialog();
    // Checks that the request went out under the numeric path; how the cloud answers it does not
    // matter here.
    await expect.poll(async () => (await cloud.requests()).filter((r) => r.method === 'DELETE').map((r) => r.path)).toContain('/files/4711');
  });

  it('"取消" deletes nothing', async () => {
    rig = await homeRig(cloud);
    const a = await rig.cloudRecording('a.wav', 10);
    await open(rig);
    await expect.poll(rowKeys).toEqual([`c${a}`]);
    lead(`c${a}`).click();
    await expect.poll(deleteButton).not.toBeNull();
    deleteButton()!.click();
    await expect.poll(alertMessage).toBeTruthy();
    alertButton('取消').click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // Looks for this recording's path, since other tests may have sent deletes to the same cloud.
    expect((await cloud.requests()).some((r) => r.method === 'DELETE' && r.path === `/files/${a}`)).toBe(false);
    // Cancelling leaves the selection as it was, so the user can go on from there.
    expect(row(`c${a}`).dataset.selected).toBe('true');
  });

  it('a failed list shows the error and keeps the last rows', async () => {
    rig = await homeRig(cloud);
    const a = await rig.cloudRecording('a.wav', 10);
    await open(rig);
    await expect.poll(rowKeys).toEqual([`c${a}`]);
    // Set after the first listing has succeeded, so there are rows to keep when the reload fails.
    await cloud.fault('GET', '/files', { kind: 'status', status: 503, json: { message: '服务维护中' } });
    // Pulling the list is the cloud tab's own reload.
    const refresher = document.querySelector('ion-refresher')!;
    // The event is made by hand, so it carries a complete function like the one Ionic supplies
    // with a real pull.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await expect.poll(toastTexts).toContain('服务维护中');
    expect(rowKeys()).toEqual([`c${a}`]);
  });

  it('without a cloud client the first load says so; "刷新" loads once the client is there', async () => {
    rig = await homeRig(cloud);
    const a = await rig.cloudRecording('a.wav', 10);
    // A second store of the same user whose client is still being built when the screen opens.
    const token = await rig.secure.get('jwt_token');
    const store = createAppStore({ files: rig.files, secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token ?? '' } }) });
    try {
      nav = new RecordingNavigator();
      renderScreen(<FilesPage />, { store, nav });
      // The first load runs while the client is still being built, so the message comes from the
      // missing client and not from a request.
      await expect.poll(toastTexts).toContain('Exception: 网络服务未就绪');
      await expect.poll(emptyText).toBe('暂无云端文件，从文件详情页上传');
      // Without this wait the tap could come before the client exists and fail like the first
      // load.
      await store.get(apiClientProvider.future);
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await expect.poll(rowKeys).toEqual([`c${a}`]);
    } finally {
      // The shared cleanup knows only the rig, so this store is disposed here, even when an
      // assertion above fails.
      disposeAppStore(store);
    }
  });
});

describe('FilesPage device tab', () => {
  it('lists card files then phone files, leaves out a phone copy of a card file, and opens each with its map', async () => {
    // dup_01.wav is on the card with 300 bytes and gets a phone copy of 100 bytes below, so the
    // two match by name despite their different sizes.
    rig = await homeRig(cloud, stuckCard([{ name: '20240301_0900', size: 900, highlights: 2 }, { name: 'dup_01.wav', size: 300 }]));
    await rig.writeDoc('dup_01.wav', 100);
    await rig.writeDoc('20240302_101500.m4a', 2048);
    await open(rig);
    await connectAndList(rig, 2);
    await deviceTab();
    // The card files come first in the card's order, and dup_01.wav appears once, under its card
    // key.
    await expect.poll(rowKeys).toEqual(['d20240301_0900', 'ddup_01.wav', 'p20240302_101500.m4a']);

    const card = row('d20240301_0900');
    expect(card.querySelector('.files-row-title')?.textContent).toBe('20240301_0900');
    expect(card.querySelector('.files-row-facts')?.textContent).toBe('900 B · 亮点 2');
    expect(card.querySelector('.home-chip')?.textContent).toBe('下载失败');
    expect(card.querySelector('.files-row-note')?.textContent).toBe('Bad state: 设备上未找到文件: 20240301_0900');
    const phone = row('p20240302_101500.m4a');
    // The name 20240302_101500 is turned into a date and time, while the card file above, with a
    // four-digit time, keeps its name as title.
    expect(phone.querySelector('.files-row-title')?.textContent).toBe('2024-03-02 10:15:00');
    expect(phone.querySelector('.files-row-facts')?.textContent).toBe('2 KB · 手机录音');

    // Selecting is the leading icon's job; a row tap still opens the detail.
    lead('d20240301_0900').click();
    await expect.poll(() => row('d20240301_0900').dataset.selected).toBe('true');
    expect(nav.calls).toEqual([]);
    card.click();
    phone.click();
    // Both clicks open although a row is selected, unlike on the cloud tab. The phone file's map
    // carries localOnly as its extra mark and 0 highlights.
    expect(nav.calls).toEqual([
      { op: 'push', location: '/file/detail', extra: { name: '20240301_0900', size: 900, highlights: 2 } },
      { op: 'push', location: '/file/detail', extra: { name: '20240302_101500.m4a', size: 2048, highlights: 0, localOnly: true } },
    ]);
  });

  it('with the link down keeps the card listing, drops the phone files, and the refresh button reads the phone', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: 'a_01.wav', size: 300 }]));
    await rig.writeDoc('20240302_101500.m4a', 2048);
    await open(rig);
    await connectAndList(rig, 1);
    await deviceTab();
    await expect.poll(rowKeys).toEqual(['da_01.wav', 'p20240302_101500.m4a']);

    const pipeline = rig.store.get(deviceFilesProvider.notifier);
    // Spies without a replacement still run the real methods, so the calls are counted and the
    // listing is really read.
    const refresh = vi.spyOn(pipeline, 'refreshDevice');
    const loadLocal = vi.spyOn(pipeline, 'loadLocal');
    document.querySelector<HTMLElement>('ion-fab-button')!.click();
    // Read in the same tick as the click, so this sees which method the button calls directly, not
    // what that method may call later.
    expect([refresh.mock.calls.length, loadLocal.mock.calls.length]).toEqual([1, 0]);
    // Lets the reading end before the link is cut, so the disconnect does not fall into the middle
    // of it.
    await expect.poll(() => rig!.store.get(deviceFilesProvider).loading).toBe(false);

    await rig.session.disconnect();
    await expect.poll(() => rig!.store.get(deviceFilesProvider).connected).toBe(false);
    await expect.poll(rowKeys).toEqual(['da_01.wav']);
    // Resets the counts but keeps the spies in place, so the second tap is counted from zero.
    refresh.mockClear();
    loadLocal.mockClear();
    document.querySelector<HTMLElement>('ion-fab-button')!.click();
    expect([refresh.mock.calls.length, loadLocal.mock.calls.length]).toEqual([0, 1]);
  });

  it('an empty listing shows "暂无文件"', async () => {
    rig = await homeRig(cloud);
    await open(rig);
    await deviceTab();
    await expect.poll(emptyText).toBe('暂无文件');
  });

  // The dialog names the total, and the card's share only if there is one: 3 files with 2 on the
  // card, against 1 phone file with no bracket.
  it.each([
    { label: 'two card files and a phone file', pick: ['dc1.wav', 'dc2.wav', 'p20240302_101500.m4a'], message: '将删除所选 3 个录音文件（含设备端 2 个），删除后不可恢复。' },
    { label: 'only a phone file', pick: ['p20240302_101500.m4a'], message: '将删除所选 1 个录音文件，删除后不可恢复。' },
  ])('bulk delete of $label: counts in the dialog, deletes, says nothing on success', async (c) => {
    rig = await homeRig(cloud, stuckCard([{ name: 'c1.wav', size: 300 }, { name: 'c2.wav', size: 400 }, { name: 'c3.wav', size: 500 }]));
    await rig.writeDoc('20240302_101500.m4a', 2048);
    await open(rig);
    await connectAndList(rig, 3);
    await deviceTab();
    await expect.poll(rowKeys).toHaveLength(4);
    for (const key of c.pick) lead(key).click();
    await expect.poll(() => deleteButton()?.textContent).toBe(`删除所选 (${c.pick.length})`);
    deleteButton()!.click();
    await expect.poll(alertMessage).toBe(c.message);
    alertButton('删除').click();
    // What should remain is derived from the picks: the first case leaves dc3.wav, the second all
    // three card files.
    const left = ['dc1.wav', 'dc2.wav', 'dc3.wav', 'p20240302_101500.m4a'].filter((k) => !c.pick.includes(k));
    await expect.poll(rowKeys).toEqual(left);
    expect(deleteButton()).toBeNull();
    // Looks at the card itself and not just the screen. Dropping the leading d turns a row key
    // back into a file name, so dc3.wav becomes c3.wav.
    expect(rig.card.state.files.map((f) => f.name)).toEqual(left.filter((k) => k.startsWith('d')).map((k) => k.slice(1)));
    // A success message would come late, so the check for none waits 100 ms first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    { label: 'the card refuses', fault: 'refuse' },
    { label: 'the link is gone', fault: 'link' },
  ])('card files that fail to delete when $label are reported; the phone file is still deleted', async (c) => {
    // The refusing card answers the delete command itself. For the lost link the card stays normal
    // and the pipeline call is made to reject further down.
    rig = await homeRig(cloud, stuckCard([{ name: 'c1.wav', size: 300 }, { name: 'c2.wav', size: 400 }], c.fault === 'refuse' ? [refusesDeletes] : []));
    await rig.writeDoc('20240302_101500.m4a', 2048);
    await open(rig);
    await connectAndList(rig, 2);
    await deviceTab();
    await expect.poll(rowKeys).toHaveLength(3);
    for (const key of ['dc1.wav', 'dc2.wav', 'p20240302_101500.m4a']) lead(key).click();
    await expect.poll(() => deleteButton()?.textContent).toBe('删除所选 (3)');
    if (c.fault === 'link') {
      const pipeline = rig.store.get(deviceFilesProvider.notifier);
      // Replaces the card deletion alone, so the phone file is still deleted for real in the same
      // run.
      vi.spyOn(pipeline, 'deleteDeviceFiles').mockRejectedValue(new Error('link lost'));
    }
    deleteButton()!.click();
    await confirmDialog();
    await expect.poll(toastTexts).toContain('删除完成，2 个设备端文件删除失败');
    expect(deleteButton()).toBeNull();
    await expect.poll(rowKeys).toEqual(['dc1.wav', 'dc2.wav']);
    // Both files must still be on the card, so the reported failures match what really happened.
    expect(rig.card.state.files).toHaveLength(2);
  });
});

describe('FilesPage device tab rows and actions', () => {
  // A listing entry made directly, for tests that publish pipeline state and need no file on a
  // card.
  const card = (name: string) => new RecordFile({ name, size: 1000, highlightCount: 0 });
  const trailing = (key: string) => row(key).querySelector('.files-row-trailing');

  // The percentage and the bar belong to the "down" status, 0% included, so a zero progress must
  // not be taken for a missing one. Other statuses show a chip or nothing, whatever their
  // progress: the failed download at 0.3 has no bar.
  it.each([
    { label: 'a download at 42 %', dl: new DlState({ status: 'down', progress: 0.42 }), percent: '42%', chip: undefined, bar: '42%' },
    { label: 'a download just started', dl: new DlState({ status: 'down', progress: 0 }), percent: '0%', chip: undefined, bar: '0%' },
    { label: 'an upload', dl: new DlState({ status: 'cloud', progress: 1 }), percent: undefined, chip: '上传中', bar: undefined },
    { label: 'a transcription', dl: new DlState({ status: 'transcribing', progress: 1 }), percent: undefined, chip: '转写中', bar: undefined },
    { label: 'a phone copy', dl: new DlState({ status: 'local', progress: 1, note: '未上传：无设备序列号' }), percent: undefined, chip: '已下载', bar: undefined },
    { label: 'a failed download', dl: new DlState({ status: 'failed', progress: 0.3 }), percent: undefined, chip: '下载失败', bar: undefined },
    { label: 'a file waiting', dl: new DlState({ status: 'wait', progress: 0 }), percent: undefined, chip: undefined, bar: undefined },
    { label: 'a file the pipeline has not seen', dl: undefined, percent: undefined, chip: undefined, bar: undefined },
  ])('shows $label on its card row', async (c) => {
    rig = await homeRig(cloud);
    await open(rig);
    await deviceTab();
    // Puts the state in the store directly, so each status can be shown without bringing a real
    // transfer to that point. An undefined dl gives an empty map, the case of a file without an
    // entry.
    publishPipeline(rig.store, { deviceFiles: [card('a.wav')], connected: true, dl: new Map(c.dl === undefined ? [] : [['a.wav', c.dl]]) });
    await expect.poll(rowKeys).toEqual(['da.wav']);
    expect(trailing('da.wav')?.querySelector('.files-percent')?.textContent).toBe(c.percent);
    expect(trailing('da.wav')?.querySelector('.home-chip')?.textContent).toBe(c.chip);
    // The chevron is expected just where neither a percentage nor a chip takes its place.
    expect(trailing('da.wav')?.querySelector('.files-chevron') !== null).toBe(c.percent === undefined && c.chip === undefined);
    const bar = row('da.wav').querySelector<HTMLElement>('.files-progress-bar');
    expect(bar?.style.width).toBe(c.bar);
    // Without a note the element must be absent: both sides are then undefined.
    expect(row('da.wav').querySelector('.files-row-note')?.textContent).toBe(c.dl?.note);
  });

  it('follows a download as it moves', async () => {
    rig = await homeRig(cloud);
    await open(rig);
    await deviceTab();
    // 0.556 is the telling step: the label rounds to 56% while the bar keeps the exact 55.6.
    for (const [progress, shown] of [
      [0.1, '10%'],
      [0.556, '56%'],
      [1, '100%'],
    ] as const) {
      publishPipeline(rig.store, { deviceFiles: [card('a.wav')], connected: true, dl: new Map([['a.wav', new DlState({ status: 'down', progress })]]) });
      await expect.poll(() => row('da.wav').querySelector('.files-percent')?.textContent).toBe(shown);
      // Compared as a number with a tolerance, since progress * 100 in floating point need not
      // print the same digits as the style.
      expect(parseFloat(row('da.wav').querySelector<HTMLElement>('.files-progress-bar')!.style.width)).toBeCloseTo(progress * 100, 5);
    }
  });

  it('a pull reads the card and ends when the reading ends', async () => {
    rig = await homeRig(cloud);
    await open(rig);
    await deviceTab();
    publishPipeline(rig.store, { deviceFiles: [card('a.wav')], connected: true });
    await expect.poll(rowKeys).toEqual(['da.wav']);
    const pipeline = rig.store.get(deviceFilesProvider.notifier);
    let finish!: () => void;
    // The reading stays open until finish is called, so the test decides when it ends. The
    // assignment happens when the page calls the method, which the call count below confirms.
    const refresh = vi.spyOn(pipeline, 'refreshDevice').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const loadLocal = vi.spyOn(pipeline, 'loadLocal');
    let completed = false;
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(loadLocal).not.toHaveBeenCalled();
    // Leaves time for a pull that would end too early to show itself; completed has to be false
    // still.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(completed).toBe(false);
    finish();
    await expect.poll(() => completed).toBe(true);
  });

  it('names the phone recording that could not be deleted, and opens one dialog for a double tap', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: 'c1.wav', size: 300 }]));
    await rig.writeDoc('20240302_101500.m4a', 2048);
    await rig.writeDoc('20240303_080000.m4a', 1024);
    await open(rig);
    await connectAndList(rig, 1);
    await deviceTab();
    // Sorted, because this test does not depend on the order in which the two phone files are
    // listed.
    await expect.poll(() => [...rowKeys()].sort()).toEqual(['dc1.wav', 'p20240302_101500.m4a', 'p20240303_080000.m4a']);
    // Bound before the spy is set: inside the replacement, rig.files.delete would be the spy
    // itself and call itself without end.
    const remove = rig.files.delete.bind(rig.files);
    // Rejects for one path and passes the other through, so one selected recording fails and the
    // other is really deleted.
    vi.spyOn(rig.files, 'delete').mockImplementation((path: string) =>
      path.endsWith('/20240302_101500.m4a') ? Promise.reject(new Error('busy')) : remove(path),
    );
    lead('p20240302_101500.m4a').click();
    lead('p20240303_080000.m4a').click();
    await expect.poll(() => deleteButton()?.textContent).toBe('删除所选 (2)');
    deleteButton()!.click();
    deleteButton()!.click();
    await confirmDialog();
    await expect.poll(toastTexts).toContain('删除完成，1 个手机录音删除失败：2024-03-02 10:15:00');
    // The one dialog has been answered, so a dialog left now would be from the second tap.
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
    await expect.poll(rowKeys).toEqual(['dc1.wav', 'p20240302_101500.m4a']);
  });
});

describe('FilesPage hotspot transfer', () => {
  const hotspot = () => page.getByRole('button', { name: 'WiFi 热点快传' }).click();

  it('an empty card listing says so and opens no sheet', async () => {
    rig = await homeRig(cloud);
    await open(rig);
    await hotspot();
    // No card was connected, so the device listing is empty and the button answers with the
    // message instead of a sheet.
    await expect.poll(toastTexts).toContain('暂无设备文件，请先刷新列表');
    expect(document.querySelector('.files-pick-panel')).toBeNull();
  });

  // The answer is what the transfer screen returns when it closes. The text 'true' is included to
  // show that only the boolean counts, not any truthy value.
  it.each([
    { label: 'a completed transfer hands the file on', answer: true, handedOn: 1 },
    { label: 'a transfer left without completing does not', answer: undefined, handedOn: 0 },
    { label: 'a result that is not exactly true does not', answer: 'true', handedOn: 0 },
  ])('$label', async (c) => {
    rig = await homeRig(cloud, stuckCard([{ name: '20240301_0900', size: 900 }, { name: 'b_01.wav', size: 1500 }]));
    await open(rig);
    await connectAndList(rig, 2);
    const pipeline = rig.store.get(deviceFilesProvider.notifier);
    // Replaced so that the handover is recorded without starting the real work on the file.
    const after = vi.spyOn(pipeline, 'pipelineAfterTransfer').mockResolvedValue(undefined);
    // Set before the tap, so it is in place when the page pushes the transfer screen.
    nav.pushAnswer = c.answer;
    await hotspot();
    await expect.element(page.getByText('选择要快传的文件')).toBeInTheDocument();
    const picks = () => Array.from(document.querySelectorAll('.files-pick-row')).map((b) => b.textContent);
    // textContent joins name and size without a space, hence 20240301_0900900 B. 1500 bytes are
    // about 1.46 KB and shown as 1 KB.
    await expect.poll(picks).toEqual(['20240301_0900900 B', 'b_01.wav1 KB']);
    (document.querySelectorAll<HTMLElement>('.files-pick-row')[1]).click();
    await expect.poll(() => nav.calls).toEqual([{ op: 'push', location: '/transfer', extra: { filename: 'b_01.wav', size: 1500 } }]);
    await expect.poll(() => document.querySelector('.files-pick-panel')).toBeNull();
    // Two of the cases expect no call, so the handover gets 50 ms to happen before it is counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(after).toHaveBeenCalledTimes(c.handedOn);
    if (c.handedOn > 0) expect(after.mock.calls[0][0].name).toBe('b_01.wav');
  });

  it('drops a recording that leaves the card while the sheet is open', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: 'a_01.wav', size: 300 }, { name: 'b_01.wav', size: 1500 }]));
    await open(rig);
    await connectAndList(rig, 2);
    await hotspot();
    const picks = () => Array.from(document.querySelectorAll('.files-pick-row')).map((b) => b.textContent);
    await expect.poll(picks).toEqual(['a_01.wav300 B', 'b_01.wav1 KB']);
    // Taken off the card meanwhile (by the pipeline or the card itself); the next listing no longer has it.
    rig.card.state.files.splice(0, 1);
    // The open sheet is not touched: it has to follow the new listing by itself.
    await rig.store.get(deviceFilesProvider.notifier).refreshDevice();
    await expect.poll(picks).toEqual(['b_01.wav1 KB']);
  });

  it('a sheet closed without a pick goes nowhere', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: 'a_01.wav', size: 300 }]));
    await open(rig);
    await connectAndList(rig, 1);
    await hotspot();
    await expect.element(page.getByText('选择要快传的文件')).toBeInTheDocument();
    // Closes the modal through its own method, as a dismissal that carries no chosen file.
    await document.querySelector<HTMLIonModalElement>('ion-modal.files-pick-sheet')!.dismiss();
    await expect.poll(() => document.querySelector('.files-pick-panel')).toBeNull();
    expect(nav.calls).toEqual([]);
  });
});
