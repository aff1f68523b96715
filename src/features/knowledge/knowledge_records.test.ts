import { describe, expect, it } from 'vitest';
import { boolOf, dayLabel, lastUseText } from './knowledge_records';
import { intOf } from '../../core/json_fields';
import { httpSample, mcpSample } from './open_samples';

describe('lenient reading', () => {
  // Truncation goes towards zero, so -1.5 gives -1 and not -2. A string of digits is not parsed,
  // and NaN and infinity take the default although their type is number.
  it.each([
    [12, 12],
    [12.9, 12],
    [-1.5, -1],
    [undefined, 0],
    [null, 0],
    ['12', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('intOf(%s) = %i', (value, expected) => {
    expect(intOf(value)).toBe(expected);
  });

  // With `true` as the fallback only a real `false` reads as off; 0 is no boolean, so it reads as
  // on.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
    [null, true],
    [0, true],
  ])('an enabled flag %s reads %s', (value, expected) => {
    expect(boolOf(value, true)).toBe(expected);
  });

  // The cut is at the first blank, index 10 in "2025-03-01 09:30:00". The form with a `T` has no
  // blank and is shown whole.
  it.each([
    ['2025-03-01 09:30:00', '最近使用 2025-03-01'],
    ['2025-03-01 09:30', '最近使用 2025-03-01'],
    ['2025-03-01T09:30:00Z', '最近使用 2025-03-01T09:30:00Z'],
    [null, '从未使用'],
    [undefined, '从未使用'],
    ['', '从未使用'],
  ])('last use %s: %s', (value, expected) => {
    expect(lastUseText(value)).toBe(expected);
  });

  // The label drops the first five characters, the year and its dash, without checking the form:
  // "03-07" has just five, so nothing is left.
  it.each([
    ['2025-03-07', '03-07'],
    ['2025-12-31', '12-31'],
    ['03-07', ''],
    [undefined, ''],
  ])('day label of %s: "%s"', (date, expected) => {
    expect(dayLabel(date)).toBe(expected);
  });
});

describe('open-access samples', () => {
  it('the curl call names the search address and ends with the body', () => {
    // Compared whole because it is meant for a shell: each line but the last ends in a backslash
    // that continues the command, and the single quotes keep the JSON's double quotes intact.
    expect(httpSample('https://kb.example.cn')).toBe(
      'curl -X POST "https://kb.example.cn/open/v1/search" \\\n' +
        '  -H "Authorization: Bearer sk-你的密钥" \\\n' +
        '  -H "Content-Type: application/json" \\\n' +
        `  -d '{"query": "上次开会讨论的交付时间", "top_k": 5}'`,
    );
  });

  it('the MCP entry is eight lines of JSON that name the MCP address', () => {
    const sample = mcpSample('http://127.0.0.1:8080');
    // The line layout matters beyond looks: the open page's test finds the address by its line
    // number.
    expect(sample.split('\n')).toEqual([
      '{',
      '  "mcpServers": {',
      '    "vocala-knowledge": {',
      '      "url": "http://127.0.0.1:8080/open/v1/mcp",',
      '      "headers": { "Authorization": "Bearer sk-你的密钥" }',
      '    }',
      '  }',
      '}',
    ]);
    expect(JSON.parse(sample)).toEqual({
      mcpServers: { 'vocala-knowledge': { url: 'http://127.0.0.1:8080/open/v1/mcp', headers: { Authorization: 'Bearer sk-你的密钥' } } },
    });
  });

  it('an address with a quote still gives a document clients can read', () => {
    // The quote must be escaped inside the JSON text, or parsing would throw; read back, the
    // address is unchanged with the path added.
    expect(JSON.parse(mcpSample('https://a"b')).mcpServers['vocala-knowledge'].url).toBe('https://a"b/open/v1/mcp');
  });
});
