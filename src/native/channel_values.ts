// Readers for answers of the native channels. The native side is another
// program, so every answer is checked before it is trusted.

/** A bool read strictly: true only when the answer is exactly `true` (not "true", not 1). */
export function strictBool(value: unknown): boolean {
  return value === true;
}

/** The answer as a string-keyed map, or undefined when it is none. */
export function asStringMap(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return undefined;
  return value as Record<string, unknown>;
}

/** The answer as a map, failing with a TypeError where the operation needs one. */
export function requireStringMap(value: unknown, what: string): Readonly<Record<string, unknown>> {
  const map = asStringMap(value);
  if (map === undefined) throw new TypeError(`${what}: expected a map, got ${describe(value)}`);
  return map;
}

/** An integer or a double cut to an integer; undefined for anything else. */
export function optionalInt(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value);
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/**
 * Any answer value in its text form, "" for none. The native side is loose
 * about types (an id may arrive as a number), and a text field must still
 * show something sensible.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || asStringMap(value) !== undefined) return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v));
  return String(value);
}

/** The answer as a list, failing with a TypeError where the operation needs one. */
export function requireList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${describe(value)}`);
  return value;
}
