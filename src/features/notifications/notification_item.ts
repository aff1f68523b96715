import type { ServerRecord } from '../../api';
import type { NotificationEntry } from '../../native';
import { textForm } from '../../native';
import { twoDigits } from '../../core/digits';

export interface ItemOptions {
  /** The cloud's id; none for a captured notification the cloud does not hold yet. */
  readonly id?: number;
  readonly clientId: string;
  readonly appName: string;
  readonly title: string;
  readonly text: string;
  /** Epoch milliseconds; 0 when unknown. */
  readonly postedAt: number;
  readonly analysis?: string;
}

/** One row of the notifications list: a captured notification or one the cloud stores. */
export class Item {
  readonly id: number | undefined;
  readonly clientId: string;
  readonly appName: string;
  readonly title: string;
  readonly text: string;
  readonly postedAt: number;
  readonly analysis: string | undefined;

  constructor(options: ItemOptions) {
    this.id = options.id;
    this.clientId = options.clientId;
    this.appName = options.appName;
    this.title = options.title;
    this.text = options.text;
    this.postedAt = options.postedAt;
    this.analysis = options.analysis;
    Object.freeze(this);
  }

  static fromLocal(entry: NotificationEntry): Item {
    return new Item({
      clientId: entry.clientId,
      appName: entry.appName,
      title: entry.title,
      text: entry.text,
      postedAt: entry.postedAt,
    });
  }

  static fromServer(row: ServerRecord): Item {
    return new Item({
      id: typeof row.id === 'number' && Number.isFinite(row.id) ? Math.trunc(row.id) : undefined,
      clientId: clientIdOf(row),
      appName: textForm(row.app_name ?? row.package_name),
      title: textForm(row.title),
      text: textForm(row.text),
      postedAt: postedAtOf(row.posted_at),
      analysis: row.analysis === null || row.analysis === undefined ? undefined : textForm(row.analysis),
    });
  }

  /** Held by the cloud and not analysed yet. */
  get awaitsAnalysis(): boolean {
    return this.id !== undefined && (this.analysis ?? '') === '';
  }
}

export function clientIdOf(row: ServerRecord): string {
  return textForm(row.client_id);
}

// Date-time texts as the cloud writes them: ISO-8601, with "T" or a blank, an optional zone.
const isoDateTime = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?))?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A server time: an ISO-8601 text or epoch milliseconds; 0 for anything else. */
export function postedAtOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const m = isoDateTime.exec(value.trim());
  if (m === null) return 0;
  const [, date, time, zone] = m;
  // Without a zone the time is the phone's local time, a bare date included (the engine would take it as UTC).
  let text = `${date}T${time ?? '00:00'}`;
  if (zone !== undefined) text += zone.toUpperCase() === 'Z' ? 'Z' : normaliseOffset(zone);
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

function normaliseOffset(zone: string): string {
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2).padEnd(2, '0')}`;
}

/** A row's time as "MM-dd HH:mm:ss" in local time; "-" when unknown. */
export function fmtTime(postedAt: number): string {
  if (postedAt < 1) return '-';
  const d = new Date(postedAt);
  return `${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

export function newestFirst(items: readonly Item[]): Item[] {
  return [...items].sort((a, b) => b.postedAt - a.postedAt);
}

/**
 * The list after a sync: the cloud's rows (a later row with a client id takes
 * the place of an earlier one), then the captured rows the cloud lacks,
 * newest first. For a client id on both sides the cloud's row wins: it has
 * the id and the analysis.
 */
export function mergeItems(serverRows: readonly ServerRecord[], localRows: readonly Item[]): Item[] {
  const byClientId = new Map<string, Item>();
  for (const row of serverRows) {
    const item = Item.fromServer(row);
    byClientId.set(item.clientId, item);
  }
  for (const item of localRows) {
    if (!byClientId.has(item.clientId)) byClientId.set(item.clientId, item);
  }
  return newestFirst([...byClientId.values()]);
}

/** The ids of a batch analysis: the first five rows, in list order, that the cloud holds unanalysed. */
export function batchIds(items: readonly Item[]): number[] {
  const ids: number[] = [];
  for (const item of items) {
    if (ids.length === 5) break;
    if (item.awaitsAnalysis && item.id !== undefined) ids.push(item.id);
  }
  return ids;
}

/** Each answered row takes the place of the first row with its client id; answers without a match are dropped. */
export function applyAnalysis(items: readonly Item[], rows: readonly ServerRecord[]): Item[] {
  const next = [...items];
  for (const row of rows) {
    const clientId = clientIdOf(row);
    const at = next.findIndex((i) => i.clientId === clientId);
    if (at >= 0) next[at] = Item.fromServer(row);
  }
  return next;
}
