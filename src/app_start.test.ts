import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevCloud } from '../sim/cloud';
import { startDevCloud } from '../sim/cloud';
import { SimCallRecord, SimHomeWidgets, SimNativeLayer } from '../sim/native';
import { AuthSession } from './api';
import { bootstrapCallRecord, consumeWidgetAction } from './app_start';
import { todoPageFlags } from './features/todos';
import { MemorySecureStore } from '../sim/platform';
import { setFileSystem } from './platform/files';
import { createTempFileSystem } from './platform/files/test_support/node_file_system';
import type { AppStore } from './providers/app_scope';
import { createAppStore, disposeAppStore } from './providers/app_store';
import { apiClientProvider, authProvider } from './providers/providers';
import { RecordingNavigator } from './test_support/recording_navigator';

let cloud: DevCloud;
let store: AppStore;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the address from cloud.baseUrl.
  cloud = await startDevCloud({ port: 0 });
});
afterAll(async () => {
  await cloud.close();
});
afterEach(async () => {
  disposeAppStore(store);
  await AuthSession.clear();
  todoPageFlags.pendingAddSheet = false;
});

async function storeWith(native: SimNativeLayer, signedIn: boolean): Promise<AppStore> {
  const values: Record<string, string> = { api_base_url: cloud.baseUrl };
  // A token in the store makes the app start signed in without a login. The digits after "0."
  // complete the phone number, so 0.4821 gives 13900004821, and tests sharing the cloud seldom
  // sign up the same number.
  if (signedIn) values.jwt_token = cloud.signUp(`1390000${String(Math.random()).slice(2, 6)}`).token;
  store = createAppStore({ secureStore: new MemorySecureStore({ values }), nativeChannels: native });
  await store.get(apiClientProvider.future);
  // consumeWidgetAction looks at the sign-in state once, right at its start; before the restore
  // has finished it would see a signed-out user and return.
  await store.get(authProvider.notifier).restored;
  return store;
}

describe('home-screen widget actions', () => {
  it.each([
    ['record', { op: 'go', location: '/record', extra: { autoStart: true } }, false],
    ['todo', { op: 'go', location: '/todos', extra: undefined }, true],
    ['chat', { op: 'go', location: '/chat', extra: undefined }, false],
  ])('"%s" replaces the location', async (action, call, addSheet) => {
    const native = new SimNativeLayer();
    SimHomeWidgets.install(native, { pendingAction: action });
    await storeWith(native, true);
    const nav = new RecordingNavigator();
    let flagWhenNavigating: boolean | undefined;
    // Captures the flag at the moment of navigation, since a check afterwards could not tell
    // whether it was set before or after.
    nav.onGo = () => (flagWhenNavigating = todoPageFlags.pendingAddSheet);
    await consumeWidgetAction(store, nav, () => true);
    expect(nav.calls).toEqual([call]);
    // The to-do page reads the flag on its first load, so it must be set before the navigation.
    expect(flagWhenNavigating).toBe(addSheet);
  });

  it('signed out, the action stays with the native side until a user signs in', async () => {
    const native = new SimNativeLayer();
    const widgets = SimHomeWidgets.install(native, { pendingAction: 'chat' });
    await storeWith(native, false);
    const nav = new RecordingNavigator();
    await consumeWidgetAction(store, nav, () => true);
    expect(nav.calls).toEqual([]);
    // No call at all, not just no navigation: asking hands the action out, and it would be gone by
    // the time the user signs in.
    expect(native.calls('app/widgets')).toEqual([]);
    expect(widgets.pendingAction).toBe('chat');
  });

  // All three cases are signed in, so they get past the first check and fail a later one. The view
  // is checked after the native call has answered, because it may have been unmounted during the
  // wait.
  it.each<[string, string | undefined, () => boolean]>([
    ['no action', undefined, () => true],
    ['an unknown action', 'dance', () => true],
    ['a root view no longer shown', 'chat', () => false],
  ])('%s changes nothing', async (_name, action, shown) => {
    const native = new SimNativeLayer();
    SimHomeWidgets.install(native, { pendingAction: action });
    await storeWith(native, true);
    const nav = new RecordingNavigator();
    await consumeWidgetAction(store, nav, shown);
    expect(nav.calls).toEqual([]);
    expect(todoPageFlags.pendingAddSheet).toBe(false);
  });

  it('a failing or missing native side is ignored', async () => {
    const native = new SimNativeLayer().fail('app/widgets', 'consumeLaunchAction', 'boom');
    await storeWith(native, true);
    const nav = new RecordingNavigator();
    await expect(consumeWidgetAction(store, nav, () => true)).resolves.toBeUndefined();
    // This native layer has no widget side installed, unlike the first, which fails with an error.
    await storeWith(new SimNativeLayer(), true);
    await expect(consumeWidgetAction(store, nav, () => true)).resolves.toBeUndefined();
    expect(nav.calls).toEqual([]);
  });
});

describe('call recorder start-up', () => {
  it('points the recorder at the documents folder, then makes sure it runs', async () => {
    const temp = await createTempFileSystem();
    try {
      setFileSystem(temp.fs);
      const native = new SimNativeLayer();
      const recorder = SimCallRecord.install(native);
      // Created for its effect: bootstrapCallRecord takes no store and reaches the simulated
      // recorder through the channels given here.
      store = createAppStore({ nativeChannels: native });
      await bootstrapCallRecord();
      // The order matters, as the recorder needs its folder before it is made to run.
      expect(native.calls('app/callrecord').map((c) => c.method)).toEqual(['configure', 'ensureRunning']);
      expect(recorder.configuredPath).toBe(await temp.fs.documentsDir());
    } finally {
      await temp.cleanup();
    }
  });

  it('never fails, whatever the native side does', async () => {
    // The failed configure also skips ensureRunning, and the error ends in the catch, so start-up
    // goes on.
    store = createAppStore({ nativeChannels: new SimNativeLayer().fail('app/callrecord', 'configure', 'denied') });
    await expect(bootstrapCallRecord()).resolves.toBeUndefined();
  });
});
