import type { ServerRecord } from '../api';
import type { RecordFile } from '../ble/command';
import { documentRecording, scanDocuments } from './documents_scan';
import type { LocalRecording } from './local_recording';
import type { PipelineCore } from './device_files_work';
import { baseName } from './device_files_work';

/**
 * The most recordings one card listing brings: its list command addresses
 * five pages of 20. A card holding more lists the rest once those are carried.
 */
export const cardListingLimit = 100;

/** The three lists the pipeline keeps: the documents folder, the cloud's rows and the card's recordings. */
export class PipelineLists {
  constructor(private readonly core: PipelineCore) {}

  async scanLocal(): Promise<LocalRecording[]> {
    const { files } = this.core.ref;
    return scanDocuments(files, await files.documentsDir());
  }

  async publishLocal(): Promise<void> {
    const local = await this.scanLocal();
    this.core.emit({ localFiles: local });
  }

  /**
   * A cloud list that cannot be read shows as empty, not as an error; so
   * does one of nobody signed in. A list that was read also tells the
   * uploads which of the account's rows were deleted in the cloud.
   */
  async readCloudList(): Promise<void> {
    const api = this.core.ref.api();
    const account = this.core.account();
    let rows: ServerRecord[] = [];
    if (api !== undefined && account !== undefined) {
      try {
        const known = await this.core.ref.uploads.knownIds(account).catch(() => undefined);
        rows = await api.listRecordings();
        if (this.core.account() !== account) rows = [];
        else if (known !== undefined) await this.core.ref.uploads.listed(account, rows, known).catch(() => undefined);
      } catch {
        rows = [];
      }
    }
    this.core.emit({ cloudFiles: rows });
  }

  /**
   * The card's list, published as it grows page by page; an empty listing
   * keeps the last one, unless `evenEmpty` (after a delete, empty is news).
   * Answers how many recordings it listed: `cardListingLimit` or more means
   * the card may hold others beyond it.
   */
  readCardList(options: { evenEmpty?: boolean } = {}): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const seen = new Set<string>();
      const arrived: RecordFile[] = [];
      this.core.ref.fileService.listFiles().subscribe({
        next: (file) => {
          if (seen.has(file.name)) return;
          seen.add(file.name);
          arrived.push(file);
          this.core.emit({ deviceFiles: arrived.slice() });
        },
        error: (error: unknown) => reject(error),
        complete: () => {
          if (arrived.length === 0 && options.evenEmpty === true) this.core.emit({ deviceFiles: [] });
          // The card's whole list: marks of recordings it no longer holds can go.
          if (arrived.length > 0 && arrived.length < cardListingLimit) void this.core.cardDeletes.prune(arrived).catch(() => undefined);
          resolve(arrived.length);
        },
      });
    });
  }

  /** The card's list again: a delete that failed may have deleted some or all of its files. Never fails. */
  async relist(): Promise<boolean> {
    if (!this.core.mounted || !this.core.sessionReady) return false;
    try {
      await this.readCardList({ evenEmpty: true });
      return true;
    } catch {
      return false;
    }
  }

  /** The carried file's own entry in the phone list; the pass ends with one full scan. */
  async addLocal(path: string): Promise<void> {
    try {
      const found = await this.core.ref.files.stat(path);
      const name = baseName(path);
      const entry = found === undefined ? undefined : documentRecording(name, found);
      if (entry === undefined) return;
      const others = this.core.state.localFiles.filter((f) => f.name !== name);
      const at = others.findIndex((f) => f.modified <= entry.modified);
      others.splice(at < 0 ? others.length : at, 0, entry);
      this.core.emit({ localFiles: others });
    } catch {
      // The scan at the end of the pass shows it.
    }
  }
}
