import type { NewBleDevice } from './new_ble_device';
import type { NewBleFile } from './new_ble_file';

export enum NewBlePhase {
  idle = 'NewBlePhase.idle',
  scanning = 'NewBlePhase.scanning',
  connecting = 'NewBlePhase.connecting',
  connected = 'NewBlePhase.connected',
  error = 'NewBlePhase.error',
}

export interface NewBleStateFields {
  readonly phase: NewBlePhase;
  /** Recorders seen while scanning, recognised ones first, then by signal. */
  readonly devices: readonly NewBleDevice[];
  /** The connected recorder. */
  readonly device: NewBleDevice | undefined;
  /** The recorder's recordings as last reported. */
  readonly files: readonly NewBleFile[];
  /** Percent (0 to 100) of each download that runs or starts, by name. */
  readonly progress: ReadonlyMap<string, number>;
  /** Where the phone holds each fetched recording, by name. */
  readonly localPaths: ReadonlyMap<string, string>;
  readonly recording: boolean;
  readonly paused: boolean;
  readonly recordSeconds: number;
  /** Raised each time a recording has been moved into the phone-side store. */
  readonly localRevision: number;
  /** The last failure, worded for the user. */
  readonly error: string | undefined;
}

export interface NewBleStateChanges extends Partial<NewBleStateFields> {
  /** The copy has no device, whatever `device` says. */
  readonly clearDevice?: boolean;
  /** The copy has no error, whatever `error` says. */
  readonly clearError?: boolean;
}

/** Everything the app knows about the newer recorders; every change is a new object. */
export class NewBleState implements NewBleStateFields {
  static readonly initial: NewBleState = new NewBleState({
    phase: NewBlePhase.idle,
    devices: [],
    device: undefined,
    files: [],
    progress: new Map(),
    localPaths: new Map(),
    recording: false,
    paused: false,
    recordSeconds: 0,
    localRevision: 0,
    error: undefined,
  });

  readonly phase: NewBlePhase;
  readonly devices: readonly NewBleDevice[];
  readonly device: NewBleDevice | undefined;
  readonly files: readonly NewBleFile[];
  readonly progress: ReadonlyMap<string, number>;
  readonly localPaths: ReadonlyMap<string, string>;
  readonly recording: boolean;
  readonly paused: boolean;
  readonly recordSeconds: number;
  readonly localRevision: number;
  readonly error: string | undefined;

  constructor(options: NewBleStateFields) {
    this.phase = options.phase;
    this.devices = options.devices;
    this.device = options.device;
    this.files = options.files;
    this.progress = options.progress;
    this.localPaths = options.localPaths;
    this.recording = options.recording;
    this.paused = options.paused;
    this.recordSeconds = options.recordSeconds;
    this.localRevision = options.localRevision;
    this.error = options.error;
    Object.freeze(this);
  }

  /** An omitted or undefined field keeps its value; only the flags clear `device` and `error`. */
  copyWith(changes: NewBleStateChanges = {}): NewBleState {
    return new NewBleState({
      phase: changes.phase ?? this.phase,
      devices: changes.devices ?? this.devices,
      device: changes.clearDevice === true ? undefined : (changes.device ?? this.device),
      files: changes.files ?? this.files,
      progress: changes.progress ?? this.progress,
      localPaths: changes.localPaths ?? this.localPaths,
      recording: changes.recording ?? this.recording,
      paused: changes.paused ?? this.paused,
      recordSeconds: changes.recordSeconds ?? this.recordSeconds,
      localRevision: changes.localRevision ?? this.localRevision,
      error: changes.clearError === true ? undefined : (changes.error ?? this.error),
    });
  }
}

/** A copy of the map with `key` set. */
export function mapWith<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** A copy of the map without `key` (the same map when it has none). */
export function mapWithout<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
