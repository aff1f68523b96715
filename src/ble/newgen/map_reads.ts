import { textForm } from '../../native/channel_values';

// The native layer builds its maps by hand and is loose about types: counts
// may arrive as text, sizes as doubles. These readers decide once how loose
// the app is in turn.

const wholeDecimal = /^[+-]?\d+$/;

/**
 * A number cut toward zero, or a whole decimal integer in text form ("42",
 * "-1"); undefined for anything else ("3.5", "abc", a bool, null).
 */
export function lenientInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  const text = textForm(value);
  if (!wholeDecimal.test(text)) return undefined;
  const parsed = Number(text) + 0;
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * An optional text field: none for null or absent. Any other kind means the
 * native side sent something the app does not understand, and the record is
 * refused as a whole rather than half read.
 */
export function optionalTextField(map: Readonly<Record<string, unknown>>, key: string, record: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}.${key}: expected text, got ${typeof value}`);
  return value;
}
