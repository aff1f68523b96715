import type { ApiClient, ServerRecord } from '../api';
import { SerialQueue } from '../core/serial_queue';
import { FormatException } from '../core/errors';
import { writeAtomically } from '../platform/files/atomic_write';
import type { FileSystem } from '../platform/files/file_system';
import { joinPath } from '../platform/files/file_system';

/** Kept in the documents folder, so a restart goes on where it stopped; no documents scan lists it. */
export const cloudStepsFile = '.cloud_steps.json';

const transcriptionRetryMs = 2_000;

/**
 * How far one phone copy got on its way into one account's cloud.
 * - "queued": it has to get there; no upload was sent for it.
 * - "sent": an upload went out and its answer never arrived: the cloud may
 *   hold a row of it, one that was not among `before`.
 * - "stored": its row `id` is known; the transcription is still to be asked for.
 * - "asked": the transcription was asked for; nothing is left to do.
 * - "removed": its row was deleted in the cloud; only the user brings it back.
 */
export type CloudStage = 'queued' | 'sent' | 'stored' | 'asked' | 'removed';

export interface CloudStep {
  /** The phone file's name in the documents folder. */
  readonly name: string;
  readonly size: number;
  /** The account whose cloud the copy goes to: the one signed in when it was handed over. */
  readonly account: string;
  /** The card's serial number sent with the upload; the empty text for the phone's own recordings. */
  readonly sn: string;
  /** The card's name of the recording, when it came from the card. */
  readonly card?: string;
  readonly stage: CloudStage;
  readonly id?: number;
  /** Ids of the rows of this name the cloud held before the upload was sent. */
  readonly before?: readonly number[];
}

/** What one hand-off came to. */
export type HandOffOutcome =
  | {
      readonly kind: 'done';
      readonly id: number;
      /** The row as the cloud answered it, when this hand-off saw one. */
      readonly row: ServerRecord | undefined;
      /** This hand-off uploaded the copy. */
      readonly uploaded: boolean;
      /** False when both transcription requests failed; a later hand-off asks again. */
      readonly asked: boolean;
    }
  /** The account signed out (or another signed in) before the step was done; it waits for that account. */
  | { readonly kind: 'stopped' };

export interface HandOffRequest {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly account: string;
  readonly sn: string;
  readonly card?: string;
  readonly api: ApiClient;
  /** Asked before every cloud call: false once the account is no longer the one signed in. */
  readonly stillOwner: () => boolean;
  /**
   * Without a step of this copy, whether a row of its name and size already
   * in the cloud counts as its own: only for a copy this phone may have
   * uploaded before it kept steps. A copy just taken off the card never does.
   */
  readonly adoptListed?: boolean;
  /** Runs right before an upload goes out; its failure fails the hand-off. */
  readonly beforeUpload?: () => Promise<void>;
  /** The cloud's list, read just now by the caller; saves reading it again before the upload. */
  readonly rows?: readonly ServerRecord[];
}

/** Whether a row is this recording: its file name, and its size where the row states one. */
export function isRowOf(row: ServerRecord, name: string, size: number): boolean {
  if (row['filename'] !== name) return false;
  const rowSize = row['size'];
  return typeof rowSize !== 'number' || rowSize === size;
}

export function rowOf(rows: readonly ServerRecord[], name: string, size: number): ServerRecord | undefined {
  return rows.find((row) => isRowOf(row, name, size));
}

/** A row's id as a number: the cloud may send it as text. None when it is neither. */
export function rowIdOf(row: ServerRecord): number | undefined {
  const id = row['id'];
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/** The id a transcription needs; a row without one fails the step. */
export function requiredRowId(row: ServerRecord): number {
  const id = rowIdOf(row);
  if (id === undefined) throw new FormatException(`上传结果缺少整数 id：${String(row['id'])}`);
  return id;
}

class Stopped extends Error {}

/**
 * The one road of a phone copy into the cloud, for the pipeline and the
 * recording detail alike: upload, transcription request, retries. Every step
 * is written down in the documents folder before and after the cloud is
 * asked, per account, so a restart goes on where it stopped, an upload whose
 * answer was lost is found instead of made again, and a sign-in never carries
 * on with another account's work.
 */
export class RecordingUploads {
  private readonly tails = new Map<string, Promise<unknown>>();
  private steps: CloudStep[] | undefined;
  private loading: Promise<CloudStep[]> | undefined;
  private readonly writes = new SerialQueue();
  private dirty = false;

  constructor(private readonly files: () => FileSystem | undefined) {}

  /** Runs `task` once every earlier task for the phone file `name` has ended. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  /** The step of a copy in one account's cloud. */
  async stepOf(account: string, name: string): Promise<CloudStep | undefined> {
    return (await this.load()).find((s) => s.account === account && s.name === name);
  }

  /** Whether any account has a step of this phone file (a transcript kept beside it is then that account's). */
  async known(name: string): Promise<boolean> {
    return (await this.load()).some((s) => s.name === name);
  }

  /** The account's copies still on their way into its cloud. */
  async pending(account: string): Promise<CloudStep[]> {
    return (await this.load()).filter((s) => s.account === account && (s.stage === 'queued' || s.stage === 'sent' || s.stage === 'stored'));
  }

  /**
   * Writes down that a copy has to reach the account's cloud, before its card
   * copy may go. A new copy replaces what was known of an earlier file of its
   * name; an existing one keeps its step when the size is the same.
   */
  async mustReach(step: { name: string; size: number; account: string; sn: string; card?: string; fresh: boolean }): Promise<void> {
    await this.update((steps) => {
      const at = steps.findIndex((s) => s.account === step.account && s.name === step.name);
      if (at >= 0 && !step.fresh && steps[at].size === step.size && steps[at].stage !== 'removed') return steps;
      const next: CloudStep = { name: step.name, size: step.size, account: step.account, sn: step.sn, card: step.card, stage: 'queued' };
      return at >= 0 ? steps.map((s, i) => (i === at ? next : s)) : [...steps, next];
    });
  }

  /** The phone file is gone: nothing of it is to reach any cloud. */
  async forget(name: string): Promise<void> {
    await this.update((steps) => steps.filter((s) => s.name !== name));
  }

  /** A row was deleted in the account's cloud: its copy is not uploaded again unless the user asks. */
  async rowDeleted(account: string, id: number): Promise<void> {
    await this.update((steps) => steps.map((s) => (s.account === account && s.id === id && s.stage !== 'removed' ? removed(s) : s)));
  }

  /** The row ids of the account's copies known now; taken before its cloud list is asked for. */
  async knownIds(account: string): Promise<ReadonlySet<number>> {
    return new Set((await this.load()).flatMap((s) => (s.account === account && s.id !== undefined ? [s.id] : [])));
  }

  /**
   * The account's whole cloud list as just read: copies whose row is no
   * longer there were deleted in the cloud. Only a list that was read, never
   * one that failed, may say so, and only of rows known before it was asked
   * for (`known`, from `knownIds`): an upload that ended meanwhile is not in it yet.
   */
  async listed(account: string, rows: readonly ServerRecord[], known: ReadonlySet<number>): Promise<void> {
    const ids = new Set(rows.map(rowIdOf));
    await this.update((steps) =>
      steps.map((s) =>
        s.account === account && s.id !== undefined && known.has(s.id) && (s.stage === 'asked' || s.stage === 'stored') && !ids.has(s.id) ? removed(s) : s,
      ),
    );
  }

  /** Drops the steps of phone files that no longer exist (deleted outside the app). */
  async prune(exists: (name: string) => Promise<boolean>): Promise<void> {
    const gone = new Set<string>();
    for (const s of await this.load()) if (!(await exists(s.name).catch(() => true))) gone.add(s.name);
    if (gone.size > 0) await this.update((steps) => steps.filter((s) => !gone.has(s.name)));
  }

  /**
   * Takes the copy as far into the account's cloud as it goes: its row (the
   * one an earlier try made, or a new upload), then one transcription request
   * with one retry 2 s later. Fails when the cloud step fails; the step is
   * written down, so a later hand-off goes on from it.
   */
  handOff(request: HandOffRequest): Promise<HandOffOutcome> {
    return this.exclusive(request.name, async () => {
      try {
        return await this.handOffNow(request);
      } catch (error) {
        if (error instanceof Stopped) return { kind: 'stopped' } as const;
        throw error;
      }
    });
  }

  private async handOffNow(request: HandOffRequest): Promise<HandOffOutcome> {
    const { name, size, account, api } = request;
    const check = () => {
      if (!request.stillOwner()) throw new Stopped();
    };
    let step = await this.stepOf(account, name);
    if (step !== undefined && step.size !== size) step = undefined;
    let row: ServerRecord | undefined;
    let uploaded = false;
    if (step === undefined || step.stage === 'removed') {
      const base = { name, size, account, sn: request.sn, card: request.card };
      if (step === undefined && request.adoptListed === true) {
        check();
        row = rowOf(await api.listRecordings(), name, size);
        if (row !== undefined) {
          // Whether it was transcribed is for the caller to look at; it was uploaded long ago.
          step = { ...base, stage: 'asked', id: requiredRowId(row) };
          await this.put(step);
        }
      }
      if (step === undefined || step.stage === 'removed') {
        step = { ...base, stage: 'queued' };
        await this.put(step);
      }
    }
    if (step.stage === 'sent') {
      // The answer to an earlier upload was lost: a row of this copy that was not there before is that upload.
      check();
      const before = new Set(step.before ?? []);
      const rows = await api.listRecordings();
      row = rows.find((r) => isRowOf(r, name, size) && !before.has(rowIdOf(r) ?? -1));
      if (row !== undefined) {
        step = { ...step, stage: 'stored', id: requiredRowId(row) };
        await this.put(step);
      } else {
        step = { ...step, stage: 'queued' };
      }
    }
    if (step.stage === 'queued') {
      check();
      const before = (request.rows ?? (await api.listRecordings())).filter((r) => r['filename'] === name).flatMap((r) => rowIdOf(r) ?? []);
      await request.beforeUpload?.();
      check();
      step = { ...step, stage: 'sent', before };
      await this.put(step);
      check();
      row = await api.uploadRecording(step.sn, request.path);
      uploaded = true;
      step = { ...step, stage: 'stored', id: requiredRowId(row), before: undefined };
      await this.put(step);
    }
    const id = step.id!;
    if (step.stage === 'stored') {
      if (!(await this.askTranscription(api, id, check))) return { kind: 'done', id, row, uploaded, asked: false };
      step = { ...step, stage: 'asked' };
      await this.put(step);
    }
    return { kind: 'done', id, row, uploaded, asked: true };
  }

  private async askTranscription(api: ApiClient, id: number, check: () => void): Promise<boolean> {
    check();
    try {
      await api.createTranscription(id);
      return true;
    } catch {
      await new Promise<void>((resolve) => setTimeout(resolve, transcriptionRetryMs));
    }
    check();
    try {
      await api.createTranscription(id);
      return true;
    } catch {
      return false;
    }
  }

  private async put(step: CloudStep): Promise<void> {
    await this.update((steps) => {
      const at = steps.findIndex((s) => s.account === step.account && s.name === step.name);
      return at >= 0 ? steps.map((s, i) => (i === at ? step : s)) : [...steps, step];
    });
  }

  private async path(): Promise<string | undefined> {
    const files = this.files();
    return files === undefined ? undefined : joinPath(await files.documentsDir(), cloudStepsFile);
  }

  private load(): Promise<CloudStep[]> {
    if (this.steps !== undefined) return Promise.resolve(this.steps);
    this.loading ??= (async () => {
      let read: CloudStep[] = [];
      try {
        const files = this.files();
        const path = await this.path();
        if (files !== undefined && path !== undefined && (await files.exists(path))) {
          read = parseSteps(new TextDecoder().decode(await files.readBytes(path)));
        }
      } catch {
        // An unreadable record is an empty one; it is only written whole, so this is a damaged disk.
      }
      this.steps ??= read;
      return this.steps;
    })();
    return this.loading;
  }

  /**
   * Changes the steps and writes them whole, one write at a time; resolves
   * once a write that holds this change is on disk, and fails when it failed.
   */
  private async update(change: (steps: CloudStep[]) => CloudStep[]): Promise<void> {
    await this.load();
    // As the change before this one left them: changes made at once each see the others.
    const steps = this.steps ?? [];
    const next = change(steps);
    if (next.length === steps.length && next.every((s, i) => s === steps[i])) return;
    this.steps = next;
    this.dirty = true;
    await this.writes.run(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const files = this.files();
      const path = await this.path();
      if (files === undefined || path === undefined) return;
      try {
        await writeAtomically(files, path, new TextEncoder().encode(JSON.stringify(this.steps)));
      } catch (error) {
        this.dirty = true;
        throw error;
      }
    });
  }
}

function removed(step: CloudStep): CloudStep {
  return { ...step, stage: 'removed', id: undefined, before: undefined };
}

const stages: ReadonlySet<string> = new Set<CloudStage>(['queued', 'sent', 'stored', 'asked', 'removed']);

function parseSteps(text: string): CloudStep[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((e: unknown): CloudStep[] => {
    if (e === null || typeof e !== 'object') return [];
    const { name, size, account, sn, card, stage, id, before } = e as Record<string, unknown>;
    if (typeof name !== 'string' || typeof size !== 'number' || typeof account !== 'string' || typeof sn !== 'string') return [];
    if (typeof stage !== 'string' || !stages.has(stage)) return [];
    const knownId = typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
    if ((stage === 'stored' || stage === 'asked') && knownId === undefined) return [];
    return [
      {
        name,
        size,
        account,
        sn,
        card: typeof card === 'string' ? card : undefined,
        stage: stage as CloudStage,
        id: knownId,
        before: Array.isArray(before) ? before.filter((b): b is number => typeof b === 'number') : undefined,
      },
    ];
  });
}
