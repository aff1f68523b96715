import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** The part of the plugin this store uses. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The phone's store: the secure-storage plugin (Android Keystore, AES-GCM).
 * Values go through the plugin's plain-text calls, so what is stored is the
 * text itself, not a JSON rendering of it.
 */
export class CapacitorSecureStore implements SecureStore {
  private readonly plugin: SecureStoragePluginLike;

  constructor(options: { plugin?: SecureStoragePluginLike } = {}) {
    this.plugin = options.plugin ?? SecureStorage;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.plugin.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}
