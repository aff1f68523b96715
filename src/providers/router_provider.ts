import type { AppRouter } from '../core/router/router_config';
import { IonicNavigator } from '../core/router/ionic_navigator';
import { initialLocation } from '../core/router/redirect';
import { plainProvider } from './provider_kinds';
import { RouterNotifier } from './router_notifier';

/** The launch route the platform gave, if any: the page's own path in a browser or web view. */
function launchRoute(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.pathname;
}

/** The app's one router, told of every change of the sign-in held in the store. */
export const routerProvider = plainProvider(
  'routerProvider',
  (_get, scope): AppRouter & { readonly notifier: RouterNotifier } => ({
    initialLocation: initialLocation(launchRoute()),
    notifier: new RouterNotifier({ ref: scope.store }),
    navigator: new IonicNavigator(),
  }),
  (router) => router.notifier.dispose(),
);
