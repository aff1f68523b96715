/*
 * Pushes chunks into a byte channel by hand and checks what a subscriber gets after they have
 * passed through the source. `collect` joins the two and returns a reader whose `listen` makes the
 * request and subscribes. Delivery is synchronous once subscribed, so the checks follow `add` and
 * `close` without waiting.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { LiveByteChannel } from './live_byte_channel';
import { LiveOpusSource } from './live_opus_source';

function collect(channel: LiveByteChannel, source = new LiveOpusSource({ stream: channel.stream })) {
  const seen: number[][] = [];
  let done = false;
  let failure: unknown;
  return {
    seen,
    // A function, because `done` changes after this object is returned; a plain property would
    // stay at false.
    done: () => done,
    failure: () => failure,
    listen: async (start?: number, end?: number) => {
      const response = await source.request(start, end);
      return response.stream.subscribe({
        next: (c) => seen.push([...c]),
        complete: () => {
          done = true;
        },
        error: (e: unknown) => {
          failure = e;
        },
      });
    },
  };
}

describe('LiveOpusSource', () => {
  it('answers any range like the whole stream: offset 0, Ogg, open-ended', async () => {
    const source = new LiveOpusSource({ stream: new LiveByteChannel().stream });
    const { stream: _whole, ...whole } = await source.request();
    const { stream: _ranged, ...ranged } = await source.request(1000, 2000);
    expect(ranged).toEqual(whole);
    expect(whole).toEqual({ sourceLength: undefined, contentLength: undefined, offset: 0, contentType: 'audio/ogg', rangeRequestsSupported: true });
  });

  it('hands on every chunk unchanged, in order, as its own copy, and ends when the channel closes', async () => {
    const channel = new LiveByteChannel();
    const reader = collect(channel);
    const reused = Uint8Array.of(1, 2, 3);
    // Chunks sent before the player subscribes carry the stream's headers.
    channel.add(reused);
    // The source ignores the range, so the held chunk still arrives from its first byte.
    await reader.listen(1000, 2000);
    reused.set([9, 9, 9]);
    channel.add(Uint8Array.of(4, 5));
    channel.close();
    expect(reader.seen).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(reader.done()).toBe(true);
    expect(() => channel.add(Uint8Array.of(6))).toThrow(StateError);
  });

  it('can be listened to once', async () => {
    const channel = new LiveByteChannel();
    await collect(channel).listen();
    const second = collect(channel);
    // The refusal comes through the stream's error callback, not as a rejected request, so
    // `listen` resolves and the failure is read afterwards.
    await second.listen();
    expect(second.failure()).toBeInstanceOf(StateError);
  });

  it('drops chunks after the listener left instead of holding them', async () => {
    const channel = new LiveByteChannel();
    const reader = collect(channel);
    const sub = await reader.listen();
    channel.add(Uint8Array.of(1));
    // Leaving clears the listener while the channel still counts as listened to, so the next chunk
    // is neither delivered nor held.
    sub.unsubscribe();
    channel.add(Uint8Array.of(2));
    expect(reader.seen).toEqual([[1]]);
  });
});
