import { FormatException } from '../core/errors';
import { parseIsoTime } from '../core/iso_time';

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
      dueAt: parseIsoTime(json.due_at),
      planMd: optionalTextForm(json.plan_md),
      source: optionalTextForm(json.source),
      recordingId: optionalInt(json.recording_id),
      status: optionalTextForm(json.status),
      createdAt: parseIsoTime(json.created_at),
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
