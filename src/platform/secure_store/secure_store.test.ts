import { describe, expect, it, vi } from 'vitest';
import { BrowserSecureStore } from './browser_secure_store';
import { CapacitorSecureStore, type SecureStoragePluginLike } from './capacitor_secure_store';
import { MemorySecureStore } from '../../../sim/platform';
import type { SecureStore } from './secure_store';

class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    // An index past the end gives undefined, which becomes null as the Storage interface declares.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

class FakePlugin implements SecureStoragePluginLike {
  readonly map = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    // Absence is null at the plugin's level; the store on top turns it into undefined.
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
}

// Each row holds a factory, not an instance, so a store and its backing fake are created inside
// the test that uses them.
describe.each<[string, () => SecureStore]>([
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['BrowserSecureStore', () => new BrowserSecureStore({ storage: new FakeStorage() })],
  ['CapacitorSecureStore', () => new CapacitorSecureStore({ plugin: new FakePlugin() })],
])('%s', (_name, make) => {
  it('gets nothing for an absent key, what was set, and nothing after a delete', async () => {
    const store = make();
    expect(await store.get('jwt_token')).toBeUndefined();
    await store.set('jwt_token', 'a.b.c');
    await store.set('api_base_url', '');
    expect(await store.get('jwt_token')).toBe('a.b.c');
    expect(await store.get('api_base_url')).toBe('');
    await store.delete('jwt_token');
    // Deleting an absent key must resolve quietly; a rejection here would fail the test.
    await store.delete('never_set');
    expect(await store.get('jwt_token')).toBeUndefined();
  });
});

describe('where the stores keep values', () => {
  it('the browser store keeps them under its prefix in localStorage', async () => {
    const storage = new FakeStorage();
    await new BrowserSecureStore({ storage }).set('jwt_token', 'T');
    // The default prefix is joined directly to the key: "vey_secure_" and "jwt_token" give
    // "vey_secure_jwt_token".
    expect([...storage.map]).toEqual([['vey_secure_jwt_token', 'T']]);
  });

  it('the Capacitor store keeps the text itself, not a JSON rendering', async () => {
    const plugin = new FakePlugin();
    await new CapacitorSecureStore({ plugin }).set('api_base_url', 'https://x.test');
    // A JSON rendering would add quotes around the text, so plain equality tells the two apart.
    expect(plugin.map.get('api_base_url')).toBe('https://x.test');
  });
});

describe('choosing the store', () => {
  it('fails with a state error before a store was chosen', async () => {
    // Clears the module cache, so the import below runs the module again with no store chosen.
    vi.resetModules();
    const fresh = await import('./secure_store');
    // Imported after the reset too, so this is the same StateError class the fresh store module
    // throws; one loaded earlier would be a different class and not match.
    const errors = await import('../../core/errors');
    expect(() => fresh.secureStore()).toThrow(errors.StateError);
  });
});
