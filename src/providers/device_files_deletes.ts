import type { RecordFile } from '../ble/command';
import { requirePlainFileName } from '../platform/files/file_names';
import { joinPath } from '../platform/files/file_system';
import { transcriptSuffix } from './documents_scan';
import type { PipelineLists } from './device_files_lists';
import type { PipelineCore } from './device_files_work';
import { rowIdOf } from './recording_uploads';

const cardDeleteRefusedNote = '设备端文件删除失败（不影响使用）';

/** Deletes on the card, on the phone and in the cloud, for the screens and for the download loop. */
export class PipelineDeletes {
  constructor(
    private readonly core: PipelineCore,
    private readonly lists: PipelineLists,
    /** Forgets the phone copy this run trusted for a card name. */
    private readonly forgetCopy: (name: string) => void,
  ) {}

  /** Deletes a recording of the documents folder and its transcript cache. Never fails. */
  async deleteLocalRecording(name: string): Promise<void> {
    await this.deleteLocalCopy(name);
    await this.lists.publishLocal().catch(() => undefined);
  }

  /** Deletes files on the card; false when the card refused a batch. */
  async deleteDeviceFiles(names: readonly string[]): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await this.core.ref.fileService.deleteFiles(names);
    } catch (error) {
      await this.forgetDeleted(names);
      throw error;
    }
    if (!ok) {
      // Batches before the refused one were deleted: only a new listing shows which.
      await this.forgetDeleted(names);
      return false;
    }
    const dl = new Map(this.core.state.dl);
    for (const name of names) {
      dl.delete(name);
      this.core.emit({ deviceFiles: this.core.state.deviceFiles.filter((f) => f.name !== name) });
      // A recording left on the card for the user to delete there is deleted now.
      await this.core.cardDeletes.remove(name).catch(() => undefined);
    }
    this.core.emit({ dl });
    return true;
  }

  /** Deletes a cloud recording and the phone's copy; false without a client or when the cloud refused. */
  async deleteCloudRecording(id: number, name: string): Promise<boolean> {
    const api = this.core.ref.api();
    if (api === undefined) return false;
    const account = this.core.account();
    try {
      await api.deleteRecording(id);
    } catch {
      return false;
    }
    if (account !== undefined) await this.core.ref.uploads.rowDeleted(account, id).catch(() => undefined);
    // The cloud may send the id as text.
    this.core.emit({ cloudFiles: this.core.state.cloudFiles.filter((row) => rowIdOf(row) !== id) });
    await this.deleteLocalRecording(name);
    return true;
  }

  /**
   * The user deleted a card recording that the card did not delete (not
   * connected, or it refused): it is deleted on the card when the card is
   * next ready, or with `keep` left there for the user to delete on the card,
   * instead of being brought back. Never fails.
   */
  async deleteOnCardLater(name: string, size: number, options: { keep?: boolean } = {}): Promise<void> {
    await this.core.cardDeletes.add(name, size, options.keep === true ? 'keep' : 'delete', this.core.account()).catch(() => undefined);
    const dl = new Map(this.core.state.dl);
    if (dl.delete(name)) this.core.emit({ dl });
    this.forgetCopy(name);
  }

  /** A refusal is noted on the file; after any failure the card is listed again. */
  async deleteOnCard(name: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.core.ref.fileService.deleteFiles([name]);
    } catch {
      // A delete whose answer was lost may have happened: the new listing tells.
    }
    if (ok) {
      this.core.emit({ deviceFiles: this.core.state.deviceFiles.filter((f) => f.name !== name) });
      return true;
    }
    await this.lists.relist();
    // The answer was lost, and the card did delete it.
    if (!this.core.state.deviceFiles.some((f) => f.name === name)) return true;
    this.core.patch(name, { note: cardDeleteRefusedNote });
    return false;
  }

  /** A recording the user deleted elsewhere: it leaves the card, and nothing else happens to it. */
  async deleteForgotten(file: RecordFile): Promise<void> {
    if (!this.core.mayWork()) return;
    if (await this.deleteOnCard(file.name)) await this.core.cardDeletes.remove(file.name, file.size).catch(() => undefined);
  }

  /** Lists the card again after a failed delete and drops the entries of the names it no longer holds. */
  private async forgetDeleted(names: readonly string[]): Promise<void> {
    if (!(await this.lists.relist())) return;
    const listed = new Set(this.core.state.deviceFiles.map((f) => f.name));
    const dl = new Map(this.core.state.dl);
    let changed = false;
    for (const name of names) if (!listed.has(name) && dl.delete(name)) changed = true;
    if (changed) this.core.emit({ dl });
  }

  /** An empty or unsafe name deletes nothing: it is data from the card or the cloud, not a path. */
  private async deleteLocalCopy(name: string): Promise<void> {
    try {
      requirePlainFileName(name);
      const path = joinPath(await this.core.ref.files.documentsDir(), name);
      if (await this.core.ref.files.exists(path)) await this.core.ref.files.delete(path);
      const transcript = path + transcriptSuffix;
      if (await this.core.ref.files.exists(transcript)) await this.core.ref.files.delete(transcript);
      if (!(await this.core.ref.files.exists(path))) await this.core.ref.uploads.forget(name);
    } catch {
      // The file stays; the rescan shows what is there.
    }
  }
}
