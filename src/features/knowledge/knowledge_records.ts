// Lenient reading of the knowledge rows the cloud sends: every key may be
// missing or of another type, and each one then reads as its default.
import type { ServerRecord } from '../../api';
import { textOf } from '../../core/json_fields';

/** An integer id, or none: a row without one cannot be acted on. */
export function idOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function boolOf(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The rows of a list field, without the entries that are no maps. */
export function rowsOf(value: unknown): ServerRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is ServerRecord => typeof v === 'object' && v !== null && !Array.isArray(v));
}

/** A key's last use: the date part of "date time", the whole value without a blank. */
export function lastUseText(lastUsedAt: unknown): string {
  if (typeof lastUsedAt !== 'string' || lastUsedAt === '') return '从未使用';
  const blank = lastUsedAt.indexOf(' ');
  return `最近使用 ${blank < 0 ? lastUsedAt : lastUsedAt.slice(0, blank)}`;
}

/** A day's label: the server's year-month-day date without its year. */
export function dayLabel(date: unknown): string {
  return textOf(date).slice(5);
}
