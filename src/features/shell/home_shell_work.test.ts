import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../sim/cloud';
import { SimNativeLayer, SimTodoReminders } from '../../../sim/native';
import type { ApiClient } from '../../api';
import { AuthSession, ServerConfig } from '../../api';
import type { HttpClient } from '../../platform/http';
import { ManualAppLifecycle } from '../../platform/lifecycle';
import { MemorySecureStore } from '../../../sim/platform';
import type { AppStore } from '../../providers';
import { apiClientProvider, authProvider, createAppStore, disposeAppStore, todoNotifyPeriodMs, todosProvider } from '../../providers';
import { seedTodo } from '../../providers/test_support/todo_test_rig';
import { realMoment } from '../../test_support/fake_time';
import type { HomeShellUpdates, ShellUpdateInfo } from './home_shell_work';
import { HomeShellWork, updateCheckIntervalMs } from './home_shell_work';

const PHONE = '13600136000';
const PASSWORD = 'pw-2468';

let cloud: DevCloud;
let secure: MemorySecureStore;
let native: SimNativeLayer;
let reminders: SimTodoReminders;
let store: AppStore;
let lifecycle: ManualAppLifecycle;
let now: number;
let isShown: boolean;
let wentTo: string[];
let work: HomeShellWork | undefined;
/**
 * The cloud's request log grows across tests; this is where the current test's part of it begins.
 */
let firstRequest = 0;

const requests = () => cloud.requests.slice(firstRequest);
const count = (path: string, method = 'GET') => requests().filter((r) => r.path === path && r.method === method).length;
const todoCalls = (method: string) => native.calls('app/todos', method).map((c) => c.args);

/** Waits in real time (fake time stands still) until loopback and channel work got there. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no turn. The
  // bound turns one that never comes true into an error.
  for (let i = 0; !done(); i++) {
    if (i > 3_000) throw new Error('condition not met');
    await realMoment();
  }
}

/** A few real turns, for asserting that something did not happen. */
async function quiet(): Promise<void> {
  // This shows only that nothing happened within thirty turns, so tests first use `until` to get
  // past the last effect they do expect where there is one.
  for (let i = 0; i < 30; i++) await realMoment();
}

/** Update steps that record their calls; each answer can be held back to act while it is pending. */
function fakeUpdates(found: ShellUpdateInfo | undefined, options: { prompt?: boolean } = {}) {
  const calls: string[] = [];
  const dialogs: { httpClient: HttpClient; info: ShellUpdateInfo }[] = [];
  let held = false;
  const waiting: (() => void)[] = [];
  // `held` is read when a step is called, so `hold` affects later steps and not answers already
  // given. Nothing sets it back, so after `hold` every check and prompt needs its own `release`.
  const answer = () => (held ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve());
  let closeDialog: () => void = () => undefined;
  const updates: HomeShellUpdates = {
    check: async (client: ApiClient) => {
      // Logged before the wait, so a test can see that a step has begun while its answer is still
      // pending. The boolean tells whether the client passed in points at this cloud, hence `check
      // true` in the expectations.
      calls.push(`check ${client.baseUrl === cloud.baseUrl}`);
      await answer();
      return found;
    },
    shouldAutoPrompt: async (versionCode) => {
      calls.push(`prompt ${versionCode}`);
      await answer();
      return options.prompt ?? true;
    },
    showUpdateDialog: (httpClient, info) => {
      calls.push(`dialog ${info.versionCode}`);
      dialogs.push({ httpClient, info });
      // The dialog counts as open until `closeDialog` resolves this promise. Only the newest
      // dialog's resolver is kept.
      return new Promise<void>((resolve) => (closeDialog = resolve));
    },
  };
  return {
    updates,
    calls,
    dialogs,
    /** From now on each check and prompt answer waits for its own `release`. */
    hold() {
      held = true;
    },
    /** Lets the oldest held answer through. */
    release: () => waiting.shift()?.(),
    closeDialog: () => closeDialog(),
  };
}

function makeWork(updates: HomeShellUpdates = fakeUpdates(undefined).updates): HomeShellWork {
  // Kept in `work` so that `afterEach` can dispose it even when a test fails halfway.
  work = new HomeShellWork({
    store,
    nav: { go: (location) => wentTo.push(location) },
    // `isShown` and `now` are read at call time, so a test can change them while the work is
    // waiting on something.
    shown: () => isShown,
    clock: { now: () => now },
    updates,
    lifecycle,
  });
  return work;
}

async function signIn(): Promise<void> {
  await store.get(apiClientProvider.future);
  await vi.waitFor(() => expect(store.get(authProvider.notifier).api).toBeDefined());
  await store.get(authProvider.notifier).login(PHONE, PASSWORD);
}

/** A stored sign-in that the store restores, as at a cold start of a signed-in app. */
async function restoredSignIn(): Promise<string> {
  const { token } = cloud.signUp(PHONE, PASSWORD);
  // Written before the client is first asked for, so the restore finds a token waiting.
  await secure.set(AuthSession.tokenKey, token);
  await store.get(apiClientProvider.future);
  await vi.waitFor(() => expect(store.get(authProvider.notifier).api).toBeDefined());
  await store.get(authProvider.notifier).restored;
  // A restore that failed shows up here instead of as a puzzling missing effect later in the test.
  expect(store.get(authProvider)).toMatchObject({ kind: 'data', value: { account: PHONE } });
  return token;
}

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.clearFaults();
  cloud.store.todos.length = 0;
  firstRequest = cloud.requests.length;
  secure = new MemorySecureStore();
  native = new SimNativeLayer();
  reminders = SimTodoReminders.install(native);
  store = createAppStore({ secureStore: secure, nativeChannels: native });
  await AuthSession.clear();
  await secure.set(ServerConfig.baseUrlKey, cloud.baseUrl);
  lifecycle = new ManualAppLifecycle();
  now = Date.parse('2025-03-01T09:00:00Z');
  isShown = true;
  wentTo = [];
  work = undefined;
  // Faking just the interval functions freezes the poller until a test advances it, while
  // `setTimeout` stays real. It also means `vi.getTimerCount` counts intervals and nothing else.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // One test has disposed its work by now, so `dispose` has to bear being called twice.
  work?.dispose();
  // Whatever the work left running settles before the store goes.
  await quiet();
  disposeAppStore(store);
  vi.useRealTimers();
});

describe('HomeShellWork update check', () => {
  it('takes the hourly gate at once: no client on the first frame skips the check, and only a resume an hour later checks', async () => {
    cloud.signUp(PHONE, PASSWORD);
    const fake = fakeUpdates({ versionCode: 7, force: true });
    const shell = makeWork(fake.updates);
    shell.start();
    // The time is stamped synchronously inside `start`, before it is known whether a client
    // exists.
    expect(shell.lastUpdateCheck?.getTime()).toBe(now);
    await store.get(apiClientProvider.future);
    await quiet();
    expect(fake.calls).toEqual([]);

    // One millisecond short of the interval the gate must still hold; the single millisecond added
    // below opens it, so the limit itself counts as due.
    now += updateCheckIntervalMs - 1;
    lifecycle.emit('resumed');
    await quiet();
    expect(fake.calls).toEqual([]);

    now += 1;
    lifecycle.emit('resumed');
    // The second resume at the same instant finds the gate already taken by the first, although
    // that check has not been answered yet. That is why one `check true` is expected and not two.
    lifecycle.emit('resumed');
    await until(() => fake.dialogs.length === 1);
    await quiet();
    expect(fake.calls).toEqual(['check true', 'dialog 7']);
    expect(shell.lastUpdateCheck?.getTime()).toBe(now);
  });

  it.each([
    ['a forced update skips the reminder', { versionCode: 9, force: true }, true, ['check true', 'dialog 9']],
    ['a non-forced update the reminder allows', { versionCode: 9, force: false }, true, ['check true', 'prompt 9', 'dialog 9']],
    ['a non-forced update dismissed lately', { versionCode: 9, force: false }, false, ['check true', 'prompt 9']],
    ['no newer version', undefined, true, ['check true']],
  ])('offers %s as the reminder decides', async (_label, found, prompt, expected) => {
    await restoredSignIn();
    const fake = fakeUpdates(found, { prompt });
    makeWork(fake.updates).start();
    await until(() => fake.calls.length === expected.length);
    // The count has reached the expected length, and the extra turns give a surplus step the
    // chance to appear and fail the comparison.
    await quiet();
    expect(fake.calls).toEqual(expected);
    const client = await store.get(apiClientProvider.future);
    // The dialog must receive the store's own HTTP client and the very update that the check
    // found.
    const opened = expected.some((call) => call.startsWith('dialog')) ? [{ httpClient: client.httpClient, info: found }] : [];
    expect(fake.dialogs).toEqual(opened);
  });

  it.each([
    ['the check', { versionCode: 3, force: true }, ['check true']],
    ['the reminder', { versionCode: 3, force: false }, ['check true', 'prompt 3']],
  ])('opens no dialog when the shell went away during %s', async (_label, found, expected) => {
    await restoredSignIn();
    const fake = fakeUpdates(found);
    fake.hold();
    makeWork(fake.updates).start();
    await until(() => fake.calls.length === 1);
    // In the reminder case the check is let through first, leaving the prompt as the pending
    // answer. Either way the shell goes away while a step is waiting, so the work has to ask
    // `shown` again after the wait.
    if (expected.length === 2) {
      fake.release();
      await until(() => fake.calls.length === 2);
    }
    isShown = false;
    fake.release();
    await quiet();
    expect(fake.calls).toEqual(expected);
  });

  it('keeps silent when the check fails, and still counts it for the hour', async () => {
    await restoredSignIn();
    let checks = 0;
    const updates: HomeShellUpdates = {
      check: () => {
        checks++;
        return Promise.reject(new Error('offline'));
      },
      shouldAutoPrompt: () => Promise.resolve(true),
      showUpdateDialog: () => Promise.resolve(),
    };
    makeWork(updates).start();
    await until(() => checks === 1);
    // A minute is well inside the hour. The count stays at 1 because the gate is taken when the
    // check begins, not when it succeeds.
    now += 60_000;
    lifecycle.emit('resumed');
    await quiet();
    expect(checks).toBe(1);
  });

  it('never stacks a second dialog over a forced one that is still open', async () => {
    await restoredSignIn();
    const fake = fakeUpdates({ versionCode: 5, force: true });
    makeWork(fake.updates).start();
    await until(() => fake.dialogs.length === 1);

    now += updateCheckIntervalMs;
    lifecycle.emit('resumed');
    // The third call is the second check, so the gate did open; only the dialog is held back by
    // the one still on screen.
    await until(() => fake.calls.length === 3);
    await quiet();
    expect(fake.calls).toEqual(['check true', 'dialog 5', 'check true']);

    fake.closeDialog();
    now += updateCheckIntervalMs;
    lifecycle.emit('resumed');
    await until(() => fake.dialogs.length === 2);
  });
});

describe('HomeShellWork to-dos and background sync', () => {
  it('on the first frame starts the poller, loads the list, hands the sign-in over and opens a launch to-do', async () => {
    const token = await restoredSignIn();
    // With `notifiedNew` false the poll has something to announce, which is the `show` call
    // awaited further down.
    seedTodo(cloud, PHONE, { title: '交电费', notifiedNew: false });
    reminders.launchTodo = 12;
    // Drops whatever the sign-in sent to the native side, so the calls asserted below come from
    // the shell's work.
    native.clearCalls();
    const shell = makeWork();
    shell.start();
    await until(() => wentTo.length === 1);

    expect(wentTo).toEqual(['/todos']);
    expect(shell.poller).toBeDefined();
    expect(count('/todos/pending-notify')).toBe(1);
    expect(todoCalls('configureSync')).toEqual([{ token, base_url: cloud.baseUrl }]);
    expect(reminders.launchTodo).toBeUndefined();
    await until(() => todoCalls('show').length === 1);
    const list = store.get(todosProvider);
    expect(list.kind === 'data' && list.value.map((t) => t.title)).toEqual(['交电费']);
  });

  it('skips the hand-off and the launch to-do navigation while signed out, without failing', async () => {
    await store.get(apiClientProvider.future);
    // Without a handler the call fails but is still logged, so the test can see both that it was
    // made and that its failure stopped nothing.
    native.unhandle('app/todos', 'consumeLaunchTodo');
    makeWork().start();
    await quiet();
    expect(todoCalls('configureSync')).toEqual([]);
    expect(todoCalls('consumeLaunchTodo')).toHaveLength(1);
    expect(wentTo).toEqual([]);
    expect(count('/todos/pending-notify')).toBe(0);
  });

  it('switches the background sync off once at sign-out and hands the new token over at the next sign-in', async () => {
    const first = await restoredSignIn();
    makeWork().start();
    await until(() => todoCalls('configureSync').length === 1);
    // Taken as a baseline, because what matters is that the new sign-in adds exactly one list
    // load.
    const listLoads = count('/todos');

    await store.get(authProvider.notifier).logout();
    await until(() => todoCalls('enableBackgroundSync').length === 1);
    await quiet();
    expect(todoCalls('enableBackgroundSync')).toEqual([{ enable: false }]);
    expect(reminders.backgroundSyncEnabled).toBe(false);

    await signIn();
    await until(() => todoCalls('configureSync').length === 2);
    const second = await AuthSession.token();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(todoCalls('configureSync')[1]).toEqual({ token: second, base_url: cloud.baseUrl });
    await until(() => count('/todos') === listLoads + 1);
    await quiet();
    // Still the single call from the sign-out: signing in again must not switch the background
    // sync off a second time.
    expect(todoCalls('enableBackgroundSync')).toHaveLength(1);
  });

  it('opens the to-do tab when a reminder launched the app while it was in the background, unless the shell is gone', async () => {
    await restoredSignIn();
    makeWork().start();
    await until(() => todoCalls('consumeLaunchTodo').length === 1);
    await quiet();
    expect(wentTo).toEqual([]);

    reminders.launchTodo = 31;
    lifecycle.emit('resumed');
    await until(() => wentTo.length === 1);
    expect(wentTo).toEqual(['/todos']);

    reminders.launchTodo = 32;
    isShown = false;
    lifecycle.emit('resumed');
    // The launch to-do is asked for a third time, after the start and the first resume, even
    // though the shell is gone. Only the navigation is withheld.
    await until(() => todoCalls('consumeLaunchTodo').length === 3);
    await quiet();
    expect(wentTo).toEqual(['/todos']);
  });

  it('stops polling in the background and polls again at once on a resume', async () => {
    await restoredSignIn();
    makeWork().start();
    await until(() => count('/todos/pending-notify') === 1);
    expect(vi.getTimerCount()).toBe(1);

    lifecycle.emit('paused');
    expect(vi.getTimerCount()).toBe(0);
    // Three full periods pass without a poll because the interval is gone, as the timer count of 0
    // shows.
    await vi.advanceTimersByTimeAsync(3 * todoNotifyPeriodMs);
    await quiet();
    expect(count('/todos/pending-notify')).toBe(1);

    lifecycle.emit('resumed');
    await until(() => count('/todos/pending-notify') === 2);
    // One timer and not two: a resume must not leave a second interval running, or each period
    // would poll twice.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(todoNotifyPeriodMs);
    await until(() => count('/todos/pending-notify') === 3);
  });

  it('leaves everything alone once disposed', async () => {
    await restoredSignIn();
    const shell = makeWork();
    shell.start();
    await until(() => count('/todos/pending-notify') === 1);
    shell.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Cleared after the dispose, so any call found at the end was made by work that should have
    // stopped. The resume and the sign-out below would each reach the native side from a live
    // shell.
    native.clearCalls();
    reminders.launchTodo = 5;

    lifecycle.emit('resumed');
    await store.get(authProvider.notifier).logout();
    await quiet();
    expect(native.calls()).toEqual([]);
    expect(wentTo).toEqual([]);
    expect(count('/todos/pending-notify')).toBe(1);
  });
});
