import type { PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
import { Observable, share } from 'rxjs';
import type { EventChannel, MethodChannel, NativeChannels } from './native_channels';
import { MissingPluginException, PlatformException } from './platform_exception';

/**
 * The app's own Capacitor plugin that carries every channel. A Capacitor
 * call resolves with an object, so answers and events travel wrapped as
 * `{ value }`; each event channel is a listener named after the channel.
 */
export interface NativeChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }>;
  addListener(eventName: string, listener: (event: { value?: unknown }) => void): Promise<PluginListenerHandle>;
}

/** The phone's native layer, reached through the "NativeChannels" plugin. */
export class CapacitorNativeChannels implements NativeChannels {
  private readonly plugin: NativeChannelsPlugin;
  // One shared listener per event channel, however many readers.
  private readonly streams = new Map<string, Observable<unknown>>();

  constructor(options: { plugin?: NativeChannelsPlugin } = {}) {
    this.plugin = options.plugin ?? registerPlugin<NativeChannelsPlugin>('NativeChannels');
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: unknown) => {
        try {
          const answer = await this.plugin.invoke(args === undefined ? { channel: name, method } : { channel: name, method, args });
          return answer?.value ?? null;
        } catch (e) {
          throw toChannelError(e, method, name);
        }
      },
    };
  }

  eventChannel(name: string): EventChannel {
    let stream = this.streams.get(name);
    if (stream === undefined) {
      stream = this.listen(name).pipe(share());
      this.streams.set(name, stream);
    }
    const shared = stream;
    return { name, receiveBroadcastStream: () => shared };
  }

  private listen(name: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      let handle: PluginListenerHandle | undefined;
      let closed = false;
      this.plugin.addListener(name, (event) => subscriber.next(event?.value ?? null)).then(
        (h) => {
          // The reader may have left while the listener was being added.
          if (closed) void h.remove().catch(() => undefined);
          else handle = h;
        },
        (e: unknown) => subscriber.error(toChannelError(e, 'listen', name)),
      );
      return () => {
        closed = true;
        if (handle !== undefined) void handle.remove().catch(() => undefined);
      };
    });
  }
}

// Capacitor rejects with an error carrying a `code`; "UNIMPLEMENTED" is what
// it gives where the plugin or the method does not exist.
function toChannelError(e: unknown, method: string, channel: string): Error {
  const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : undefined;
  if (code === 'UNIMPLEMENTED') {
    return MissingPluginException.forMethod(method, channel);
  }
  const details = typeof e === 'object' && e !== null && 'data' in e ? (e as { data?: unknown }).data : undefined;
  return new PlatformException({ code: typeof code === 'string' ? code : 'error', message, details });
}
