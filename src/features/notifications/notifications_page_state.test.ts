import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud } from '../../../sim/cloud';
import type { DevCloud } from '../../../sim/cloud';
import { SimCallRecord, SimNativeLayer, SimNotificationCapture } from '../../../sim/native';
import { ApiClient, AuthSession } from '../../api';
import { ManualAppLifecycle } from '../../platform/lifecycle';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { setSecureStore } from '../../platform/secure_store';
import { MemorySecureStore } from '../../../sim/platform';
import { realMoment, stepUntil } from '../../test_support/fake_time';
import { NotificationsPageState, pushDelayMs, signedOutNotice } from './notifications_page_state';

let cloud: DevCloud;
let api: ApiClient;
let native: SimNativeLayer;
let capture: SimNotificationCapture;
let callRecord: SimCallRecord;
let lifecycle: ManualAppLifecycle;
let toasts: string[];
let state: NotificationsPageState | undefined;
let userId: number;
let accounts = 0;
let firstRequest = 0;

beforeAll(async () => {
  cloud = await startDevCloud({ transcriptionPolls: 0 });
  api = new ApiClient({ baseUrl: cloud.baseUrl });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  cloud.clearFaults();
  firstRequest = cloud.requests.length;
  setSecureStore(new MemorySecureStore());
  await AuthSession.clear();
  accounts += 1;
  const account = `1370000${String(accounts).padStart(4, '0')}`;
  await AuthSession.saveToken(cloud.signUp(account).token);
  userId = cloud.store.userByAccount(account)!.id;
  native = new SimNativeLayer();
  capture = SimNotificationCapture.install(native);
  callRecord = SimCallRecord.install(native);
  setNativeChannels(native);
  lifecycle = new ManualAppLifecycle();
  toasts = [];
});

afterEach(() => {
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
  setNativeChannels(new MissingNativeChannels());
});

function open(options: { signedIn?: boolean; withApi?: boolean } = {}): NotificationsPageState {
  const { signedIn = true, withApi = true } = options;
  state = new NotificationsPageState({
    api: () => (withApi ? api : undefined),
    signedIn: () => signedIn,
    toast: (text) => toasts.push(text),
    lifecycle,
  });
  return state;
}

async function opened(options?: { signedIn?: boolean; withApi?: boolean }): Promise<NotificationsPageState> {
  const page = open(options);
  page.start();
  await expect.poll(() => page.state.loading).toBe(false);
  return page;
}

const mine = () => cloud.store.notifications.filter((n) => n.userId === userId);
const myRequests = (path: string) => cloud.requests.slice(firstRequest).filter((r) => r.path === path);

function captured(clientId: string, postedAt: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { client_id: clientId, package_name: 'com.tencent.mm', app_name: '微信', title: `标题 ${clientId}`, text: '正文', posted_at: postedAt, ...extra };
}

/** A row the cloud already holds for this user. */
function stored(clientId: string, postedAt: unknown, analysis: string | null = null): number {
  const id = cloud.store.nextId();
  cloud.store.notifications.push({
    id,
    userId,
    clientId,
    packageName: 'com.tencent.mm',
    appName: '微信',
    title: `云端 ${clientId}`,
    text: '',
    postedAt,
    analysis,
  });
  return id;
}

describe('refresh', () => {
  it('uploads the captured notifications the cloud lacks, once, and lists each client id once with the cloud row', async () => {
    const known = stored('a', 1_000, '已有分析');
    capture.captured.push(captured('a', 1_000), captured('b', 3_000), captured('c', 2_000));
    const page = await opened();

    const batches = myRequests('/notifications/batch');
    expect(batches).toHaveLength(1);
    expect((batches[0].json as { items: { client_id: string }[] }).items.map((i) => i.client_id)).toEqual(['b', 'c']);
    expect(page.state.granted).toBe(true);
    expect(page.state.notice).toBeUndefined();
    expect(page.state.items.map((i) => [i.clientId, i.id !== undefined])).toEqual([
      ['b', true],
      ['c', true],
      ['a', true],
    ]);
    const a = page.state.items.find((i) => i.clientId === 'a')!;
    expect([a.id, a.title, a.analysis]).toEqual([known, '云端 a', '已有分析']);

    await page.refresh();
    expect(myRequests('/notifications/batch')).toHaveLength(1);
    expect(mine()).toHaveLength(3);
  });

  it.each([
    { via: 'a refresh', run: (page: NotificationsPageState) => page.refresh() },
    { via: 'a background push', run: (page: NotificationsPageState) => page.pushLocal() },
  ])('with more on the cloud than its list answers, $via uploads only captures newer than the oldest row read', async ({ run }) => {
    // 250 rows on the cloud, newest listed first: the list answers s249 down to s50 (posted at 50 s).
    for (let i = 0; i < 250; i++) stored(`s${i}`, i * 1_000);
    capture.captured.push(captured('s10', 10_000), captured('s120', 120_000), captured('s50', 50_000), captured('new', 300_000));
    const page = await opened();
    const uploaded = () =>
      myRequests('/notifications/batch').map((r) => (r.json as { items: { client_id: string }[] }).items.map((i) => i.client_id));
    expect(uploaded()).toEqual([['new']]);
    await run(page);
    await run(page);
    expect(uploaded()).toEqual([['new']]);
    expect(mine()).toHaveLength(251);
  });

  it.each([
    { what: 'nobody signed in', signedIn: false, withApi: true },
    { what: 'no cloud client', signedIn: true, withApi: false },
  ])('shows the captured rows alone with $what', async ({ signedIn, withApi }) => {
    capture.captured.push(captured('x', 1), captured('y', 2));
    const before = cloud.requests.length;
    const page = await opened({ signedIn, withApi });
    expect(page.state.items.map((i) => i.clientId)).toEqual(['y', 'x']);
    expect(page.state.notice).toBe(signedOutNotice);
    expect(cloud.requests.length).toBe(before);
    await page.analyze();
    expect(cloud.requests.length).toBe(before);
    expect(toasts).toEqual([]);
  });

  it('without access reads no captures but still lists the cloud rows', async () => {
    capture.granted = false;
    capture.captured.push(captured('local', 5));
    stored('cloud', 9);
    const page = await opened();
    expect(page.state.granted).toBe(false);
    expect(page.state.items.map((i) => i.clientId)).toEqual(['cloud']);
    expect(native.calls('app/notifications', 'getAll')).toHaveLength(0);
  });

  it.each([
    { what: 'the list', method: 'GET', path: '/notifications' },
    { what: 'the upload', method: 'POST', path: '/notifications/batch' },
  ])('keeps the previous rows and tells when $what fails', async ({ method, path }) => {
    stored('old', 1);
    const page = await opened();
    capture.captured.push(captured('new', 2));
    cloud.fault(method, path, { kind: 'status', status: 500 });
    await page.refresh();
    expect(page.state.items.map((i) => i.clientId)).toEqual(['old']);
    expect(page.state.notice).toMatch(/^同步失败：开发云模拟故障（500）$/);
    expect(page.state.loading).toBe(false);
  });

  it('tells a native failure the same way', async () => {
    native.fail('app/notifications', 'getAll', 'boom', '监听服务未运行');
    const page = await opened();
    expect(page.state.notice).toMatch(/^同步失败：.*监听服务未运行/);
  });

  it('reads the call-recording switch on each refresh and ignores its failure', async () => {
    callRecord.enabled = true;
    const page = await opened();
    await expect.poll(() => page.state.callRecordEnabled).toBe(true);
    native.fail('app/callrecord', 'isEnabled', 'gone');
    await page.refresh();
    expect(page.state.callRecordEnabled).toBe(true);
    expect(page.state.notice).toBeUndefined();
  });

  it('refreshes on return to the foreground, not while a refresh runs', async () => {
    const page = await opened();
    const lists = () => myRequests('/notifications').length;
    const before = lists();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    await expect.poll(() => page.state.loading).toBe(false);
    expect(lists()).toBe(before + 1);
  });
});

describe('captures', () => {
  it('puts a new capture on top, replacing the row of its client id, and uploads a burst once 3 s after the last', async () => {
    const page = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const uploads = () => myRequests('/notifications/batch').length;

    for (let i = 0; i < 10; i++) {
      capture.post(captured(`n${i}`, 100 + i));
      await vi.advanceTimersByTimeAsync(pushDelayMs - 1);
    }
    capture.post(captured('n3', 500, { title: '再次' }));
    expect(page.state.items.map((i) => i.clientId)).toEqual(['n3', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n2', 'n1', 'n0']);
    expect(page.state.items[0].title).toBe('再次');
    expect(uploads()).toBe(0);

    await vi.advanceTimersByTimeAsync(pushDelayMs - 1);
    await realMoment();
    expect(uploads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stepUntil(() => uploads() === 1, { maxMs: 1_000 })).toBe(true);
    expect(new Set(mine().map((n) => n.clientId)).size).toBe(10);
    // The rows on screen wait for the next refresh for their cloud ids.
    expect(page.state.items.every((i) => i.id === undefined)).toBe(true);
  });

  it('uploads nothing the cloud already holds', async () => {
    stored('dup', 1);
    const page = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    capture.post(captured('dup', 1));
    await vi.advanceTimersByTimeAsync(pushDelayMs);
    expect(await stepUntil(() => native.calls('app/notifications', 'getAll').length === 2, { maxMs: 1_000 })).toBe(true);
    expect(myRequests('/notifications/batch')).toHaveLength(0);
    expect(page.state.items.map((i) => i.clientId)).toEqual(['dup']);
  });

  it('drops a push still due when the screen goes', async () => {
    const page = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    capture.post(captured('late', 1));
    page.dispose();
    await vi.advanceTimersByTimeAsync(pushDelayMs * 2);
    await realMoment();
    expect(myRequests('/notifications/batch')).toHaveLength(0);
    expect(native.listenerCount('app/notifications/events')).toBe(0);
  });

  it('keeps pushing silently when the upload fails', async () => {
    const page = await opened();
    cloud.fault('POST', '/notifications/batch', { kind: 'status', status: 500 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    capture.post(captured('p', 1));
    await vi.advanceTimersByTimeAsync(pushDelayMs);
    expect(await stepUntil(() => myRequests('/notifications/batch').length === 1, { maxMs: 1_000 })).toBe(true);
    await realMoment();
    expect(page.state.notice).toBeUndefined();
    expect(toasts).toEqual([]);
  });
});

describe('analyze', () => {
  it('analyses at most five unanalysed cloud rows in list order and fills them in place', async () => {
    const ids = [6, 5, 4, 3, 2, 1].map((t) => stored(`s${t}`, t * 1000));
    stored('done', 9_000, '早已分析');
    const page = await opened();
    // Captured just now: on screen, not yet in the cloud.
    capture.post(captured('local-only', 1));
    expect(page.state.items.map((i) => i.clientId)).toEqual(['local-only', 'done', 's6', 's5', 's4', 's3', 's2', 's1']);

    await page.analyze();
    expect((myRequests('/notifications/analyze')[0].json as { ids: number[] }).ids).toEqual(ids.slice(0, 5));
    expect(page.state.items.map((i) => i.analysis !== undefined)).toEqual([false, true, true, true, true, true, true, false]);
    expect(page.state.analyzing).toBe(false);
  });

  it('analyses one row alone and remembers which while it runs', async () => {
    const id = stored('one', 1);
    stored('other', 2);
    const page = await opened();
    cloud.fault('POST', '/notifications/analyze', { kind: 'delay', ms: 50 });
    const running = page.analyze({ serverId: id });
    expect([page.state.analyzing, page.state.analyzingId]).toEqual([true, id]);
    await page.analyze();
    await running;
    expect(myRequests('/notifications/analyze').map((r) => (r.json as { ids: number[] }).ids)).toEqual([[id]]);
    expect(page.state.items.find((i) => i.clientId === 'one')!.analysis).toContain('云端 one');
    expect(page.state.analyzingId).toBeUndefined();
  });

  it.each([
    { what: 'nothing to analyse', fault: undefined, toast: /^没有需要分析的通知$/ },
    { what: 'a failed request', fault: 500, toast: /^分析失败：开发云模拟故障（500）$/ },
  ])('tells $what', async ({ fault, toast }) => {
    if (fault !== undefined) {
      stored('f', 1);
      cloud.fault('POST', '/notifications/analyze', { kind: 'status', status: fault });
    }
    const page = await opened();
    const before = page.state.items;
    await page.analyze();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(toast);
    expect(page.state.items).toEqual(before);
    expect(page.state.analyzing).toBe(false);
  });
});
