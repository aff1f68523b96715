import { beforeEach, describe, expect, it } from 'vitest';
import { type SecureStore, setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import { AuthSession } from './auth_session';
import { ServerConfig } from './server_config';
import { DEFAULT_SERVER_ORIGIN, OLD_DEFAULT_SERVER_ORIGIN } from './server_origins';

describe('the built-in origins', () => {
  it.each([DEFAULT_SERVER_ORIGIN, OLD_DEFAULT_SERVER_ORIGIN])('%s is a bare HTTPS origin', (origin) => {
    // URL.origin leaves out path, query and trailing slash, so an address ending in a slash would
    // come back shorter and fail here.
    expect(new URL(origin).origin).toBe(origin);
    expect(origin.startsWith('https://')).toBe(true);
  });

  // If the two were equal, load would take a stored default for the old one and write it again on
  // each start.
  it('differ', () => {
    expect(DEFAULT_SERVER_ORIGIN).not.toBe(OLD_DEFAULT_SERVER_ORIGIN);
  });
});

describe('ServerConfig.load', () => {
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    ['no address stored: the default, and nothing is written', {}, DEFAULT_SERVER_ORIGIN, {}],
    ['the old default: moved to the default', { api_base_url: OLD_DEFAULT_SERVER_ORIGIN }, DEFAULT_SERVER_ORIGIN, { api_base_url: DEFAULT_SERVER_ORIGIN }],
    ['another address: kept as it is', { api_base_url: 'http://10.0.0.5:8000' }, 'http://10.0.0.5:8000', { api_base_url: 'http://10.0.0.5:8000' }],
    ['the default itself', { api_base_url: DEFAULT_SERVER_ORIGIN }, DEFAULT_SERVER_ORIGIN, { api_base_url: DEFAULT_SERVER_ORIGIN }],
  ])('%s', async (_name, values, expected, after) => {
    const store = new MemorySecureStore({ values });
    setSecureStore(store);
    expect(await ServerConfig.load()).toBe(expected);
    // Comparing the whole snapshot also catches an unwanted write: an empty store must stay {},
    // not gain the default.
    expect(store.snapshot()).toEqual(after);
    // A second start reads what the first one left.
    expect(await ServerConfig.load()).toBe(expected);
  });

  it('fails when the store cannot be read', async () => {
    setSecureStore({
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    });
    await expect(ServerConfig.load()).rejects.toThrow('keystore locked');
  });
});

/** A store that counts its reads and can hold a read back. */
class SlowStore extends MemorySecureStore implements SecureStore {
  reads = 0;
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;
  hold(): void {
    // The promise executor runs at once, so open already belongs to the new gate when hold
    // returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  override async get(key: string): Promise<string | undefined> {
    this.reads++;
    // The value is fetched before the wait, so a held read can come back with a token that a later
    // clear or save has replaced.
    const value = await super.get(key);
    await this.gate;
    return value;
  }
}

describe('AuthSession', () => {
  let store: SlowStore;
  beforeEach(async () => {
    store = new SlowStore();
    setSecureStore(store);
    await AuthSession.clear();
    // Reset after the clear, so that the counts in the tests start from zero whatever the clear
    // did.
    store.reads = 0;
  });

  it('reads the stored token once and then answers from memory', async () => {
    await store.set('jwt_token', 'T1');
    expect(await AuthSession.token()).toBe('T1');
    expect(await AuthSession.token()).toBe('T1');
    expect(store.reads).toBe(1);
  });

  it('reads the store again while no token is stored', async () => {
    expect(await AuthSession.token()).toBeUndefined();
    await store.set('jwt_token', 'T2');
    expect(await AuthSession.token()).toBe('T2');
    // Two reads, because finding nothing is not remembered as an answer; the second read finds T2.
    expect(store.reads).toBe(2);
  });

  it('saves into memory and the store, and clears both', async () => {
    await AuthSession.saveToken('T3');
    expect(store.snapshot()).toEqual({ jwt_token: 'T3' });
    expect(await AuthSession.token()).toBe('T3');
    expect(store.reads).toBe(0);
    await AuthSession.clear();
    expect(store.snapshot()).toEqual({});
    expect(await AuthSession.token()).toBeUndefined();
  });

  it('does not let a read that a clear overtook bring the old token back', async () => {
    await store.set('jwt_token', 'OLD');
    store.hold();
    // Left unawaited on purpose: the read stays pending at the gate while the clear runs to its
    // end.
    const reading = AuthSession.token();
    await AuthSession.clear();
    store.release();
    expect(await reading).toBeUndefined();
    expect(await AuthSession.token()).toBeUndefined();
  });

  it('does not let a read that a save overtook replace the new token', async () => {
    await store.set('jwt_token', 'OLD');
    store.hold();
    const reading = AuthSession.token();
    await AuthSession.saveToken('NEW');
    store.release();
    expect(await reading).toBe('NEW');
    expect(await AuthSession.token()).toBe('NEW');
  });

  // With T4 stored, a failure of T4 clears it, while a late failure of T0 must not sign out the
  // newer session.
  it.each<[string, string, boolean, Record<string, string>]>([
    ['the current token', 'T4', true, {}],
    ['an older token', 'T0', false, { jwt_token: 'T4' }],
  ])('clearIfCurrent with %s', async (_name, failed, cleared, after) => {
    await store.set('jwt_token', 'T4');
    expect(await AuthSession.clearIfCurrent(failed)).toBe(cleared);
    expect(store.snapshot()).toEqual(after);
  });

  it('clearIfCurrent keeps a token saved while it read the store', async () => {
    await store.set('jwt_token', 'T5');
    store.hold();
    // Memory is empty here, so the comparison needs the store; T6 is saved before that read
    // returns, and T5 is then no longer current.
    const clearing = AuthSession.clearIfCurrent('T5');
    await AuthSession.saveToken('T6');
    store.release();
    expect(await clearing).toBe(false);
    expect(store.snapshot()).toEqual({ jwt_token: 'T6' });
  });
});
