import { methodChannel } from '../platform/native';
import { PermissionKind, PermissionStatus, permissions } from '../platform/permissions';
import { optionalInt, requireStringMap, strictBool } from './channel_values';

const channel = () => methodChannel(FileExporter.channelName);

// From Android 10 (SDK 29) the Downloads folder is written through the media
// store, which needs no storage permission; below that it does.
const scopedStorageSdk = 29;

/** Sharing and saving files, audio decoding and WeChat payment ("app/export"). */
export class FileExporter {
  static readonly channelName = 'app/export';

  private constructor() {}

  /** Opens the system share sheet for a file. */
  static async share(path: string): Promise<void> {
    await channel().invokeMethod('share', { path });
  }

  static async shareText(text: string): Promise<void> {
    await channel().invokeMethod('shareText', { text });
  }

  /**
   * Copies a file into the phone's Downloads folder; false when the user
   * refuses the storage permission (older Android only) or the copy fails
   * natively without an error.
   */
  static async saveToDownloads(path: string): Promise<boolean> {
    const sdkInt = optionalInt(await channel().invokeMethod('sdkInt')) ?? 0;
    if (sdkInt > 0 && sdkInt < scopedStorageSdk) {
      const status = await permissions().request(PermissionKind.storage);
      if (status !== PermissionStatus.granted) return false;
    }
    return strictBool(await channel().invokeMethod('saveToDownloads', { path }));
  }

  /**
   * Decodes an audio file to raw 16-bit PCM at `outPath`; resolves what the
   * decoder reports ("sampleRate", "channels"). Fails with a TypeError when
   * the answer is no map.
   */
  static async decodeAudioPcm(path: string, outPath: string): Promise<Readonly<Record<string, unknown>>> {
    return requireStringMap(await channel().invokeMethod('decodeAudioPcm', { path, outPath }), 'decodeAudioPcm');
  }

  /** Registers the WeChat app id. A failure is ignored: the payment that follows reports its own. */
  static async wxInit(appId: string): Promise<void> {
    try {
      await channel().invokeMethod('wxInit', { appId });
    } catch {
      // Ignored on purpose, see above.
    }
  }

  /** Whether WeChat is installed; false when the question fails. */
  static async wxInstalled(): Promise<boolean> {
    try {
      return strictBool(await channel().invokeMethod('wxIsInstalled'));
    } catch {
      return false;
    }
  }

  /**
   * Hands the server's payment parameters to WeChat as they came; resolves
   * whether the request reached WeChat (not whether it was paid), false on
   * any failure.
   */
  static async wxPay(params: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      return strictBool(await channel().invokeMethod('wxPay', { params }));
    } catch {
      return false;
    }
  }
}
