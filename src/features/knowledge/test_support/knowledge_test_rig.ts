// Signed-in stores and seeded knowledge on a development cloud, for the knowledge screens' tests.
import { AuthSession } from '../../../api';
import { MemorySecureStore } from '../../../../sim/platform';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';

export interface SignedIn {
  readonly store: AppStore;
  readonly token: string;
}

export async function signedIn(cloud: BrowserDevCloud, account = '13800000001'): Promise<SignedIn> {
  await AuthSession.clear().catch(() => undefined);
  const { token } = await cloud.signUp(account);
  const store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token } }) });
  await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  return { store, token };
}

async function cloudCall(cloud: BrowserDevCloud, token: string, method: string, path: string, body?: BodyInit, json?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${cloud.baseUrl}${path}`, { method, headers, body: json !== undefined ? JSON.stringify(json) : body });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

// The cloud cuts a transcript into chunks of 120 characters and writes the file name into it:
// a name this long gives that many chunks.
const nameForChunks = (base: string, chunks: number) => base + '录'.repeat(Math.max(0, (chunks - 1) * 120 + 10 - base.length));

/** Uploads and transcribes a recording, which the cloud cuts into `chunks` knowledge chunks; its id. */
export async function seedRecording(cloud: BrowserDevCloud, token: string, name: string, chunks = 1): Promise<number> {
  const form = new FormData();
  form.append('device_sn', 'SN-1');
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), nameForChunks(name, chunks));
  const { id } = (await cloudCall(cloud, token, 'POST', '/files/upload', form)) as { id: number };
  await cloudCall(cloud, token, 'POST', '/transcriptions', undefined, { recording_id: id });
  return id;
}

export async function chunkIdsOf(cloud: BrowserDevCloud, token: string, recordingId: number): Promise<number[]> {
  const rows = (await cloudCall(cloud, token, 'GET', `/knowledge/recordings/${recordingId}/chunks`)) as { id: number }[];
  return rows.map((r) => r.id);
}

export async function setEnabledOnCloud(cloud: BrowserDevCloud, token: string, chunkId: number, enabled: boolean): Promise<void> {
  await cloudCall(cloud, token, 'PATCH', `/knowledge/chunks/${chunkId}`, undefined, { enabled });
}

export async function deleteOnCloud(cloud: BrowserDevCloud, token: string, chunkId: number): Promise<void> {
  await cloudCall(cloud, token, 'DELETE', `/knowledge/chunks/${chunkId}`);
}

/** The requests to one path so far, as "METHOD path". */
export async function calls(cloud: BrowserDevCloud, path: string | RegExp): Promise<string[]> {
  return (await cloud.requests())
    .filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)))
    .map((r) => `${r.method} ${r.path}`);
}

/** A pull-to-refresh, as the refresher reports it; settles when the screen ends the spinner. */
export function pullToRefresh(root: ParentNode = document): Promise<void> {
  const refresher = root.querySelector('ion-refresher');
  if (refresher === null) throw new Error('no pull-to-refresh here');
  return new Promise((resolve) => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => resolve() } }));
  });
}
