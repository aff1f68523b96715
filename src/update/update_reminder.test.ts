import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import type { SecureStore } from '../platform/secure_store';
import { UpdateReminder } from './update_reminder';

const HOUR = 3_600_000;
const T0 = 1_760_000_000_000;

let store: MemorySecureStore;

beforeEach(() => {
  store = new MemorySecureStore();
  setSecureStore(store);
});

afterEach(() => setSecureStore(new MemorySecureStore()));

/**
 * Builds the options that replace the system clock with one fixed moment.
 */
const at = (ms: number) => ({ now: () => ms });

describe('UpdateReminder after a dismissal', () => {
  it('stores the version code, ":" and the time of the dismissal', async () => {
    await UpdateReminder.rememberDismissed(42, at(T0));
    expect(store.snapshot()).toEqual({ update_dismissed_v1: `42:${T0}` });
  });

  // The day ends at exactly 24 hours: an age of 86,399,999 ms is still quiet, 86,400,000 ms
  // prompts. A different code prompts at once, whether it is higher or lower than the dismissed
  // one.
  it.each([
    { code: 42, later: 0, prompts: false },
    { code: 42, later: 23 * HOUR, prompts: false },
    { code: 42, later: 24 * HOUR - 1, prompts: false },
    { code: 42, later: 24 * HOUR, prompts: true },
    { code: 42, later: 25 * HOUR, prompts: true },
    { code: 43, later: 0, prompts: true },
    { code: 41, later: HOUR, prompts: true },
  ])('version $code, $later ms after dismissing 42: prompt $prompts', async ({ code, later, prompts }) => {
    await UpdateReminder.rememberDismissed(42, at(T0));
    expect(await UpdateReminder.shouldAutoPrompt(code, at(T0 + later))).toBe(prompts);
  });

  // There is a single storage key, so the second write replaces the first.
  it('keeps one dismissal only: putting off 43 makes 42 prompt again', async () => {
    await UpdateReminder.rememberDismissed(42, at(T0));
    await UpdateReminder.rememberDismissed(43, at(T0 + HOUR));
    expect(await UpdateReminder.shouldAutoPrompt(42, at(T0 + 2 * HOUR))).toBe(true);
    expect(await UpdateReminder.shouldAutoPrompt(43, at(T0 + 2 * HOUR))).toBe(false);
  });
});

describe('UpdateReminder with odd stored values', () => {
  // Unparsable parts count as 0. A bad code then differs from 42, and a bad time makes the
  // dismissal look decades old, so both prompt.
  it.each([
    { stored: undefined, why: 'nothing stored' },
    { stored: '42', why: 'no ":"' },
    { stored: `:42:${T0}`, why: '":" first' },
    { stored: `abc:${T0}`, why: 'a code that does not parse' },
    { stored: '42:yesterday', why: 'a time that does not parse' },
    { stored: '', why: 'an empty value' },
    { stored: '\u0000\uffff', why: 'garbage' },
  ])('prompts for 42 with $why', async ({ stored }) => {
    if (stored !== undefined) await store.set(UpdateReminder.storageKey, stored);
    expect(await UpdateReminder.shouldAutoPrompt(42, at(T0 + HOUR))).toBe(true);
  });

  it('prompts when the store cannot be read and shrugs off a failed write', async () => {
    // Every operation rejects, so the test fails if either method lets a storage error through.
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    setSecureStore(broken);
    expect(await UpdateReminder.shouldAutoPrompt(42, at(T0))).toBe(true);
    await expect(UpdateReminder.rememberDismissed(42, at(T0))).resolves.toBeUndefined();
  });
});
