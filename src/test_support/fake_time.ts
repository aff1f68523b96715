// Test support: driving fake time until real work settles.
import { vi } from 'vitest';

/**
 * Moves fake time in steps of `stepMs` until the promise settles (or `maxMs`
 * of fake time has passed), then hands back its outcome.
 */
export async function settle<T>(promise: Promise<T>, maxMs = 120_000, stepMs = 10): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return promise;
}

/** The failure of a promise that must fail, fake time moved as needed. */
export async function failure(promise: Promise<unknown>, maxMs?: number, stepMs?: number): Promise<unknown> {
  try {
    await settle(promise, maxMs, stepMs);
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
