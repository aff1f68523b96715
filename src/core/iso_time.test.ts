import { describe, expect, it } from 'vitest';
import { localIsoText, parseIsoTime } from './iso_time';

function localDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

describe('parseIsoTime', () => {
  it.each([
    ['2025-03-04T10:05:06', new Date(2025, 2, 4, 10, 5, 6)],
    ['2025-03-04 10:05', new Date(2025, 2, 4, 10, 5)],
    ['2025-03-04', new Date(2025, 2, 4)],
    ['  2025-03-04t10:05  ', new Date(2025, 2, 4, 10, 5)],
    ['2025-03-04T10:05:06.25', new Date(2025, 2, 4, 10, 5, 6, 250)],
    ['2025-03-04T10:05:06,5', new Date(2025, 2, 4, 10, 5, 6, 500)],
    ['2024-03-01 09:07:30.123999', new Date(2024, 2, 1, 9, 7, 30, 123)],
    ['2025-03-04T10:05:06Z', new Date(Date.UTC(2025, 2, 4, 10, 5, 6))],
    ['2025-03-04T10:05:06z', new Date(Date.UTC(2025, 2, 4, 10, 5, 6))],
    ['2025-03-04T18:05:06+08:00', new Date(Date.UTC(2025, 2, 4, 10, 5, 6))],
    ['2024-03-01T10:05:00+0800', new Date(Date.UTC(2024, 2, 1, 2, 5))],
    ['2024-03-01T10:05:00+08', new Date(Date.UTC(2024, 2, 1, 2, 5))],
    ['2025-03-04T05:05:06.123456-0500', new Date(Date.UTC(2025, 2, 4, 10, 5, 6, 123))],
    ['2025-03-04T05:35:06-05:30', new Date(Date.UTC(2025, 2, 4, 11, 5, 6))],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2024-12-31T24:00:00', new Date(2025, 0, 1)],
    ['0099-06-01', localDate(99, 6, 1)],
    ['0099-12-31T24:00', localDate(100, 1, 1)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoTime(text)).toEqual(expected);
  });

  it.each([
    ['tomorrow'],
    ['Mar 4 2025'],
    ['1'],
    ['2025-13-01T00:00:00'],
    ['2025-00-10'],
    ['2024-02-30T10:00:00'],
    ['2023-02-29'],
    ['2025-04-31'],
    ['2025-03-04T10:61'],
    ['2025-03-04T10:05:60'],
    ['2025-03-04T25:00'],
    ['2025-03-04T24:30'],
    ['2025-03-04T10:05:06+08:00 extra'],
    [''],
    [1741082706000],
    [null],
    [undefined],
    [{}],
  ])('gives none for %j', (value) => {
    expect(parseIsoTime(value)).toBeUndefined();
  });
});

describe('localIsoText', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3), '2026-01-05T07:03:00.000'],
    [new Date(2026, 11, 31, 23, 59, 58, 7), '2026-12-31T23:59:58.007'],
    [localDate(99, 6, 1, 8), '0099-06-01T08:00:00.000'],
  ])('writes %s as %s, which reads back as the same moment', (date, text) => {
    expect(localIsoText(date)).toBe(text);
    expect(parseIsoTime(text)).toEqual(date);
  });
});
