import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { showOverlay } from '../../core/ui';
import type { AppStore } from '../../providers';

/**
 * Shows a sheet above every screen over the given store; settles once it has
 * closed and its root is gone.
 */
export function showInOwnRoot(store: AppStore, hostClass: string, render: (onClosed: () => void) => ReactNode): Promise<void> {
  return showOverlay(hostClass, (closed) => <Provider store={store}>{render(closed)}</Provider>);
}
