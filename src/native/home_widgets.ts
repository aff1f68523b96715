import { methodChannel } from '../platform/native';
import { optionalText } from './channel_values';

const channel = () => methodChannel(HomeWidgets.channelName);

/** Actions started from the home-screen widgets ("app/widgets"). */
export class HomeWidgets {
  static readonly channelName = 'app/widgets';

  private constructor() {}

  /**
   * The pending widget action ("record", "todo" or "chat"), handed out once
   * by the native side; none when there is none or the question fails, since
   * a launch must go on without it.
   */
  static async consumeLaunchAction(): Promise<string | undefined> {
    try {
      return optionalText(await channel().invokeMethod('consumeLaunchAction'));
    } catch {
      return undefined;
    }
  }
}
