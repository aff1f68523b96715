import { argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';

export const commonChannel = 'app/common';

/** The phone's browser, as far as the app opens addresses in it. */
export class SimCommonBridge {
  readonly openedUrls: string[] = [];

  private constructor() {}

  static install(layer: SimNativeLayer): SimCommonBridge {
    const sim = new SimCommonBridge();
    layer.handle(commonChannel, 'openUrl', (args) => {
      sim.openedUrls.push(argText(args, 'openUrl', 'url'));
      return null;
    });
    return sim;
  }
}
