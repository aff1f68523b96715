// A signed-in store on a development cloud, with the native to-do channel simulated, for the to-do screens' tests.
import { SimNativeLayer, SimTodoReminders } from '../../../../sim/native';
import type { SimTodoRemindersOptions } from '../../../../sim/native';
import type { ApiClient } from '../../../api';
import { AuthSession } from '../../../api';
import { MemorySecureStore } from '../../../../sim/platform';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore, currentApiClientProvider } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';

export interface TodosRig {
  readonly store: AppStore;
  readonly native: SimNativeLayer;
  readonly reminders: SimTodoReminders;
  readonly api: ApiClient;
}

let accounts = 0;

export async function signedInRig(cloud: BrowserDevCloud, reminders: SimTodoRemindersOptions = {}): Promise<TodosRig> {
  await AuthSession.clear().catch(() => undefined);
  const { token } = await cloud.signUp(`1360013${String(7000 + ++accounts)}`);
  const native = new SimNativeLayer();
  const sim = SimTodoReminders.install(native, reminders);
  const store = createAppStore({
    secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token } }),
    nativeChannels: native,
  });
  await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  const api = store.get(currentApiClientProvider);
  if (api === undefined) throw new Error('no cloud client');
  return { store, native, reminders: sim, api };
}

/** The messages of the snack bars shown so far (the latest last). */
export function toastMessages(): string[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((t) => String((t as HTMLIonToastElement).message ?? ''));
}

/** The requests of the to-do endpoints the cloud has seen, with their bodies. */
export async function todoRequests(cloud: BrowserDevCloud, method: string, path?: string) {
  return (await cloud.requests()).filter((r) => r.method === method && (path === undefined ? r.path.startsWith('/todos') : r.path === path));
}

/** A store whose secure store cannot be read, so no cloud client ever exists. */
export function storeWithoutClient(native: SimNativeLayer = new SimNativeLayer()): AppStore {
  SimTodoReminders.install(native);
  return createAppStore({
    secureStore: {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    },
    nativeChannels: native,
  });
}
