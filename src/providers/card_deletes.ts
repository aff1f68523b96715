import { SerialQueue } from '../core/serial_queue';
import { writeAtomically } from '../platform/files/atomic_write';
import type { FileSystem } from '../platform/files/file_system';
import { joinPath } from '../platform/files/file_system';

/** Kept in the documents folder, so a restart still knows; no documents scan lists it. */
export const cardDeletesFile = '.card_deletes.json';

/**
 * What becomes of a card recording the user deleted on the phone while the
 * card could not delete it: "delete" when the card is next ready (it refused,
 * or the user was told so), "keep" when the user was told that the card's
 * copy stays for them to delete on the card.
 */
export type CardMark = 'delete' | 'keep';

interface Entry {
  readonly name: string;
  readonly size: number;
  readonly keep?: true;
  /** Who deleted it: the card is bound to one account, and another's marks are not theirs to act on. */
  readonly account?: string;
}

/**
 * Card recordings the user deleted while the card could not delete them. The
 * pipeline neither brings them back to the phone and the cloud nor, for
 * "delete", leaves them on the card. Every change is one step of a queue that
 * reads the list as the step before it left it and writes it whole under a
 * temporary name, so two changes at once both stay and a cut write leaves
 * the old list in place.
 */
export class CardDeletes {
  private entries: Entry[] | undefined;
  private readonly queue = new SerialQueue();

  constructor(private readonly files: FileSystem) {}

  /** The mark `account` left on a card recording of this name and size; none when the pipeline carries it as usual. */
  async markOf(name: string, size: number, account?: string): Promise<CardMark | undefined> {
    const entry = (await this.step(async (entries) => entries)).find(
      (e) => e.name === name && e.size === size && (e.account === undefined || e.account === account),
    );
    return entry === undefined ? undefined : entry.keep === true ? 'keep' : 'delete';
  }

  async has(name: string, size: number, account?: string): Promise<boolean> {
    return (await this.markOf(name, size, account)) !== undefined;
  }

  async add(name: string, size: number, mark: CardMark = 'delete', account?: string): Promise<void> {
    const entry: Entry = { name, size, ...(mark === 'keep' ? { keep: true as const } : {}), ...(account === undefined ? {} : { account }) };
    await this.change((entries) => [...entries.filter((e) => e.name !== name || e.size !== size), entry]);
  }

  async remove(name: string, size?: number): Promise<void> {
    await this.change((entries) => entries.filter((e) => e.name !== name || (size !== undefined && e.size !== size)));
  }

  /**
   * The card's whole list, read to its end: marks of recordings it no longer
   * holds are let go (a later recording of that name and size is a new one).
   */
  async prune(listed: readonly { name: string; size: number }[]): Promise<void> {
    const on = new Set(listed.map((f) => `${f.size}/${f.name}`));
    await this.change((entries) => entries.filter((e) => on.has(`${e.size}/${e.name}`)));
  }

  private async path(): Promise<string> {
    return joinPath(await this.files.documentsDir(), cardDeletesFile);
  }

  /** Runs one step after every earlier one, on the list as they left it. */
  private step<T>(task: (entries: Entry[]) => Promise<T>): Promise<T> {
    return this.queue.run(async () => task(await this.load()));
  }

  private change(edit: (entries: Entry[]) => Entry[]): Promise<void> {
    return this.step(async (entries) => {
      const next = edit(entries);
      if (next.length === entries.length && next.every((e, i) => e === entries[i])) return;
      await writeAtomically(this.files, await this.path(), new TextEncoder().encode(JSON.stringify(next)));
      this.entries = next;
    });
  }

  private async load(): Promise<Entry[]> {
    if (this.entries !== undefined) return this.entries;
    let read: Entry[] = [];
    try {
      const path = await this.path();
      if (await this.files.exists(path)) read = parseEntries(new TextDecoder().decode(await this.files.readBytes(path)));
    } catch {
      // An unreadable list is an empty one: at worst a deleted recording comes back.
    }
    this.entries = read;
    return read;
  }
}

function parseEntries(text: string): Entry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((e: unknown): Entry[] => {
    if (e === null || typeof e !== 'object') return [];
    const { name, size, keep, account } = e as Record<string, unknown>;
    if (typeof name !== 'string' || typeof size !== 'number') return [];
    return [{ name, size, ...(keep === true ? { keep: true as const } : {}), ...(typeof account === 'string' ? { account } : {}) }];
  });
}
