import type { SimNativeLayer } from './sim_native_layer';

export const notificationsChannel = 'app/notifications';
export const notificationEventsChannel = 'app/notifications/events';

/**
 * The native notification listener: the notifications it captured (as the
 * maps it sends), whether access is granted, and `post` to capture a new one,
 * which also pushes it to the event channel.
 */
export class SimNotificationCapture {
  granted: boolean;
  readonly captured: Record<string, unknown>[] = [];
  settingsOpened = 0;

  private constructor(
    private readonly layer: SimNativeLayer,
    options: { granted?: boolean },
  ) {
    this.granted = options.granted ?? true;
  }

  static install(layer: SimNativeLayer, options: { granted?: boolean } = {}): SimNotificationCapture {
    const sim = new SimNotificationCapture(layer, options);
    layer
      .handle(notificationsChannel, 'getAll', () => [...sim.captured])
      .handle(notificationsChannel, 'isGranted', () => sim.granted)
      .handle(notificationsChannel, 'openSettings', () => {
        sim.settingsOpened++;
        return null;
      });
    return sim;
  }

  /** A notification arrives on the phone; without access the listener sees nothing. */
  post(entry: Record<string, unknown>): void {
    if (!this.granted) return;
    this.captured.push(entry);
    this.layer.emit(notificationEventsChannel, entry);
  }
}
