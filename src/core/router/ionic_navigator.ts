import type { UseIonRouterResult } from '@ionic/react';
import { matchPath } from 'react-router-dom';
import type { AppNavigator } from '../nav';
import { pathOf } from './redirect';

interface Pending {
  readonly path: string;
  /** The location the push left, written into the pushed location's history entry once shown. */
  readonly over: string | undefined;
  written: boolean;
  readonly resolve: (result: unknown) => void;
}

/** What the app keeps in a history entry of its own: the location a pushed one was pushed over. */
interface EntryState {
  readonly pushedOver?: unknown;
}

/**
 * The app's navigator over Ionic's router. Ionic keeps the stacks and the
 * transitions; this adds what screens need besides: the object passed along
 * with a navigation, and the result a pushed screen hands back when popped.
 */
export class IonicNavigator implements AppNavigator {
  private router: UseIonRouterResult | undefined;
  private historyBack: (() => void) | undefined;
  private readonly extras = new Map<string, { readonly extra: unknown; readonly visit: number }>();
  private readonly pending: Pending[] = [];
  private moves = 0;
  private requested: string | undefined;
  private shown: string | undefined;
  // The location the shown history entry says it was pushed over; it counts only where Ionic's
  // own stack has nothing below, as after a reload.
  private entryOver: string | undefined;
  // The locations of the stack, bottom first, as shown: a screen not in it was left and goes.
  private stack: readonly string[] = [];
  // How the navigation asked for last moves the stack once its location shows.
  private move: 'go' | 'push' | 'pop' | undefined;
  private readonly listeners = new Set<() => void>();

  /** A location asked for that has not been shown yet, if any. */
  get inFlight(): string | undefined {
    return this.requested;
  }

  /** Counts the navigations asked for so far; a scheduled redirect checks it has not been overtaken. */
  get navigations(): number {
    return this.moves;
  }

  /** The router of the current render (Ionic hands out a new object each time) and the browser history's back. */
  attach(router: UseIonRouterResult, historyBack: () => void): void {
    this.router = router;
    this.historyBack = historyBack;
  }

  go(location: string, extra?: unknown): void {
    this.remember(location, extra);
    // The stack goes, and with it every screen that could still answer a push.
    for (const entry of this.pending.splice(0)) entry.resolve(undefined);
    this.moves++;
    this.requested = pathOf(location);
    this.move = 'go';
    this.required().navigateRoot(location);
  }

  /** A redirect replaces the location and its stack, as `go` does. */
  redirecting(): void {
    this.move = 'go';
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const path = pathOf(location);
    this.remember(location, extra);
    return new Promise<T | undefined>((resolve) => {
      this.pending.push({ path, over: this.shown, written: false, resolve: resolve as (result: unknown) => void });
      this.moves++;
      this.requested = path;
      this.move = 'push';
      this.required().push(location, 'forward', 'push');
    });
  }

  pop(result?: unknown): void {
    const router = this.required();
    const ownStack = router.canGoBack();
    if (!ownStack && this.entryOver === undefined) return;
    const top = this.pending.pop();
    this.moves++;
    this.requested = undefined;
    this.move = 'pop';
    // After a reload Ionic's stack holds the shown location only, while the browser's history
    // still holds the location it was pushed over just below it: back is the browser's back.
    if (ownStack) router.goBack();
    else this.historyBack?.();
    top?.resolve(result);
  }

  canPop(): boolean {
    if (this.router === undefined) return false;
    return this.router.canGoBack() || this.entryOver !== undefined;
  }

  /**
   * The state to write into the shown location's history entry, once: the
   * location it was pushed over, which a reload would otherwise forget.
   */
  entryToWrite(path: string, state: unknown): EntryState | undefined {
    const top = this.pending.at(-1);
    if (top === undefined || top.written || top.over === undefined || top.path !== pathOf(path)) return undefined;
    top.written = true;
    return { ...(isObject(state) ? state : {}), pushedOver: top.over };
  }

  /** Called with the history entry's state whenever the shown entry changes. */
  entryShown(state: unknown): void {
    const over = isObject(state) ? (state as EntryState).pushedOver : undefined;
    this.entryOver = typeof over === 'string' ? over : undefined;
  }

  /** The object the navigation to `path` carried, if any. */
  extraFor(path: string): unknown {
    return this.extras.get(pathOf(path))?.extra;
  }

  /**
   * Which navigation to `path` its screen belongs to: a new one for every go
   * and push, the same when the browser's back or forward returns to it.
   * Ionic keeps a screen that was left by going back, to show it again on
   * going forward; a new navigation to the same path must not find that
   * screen (with the recording it was opened for) instead of a fresh one.
   */
  visitOf(path: string): number {
    return this.extras.get(pathOf(path))?.visit ?? 0;
  }

  private remember(location: string, extra: unknown): void {
    this.extras.set(pathOf(location), { extra, visit: this.moves + 1 });
  }

  /**
   * Called on every location change. Leaving pushed screens by the system's
   * back gesture or the browser's back button answers their pushes with none.
   */
  locationChanged(location: string, state?: unknown): void {
    const path = pathOf(location);
    this.shown = path;
    this.restack(path, state);
    if (this.requested === path) this.requested = undefined;
    const at = this.pending.map((entry) => entry.path).lastIndexOf(path);
    const keep = at === -1 ? this.pendingBelow(path) : at + 1;
    for (const entry of this.pending.splice(keep)) entry.resolve(undefined);
  }

  /** Whether a location matching the route `pattern` is in the stack below its top: its screen is kept. */
  holdsBelowTop(pattern: string): boolean {
    return this.stack.slice(0, -1).some((path) => matchPath(pattern, path) !== null);
  }

  /** Whether `path` is the location shown on top. */
  isTop(path: string): boolean {
    return this.stack.at(-1) === pathOf(path) && this.shown === pathOf(path);
  }

  /** Calls `listener` whenever the stack changes; returns the unsubscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Moves the stack to the shown location. A replace starts it afresh, a push adds to it,
   * and any other move (the back arrow, the system's or the browser's back, a forward)
   * goes down to the location where the stack holds it. A location that it does not hold
   * is a forward when its history entry says it was pushed over the top, otherwise a back
   * below everything known (after a reload) or a start.
   */
  private restack(path: string, state: unknown): void {
    const move = this.move;
    this.move = undefined;
    const before = this.stack;
    const at = before.lastIndexOf(path);
    if (move === 'go') this.stack = [path];
    else if (before.at(-1) === path) return;
    else if (move === 'push') this.stack = [...before, path];
    else if (at !== -1) this.stack = before.slice(0, at + 1);
    else if (isObject(state) && (state as EntryState).pushedOver === before.at(-1)) this.stack = [...before, path];
    else this.stack = [path];
    if (before.length === this.stack.length && before.every((p, i) => p === this.stack[i])) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Without a pushed screen at `path`, every push stays unless we went back below all of them. */
  private pendingBelow(path: string): number {
    const top = this.pending.at(-1);
    if (top === undefined || this.router === undefined) return this.pending.length;
    // Back at the stack's root: nothing pushed is shown any more.
    return this.router.canGoBack() || path === top.path ? this.pending.length : 0;
  }

  private required(): UseIonRouterResult {
    if (this.router === undefined) throw new Error('navigator used before the router was shown');
    return this.router;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
