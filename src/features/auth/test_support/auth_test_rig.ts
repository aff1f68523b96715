// Stores wired to a development cloud for the sign-in screens' tests.
import { AuthSession } from '../../../api';
import type { SecureStore } from '../../../platform/secure_store';
import { MemorySecureStore } from '../../../../sim/platform';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';

/** A root store whose cloud client talks to `cloud`, with nobody signed in. */
export async function storeFor(cloud: BrowserDevCloud): Promise<AppStore> {
  return storeWith(new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }));
}

/** A root store whose secure store cannot be read, so no cloud client ever exists. */
export async function storeWithoutClient(): Promise<AppStore> {
  const broken: SecureStore = {
    get: () => Promise.reject(new Error('keystore locked')),
    set: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  };
  return storeWith(broken);
}

async function storeWith(secureStore: SecureStore): Promise<AppStore> {
  const store = createAppStore({ secureStore });
  // The token cache is process-wide: a sign-in of an earlier test must not leak into this one.
  await AuthSession.clear().catch(() => undefined);
  await store.get(apiClientProvider.future).catch(() => undefined);
  await store.get(authProvider.notifier).restored;
  return store;
}

/** The requests of the sign-in endpoints the cloud has seen. */
export async function authRequests(cloud: BrowserDevCloud, path?: string) {
  return (await cloud.requests()).filter((r) => (path === undefined ? r.path.startsWith('/auth/') : r.path === path));
}
