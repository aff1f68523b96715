export { secureStore, setSecureStore } from './secure_store';
export type { SecureStore } from './secure_store';
export { BrowserSecureStore } from './browser_secure_store';
export { CapacitorSecureStore } from './capacitor_secure_store';
export type { SecureStoragePluginLike } from './capacitor_secure_store';
