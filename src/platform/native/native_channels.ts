import type { Observable } from 'rxjs';
import { MissingNativeChannels } from './missing_native_channels';

/**
 * A named channel to the app's native layer: a method name and one argument
 * (standard values: null, bools, numbers, text, bytes, lists, string-keyed
 * maps), answered by one standard value or an error.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A named stream of standard values from the native layer; several readers may listen. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): Observable<unknown>;
}

/** Hands out the channels of one native layer (the phone's, a browser's stand-in, a simulation). */
export interface NativeChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

// Until start-up chooses, every call fails the way a missing plugin does, so
// a browser build or a test that forgot to choose gets an error, not a hang.
let current: NativeChannels = new MissingNativeChannels();

/**
 * Chooses the native layer once at start (the app: the Capacitor plugin on
 * the phone; tests: the simulated layer). Choosing again replaces it, which
 * only tests should do. Channels are looked up on every call, so wrappers
 * never hold on to a replaced layer.
 */
export function setNativeChannels(factory: NativeChannels): void {
  current = factory;
}

/** The chosen native layer. */
export function nativeChannels(): NativeChannels {
  return current;
}

export function methodChannel(name: string): MethodChannel {
  return current.methodChannel(name);
}

export function eventChannel(name: string): EventChannel {
  return current.eventChannel(name);
}
