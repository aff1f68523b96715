import { useStore } from 'jotai';
import { useCallback } from 'react';
import type { ApiClient } from '../api';
import { Exception } from '../core/errors';
import { currentApiClientProvider } from './providers';

/**
 * The cloud client as it is when asked, not as it was when the screen
 * opened: the client is built after sign-in restores, so a load or an action
 * started later must see the one that arrived meanwhile.
 */
export function useCloudClient(): () => ApiClient | undefined {
  const store = useStore();
  return useCallback(() => store.get(currentApiClientProvider), [store]);
}

/** The client, or `Exception(notReadyText)` for the action to report while there is none. */
export function requireClient(client: ApiClient | undefined, notReadyText: string): ApiClient {
  if (client === undefined) throw new Exception(notReadyText);
  return client;
}
