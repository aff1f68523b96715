import type { ServerRecord } from '../../api';
// Straight from its module: the home screen's index would pull the whole home tab into this screen's bundle.
import { CloudRow } from '../home/home_list';
import { printedText } from '../../core/json_fields';

// Cloud rows and details are read leniently: a missing or odd value has a
// default, so one bad row never takes the whole list down.

export const CloudRecord = {
  /**
   * The row's integer id, read as the home list reads it (a number sent as text counts), so a row
   * that opens there opens here too; none when the row carries no usable one (such a row can be
   * neither opened nor deleted).
   */
  id: CloudRow.id,
  filename(row: ServerRecord): string {
    return printedText(row.filename);
  },
  /** The size as the cloud sent it; 0 when it sent none. */
  sizeText(row: ServerRecord): string {
    const value = row.size;
    return value === undefined || value === null ? '0' : printedText(value);
  },
} as const;

/** The "transcription" object of a recording's detail; none when it is no map. */
export function transcriptionOf(detail: ServerRecord): ServerRecord | undefined {
  const value = detail.transcription;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return { ...(value as ServerRecord) };
}

/** A text value that is not empty; none otherwise. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
