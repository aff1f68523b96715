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

// Taken when this module loads, before any test fakes timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** A moment of real time (a real 0 ms timer), so loopback and file I/O go on while fake time stands. */
export function realMoment(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** One real turn of the event loop. */
export function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Moves fake time in steps of `stepMs`, with a real pause after each, until
 * `done` holds or `maxMs` of fake time has passed. Tests whose work does real
 * file or socket I/O need the pauses. Resolves with whether `done` held.
 */
export async function stepUntil(
  done: () => boolean | Promise<boolean>,
  options: { maxMs: number; stepMs?: number; pause?: () => Promise<void> },
): Promise<boolean> {
  const { maxMs, stepMs = 10, pause = realMoment } = options;
  for (let t = 0; ; t += stepMs) {
    if (await done()) return true;
    if (t >= maxMs) return false;
    await vi.advanceTimersByTimeAsync(stepMs);
    await pause();
  }
}
