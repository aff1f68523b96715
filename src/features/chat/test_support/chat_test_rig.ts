// A signed-in store on a development cloud, the simulated native layer, a
// private folder of the origin file system and a snack-bar log, for the chat's tests.
import { expect } from 'vitest';
import { SimNativeLayer, SimPhoneRecorder } from '../../../../sim/native';
import type { ApiClient } from '../../../api';
import { AuthSession } from '../../../api';
import { OpfsFileSystem, setFileSystem } from '../../../platform/files';
import type { FileSystem } from '../../../platform/files';
import { MemorySecureStore } from '../../../../sim/platform';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';

export interface ChatRig {
  readonly store: AppStore;
  readonly api: ApiClient;
  readonly native: SimNativeLayer;
  readonly recorder: SimPhoneRecorder;
  readonly files: FileSystem;
  readonly token: string;
  cleanup(): Promise<void>;
}

let accounts = 0;

export async function chatRig(cloud: BrowserDevCloud): Promise<ChatRig> {
  accounts += 1;
  const { token } = await cloud.signUp(`1360000${String(accounts).padStart(4, '0')}`);
  const origin = await navigator.storage.getDirectory();
  const folder = `chat-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem({ root: async () => root });
  setFileSystem(files);
  const native = new SimNativeLayer();
  const recorder = SimPhoneRecorder.install(native);
  // The token cache is process-wide: a sign-in of an earlier test must not leak into this one.
  await AuthSession.clear().catch(() => undefined);
  const store = createAppStore({
    secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token } }),
    nativeChannels: native,
  });
  const api = await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  return {
    store,
    api,
    native,
    recorder,
    files,
    token,
    cleanup: () => origin.removeEntry(folder, { recursive: true }),
  };
}

/** The requests of the rig's user on one path (and method). */
export async function requestsOf(cloud: BrowserDevCloud, rig: { token: string }, path: string, method?: string) {
  const auth = `Bearer ${rig.token}`;
  return (await cloud.requests()).filter((r) => r.path === path && (method === undefined || r.method === method) && r.headers.authorization === auth);
}

/** Every snack bar shown since `start`; toasts leave the page when they time out, so they are caught as they are added. */
export class SnackLog {
  readonly messages: string[] = [];
  private readonly observer = new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') this.messages.push(String((node as HTMLIonToastElement).message ?? ''));
      });
    }
  });

  start(): this {
    this.observer.observe(document.body, { childList: true, subtree: true });
    return this;
  }

  stop(): void {
    this.observer.disconnect();
  }

  async toContain(message: string | RegExp): Promise<void> {
    if (typeof message === 'string') await expect.poll(() => this.messages).toContain(message);
    else await expect.poll(() => this.messages.some((m) => message.test(m))).toBe(true);
  }
}
