import type { Subscription } from 'rxjs';
import type { RecordFile } from '../ble/command';
import { StateError, errorText } from '../core/errors';
import { requirePlainFileName } from '../platform/files/file_names';
import { joinPath } from '../platform/files/file_system';
import type { FileStat } from '../platform/files/file_system';
import type { PipelineCloud } from './device_files_cloud';
import type { PipelineDeletes } from './device_files_deletes';
import type { PipelineLists } from './device_files_lists';
import { cardListingLimit } from './device_files_lists';
import type { PipelineCore } from './device_files_work';
import { WorkStopped } from './device_files_work';
import type { DlStatus } from './dl_state';
import { checkName, copyName, isHeadOf, maxCopyNumber, sameContent, windowsMatchCard } from './phone_copies';

/** Download passes of one loop: enough to serve refreshes asked for meanwhile, bounded so it cannot spin. */
const maxPasses = 4;
const skippedStatuses: ReadonlySet<DlStatus> = new Set<DlStatus>(['ready', 'down', 'cloud', 'transcribing']);
const stillWritingNote = '设备端录音仍在写入，稍后再传';

/** A phone copy this notifier downloaded or compared with the card, as it was then. */
interface TrustedCopy {
  readonly path: string;
  readonly size: number;
  readonly modified: number;
}

/** What the download loop reads of the notifier's own flags. */
export interface DownloadFlags {
  refreshPending: boolean;
  /** A recording outgrew its listing: the next watchdog tick refreshes even when the count is the same. */
  carryLater: boolean;
  /** Whether the card's key started this recording and has not stopped it. */
  isBeingRecorded(name: string): boolean;
}

/**
 * The download loop every card refresh ends with: each card recording gets
 * an exact phone copy, then its card copy is deleted and the phone copy is
 * handed to the cloud.
 */
export class PipelineDownloads {
  /** The loop runs. */
  downloading = false;
  /** Per card name, the phone copy known to hold exactly the card's bytes. */
  private readonly trusted = new Map<string, TrustedCopy>();
  /**
   * Card names whose recording left the card: one the card lists again is a
   * new recording under a name that repeats (the card's names are clock
   * times), whatever its entry still says of the earlier one.
   */
  private readonly offCard = new Set<string>();

  constructor(
    private readonly core: PipelineCore,
    private readonly flags: DownloadFlags,
    private readonly lists: PipelineLists,
    private readonly deletes: PipelineDeletes,
    private readonly cloud: PipelineCloud,
  ) {}

  /** Forgets what this run knew of its phone copies: another user, or the user deleted it. */
  forget(name?: string): void {
    if (name === undefined) this.trusted.clear();
    else this.trusted.delete(name);
  }

  /** The card deleted its copy of `name`: what the phone knows of it is of that recording only. */
  leftCard(name: string): void {
    this.trusted.delete(name);
    this.offCard.add(name);
  }

  async downloadLoop(): Promise<void> {
    if (this.downloading || !this.core.sessionReady || !this.core.mayWork()) return;
    this.downloading = true;
    try {
      const dir = await this.core.ref.files.documentsDir();
      for (let pass = 0; pass < maxPasses; pass++) {
        let worked = false;
        const listed = this.core.state.deviceFiles.slice();
        for (const file of listed) {
          if (!this.core.mayWork() || !this.core.sessionReady) break;
          if (this.offCard.delete(file.name)) this.core.patch(file.name, { status: 'wait', progress: 0 });
          else if (skippedStatuses.has(this.core.dlOf(file.name).status)) continue;
          if (await this.carry(file, dir)) worked = true;
        }
        // Each carried file put its own entry in the list; one scan per pass shows the rest.
        if (worked && this.core.mounted) await this.lists.publishLocal().catch(() => undefined);
        // A full listing may have left recordings beyond it on the card: once some are carried, list again.
        if (worked && listed.length >= cardListingLimit) this.flags.refreshPending = true;
        // After the last pass a pending request stays pending: refreshDevice serves it.
        if (!worked || !this.flags.refreshPending || pass === maxPasses - 1 || !this.core.mayWork()) break;
        this.flags.refreshPending = false;
        await this.lists.readCardList();
      }
    } finally {
      this.downloading = false;
    }
  }

  /**
   * One card file's road: an exact phone copy (downloaded unless one is
   * there), then the delete on the card, then the cloud. True when work was
   * done (a retry of the pass may help); never fails, a failure leaves the
   * file "failed".
   */
  private async carry(file: RecordFile, dir: string): Promise<boolean> {
    const name = file.name;
    try {
      // The name becomes a path: one from the card that is no plain file name could leave the folder.
      requirePlainFileName(name);
    } catch (error) {
      this.core.patch(name, { status: 'failed', note: errorText(error) });
      return false;
    }
    // The card is still writing it; what is listed now is only its head.
    if (this.flags.isBeingRecorded(name)) return false;
    // The card was bound with this user's code: the recording is theirs, and goes to their cloud only.
    const owner = this.core.account();
    if (owner === undefined) return false;
    const mark = await this.core.cardDeletes.markOf(name, file.size, owner).catch(() => undefined);
    // The user deleted it on the phone and was told the card's copy stays: it is theirs to delete there.
    if (mark === 'keep') return false;
    if (mark === 'delete') {
      await this.deletes.deleteForgotten(file);
      return false;
    }
    let copy: { path: string; fresh: boolean };
    try {
      copy = await this.exactCopy(file, dir, owner);
    } catch (error) {
      if (error instanceof WorkStopped) return false;
      this.core.patch(name, { status: 'failed', note: errorText(error) });
      return true;
    }
    if (!this.core.mayWork(owner)) return false;
    const onCard = await this.cardSizeNow(file);
    if (onCard !== file.size) {
      // Carried on a later pass, once the card has finished the file or answers again. One the
      // card no longer lists was deleted elsewhere, most likely by the user: it is not uploaded.
      if (onCard !== 'gone') this.flags.carryLater = true;
      this.core.patch(name, typeof onCard === 'number' ? { status: 'wait', note: stillWritingNote } : { status: 'wait' });
      return false;
    }
    // Once the card's copy is gone the phone's is the only one: what it still owes the cloud is written down first.
    try {
      await this.cloud.mustReach(copy.path, name, file.size, owner, copy.fresh);
    } catch (error) {
      this.core.patch(name, { status: 'failed', note: errorText(error) });
      return true;
    }
    if (!this.core.mayWork(owner)) return false;
    if (await this.deletes.deleteOnCard(name)) this.leftCard(name);
    if (!this.core.mayWork(owner)) return false;
    await this.lists.addLocal(copy.path);
    this.core.patch(name, { status: 'cloud' });
    await this.cloud.handOff(copy.path, name, file.size, owner);
    return true;
  }

  /**
   * The card's size of the file now. It was listed a while ago: a recording
   * still being written has grown since, and its copy holds only the head.
   * -1 while the card's key records it, "gone" when the card no longer
   * lists it, none when it does not answer.
   */
  private async cardSizeNow(file: RecordFile): Promise<number | 'gone' | undefined> {
    if (this.flags.isBeingRecorded(file.name)) return -1;
    return new Promise<number | 'gone' | undefined>((resolve) => {
      let done = false;
      const finish = (value: number | 'gone' | undefined) => {
        if (done) return;
        done = true;
        resolve(value);
      };
      // The listing stops at the page that holds the file, usually the first.
      const sub: Subscription = this.core.ref.fileService.listFiles().subscribe({
        next: (listed) => {
          if (listed.name !== file.name) return;
          finish(listed.size);
          queueMicrotask(() => sub.unsubscribe());
        },
        error: () => finish(undefined),
        complete: () => finish('gone'),
      });
    });
  }

  /**
   * The path of a phone copy holding exactly the card's bytes, downloaded
   * unless one is there, and whether it is a new file. A phone file of the
   * card's name that this notifier did not make may be another recording:
   * one of the card's size is compared with windows of the card's bytes at
   * its head, middle and tail (a whole transfer after every start would cost
   * minutes per recording); otherwise the card's bytes are fetched beside it
   * and compared, and a different file is never replaced (only an earlier,
   * shorter copy of this recording is); both are kept then.
   */
  private async exactCopy(file: RecordFile, dir: string, owner: string): Promise<{ path: string; fresh: boolean }> {
    const name = file.name;
    const trusted = this.trusted.get(name);
    const ours = trusted !== undefined && (await this.unchanged(trusted));
    if (ours && trusted.size === file.size) return { path: trusted.path, fresh: false };
    const path = joinPath(dir, name);
    const found = await this.core.ref.files.stat(path);
    if (found === undefined || (ours && trusted.path === path)) {
      await this.download(file, path, owner);
      await verifyCopy(this.core, path, file.size);
      await this.trust(name, path);
      return { path, fresh: true };
    }
    const matched = await this.copyMatchingCard(file, dir, path, found, owner);
    if (matched !== undefined) {
      await this.trust(name, matched);
      return { path: matched, fresh: false };
    }
    const check = joinPath(dir, checkName(name));
    try {
      await this.download(file, check, owner);
      await verifyCopy(this.core, check, file.size);
      for (let n = 0; n <= maxCopyNumber; n++) {
        const candidate = n === 0 ? path : joinPath(dir, copyName(name, n));
        const there = n === 0 ? found : await this.core.ref.files.stat(candidate);
        // An earlier copy of this recording, made while the card was still writing it.
        const stale = there !== undefined && (await isHeadOf(this.core.ref.files, candidate, check));
        if (there === undefined || stale) {
          if (!this.core.mayWork(owner)) throw new WorkStopped();
          await this.core.ref.files.rename(check, candidate);
          await this.trust(name, candidate);
          return { path: candidate, fresh: true };
        }
        if (await sameContent(this.core.ref.files, check, candidate)) {
          await this.trust(name, candidate);
          return { path: candidate, fresh: false };
        }
      }
      throw new StateError(`同名文件过多：${name}`);
    } finally {
      await this.core.ref.files.delete(check).catch(() => undefined);
    }
  }

  /**
   * The first of the phone's copies of this name (the name itself, then
   * "_1", "_2" ...) whose windows match the card's; none when none does or
   * the card could not be read (the whole transfer then decides).
   */
  private async copyMatchingCard(file: RecordFile, dir: string, path: string, found: FileStat, owner: string): Promise<string | undefined> {
    const readCard = (offset: number, length: number) => {
      if (!this.core.mayWork(owner)) throw new WorkStopped();
      return this.core.ref.fileService.readWindow(file.name, offset, length);
    };
    for (let n = 0; n <= maxCopyNumber; n++) {
      const candidate = n === 0 ? path : joinPath(dir, copyName(file.name, n));
      const there = n === 0 ? found : await this.core.ref.files.stat(candidate);
      if (there === undefined) return undefined;
      if (there.isDirectory || there.size !== file.size) continue;
      try {
        if (await windowsMatchCard(this.core.ref.files, candidate, file.size, readCard)) return candidate;
      } catch (error) {
        if (error instanceof WorkStopped) throw error;
        return undefined;
      }
    }
    return undefined;
  }

  private async download(file: RecordFile, path: string, owner: string): Promise<void> {
    if (!this.core.mayWork(owner)) throw new WorkStopped();
    this.core.patch(file.name, { status: 'down', progress: 0 });
    // The service writes under a temporary name and renames into place only when the
    // copy is whole, so a cut transfer never replaces what the phone already holds.
    await this.core.ref.fileService.downloadBle(file.name, path, file.size, (received, total) => {
      // Ends the transfer: its file would appear after dispose or sign-out.
      if (!this.core.mayWork(owner)) throw new WorkStopped();
      if (total > 0) this.core.patch(file.name, { progress: received / total });
    });
  }

  private async trust(name: string, path: string): Promise<void> {
    const found = await this.core.ref.files.stat(path);
    if (found !== undefined) this.trusted.set(name, { path, size: found.size, modified: found.modified });
  }

  private async unchanged(copy: TrustedCopy): Promise<boolean> {
    const found = await this.core.ref.files.stat(copy.path);
    return found !== undefined && !found.isDirectory && found.size === copy.size && found.modified === copy.modified;
  }
}

/** The card's copy may only be deleted once the phone's has exactly the card's size. */
export async function verifyCopy(core: PipelineCore, path: string, size: number): Promise<void> {
  const found = await core.ref.files.stat(path);
  const actual = found === undefined || found.isDirectory ? 0 : found.size;
  if (found === undefined || found.isDirectory || actual !== size) {
    throw new StateError(`本地文件不完整：${actual}/${size} 字节`);
  }
}

