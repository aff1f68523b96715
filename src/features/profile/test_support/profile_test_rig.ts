// Stores, a simulated native layer and a snack-bar log for the account screens' tests.
import { expect } from 'vitest';
import { SimAppInstaller, SimCommonBridge, SimNativeLayer } from '../../../../sim/native';
import { AuthSession } from '../../../api';
import { MemorySecureStore } from '../../../../sim/platform';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';

export interface ProfileRig {
  readonly store: AppStore;
  readonly secrets: MemorySecureStore;
  readonly native: SimNativeLayer;
  readonly installer: SimAppInstaller;
  readonly browser: SimCommonBridge;
  /** The signed-in user's token; none when nobody is signed in. */
  readonly token?: string;
}

let accounts = 0;

/** A fresh phone number per call, so tests never share a cloud user. */
export function nextAccount(): string {
  accounts += 1;
  return `1390000${String(accounts).padStart(4, '0')}`;
}

function simNative(): { native: SimNativeLayer; installer: SimAppInstaller; browser: SimCommonBridge } {
  const native = new SimNativeLayer();
  const installer = SimAppInstaller.install(native, { versionName: '1.4.2', versionCode: 10 });
  const browser = SimCommonBridge.install(native);
  return { native, installer, browser };
}

async function rigWith(secrets: MemorySecureStore, token?: string): Promise<ProfileRig> {
  // The token cache is process-wide: a sign-in of an earlier test must not leak into this one.
  await AuthSession.clear().catch(() => undefined);
  const sim = simNative();
  const store = createAppStore({ secureStore: secrets, nativeChannels: sim.native });
  await store.get(apiClientProvider.future).catch(() => undefined);
  await store.get(authProvider.notifier).restored;
  return { store, secrets, token, ...sim };
}

/** A store signed in to `cloud` as a new user. */
export async function signedInRig(cloud: BrowserDevCloud, extra: Record<string, string> = {}): Promise<ProfileRig> {
  const { token } = await cloud.signUp(nextAccount());
  return rigWith(new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token, ...extra } }), token);
}

/** A store wired to `cloud` with nobody signed in. */
export async function signedOutRig(cloud: BrowserDevCloud): Promise<ProfileRig> {
  return rigWith(new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }));
}

/** A store whose secure store cannot be read, so no cloud client ever exists. */
export async function rigWithoutClient(): Promise<ProfileRig> {
  const broken = new MemorySecureStore();
  broken.get = () => Promise.reject(new Error('keystore locked'));
  return rigWith(broken);
}

/**
 * Every snack bar shown since `start`, oldest first. Toasts leave the page
 * when they time out, so they are caught as they are added.
 */
export class SnackLog {
  readonly messages: string[] = [];
  private readonly observer = new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          this.messages.push(String((node as HTMLIonToastElement).message ?? ''));
        }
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

  async toContain(message: string): Promise<void> {
    await expect.poll(() => this.messages).toContain(message);
  }
}

/** The requests of the rig's user the cloud has seen on one path (and method); the cloud is shared by a file's tests. */
export async function requestsTo(cloud: BrowserDevCloud, rig: ProfileRig, path: string, method?: string) {
  const auth = `Bearer ${rig.token}`;
  return (await cloud.requests()).filter(
    (r) => r.path === path && (method === undefined || r.method === method) && r.headers.authorization === auth,
  );
}

/** Every request of the rig's user with this method. */
export async function requestsOf(cloud: BrowserDevCloud, rig: ProfileRig, method: string) {
  const auth = `Bearer ${rig.token}`;
  return (await cloud.requests()).filter((r) => r.method === method && r.headers.authorization === auth);
}
