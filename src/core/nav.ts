import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { RefObject } from 'react';
import { StateError } from './errors';

/**
 * How screens move between locations. The app's router provides one; screen
 * tests provide a recording fake through `NavContext`.
 */
export interface AppNavigator {
  /** Goes to a location, replacing the current location and its stack. */
  go(location: string, extra?: unknown): void;
  /** Puts a location on top; settles with what `pop` hands back (none when left otherwise). */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** Leaves the top route, handing `result` to the `push` that opened it. */
  pop(result?: unknown): void;
  /** Whether there is a route below the current one to go back to. */
  canPop(): boolean;
}

export const NavContext = createContext<AppNavigator | null>(null);

export function useNav(): AppNavigator {
  const nav = useContext(NavContext);
  if (nav === null) throw new StateError('no navigator: render screens inside the app router or a NavContext');
  return nav;
}

export const AppBack = {
  /** Pops when there is a route below; otherwise goes home, so leaving never ends on an empty stack. */
  smartBack(nav: AppNavigator): void {
    if (nav.canPop()) nav.pop();
    else nav.go('/home');
  },
};

/** A ref that is true while the component is mounted; see `useShown` for a screen that must also be on top. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Answers, for the screen around, whether it is the one on top. The router provides it per
 * screen; outside the router (a screen test with a fake navigator) a screen counts as shown
 * while it is mounted.
 */
export const ShownContext = createContext<(() => boolean) | null>(null);

export interface ShownRef {
  readonly current: boolean;
}

/**
 * True while the screen is mounted and on top: a screen covered by another one, or left
 * and on its way out, is not shown. Checked after every wait before showing a result
 * (a snack bar, a dialog, a sheet) or navigating, so a late answer never lands on another
 * screen.
 */
export function useShown(): ShownRef {
  const mounted = useMounted();
  const onTop = useContext(ShownContext);
  return useMemo(
    () => ({
      get current() {
        return mounted.current && (onTop === null || onTop());
      },
    }),
    [mounted, onTop],
  );
}

/**
 * Runs `open` once per showing of a screen, just after it is first drawn.
 * The development build mounts every screen, undoes the mount and mounts it
 * again at once; a load started by the undone mount would reach the cloud
 * twice, so `open` waits a microtask and is skipped when that mount is gone.
 * What `open` returns runs when the screen goes.
 */
export function useOnOpen(open: () => void | (() => void)): void {
  const latest = useRef(open);
  useLayoutEffect(() => {
    latest.current = open;
  });
  useEffect(() => {
    let gone = false;
    let close: void | (() => void);
    queueMicrotask(() => {
      if (!gone) close = latest.current();
    });
    return () => {
      gone = true;
      if (typeof close === 'function') close();
    };
  }, []);
}
