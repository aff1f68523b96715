import type { SecureStore } from './secure_store';

/**
 * The store for the app running in a desktop browser during development:
 * the page's localStorage under a prefix. NOT secure: anything that runs in
 * the page's origin, and anyone at the machine, can read it. The phone build
 * uses `CapacitorSecureStore`.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly storage: Storage;
  private readonly prefix: string;

  constructor(options: { storage?: Storage; prefix?: string } = {}) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.prefix = options.prefix ?? 'vey_secure_';
  }

  async get(key: string): Promise<string | undefined> {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
