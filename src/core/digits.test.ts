import { describe, expect, it } from 'vitest';
import { padDigits, twoDigits } from './digits';

describe('digits', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [59, '59'],
    // Wider values are never cut: a three-digit minute count stays whole.
    [125, '125'],
  ])('twoDigits(%s) is %s', (value, text) => {
    expect(twoDigits(value)).toBe(text);
  });

  it.each([
    [5, 3, '005'],
    [42, 3, '042'],
    [999, 3, '999'],
    [1234, 3, '1234'],
    [3, 1, '3'],
  ])('padDigits(%s, %s) is %s', (value, width, text) => {
    expect(padDigits(value, width)).toBe(text);
  });
});
