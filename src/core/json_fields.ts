// Lenient reading of the maps the cloud sends and the objects passed along a
// navigation: any key may be missing or of another type, and then reads as
// its default, so one odd value never takes a screen down.

export type JsonMap = Record<string, unknown>;

/** The value as a map when it is a JSON object (no null, no array); none otherwise. */
export function asMap(value: unknown): JsonMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : undefined;
}

/** A text field: the string itself, `fallback` ("" unless given) for anything else. */
export function textOf(value: unknown): string;
export function textOf<F>(value: unknown, fallback: F): string | F;
export function textOf(value: unknown, ...fallback: [unknown?]): unknown {
  if (typeof value === 'string') return value;
  // Counted, not defaulted: a fallback given as undefined stays undefined.
  return fallback.length > 0 ? fallback[0] : '';
}

/** An integer field, truncated; `fallback` for anything that is no finite number. */
export function intOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Any value in the form a screen prints it: "" for a missing one, a string as
 * it is, an object or array as its JSON, anything else as `String` gives it.
 */
export function printedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
