import { describe, expect, it } from 'vitest';
import { Todo } from '../../providers';
import { dueColor, dueColorIsRed, dueGrey, dueOrange, dueRed, fullDueText, monthDayTime, shownTodos, summaryText } from './todo_view';
import { localIsoText } from '../../core/iso_time';

/**
 * 10 March 2026 at noon, as months count from 0.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);
const todo = (id: number, status: string, dueAt?: Date) => new Todo({ id, title: `t${id}`, status, dueAt });

describe('dueColor', () => {
  // The edges lie around `now` and midnight: 11:59 is red, 23:59 the same day orange, and 00:00 of
  // the next day already grey. A status other than "open" is grey whatever the time.
  it.each([
    ['no due time', todo(1, 'open'), dueGrey],
    ['earlier today', todo(1, 'open', at(10, 8)), dueRed],
    ['a minute ago', todo(1, 'open', at(10, 11, 59)), dueRed],
    ['later today', todo(1, 'open', at(10, 23, 59)), dueOrange],
    ['tomorrow', todo(1, 'open', at(11, 0, 0)), dueGrey],
    ['last week', todo(1, 'open', at(3, 12)), dueRed],
    ['done and overdue', todo(1, 'done', at(10, 8)), dueGrey],
    ['done later today', todo(1, 'done', at(10, 20)), dueGrey],
    ['unknown status and overdue', todo(1, 'archived', at(9, 8)), dueGrey],
    ['same day of another year', todo(1, 'open', new Date(2027, 2, 10, 20)), dueGrey],
  ])('%s', (_label, t, colour) => {
    expect(dueColor(t, now)).toBe(colour);
    expect(dueColorIsRed(t, now)).toBe(colour === dueRed);
  });
});

describe('summaryText and shownTodos', () => {
  // At noon on the 10th, 1, 2 and 5 are open and only 1 of them is overdue. Number 3 is past its
  // time too but done, so it does not count.
  const list = [todo(1, 'open', at(9, 8)), todo(2, 'open', at(10, 20)), todo(3, 'done', at(1, 1)), todo(4, 'archived'), todo(5, 'open')];

  it.each([
    ['nothing', [], '全部完成，干得漂亮'],
    ['only closed ones, overdue included', [todo(3, 'done', at(1, 1)), todo(4, 'archived', at(1, 1))], '全部完成，干得漂亮'],
    ['open, none overdue', [todo(2, 'open', at(10, 20)), todo(5, 'open')], '未完成 2'],
    ['open with overdue; closed overdue not counted', list, '未完成 3 · 逾期 1'],
    ['a status of "Open" is not open', [todo(6, 'Open', at(1, 1))], '全部完成，干得漂亮'],
  ])('%s', (_label, todos, text) => {
    expect(summaryText(todos, now)).toBe(text);
  });

  it.each([
    ['all', [1, 2, 3, 4, 5]],
    ['open', [1, 2, 5]],
    ['done', [3, 4]],
  ] as const)('filter %s keeps the server order', (filter, ids) => {
    expect(shownTodos(list, filter).map((t) => t.id)).toEqual(ids);
  });
});

describe('time texts', () => {
  // The second date has 58 seconds and 7 milliseconds: the two display texts drop them, while the
  // ISO text pads them to "58.007".
  it.each([
    [new Date(2026, 0, 5, 7, 3), '1月5日 07:03', '2026年1月5日 07:03', '2026-01-05T07:03:00.000'],
    [new Date(2026, 11, 31, 23, 59, 58, 7), '12月31日 23:59', '2026年12月31日 23:59', '2026-12-31T23:59:58.007'],
  ])('%s', (date, short, full, iso) => {
    expect(monthDayTime(date)).toBe(short);
    expect(fullDueText(date)).toBe(full);
    expect(localIsoText(date)).toBe(iso);
  });
});
