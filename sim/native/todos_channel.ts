/*
 * Simulates the native side of the to-do reminders: install registers one handler per method on
 * the layer, and all of them work on the returned object. A test sets that object's fields to
 * steer the answers and reads them to see what the app asked for. Arguments are checked before
 * state changes in the handlers for the sync switch and for showing a reminder.
 */
import { PlatformException } from '../../src/platform/native';
import { argMap, argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';

export const todosChannel = 'app/todos';

export interface SimTodoRemindersOptions {
  /** The to-do whose notification launched the app, handed out once. */
  launchTodo?: number;
  /**
   * Counts as granted when left out, so a test about a missing permission must pass false.
   */
  permissionGranted?: boolean;
  /** What the user answers when asked for the notification permission. */
  grantOnRequest?: boolean;
}

/** One local notification shown through "show". */
export interface SimShownTodo {
  readonly title: string;
  readonly body: string;
  readonly todoId: number;
}

/** The native to-do reminders and their background sync. */
export class SimTodoReminders {
  launchTodo: number | undefined;
  permissionGranted: boolean;
  grantOnRequest: boolean;
  permissionRequests = 0;
  /** What `configureSync` handed over last; undefined until then. */
  syncBaseUrl: string | undefined;
  syncToken: string | undefined;
  /** The background sync runs once configured, until switched off. */
  backgroundSyncEnabled = false;
  readonly shown: SimShownTodo[] = [];

  private constructor(options: SimTodoRemindersOptions) {
    this.launchTodo = options.launchTodo;
    this.permissionGranted = options.permissionGranted ?? true;
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  static install(layer: SimNativeLayer, options: SimTodoRemindersOptions = {}): SimTodoReminders {
    const sim = new SimTodoReminders(options);
    const ch = todosChannel;
    layer
      .handle(ch, 'consumeLaunchTodo', () => {
        // The id is read and then cleared, so a second call answers null. Because of ?? an id of 0
        // would still be handed out as 0.
        const id = sim.launchTodo;
        sim.launchTodo = undefined;
        return id ?? null;
      })
      .handle(ch, 'configureSync', (args) => {
        sim.syncToken = argText(args, 'configureSync', 'token');
        sim.syncBaseUrl = argText(args, 'configureSync', 'base_url');
        sim.backgroundSyncEnabled = true;
        return null;
      })
      .handle(ch, 'enableBackgroundSync', (args) => {
        const enable = argMap(args, 'enableBackgroundSync').enable;
        // Anything but a real boolean fails the call and leaves the switch as it was.
        if (typeof enable !== 'boolean') throw new PlatformException({ code: 'bad_args', message: 'enable missing' });
        sim.backgroundSyncEnabled = enable;
        return null;
      })
      .handle(ch, 'requestPermission', () => {
        sim.permissionRequests++;
        // A refusal leaves an earlier grant in place. The answer is null either way, so the app
        // learns the outcome from hasPermission.
        if (sim.grantOnRequest) sim.permissionGranted = true;
        return null;
      })
      .handle(ch, 'hasPermission', () => sim.permissionGranted)
      .handle(ch, 'show', (args) => {
        const map = argMap(args, 'show');
        // Checked before the push, so a call without a numeric id adds nothing to shown.
        if (typeof map.todo_id !== 'number') throw new PlatformException({ code: 'bad_args', message: 'todo_id missing' });
        sim.shown.push({ title: argText(args, 'show', 'title'), body: argText(args, 'show', 'body'), todoId: map.todo_id });
        return null;
      });
    return sim;
  }
}
