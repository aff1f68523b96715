import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../core/theme.css';
import { waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { simFiles } from '../../../sim/card';
import { RecordFile } from '../../ble/command';
import { SessionState } from '../../ble/session';
import { createAppStore, DlState } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { setBleCentral } from '../../platform/ble';
import { registerConnectSheets } from '../connect/register';
import { HomePage } from './home_page';
import { DeviceFileCard } from './home_rows';
import { watchHomeRowRenders } from './home_row_probe';
import { HomeSheets } from './home_sheets';
import type { HomeRig } from './test_support/home_test_rig';
import { alertButton, homeRig, publishPipeline, row, rowKeys, toastTexts, unreadableFiles } from './test_support/home_test_rig';

/**
 * One cloud serves every test in the file, so whatever a test changes on it outlives that test
 * unless it is undone.
 */
let cloud: BrowserDevCloud;
/**
 * Undefined between tests, so cleanup has nothing to dispose after a test that never built a rig,
 * such as the DeviceFileCard cases.
 */
let rig: HomeRig | undefined;
/**
 * Replaced on each open(), so its calls start empty for every page shown.
 */
let nav: RecordingNavigator;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('home-page');
});

afterAll(async () => {
  await cloud.stop();
});

// The rig goes first and the variable is emptied, so a rig is never disposed twice. Faults live on
// the shared cloud: one left behind, such as a 500 on a star, could answer a request in a later
// test.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await cloud.clearFaults();
});

/**
 * Repeatable filler bytes of an exact length, with no WAV header. The value climbs by 7 and wraps
 * at 256: index 36 gives 252, index 37 gives 259 & 255 = 3.
 */
const wav = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

/**
 * Mounts the page with a fresh navigator and returns once the count line exists. Rows may still be
 * missing at that point, which is why the tests wait for their row keys before touching a row.
 */
async function open(r: HomeRig): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<HomePage />, { store: r.store, nav });
  await waitFor(() => expect(document.querySelector('.home-count')).not.toBeNull());
}

/**
 * These helpers query the document on each call, so a waitFor around them sees the current
 * elements and not ones a redraw has replaced. A missing count gives undefined; a missing pill
 * makes pillText throw, which waitFor treats as not ready yet.
 */
const countText = () => document.querySelector('.home-count')?.textContent;
const pill = () => document.querySelector<HTMLElement>('.home-pill')!;
const pillText = () => pill().querySelector('.home-pill-label')?.textContent;
const emptyText = () => document.querySelector('.home-empty-text')?.textContent;

/** Card files that stay on the card: the card lists them but refuses to send them. */
const stuckCard = (files: { name: string; size: number; highlights?: number }[]) => ({
  card: {
    commands: [unreadableFiles],
    deviceInfo: { battery: 18 },
    files: files.map((f) => ({
      name: f.name,
      data: wav(f.size),
      highlights: Array.from({ length: f.highlights ?? 0 }, (_, i) => ({ hours: 0, minutes: 1, seconds: i })),
    })),
  },
});

describe('HomePage list', () => {
  it('lists cloud, local, card and phone recordings once each, in that order', async () => {
    // Two of the three card files have a twin elsewhere: both.mp3 in the cloud and memo.mp3 on the
    // phone. 0301_0900.wav is on the card alone.
    rig = await homeRig(cloud, stuckCard([{ name: '0301_0900.wav', size: 900 }, { name: 'both.mp3', size: 100 }, { name: 'memo.mp3', size: 64 }]));
    const bothId = await rig.cloudRecording('both.mp3', 3000, { keep: true });
    await rig.writeDoc('memo.mp3', 64);
    await rig.writeDoc('20240301_101500.m4a', 2048);
    await open(rig);

    // Without the card only the phone side shows.
    await waitFor(() => expect(rowKeys()).toEqual([`c${bothId}`, 'lmemo.mp3', 'p20240301_101500.m4a']));
    expect(countText()).toBe('全部：3');
    expect(pillText()).toBe('连接');

    await rig.connect();
    // Linking the card adds one row, not three. The cloud row stands for both.mp3 and the local
    // row for memo.mp3, and the new card row goes in ahead of the phone recording, not at the end.
    await waitFor(() => expect(rowKeys()).toEqual([`c${bothId}`, 'lmemo.mp3', 'd0301_0900.wav', 'p20240301_101500.m4a']));
    // The rig's card refuses to send its files, so the automatic download ends in failure, and the
    // row has to show both the state and the error text behind it.
    await waitFor(() => expect(row('d0301_0900.wav').querySelector('.home-chip')?.textContent).toBe('下载失败'));
    expect(row('d0301_0900.wav').querySelector('.home-fail-note')?.textContent).toBe('失败原因：Bad state: 设备上未找到文件: 0301_0900.wav');
    // One cloud, two phone and three card entries make six; the two shared names fold away and
    // leave four.
    expect(countText()).toBe('全部：4');
    expect(row(`c${bothId}`).querySelector('.home-card-title')?.textContent).toBe('both');
    // The title comes from the digits of the file name: 20240301_101500 reads as 2024-03-01
    // 10:15:00.
    expect(row('p20240301_101500.m4a').textContent).toContain('2024-03-01 10:15:00');
    expect(row('p20240301_101500.m4a').textContent).toContain('App 内录');
    expect(row('lmemo.mp3').querySelector('.home-chip')?.textContent).toBe('本地');
  });

  it('searches file names only and leaves the count alone', async () => {
    rig = await homeRig(cloud);
    await rig.writeDoc('Memo.mp3', 64);
    await rig.writeDoc('20240301_101500.m4a', 64);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(2));

    await userEvent.click(document.querySelector('.home-search-toggle')!);
    await waitFor(() => expect(document.querySelector('.home-search-field input')).not.toBeNull());
    // The query differs from Memo.mp3 in case and has a space at each end, so the row is found
    // only if matching ignores case and trims the text.
    await userEvent.type(document.querySelector<HTMLInputElement>('.home-search-field input')!, ' MEMO ');
    await waitFor(() => expect(rowKeys()).toEqual(['lMemo.mp3']));
    // The count covers the whole list, not the search result: one row is shown, yet it still says
    // 2.
    expect(countText()).toBe('全部：2');

    // Closing the search empties it.
    await userEvent.click(document.querySelector('.home-search-toggle')!);
    await waitFor(() => expect(rowKeys()).toHaveLength(2));
  });

  // Each case pairs a reason for emptiness with its own text. The action button belongs to the
  // linked card without recordings alone; an empty star filter offers none, even with the card
  // linked.
  it.each([
    { name: 'no card and nothing on the phone', connect: false, starred: false, text: '暂无录音\n连接录音卡后自动同步下载', button: false },
    { name: 'a card without recordings', connect: true, starred: false, text: '设备上暂无录音文件', button: true },
    { name: 'the star filter without stars', connect: true, starred: true, text: '暂无重点内容\n点击录音条目右侧的星标，即可收藏为重点', button: false },
  ])('empty: $name', async ({ connect, starred, text, button }) => {
    rig = await homeRig(cloud);
    // The card is linked before the page mounts, so the page has to pick up a connection that
    // already exists and not just react to a new one.
    if (connect) await rig.connect();
    await open(rig);
    if (starred) await userEvent.click(document.querySelector('.home-filter-star')!);
    await waitFor(() => expect(emptyText()).toBe(text));
    expect(document.querySelector('.home-empty-action') !== null).toBe(button);
    // The star filter changes the label of the count as well as its number, from 全部 to 重点.
    expect(countText()).toBe(starred ? '重点：0' : '全部：0');
  });

  it('taps open the detail with the map of each kind of row', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: '0302_0800.wav', size: 700, highlights: 3 }]));
    const id = await rig.cloudRecording('cloud.wav', 5000);
    await rig.writeDoc('20240302_090000.m4a', 1500);
    await rig.connect();
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual([`c${id}`, 'd0302_0800.wav', 'p20240302_090000.m4a']));
    expect(row('d0302_0800.wav').querySelector('.home-fact-highlights')?.textContent).toBe('3');

    // The keys are read once, before the first tap. Pushes are recorded and the list stays in
    // place, so the calls arrive in row order: cloud, card, phone. The size and highlight count of
    // each call must be those of the recording that was seeded.
    for (const key of rowKeys()) await userEvent.click(row(key).querySelector('.home-card')!);
    expect(nav.calls).toEqual([
      { op: 'push', location: '/file/detail', extra: { name: 'cloud.wav', size: 5000, highlights: 0 } },
      { op: 'push', location: '/file/detail', extra: { name: '0302_0800.wav', size: 700, highlights: 3 } },
      { op: 'push', location: '/file/detail', extra: { name: '20240302_090000.m4a', size: 1500, highlights: 0 } },
    ]);

    // The record button pushes its route with no extra, unlike a row, which hands over the details
    // of its recording.
    await userEvent.click(document.querySelector('.home-record')!);
    expect(nav.calls.at(-1)).toEqual({ op: 'push', location: '/record', extra: undefined });
  });
});

describe('HomePage stars', () => {
  const starOf = (key: string) => row(key).querySelector<HTMLElement>('.home-star')!;

  it('keeps phone and card stars in the secure store, by name, in the order starred', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: '0303_0700.wav', size: 300 }]));
    await rig.writeDoc('20240303_080000.m4a', 100);
    await rig.connect();
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual(['d0303_0700.wav', 'p20240303_080000.m4a']));

    // The phone row is starred first although it is drawn second. The stored array can then match
    // only if it keeps the order of the taps and not the order of the rows.
    await userEvent.click(starOf('p20240303_080000.m4a'));
    await userEvent.click(starOf('d0303_0700.wav'));
    await waitFor(() => expect(rig!.secure.snapshot().starred_local_recordings).toBe('["20240303_080000.m4a","0303_0700.wav"]'));
    // The star sits inside a card that opens on tap, so a star tap must not reach the card's own
    // handler.
    expect(nav.calls).toEqual([]);

    await userEvent.click(document.querySelector('.home-filter-star')!);
    await waitFor(() => expect(countText()).toBe('重点：2'));

    // With the star filter on, taking a star away also removes the row from view, and the stored
    // array loses that name while keeping the other.
    await userEvent.click(starOf('p20240303_080000.m4a'));
    await waitFor(() => expect(rowKeys()).toEqual(['d0303_0700.wav']));
    await waitFor(() => expect(rig!.secure.snapshot().starred_local_recordings).toBe('["0303_0700.wav"]'));
  });

  // The stored text counts only when it is a JSON array made of strings. In the second case one
  // number spoils the whole array, so even the valid memo.mp3 in it is not starred. The third is
  // not JSON at all, and the page still opens with its row.
  it.each([
    { stored: '["memo.mp3"]', starred: true },
    { stored: '["memo.mp3", 5]', starred: false },
    { stored: 'memo.mp3', starred: false },
  ])('reads stars stored as $stored when it opens', async ({ stored, starred }) => {
    rig = await homeRig(cloud, { secure: { starred_local_recordings: stored } });
    await rig.writeDoc('memo.mp3', 10);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual(['lmemo.mp3']));
    await waitFor(() => expect(starOf('lmemo.mp3').getAttribute('aria-pressed')).toBe(String(starred)));
  });

  it('keeps a star tapped while the stored stars are still being read, and the stored ones too', async () => {
    rig = await homeRig(cloud, { secure: { starred_local_recordings: '["old.mp3"]' } });
    await rig.writeDoc('old.mp3', 10);
    await rig.writeDoc('new.mp3', 10);
    // Taken before the spy goes in; afterwards rig.secure.get is the mock, and calling it from
    // inside the mock would never end.
    const read = rig.secure.get.bind(rig.secure);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Just the read of the stars is held back. Other keys go straight to the real store, so
    // whatever else the page reads from it is not delayed.
    vi.spyOn(rig.secure, 'get').mockImplementation(async (key) => {
      if (key === 'starred_local_recordings') await held;
      return read(key);
    });
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(2));

    await userEvent.click(starOf('lnew.mp3'));
    // Checked without waiting: the tap has to show at once, while the read it will be merged with
    // is still pending.
    expect(starOf('lnew.mp3').getAttribute('aria-pressed')).toBe('true');
    // Nothing is written over the stored set before it is known.
    expect(rig.secure.snapshot().starred_local_recordings).toBe('["old.mp3"]');

    // Once the read ends, the stored names come first and the tapped one after them, giving
    // old.mp3 and then new.mp3. Writing the tapped set alone would have lost old.mp3.
    release();
    await waitFor(() => expect(starOf('lold.mp3').getAttribute('aria-pressed')).toBe('true'));
    expect(starOf('lnew.mp3').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(rig!.secure.snapshot().starred_local_recordings).toBe('["old.mp3","new.mp3"]'));
  });

  it('sends a cloud star and takes it back when the cloud refuses', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 100);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual([`c${id}`]));

    await userEvent.click(starOf(`c${id}`));
    // The star shows on the row before the cloud has answered, so the request log is what tells
    // that it was really sent.
    await waitFor(async () => expect((await cloud.requests()).some((r) => r.method === 'PATCH' && r.path === `/files/${id}/star`)).toBe(true));
    expect(starOf(`c${id}`).getAttribute('aria-pressed')).toBe('true');
    expect((await rig.api.listRecordings())[0].starred).toBe(true);

    // Set after the first star went through, so the refusal meets the second tap, the one that
    // takes the star away.
    await cloud.fault('PATCH', `/files/${id}/star`, { kind: 'status', status: 500, json: { message: 'boom' } });
    await userEvent.click(starOf(`c${id}`));
    // Flipped at once, then back when the answer comes.
    const patches = async () => (await cloud.requests()).filter((r) => r.method === 'PATCH' && r.path === `/files/${id}/star`).length;
    // The row already read "true" before this tap, so that value alone proves nothing. Waiting for
    // the second PATCH, after the accepted first one, makes sure the refused request has reached
    // the cloud before the row is checked.
    await waitFor(async () => expect(await patches()).toBe(2));
    await waitFor(() => expect(starOf(`c${id}`).getAttribute('aria-pressed')).toBe('true'));
    expect((await rig.api.listRecordings())[0].starred).toBe(true);
    // A refused star is undone silently; the row turning back is the only sign.
    expect(toastTexts()).toEqual([]);
  });
});

describe('HomePage deleting', () => {
  // Opens the row by its sliding element's own method, with no simulated drag, clicks the delete
  // option and returns when the dialog is up. Answering the dialog is left to the caller.
  async function swipeDelete(key: string): Promise<void> {
    const sliding = row(key).querySelector('ion-item-sliding')!;
    // The delete option sits on the end side of the row, so that side has to be opened.
    await sliding.open('end');
    // The row's text changes while the pipeline works on it, so the option is clicked as an element, not found again by text.
    sliding.querySelector<HTMLElement>('ion-item-option')!.click();
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
  }

  it('asks before a swipe delete; "取消" keeps the file, "删除" removes it', async () => {
    // The name holds HTML on purpose, to show what the dialog does with it.
    rig = await homeRig(cloud, stuckCard([{ name: '<b>x</b>.wav', size: 20 }]));
    const path = await rig.writeDoc('memo.mp3', 10);
    await rig.connect();
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual(['lmemo.mp3', 'd<b>x</b>.wav']));

    await swipeDelete('d<b>x</b>.wav');
    const alert = document.querySelector('ion-alert')!;
    expect(alert.querySelector('.alert-title')?.textContent).toBe('删除录音');
    // A name from the card is text, never markup.
    expect(alert.querySelector('.alert-message')?.textContent).toBe('确定删除「<b>x</b>.wav」吗？删除后不可恢复。');
    expect(alert.querySelector('.alert-message b')).toBeNull();
    await userEvent.click(alertButton('取消'));
    // The first dialog must be gone before the next swipe; otherwise the wait inside swipeDelete
    // would be met by the old one.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(rig.card.state.files).toHaveLength(1);

    await swipeDelete('lmemo.mp3');
    expect(document.querySelector('ion-alert .alert-message')?.textContent).toBe('确定删除「memo.mp3」吗？删除后不可恢复。');
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(rowKeys()).toEqual(['d<b>x</b>.wav']));
    // The row leaving the list is not enough: the file itself has to be gone from the phone.
    expect(await rig.files.exists(path)).toBe(false);
    await waitFor(() => expect(toastTexts()).toEqual(['已删除']));
  });

  it('says a refused card delete failed and keeps the row', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: '0304_0900.wav', size: 200 }]));
    await rig.connect();
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual(['d0304_0900.wav']));
    // Refusals start after the card is linked and listed, so the delete is the step that fails.
    simFiles(rig.card).refuseDeletes();

    await swipeDelete('d0304_0900.wav');
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(toastTexts()).toEqual(['删除失败，请检查网络后重试']));
    // The row must still be there after the failure, and the card's own list confirms that nothing
    // was removed.
    await waitFor(() => expect(rowKeys()).toEqual(['d0304_0900.wav']));
    expect(rig.card.state.files.map((f) => f.name)).toEqual(['0304_0900.wav']);
  });

  it('says a phone file that could not be deleted failed, alone and in a selection', async () => {
    rig = await homeRig(cloud);
    const path = await rig.writeDoc('memo.mp3', 10);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual(['lmemo.mp3']));
    // Rejects every call, not just the next, because the same file is deleted twice below: once by
    // swipe and once through the selection.
    vi.spyOn(rig.files, 'delete').mockRejectedValue(new Error('file busy'));

    await swipeDelete('lmemo.mp3');
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(toastTexts()).toEqual(['删除失败，请检查网络后重试']));
    await waitFor(() => expect(rowKeys()).toEqual(['lmemo.mp3']));
    expect(await rig.files.exists(path)).toBe(true);

    // The first toast is taken out by hand, so the later check compares the text of the new one
    // alone.
    for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
    // A contextmenu event stands in for the long press. It has to bubble, because React listens at
    // the root and not on the row itself.
    row('lmemo.mp3').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.home-select-bar')).not.toBeNull());
    await userEvent.click(document.querySelector('.home-select-delete')!);
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    await userEvent.click(alertButton('删除'));
    // The summary keeps its wording even when the single selected file failed and nothing was
    // deleted.
    await waitFor(() => expect(toastTexts()).toEqual(['已删除，1 条失败']));
    await waitFor(() => expect(rowKeys()).toEqual(['lmemo.mp3']));
  });

  it('deletes a selection from every place and counts what failed', async () => {
    // Five rows in three places: two in the cloud, two on the card and one on the phone.
    rig = await homeRig(cloud, stuckCard([{ name: '0305_0100.wav', size: 200 }, { name: '0305_0200.wav', size: 200 }]));
    const kept = await rig.cloudRecording('kept.wav', 100);
    const gone = await rig.cloudRecording('gone.wav', 100);
    await rig.writeDoc('20240305_030000.m4a', 10);
    await rig.connect();
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(5));
    // Three deletes are set up to fail: both card files here and the kept cloud recording on the
    // next line. The other cloud recording and the phone file can go.
    simFiles(rig.card).refuseDeletes();
    await cloud.fault('DELETE', `/files/${kept}`, { kind: 'status', status: 500, json: { message: 'boom' } });

    // A long press starts selecting; taps then toggle rows instead of opening them.
    row(`c${kept}`).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.home-select-bar')).not.toBeNull());
    expect(document.querySelector('.home-record')).toBeNull();
    // The long press already selected the first row. These taps add three more, and the phone row
    // is tapped on and off again, so the button must read 4.
    await userEvent.click(row(`c${gone}`));
    await userEvent.click(row('d0305_0100.wav'));
    await userEvent.click(row('d0305_0200.wav'));
    await userEvent.click(row('p20240305_030000.m4a'));
    await userEvent.click(row('p20240305_030000.m4a'));
    // Each tap above landed on a row that would normally open its detail; in selection mode none
    // of them may navigate.
    expect(nav.calls).toEqual([]);
    const deleteButton = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.home-select-delete'))[0];
    expect(deleteButton().textContent).toBe('删除 (4)');
    expect(document.querySelector('.home-select-all')?.textContent).toBe('全选');
    // Selecting the fifth and last row turns the select-all button into one that clears.
    await userEvent.click(row('p20240305_030000.m4a'));
    expect(document.querySelector('.home-select-all')?.textContent).toBe('取消全选');

    await userEvent.click(deleteButton());
    await waitFor(() => expect(document.querySelector('ion-alert .alert-message')?.textContent).toBe('将删除选中的 5 条录音（云端、本地或设备端），删除后不可恢复。'));
    await userEvent.click(alertButton('删除'));

    // The failures are the kept cloud recording and the two card files: 5 selected, 2 deleted, 3
    // failed.
    await waitFor(() => expect(toastTexts()).toEqual(['已删除，3 条失败']));
    // Selection mode ends even though some deletes failed, and the rows left over are exactly
    // those three.
    expect(document.querySelector('.home-select-bar')).toBeNull();
    await waitFor(() => expect(rowKeys()).toEqual([`c${kept}`, 'd0305_0100.wav', 'd0305_0200.wav']));
    expect((await rig.api.listRecordings()).map((r) => r.filename)).toEqual(['kept.wav']);
  });

  it('two quick taps on "删除 (1)" open one dialog and delete once', async () => {
    rig = await homeRig(cloud);
    const path = await rig.writeDoc('memo.mp3', 10);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toEqual(['lmemo.mp3']));
    row('lmemo.mp3').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.home-select-delete')?.textContent).toBe('删除 (1)'));
    const deleteButton = document.querySelector<HTMLButtonElement>('.home-select-delete')!;
    deleteButton.click();
    deleteButton.click();
    await waitFor(() => expect(document.querySelector('ion-alert .alert-message')).not.toBeNull());
    // Both taps had their chance to open a dialog by now.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(toastTexts()).toEqual(['已删除 1 条']));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
    expect(await rig.files.exists(path)).toBe(false);
    expect(document.querySelector('.home-select-bar')).toBeNull();
  });

  it('marks every row in selection mode with a check or an empty circle that is seen over the row', async () => {
    rig = await homeRig(cloud);
    await rig.writeDoc('a.mp3', 10);
    await rig.writeDoc('b.mp3', 10);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(2));
    row('la.mp3').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelectorAll('.home-select-mark')).toHaveLength(2));
    // In selection mode the card takes no touches, so hit-testing passes through it to whatever lies under;
    // with its touches back for the probe, the element at a point is the one painted on top there.
    const probe = document.head.appendChild(document.createElement('style'));
    probe.textContent = '.home-select-inner { pointer-events: auto !important; }';
    const marks = () =>
      Object.fromEntries(rowKeys().map((key) => {
        const mark = row(key).querySelector<HTMLElement>('.home-select-mark')!;
        const box = mark.getBoundingClientRect();
        const seen = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return [key, { seen: seen !== null && mark.contains(seen) ? 'mark' : seen?.className, color: getComputedStyle(mark).color }];
      }));
    const accent = getComputedStyle(row('la.mp3').querySelector('.home-select-mark')!).color;
    const grey = getComputedStyle(row('lb.mp3').querySelector('.home-select-mark')!).color;
    expect(grey).not.toBe(accent);
    expect(marks()).toEqual({ 'la.mp3': { seen: 'mark', color: accent }, 'lb.mp3': { seen: 'mark', color: grey } });
    probe.remove();
    // A tap on the circle selects its row.
    await userEvent.click(row('lb.mp3').querySelector<HTMLElement>('.home-select-mark')!);
    expect(document.querySelector('.home-select-delete')?.textContent).toBe('删除 (2)');
    await userEvent.click(document.querySelector('.home-select-cancel')!);
    await waitFor(() => expect(document.querySelector('.home-select-mark')).toBeNull());
  });

  it('reads "全选" while a shown row is unselected, however many hidden rows are selected', async () => {
    rig = await homeRig(cloud);
    for (const name of ['a.mp3', 'b.mp3', 'c.mp3']) await rig.writeDoc(name, 10);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(3));
    row('la.mp3').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.home-select-bar')).not.toBeNull());
    await userEvent.click(row('lb.mp3'));

    await userEvent.click(document.querySelector('.home-search-toggle')!);
    await waitFor(() => expect(document.querySelector('.home-search-field input')).not.toBeNull());
    // This search hides both selected rows and leaves c.mp3, which is not selected. A label based
    // on the size of the selection would read wrongly here: two are selected and one is shown.
    await userEvent.type(document.querySelector<HTMLInputElement>('.home-search-field input')!, 'c.mp3');
    await waitFor(() => expect(rowKeys()).toEqual(['lc.mp3']));
    const selectAll = () => document.querySelector<HTMLElement>('.home-select-all')!;
    expect(selectAll().textContent).toBe('全选');

    // Adds the shown row to the selection without dropping the hidden ones: a and b plus c make 3.
    await userEvent.click(selectAll());
    expect(document.querySelector('.home-select-delete')?.textContent).toBe('删除 (3)');
    expect(selectAll().textContent).toBe('取消全选');
    // Clearing takes the hidden rows too.
    await userEvent.click(selectAll());
    expect(document.querySelector('.home-select-delete')?.textContent).toBe('删除 (0)');
  });

  it('"全选" takes the rows shown; "取消" leaves selection mode', async () => {
    rig = await homeRig(cloud);
    await rig.writeDoc('a.mp3', 10);
    await rig.writeDoc('b.mp3', 10);
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(2));
    row('la.mp3').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.home-select-bar')).not.toBeNull());
    await userEvent.click(document.querySelector('.home-select-all')!);
    // Rows carry data-selected in selection mode only, and as text, hence the strings "true" and
    // not booleans.
    expect(Array.from(document.querySelectorAll('.home-select')).map((el) => (el as HTMLElement).dataset.selected)).toEqual(['true', 'true']);
    await userEvent.click(document.querySelector('.home-select-all')!);
    // A second press clears the selection but stays in selection mode, with the delete button
    // disabled while nothing is selected.
    expect(document.querySelector('.home-select-delete')?.hasAttribute('disabled')).toBe(true);
    await userEvent.click(document.querySelector('.home-select-cancel')!);
    await waitFor(() => expect(document.querySelector('.home-record')).not.toBeNull());
    expect(document.querySelector('.home-select-mark')).toBeNull();
  });
});

describe('HomePage long list', () => {
  // Numbers are padded to four digits so that names sort the same way as their indexes: 2 gives
  // f0002.wav and 1999 gives f1999.wav. The row key is the name with a "d" in front.
  const cardFiles = (n: number) =>
    Array.from({ length: n }, (_, i) => new RecordFile({ name: `f${String(i).padStart(4, '0')}.wav`, size: 1000, highlightCount: 0 }));
  // Builds a new state object for f0001.wav on each call. Rows compare the download state by
  // identity, so a new object is what makes that row redraw.
  const down = (progress: number) => new Map([['f0001.wav', new DlState({ status: 'down', progress })]]);

  it('draws the rows on screen only, and a download tick redraws the one row it moved', async () => {
    rig = await homeRig(cloud);
    await open(rig);
    await waitFor(() => expect(emptyText()).toBe('暂无录音\n连接录音卡后自动同步下载'));
    publishPipeline(rig.store, { deviceFiles: cardFiles(2000), connected: true, dl: down(0.1) });
    await waitFor(() => expect(countText()).toBe('全部：2000'));
    await waitFor(() => expect(row('df0001.wav').querySelector('.home-chip')?.textContent).toBe('下载 10%'));
    expect(rowKeys()[0]).toBe('df0000.wav');
    // With an estimated 90 px a row, 40 rows would cover 3600 px, well beyond a usual screen plus
    // the two extra rows at each edge. Drawing all 2000, or counting rows as far too short, breaks
    // this limit.
    expect(rowKeys().length).toBeLessThan(40);

    const rendered: string[] = [];
    // Watching starts after the first rows are drawn and the 10% chip is shown, so the renders of
    // the initial list are not counted.
    const stop = watchHomeRowRenders((key) => rendered.push(key));
    try {
      // Publishes the download state alone. Calling cardFiles again would make new file objects,
      // and since rows also compare files by identity, every drawn row would count as changed.
      publishPipeline(rig.store, { dl: down(0.5) });
      await waitFor(() => expect(row('df0001.wav').querySelector('.home-chip')?.textContent).toBe('下载 50%'));
    } finally {
      // In a finally, so a wait that fails does not leave the watcher collecting renders from
      // later tests.
      stop();
    }
    // An exact match: the moved row renders once and its neighbours not at all.
    expect(rendered).toEqual(['df0001.wav']);

    // Ionic scrolls an element inside ion-content, so setting scrollTop on ion-content itself
    // would move nothing.
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await waitFor(() => expect(rowKeys().at(-1)).toBe('df1999.wav'));
    // Rows that have scrolled far away leave the document again, so the number of drawn rows does
    // not grow with scrolling.
    expect(rowKeys()).not.toContain('df0000.wav');
  });

  it('selects every row of the list with "全选", drawn or not', async () => {
    rig = await homeRig(cloud);
    await open(rig);
    await waitFor(() => expect(emptyText()).toBe('暂无录音\n连接录音卡后自动同步下载'));
    publishPipeline(rig.store, { deviceFiles: cardFiles(500), connected: true });
    await waitFor(() => expect(rowKeys()[0]).toBe('df0000.wav'));
    row('df0000.wav').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.home-select-bar')).not.toBeNull());
    await userEvent.click(document.querySelector('.home-select-all')!);
    // All 500 are counted although most of them have no element, so the selection has to come from
    // the list's data and not from the drawn rows.
    expect(document.querySelector('.home-select-delete')?.textContent).toBe('删除 (500)');
    expect(document.querySelector('.home-select-all')?.textContent).toBe('取消全选');
  });
});

describe('HomePage connect pill and card sheet', () => {
  const sheet = () => document.querySelector<HTMLElement>('.manage-sheet');
  // Finds a tile by its visible title. The "!" only quiets the type checker: a title that is not
  // there gives undefined, and the click on it fails the test.
  const tile = (title: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.manage-tile')).find((t) => t.querySelector('.manage-tile-title')?.textContent === title)!;

  it('opens the connect sheet while nothing is linked, and the debug log on a long press', async () => {
    rig = await homeRig(cloud);
    const connectSheet = vi.fn(() => Promise.resolve());
    // The sheet is swapped for a mock through HomeSheets, so the test sees the call without a real
    // connect sheet opening.
    HomeSheets.setConnectSheet(connectSheet);
    await open(rig);
    expect(pill().querySelector('.home-pill-battery')).toBeNull();
    await userEvent.click(pill());
    expect(connectSheet).toHaveBeenCalledTimes(1);

    pill().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await waitFor(() => expect(document.querySelector('.ble-debug-sheet')).not.toBeNull());
    // Still one call: the long press opens the debug log and must not count as a tap too.
    expect(connectSheet).toHaveBeenCalledTimes(1);
  });

  it('reads "连接" while the card connects and "已连接" with its battery once ready; the sheet disconnects to the phone side', async () => {
    // Only intervals are faked, and before the rig is built, so that those started later obey the
    // test. Timeouts stay real, so delays built on them still pass by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    rig = await homeRig(cloud, stuckCard([{ name: '0306_0100.wav', size: 200 }]));
    await rig.writeDoc('20240306_010000.m4a', 10);
    await open(rig);
    // Not awaited yet, so that the pill can be read in the middle of connecting: the session has
    // left idle, but the label must not change until the card is ready.
    const connecting = rig.connect();
    await waitFor(() => expect(rig!.session.state).not.toBe(SessionState.idle));
    expect(pillText()).toBe('连接');
    await connecting;
    await waitFor(() => expect(pillText()).toBe('已连接'));
    await waitFor(() => expect(rowKeys()).toEqual(['d0306_0100.wav', 'p20240306_010000.m4a']));
    // The battery comes with the first device snapshot.
    await vi.advanceTimersByTimeAsync(2000);
    // 18 is the battery level stuckCard gives the simulated card.
    await waitFor(() => expect(pill().querySelector('.home-pill-battery-text')?.textContent).toBe('18%'));
    expect(pill().querySelector('.home-pill-battery')?.classList.contains('home-pill-battery-low')).toBe(true);
    expect(pill().querySelector<HTMLElement>('.home-pill-battery')?.dataset.icon).toBe('alert');

    await userEvent.click(pill());
    await waitFor(() => expect(sheet()?.querySelector('.manage-sheet-title')?.textContent).toBe('设备管理'));
    expect(sheet()!.querySelector('.manage-sn')?.textContent).toBe('设备编号：VEY-0042');
    expect(sheet()!.querySelector('.manage-battery-text')?.textContent).toBe('18%');
    // The same 18% has a different icon here than on the pill: "full" in the sheet, "alert" on the
    // pill. The two are expected separately, so changing one must not drag the other along.
    expect(sheet()!.querySelector<HTMLElement>('.manage-battery')?.dataset.icon).toBe('full');

    await userEvent.click(tile('断开连接'));
    await waitFor(() => expect(document.querySelector('ion-alert .alert-message')?.textContent).toBe('确定断开与录音卡的连接吗？'));
    // Cancelling must leave both the sheet and the link as they were, so that the second attempt
    // starts from the same state.
    await userEvent.click(alertButton('取消'));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(sheet()).not.toBeNull();
    expect(rig.session.state).toBe(SessionState.ready);

    await userEvent.click(tile('断开连接'));
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    // Confirming closes the sheet and ends the session. The card's row goes with it, the phone's
    // own recording stays, and a line above the list says why.
    await userEvent.click(alertButton('确定'));
    await waitFor(() => expect(document.querySelector('.manage-sheet-host')).toBeNull());
    expect(rig.session.state).toBe(SessionState.idle);
    await waitFor(() => expect(rowKeys()).toEqual(['p20240306_010000.m4a']));
    expect(document.querySelector('.home-error')?.textContent).toBe('设备已断开，显示本地文件');
    expect(pillText()).toBe('连接');
    expect(pill().querySelector('.home-pill-battery')).toBeNull();
  });

  it('erases the card after asking, then lists it again', async () => {
    rig = await homeRig(cloud, stuckCard([{ name: '0307_0100.wav', size: 200 }, { name: '0307_0200.wav', size: 200 }]));
    await rig.connect();
    await open(rig);
    await waitFor(() => expect(rowKeys()).toHaveLength(2));
    await userEvent.click(pill());
    await waitFor(() => expect(sheet()).not.toBeNull());

    await userEvent.click(tile('清除设备录音'));
    await waitFor(() => expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe('清除设备录音'));
    await userEvent.click(alertButton('取消'));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(rig.card.state.files).toHaveLength(2);

    await userEvent.click(tile('清除设备录音'));
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    const listings = async () => (await cloud.requests()).filter((r) => r.method === 'GET' && r.path === '/files').length;
    // Taken before confirming, so listings made while the page opened do not pass for the refresh.
    // The log belongs to the shared cloud, so a growing number is checked and not a fixed one.
    const before = await listings();
    await userEvent.click(alertButton('确定'));
    await waitFor(() => expect(document.querySelector('.manage-sheet-host')).toBeNull());
    expect(rig.card.state.files).toEqual([]);
    // The refresh that follows reads the lists again.
    await waitFor(async () => expect(await listings()).toBeGreaterThan(before));
  });

  it('opens the newer recorder sheet for a linked newer recorder and shows its state', async () => {
    rig = await homeRig(cloud);
    const newBleSheet = vi.fn(() => Promise.resolve());
    HomeSheets.setNewBleDeviceSheet(newBleSheet);
    await open(rig);
    // The newer recorder reports itself by a native event and not through the card session. At 15%
    // and charging the pill shows the bolt, while the card at 18% without that flag shows the
    // alert.
    rig.native.emit('app/newble/events', { type: 'connected', device: { name: 'VOICE-1', address: 'AA:01', battery: 15, charging: true } });
    await waitFor(() => expect(pillText()).toBe('已连接'));
    expect(pill().querySelector<HTMLElement>('.home-pill-battery')?.dataset.icon).toBe('bolt');
    expect(pill().querySelector('.home-pill-battery-text')?.textContent).toBe('15%');
    await userEvent.click(pill());
    expect(newBleSheet).toHaveBeenCalledTimes(1);
  });
});

describe('HomePage connect pill, tapped twice quickly', () => {
  it.each([
    { linked: 'nothing', host: '.connect-sheet-host', modal: 'ion-modal.connect-sheet', link: async () => undefined },
    { linked: 'the card', host: '.manage-sheet-host', modal: 'ion-modal.manage-sheet', link: (r: HomeRig) => r.connect() },
    {
      linked: 'a newer recorder',
      host: '.newble-sheet-host',
      modal: 'ion-modal.newble-sheet',
      link: async (r: HomeRig) =>
        r.native.emit('app/newble/events', { type: 'connected', device: { name: 'VOICE-1', address: 'AA:01', battery: 60, charging: false } }),
    },
  ])('with $linked linked opens one sheet, and none is left once it closes', async ({ host, modal, link }) => {
    rig = await homeRig(cloud);
    // The connect sheet scans through the app's chosen central.
    setBleCentral(rig.central);
    registerConnectSheets({ store: rig.store });
    const errors: string[] = [];
    const onError = (e: ErrorEvent) => errors.push(String(e.message));
    window.addEventListener('error', onError);
    const sheets = () => document.querySelectorAll<HTMLIonModalElement>('ion-modal.connect-sheet, ion-modal.manage-sheet, ion-modal.newble-sheet');
    const closeSheet = async () => {
      await document.querySelector<HTMLIonModalElement>(modal)!.dismiss();
      await waitFor(() => expect(document.querySelector(host)).toBeNull());
      expect(sheets()).toHaveLength(0);
    };
    try {
      await open(rig);
      await link(rig);
      if (host !== '.connect-sheet-host') await waitFor(() => expect(pillText()).toBe('已连接'));
      pill().click();
      pill().click();
      await waitFor(() => expect(document.querySelector(modal)?.classList.contains('show-modal')).toBe(true), { timeout: 5_000 });
      // The second tap's sheet has had its chance to load and open by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(sheets()).toHaveLength(1);
      expect(document.querySelectorAll(host)).toHaveLength(1);
      await closeSheet();
      // The pill answers again once the sheet is gone.
      pill().click();
      await waitFor(() => expect(document.querySelector(modal)?.classList.contains('show-modal')).toBe(true));
      await closeSheet();
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});

describe('DeviceFileCard', () => {
  // No state and "wait" look the same. The bar belongs to "down" alone, with 0.42 drawn as 42%. A
  // note is shown just for a failure that has one: the notes of the transcribing and local cases
  // must not appear.
  it.each([
    { dl: undefined, chip: '设备', tone: 'ink', bar: undefined, note: undefined },
    { dl: new DlState({ status: 'wait', progress: 0 }), chip: '设备', tone: 'ink', bar: undefined, note: undefined },
    { dl: new DlState({ status: 'down', progress: 0.42 }), chip: '下载 42%', tone: 'accent', bar: '42%', note: undefined },
    { dl: new DlState({ status: 'cloud', progress: 1 }), chip: '上传中', tone: 'lightAccent', bar: undefined, note: undefined },
    { dl: new DlState({ status: 'transcribing', progress: 1, note: '云端转写中' }), chip: '转写中', tone: 'lightAccent', bar: undefined, note: undefined },
    { dl: new DlState({ status: 'failed', progress: 0.2, note: 'BLE 指令超时: 0x810e' }), chip: '下载失败', tone: 'danger', bar: undefined, note: '失败原因：BLE 指令超时: 0x810e' },
    { dl: new DlState({ status: 'failed', progress: 0 }), chip: '下载失败', tone: 'danger', bar: undefined, note: undefined },
    { dl: new DlState({ status: 'local', progress: 1, note: '无序列号' }), chip: '已下载', tone: 'muted', bar: undefined, note: undefined },
  ])('$dl.status: chip $chip', async ({ dl, chip, tone, bar, note }) => {
    // The extension is in capitals to show that the title drops it whatever its case. The
    // highlight count of 0 is there for the last check, which expects no highlight fact at all.
    const file = new RecordFile({ name: '0308_0900.WAV', size: 2048, highlightCount: 0 });
    const { container } = renderScreen(<DeviceFileCard file={file} dl={dl} onTap={() => undefined} starred={false} onStar={() => undefined} />, {
      store: createAppStore(),
    });
    await waitFor(() => expect(container.querySelector('.home-chip')?.textContent).toBe(chip));
    expect(container.querySelector('.home-chip')?.classList.contains(`home-chip-${tone}`)).toBe(true);
    expect(container.querySelector('.home-card-title')?.textContent).toBe('0308_0900');
    // Without a bar the optional chain gives undefined, which is what the table holds for those
    // cases, so one line checks both the width and the absence.
    expect(container.querySelector<HTMLElement>('.home-progress-bar')?.style.width).toBe(bar);
    expect(container.querySelector('.home-fail-note')?.textContent).toBe(note);
    expect(container.querySelector('.home-fact-highlights')).toBeNull();
  });
});
