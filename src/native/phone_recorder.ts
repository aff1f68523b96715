import { methodChannel } from '../platform/native';
import { optionalInt, requireStringMap } from './channel_values';

const channel = () => methodChannel(PhoneRecorder.channelName);

/** The phone's own microphone recorder ("app/recorder"). */
export class PhoneRecorder {
  static readonly channelName = 'app/recorder';

  private constructor() {}

  /** Starts recording into `path`, an .m4a file in the documents folder. */
  static async start(path: string): Promise<void> {
    await channel().invokeMethod('start', { path });
  }

  static async pause(): Promise<void> {
    await channel().invokeMethod('pause');
  }

  static async resume(): Promise<void> {
    await channel().invokeMethod('resume');
  }

  /** Stops and resolves the file's size in bytes (0 when the recorder gives none that reads as a number). */
  static async stop(): Promise<number> {
    const answer = requireStringMap(await channel().invokeMethod('stop'), 'stop');
    return sizeOf(answer.size);
  }
}

// Some recorder builds report the size as text.
function sizeOf(value: unknown): number {
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return optionalInt(value) ?? 0;
}
