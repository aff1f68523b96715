/*
 * Checks when a progress change is let through to the screens' state, and how that state is
 * copied. The throttle is handed the last shown value and the time on each call, so the test keeps
 * `shown` itself and needs no fake clock.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFilesState } from './device_files_state';
import { ProgressThrottle } from './progress_throttle';

describe('ProgressThrottle', () => {
  it('publishes a move of at least 0.005 at least 300 ms after the last one published', () => {
    const throttle = new ProgressThrottle();
    const start = 1_700_000_000_000;
    let shown = 0;
    const report = (progress: number, at: number): boolean => {
      const admitted = throttle.admit(shown, progress, start + at);
      if (admitted) shown = progress;
      return admitted;
    };
    // The first one goes through: nothing was published since the epoch.
    expect([0.001, 0.003, 0.004].map((p, i) => report(p, i))).toEqual([false, false, false]);
    // The three refused reports started no waiting time, so this one passes at once.
    expect(report(0.006, 0)).toBe(true);
    expect(report(0.02, 200)).toBe(false);
    expect(report(0.02, 299)).toBe(false);
    expect(report(0.02, 300)).toBe(true);
    // Backwards counts too, and a move of exactly one step is one.
    expect(report(0.015, 600)).toBe(true);
    expect(report(0.01, 900)).toBe(true);
    // 600 ms have passed, but a move of 0.0001 is too small.
    expect(report(0.0101, 1500)).toBe(false);
  });
});

describe('DeviceFilesState.copyWith', () => {
  it('replaces what it is given, keeps the rest, and clears the error only when told', () => {
    const failed = DeviceFilesState.initial.copyWith({ error: 'x', loading: true });
    expect(failed.copyWith({ connected: true })).toMatchObject({ error: 'x', loading: true, connected: true });
    // A key given as undefined clears the error, whereas leaving the key out, as above, keeps it.
    expect(failed.copyWith({ error: undefined })).toMatchObject({ error: undefined, loading: true });
    expect(DeviceFilesState.initial).toMatchObject({ loading: false, connected: false, error: undefined });
    expect(Object.isFrozen(failed)).toBe(true);
  });
});
