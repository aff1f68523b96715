/*
 * Checks the pure functions behind the notifications list with literal rows, without a screen or a
 * server. Server fields go through the lenient readers first: times, names, ids and absent values.
 * The later cases build on those rows to check merging, picking a batch, writing analyses back and
 * the displayed time. Expected local times are built with the local Date constructor, so they hold
 * in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { NotificationEntry } from '../../native';
import { Item, applyAnalysis, batchIds, fmtTime, mergeItems, postedAtOf } from './notification_item';

/**
 * Months count from 0, so 2 is March. 02:30:15.250 UTC is 10:30:15.250 at +08:00, which is why the
 * first four rows share one result.
 */
const instant = Date.UTC(2025, 2, 7, 2, 30, 15, 250);

describe('postedAtOf', () => {
  it.each([
    { what: 'ISO text with a zone offset', value: '2025-03-07T10:30:15.250+08:00', ms: instant },
    { what: 'ISO text in UTC', value: '2025-03-07T02:30:15.250Z', ms: instant },
    { what: 'an offset without a colon', value: '2025-03-07T10:30:15.250+0800', ms: instant },
    { what: 'microseconds', value: '2025-03-07T02:30:15.250999Z', ms: instant },
    { what: 'milliseconds as a number', value: instant, ms: instant },
    { what: 'a fractional number', value: instant + 0.9, ms: instant },
    { what: 'a local time with a blank', value: '2025-03-07 10:30:15', ms: new Date(2025, 2, 7, 10, 30, 15).getTime() },
    { what: 'a bare date, local midnight', value: '2025-03-07', ms: new Date(2025, 2, 7).getTime() },
    { what: 'unparsable text', value: '昨天', ms: 0 },
    { what: 'a date the engine would guess at', value: 'March 7, 2025', ms: 0 },
    { what: 'absent', value: undefined, ms: 0 },
    { what: 'a boolean', value: true, ms: 0 },
  ])('reads $what', ({ value, ms }) => {
    // Sub-millisecond parts must be dropped, not rounded: .250999 stays at 250 ms and instant +
    // 0.9 stays at instant.
    expect(postedAtOf(value)).toBe(ms);
  });
});

describe('Item.fromServer', () => {
  it.each([
    { what: 'the app name', row: { app_name: '微信', package_name: 'com.tencent.mm' }, appName: '微信' },
    { what: 'the package without an app name', row: { package_name: 'com.tencent.mm' }, appName: 'com.tencent.mm' },
    { what: 'nothing without either', row: {}, appName: '' },
  ])('labels with $what', ({ row, appName }) => {
    expect(Item.fromServer(row).appName).toBe(appName);
  });

  it('reads defaults and types leniently', () => {
    const item = Item.fromServer({ id: 7.0, client_id: 12, analysis: null });
    expect({ id: item.id, clientId: item.clientId, title: item.title, text: item.text, postedAt: item.postedAt, analysis: item.analysis }).toEqual({
      id: 7,
      clientId: '12',
      title: '',
      text: '',
      postedAt: 0,
      analysis: undefined,
    });
    // A missing id must stay undefined rather than become 0, because awaitsAnalysis takes any
    // defined id as a row the cloud holds.
    expect(Item.fromServer({ client_id: 'a' }).id).toBeUndefined();
  });
});

const entry = (clientId: string, postedAt: number, title = clientId) =>
  new NotificationEntry({ clientId, packageName: 'com.app', appName: 'App', title, text: '', postedAt });

describe('mergeItems', () => {
  it('lets the cloud row win, keeps captured rows the cloud lacks, newest first', () => {
    // Client id a is on both sides. The cloud row replaces the captured one together with its
    // time, 200 instead of 100, and b at 300 still sorts ahead of it.
    const local = [Item.fromLocal(entry('a', 100, 'phone a')), Item.fromLocal(entry('b', 300))];
    const merged = mergeItems([{ id: 1, client_id: 'a', title: 'cloud a', posted_at: 200, analysis: '已分析' }], local);
    expect(merged.map((i) => [i.clientId, i.id, i.title, i.analysis])).toEqual([
      ['b', undefined, 'b', undefined],
      ['a', 1, 'cloud a', '已分析'],
    ]);
  });

  it('keeps only the last cloud row of a client id, rows without one included', () => {
    // Rows 1 and 3 have no client id and so share one map key: 3 replaces 1. Sorting then puts 2
    // (time 40) before 3 (time 30).
    const merged = mergeItems(
      [
        { id: 1, title: 'first', posted_at: 50 },
        { id: 2, client_id: 'x', posted_at: 40 },
        { id: 3, title: 'last', posted_at: 30 },
      ],
      [],
    );
    expect(merged.map((i) => i.id)).toEqual([2, 3]);
  });
});

describe('batchIds', () => {
  it('takes at most five unanalysed cloud rows in list order', () => {
    // The first two rows must be skipped, one being analysed already and the other having no cloud
    // id. Id 2 has an empty analysis, which still counts as unanalysed, and id 6 falls to the
    // limit of five.
    const items = [
      new Item({ id: 9, clientId: 'done', appName: '', title: '', text: '', postedAt: 9, analysis: '好' }),
      new Item({ clientId: 'local', appName: '', title: '', text: '', postedAt: 8 }),
      ...[1, 2, 3, 4, 5, 6].map((id) => new Item({ id, clientId: `c${id}`, appName: '', title: '', text: '', postedAt: 10 - id, analysis: id === 2 ? '' : undefined })),
    ];
    expect(batchIds(items)).toEqual([1, 2, 3, 4, 5]);
    expect(batchIds(items.slice(0, 2))).toEqual([]);
  });
});

it('applyAnalysis replaces the first row of each answered client id in place and drops strangers', () => {
  // Two rows share client id b, and only the first of them, id 2, may change.
  const items = [Item.fromServer({ id: 1, client_id: 'a' }), Item.fromServer({ id: 2, client_id: 'b' }), Item.fromServer({ id: 3, client_id: 'b' })];
  const next = applyAnalysis(items, [
    { id: 2, client_id: 'b', analysis: '分析 b' },
    { id: 8, client_id: 'zz', analysis: '无主' },
  ]);
  expect(next.map((i) => [i.id, i.analysis])).toEqual([
    [1, undefined],
    [2, '分析 b'],
    [3, undefined],
  ]);
});

// Anything below 1 ms counts as unknown, 0.5 included. Month index 11 prints as 12, and single
// digits are padded: 23:5:9 becomes 23:05:09.
it.each([
  { postedAt: 0, text: '-' },
  { postedAt: 0.5, text: '-' },
  { postedAt: new Date(2025, 11, 31, 23, 5, 9).getTime(), text: '12-31 23:05:09' },
])('fmtTime($postedAt) is $text', ({ postedAt, text }) => {
  expect(fmtTime(postedAt)).toBe(text);
});
