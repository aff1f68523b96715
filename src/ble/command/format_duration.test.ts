/*
 * Pins the duration text at its minute and hour boundaries, and the prefixed values of
 * RecordState.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './format_duration';
import { RecordState } from './record_state';

describe('formatDuration', () => {
  // 3723 s is one hour with 123 s left, giving 1:02:03. Fractions are floored, and negatives
  // become zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
    [61.9, '01:01'],
    [-5, '00:00'],
  ])('%d s -> %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('RecordState', () => {
  it('values carry the type name', () => {
    expect(Object.values(RecordState)).toEqual(['RecordState.idle', 'RecordState.recording', 'RecordState.paused']);
  });
});
