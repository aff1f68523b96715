import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../sim/cloud';
import { ApiClient, ApiException, AuthSession, Me } from '../api';
import { Exception } from '../core/errors';
import type { AsyncValue } from '../core/state_notifier';
import { setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import { AuthController } from './auth_controller';

const PHONE = '13900139000';
const PASSWORD = 'pw-1234';
const SMS_CODE = '135790';

let cloud: DevCloud;
let unreachable: string;
let secure: MemorySecureStore;

beforeAll(async () => {
  cloud = await startDevCloud({ smsCode: SMS_CODE });
  // A server that was started and closed again leaves an address where nothing answers, which
  // serves as the unreachable cloud.
  const closed = await startDevCloud();
  unreachable = closed.baseUrl;
  await closed.close();
});

afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.clearFaults();
  secure = new MemorySecureStore();
  // The new store goes in before the clear, because AuthSession.clear deletes from whichever store
  // is set at that moment.
  setSecureStore(secure);
  // The token cache is process-wide; start every test signed out.
  await AuthSession.clear();
});

/**
 * The default address is read at each call, so it sees the cloud that beforeAll started.
 */
const client = (baseUrl = cloud.baseUrl) => new ApiClient({ baseUrl });
const meRequests = () => cloud.requests.filter((r) => r.path === '/users/me').length;

/**
 * Subscribing delivers the current state at once, so the first entry is the state at the time of
 * the call and a list of length one means that nothing changed since.
 */
function record(controller: AuthController): AsyncValue<Me | undefined>[] {
  const states: AsyncValue<Me | undefined>[] = [];
  controller.states.subscribe((s) => states.push(s));
  return states;
}

describe('restoring a stored sign-in', () => {
  it('signs in with a stored token the server accepts', async () => {
    const { token } = cloud.signUp(PHONE, PASSWORD);
    // Written straight to the store, past AuthSession, the way a token from an earlier run of the
    // app would be found.
    await secure.set(AuthSession.tokenKey, token);
    const auth = new AuthController({ api: client() });
    await auth.restored;
    expect(auth.me).toBeInstanceOf(Me);
    expect(auth.me?.account).toBe(PHONE);
    expect(await secure.get(AuthSession.tokenKey)).toBe(token);
  });

  it.each([
    ['answers /users/me with 500', () => cloud.fault('GET', '/users/me', { kind: 'status', status: 500 }), () => cloud.baseUrl],
    ['closes the connection', () => cloud.fault('GET', '/users/me', { kind: 'reset' }), () => cloud.baseUrl],
    ['is unreachable', () => undefined, () => unreachable],
    ['rejects the token', (token: string) => cloud.expireToken(token), () => cloud.baseUrl],
  ])('deletes the token and stays signed out when the server %s', async (_label, arrange, baseUrl) => {
    const { token } = cloud.signUp(PHONE, PASSWORD);
    await secure.set(AuthSession.tokenKey, token);
    arrange(token);
    const auth = new AuthController({ api: client(baseUrl()) });
    // Recording starts in the same turn as the constructor, before the restore can get an answer.
    // The single entry expected below therefore shows that a failed restore publishes neither
    // loading nor an error.
    const states = record(auth);
    await auth.restored;
    expect(await secure.get(AuthSession.tokenKey)).toBeUndefined();
    expect(await AuthSession.token()).toBeUndefined();
    expect(states).toEqual([{ kind: 'data', value: undefined }]);
  });

  it('asks nothing without a stored token or without a client', async () => {
    const before = meRequests();
    await new AuthController({ api: client() }).restored;
    // Without a client the restore returns before it reads the token, so this one must still be
    // there at the end.
    await secure.set(AuthSession.tokenKey, 'tok');
    const without = new AuthController({ api: undefined });
    await without.restored;
    expect(meRequests()).toBe(before);
    expect(without.state).toEqual({ kind: 'data', value: undefined });
    expect(await secure.get(AuthSession.tokenKey)).toBe('tok');
  });

  it.each([
    ['fails: the old token expired', true],
    ['succeeds for the old account', false],
  ])('keeps a sign-in made while a slow check %s', async (_label, expire) => {
    const old = cloud.signUp('13700137000', 'old-pw');
    cloud.signUp(PHONE, PASSWORD);
    await secure.set(AuthSession.tokenKey, old.token);
    // Only the first /users/me request is slow, and that is the restore's; the one that login
    // sends is answered at once.
    cloud.fault('GET', '/users/me', { kind: 'delay', ms: 150 }, { times: 1 });
    if (expire) cloud.expireToken(old.token);
    const auth = new AuthController({ api: client() });
    // 20 ms let the restore read the old token and send its request. login then raises the
    // generation from 0 to 1 while the restore still holds 0, so its late answer is dropped, and
    // its late failure clears the old token only.
    await new Promise((r) => setTimeout(r, 20));
    await auth.login(PHONE, PASSWORD);
    await auth.restored;
    expect(auth.me?.account).toBe(PHONE);
    const token = await secure.get(AuthSession.tokenKey);
    expect(token).toBeDefined();
    expect(token).not.toBe(old.token);
  });
});

type SignIn = (auth: AuthController) => Promise<void>;

describe('signing in', () => {
  // Each way has its name, its preparation and its call. The cloud keeps its accounts between
  // tests, so register puts the clock into the account name to get a new one.
  const ways: [string, () => void, SignIn][] = [
    ['login', () => cloud.signUp(PHONE, PASSWORD), (a) => a.login(PHONE, PASSWORD)],
    ['smsLogin', () => undefined, async (a) => {
      await a.sendSmsCode(PHONE);
      await a.smsLogin(PHONE, SMS_CODE);
    }],
    ['register', () => undefined, (a) => a.register(`new${Date.now()}@example.com`, PASSWORD)],
  ];

  it.each(ways)('%s publishes loading, then the user, and keeps the token', async (_label, arrange, signIn) => {
    arrange();
    const auth = new AuthController({ api: client() });
    await auth.restored;
    const states = record(auth);
    await signIn(auth);
    expect(states.map((s) => s.kind)).toEqual(['data', 'loading', 'data']);
    expect(auth.me).toBeInstanceOf(Me);
    expect(await secure.get(AuthSession.tokenKey)).toMatch(/.+/);
  });

  it('publishes and rethrows the server refusal', async () => {
    cloud.signUp(PHONE, PASSWORD);
    const auth = new AuthController({ api: client() });
    // The catch turns the rejection into a value, so the thrown error can be compared with the one
    // in the state.
    const error = await auth.login(PHONE, 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('账号或密码错误');
    expect(auth.state).toEqual({ kind: 'error', error });
    expect(await secure.get(AuthSession.tokenKey)).toBeUndefined();
  });

  it('keeps the saved token when reading the user fails', async () => {
    cloud.signUp(PHONE, PASSWORD);
    cloud.fault('GET', '/users/me', { kind: 'status', status: 500 });
    const auth = new AuthController({ api: client() });
    // signIn saves the token before it asks for the user, so this 500 fails the sign-in but leaves
    // the token. During a restore the same answer deletes it.
    await expect(auth.login(PHONE, PASSWORD)).rejects.toBeDefined();
    expect(auth.state.kind).toBe('error');
    expect(await secure.get(AuthSession.tokenKey)).toMatch(/.+/);
  });

  it.each<[string, (a: AuthController) => Promise<unknown>]>([
    ['login', (a) => a.login(PHONE, PASSWORD)],
    ['smsLogin', (a) => a.smsLogin(PHONE, SMS_CODE)],
    ['register', (a) => a.register(PHONE, PASSWORD)],
    ['sendSmsCode', (a) => a.sendSmsCode(PHONE)],
  ])('%s before the client exists fails with "API 未就绪" and leaves the state', async (_label, call) => {
    // The client is checked before loading is published, so the state list keeps its one entry.
    // The throw happens inside async methods and reaches the caller as a rejection.
    const auth = new AuthController({ api: undefined });
    const states = record(auth);
    const error = await call(auth).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Exception);
    expect(String(error)).toBe('Exception: API 未就绪');
    expect(states).toEqual([{ kind: 'data', value: undefined }]);
  });

  it('sendSmsCode hands back the code and leaves the state', async () => {
    const auth = new AuthController({ api: client() });
    const states = record(auth);
    expect(await auth.sendSmsCode(PHONE)).toBe(SMS_CODE);
    expect(states).toHaveLength(1);
  });
});

describe('logout', () => {
  it('forgets the token without asking the server', async () => {
    cloud.signUp(PHONE, PASSWORD);
    const auth = new AuthController({ api: client() });
    await auth.login(PHONE, PASSWORD);
    // Counted after the login, so that its own requests do not hide one sent by logout.
    const requests = cloud.requests.length;
    await auth.logout();
    expect(auth.state).toEqual({ kind: 'data', value: undefined });
    expect(await secure.get(AuthSession.tokenKey)).toBeUndefined();
    expect(cloud.requests.length).toBe(requests);
  });

  it('signs out even when the store fails to delete, and reports the failure', async () => {
    cloud.signUp(PHONE, PASSWORD);
    const auth = new AuthController({ api: client() });
    await auth.login(PHONE, PASSWORD);
    // Replaced on this one store object only; the next test gets a new store with a working
    // delete.
    secure.delete = () => Promise.reject(new Error('keystore locked'));
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    expect(auth.state).toEqual({ kind: 'data', value: undefined });
  });
});
