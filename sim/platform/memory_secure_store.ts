import type { SecureStore } from '../../src/platform/secure_store';

/** A store in memory, for tests: each instance starts empty unless seeded. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(options: { values?: Readonly<Record<string, string>> } = {}) {
    for (const [key, value] of Object.entries(options.values ?? {})) this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** What the store holds now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
