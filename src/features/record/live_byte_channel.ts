import { Observable } from 'rxjs';
import type { Subscriber } from 'rxjs';
import { StateError } from '../../core/errors';

/**
 * Chunks held for a listener that has not subscribed yet: the player
 * subscribes a moment after the live notifications are switched on, and the
 * stream's first pages carry its headers. Past this, nobody is listening.
 */
const maxHeldChunks = 256;

/**
 * A single-listener stream of byte chunks: the live audio between the card's
 * notifications and the player. Closing it ends the listener's stream.
 */
export class LiveByteChannel {
  private listener: Subscriber<Uint8Array> | undefined;
  private listened = false;
  private held: Uint8Array[] = [];
  private closed = false;

  /** Can be subscribed to once; a second subscriber gets a state error. */
  readonly stream: Observable<Uint8Array> = new Observable<Uint8Array>((subscriber) => {
    if (this.listened) {
      subscriber.error(new StateError('实时音频流已被收听'));
      return undefined;
    }
    this.listened = true;
    this.listener = subscriber;
    const held = this.held;
    this.held = [];
    for (const chunk of held) subscriber.next(chunk);
    if (this.closed) subscriber.complete();
    return () => {
      this.listener = undefined;
    };
  });

  get isClosed(): boolean {
    return this.closed;
  }

  /** Fails once closed. */
  add(chunk: Uint8Array): void {
    if (this.closed) throw new StateError('实时音频流已关闭');
    if (this.listener !== undefined) this.listener.next(chunk);
    else if (!this.listened && this.held.length < maxHeldChunks) this.held.push(chunk);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    this.listener?.complete();
  }
}
