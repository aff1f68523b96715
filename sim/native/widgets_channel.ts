/*
 * Simulates the widget side of the app launch: the handler works on the returned object, so a test
 * can set a new pending action after install.
 */
import type { SimNativeLayer } from './sim_native_layer';

export const widgetsChannel = 'app/widgets';

/** The home-screen widgets: the action the user tapped, handed out once. */
export class SimHomeWidgets {
  pendingAction: string | undefined;

  private constructor(options: { pendingAction?: string }) {
    this.pendingAction = options.pendingAction;
  }

  static install(layer: SimNativeLayer, options: { pendingAction?: string } = {}): SimHomeWidgets {
    const sim = new SimHomeWidgets(options);
    layer.handle(widgetsChannel, 'consumeLaunchAction', () => {
      // Read first, then cleared: the second call answers null.
      const action = sim.pendingAction;
      sim.pendingAction = undefined;
      return action ?? null;
    });
    return sim;
  }
}
