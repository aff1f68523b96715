import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNativeLayer, SimTodoReminders, todosChannel } from '../../sim/native';
import { MissingNativeChannels, setNativeChannels } from '../platform/native';
import { TodoReminders } from './todo_reminders';

let native: SimNativeLayer;
let sim: SimTodoReminders;

beforeEach(() => {
  native = new SimNativeLayer();
  sim = SimTodoReminders.install(native, { launchTodo: 7, permissionGranted: false });
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('TodoReminders', () => {
  it('hands out the launching to-do once', async () => {
    expect(await TodoReminders.consumeLaunchTodo()).toBe(7);
    expect(await TodoReminders.consumeLaunchTodo()).toBeUndefined();
  });

  it.each([
    ['12.0', 12.0, 12],
    ['12.9', 12.9, 12],
    ['a text', '12', undefined],
    ['null', null, undefined],
  ])('reads a launching to-do answered as %s', async (_label, answer, expected) => {
    native.answer(todosChannel, 'consumeLaunchTodo', answer);
    expect(await TodoReminders.consumeLaunchTodo()).toBe(expected);
  });

  it('configures the sync, switches it off and asks for the permission with the documented arguments', async () => {
    await TodoReminders.configureSync('https://api.example.test', 'jwt-secret');
    expect(sim.backgroundSyncEnabled).toBe(true);
    await TodoReminders.enableBackgroundSync();
    expect(await TodoReminders.hasPermission()).toBe(false);
    await TodoReminders.requestPermission();
    expect(await TodoReminders.hasPermission()).toBe(true);

    expect(sim).toMatchObject({ syncBaseUrl: 'https://api.example.test', syncToken: 'jwt-secret', backgroundSyncEnabled: false, permissionRequests: 1 });
    expect(native.calls(todosChannel).map((c) => [c.method, c.args])).toEqual([
      ['configureSync', { token: 'jwt-secret', base_url: 'https://api.example.test' }],
      ['enableBackgroundSync', { enable: false }],
      ['hasPermission', null],
      ['requestPermission', null],
      ['hasPermission', null],
    ]);
  });

  it('reads the permission strictly', async () => {
    native.answer(todosChannel, 'hasPermission', 1);
    expect(await TodoReminders.hasPermission()).toBe(false);
  });
});
