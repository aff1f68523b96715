import { Observable } from 'rxjs';
import type { EventChannel, MethodChannel, NativeChannels } from './native_channels';
import { MissingPluginException } from './platform_exception';

/** The native layer where there is none (a browser): every call fails as unimplemented. */
export class MissingNativeChannels implements NativeChannels {
  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method: string) => Promise.reject(MissingPluginException.forMethod(method, name)),
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      receiveBroadcastStream: () =>
        new Observable<unknown>((subscriber) => subscriber.error(MissingPluginException.forMethod('listen', name))),
    };
  }
}
