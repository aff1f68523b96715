/*
 * Runs both native layers against the channel contract, with an in-memory plugin taking the place
 * of Capacitor's. Calls go through invokeMethod to the fake's mocked invoke, while events go from
 * push through the registered listener to the subscribers. Adding and removing a listener are
 * asynchronous, so the stream tests let pending promises run before they look at the fake's
 * listeners and removals.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNativeChannels, type NativeChannelsPlugin } from './capacitor_native_channels';
import { MissingNativeChannels } from './missing_native_channels';
import { MissingPluginException, PlatformException } from './platform_exception';

class FakePlugin implements NativeChannelsPlugin {
  /**
   * Results queued with the mock's Once methods are used up in order; after that, calls get this
   * default again.
   */
  readonly invoke = vi.fn<NativeChannelsPlugin['invoke']>(async () => ({ value: null }));
  readonly listeners = new Map<string, ((event: { value?: unknown }) => void)[]>();
  readonly removed: string[] = [];
  /**
   * Awaited before a listener is registered, so a pending promise here holds addListener open.
   * Even the resolved default costs a microtask, so no listener is there right after subscribing.
   */
  addDelay: Promise<void> = Promise.resolve();

  async addListener(eventName: string, listener: (event: { value?: unknown }) => void): Promise<PluginListenerHandle> {
    await this.addDelay;
    // Builds a new array instead of pushing, so a push already looping over the old one is not
    // disturbed.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return {
      remove: async () => {
        this.removed.push(eventName);
        // Matches by function identity and leaves an empty array under the name, which is why a
        // test can expect [] and not undefined.
        this.listeners.set(eventName, (this.listeners.get(eventName) ?? []).filter((l) => l !== listener));
      },
    };
  }

  push(eventName: string, value: unknown): void {
    for (const l of this.listeners.get(eventName) ?? []) l({ value });
  }
}

describe('CapacitorNativeChannels', () => {
  it('forwards a call as channel, method and args and unwraps the answer', async () => {
    const plugin = new FakePlugin();
    // The second answer has no value field, which the channel must turn into null.
    plugin.invoke.mockResolvedValueOnce({ value: { size: 2048 } }).mockResolvedValueOnce({});
    const channel = new CapacitorNativeChannels({ plugin }).methodChannel('app/recorder');
    expect(await channel.invokeMethod('stop', { path: '/a.m4a' })).toEqual({ size: 2048 });
    expect(await channel.invokeMethod('pause')).toBeNull();
    expect(plugin.invoke.mock.calls).toEqual([
      [{ channel: 'app/recorder', method: 'stop', args: { path: '/a.m4a' } }],
      [{ channel: 'app/recorder', method: 'pause' }],
    ]);
  });

  // The bare string has no code or data, so the code falls back to "error" and the details print
  // as null. The last null in the text is a fixed part of PlatformException's toString.
  it.each([
    ['an unimplemented plugin', Object.assign(new Error('not implemented on web'), { code: 'UNIMPLEMENTED' }), MissingPluginException,
      'MissingPluginException(No implementation found for method isGranted on channel app/notifications)'],
    ['a native error with a code', Object.assign(new Error('denied'), { code: 'PERM', data: 'mic' }), PlatformException,
      'PlatformException(PERM, denied, mic, null)'],
    ['a bare rejection', 'boom', PlatformException, 'PlatformException(error, boom, null, null)'],
  ])('turns %s into a channel error', async (_label, rejection, type, text) => {
    const plugin = new FakePlugin();
    plugin.invoke.mockRejectedValueOnce(rejection);
    // Catching turns the rejection into a value, so the type and the text of one error can both be
    // checked.
    const error = await new CapacitorNativeChannels({ plugin }).methodChannel('app/notifications').invokeMethod('isGranted').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
  });

  it('shares one plugin listener among readers and removes it when the last one leaves', async () => {
    const plugin = new FakePlugin();
    const channels = new CapacitorNativeChannels({ plugin });
    const seen: unknown[][] = [[], []];
    const a = channels.eventChannel('app/notifications/events').receiveBroadcastStream().subscribe((v) => seen[0].push(v));
    // This second lookup must find the stream cached under the name; share() then adds this reader
    // without another addListener call.
    const b = channels.eventChannel('app/notifications/events').receiveBroadcastStream().subscribe((v) => seen[1].push(v));
    await Promise.resolve();
    expect(plugin.listeners.get('app/notifications/events')).toHaveLength(1);
    plugin.push('app/notifications/events', { title: 'hi' });
    expect(seen).toEqual([[{ title: 'hi' }], [{ title: 'hi' }]]);
    a.unsubscribe();
    // One reader is left of two, so share() keeps its source subscribed.
    expect(plugin.removed).toEqual([]);
    b.unsubscribe();
    // The plugin's handle arrives one microtask after the listener is registered, so the
    // unsubscribing above only marked the stream closed. During this wait the handle arrives and
    // is removed.
    await Promise.resolve();
    expect(plugin.removed).toEqual(['app/notifications/events']);
  });

  it('removes a listener that was still being added when its reader left', async () => {
    const plugin = new FakePlugin();
    let release = () => {};
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when it is called below.
    plugin.addDelay = new Promise((r) => (release = r));
    const sub = new CapacitorNativeChannels({ plugin }).eventChannel('ev').receiveBroadcastStream().subscribe();
    sub.unsubscribe();
    release();
    await vi.waitFor(() => expect(plugin.removed).toEqual(['ev']));
    expect(plugin.listeners.get('ev')).toEqual([]);
  });
});

describe('MissingNativeChannels', () => {
  it('fails calls and streams as a missing plugin', async () => {
    const channels = new MissingNativeChannels();
    await expect(channels.methodChannel('app/common').invokeMethod('openUrl', { url: 'x' })).rejects.toThrow(MissingPluginException);
    // The failure comes through the error callback, so the promise resolves with it to let its
    // text be compared.
    const error = await new Promise((resolve) => channels.eventChannel('app/notifications/events').receiveBroadcastStream().subscribe({ error: resolve }));
    expect(String(error)).toBe('MissingPluginException(No implementation found for method listen on channel app/notifications/events)');
  });
});
