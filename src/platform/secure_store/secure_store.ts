import { StateError } from '../../core/errors';

/**
 * The app's key-value store for secrets and settings that must survive a
 * restart (`jwt_token`, `api_base_url`, ...). Values are text.
 */
export interface SecureStore {
  /** Nothing when the key is absent. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Nothing happens when the key is absent. */
  delete(key: string): Promise<void>;
}

let current: SecureStore | undefined;

/**
 * Chooses the store once at start, before anything reads it (the app: the
 * Capacitor store on the phone, the browser store in development; tests: a
 * memory store). Choosing again replaces it, which only tests should do.
 */
export function setSecureStore(store: SecureStore): void {
  current = store;
}

/** The store chosen at start. */
export function secureStore(): SecureStore {
  if (current === undefined) throw new StateError('secure store not chosen');
  return current;
}
