// A simulated card on the simulated radio, and a root store whose session is
// linked to it, for the device screens' browser tests.
import { cleanup } from '@testing-library/react';
import { SimCard } from '../../../../sim/card';
import type { SimCardOptions } from '../../../../sim/card';
import type { SessionManager } from '../../../ble/session';
import { SimBleCentral, MemorySecureStore } from '../../../../sim/platform';
import { OpfsFileSystem } from '../../../platform/files/opfs_file_system';
import type { AppStore } from '../../../providers';
import { apiClientProvider, createAppStore, disposeAppStore, sessionProvider } from '../../../providers';

export const bindCode = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

export interface CardRig {
  readonly store: AppStore;
  readonly card: SimCard;
  readonly central: SimBleCentral;
  readonly session: SessionManager;
  readonly files: OpfsFileSystem;
  /** Links the session to the card; resolves once it is ready. */
  connect(): Promise<void>;
  /** Unmounts the screen, ends the link, lets the store go and removes the rig's folder. */
  dispose(): Promise<void>;
}

/** A store with a bound card in range, not yet linked; `apiBaseUrl` wires the cloud client to a development cloud. */
export async function cardRig(options: { card?: SimCardOptions; apiBaseUrl?: string } = {}): Promise<CardRig> {
  const central = new SimBleCentral();
  const card = new SimCard({ bindCode, ...options.card });
  central.addPeripheral(card);
  const origin = await navigator.storage.getDirectory();
  const folder = `device-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem({ root: async () => root });
  const values: Record<string, string> = options.apiBaseUrl === undefined ? {} : { api_base_url: options.apiBaseUrl };
  const store = createAppStore({ central, files, secureStore: new MemorySecureStore({ values }) });
  if (options.apiBaseUrl !== undefined) await store.get(apiClientProvider.future);
  const session = store.get(sessionProvider);
  session.bindCode = bindCode;
  return {
    store,
    card,
    central,
    session,
    files,
    connect: () => session.connect(central.deviceOf(card)),
    dispose: async () => {
      cleanup();
      // Dialogs and snack bars live outside the screen's tree.
      for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal')) overlay.remove();
      await session.disconnect().catch(() => undefined);
      disposeAppStore(store);
      await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
    },
  };
}
