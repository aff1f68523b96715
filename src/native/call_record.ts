import { methodChannel } from '../platform/native';
import { asStringMap, optionalInt, optionalText, requireStringMap, strictBool } from './channel_values';

/** The permissions the call recorder needs, as the native side reports them. */
export class CallRecordPermissions {
  readonly mic: boolean;
  readonly phone: boolean;
  readonly notifListener: boolean;
  readonly batteryIgnored: boolean;

  constructor(options: { mic: boolean; phone: boolean; notifListener: boolean; batteryIgnored: boolean }) {
    this.mic = options.mic;
    this.phone = options.phone;
    this.notifListener = options.notifListener;
    this.batteryIgnored = options.batteryIgnored;
    Object.freeze(this);
  }

  static fromMap(map: Readonly<Record<string, unknown>>): CallRecordPermissions {
    return new CallRecordPermissions({
      mic: strictBool(map.mic),
      phone: strictBool(map.phone),
      notifListener: strictBool(map.notifListener),
      batteryIgnored: strictBool(map.batteryIgnored),
    });
  }
}

/** The call-recording service's last detections, recording and error. Times are epoch ms. */
export class CallRecordDiagnostics {
  readonly detectAt: number | undefined;
  /** The app whose call was detected. */
  readonly detectPkg: string | undefined;
  readonly seeAt: number | undefined;
  readonly seePkg: string | undefined;
  readonly seeText: string | undefined;
  readonly micAt: number | undefined;
  readonly micPkg: string | undefined;
  /** Start of the last recording. */
  readonly startAt: number | undefined;
  /** The last recording file. */
  readonly file: string | undefined;
  readonly errorAt: number | undefined;
  readonly error: string | undefined;
  readonly recordingNow: boolean;

  constructor(
    options: {
      detectAt?: number;
      detectPkg?: string;
      seeAt?: number;
      seePkg?: string;
      seeText?: string;
      micAt?: number;
      micPkg?: string;
      startAt?: number;
      file?: string;
      errorAt?: number;
      error?: string;
      recordingNow?: boolean;
    } = {},
  ) {
    this.detectAt = options.detectAt;
    this.detectPkg = options.detectPkg;
    this.seeAt = options.seeAt;
    this.seePkg = options.seePkg;
    this.seeText = options.seeText;
    this.micAt = options.micAt;
    this.micPkg = options.micPkg;
    this.startAt = options.startAt;
    this.file = options.file;
    this.errorAt = options.errorAt;
    this.error = options.error;
    this.recordingNow = options.recordingNow ?? false;
    Object.freeze(this);
  }

  /**
   * Every key is optional; a value of the wrong type counts as absent, so one
   * odd field does not hide the rest of the diagnostics.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): CallRecordDiagnostics {
    return new CallRecordDiagnostics({
      detectAt: optionalInt(map.detectAt),
      detectPkg: optionalText(map.detectPkg),
      seeAt: optionalInt(map.seeAt),
      seePkg: optionalText(map.seePkg),
      seeText: optionalText(map.seeText),
      micAt: optionalInt(map.micAt),
      micPkg: optionalText(map.micPkg),
      startAt: optionalInt(map.startAt),
      file: optionalText(map.file),
      errorAt: optionalInt(map.errorAt),
      error: optionalText(map.error),
      recordingNow: strictBool(map.recordingNow),
    });
  }
}

const channel = () => methodChannel(CallRecord.channelName);

/** The native background recorder of phone and messaging-app calls ("app/callrecord"). */
export class CallRecord {
  static readonly channelName = 'app/callrecord';

  private constructor() {}

  /** Tells the recorder where the app's documents live, so call recordings land beside the others. */
  static async configure(path: string): Promise<void> {
    await channel().invokeMethod('configure', { path });
  }

  /** Starts the background service when call recording is enabled; resolves whether it runs. */
  static async ensureRunning(): Promise<boolean> {
    return strictBool(await channel().invokeMethod('ensureRunning'));
  }

  static async isEnabled(): Promise<boolean> {
    return strictBool(await channel().invokeMethod('isEnabled'));
  }

  static async setEnabled(enable: boolean): Promise<void> {
    await channel().invokeMethod('setEnabled', { enable });
  }

  static async isRunning(): Promise<boolean> {
    return strictBool(await channel().invokeMethod('isRunning'));
  }

  /** Fails with a TypeError when the answer is no map. */
  static async permissions(): Promise<CallRecordPermissions> {
    const answer = await channel().invokeMethod('permissions');
    return CallRecordPermissions.fromMap(requireStringMap(answer, 'permissions'));
  }

  /** Undefined when the call fails or the answer is no map: diagnostics are a nicety, never an error. */
  static async diagnostics(): Promise<CallRecordDiagnostics | undefined> {
    try {
      const map = asStringMap(await channel().invokeMethod('diagnostics'));
      return map === undefined ? undefined : CallRecordDiagnostics.fromMap(map);
    } catch {
      return undefined;
    }
  }

  static async openBatterySettings(): Promise<void> {
    await channel().invokeMethod('openBatterySettings');
  }
}
