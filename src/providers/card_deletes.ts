import type { FileSystem } from '../platform/files/file_system';
import { joinPath } from '../platform/files/file_system';

/** Kept in the documents folder, so a restart still knows; no documents scan lists it. */
export const cardDeletesFile = '.card_deletes.json';
/**
 * Entries for recordings no card ever lists again (deleted while they were
 * only on the phone) would pile up; past this the oldest are let go.
 */
const maxEntries = 200;

interface Entry {
  readonly name: string;
  readonly size: number;
}

/**
 * Card recordings the user deleted while the card could not delete them (not
 * connected, or it refused). The pipeline deletes them on the card when it is
 * next ready instead of bringing them back to the phone and the cloud.
 */
export class CardDeletes {
  private entries: Entry[] | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly files: FileSystem) {}

  async has(name: string, size: number): Promise<boolean> {
    return (await this.load()).some((e) => e.name === name && e.size === size);
  }

  async add(name: string, size: number): Promise<void> {
    const entries = await this.load();
    if (entries.some((e) => e.name === name && e.size === size)) return;
    this.entries = [...entries, { name, size }].slice(-maxEntries);
    await this.save();
  }

  async remove(name: string, size: number): Promise<void> {
    const entries = await this.load();
    const kept = entries.filter((e) => e.name !== name || e.size !== size);
    if (kept.length === entries.length) return;
    this.entries = kept;
    await this.save();
  }

  private async path(): Promise<string> {
    return joinPath(await this.files.documentsDir(), cardDeletesFile);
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
    this.entries ??= read;
    return this.entries;
  }

  /** One write at a time, each of the whole list as it is then. */
  private save(): Promise<void> {
    this.writes = this.writes
      .then(async () => {
        const path = await this.path();
        await this.files.writeBytes(path, new TextEncoder().encode(JSON.stringify(this.entries ?? [])));
      })
      .catch(() => undefined);
    return this.writes;
  }
}

function parseEntries(text: string): Entry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((e: unknown) => {
    if (e === null || typeof e !== 'object') return [];
    const { name, size } = e as Record<string, unknown>;
    return typeof name === 'string' && typeof size === 'number' ? [{ name, size }] : [];
  });
}
