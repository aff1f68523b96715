import type { ServerRecord } from '../../api';

/** A prompt of the cloud's own set; read-only in the app. */
export interface PresetPrompt {
  readonly name: string;
  readonly content: string;
}

/** One of the user's own prompts. */
export interface OwnPrompt {
  /** None when the server sent no integer id: such a row can be neither saved nor deleted. */
  readonly id: number | undefined;
  readonly name: string;
  readonly content: string;
}

/** The prompts record as GET /prompts answers it, read leniently. */
export class PromptsRecord {
  /** "cloud" or "custom": where an interpretation takes its default prompt. */
  readonly source: string;
  readonly presets: readonly PresetPrompt[];
  readonly mine: readonly OwnPrompt[];

  constructor(options: { source?: string; presets?: readonly PresetPrompt[]; mine?: readonly OwnPrompt[] } = {}) {
    this.source = options.source ?? 'cloud';
    this.presets = Object.freeze([...(options.presets ?? [])]);
    this.mine = Object.freeze([...(options.mine ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: ServerRecord): PromptsRecord {
    return new PromptsRecord({
      source: typeof json.source === 'string' ? json.source : undefined,
      presets: maps(json.presets).map((m) => ({ name: text(m.name), content: text(m.content) })),
      mine: maps(json.mine).map((m) => ({ id: intId(m.id), name: text(m.name), content: text(m.content) })),
    });
  }

  withSource(source: string): PromptsRecord {
    return new PromptsRecord({ source, presets: this.presets, mine: this.mine });
  }
}

function maps(value: unknown): ServerRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is ServerRecord => v !== null && typeof v === 'object' && !Array.isArray(v));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function intId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}
