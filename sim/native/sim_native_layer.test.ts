/*
 * Pins down the rules of SimNativeLayer that other simulated channels build on: calls are logged
 * whatever their outcome, values are copied on the way in and out, and event streams are shared by
 * channel name. Each test makes its own layer and talks to it as the app would, through method and
 * event channels.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/native';
import { SimNativeLayer } from './sim_native_layer';

describe('SimNativeLayer', () => {
  it('answers through handlers, records calls and fails unhandled methods as missing', async () => {
    const native = new SimNativeLayer().answer('app/todos', 'hasPermission', true).fail('app/todos', 'show', 'E', 'no channel');
    const todos = native.methodChannel('app/todos');
    expect(await todos.invokeMethod('hasPermission')).toBe(true);
    await expect(todos.invokeMethod('show', { title: 't' })).rejects.toBeInstanceOf(PlatformException);
    await expect(todos.invokeMethod('consumeLaunchTodo')).rejects.toBeInstanceOf(MissingPluginException);
    expect(native.calls('app/todos', 'show')).toEqual([{ channel: 'app/todos', method: 'show', args: { title: 't' } }]);
    // Three calls, although one failed and one had no handler: a call is logged before its handler
    // is looked up.
    expect(native.calls()).toHaveLength(3);
    native.clearCalls();
    expect(native.calls()).toEqual([]);
  });

  it('copies values both ways, as the channel codec does', async () => {
    const native = new SimNativeLayer();
    const answer = { list: [1, 'a', new Uint8Array([1, 2])] };
    native.answer('c', 'm', answer);
    const args = { nested: { bytes: new Uint8Array([9]) } };
    const got = (await native.methodChannel('c').invokeMethod('m', args)) as typeof answer;
    // Both sides are changed after the call. The answer already received and the logged arguments
    // must keep their old contents, which holds only if each direction copied deeply.
    args.nested.bytes[0] = 0;
    answer.list.push('later');
    expect(got).toEqual({ list: [1, 'a', new Uint8Array([1, 2])] });
    expect(native.calls()[0].args).toEqual({ nested: { bytes: new Uint8Array([9]) } });
  });

  it.each([
    ['a function', () => 1],
    ['a class instance', new Date(0)],
    ['a Map', new Map([['a', 1]])],
  ])('refuses %s as an argument', async (_label, value) => {
    // The handler would answer null, so the TypeError can only come from copying the arguments,
    // which happens before the handler runs.
    const native = new SimNativeLayer().answer('c', 'm', null);
    await expect(native.methodChannel('c').invokeMethod('m', { value })).rejects.toBeInstanceOf(TypeError);
  });

  it('pushes events to every reader and counts them', () => {
    const native = new SimNativeLayer();
    const stream = native.eventChannel('app/notifications/events').receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.subscribe((v) => a.push(v));
    stream.subscribe((v) => b.push(v));
    // The count goes by subscription, not by stream object: one stream subscribed to twice counts
    // as 2.
    expect(native.listenerCount('app/notifications/events')).toBe(2);
    native.emit('app/notifications/events', { title: 'x' });
    subA.unsubscribe();
    native.emit('app/notifications/events', { title: 'y' });
    expect(a).toEqual([{ title: 'x' }]);
    expect(b).toEqual([{ title: 'x' }, { title: 'y' }]);
    expect(native.listenerCount('app/notifications/events')).toBe(1);
  });

  it('ends a stream with a native error; a new reader gets a fresh stream', () => {
    const native = new SimNativeLayer();
    const errors: unknown[] = [];
    native.eventChannel('ev').receiveBroadcastStream().subscribe({ error: (e: unknown) => errors.push(e) });
    // The failed subject is dropped from the layer before it errors. Without that, the second
    // reader below would get the old error at once instead of the event 1.
    native.emitError('ev', 'GONE');
    expect(errors[0]).toBeInstanceOf(PlatformException);
    const later: unknown[] = [];
    native.eventChannel('ev').receiveBroadcastStream().subscribe((v) => later.push(v));
    native.emit('ev', 1);
    expect(later).toEqual([1]);
  });
});
