import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimNativeLayer, SimNewBle, newBleEventsChannel } from '../../../sim/native';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../platform/files/test_support/node_file_system';
import { createAppStore, disposeAppStore, newBleSessionProvider } from '../../providers';
import type { AppStore } from '../../providers';
import { NewBleLocalStore } from './new_ble_local_store';
import { NewBlePhase, NewBleState } from './new_ble_state';
import { until } from './test_support/newgen_test_rig';

let temp: TempFileSystem;
let native: SimNativeLayer;
let sim: SimNewBle;
let store: AppStore;

beforeEach(async () => {
  vi.useFakeTimers();
  temp = await createTempFileSystem();
  native = new SimNativeLayer();
  sim = SimNewBle.install(native, { files: temp.fs, recordings: [{ name: 'a.opus', bytes: new Uint8Array(2048).fill(1) }] });
  store = createAppStore({ files: temp.fs, nativeChannels: native });
});

afterEach(async () => {
  disposeAppStore(store);
  sim.stop();
  vi.useRealTimers();
  setNativeChannels(new MissingNativeChannels());
  await temp.cleanup();
});

describe('newBleSessionProvider', () => {
  it('builds one session for the store, publishes its states and stores recordings in the store\'s files', async () => {
    const session = store.get(newBleSessionProvider.notifier);
    expect(store.get(newBleSessionProvider.notifier)).toBe(session);
    expect(store.get(newBleSessionProvider)).toBe(NewBleState.initial);
    void session.connect('AA:BB:CC:00:00:01');
    await until(() => store.get(newBleSessionProvider).localRevision === 1);
    expect(store.get(newBleSessionProvider).phase).toBe(NewBlePhase.connected);
    expect((await NewBleLocalStore.list({ files: temp.fs })).map((f) => f.sizeStr)).toEqual(['2 KB']);
    expect(sim.inits).toBe(1);
  });

  it('ends the session with the store, closing the link it held', async () => {
    const session = store.get(newBleSessionProvider.notifier);
    void session.connect('AA:BB:CC:00:00:01');
    await until(() => session.state.phase === NewBlePhase.connected);
    disposeAppStore(store);
    expect(session.mounted).toBe(false);
    expect(native.listenerCount(newBleEventsChannel)).toBe(0);
    expect(sim.log.filter((m) => m === 'disconnect')).toHaveLength(1);
  });
});
