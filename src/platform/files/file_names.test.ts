/*
 * Checks which names count as plain and how the throwing variant treats a bad and a good one.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { isPlainFileName, requirePlainFileName } from './file_names';

describe('plain file names', () => {
  // Just the exact names "." and ".." are refused for their dots, so "..a" passes, while "../x"
  // fails because of its slash.
  it.each([
    ['a.wav', true],
    ['20240101_120000.m4a', true],
    ['会议记录.m4a', true],
    ['..a', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['../x', false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it('refuses an unsafe name with a state error that names it, and passes a plain one through', () => {
    // Stays undefined if nothing is thrown, and the class check below then fails.
    let error: unknown;
    try {
      requirePlainFileName('a/b');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 文件名不安全: "a/b"');
    expect(requirePlainFileName('a.wav')).toBe('a.wav');
  });
});
