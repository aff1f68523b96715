import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../sim/cloud';
import { SimNativeLayer } from '../../sim/native';
import { AuthSession, ServerConfig } from '../api';
import { MemorySecureStore } from '../../sim/platform';
import type { AppStore } from './app_scope';
import { createAppStore, disposeAppStore, readProvider } from './app_store';
import { TodoNotifyController, todoNotifyPeriodMs } from './todo_notify_controller';
import { localTimeFromNow, seedTodo } from './test_support/todo_test_rig';
import { apiClientProvider, authProvider, todoNotifyRefOf, todosProvider } from './providers';

const PHONE = '13500135000';
const PASSWORD = 'pw-1357';

let cloud: DevCloud;
let secure: MemorySecureStore;
let native: SimNativeLayer;
let store: AppStore;
let poller: TodoNotifyController;

// Taken before any test fakes timers: loopback I/O and channel calls finish in real time.
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/**
 * Looks before it pauses, so a condition that already holds costs no time. It gives up after some
 * 3,000 pauses of at least a millisecond each.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 3_000) throw new Error('condition not met');
    await realPause();
  }
}

/** Lets the running check finish; fake time stands still meanwhile. */
const idle = () => until(() => !poller.busy);

/** One poll period of fake time, then the check it started runs to its end. */
async function nextTick(): Promise<void> {
  // Needs a faked setInterval. The tick sets the busy flag synchronously when there is a client
  // and a user, so the wait below cannot slip past a check that has not begun.
  await vi.advanceTimersByTimeAsync(todoNotifyPeriodMs);
  await idle();
}

/**
 * Where the current test starts in the cloud's request log, which keeps growing from test to test.
 */
let firstRequest = 0;
const requests = () => cloud.requests.slice(firstRequest);
const pendingRequests = () => requests().filter((r) => r.path === '/todos/pending-notify').length;
/**
 * Only accepted markings count, so a marking answered with a fault leaves no entry; the pending
 * requests above count whatever their status.
 */
const markings = () => requests().filter((r) => r.path === '/todos/mark-notified' && r.status === 200).map((r) => r.json);
/**
 * Holds attempts, including those the channel refused.
 */
const shown = () => native.calls('app/todos', 'show').map((c) => c.args);

/**
 * The token has to be stored before the sign-in is restored from it. The auth notifier is read
 * again at each step, and its restoring is awaited only once it holds a client.
 */
async function signedInStore(): Promise<void> {
  const { token } = cloud.signUp(PHONE, PASSWORD);
  await secure.set(AuthSession.tokenKey, token);
  await readProvider(apiClientProvider.future, { store });
  await vi.waitFor(() => expect(readProvider(authProvider.notifier, { store }).api).toBeDefined());
  await readProvider(authProvider.notifier, { store }).restored;
  expect(readProvider(authProvider, { store })).toMatchObject({ kind: 'data', value: { account: PHONE } });
}

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.clearFaults();
  // Every test uses the same phone number, so a to-do left pending by one test would be announced
  // in the next.
  cloud.store.todos.length = 0;
  firstRequest = cloud.requests.length;
  secure = new MemorySecureStore();
  native = new SimNativeLayer().answer('app/todos', 'show', null);
  store = createAppStore({ secureStore: secure, nativeChannels: native });
  await AuthSession.clear();
  await secure.set(ServerConfig.baseUrlKey, cloud.baseUrl);
  // The poller can be built before the client has loaded, because it asks the ref for client and
  // user at each check.
  poller = new TodoNotifyController({ ref: todoNotifyRefOf(store) });
});

afterEach(() => {
  // Stopped while the fakes are still installed, so the interval is cleared by the same set of
  // timer functions that created it.
  poller.stop();
  disposeAppStore(store);
  vi.useRealTimers();
});

describe('TodoNotifyController', () => {
  it('announces new and due to-dos one after another, marks both kinds and reloads the list', async () => {
    await signedInStore();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // New and a minute overdue, so it is pending under both kinds; the spaces around the detail
    // must not reach the notification.
    const both = seedTodo(cloud, PHONE, { title: '和王经理开会', detail: '  会前把报价单发给他 ', dueAt: localTimeFromNow(-60_000), notifiedNew: false });
    const blank = seedTodo(cloud, PHONE, { title: '交电费', detail: '   ', notifiedNew: false });
    // Seeded to-dos count as already announced as new unless told otherwise, so this one is
    // pending only as a reminder and the next one not at all.
    const due = seedTodo(cloud, PHONE, { title: '回电话', dueAt: localTimeFromNow(-1_000) });
    seedTodo(cloud, PHONE, { title: '下周的事', dueAt: localTimeFromNow(7 * 86_400_000) });

    poller.start();
    // The check runs synchronously up to its first request, so the flag is already set when start
    // returns.
    expect(poller.busy).toBe(true);
    await idle();

    // Item by item, and within an item kind by kind. A detail of blanks trims to nothing, so that
    // body is the bare title without the colon.
    expect(shown()).toEqual([
      { title: '从录音中提取了新待办', body: '和王经理开会：会前把报价单发给他', todo_id: both.id },
      { title: '待办到期提醒', body: '和王经理开会：会前把报价单发给他', todo_id: both.id },
      { title: '从录音中提取了新待办', body: '交电费', todo_id: blank.id },
      { title: '待办到期提醒', body: '回电话', todo_id: due.id },
    ]);
    // One request per kind, not per to-do: the first id is in both lists.
    expect(markings()).toEqual([
      { ids: [both.id, blank.id], kind: 'new' },
      { ids: [both.id, due.id], kind: 'remind' },
    ]);
    // The list the tab shows is the rebuilt controller's, loaded by the check.
    const todos = readProvider(todosProvider, { store });
    expect(todos.kind === 'data' && todos.value.map((t) => t.title)).toEqual(['和王经理开会', '交电费', '回电话', '下周的事']);

    await nextTick();
    expect(pendingRequests()).toBe(2);
    expect(shown()).toHaveLength(4);
    expect(markings()).toHaveLength(2);
  });

  it('ends a check with nothing pending before any marking or reload', async () => {
    // Timers stay real here; the minute is never waited for, and the cleanup clears the interval.
    await signedInStore();
    poller.start();
    await idle();
    expect(pendingRequests()).toBe(1);
    expect(shown()).toEqual([]);
    expect(requests().filter((r) => r.path === '/todos/mark-notified' || r.path === '/todos')).toEqual([]);
  });

  it('asks nothing without a signed-in user or before the client exists', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    poller.start();
    // Without a client the check returns before it raises the flag. Once the client is loaded
    // below, the missing user stops it in the same way.
    expect(poller.busy).toBe(false);
    await readProvider(apiClientProvider.future, { store });
    await nextTick();
    await nextTick();
    expect(pendingRequests()).toBe(0);
    expect(shown()).toEqual([]);
  });

  it('keeps one timer when started twice, checking at each start; stop ends the polling', async () => {
    await signedInStore();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    poller.start();
    await idle();
    poller.start();
    await idle();
    expect(pendingRequests()).toBe(2);
    // Counted directly, because a second timer firing at the same moment could be hidden by the
    // busy flag: its check would be dropped and the request count would still look right.
    expect(vi.getTimerCount()).toBe(1);
    await nextTick();
    expect(pendingRequests()).toBe(3);

    poller.stop();
    expect(vi.getTimerCount()).toBe(0);
    await nextTick();
    expect(pendingRequests()).toBe(3);
    poller.start();
    await idle();
    expect(pendingRequests()).toBe(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('lets a tick or a start that comes while a check runs do nothing', async () => {
    await signedInStore();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const todo = seedTodo(cloud, PHONE, { notifiedNew: false });
    let release: () => void = () => undefined;
    // Holds the notification open, which keeps the check in the middle of its work until the test
    // releases it.
    native.handle('app/todos', 'show', () => new Promise<null>((resolve) => (release = () => resolve(null))));

    poller.start();
    await until(() => shown().length === 1);
    await vi.advanceTimersByTimeAsync(todoNotifyPeriodMs);
    poller.start();
    // Gives a request sent by mistake time to reach the cloud before the count is read.
    await realPause();
    expect(pendingRequests()).toBe(1);
    expect(poller.busy).toBe(true);

    release();
    await idle();
    expect(markings()).toEqual([{ ids: [todo.id], kind: 'new' }]);
    expect(shown()).toHaveLength(1);
  });

  // Each failure strikes at a different step, yet all end before the list is reloaded. The cloud
  // faults apply once, so the second check meets a healthy server.
  it.each([
    ['the marking fails', () => cloud.fault('POST', '/todos/mark-notified', { kind: 'status', status: 500 }, { times: 1 })],
    ['the marking loses its connection', () => cloud.fault('POST', '/todos/mark-notified', { kind: 'reset' }, { times: 1 })],
    ['the notification cannot be shown', () => native.fail('app/todos', 'show', 'error', 'notifications disabled')],
    ['the pending list fails', () => cloud.fault('GET', '/todos/pending-notify', { kind: 'status', status: 502 }, { times: 1 })],
  ])('announces a to-do again at the next check when %s, silently', async (_label, arrange) => {
    await signedInStore();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const todo = seedTodo(cloud, PHONE, { title: '交电费', notifiedNew: false });
    arrange();
    poller.start();
    await idle();
    expect(markings()).toEqual([]);
    expect(requests().filter((r) => r.path === '/todos')).toEqual([]);

    // Needed only by the case whose channel refuses; for the others it repeats the default answer.
    native.answer('app/todos', 'show', null);
    await nextTick();
    // Looks at the last call because the totals differ: a failed marking has already shown the
    // to-do once, a failed pending list has not.
    expect(shown().at(-1)).toEqual({ title: '从录音中提取了新待办', body: '交电费', todo_id: todo.id });
    expect(markings()).toEqual([{ ids: [todo.id], kind: 'new' }]);

    const count = shown().length;
    await nextTick();
    expect(shown()).toHaveLength(count);
  });

  it('skips a pending item without an id, announcing and marking the others', async () => {
    await signedInStore();
    const good = seedTodo(cloud, PHONE, { title: '交电费', notifiedNew: false });
    seedTodo(cloud, PHONE, { title: '无编号', notifiedNew: false });
    // The second item loses its id on the way; only the first can be marked.
    cloud.fault('GET', '/todos/pending-notify', { kind: 'status', status: 200, json: [
      { id: good.id, title: '交电费', detail: null, notify_kinds: ['new'] },
      { title: '无编号', detail: null, notify_kinds: ['new'] },
      { id: good.id + 1000, title: '别的', notify_kinds: ['later'] },
    ] }, { times: 1 });
    poller.start();
    await idle();
    // The third item has a number, but "later" is neither "new" nor "remind", so it is neither
    // shown nor marked.
    expect(shown()).toEqual([{ title: '从录音中提取了新待办', body: '交电费', todo_id: good.id }]);
    expect(markings()).toEqual([{ ids: [good.id], kind: 'new' }]);
  });

  it('marks what was shown when a later item is malformed or cannot be shown, so nothing shown comes again', async () => {
    await signedInStore();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = seedTodo(cloud, PHONE, { title: '交电费', notifiedNew: false });
    const third = seedTodo(cloud, PHONE, { title: '订机票', notifiedNew: false });
    cloud.fault('GET', '/todos/pending-notify', { kind: 'status', status: 200, json: [
      { id: first.id, title: '交电费', notify_kinds: ['new'] },
      { id: 'x', title: '坏的', notify_kinds: ['new'] },
      { id: third.id, title: '订机票', notify_kinds: ['new'] },
    ] }, { times: 1 });
    // Counts calls that reach the channel. The item with the id "x" is skipped before that, so
    // call 2 belongs to the third item.
    let calls = 0;
    native.handle('app/todos', 'show', () => {
      // The third one's notification fails once (the system refused it).
      if (++calls === 2) throw new Error('refused');
      return null;
    });
    poller.start();
    await idle();
    expect(markings()).toEqual([{ ids: [first.id], kind: 'new' }]);

    // The next check offers only the one that was not shown, and it is shown now.
    await nextTick();
    // Three attempts: the first to-do shown, the third refused, then the third shown by the next
    // check.
    expect(shown().map((s) => (s as { todo_id: number }).todo_id)).toEqual([first.id, third.id, third.id]);
    expect(markings()).toEqual([{ ids: [first.id], kind: 'new' }, { ids: [third.id], kind: 'new' }]);
  });
});
