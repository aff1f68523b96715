/*
 * Pins the text each app error shows the user, and that a thrown value which is no Error gets
 * wrapped as one.
 */
import { describe, expect, it } from 'vitest';
import { Exception, FormatException, StateError, TimeoutException, asError, errorText } from './errors';

describe('error text forms', () => {
  it.each([
    [new StateError('设备未连接'), 'Bad state: 设备未连接'],
    [new TimeoutException('no answer'), 'TimeoutException: no answer'],
    [new TimeoutException(), 'TimeoutException'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new Exception('API 未就绪'), 'Exception: API 未就绪'],
  ])('%s', (error, text) => {
    // All three roads must agree, because screens may use errorText while logs or templates turn
    // the error into text themselves.
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it('wraps a thrown value that is no Error', () => {
    const e = asError('link gone');
    expect(e).toBeInstanceOf(Exception);
    expect(e.toString()).toBe('Exception: link gone');
  });
});
