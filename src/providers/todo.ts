import { FormatException } from '../core/errors';

/** A to-do of the cloud: one the server extracted from a recording, or one the user wrote. */
export class Todo {
  readonly id: number;
  readonly title: string;
  readonly detail: string | undefined;
  /** "todo" or "plan". */
  readonly type: string;
  readonly dueAt: Date | undefined;
  /** The plan in Markdown. */
  readonly planMd: string | undefined;
  readonly source: string;
  readonly recordingId: number | undefined;
  /** "open" or "done". */
  readonly status: string;
  readonly createdAt: Date | undefined;

  constructor(options: {
    id: number;
    title?: string;
    detail?: string;
    type?: string;
    dueAt?: Date;
    planMd?: string;
    source?: string;
    recordingId?: number;
    status?: string;
    createdAt?: Date;
  }) {
    this.id = options.id;
    this.title = options.title ?? '';
    this.detail = options.detail;
    this.type = options.type ?? 'todo';
    this.dueAt = options.dueAt;
    this.planMd = options.planMd;
    this.source = options.source ?? 'manual';
    this.recordingId = options.recordingId;
    this.status = options.status ?? 'open';
    this.createdAt = options.createdAt;
    Object.freeze(this);
  }

  /**
   * Reads one to-do object of the server. Only "id" is required (any number,
   * cut to an integer); absent and null keys take their defaults, and a time
   * that is no ISO-8601 text counts as none.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Todo {
    const id = json.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new FormatException(`待办缺少编号: ${textForm(id)}`);
    return new Todo({
      id: Math.trunc(id),
      title: optionalTextForm(json.title) ?? '',
      detail: optionalTextForm(json.detail),
      type: optionalTextForm(json.type),
      dueAt: parseLocalTime(json.due_at),
      planMd: optionalTextForm(json.plan_md),
      source: optionalTextForm(json.source),
      recordingId: optionalInt(json.recording_id),
      status: optionalTextForm(json.status),
      createdAt: parseLocalTime(json.created_at),
    });
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  get isPlan(): boolean {
    return this.type === 'plan';
  }
}

/** Any JSON value as text: text as it is, numbers and bools printed, lists and maps as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

export function optionalTextForm(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textForm(value);
}

function optionalInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

// Date, optional time, optional zone. Without a zone the server means the phone's local time.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 text as a point in time; none when it is no text or does not parse. */
export function parseLocalTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = isoPattern.exec(value.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => (p === undefined ? 0 : Number(p)));
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor reads years below 100 as 19xx.
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
