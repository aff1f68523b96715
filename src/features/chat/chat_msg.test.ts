/*
 * Pins how chat messages are read from loosely typed cloud maps, and the small texts derived from
 * them: the sources line, the bound employee's name and the voice file stamp. The cases are pure
 * calls on plain values, with no page or cloud involved.
 */
import { describe, expect, it } from 'vitest';
import { Msg, employeeNameOf, sourcesLine, voiceStamp } from './chat_msg';

describe('Msg.fromMap', () => {
  it.each([
    { what: 'an empty map', map: {}, role: 'user', content: '', mode: 'assistant', sources: [] },
    { what: 'nulls as absent', map: { role: null, content: null, mode: null, sources: null }, role: 'user', content: '', mode: 'assistant', sources: [] },
    { what: 'numbers in their text form', map: { role: 'assistant', content: 42, mode: 'employee' }, role: 'assistant', content: '42', mode: 'employee', sources: [] },
    {
      what: 'sources without a file name left out',
      map: { role: 'assistant', content: 'a', sources: [{ filename: 'a.m4a' }, {}, { filename: '' }, 'odd', { filename: 'b.m4a' }] },
      role: 'assistant',
      content: 'a',
      mode: 'assistant',
      sources: ['a.m4a', 'b.m4a'],
    },
    { what: 'sources that are no list', map: { sources: { filename: 'x' } }, role: 'user', content: '', mode: 'assistant', sources: [] },
  ])('reads $what', ({ map, role, content, mode, sources }) => {
    const msg = Msg.fromMap(map);
    // Pending is false in each row, since fromMap passes no such option and the constructor then
    // defaults it.
    expect({ role: msg.role, content: msg.content, mode: msg.mode, sources: [...msg.sources], pending: msg.pending }).toEqual({
      role,
      content,
      mode,
      sources,
      pending: false,
    });
  });

  it('counts only the exact role "user" as the user', () => {
    expect([Msg.fromMap({ role: 'user' }), Msg.fromMap({ role: 'User' }), Msg.fromMap({ role: 'assistant' })].map((m) => m.isUser)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('sourcesLine', () => {
  // A source with an empty name is dropped while the map is read, so the second row ends up like
  // the first, with no line. In the last row the third name is cut off.
  it.each([
    { sources: [], line: undefined },
    { sources: [{ filename: '' }], line: undefined },
    { sources: [{ filename: 'a.m4a' }], line: '参考：a.m4a' },
    { sources: [{ filename: 'a.m4a' }, { filename: 'b.m4a' }, { filename: 'c.m4a' }], line: '参考：a.m4a · b.m4a' },
  ])('names the first two of $sources.length sources', ({ sources, line }) => {
    expect(sourcesLine(Msg.fromMap({ role: 'assistant', sources }))).toBe(line);
  });
});

describe('employeeNameOf', () => {
  // The first binding alone decides: with '' in front, 小王 in second place is not used.
  it.each([
    { bindings: [], name: undefined },
    { bindings: [{}], name: undefined },
    { bindings: [{ target_name: '' }, { target_name: '小王' }], name: undefined },
    { bindings: [{ target_name: '小王' }, { target_name: '小李' }], name: '小王' },
  ])('reads $bindings', ({ bindings, name }) => {
    expect(employeeNameOf(bindings)).toBe(name);
  });
});

it('stamps a voice file with the local time', () => {
  // Month 0 is January in a Date, so the stamp adds one and pads: 0 becomes "01", and 3 hours
  // "03".
  expect(voiceStamp(new Date(2025, 0, 2, 3, 4, 5))).toBe('20250102_030405');
});
