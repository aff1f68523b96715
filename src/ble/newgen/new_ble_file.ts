import { strictBool, textForm } from '../../native/channel_values';
import { lenientInt, optionalTextField } from './map_reads';

export interface NewBleFileFields {
  /** The recording's name on the recorder, its identity. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** The size as the recorder words it. */
  readonly sizeStr: string;
  readonly createTime: string | undefined;
  readonly durationSec: number;
  readonly durationStr: string;
  /** The recording has been fetched to the phone. */
  readonly downloaded: boolean;
  /** Where the phone holds it. */
  readonly localPath: string | undefined;
}

/** One recording stored on a newer recorder. */
export class NewBleFile implements NewBleFileFields {
  readonly name: string;
  readonly size: number;
  readonly sizeStr: string;
  readonly createTime: string | undefined;
  readonly durationSec: number;
  readonly durationStr: string;
  readonly downloaded: boolean;
  readonly localPath: string | undefined;

  /** Omitted fields take the values an empty map gives. */
  constructor(options: Partial<NewBleFileFields> = {}) {
    this.name = options.name ?? '';
    this.size = options.size ?? 0;
    this.sizeStr = options.sizeStr ?? '';
    this.createTime = options.createTime;
    this.durationSec = options.durationSec ?? 0;
    this.durationStr = options.durationStr ?? '';
    this.downloaded = options.downloaded ?? false;
    this.localPath = options.localPath;
    Object.freeze(this);
  }

  /** Reads a file map by the same rules as a device map. */
  static fromMap(map: Readonly<Record<string, unknown>>): NewBleFile {
    return new NewBleFile({
      name: textForm(map.name),
      size: NewBleFile._int(map.size) ?? 0,
      sizeStr: textForm(map.sizeStr),
      createTime: optionalTextField(map, 'createTime', 'NewBleFile'),
      durationSec: NewBleFile._int(map.durationSec) ?? 0,
      durationStr: textForm(map.durationStr),
      downloaded: strictBool(map.downloaded),
      localPath: optionalTextField(map, 'localPath', 'NewBleFile'),
    });
  }

  private static _int(value: unknown): number | undefined {
    return lenientInt(value);
  }

  copyWith(changes: Partial<NewBleFileFields>): NewBleFile {
    return new NewBleFile({
      name: this.name,
      size: this.size,
      sizeStr: this.sizeStr,
      createTime: this.createTime,
      durationSec: this.durationSec,
      durationStr: this.durationStr,
      downloaded: this.downloaded,
      localPath: this.localPath,
      ...changes,
    });
  }
}
