import type { ServerRecord } from '../api';
import type { RecordFile } from '../ble/command';
import type { DlState } from './dl_state';
import type { LocalRecording } from './local_recording';

export interface DeviceFilesStateFields {
  /** The card's recordings in listing order, each name once. */
  readonly deviceFiles: readonly RecordFile[];
  /** Recordings in the documents folder, newest first. */
  readonly localFiles: readonly LocalRecording[];
  /** The rows of GET /files in the server's order, plus rows that uploads appended since. */
  readonly cloudFiles: readonly ServerRecord[];
  /** Each card file's place in the pipeline, by file name. */
  readonly dl: ReadonlyMap<string, DlState>;
  /** A listing is under way. */
  readonly loading: boolean;
  /** The lists were last read with the card session ready. */
  readonly connected: boolean;
  /** The last failure to show. */
  readonly error: string | undefined;
}

/** The recording pipeline's one state; every change is a new object. */
export class DeviceFilesState implements DeviceFilesStateFields {
  static readonly initial = new DeviceFilesState({
    deviceFiles: [],
    localFiles: [],
    cloudFiles: [],
    dl: new Map(),
    loading: false,
    connected: false,
    error: undefined,
  });

  readonly deviceFiles: readonly RecordFile[];
  readonly localFiles: readonly LocalRecording[];
  readonly cloudFiles: readonly ServerRecord[];
  readonly dl: ReadonlyMap<string, DlState>;
  readonly loading: boolean;
  readonly connected: boolean;
  readonly error: string | undefined;

  constructor(fields: DeviceFilesStateFields) {
    this.deviceFiles = fields.deviceFiles;
    this.localFiles = fields.localFiles;
    this.cloudFiles = fields.cloudFiles;
    this.dl = fields.dl;
    this.loading = fields.loading;
    this.connected = fields.connected;
    this.error = fields.error;
    Object.freeze(this);
  }

  /**
   * A copy in which every field that `changes` holds replaces the old value;
   * a key present with `undefined` clears `error`, an absent key keeps it.
   */
  copyWith(changes: Partial<DeviceFilesStateFields>): DeviceFilesState {
    return new DeviceFilesState({
      deviceFiles: changes.deviceFiles ?? this.deviceFiles,
      localFiles: changes.localFiles ?? this.localFiles,
      cloudFiles: changes.cloudFiles ?? this.cloudFiles,
      dl: changes.dl ?? this.dl,
      loading: changes.loading ?? this.loading,
      connected: changes.connected ?? this.connected,
      error: Object.hasOwn(changes, 'error') ? changes.error : this.error,
    });
  }
}
