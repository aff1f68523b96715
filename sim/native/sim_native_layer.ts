import { Observable, Subject } from 'rxjs';
import type { EventChannel, MethodChannel, NativeChannels } from '../../src/platform/native';
import { MissingPluginException, PlatformException } from '../../src/platform/native';
import { copyStandardValue } from './standard_value';

/** Answers one method: the answer (any standard value), or a thrown error for a native failure. */
export type SimMethodHandler = (args: unknown) => unknown;

/** One call as the native side received it. */
export interface SimNativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

const key = (channel: string, method: string) => `${channel}\u0000${method}`;

/**
 * A stand-in for the app's native layer: channel calls are answered by
 * handlers registered per channel and method, every call is recorded, and
 * tests push events into event channels. A method without a handler fails
 * as the missing plugin does on a phone.
 */
export class SimNativeLayer implements NativeChannels {
  private readonly handlers = new Map<string, SimMethodHandler>();
  private readonly events = new Map<string, Subject<unknown>>();
  private readonly log: SimNativeCall[] = [];
  private readonly counts = new Map<string, number>();

  /** Registers (or replaces) the handler of one method. */
  handle(channel: string, method: string, handler: SimMethodHandler): this {
    this.handlers.set(key(channel, method), handler);
    return this;
  }

  /** The method answers `value` every time. */
  answer(channel: string, method: string, value: unknown): this {
    return this.handle(channel, method, () => value);
  }

  /** The method fails as a native error with this code and message. */
  fail(channel: string, method: string, code: string, message?: string): this {
    return this.handle(channel, method, () => {
      throw new PlatformException({ code, message });
    });
  }

  /** The method has no handler any more: calls fail as unimplemented. */
  unhandle(channel: string, method: string): this {
    this.handlers.delete(key(channel, method));
    return this;
  }

  /** Every call so far, oldest first; only those to `channel` (and `method`) when given. */
  calls(channel?: string, method?: string): readonly SimNativeCall[] {
    return this.log.filter((c) => (channel === undefined || c.channel === channel) && (method === undefined || c.method === method));
  }

  clearCalls(): void {
    this.log.length = 0;
  }

  /** Pushes one event to the readers of an event channel. */
  emit(channel: string, event: unknown): void {
    this.eventSubject(channel).next(copyStandardValue(event));
  }

  /** Ends an event channel's stream with a native error. */
  emitError(channel: string, code: string, message?: string): void {
    const subject = this.eventSubject(channel);
    this.events.delete(channel);
    subject.error(new PlatformException({ code, message }));
  }

  /** How many readers listen to an event channel now. */
  listenerCount(channel: string): number {
    return this.counts.get(channel) ?? 0;
  }

  methodChannel(name: string): MethodChannel {
    return { name, invokeMethod: (method, args) => this.invoke(name, method, args) };
  }

  eventChannel(name: string): EventChannel {
    return { name, receiveBroadcastStream: () => this.stream(name) };
  }

  private stream(channel: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      this.counts.set(channel, this.listenerCount(channel) + 1);
      const subscription = this.eventSubject(channel).subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        this.counts.set(channel, this.listenerCount(channel) - 1);
      };
    });
  }

  private eventSubject(channel: string): Subject<unknown> {
    let subject = this.events.get(channel);
    if (subject === undefined) {
      subject = new Subject<unknown>();
      this.events.set(channel, subject);
    }
    return subject;
  }

  private async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Both directions go through the codec, as on the phone; a value it cannot carry fails the call.
    const sent = copyStandardValue(args);
    this.log.push({ channel, method, args: sent });
    const handler = this.handlers.get(key(channel, method));
    if (handler === undefined) throw MissingPluginException.forMethod(method, channel);
    return copyStandardValue(await handler(sent));
  }
}
