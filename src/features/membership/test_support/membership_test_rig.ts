// Signed-in stores and Ionic overlay probes for the membership screens' browser tests.
import { expect } from 'vitest';
import { AuthSession } from '../../../api';
import type { SecureStore } from '../../../platform/secure_store';
import { MemorySecureStore } from '../../../../sim/platform';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';

let accounts = 0;

/** A store signed in as a fresh user of `cloud`. */
export async function signedInStore(cloud: BrowserDevCloud): Promise<AppStore> {
  accounts += 1;
  const { token } = await cloud.signUp(`1390000${String(accounts).padStart(4, '0')}`);
  await AuthSession.clear().catch(() => undefined);
  const store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token } }) });
  await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  return store;
}

/** A store whose secure store cannot be read, so no cloud client ever exists. */
export async function storeWithoutClient(): Promise<AppStore> {
  const broken: SecureStore = {
    get: () => Promise.reject(new Error('keystore locked')),
    set: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  };
  await AuthSession.clear().catch(() => undefined);
  const store = createAppStore({ secureStore: broken });
  await store.get(apiClientProvider.future).catch(() => undefined);
  return store;
}

/** The user's orders as the order history lists them: number and status. */
export async function listedOrders(store: AppStore): Promise<{ no: string; status: string }[]> {
  const api = await store.get(apiClientProvider.future);
  return (await api!.myOrders()).map((o) => ({ no: String(o.order_no), status: String(o.status) }));
}

export function toasts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLElement & { message?: unknown }).message ?? ''));
}

/** The message of the alert on screen, once there is one. */
export async function alertMessage(): Promise<string> {
  await expect.poll(() => document.querySelector('ion-alert .alert-message')?.textContent ?? '').not.toBe('');
  return document.querySelector('ion-alert .alert-message')?.textContent ?? '';
}

/** The buttons of the alerts that have finished presenting: Ionic ignores a tap on one that is still on its way in. */
function readyAlertButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement & { presented?: boolean }>('ion-alert')]
    .filter((alert) => alert.presented === true)
    .flatMap((alert) => [...alert.querySelectorAll<HTMLElement>('button.alert-button')]);
}

/** Taps the first shown alert's button of this text; waits until that alert has gone. */
export async function tapAlertButton(text: string, options: { remaining?: number } = {}): Promise<void> {
  await expect.poll(() => readyAlertButtons().some((b) => b.textContent?.trim() === text)).toBe(true);
  readyAlertButtons().find((b) => b.textContent?.trim() === text)!.click();
  await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(options.remaining ?? 0);
}

/** Removes overlays a test left open, so the next one starts on a clean page. */
export function removeOverlays(): void {
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal')) overlay.remove();
}
