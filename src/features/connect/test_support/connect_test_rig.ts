// A signed-in store over a development cloud, the simulated card on the
// simulated radio and the simulated newer recorder behind the native layer,
// with the phone's folders in the origin private file system, for the
// connect sheets' browser tests.
import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { SimCard } from '../../../../sim/card';
import type { SimCardOptions } from '../../../../sim/card';
import { SimNativeLayer, SimNewBle } from '../../../../sim/native';
import type { SimNewBleOptions } from '../../../../sim/native';
import { AuthSession } from '../../../api';
import type { NewBleSession } from '../../../ble/newgen';
import type { SessionManager } from '../../../ble/session';
import { setBleCentral } from '../../../platform/ble';
import { SimBleCentral, MemorySecureStore } from '../../../../sim/platform';
import { OpfsFileSystem, setFileSystem } from '../../../platform/files';
import { MissingNativeChannels, setNativeChannels } from '../../../platform/native';
import type { AppStore } from '../../../providers';
import { apiClientProvider, authProvider, createAppStore, disposeAppStore, newBleSessionProvider, sessionProvider } from '../../../providers';
import type { BrowserDevCloud } from '../../../test_support/dev_cloud_browser';
import { ConnectPlatform } from '../connect_platform';

export interface ConnectRig {
  readonly store: AppStore;
  readonly central: SimBleCentral;
  readonly session: SessionManager;
  readonly newBle: NewBleSession;
  readonly native: SimNativeLayer;
  readonly sim: SimNewBle;
  readonly files: OpfsFileSystem;
  /** The signed-in user's bind code as bytes. */
  readonly userBytes: Uint8Array;
  addCard(options?: SimCardOptions): SimCard;
  dispose(): Promise<void>;
}

let accounts = 0;

export async function connectRig(cloud: BrowserDevCloud, options: { newBle?: SimNewBleOptions } = {}): Promise<ConnectRig> {
  await AuthSession.clear().catch(() => undefined);
  const central = new SimBleCentral();
  setBleCentral(central);
  const origin = await navigator.storage.getDirectory();
  const folder = `connect-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem({ root: async () => root });
  setFileSystem(files);
  const native = new SimNativeLayer();
  const sim = SimNewBle.install(native, { files, stepMs: 20, ...options.newBle });
  const { token, userCode } = await cloud.signUp(`1370000${String(++accounts).padStart(4, '0')}`);
  const secureStore = new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token } });
  const store = createAppStore({ central, files, secureStore, nativeChannels: native });
  await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  const session = store.get(sessionProvider);
  const newBle = store.get(newBleSessionProvider.notifier);
  const userBytes = Uint8Array.from({ length: 16 }, (_, i) => parseInt(userCode.slice(2 * i, 2 * i + 2), 16));
  return {
    store,
    central,
    session,
    newBle,
    native,
    sim,
    files,
    userBytes,
    addCard(cardOptions = {}) {
      const card = new SimCard(cardOptions);
      central.addPeripheral(card);
      return card;
    },
    async dispose() {
      cleanup();
      // Sheets, dialogs and snack bars live outside any screen's tree.
      for (const el of document.querySelectorAll('ion-alert, ion-toast, ion-modal, .connect-sheet-host, .newble-sheet-host, .ble-debug-sheet-host')) el.remove();
      ConnectPlatform.setPlayerOpener(undefined);
      ConnectPlatform.setBlePermissionRequest(undefined);
      await session.disconnect().catch(() => undefined);
      sim.stop();
      disposeAppStore(store);
      setNativeChannels(new MissingNativeChannels());
      await AuthSession.clear().catch(() => undefined);
      vi.useRealTimers();
      await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
    },
  };
}

export const textAt = (selector: string): string | undefined => document.querySelector(selector)?.textContent ?? undefined;

/** The button (or alert button) whose text is `text`. */
export function buttonByText(text: string, within: ParentNode = document): HTMLElement {
  const found = Array.from(within.querySelectorAll<HTMLElement>('button, ion-button')).find((b) => b.textContent?.trim() === text);
  if (found === undefined) throw new Error(`no button ${text}`);
  return found;
}

export function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as HTMLIonToastElement).message?.toString() ?? '');
}
