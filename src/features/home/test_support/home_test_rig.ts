// A signed-in store over a development cloud and the simulated card on the
// simulated radio, with the documents folder in the origin private file
// system, for the home screen's browser tests.
import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { SimCard } from '../../../../sim/card';
import type { SimCardOptions, SimCommandTable } from '../../../../sim/card';
import { SimNativeLayer } from '../../../../sim/native';
import type { ApiClient } from '../../../api';
import { AuthSession } from '../../../api';
import { Cmd } from '../../../ble/command/commands';
import type { SessionManager } from '../../../ble/session';
import { SimBleCentral, MemorySecureStore } from '../../../../sim/platform';
import { joinPath } from '../../../platform/files/file_system';
import { OpfsFileSystem } from '../../../platform/files/opfs_file_system';
import { MissingNativeChannels, setNativeChannels } from '../../../platform/native';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore, currentApiClientProvider, disposeAppStore, sessionProvider } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';
export { publishPipeline } from '../../../test_support/publish_pipeline';
import { HomeSheets } from '../home_sheets';

export const bindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

/** A card that lists its files but cannot send them, so they stay on the card as failed downloads. */
export const unreadableFiles: SimCommandTable = new Map([[Cmd.readFile, (ctx) => ctx.reply([0])]]);

export interface HomeRig {
  readonly store: AppStore;
  readonly card: SimCard;
  readonly central: SimBleCentral;
  readonly session: SessionManager;
  readonly files: OpfsFileSystem;
  readonly secure: MemorySecureStore;
  readonly native: SimNativeLayer;
  readonly api: ApiClient;
  /** Writes a file into the documents folder; answers its path. */
  writeDoc(name: string, size: number): Promise<string>;
  /** Puts a recording in the cloud (and leaves no copy on the phone unless `keep`). */
  cloudRecording(name: string, size: number, options?: { keep?: boolean }): Promise<number>;
  connect(): Promise<void>;
  dispose(): Promise<void>;
}

let accounts = 0;

export async function homeRig(
  cloud: BrowserDevCloud,
  options: { card?: SimCardOptions; secure?: Record<string, string> } = {},
): Promise<HomeRig> {
  await AuthSession.clear().catch(() => undefined);
  const central = new SimBleCentral();
  const card = new SimCard({ bindCode, sn: 'VEY-0042', ...options.card });
  central.addPeripheral(card);
  const origin = await navigator.storage.getDirectory();
  const folder = `home-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem({ root: async () => root });
  const { token } = await cloud.signUp(`1390000${String(++accounts).padStart(4, '0')}`);
  const secure = new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token, ...options.secure } });
  const native = new SimNativeLayer();
  native.answer('app/newble', 'init', null);
  const store = createAppStore({ central, files, secureStore: secure, nativeChannels: native });
  await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  const api = store.get(currentApiClientProvider)!;
  const session = store.get(sessionProvider);
  session.bindCode = bindCode;

  const writeDoc = async (name: string, size: number) => {
    const path = joinPath(await files.documentsDir(), name);
    await files.writeBytes(path, Uint8Array.from({ length: size }, (_, i) => i & 0xff));
    return path;
  };

  return {
    store,
    card,
    central,
    session,
    files,
    secure,
    native,
    api,
    writeDoc,
    async cloudRecording(name, size, opts = {}) {
      const path = await writeDoc(name, size);
      const row = await api.uploadRecording('', path);
      if (opts.keep !== true) await files.delete(path);
      return Number(row.id);
    },
    connect: () => session.connect(central.deviceOf(card)),
    async dispose() {
      cleanup();
      // Dialogs, snack bars and sheets live outside the screen's tree.
      for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal, .manage-sheet-host, .ble-debug-sheet-host')) overlay.remove();
      HomeSheets.setConnectSheet(undefined);
      HomeSheets.setNewBleDeviceSheet(undefined);
      await session.disconnect().catch(() => undefined);
      disposeAppStore(store);
      setNativeChannels(new MissingNativeChannels());
      await AuthSession.clear().catch(() => undefined);
      vi.useRealTimers();
      await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
    },
  };
}

/** The item keys of the rows shown, top to bottom. */
export function rowKeys(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.home-select')).map((el) => el.dataset.key ?? '');
}

export function row(key: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`.home-select[data-key="${CSS.escape(key)}"]`);
  if (el === null) throw new Error(`no row ${key}`);
  return el;
}

export function alertButton(text: string): HTMLElement {
  const button = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button.alert-button')).find((b) => b.textContent?.trim() === text);
  if (button === undefined) throw new Error(`no dialog button ${text}`);
  return button;
}

export function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as HTMLIonToastElement).message?.toString() ?? '');
}

