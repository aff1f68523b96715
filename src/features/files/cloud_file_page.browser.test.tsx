import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MemorySecureStore } from '../../../sim/platform';
import { apiClientProvider, createAppStore, disposeAppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import type { HomeRig } from '../home/test_support/home_test_rig';
import { alertButton, homeRig, toastTexts } from '../home/test_support/home_test_rig';
import { CloudFilePage } from './cloud_file_page';

let cloud: BrowserDevCloud;
let rig: HomeRig | undefined;
let nav: RecordingNavigator;

// One cloud serves the whole file while each test gets its own rig. Requests are therefore counted
// by recording id, or as the difference from an earlier count.
beforeAll(async () => {
  cloud = await startBrowserDevCloud('cloud-file-page');
});

afterAll(async () => {
  await cloud.stop();
});

afterEach(async () => {
  // The real clock comes back first; otherwise cleanup that waits on a timer would wait for a
  // clock nobody advances.
  vi.useRealTimers();
  await rig?.dispose();
  rig = undefined;
  await cloud.clearFaults();
});

/**
 * A missing element gives undefined and an empty one gives "", so a test can tell an absent line
 * from a blank one.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined;
const title = () => text('ion-title');
const statusLine = () => text('.cloud-file-status-text');
/**
 * Replaces these two functions and nothing else: dates, intervals and animation frames keep
 * running in real time.
 */
const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** GET /files/{id} answers this detail from now on (until the faults are cleared). */
async function detailAnswers(id: number, detail: Record<string, unknown>, times?: number): Promise<void> {
  // `detail` is spread last, so it can override the name and size as well as add a transcription.
  // With `times` the answer is used up after that many requests, and the next fault or the cloud
  // itself takes over.
  await cloud.fault('GET', `/files/${id}`, { kind: 'status', status: 200, json: { id, filename: 'talk.wav', size: 4096, ...detail } }, times === undefined ? undefined : { times });
}

async function detailGets(id: number): Promise<number> {
  // Matches method and exact path, so a DELETE of the same recording or a request for another one
  // is not counted.
  return (await cloud.requests()).filter((r) => r.method === 'GET' && r.path === `/files/${id}`).length;
}

async function open(id: number, options: { canPop?: boolean } = {}): Promise<void> {
  nav = new RecordingNavigator();
  nav.canPopAnswer = options.canPop ?? true;
  renderScreen(<CloudFilePage id={id} />, { store: rig!.store, nav });
  // Waits for the page's column, which also appears when the load fails. The tests then poll for
  // what the loaded detail should show.
  await expect.poll(() => document.querySelector('.cloud-file-column')).not.toBeNull();
}

describe('CloudFilePage showing the recording', () => {
  it('a recording without a transcription offers to start one; the reload 4 s later shows the status', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 4096);
    await open(id);
    await expect.poll(title).toBe('talk.wav');
    expect(text('.cloud-file-size')).toBe('大小：4096 字节');
    expect(text('.cloud-file-start')).toContain('尚未发起 AI 转写');
    expect(text('.cloud-file-start')).toContain('转写将消耗会员算力额度');

    // Faked after the first load and before the tap, so the reload planned by the tap runs on the
    // fake clock.
    fakeTimeouts();
    await page.getByRole('button', { name: '发起转写' }).click();
    await expect.poll(toastTexts).toContain('转写任务已创建');
    // Taken after the toast, when the job has been accepted and its reload is still to come.
    const before = await detailGets(id);
    // 3900 ms bring no request, and the next 100 ms complete the 4 s and bring exactly one.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(await detailGets(id)).toBe(before);
    await vi.advanceTimersByTimeAsync(100);
    // The development cloud finishes jobs at once.
    await expect.poll(statusLine).toBe('转写完成');
    expect(await detailGets(id)).toBe(before + 1);
    expect(document.querySelector('.cloud-file-status-done')).not.toBeNull();
    expect(text('.cloud-file-transcript')).toContain('转写文本');
    expect(text('.cloud-file-summary')).toContain('AI 摘要');
    // Done: no further reload.
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty seconds leave room for several reloads, so an unchanged count shows that a finished
    // job plans none.
    expect(await detailGets(id)).toBe(before + 1);
  });

  it('sends one transcription request for a burst of taps, and takes a tap again when the reload finds no job', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 4096);
    await open(id);
    await expect.poll(() => text('.cloud-file-start')).toContain('尚未发起 AI 转写');
    // The cloud takes the job but its detail does not show it yet.
    await detailAnswers(id, {});
    // Keeps the first request open for 300 ms, so the second tap falls while it is under way. With
    // `times: 1` the later request is answered without the delay.
    await cloud.fault('POST', '/transcriptions', { kind: 'delay', ms: 300 }, { times: 1 });
    const allPosts = async () => (await cloud.requests()).filter((r) => r.method === 'POST' && r.path === '/transcriptions').length;
    // This path carries no recording id, so requests left in the log by earlier tests have to be
    // subtracted.
    const earlier = await allPosts();
    const posts = async () => (await allPosts()) - earlier;
    // Looks the button up anew on each call, so a re-render cannot leave the test with a stale
    // element. `click()` on the element does not wait for it to be enabled, so the taps really
    // come while the page is busy.
    const start = () => document.querySelector<HTMLElement & { disabled?: boolean }>('ion-button.cloud-file-start-button')!;

    fakeTimeouts();
    start().click();
    // Follows in the same task, with no await between the taps that would give the page time to
    // show the button disabled.
    start().click();
    await expect.poll(() => start().disabled).toBe(true);
    await expect.poll(toastTexts).toContain('转写任务已创建');
    // Still busy between the answer and the reload 4 s later.
    start().click();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(start().disabled).toBe(true);
    // Three taps so far and one request: the button stays blocked after the cloud's answer until
    // the reload.
    expect(await posts()).toBe(1);

    // Completes the 4 s. The reload finds a detail without a transcription, so the button is
    // released and the next tap sends a second request.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.poll(() => start().disabled).toBe(false);
    start().click();
    await expect.poll(posts).toBe(2);
  });

  // Queued and running show a spinner, while every other status here gets the error mark. A status
  // without a wording of its own is shown as it came, and a missing one gives an empty line. A
  // second line appears for a failed job alone, with a default text when the cloud sends none.
  it.each([
    { label: 'queued', transcription: { status: 'queued' }, line: '排队中…', mark: 'ion-spinner', sub: undefined },
    { label: 'running', transcription: { status: 'running' }, line: '转写处理中…', mark: 'ion-spinner', sub: undefined },
    { label: 'failed without an error text', transcription: { status: 'failed' }, line: '转写失败', mark: '.cloud-file-status-error', sub: '处理失败' },
    { label: 'failed with one', transcription: { status: 'failed', error: '音频过短' }, line: '转写失败', mark: '.cloud-file-status-error', sub: '音频过短' },
    { label: 'an unknown status', transcription: { status: 'paused' }, line: 'paused', mark: '.cloud-file-status-error', sub: undefined },
    { label: 'no status', transcription: {}, line: '', mark: '.cloud-file-status-error', sub: undefined },
    // Statuses named like members of a plain object are data like any other.
    { label: 'the status "__proto__"', transcription: { status: '__proto__' }, line: '__proto__', mark: '.cloud-file-status-error', sub: undefined },
    { label: 'the status "toString"', transcription: { status: 'toString' }, line: 'toString', mark: '.cloud-file-status-error', sub: undefined },
    { label: 'the status "constructor"', transcription: { status: 'constructor' }, line: 'constructor', mark: '.cloud-file-status-error', sub: undefined },
  ])('status line for $label', async (c) => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    await detailAnswers(id, { transcription: c.transcription });
    await open(id);
    await expect.poll(statusLine).toBe(c.line);
    expect(document.querySelector(`.cloud-file-status ${c.mark}`)).not.toBeNull();
    // For rows without `sub` this expects undefined, which means that the element is not there at
    // all.
    expect(text('.cloud-file-status-error-text')).toBe(c.sub);
    // A transcription object is enough to hide the offer to start one, even an object without a
    // status.
    expect(document.querySelector('.cloud-file-start')).toBeNull();
  });

  // Each card depends on its own text: an empty one hides its card and leaves the other alone. The
  // number 12 and null count as no text, although the job is done in every row.
  it.each([
    { label: 'both texts', t: { status: 'done', text: '你好', summary: '问候' }, transcript: true, summary: true },
    { label: 'an empty transcript', t: { status: 'done', text: '', summary: '问候' }, transcript: false, summary: true },
    { label: 'an empty summary', t: { status: 'done', text: '你好', summary: '' }, transcript: true, summary: false },
    { label: 'texts that are not text', t: { status: 'done', text: 12, summary: null }, transcript: false, summary: false },
  ])('shows the transcript and summary cards only for non-empty texts: $label', async (c) => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    await detailAnswers(id, { transcription: c.t });
    await open(id);
    await expect.poll(statusLine).toBe('转写完成');
    expect(document.querySelector('.cloud-file-transcript') !== null).toBe(c.transcript);
    expect(document.querySelector('.cloud-file-summary') !== null).toBe(c.summary);
    if (c.transcript) expect(text('.cloud-file-transcript .cloud-file-text')).toBe('你好');
  });

  it('without a file name or size: "云端文件" and "-"', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    // Set directly, because `detailAnswers` would fill in a file name and a size.
    await cloud.fault('GET', `/files/${id}`, { kind: 'status', status: 200, json: { id } });
    await open(id);
    await expect.poll(() => text('.cloud-file-size')).toBe('大小：- 字节');
    expect(title()).toBe('云端文件');
  });
});

describe('CloudFilePage reloading', () => {
  it('reloads every 5 s while running, and stops when the screen closes', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    await detailAnswers(id, { transcription: { status: 'running' } });
    // Faked before the page opens: the first answer already plans a reload, and a timer set on the
    // real clock could not be stepped.
    fakeTimeouts();
    await open(id);
    await expect.poll(statusLine).toBe('转写处理中…');
    const first = await detailGets(id);
    // Each step of 5 s brings exactly one more request, so the three steps end at `first + 3`.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await expect.poll(() => detailGets(id)).toBe(first + i);
    }
    // Leaving the screen cancels the pending reload.
    cleanup();
    // Six more reloads would fit into these 30 s if the pending one had outlived the page.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await detailGets(id)).toBe(first + 3);
  });

  it('the first answer that is no longer running ends the rhythm', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    // These faults are used up in the order they were added: the first load and the reload at 5 s
    // find the job queued, and the reload at 10 s finds it done.
    await detailAnswers(id, { transcription: { status: 'queued' } }, 2);
    await cloud.fault('GET', `/files/${id}`, { kind: 'status', status: 200, json: { id, transcription: { status: 'done', text: '完成了' } } }, { times: 1 });
    fakeTimeouts();
    await open(id);
    await expect.poll(statusLine).toBe('排队中…');
    await vi.advanceTimersByTimeAsync(5_000);
    await expect.poll(() => detailGets(id)).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect.poll(statusLine).toBe('转写完成');
    await vi.advanceTimersByTimeAsync(30_000);
    // Three in all: the first load and two reloads. The recording is new, so the count needs no
    // baseline.
    expect(await detailGets(id)).toBe(3);
  });

  it('a failed automatic reload is silent, keeps what is shown and plans no further one', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    // Good for the first load alone. The partial text gives the test something that must survive
    // the failed reload.
    await detailAnswers(id, { transcription: { status: 'running', text: '部分文字' } }, 1);
    // Has no limit, so every later load would fail too; the count below shows that just one was
    // tried.
    await cloud.fault('GET', `/files/${id}`, { kind: 'status', status: 500, json: { message: '服务器错误' } });
    fakeTimeouts();
    await open(id);
    await expect.poll(statusLine).toBe('转写处理中…');
    await vi.advanceTimersByTimeAsync(5_000);
    await expect.poll(() => detailGets(id)).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await detailGets(id)).toBe(2);
    // The status still reads as running although nothing reloads any more: a failure leaves the
    // last good detail on the screen.
    expect(statusLine()).toBe('转写处理中…');
    expect(text('.cloud-file-transcript .cloud-file-text')).toBe('部分文字');
    expect(toastTexts()).toEqual([]);
  });
});

describe('CloudFilePage failures and deletion', () => {
  it('a failed first load shows the error text', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    // The toast list is compared as a whole, so a second toast for the same failure would fail the
    // test as well. With no detail loaded the title stays at its default.
    await cloud.fault('GET', `/files/${id}`, { kind: 'status', status: 404, json: { message: '录音不存在' } });
    await open(id);
    // The server's reason, never the address and status line.
    await expect.poll(toastTexts).toEqual(['录音不存在']);
    expect(title()).toBe('云端文件');
  });

  it('without a cloud client: "Exception: 网络服务未就绪"', async () => {
    rig = await homeRig(cloud);
    const token = await rig.secure.get('jwt_token');
    // A second store with the same address and token as the rig's. The page is rendered at once,
    // before this store's client has been built, and so meets the state in which there is none
    // yet.
    const store = createAppStore({ files: rig.files, secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token ?? '' } }) });
    try {
      renderScreen(<CloudFilePage id={1} />, { store, nav: new RecordingNavigator() });
      await expect.poll(toastTexts).toContain('Exception: 网络服务未就绪');
      // Lets the client finish being built, so the store is not disposed in the middle of it.
      await store.get(apiClientProvider.future);
    } finally {
      disposeAppStore(store);
    }
  });

  it('a failed start of the transcription shows its error and plans no reload', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    await open(id);
    await expect.poll(() => text('.cloud-file-start')).toContain('尚未发起 AI 转写');
    // Set after the page has loaded, and for POST alone, so loading the detail still works.
    await cloud.fault('POST', '/transcriptions', { kind: 'status', status: 403, json: { message: '额度不足' } });
    fakeTimeouts();
    await page.getByRole('button', { name: '发起转写' }).click();
    await expect.poll(toastTexts).toContain('额度不足');
    const gets = await detailGets(id);
    // Longer than both the 4 s after a started job and the 5 s between reloads, so a reload
    // planned by either rule would show up in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await detailGets(id)).toBe(gets);
  });

  // The whole list of calls is compared, so each case allows exactly one navigation. With nothing
  // to pop back to, the screen goes to the home location instead.
  it.each([
    { label: 'with a screen below: pops', canPop: true, nav: [{ op: 'pop', result: undefined }] },
    { label: 'opened directly: goes home', canPop: false, nav: [{ op: 'go', location: '/home', extra: undefined }] },
  ])('deleting $label', async (c) => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    await open(id, { canPop: c.canPop });
    await expect.poll(title).toBe('talk.wav');
    // An exact name, as a loose match would also take any button whose name merely contains the
    // word.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => text('ion-alert .alert-message')).toBe('将同时删除云端音频与转写记录，且释放存储空间，确定删除？');
    alertButton('删除').click();
    await expect.poll(toastTexts).toContain('已删除');
    expect(nav.calls).toEqual(c.nav);
    // Asks the cloud itself: the recording is gone there, not just from the screen.
    expect(await rig.api.listRecordings()).toEqual([]);
  });

  it('a failed delete shows its error and stays; "取消" sends nothing', async () => {
    rig = await homeRig(cloud);
    const id = await rig.cloudRecording('talk.wav', 10);
    await open(id);
    await expect.poll(title).toBe('talk.wav');
    // Opens the confirmation and nothing more; the request is sent by the alert's own button.
    const deleteButton = () => page.getByRole('button', { name: '删除', exact: true }).click();

    await deleteButton();
    await expect.poll(() => document.querySelector('ion-alert')).not.toBeNull();
    alertButton('取消').click();
    // Waits until the alert is gone, both for the check of the log and so that the next alert
    // found is the new one.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect((await cloud.requests()).some((r) => r.method === 'DELETE' && r.path === `/files/${id}`)).toBe(false);

    // The path is a pattern here, so the fault holds for the deletion of any recording.
    await cloud.fault('DELETE', '/files/:id', { kind: 'status', status: 500, json: { message: '删除失败' } });
    await deleteButton();
    await expect.poll(() => document.querySelector('ion-alert')).not.toBeNull();
    alertButton('删除').click();
    await expect.poll(toastTexts).toContain('删除失败');
    // No pop and no move to the home screen: after a failed delete the user stays on the
    // recording.
    expect(nav.calls).toEqual([]);
  });
});
