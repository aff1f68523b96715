/**
 * A card file's place in the pipeline. "ready" is skipped by the download
 * loop and tested by screens, but nothing sets it.
 */
export type DlStatus = 'wait' | 'down' | 'failed' | 'cloud' | 'transcribing' | 'local' | 'ready';

/** What a change of one file's entry names; the fields it leaves out keep their values. */
export interface DlPatch {
  readonly status?: DlStatus;
  readonly progress?: number;
  readonly note?: string;
}

/** One card file's entry in the pipeline state. */
export class DlState {
  /** What a file without an entry counts as. */
  static readonly initial = new DlState({ status: 'wait', progress: 0 });

  readonly status: DlStatus;
  /** Download progress, 0..1. */
  readonly progress: number;
  /** A line the screens show beside the status. */
  readonly note: string | undefined;

  constructor(options: { status: DlStatus; progress: number; note?: string }) {
    this.status = options.status;
    this.progress = options.progress;
    this.note = options.note;
    Object.freeze(this);
  }

  copyWith(patch: DlPatch): DlState {
    return new DlState({
      status: patch.status ?? this.status,
      progress: patch.progress ?? this.progress,
      note: patch.note ?? this.note,
    });
  }
}
