import { type Observable, defer, filter, map, share } from 'rxjs';
import { eventChannel, methodChannel } from '../platform/native';
import { asStringMap, requireList, requireStringMap, strictBool } from './channel_values';
import { NotificationEntry } from './notification_entry';

const channel = () => methodChannel(NotificationCapture.channelName);

/** The native notification listener ("app/notifications" and its event channel). */
export class NotificationCapture {
  static readonly channelName = 'app/notifications';
  static readonly eventChannelName = 'app/notifications/events';

  /**
   * One entry per notification captured from now on; several screens may
   * listen. The channel is looked up when the first reader arrives, so a
   * native layer chosen after import is the one heard. An event that is no
   * map is skipped: ending the stream for one odd event would deafen every
   * screen.
   */
  static readonly eventStream: Observable<NotificationEntry> = defer(() =>
    eventChannel(NotificationCapture.eventChannelName).receiveBroadcastStream(),
  ).pipe(
    map((event) => asStringMap(event)),
    filter((event) => event !== undefined),
    map((event) => NotificationEntry.fromMap(event)),
    share(),
  );

  private constructor() {}

  /** The notifications captured so far; fails with a TypeError when the answer is no list of maps. */
  static async getAll(): Promise<NotificationEntry[]> {
    const answer = await channel().invokeMethod('getAll');
    if (answer === null || answer === undefined) return [];
    return requireList(answer, 'getAll').map((item) => NotificationEntry.fromMap(requireStringMap(item, 'getAll entry')));
  }

  /** Whether notification-listener access is granted. */
  static async isGranted(): Promise<boolean> {
    return strictBool(await channel().invokeMethod('isGranted'));
  }

  /** Opens the system's notification-access settings. */
  static async openSettings(): Promise<void> {
    await channel().invokeMethod('openSettings');
  }
}
