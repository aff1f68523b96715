import { describe, expect, it } from 'vitest';
import { asMap, intOf, printedText, textOf } from './json_fields';

const cyclic: Record<string, unknown> = {};
cyclic['self'] = cyclic;

describe('reading JSON fields leniently', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [{}, {}],
    [null, undefined],
    [undefined, undefined],
    [[1, 2], undefined],
    ['{"a":1}', undefined],
    [3, undefined],
  ])('asMap(%j) is %j', (value, map) => {
    expect(asMap(value)).toEqual(map);
  });

  it('asMap hands back the map itself, not a copy', () => {
    const map = { a: 1 };
    expect(asMap(map)).toBe(map);
  });

  it.each([
    ['text', undefined, 'text'],
    ['', undefined, ''],
    [12, undefined, ''],
    [null, undefined, ''],
    [undefined, '未命名', '未命名'],
    [{ name: 'x' }, '未命名', '未命名'],
  ])('textOf(%j, %j) is %j', (value, fallback, text) => {
    expect(fallback === undefined ? textOf(value) : textOf(value, fallback)).toBe(text);
  });

  it('textOf can tell a missing text from an empty one', () => {
    expect(textOf(7, undefined)).toBeUndefined();
    expect(textOf('', undefined)).toBe('');
  });

  it.each([
    [3, 0, 3],
    [3.9, 0, 3],
    [-3.9, 0, -3],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, -1, -1],
    ['3', 0, 0],
    [null, 5, 5],
  ])('intOf(%j, %j) is %j', (value, fallback, n) => {
    expect(intOf(value, fallback)).toBe(n);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['文字', '文字'],
    [0, '0'],
    [false, 'false'],
    [{ a: [1, '二'] }, '{"a":[1,"二"]}'],
    [[1, 2], '[1,2]'],
    [cyclic, '[object Object]'],
  ])('printedText(%j) is %j', (value, text) => {
    expect(printedText(value)).toBe(text);
  });
});
