/*
 * Turns the loosely typed device map of the native layer into a frozen value object with fixed
 * types and defaults. `fromMap` passes each entry through a reader for its kind, and the
 * constructor then fills what is missing and freezes the result. A change goes through `copyWith`,
 * which spreads the current fields, lays the changes over them and runs the same constructor
 * again. The getters work from the name alone, apart from the address that stands in for an empty
 * name.
 */
import { strictBool, textForm } from '../../native/channel_values';
import { lenientInt, optionalTextField } from './map_reads';

/**
 * Optional values are typed `| undefined` rather than with `?`, so the compiler rejects a
 * `fieldsOf` that leaves one out. The constructor and `fromMap` get no such check, because they
 * work with a `Partial`: a new optional field forgotten there just stays undefined.
 */
export interface NewBleDeviceFields {
  readonly name: string;
  /** The recorder's BLE address, its identity. */
  readonly address: string;
  /** Signal strength, dBm. */
  readonly rssi: number;
  /** Percent. */
  readonly battery: number | undefined;
  /** Bytes. */
  readonly storageUsed: number | undefined;
  /** Bytes. */
  readonly storageTotal: number | undefined;
  /** Storage as the recorder words it. */
  readonly storageStr: string | undefined;
  readonly firmware: string | undefined;
  readonly sn: string | undefined;
  /** The model. */
  readonly deviceType: string | undefined;
  /**
   * Undefined when the entry is missing or cannot be read as an integer, whereas `rssi` and
   * `recordDuration` fall back to 0.
   */
  readonly chipType: number | undefined;
  readonly audioFormat: number | undefined;
  readonly recording: boolean;
  readonly paused: boolean;
  readonly charging: boolean;
  /** Seconds. */
  readonly recordDuration: number;
  readonly recordingFileName: string | undefined;
  readonly supportsWifi: boolean;
}

/**
 * Entries must be upper case, because they are searched for in an upper-cased name.
 */
const recorderWords = ['OMBRA', 'IVVA', 'VOICE', 'RECORDER'] as const;

/** One newer recorder as the native layer reports it. */
export class NewBleDevice implements NewBleDeviceFields {
  readonly name: string;
  readonly address: string;
  readonly rssi: number;
  readonly battery: number | undefined;
  readonly storageUsed: number | undefined;
  readonly storageTotal: number | undefined;
  readonly storageStr: string | undefined;
  readonly firmware: string | undefined;
  readonly sn: string | undefined;
  readonly deviceType: string | undefined;
  readonly chipType: number | undefined;
  readonly audioFormat: number | undefined;
  readonly recording: boolean;
  readonly paused: boolean;
  readonly charging: boolean;
  readonly recordDuration: number;
  readonly recordingFileName: string | undefined;
  readonly supportsWifi: boolean;

  /** Omitted fields take the values an empty map gives. */
  constructor(options: Partial<NewBleDeviceFields> = {}) {
    // `??` steps in only for undefined and null, so a given 0, false or empty string is kept as it
    // is.
    this.name = options.name ?? '';
    this.address = options.address ?? '';
    this.rssi = options.rssi ?? 0;
    // No default here: an unknown battery level must stay distinct from 0 percent.
    this.battery = options.battery;
    this.storageUsed = options.storageUsed;
    this.storageTotal = options.storageTotal;
    this.storageStr = options.storageStr;
    this.firmware = options.firmware;
    this.sn = options.sn;
    this.deviceType = options.deviceType;
    this.chipType = options.chipType;
    this.audioFormat = options.audioFormat;
    this.recording = options.recording ?? false;
    this.paused = options.paused ?? false;
    this.charging = options.charging ?? false;
    this.recordDuration = options.recordDuration ?? 0;
    this.recordingFileName = options.recordingFileName;
    this.supportsWifi = options.supportsWifi ?? false;
    // A shallow freeze is enough, since the declared fields hold only primitives.
    Object.freeze(this);
  }

  /**
   * Reads a device map. Numbers may arrive as text; an optional text field
   * holding anything but text fails the whole read with a TypeError.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): NewBleDevice {
    // The reader does not use `this`, so it can be called detached from the class. An rssi of
    // -60.7 becomes -60, while the text "3.5" gives undefined and so an rssi of 0.
    const int = NewBleDevice._int;
    // The record name ends up in the error text, for instance "NewBleDevice.sn: expected text, got
    // number".
    const text = (key: string) => optionalTextField(map, key, 'NewBleDevice');
    return new NewBleDevice({
      name: textForm(map.name),
      address: textForm(map.address),
      rssi: int(map.rssi) ?? 0,
      battery: int(map.battery),
      storageUsed: int(map.storageUsed),
      storageTotal: int(map.storageTotal),
      storageStr: text('storageStr'),
      firmware: text('firmware'),
      sn: text('sn'),
      deviceType: text('deviceType'),
      chipType: int(map.chipType),
      audioFormat: int(map.audioFormat),
      recording: strictBool(map.recording),
      paused: strictBool(map.paused),
      charging: strictBool(map.charging),
      recordDuration: int(map.recordDuration) ?? 0,
      recordingFileName: text('recordingFileName'),
      supportsWifi: strictBool(map.supportsWifi),
    });
  }

  private static _int(value: unknown): number | undefined {
    return lenientInt(value);
  }

  /** A copy with the given fields replaced; a key given as undefined clears an optional field. */
  copyWith(changes: Partial<NewBleDeviceFields>): NewBleDevice {
    // The order of the spreads matters: `changes` must come last to win. A required field given as
    // undefined falls back to its default, so `{ rssi: undefined }` yields 0 and not the old
    // value.
    return new NewBleDevice({ ...fieldsOf(this), ...changes });
  }

  get displayName(): string {
    return this.name !== '' ? this.name : this.address;
  }

  /** A card recorder: it belongs to the card link, never to this list. */
  get isOldCard(): boolean {
    // Matches anywhere in the name and in any letter case, so "my-tavex-1" counts.
    return this.name.toUpperCase().includes('TAVEX');
  }

  /**
   * Also a substring test, and independent of `isOldCard`: a name such as "TAVEX RECORDER"
   * satisfies both, so a caller that wants newer recorders only has to ask both.
   */
  get looksLikeRecorder(): boolean {
    const upper = this.name.toUpperCase();
    return recorderWords.some((word) => upper.includes(word));
  }
}

function fieldsOf(d: NewBleDevice): NewBleDeviceFields {
  return {
    name: d.name,
    address: d.address,
    rssi: d.rssi,
    battery: d.battery,
    storageUsed: d.storageUsed,
    storageTotal: d.storageTotal,
    storageStr: d.storageStr,
    firmware: d.firmware,
    sn: d.sn,
    deviceType: d.deviceType,
    chipType: d.chipType,
    audioFormat: d.audioFormat,
    recording: d.recording,
    paused: d.paused,
    charging: d.charging,
    recordDuration: d.recordDuration,
    recordingFileName: d.recordingFileName,
    supportsWifi: d.supportsWifi,
  };
}
