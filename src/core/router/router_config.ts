import { plainProvider } from '../../providers/provider_kinds';
import { IonicNavigator } from './ionic_navigator';
import { initialLocation } from './redirect';
import { RouterNotifier } from './router_notifier';

/** The app's one router: where it starts, what makes it redirect again, and the navigator screens use. */
export interface AppRouter {
  readonly initialLocation: string;
  readonly notifier: RouterNotifier;
  readonly navigator: IonicNavigator;
}

/** The launch route the platform gave, if any: the page's own path in a browser or web view. */
function launchRoute(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.pathname;
}

export const routerProvider = plainProvider(
  'routerProvider',
  (_get, scope): AppRouter => ({
    initialLocation: initialLocation(launchRoute()),
    notifier: new RouterNotifier({ ref: scope.store }),
    navigator: new IonicNavigator(),
  }),
  (router) => router.notifier.dispose(),
);
