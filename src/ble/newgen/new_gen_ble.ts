import { type Observable, defer, map } from 'rxjs';
import { asStringMap, textForm } from '../../native/channel_values';
import { eventChannel, methodChannel } from '../../platform/native';
import { NewBleDevice } from './new_ble_device';
import { NewBleLogExport } from './new_ble_log_export';

/** One event of "app/newble/events"; "type" names it. */
export type NewBleEvent = Readonly<Record<string, unknown>>;

function call(method: string, args?: Record<string, unknown>): Promise<unknown> {
  // Looked up per call, so a native layer chosen after import is the one asked.
  return methodChannel(NewGenBle.channelName).invokeMethod(method, args);
}

function toEvent(value: unknown): NewBleEvent {
  const event = asStringMap(value);
  if (event === undefined) throw new TypeError(`${NewGenBle.eventChannelName}: expected a map, got ${value === null ? 'null' : typeof value}`);
  return { ...event };
}

/**
 * The newer recorders' native bridge: one operation per method of
 * "app/newble". Failures of a call reach the caller as the platform raised
 * them; outcomes of scans, downloads and deletes arrive as events.
 */
export class NewGenBle {
  static readonly channelName = 'app/newble';
  static readonly eventChannelName = 'app/newble/events';

  /**
   * Every event of the native layer as a map. An event that is no map ends a
   * reader's subscription with a TypeError, so a reader that must keep
   * listening subscribes again on that error.
   */
  static readonly events: Observable<NewBleEvent> = defer(() =>
    eventChannel(NewGenBle.eventChannelName).receiveBroadcastStream(),
  ).pipe(map(toEvent));

  private constructor() {}

  static async init(): Promise<void> {
    await call('init');
  }

  static async startScan(): Promise<void> {
    await call('startScan');
  }

  static async stopScan(): Promise<void> {
    await call('stopScan');
  }

  static async connect(address: string): Promise<void> {
    await call('connect', { address });
  }

  static async disconnect(): Promise<void> {
    await call('disconnect');
  }

  /** The list arrives as a "file_list" event. */
  static async fetchFiles(): Promise<void> {
    await call('fetchFiles');
  }

  /** The outcome arrives as "download_complete" or "download_failed". */
  static async downloadFile(name: string): Promise<void> {
    await call('downloadFile', { name });
  }

  static async cancelDownload(): Promise<void> {
    await call('cancelDownload');
  }

  /** The outcome arrives as "file_deleted". */
  static async deleteFile(name: string): Promise<void> {
    await call('deleteFile', { name });
  }

  static async startRecord(): Promise<void> {
    await call('startRecord');
  }

  static async pauseRecord(): Promise<void> {
    await call('pauseRecord');
  }

  static async resumeRecord(): Promise<void> {
    await call('resumeRecord');
  }

  static async endRecord(): Promise<void> {
    await call('endRecord');
  }

  static async refreshInfo(): Promise<void> {
    await call('refreshInfo');
  }

  /** The connected recorder's record; none unless the answer is a map. Fails with a TypeError for a map it cannot read. */
  static async queryDevice(): Promise<NewBleDevice | undefined> {
    const answer = asStringMap(await call('queryDevice'));
    return answer === undefined ? undefined : NewBleDevice.fromMap(answer);
  }

  static async exportLog(): Promise<NewBleLogExport> {
    const answer = asStringMap(await call('exportLog'));
    return new NewBleLogExport({ path: textForm(answer?.path), content: textForm(answer?.content) });
  }

  /**
   * Asks the native layer to decode a recording; the path of a playable WAV
   * file, or none when it made nothing. `chipType` is -1 when unknown.
   */
  static async decodeToWav(path: string, chipType: number): Promise<string | undefined> {
    const answer = await call('decodeToWav', { path, chipType });
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  }
}
