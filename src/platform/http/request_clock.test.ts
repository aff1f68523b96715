import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpErrorKind } from './http_error';
import { RequestClock } from './request_clock';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = 'connected' | 'sent' | 'received' | 'bodyProgress' | number;

function run(hasBody: boolean, mode: 'phased' | 'whole', steps: Step[], sendMs = 300): HttpErrorKind[] {
  const fired: HttpErrorKind[] = [];
  const clock = new RequestClock({ connectMs: 100, sendMs, receiveMs: 500 }, hasBody, (kind) => fired.push(kind));
  if (mode === 'phased') clock.startPhased();
  else clock.startWhole();
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else clock[step]();
  }
  return fired;
}

describe('RequestClock', () => {
  it.each<[string, boolean, 'phased' | 'whole', Step[], HttpErrorKind[]]>([
    ['no connection in time', false, 'phased', [99, 1], [HttpErrorKind.connectionTimeout]],
    ['connected in time, then an answer in time', false, 'phased', [99, 'connected', 499, 'received', 'received'], []],
    ['connected, then silence', false, 'phased', [50, 'connected', 500], [HttpErrorKind.receiveTimeout]],
    ['each arrival restarts the receive limit', false, 'phased', ['connected', 400, 'received', 400, 'received', 499], []],
    ['a body that is not sent in time', true, 'phased', ['connected', 299, 1], [HttpErrorKind.sendTimeout]],
    ['a body sent, then silence', true, 'phased', ['connected', 200, 'sent', 499, 1], [HttpErrorKind.receiveTimeout]],
    ['an answer before the whole body went out', true, 'phased', ['connected', 200, 'received', 499], []],
    ['whole mode: one limit of the sum', true, 'whole', [899], []],
    ['whole mode: reported as a receive time-out', true, 'whole', [900], [HttpErrorKind.receiveTimeout]],
    ['fires once', false, 'phased', [100, 'connected', 1000], [HttpErrorKind.connectionTimeout]],
  ])('%s', (_name, hasBody, mode, steps, expected) => {
    expect(run(hasBody, mode, steps)).toEqual(expected);
  });

  // Without a send limit (every cloud call but the voice question) an upload may take as long as it needs.
  it.each<[string, 'phased' | 'whole', Step[], HttpErrorKind[]]>([
    ['a long upload, then an answer in time', 'phased', ['connected', 5_000, 'sent', 499, 'received'], []],
    ['a long upload, then silence', 'phased', ['connected', 5_000, 'sent', 500], [HttpErrorKind.receiveTimeout]],
    ['whole mode: an upload that keeps moving', 'whole', [500, 'bodyProgress', 499, 'bodyProgress', 499, 'bodyProgress', 499], []],
    ['whole mode: an upload that stalls', 'whole', [500, 'bodyProgress', 500], [HttpErrorKind.receiveTimeout]],
  ])('no send limit: %s', (_name, mode, steps, expected) => {
    expect(run(true, mode, steps, 0)).toEqual(expected);
  });

  it('ignores body progress where each phase has its own limit', () => {
    expect(run(false, 'phased', ['connected', 400, 'bodyProgress', 100])).toEqual([HttpErrorKind.receiveTimeout]);
  });

  it('stops every limit when finished, and treats 0 as no limit', () => {
    const fired: HttpErrorKind[] = [];
    const finished = new RequestClock({ connectMs: 100, sendMs: 0, receiveMs: 100 }, false, (kind) => fired.push(kind));
    finished.startPhased();
    finished.finish();
    const unlimited = new RequestClock({ connectMs: 0, sendMs: 0, receiveMs: 0 }, true, (kind) => fired.push(kind));
    unlimited.startPhased();
    unlimited.connected();
    vi.advanceTimersByTime(10_000_000);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
