/**
 * Copies a value the way the platform's standard message codec would carry
 * it across the channel (null, bools, numbers, text, bytes, lists,
 * string-keyed maps), so neither side can see the other's later mutations and
 * a value the real channel cannot carry fails here too.
 */
export function copyStandardValue(value: unknown, path = 'value'): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map((item, i) => copyStandardValue(item, `${path}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyStandardValue(item, `${path}.${key}`);
    return out;
  }
  throw new TypeError(`Invalid argument: ${path} is no standard message value`);
}
