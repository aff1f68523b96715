import { FormatException } from '../errors';
import { asMap } from '../json_fields';

// What each route builds from the object passed along with a navigation.
// A builder that throws makes the router show its error screen.

export type ExtraMap = Readonly<Record<string, unknown>>;

function text(map: ExtraMap | undefined, key: string): string {
  const value = map?.[key];
  return typeof value === 'string' ? value : '';
}

export function verifyArgs(extra: unknown): { phone: string; mockCode: string } {
  const map = asMap(extra);
  return { phone: text(map, 'phone'), mockCode: text(map, 'mockCode') };
}

/** Only the value true starts recording; the text "true" does not. */
export function recordArgs(extra: unknown): { autoStart: boolean } {
  return { autoStart: asMap(extra)?.autoStart === true };
}

export function fileDetailArgs(extra: unknown): { args: ExtraMap } {
  const map = asMap(extra);
  if (map === undefined) throw new FormatException('/file/detail needs its recording map');
  return { args: map };
}

export function transferArgs(extra: unknown): { filename: string; size: number } {
  const map = asMap(extra);
  if (map === undefined) throw new FormatException('/transfer needs its file map');
  const { filename, size } = map;
  if (typeof filename !== 'string') throw new FormatException('/transfer needs a text "filename"');
  if (typeof size !== 'number' || !Number.isSafeInteger(size)) throw new FormatException('/transfer needs an integer "size"');
  return { filename, size };
}

/** The path parameter of "/file/cloud/:id", as a decimal integer. */
export function cloudFileId(raw: string | undefined): number {
  if (raw === undefined || !/^[+-]?\d+$/.test(raw)) throw new FormatException(`not a recording id: ${raw ?? ''}`);
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw new FormatException(`not a recording id: ${raw}`);
  return id;
}
