import type { Atom } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { simRecorder } from '../../sim/card';
import { startDevCloud, type DevCloud } from '../../sim/cloud';
import { SimCallRecord, SimNativeLayer } from '../../sim/native';
import { ApiClient, AuthSession, Me, ServerConfig } from '../api';
import type { BaseProtocolService } from '../ble/services';
import { SessionState } from '../ble/session';
import { createTempFileSystem, type TempFileSystem } from '../platform/files/test_support/node_file_system';
import { MemorySecureStore } from '../../sim/platform';
import type { AppStore } from './app_scope';
import { createAppStore, disposeAppStore, readProvider, writeProvider } from './app_store';
import type { AuthController } from './auth_controller';
import { DeviceFilesNotifier } from './device_files_provider';
import { DeviceFilesState } from './device_files_state';
import { DeviceInfoSnapshot } from './device_info_snapshot';
import type { KeyRecordEvent } from './key_events';
import {
  apTransferServiceProvider,
  apiClientProvider,
  authProvider,
  currentApiClientProvider,
  deviceFilesDepsProvider,
  deviceFilesProvider,
  deviceInfoProvider,
  deviceRecordingProvider,
  deviceServiceProvider,
  fileServiceProvider,
  keyRecordEventProvider,
  otaServiceProvider,
  recordServiceProvider,
  sessionProvider,
  sessionStateProvider,
  settingsServiceProvider,
} from './providers';
import { cardInRange, connect, settle, testBindCode, type CardLink } from './test_support/provider_test_rig';

const PHONE = '13600136000';
const PASSWORD = 'pw-5678';

/**
 * Outlives the single test, so its request log can already hold entries from earlier ones; counts
 * are compared with a starting value, not with zero.
 */
let cloud: DevCloud;
let temp: TempFileSystem;
let secure: MemorySecureStore;
let native: SimNativeLayer;
let callRecord: SimCallRecord;
let link: CardLink;
let store: AppStore;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  temp = await createTempFileSystem();
  secure = new MemorySecureStore();
  native = new SimNativeLayer();
  callRecord = SimCallRecord.install(native);
  link = cardInRange();
  store = createAppStore({ central: link.central, files: temp.fs, secureStore: secure, nativeChannels: native });
  await AuthSession.clear();
  // The client provider loads this address on its first read, so writing it after the store is
  // created is still in time.
  await secure.set(ServerConfig.baseUrlKey, cloud.baseUrl);
});

afterEach(async () => {
  // Some tests have already disposed this store, so a second disposal has to be harmless. It comes
  // before the folder is removed, while the store's objects may still use it.
  disposeAppStore(store);
  vi.useRealTimers();
  await temp.cleanup();
});

/**
 * Looks up `store` at call time, because `beforeEach` assigns a new one for each test.
 */
const read = <T,>(provider: Parameters<typeof readProvider<T>>[0]) => readProvider(provider, { store });
const meRequests = () => cloud.requests.filter((r) => r.path === '/users/me').length;

describe('the card providers', () => {
  it('build each object once, all over the one session', () => {
    const session = read(sessionProvider);
    const services: Atom<BaseProtocolService>[] = [fileServiceProvider, deviceServiceProvider, settingsServiceProvider, apTransferServiceProvider, otaServiceProvider, recordServiceProvider];
    for (const provider of services) {
      const service = read(provider);
      expect(read(provider)).toBe(service);
      expect(service.session).toBe(session);
    }
    // The OTA service must share the transfer service other readers get, not build a second one
    // over the same session.
    expect(read(otaServiceProvider).ap).toBe(read(apTransferServiceProvider));
    expect(read(sessionProvider)).toBe(session);
    expect(read(keyRecordEventProvider.stream)).toBe(read(keyRecordEventProvider.stream));
  });

  it('keep apart in separate stores', () => {
    // Providers are module-level atoms but their values live in a store, so even two stores over
    // the same central have separate sessions.
    const other = createAppStore({ central: link.central, files: temp.fs });
    expect(readProvider(sessionProvider, { store: other })).not.toBe(read(sessionProvider));
    disposeAppStore(other);
  });

  it('let the record service set the recording flag', () => {
    expect(read(deviceRecordingProvider)).toBe(false);
    // Calls the callback the provider passed in, standing in for the service noticing a recording;
    // the flag is written through the store.
    read(recordServiceProvider).onRecordingChanged?.(true);
    expect(read(deviceRecordingProvider)).toBe(true);
    writeProvider(deviceRecordingProvider, false, { store });
    expect(read(deviceRecordingProvider)).toBe(false);
  });

  it('follow the session: its states, key events across a reconnect, and 2 s snapshots', async () => {
    // Installed before the session is built, so timers it starts belong to the fake clock that
    // `settle` and the advances below drive.
    vi.useFakeTimers();
    const session = read(sessionProvider);
    session.bindCode = testBindCode;
    // An event that arrives during the subscribe call is published a microtask later, so a read
    // straight after the build still sees loading.
    expect(read(sessionStateProvider)).toEqual({ kind: 'loading' });
    expect(read(keyRecordEventProvider)).toEqual({ kind: 'loading' });
    expect(read(deviceInfoProvider)).toEqual({ kind: 'loading' });
    const events: KeyRecordEvent[] = [];
    // Subscribed once, before the first connection, so the second event can only arrive if the
    // same stream survives the reconnect.
    read(keyRecordEventProvider.stream).subscribe((e) => events.push(e));

    await connect(session, link);
    expect(read(sessionStateProvider)).toEqual({ kind: 'data', value: SessionState.ready });
    simRecorder(link.card).pressKey();
    await vi.advanceTimersByTimeAsync(50);
    expect(read(keyRecordEventProvider)).toMatchObject({ kind: 'data', value: { started: true } });

    link.card.dropLink();
    // Advancing by zero lets pending microtasks and due timers run without moving the clock, which
    // catches the session before it has reconnected.
    await vi.advanceTimersByTimeAsync(0);
    expect(read(sessionStateProvider)).toEqual({ kind: 'data', value: SessionState.reconnecting });
    await settle(new Promise<void>((resolve) => session.states.subscribe((s) => s === SessionState.ready && resolve())));
    simRecorder(link.card).pressKey();
    await vi.advanceTimersByTimeAsync(50);
    // The first press started a recording and the second, after the reconnect, stopped it: exactly
    // two events, none lost or repeated.
    expect(events.map((e) => e.started)).toEqual([true, false]);
    expect(read(keyRecordEventProvider)).toMatchObject({ kind: 'data', value: { started: false } });

    await vi.advanceTimersByTimeAsync(2000);
    const snapshot = read(deviceInfoProvider);
    expect(snapshot.kind).toBe('data');
    // The `kind` test narrows the type for the compiler; for any other kind the expression is
    // `false`, which fails the check too.
    expect(snapshot.kind === 'data' && snapshot.value).toBeInstanceOf(DeviceInfoSnapshot);
  });

  it('are let go with the store: no timer or link left', async () => {
    vi.useFakeTimers();
    const session = read(sessionProvider);
    // Reading these starts their subscriptions, so the disposal below has something to stop.
    read(deviceInfoProvider);
    read(keyRecordEventProvider);
    await connect(session, link);
    let ended = false;
    session.states.subscribe({ complete: () => (ended = true) });
    disposeAppStore(store);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // Counts fake timers only, which is why the fake clock goes in before anything is built.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the cloud providers', () => {
  it('load the client once; the sign-in controller is rebuilt once, on its arrival, and restores', async () => {
    const { token } = cloud.signUp(PHONE, PASSWORD);
    // Stored before the first read, so the controller that receives the client finds a token to
    // restore from.
    await secure.set(AuthSession.tokenKey, token);
    // This read also starts the client load; until it ends the controller is built with no client.
    const first = read(authProvider.notifier);
    expect(first.api).toBeUndefined();
    expect(read(apiClientProvider)).toEqual({ kind: 'loading' });
    expect(read(currentApiClientProvider)).toBeUndefined();

    const client = await read(apiClientProvider.future);
    expect(client).toBeInstanceOf(ApiClient);
    expect(client.baseUrl).toBe(cloud.baseUrl);
    // The restore starts when the client arrives, without anyone reading the sign-in state again.
    const before = meRequests();
    await vi.waitFor(() => expect(meRequests()).toBe(before + 1));

    const second = read(authProvider.notifier);
    expect(second).not.toBe(first);
    expect(second.api).toBe(client);
    // Rebuilding runs the cleanup registered for the old controller, which disposes it.
    expect(first.mounted).toBe(false);
    await second.restored;
    // Still one request after the restore ended, so the rebuild did not restore twice.
    expect(meRequests()).toBe(before + 1);
    expect(read(authProvider)).toMatchObject({ kind: 'data', value: { account: PHONE } });
    expect(read(authProvider.notifier)).toBe(second);
    expect(read(apiClientProvider)).toEqual({ kind: 'data', value: client });
  });

  it('treat a client that failed to load as none, without a rebuild or an unhandled failure', async () => {
    // Replaced before the first read, because the load starts there and would otherwise succeed.
    secure.get = () => Promise.reject(new Error('keystore unavailable'));
    const first = read(authProvider.notifier);
    await expect(read(apiClientProvider.future)).rejects.toThrow('keystore unavailable');
    await vi.waitFor(() => expect(read(apiClientProvider).kind).toBe('error'));
    expect(read(currentApiClientProvider)).toBeUndefined();
    // The current client was undefined while loading and is undefined after the failure. An
    // unchanged value does not recompute its dependents, so the controller stays.
    expect(read(authProvider.notifier)).toBe(first);
    await expect(first.login(PHONE, PASSWORD)).rejects.toThrow('API 未就绪');
  });

  it('publish sign-in changes to readers of the state', async () => {
    cloud.signUp(PHONE, PASSWORD);
    await read(apiClientProvider.future);
    // Signing in on the controller built before the client arrived would fail, so wait for the
    // rebuilt one.
    await vi.waitFor(() => expect(read(authProvider.notifier).api).toBeDefined());
    const seen: string[] = [];
    store.sub(authProvider, () => seen.push(read(authProvider).kind));
    const auth: AuthController = read(authProvider.notifier);
    await auth.login(PHONE, PASSWORD);
    expect(seen).toEqual(['loading', 'data']);
    expect(read(authProvider)).toMatchObject({ kind: 'data', value: expect.any(Me) });
  });
});

describe('the pipeline provider', () => {
  it('is built once over the store, reading client and user when asked', async () => {
    cloud.signUp(PHONE, PASSWORD);
    const deps = read(deviceFilesDepsProvider);
    const pipeline = read(deviceFilesProvider.notifier);
    expect(pipeline).toBeInstanceOf(DeviceFilesNotifier);
    expect(read(deviceFilesProvider)).toBeInstanceOf(DeviceFilesState);
    expect(deps.session).toBe(read(sessionProvider));
    expect(deps.fileService).toBe(read(fileServiceProvider));
    expect(deps.deviceService).toBe(read(deviceServiceProvider));
    expect(deps.keyEvents).toBe(read(keyRecordEventProvider.stream));
    expect(deps.files).toBe(temp.fs);

    expect(deps.api()).toBeUndefined();
    const client = await read(apiClientProvider.future);
    // `futureProvider` attached its own handler when it built the promise, ahead of this await, so
    // the data state is already set here.
    expect(deps.api()).toBe(client);
    expect(deps.me()).toBeUndefined();
    await vi.waitFor(() => expect(read(authProvider.notifier).api).toBe(client));
    await read(authProvider.notifier).login(PHONE, PASSWORD);
    expect(deps.me()?.account).toBe(PHONE);

    deps.setDeviceRecording(true);
    expect(read(deviceRecordingProvider)).toBe(true);

    callRecord.recordingNow = true;
    callRecord.file = 'call_20250101_101010.m4a';
    expect(await deps.callRecordDiagnostics()).toMatchObject({ recordingNow: true, file: 'call_20250101_101010.m4a' });
    // With no handler left on the channel, the diagnostics call must give undefined instead of
    // failing the pipeline.
    native.unhandle('app/callrecord', 'diagnostics');
    expect(await deps.callRecordDiagnostics()).toBeUndefined();

    // The client's arrival and the login both happened since the first read; neither is a
    // dependency of the pipeline, so it was not rebuilt.
    expect(read(deviceFilesProvider.notifier)).toBe(pipeline);
    disposeAppStore(store);
    expect(pipeline.mounted).toBe(false);
  });

  it('closes the card link bound with the user\'s code when that user signs out', async () => {
    cloud.signUp(PHONE, PASSWORD);
    await read(apiClientProvider.future);
    await vi.waitFor(() => expect(read(authProvider.notifier).api).toBeDefined());
    await read(authProvider.notifier).login(PHONE, PASSWORD);
    // Builds the pipeline, which is given the user changes; unless something reads it, it does not
    // exist to react to the sign-out.
    read(deviceFilesProvider.notifier);
    vi.useFakeTimers();
    const session = read(sessionProvider);
    await connect(session, link);
    expect(session.state).toBe(SessionState.ready);

    await settle(read(authProvider.notifier).logout());
    // Gives the disconnect that follows the sign-out 100 ms of fake time to finish.
    await settle(new Promise((resolve) => setTimeout(resolve, 100)));
    expect(session.state).toBe(SessionState.idle);
    expect(session.bindCode).toBeUndefined();
  });
});
