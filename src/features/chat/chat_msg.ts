import { textForm } from '../../native';
import { twoDigits } from '../../core/digits';

export interface MsgOptions {
  readonly role: string;
  readonly content: string;
  readonly mode: string;
  readonly sources: readonly string[];
  readonly pending?: boolean;
}

/** One chat message as the cloud stores it; `pending` marks the stand-in shown while an answer is awaited. */
export class Msg {
  readonly role: string;
  readonly content: string;
  /** "assistant", or "employee" when the exchange was forwarded to the user's AI employee. */
  readonly mode: string;
  /** File names of the recordings the answer drew on. */
  readonly sources: readonly string[];
  readonly pending: boolean;

  constructor(options: MsgOptions) {
    this.role = options.role;
    this.content = options.content;
    this.mode = options.mode;
    this.sources = Object.freeze([...options.sources]);
    this.pending = options.pending ?? false;
    Object.freeze(this);
  }

  /** The stand-in for an answer on its way; one shared value, told apart from real messages by identity. */
  static readonly thinking = new Msg({ role: 'assistant', content: '', mode: 'assistant', sources: [], pending: true });

  /** Lenient: a missing (or null) key takes its default, any other value its text form. */
  static fromMap(map: Readonly<Record<string, unknown>>): Msg {
    return new Msg({
      role: textOr(map.role, 'user'),
      content: textOr(map.content, ''),
      mode: textOr(map.mode, 'assistant'),
      sources: sourceNames(map.sources),
    });
  }

  get isUser(): boolean {
    return this.role === 'user';
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

// Sources the cloud could not name (a deleted recording) carry no file name and are left out.
function sourceNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const source of value) {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) continue;
    const name = textOr((source as Record<string, unknown>).filename, '');
    if (name !== '') names.push(name);
  }
  return names;
}

/** The "参考：" line under an answer: the first two sources; none without a source. */
export function sourcesLine(msg: Msg): string | undefined {
  if (msg.sources.length === 0) return undefined;
  return `参考：${msg.sources.slice(0, 2).join(' · ')}`;
}

/** The bound AI employee's name from the bindings list: the first binding's, none when it is empty or absent. */
export function employeeNameOf(bindings: readonly Readonly<Record<string, unknown>>[]): string | undefined {
  if (bindings.length === 0) return undefined;
  const name = textOr(bindings[0].target_name, '');
  return name === '' ? undefined : name;
}

/** The voice question's file name stamp, local time "yyyyMMdd_HHmmss". */
export function voiceStamp(now: Date): string {
  return (
    `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}_` +
    `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`
  );
}
