import { methodChannel } from '../platform/native';
import { optionalInt, strictBool } from './channel_values';

const channel = () => methodChannel(TodoReminders.channelName);

/** Local to-do reminders and the native background sync of them ("app/todos"). */
export class TodoReminders {
  static readonly channelName = 'app/todos';

  private constructor() {}

  /** The to-do whose notification launched the app; the native side hands it out once. */
  static async consumeLaunchTodo(): Promise<number | undefined> {
    return optionalInt(await channel().invokeMethod('consumeLaunchTodo'));
  }

  /**
   * Hands the native background sync what it needs to fetch reminders.
   * The token is the user's bearer token: it goes to the native side and
   * nowhere else, never into a log or an error text.
   */
  static async configureSync(baseUrl: string, token: string): Promise<void> {
    await channel().invokeMethod('configureSync', { token, base_url: baseUrl });
  }

  /** Switches the native background sync off; the app never switches it on (sign-out is the only caller). */
  static async enableBackgroundSync(): Promise<void> {
    await channel().invokeMethod('enableBackgroundSync', { enable: false });
  }

  /** Asks for the notification permission. */
  static async requestPermission(): Promise<void> {
    await channel().invokeMethod('requestPermission');
  }

  static async hasPermission(): Promise<boolean> {
    return strictBool(await channel().invokeMethod('hasPermission'));
  }
}
