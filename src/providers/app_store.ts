import type { Atom, WritableAtom } from 'jotai';
import { createStore } from 'jotai';
import type { NativeChannels } from '../platform/native';
import { setNativeChannels } from '../platform/native';
import type { SecureStore } from '../platform/secure_store';
import { setSecureStore } from '../platform/secure_store';
import type { AppScopeOptions, AppStore } from './app_scope';
import { AppScope, scopeAtom } from './app_scope';

export interface AppStoreOptions extends AppScopeOptions {
  /**
   * The sign-in token and server address live in the one secure store of the
   * process, and the native wrappers talk to the one chosen native layer, so
   * these two replace the process-wide choice.
   */
  readonly secureStore?: SecureStore;
  readonly nativeChannels?: NativeChannels;
}

/** A new root store. The app has one (`rootStore`); tests make their own with simulated platform pieces. */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  if (options.secureStore !== undefined) setSecureStore(options.secureStore);
  if (options.nativeChannels !== undefined) setNativeChannels(options.nativeChannels);
  const store = createStore();
  store.set(scopeAtom, new AppScope({ ...options, store }));
  return store;
}

/** Disposes everything the store's providers built (the session, notifiers, timers); for tests. */
export function disposeAppStore(store: AppStore): void {
  store.get(scopeAtom)?.dispose();
}

/** The app's one root scope; its providers use the platform pieces chosen at start. */
export const rootStore: AppStore = createAppStore();

/** A provider's current value, for code outside React; builds the provider on first read. */
export function readProvider<T>(provider: Atom<T>, options: { store?: AppStore } = {}): T {
  return (options.store ?? rootStore).get(provider);
}

/** Sets a simple-state provider. */
export function writeProvider<T>(provider: WritableAtom<T, [T], void>, value: T, options: { store?: AppStore } = {}): void {
  (options.store ?? rootStore).set(provider, value);
}
