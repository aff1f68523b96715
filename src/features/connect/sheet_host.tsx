import { Provider } from 'jotai';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { showOverlay } from '../../core/ui';
import type { AppStore } from '../../providers';

/**
 * Shows a sheet above every screen over the given store; settles once it has
 * closed and its root is gone. Its own root, so StrictMode here as in the
 * app's root: effects run, clean up and run again in development.
 */
export function showInOwnRoot(store: AppStore, hostClass: string, render: (onClosed: () => void) => ReactNode): Promise<void> {
  return showOverlay(hostClass, (closed) => (
    <StrictMode>
      <Provider store={store}>{render(closed)}</Provider>
    </StrictMode>
  ));
}
