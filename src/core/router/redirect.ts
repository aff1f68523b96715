import type { AsyncValue } from '../state_notifier';

export const authRoutes: readonly string[] = ['/login', '/register', '/verify'];

/** Signed in only when the sign-in state holds data with a user; loading and errors count as signed out. */
export function isSignedIn(auth: AsyncValue<unknown>): boolean {
  return auth.kind === 'data' && auth.value !== undefined && auth.value !== null;
}

/**
 * Where a location must go instead, or none. `location` may carry a query;
 * only its path counts.
 */
export function redirectFor(location: string, signedIn: boolean): string | undefined {
  const path = pathOf(location);
  const onAuthRoute = authRoutes.includes(path);
  if (!signedIn && !onAuthRoute) return '/login';
  if (signedIn && onAuthRoute) return '/home';
  return undefined;
}

/**
 * Where the router goes now from `location`. Like `redirectFor`, except that
 * nobody is sent to the sign-in screen while the stored sign-in is still being
 * restored: it may sign the user in a moment later, and the location they
 * launched the app with (a home-screen widget's "/chat") would be lost.
 */
export function redirectNow(location: string, auth: { signedIn: boolean; restoring: boolean }): string | undefined {
  const target = redirectFor(location, auth.signedIn);
  return target === '/login' && auth.restoring ? undefined : target;
}

/** The path of a location: no query, no fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut === -1 ? location : location.slice(0, cut);
}

/** The first location: the launch route when the platform gave one, else "/home". */
export function initialLocation(launchRoute: string | undefined): string {
  return launchRoute === undefined || launchRoute === '' || launchRoute === '/' ? '/home' : launchRoute;
}
