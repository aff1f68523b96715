/*
 * Pins down how the record helpers turn server values into display text, remaining quotas, storage
 * ratios and plan groups. Most cases are tables of input and expected output, with weight on the
 * edges: missing or malformed values, negative amounts, unknown codes and rounding limits. The
 * helpers at the top build expected dates in the time zone of the machine, so the results don't
 * depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  availableLevels,
  dateText,
  gbText,
  levelLabel,
  periodDays,
  periodLabel,
  plansFor,
  quotaLeft,
  shownAsSent,
  storageRatio,
  timeText,
  yuanText,
} from './membership_records';

/**
 * Binary gigabytes: 5 * gb reads '5.0' only if the helper divides by the same 1024-based unit.
 */
const gb = 1024 ** 3;
/**
 * Reads local date parts, as the page shows local days. getMonth counts from 0, hence the + 1.
 */
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const localMinute = (d: Date) =>
  `${localDay(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('yuanText', () => {
  it.each([
    [1990, '¥19.90'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [100, '¥1.00'],
    [9900, '¥99.00'],
    [1005, '¥10.05'],
    [123456789, '¥1234567.89'],
    [-50, '¥-0.50'],
  ])('%d cents → %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text);
  });
});

describe('dates and times', () => {
  // In Date.UTC month 2 is March. The offset case is 10:20 at +08:00, thus 02:20 UTC.
  it.each([
    ['a local time', '2024-03-05T23:50:30', '2024-03-05', '2024-03-05 23:50'],
    ['a blank for the T', '2024-03-05 08:07:00.123', '2024-03-05', '2024-03-05 08:07'],
    // Date.parse would read a bare date as midnight UTC, the day before west of Greenwich.
    ['a bare date, as local midnight', '2024-03-05', '2024-03-05', '2024-03-05 00:00'],
    ['UTC', '2024-03-05T10:20:00Z', localDay(new Date(Date.UTC(2024, 2, 5, 10, 20))), localMinute(new Date(Date.UTC(2024, 2, 5, 10, 20)))],
    ['an offset', '2024-03-05T10:20:00+08:00', localDay(new Date(Date.UTC(2024, 2, 5, 2, 20))), localMinute(new Date(Date.UTC(2024, 2, 5, 2, 20)))],
  ])('reads %s', (_label, value, day, minute) => {
    expect(dateText(value)).toBe(day);
    expect(timeText(value)).toBe(minute);
  });

  // A number is refused even though it would be a valid millisecond timestamp. February 30th needs
  // an explicit check, since a Date built from those parts rolls over to March 1st.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 1_700_000_000_000],
    ['empty', ''],
    ['an English date', 'March 7, 2024'],
    ['month 13', '2024-13-01'],
    ['February 30th', '2024-02-30'],
    ['hour 25', '2024-03-05T25:00:00'],
  ])('has no time for %s', (_label, value) => {
    expect(dateText(value)).toBe('—');
    // Unlike dateText, this one leaves the choice of placeholder to its caller.
    expect(timeText(value)).toBeUndefined();
  });
});

describe('gbText', () => {
  // One decimal below 100 and none from 100 on, so 200.4 becomes '200'.
  it.each([
    [4.6 * gb, '4.6'],
    [5 * gb, '5.0'],
    [0, '0.0'],
    [99.94 * gb, '99.9'],
    [100 * gb, '100'],
    [150 * gb, '150'],
    [200.4 * gb, '200'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(gbText(bytes)).toBe(text);
  });
});

describe('quotas and storage', () => {
  // Overuse stops at 0, and a negative used amount counts as none, so it can't raise the quota.
  it.each([
    [300, 320, 0],
    [300, 100, 200],
    [300, -20, 300],
    [-5, 0, 0],
  ])('quota %d, used %d leaves %d', (quota, used, left) => {
    expect(quotaLeft(quota, used)).toBe(left);
  });

  it.each([
    [1, 0, 0],
    [1, -5, 0],
    [10, 5, 1],
    [-1, 5, 0],
    [4.5, 5, 0.9],
  ])('storage %d of %d is a ratio of %d', (used, quota, ratio) => {
    // Compared loosely because ratios such as 0.9 have no exact binary form.
    expect(storageRatio(used, quota)).toBeCloseTo(ratio);
  });
});

describe('codes', () => {
  // 'toString' exists on every plain object, so a careless table lookup would return a function
  // instead of the code.
  it.each([
    ['free', '免费版'],
    ['max', '高级版'],
    ['gold', 'gold'],
    ['toString', 'toString'],
  ])('level %s reads %s', (code, label) => {
    expect(levelLabel(code)).toBe(label);
  });

  it.each([
    ['month', '按月', 30],
    ['quarter', '按季度', 90],
    ['year', '按年', 365],
    ['week', 'week', 30],
    ['constructor', 'constructor', 30],
  ])('period %s reads %s and lasts %d days', (code, label, days) => {
    expect(periodLabel(code)).toBe(label);
    expect(periodDays(code)).toBe(days);
  });

  it.each([
    [undefined, '-'],
    [null, '-'],
    ['VO123', 'VO123'],
    [42, '42'],
  ])('shows %s as %s', (value, text) => {
    expect(shownAsSent(value, '-')).toBe(text);
  });
});

describe('plans by level', () => {
  // Plan 3 has no billing_period and is expected under 'month'; plans 2 and 4 share a key on
  // purpose.
  const plans = [
    { id: 1, level: 'max', billing_period: 'year' },
    { id: 2, level: 'pro', billing_period: 'quarter' },
    { id: 3, level: 'pro' },
    { id: 4, level: 'pro', billing_period: 'quarter' },
    { id: 5, level: 'gold', billing_period: 'month' },
  ];

  it('keeps free always and the offered levels in their fixed order, dropping unknown ones', () => {
    expect(availableLevels(plans)).toEqual(['free', 'pro', 'max']);
    expect(availableLevels([])).toEqual(['free']);
  });

  it('keys a level plans by period in first-seen order, a later plan replacing an earlier one in place', () => {
    const pro = plansFor(plans, 'pro');
    // Setting an existing Map key keeps its position, so 'quarter' stays first although plan 4
    // replaced plan 2.
    expect([...pro.keys()]).toEqual(['quarter', 'month']);
    expect(pro.get('quarter')?.id).toBe(4);
    expect(pro.get('month')?.id).toBe(3);
    expect(plansFor(plans, 'plus').size).toBe(0);
  });
});
