import type { ServerRecord } from '../../api';
import type { Highlight } from '../../ble/command';
import type { AudioPlayer } from '../../platform/audio';

/** Where the recording's transcript stands; each value has its own body in the transcript tab. */
export type TranscriptStatus = 'none' | 'nodata' | 'nonet' | 'uploading' | 'transcribing' | 'pending' | 'done' | 'failed';

export interface FileDetailStateFields {
  /** Plays the local file once it is on the phone. */
  readonly player: AudioPlayer | undefined;
  /** The complete audio file in the documents folder; cache, cloud, export and retry key on it. */
  readonly localPath: string | undefined;
  readonly downloading: boolean;
  /** Download progress, 0..1. */
  readonly progress: number;
  readonly status: TranscriptStatus;
  /** Shown with "failed" and "nonet". */
  readonly error: string | undefined;
  readonly text: string | undefined;
  /** The AI note. */
  readonly summary: string | undefined;
  /** The recording's cloud row. */
  readonly recId: number | undefined;
  /** The prompts record, fetched once per opening. */
  readonly prompts: ServerRecord | undefined;
  /** The latest AI interpretation. */
  readonly interpretation: ServerRecord | undefined;
  /** Index into the playback speeds. */
  readonly speedIndex: number;
  /** The card's marks in this recording. */
  readonly highlights: readonly Highlight[];
  /** Why the player could not load or play the audio (for the debug log); none while it can. */
  readonly playerError?: string | undefined;
}

/** The recording detail's one state; every change is a new object. */
export class FileDetailState implements FileDetailStateFields {
  static readonly initial = new FileDetailState({
    player: undefined,
    localPath: undefined,
    downloading: false,
    progress: 0,
    status: 'none',
    error: undefined,
    text: undefined,
    summary: undefined,
    recId: undefined,
    prompts: undefined,
    interpretation: undefined,
    speedIndex: 0,
    highlights: [],
    playerError: undefined,
  });

  readonly player: AudioPlayer | undefined;
  readonly localPath: string | undefined;
  readonly downloading: boolean;
  readonly progress: number;
  readonly status: TranscriptStatus;
  readonly error: string | undefined;
  readonly text: string | undefined;
  readonly summary: string | undefined;
  readonly recId: number | undefined;
  readonly prompts: ServerRecord | undefined;
  readonly interpretation: ServerRecord | undefined;
  readonly speedIndex: number;
  readonly highlights: readonly Highlight[];
  readonly playerError: string | undefined;

  constructor(fields: FileDetailStateFields) {
    this.player = fields.player;
    this.localPath = fields.localPath;
    this.downloading = fields.downloading;
    this.progress = fields.progress;
    this.status = fields.status;
    this.error = fields.error;
    this.text = fields.text;
    this.summary = fields.summary;
    this.recId = fields.recId;
    this.prompts = fields.prompts;
    this.interpretation = fields.interpretation;
    this.speedIndex = fields.speedIndex;
    this.highlights = fields.highlights;
    this.playerError = fields.playerError;
    Object.freeze(this);
  }

  /** A copy with the fields `changes` holds; a key present with `undefined` clears an optional field. */
  copyWith(changes: Partial<FileDetailStateFields>): FileDetailState {
    const pick = <K extends keyof FileDetailStateFields>(key: K): FileDetailStateFields[K] =>
      Object.hasOwn(changes, key) ? (changes[key] as FileDetailStateFields[K]) : this[key];
    return new FileDetailState({
      player: pick('player'),
      localPath: pick('localPath'),
      downloading: pick('downloading'),
      progress: pick('progress'),
      status: pick('status'),
      error: pick('error'),
      text: pick('text'),
      summary: pick('summary'),
      recId: pick('recId'),
      prompts: pick('prompts'),
      interpretation: pick('interpretation'),
      speedIndex: pick('speedIndex'),
      highlights: pick('highlights'),
      playerError: pick('playerError'),
    });
  }
}
