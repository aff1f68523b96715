import type { ApiClient } from '../api';
import { printedText } from '../core/json_fields';
import { errorText } from '../core/errors';
import { joinPath } from '../platform/files/file_system';
import type { PipelineLists } from './device_files_lists';
import type { PipelineCore } from './device_files_work';
import { WorkStopped, baseName } from './device_files_work';
import type { HandOffOutcome } from './recording_uploads';

const transcriptionFailedNote = '云端转写任务创建失败';
const transcribingNote = '云端转写中，完成后在详情页查看';
const cloudFailedPrefix = '云端处理失败：';

/**
 * The pipeline's side of the cloud hand-off: what it owes the cloud is
 * written down through the shared uploads before a card copy goes, each file's
 * entry shows how far it got, and what is left over is taken up again after
 * every refresh, at start-up and at the owner's next sign-in.
 */
export class PipelineCloud {
  /** The running upload run, which every folded request waits for too. */
  private runs: Promise<void> | undefined;
  private runAgain = false;
  /** Refreshes and phone-side loads begun so far. */
  private refreshes = 0;
  /** The refresh in which a card file's cloud step last failed: it is tried again after a later one. */
  private readonly failedIn = new Map<string, number>();

  constructor(
    private readonly core: PipelineCore,
    private readonly lists: PipelineLists,
  ) {}

  /** A refresh or phone-side load begins. */
  began(): void {
    this.refreshes++;
  }

  /** Writes down that the phone copy at `path` of the card recording `card` has to reach `owner`'s cloud. */
  async mustReach(path: string, card: string, size: number, owner: string, fresh: boolean): Promise<void> {
    const sn = this.core.ref.session.sn;
    if (sn === undefined) return;
    await this.core.ref.uploads.mustReach({ name: baseName(path), size, account: owner, sn, card, fresh });
  }

  /**
   * The copy's cloud row (the one an earlier try made, or a new upload), then
   * a transcription request with one retry. Never fails: the outcome shows in
   * the card file's entry.
   */
  async handOff(path: string, card: string, size: number, owner: string): Promise<void> {
    const api = this.core.ref.api();
    const sn = this.core.ref.session.sn;
    if (api === undefined || sn === undefined) {
      this.core.patch(card, { status: 'local' });
      return;
    }
    await this.handOffStep(api, { name: baseName(path), path, size, sn, card }, owner);
  }

  /**
   * Uploads what the account still owes its cloud (card recordings whose
   * cloud step failed or was cut by a restart or a sign-out) and the call
   * recordings the cloud does not have yet. Never fails. Runs never overlap,
   * or both would upload the same recording: a request during a run makes
   * one more run, and its promise settles with that run.
   */
  uploadPending(): Promise<void> {
    if (this.runs !== undefined) {
      this.runAgain = true;
      return this.runs;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this.runAgain = false;
          await this.retryPending().catch(() => undefined);
          await this.uploadCallsOnce().catch(() => undefined);
        } while (this.runAgain && this.core.mounted);
      } finally {
        this.runs = undefined;
      }
    };
    this.runs = run();
    return this.runs;
  }

  private async handOffStep(
    api: ApiClient,
    copy: { name: string; path: string; size: number; sn: string; card: string },
    owner: string,
  ): Promise<void> {
    const entry = copy.card;
    let outcome: HandOffOutcome;
    try {
      outcome = await this.core.ref.uploads.handOff({
        name: copy.name,
        path: copy.path,
        size: copy.size,
        sn: copy.sn,
        card: copy.card,
        account: owner,
        api,
        stillOwner: () => this.core.mayWork(owner),
      });
    } catch (error) {
      if (error instanceof WorkStopped) return;
      this.failedIn.set(copy.name, this.refreshes);
      this.core.patch(entry, { status: 'local', note: cloudFailedPrefix + errorText(error) });
      return;
    }
    if (!this.core.mounted) return;
    if (outcome.kind === 'stopped') {
      // Its owner signed out: it goes on at their next sign-in, and is not shown as under way meanwhile.
      this.core.patch(entry, { status: 'local' });
      return;
    }
    const row = outcome.row;
    if (row !== undefined && !this.core.state.cloudFiles.includes(row)) this.core.emit({ cloudFiles: [...this.core.state.cloudFiles, row] });
    if (!outcome.asked) {
      this.failedIn.set(copy.name, this.refreshes);
      this.core.patch(entry, { status: 'local', note: transcriptionFailedNote });
      return;
    }
    this.failedIn.delete(copy.name);
    this.core.patch(entry, { status: 'transcribing', note: transcribingNote });
  }

  /** The signed-in account's copies whose cloud step was left undone; each is taken up once per run. */
  private async retryPending(): Promise<void> {
    const owner = this.core.account();
    const api = this.core.ref.api();
    if (owner === undefined || api === undefined) return;
    const dir = await this.core.ref.files.documentsDir();
    for (const step of await this.core.ref.uploads.pending(owner)) {
      if (!this.core.mayWork(owner) || this.core.ref.api() === undefined) return;
      if ((this.failedIn.get(step.name) ?? -1) >= this.refreshes) continue;
      const path = joinPath(dir, step.name);
      const found = await this.core.ref.files.stat(path);
      if (found === undefined || found.isDirectory || found.size !== step.size) {
        // The phone copy is gone or another file now: nothing of it can reach the cloud.
        if (found === undefined) await this.core.ref.uploads.forget(step.name).catch(() => undefined);
        continue;
      }
      const copy = { name: step.name, path, size: step.size, sn: step.sn, account: owner, api, stillOwner: () => this.core.mayWork(owner) };
      if (step.card === undefined) {
        // The phone's own recordings have no entry to show it in.
        await this.core.ref.uploads.handOff(copy).catch(() => undefined);
        continue;
      }
      // A card file the download loop is carrying shows its own progress.
      const status = this.core.dlOf(step.card).status;
      if (status === 'down' || status === 'cloud') continue;
      this.core.patch(step.card, { status: 'cloud' });
      await this.handOffStep(api, { ...copy, card: step.card }, owner);
    }
  }

  private async uploadCallsOnce(): Promise<void> {
    const api = this.core.ref.api();
    const owner = this.core.account();
    if (api === undefined || owner === undefined) return;
    const rows = await api.listRecordings();
    const known = new Set(rows.map((row) => printedText(row['filename'])));
    const candidates = this.core.state.localFiles.filter(
      (f) => f.fromPhone && f.name.toLowerCase().startsWith('call_') && !known.has(f.name),
    );
    if (candidates.length === 0) return;
    // The call recorder grows its file until the call ends; uploading it now would send half a call.
    const diagnostics = await this.core.ref.callRecordDiagnostics().catch(() => undefined);
    const busy = diagnostics?.recordingNow === true && diagnostics.file ? baseName(diagnostics.file) : undefined;
    const dir = await this.core.ref.files.documentsDir();
    for (const file of candidates) {
      if (file.name === busy) continue;
      if (!this.core.mayWork(owner)) return;
      try {
        // The recording detail may be uploading this one now; the shared uploads know its step.
        const outcome = await this.core.ref.uploads.handOff({
          name: file.name,
          path: joinPath(dir, file.name),
          size: file.size,
          account: owner,
          sn: '',
          api,
          stillOwner: () => this.core.mayWork(owner),
          rows,
        });
        if (outcome.kind === 'done' && outcome.uploaded && outcome.asked && outcome.row !== undefined) {
          this.core.emit({ cloudFiles: [...this.core.state.cloudFiles, outcome.row] });
        }
      } catch {
        // The next run takes the step up where it stopped.
      }
    }
    await this.lists.readCloudList();
  }
}
