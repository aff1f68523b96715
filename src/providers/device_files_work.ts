import { StateError } from '../core/errors';
import type { CardDeletes } from './card_deletes';
import type { DeviceFilesDeps } from './device_files_deps';
import type { DeviceFilesState, DeviceFilesStateFields } from './device_files_state';
import type { DlPatch, DlState } from './dl_state';

/**
 * What the pipeline's parts (the lists, the downloads, the cloud hand-off,
 * the deletes) share of the notifier: its state and the rules for changing
 * it, and whether it may still work.
 */
export interface PipelineCore {
  readonly ref: DeviceFilesDeps;
  readonly state: DeviceFilesState;
  readonly mounted: boolean;
  readonly sessionReady: boolean;
  readonly cardDeletes: CardDeletes;
  /**
   * Whether the pipeline may still write, delete or upload: not after
   * dispose, not while nobody is signed in (the card is bound with a user's
   * code, and the cloud would refuse the upload), and, given an account, not
   * once another one is signed in.
   */
  mayWork(account?: string): boolean;
  /** The account signed in now; none when nobody is. */
  account(): string | undefined;
  emit(changes: Partial<DeviceFilesStateFields>): void;
  /** Changes one file's entry; a change of the progress alone is published only when it moves far enough and late enough. */
  patch(name: string, patch: DlPatch): void;
  dlOf(name: string): DlState;
}

/** Thrown into running work to end it: nobody may write into the documents folder or upload now. */
export class WorkStopped extends StateError {
  constructor() {
    super('已停止');
  }
}

export function baseName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(at + 1);
}
