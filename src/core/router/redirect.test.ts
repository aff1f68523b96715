/*
 * Table-driven checks of the pure functions behind navigation: the redirect decision, the launch
 * location, and the readers that turn a passed-along object or a path parameter into screen
 * arguments. No router or store is set up; each case hands in plain values and compares the result
 * or expects a throw. The readers fall into two groups: verify and record fall back to defaults on
 * bad input, while file detail, transfer and the cloud id refuse it.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../state_notifier';
import { initialLocation, isSignedIn, redirectFor, redirectNow } from './redirect';
import { cloudFileId, fileDetailArgs, recordArgs, transferArgs, verifyArgs } from './route_extras';

describe('sign-in redirect', () => {
  it.each([
    // location, signed in, where it goes
    ['/home', false, '/login'],
    ['/chat?x=1', false, '/login'],
    ['/file/cloud/7', false, '/login'],
    ['/login', false, undefined],
    ['/register', false, undefined],
    ['/verify', false, undefined],
    ['/login?from=widget', true, '/home'],
    ['/verify', true, '/home'],
    ['/register', true, '/home'],
    ['/home', true, undefined],
    ['/todos', true, undefined],
    ['/knowledge/docs', true, undefined],
  ] as const)('%s signed in=%s → %s', (location, signedIn, target) => {
    expect(redirectFor(location, signedIn)).toBe(target);
  });

  // Restoring holds back one target only, "/login": a signed-out "/chat" stays where it is while
  // restoring is true and is redirected once it is false. A signed-in "/login" still moves on to
  // "/home" during restoring.
  it.each([
    // location, signed in, restoring, where it goes now
    ['/chat', false, true, undefined],
    ['/home', false, true, undefined],
    ['/chat', false, false, '/login'],
    ['/login', true, true, '/home'],
    ['/login', false, true, undefined],
    ['/chat', true, true, undefined],
  ] as const)('now: %s signed in=%s restoring=%s → %s', (location, signedIn, restoring, target) => {
    expect(redirectNow(location, { signedIn, restoring })).toBe(target);
  });

  it.each([
    ['data with a user', AsyncValue.data({ account: 'a' }), true],
    ['data without a user', AsyncValue.data(undefined), false],
    ['loading', AsyncValue.loading(), false],
    ['error', AsyncValue.error(new Error('x')), false],
  ])('%s counts as signed in: %s', (_name, state, expected) => {
    expect(isSignedIn(state)).toBe(expected);
  });

  it.each([
    [undefined, '/home'],
    ['/', '/home'],
    ['', '/home'],
    ['/todos', '/todos'],
  ])('launch route %s starts at %s', (launch, start) => {
    expect(initialLocation(launch)).toBe(start);
  });
});

describe('route extras', () => {
  it.each([
    [undefined, { phone: '', mockCode: '' }],
    [{}, { phone: '', mockCode: '' }],
    [{ phone: '13800000000' }, { phone: '13800000000', mockCode: '' }],
    [{ phone: '13800000000', mockCode: '123456' }, { phone: '13800000000', mockCode: '123456' }],
    ['not a map', { phone: '', mockCode: '' }],
  ])('verify %j', (extra, args) => {
    expect(verifyArgs(extra)).toEqual(args);
  });

  it.each([
    [{ autoStart: true }, true],
    [{ autoStart: 'true' }, false],
    [{ autoStart: 1 }, false],
    [undefined, false],
  ])('record %j starts recording: %s', (extra, autoStart) => {
    expect(recordArgs(extra)).toEqual({ autoStart });
  });

  // toBe compares identity, so the same map object has to come back, with keys this reader knows
  // nothing about still on it. The array is refused although typeof reports it as an object.
  it('file detail keeps the whole map and needs one', () => {
    const map = { name: 'A.WAV', size: 3, highlights: 0, localOnly: true };
    expect(fileDetailArgs(map).args).toBe(map);
    for (const bad of [undefined, null, [1], 'A.WAV']) expect(() => fileDetailArgs(bad)).toThrow();
  });

  // A size of '3' fails on its type because texts are not converted, and 3.5 fails the integer
  // check.
  it.each([
    [undefined],
    [{ size: 3 }],
    [{ filename: 'A.WAV' }],
    [{ filename: 'A.WAV', size: '3' }],
    [{ filename: 'A.WAV', size: 3.5 }],
    [{ filename: 7, size: 3 }],
  ])('transfer refuses %j', (extra) => {
    expect(() => transferArgs(extra)).toThrow();
  });

  it('transfer takes a text name and an integer size', () => {
    expect(transferArgs({ filename: 'A.WAV', size: 1024 })).toEqual({ filename: 'A.WAV', size: 1024 });
  });

  it.each([
    ['42', 42],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
  ])('cloud id %s → %d', (raw, id) => {
    expect(cloudFileId(raw)).toBe(id);
  });

  // Number() alone would accept '1e3' as 1000, so the digit pattern has to run first. The long run
  // of nines passes that pattern and is refused because it is beyond the safe integers.
  it.each([['abc'], ['4.2'], [''], ['1e3'], ['99999999999999999999'], [undefined]])('cloud id %s is refused', (raw) => {
    expect(() => cloudFileId(raw)).toThrow();
  });
});
