import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../sim/cloud';
import { AuthSession, ServerConfig } from '../api';
import { MemorySecureStore } from '../../sim/platform';
import type { AppStore } from './app_scope';
import { createAppStore, disposeAppStore, readProvider } from './app_store';
import { seedTodo } from './test_support/todo_test_rig';
import { apiClientProvider, todosProvider } from './providers';
import { TodosController } from './todos_controller';

const PHONE = '13400134000';

let cloud: DevCloud;
let secure: MemorySecureStore;
let store: AppStore;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  secure = new MemorySecureStore();
  store = createAppStore({ secureStore: secure });
  await AuthSession.clear();
  await secure.set(ServerConfig.baseUrlKey, cloud.baseUrl);
});
afterEach(() => disposeAppStore(store));

/**
 * Borrows the type of readProvider's first parameter for a given T, so the value keeps its type
 * without naming the provider type here.
 */
const read = <T,>(provider: Parameters<typeof readProvider<T>>[0]) => readProvider(provider, { store });

describe('todosProvider', () => {
  it('is built without a client, then once more when the client arrives, and loads only when asked', async () => {
    const { token } = cloud.signUp(PHONE);
    await secure.set(AuthSession.tokenKey, token);
    // Gives the server something to list, so the empty states below show that nothing was loaded.
    seedTodo(cloud, PHONE, { title: '交电费' });
    const first = read(todosProvider.notifier);
    expect(first).toBeInstanceOf(TodosController);
    expect(first.api).toBeUndefined();
    expect(read(todosProvider)).toEqual({ kind: 'data', value: [] });
    const listed = () => cloud.requests.filter((r) => r.path === '/todos').length;
    const before = listed();

    const client = await read(apiClientProvider.future);
    // Rebuilt on the client's arrival, without anyone reading it again.
    await vi.waitFor(() => expect(first.mounted).toBe(false));
    const second = read(todosProvider.notifier);
    expect(second.api).toBe(client);
    expect(read(todosProvider)).toEqual({ kind: 'data', value: [] });
    expect(listed()).toBe(before);

    const seen: string[] = [];
    // The callback reads the state at the moment of each change, which records the order of the
    // kinds.
    store.sub(todosProvider, () => seen.push(read(todosProvider).kind));
    await second.refresh();
    expect(seen).toEqual(['loading', 'data']);
    const state = read(todosProvider);
    expect(state.kind === 'data' && state.value.map((t) => t.title)).toEqual(['交电费']);
    // Refreshing changes the state, not the controller.
    expect(read(todosProvider.notifier)).toBe(second);
  });

  it('stays without a client when the client fails to load', async () => {
    // Replaced before anything reads the client provider, so its loading runs into the rejection.
    secure.get = () => Promise.reject(new Error('keystore unavailable'));
    const first = read(todosProvider.notifier);
    await expect(read(apiClientProvider.future)).rejects.toThrow('keystore unavailable');
    // Waits for the error to be published as state as well, so a rebuild triggered by it would
    // have had its chance.
    await vi.waitFor(() => expect(read(apiClientProvider).kind).toBe('error'));
    expect(read(todosProvider.notifier)).toBe(first);
    await first.refresh();
    expect(read(todosProvider)).toEqual({ kind: 'data', value: [] });
  });
});
