import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Route, matchPath, useLocation, useNavigate, useParams } from 'react-router-dom';
import { NavContext, ShownContext } from '../nav';
import type { IonicNavigator } from './ionic_navigator';
import { redirectFor, redirectNow } from './redirect';
import { cloudFileId, fileDetailArgs, recordArgs, transferArgs, verifyArgs } from './route_extras';
import type { AppRouter, RouterSignIn } from './router_config';
import { RouterErrorPage } from './router_pages';
import type { AppScreens } from './screens';
import './app_router.css';

const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

// A location that redirects more often than this in a row is a loop, not a sign-in.
const maxRedirects = 5;

// The sign-in as the router's notifier tells it, for the routes that hide a guarded screen.
const SignInContext = createContext<RouterSignIn | undefined>(undefined);

function useSignedIn(): boolean {
  const signIn = useContext(SignInContext);
  if (signIn === undefined) throw new Error('useSignedIn outside the router');
  return useSyncExternalStore(
    (onChange) => signIn.addListener(onChange),
    () => signIn.isSignedIn,
  );
}

/** The app's routes, over the browser's history (or a memory history in tests). */
export function AppRouterView({ router, screens, memory }: { router: AppRouter; screens: AppScreens; memory?: { initialEntries: string[] } }) {
  const tree = (
    <NavigatorScope router={router}>
      <AppRoutes screens={screens} />
    </NavigatorScope>
  );
  if (memory !== undefined) {
    return (
      <IonReactMemoryRouter future={routerFuture} initialEntries={memory.initialEntries}>
        {tree}
      </IonReactMemoryRouter>
    );
  }
  return <IonReactRouter future={routerFuture}>{tree}</IonReactRouter>;
}

function NavigatorScope({ router, children }: { router: AppRouter; children: ReactNode }) {
  const ionRouter = useIonRouter();
  const navigate = useNavigate();
  const navigator = router.navigator;
  navigator.attach(ionRouter, () => navigate(-1));
  const extraOf = useCallback((path: string) => navigator.extraFor(path), [navigator]);
  const visitOf = useCallback((path: string) => navigator.visitOf(path), [navigator]);
  return (
    <SignInContext.Provider value={router.notifier}>
    <NavContext.Provider value={navigator}>
      <StackContext.Provider value={navigator}>
      <ExtrasContext.Provider value={extraOf}>
        <VisitContext.Provider value={visitOf}>
        <RedirectGuard router={router} />
        <HistoryEntryMark router={router} />
        {children}
        </VisitContext.Provider>
      </ExtrasContext.Provider>
      </StackContext.Provider>
    </NavContext.Provider>
    </SignInContext.Provider>
  );
}

/** Runs the redirect on every location change and whenever the sign-in state changes. */
function RedirectGuard({ router }: { router: AppRouter }) {
  const location = useLocation();
  const ionRouter = useIonRouter();
  const authOf = useCallback(() => ({ signedIn: router.notifier.isSignedIn, restoring: router.notifier.isRestoring }), [router]);
  const [auth, setAuth] = useState(authOf);
  const { signedIn, restoring } = auth;
  const inARow = useRef(0);
  // The shown entry's state, read with its location's change (a forward is told by it).
  const entryState = useRef<unknown>(undefined);
  useLayoutEffect(() => {
    entryState.current = location.state;
  });

  useEffect(() => {
    const update = () => {
      const next = authOf();
      setAuth((now) => (now.signedIn === next.signedIn && now.restoring === next.restoring ? now : next));
    };
    // A change between the first render and this subscription would go unseen otherwise.
    update();
    return router.notifier.addListener(update);
  }, [router, authOf]);

  useLayoutEffect(() => {
    router.navigator.locationChanged(location.pathname, entryState.current);
    const path = location.pathname;
    // A navigation asked for but not shown yet gets its own look when it renders.
    const inFlight = router.navigator.inFlight;
    if (inFlight !== undefined && inFlight !== path) return;
    const target = path === '/' ? router.initialLocation : redirectNow(path, { signedIn, restoring });
    if (target === undefined || target === path) {
      inARow.current = 0;
      return;
    }
    if (++inARow.current > maxRedirects) return;
    // Ionic starts listening to the history in an effect of its own, which runs
    // after this one on the first render; a navigation now would go unseen.
    // A screen that navigated meanwhile (a widget action right after sign-in)
    // wins; its location gets its own look at the redirect when it renders.
    const before = router.navigator.navigations;
    const timer = setTimeout(() => {
      if (router.navigator.navigations !== before) return;
      router.navigator.redirecting();
      ionRouter.navigateRoot(target);
    }, 0);
    return () => clearTimeout(timer);
  }, [location.pathname, signedIn, restoring, router, ionRouter]);
  return null;
}

/**
 * Keeps in each pushed location's history entry the location it was pushed over. A reload
 * (a web view that lost its renderer, a development server's refresh) starts Ionic's stack
 * afresh with the shown location alone, while the browser's history still holds the one
 * below; with this the back arrow goes there too instead of home.
 */
function HistoryEntryMark({ router }: { router: AppRouter }) {
  const location = useLocation();
  const navigate = useNavigate();
  useLayoutEffect(() => {
    router.navigator.entryShown(location.state);
  }, [location, router]);
  useEffect(() => {
    const state = router.navigator.entryToWrite(location.pathname, location.state);
    // Ionic passes over a replace that keeps the address, so its stack stays as it is.
    if (state !== undefined) navigate(`${location.pathname}${location.search}${location.hash}`, { replace: true, state });
  }, [location, router, navigate]);
  return null;
}

/**
 * Shows a route's screen only while no redirect applies to it and while it is in the stack:
 * a screen left by going back or by a replace is gone, with everything it started, while
 * Ionic would keep it hidden to show it again on a forward. A new navigation to the route
 * builds the screen afresh.
 */
function Gate({ path, children }: { path: string; children: ReactNode }) {
  const signedIn = useSignedIn();
  const navigator = useContext(StackContext);
  const visit = useContext(VisitContext)(path);
  // Ionic keeps the view of a route without parameters that back left, to show it again on a
  // forward; this gate has emptied it. A screen opened again there is drawn in that kept view
  // as soon as the history moves, before Ionic's outlet does, and registers its page with the
  // outlet's location of the moment: over another full-screen page it would be taken for that
  // page, which then stays on top while the new one never shows. So there it waits for the
  // outlet. Everywhere else (over the tab shell, which lies outside the outlet, or on a route
  // with parameters, whose view Ionic drops) the page is wanted at once for Ionic's transition.
  const outletAt = useIonRouter().routeInfo.pathname;
  const historyAt = useLocation().pathname;
  const early = isShellPath(outletAt) || path.includes(':');
  const here = matchPath(path, outletAt) !== null || (early && matchPath(path, historyAt) !== null);
  const kept = useSyncExternalStore(navigator?.subscribe ?? noSubscription, () => navigator?.holdsBelowTop(path) ?? true);
  if (redirectFor(path, signedIn) !== undefined || (!kept && !here)) return null;
  return <ShownScope key={visit}>{children}</ShownScope>;
}

/** Tells the screens of one visit of a route whether they are the ones on top. */
function ShownScope({ children }: { children: ReactNode }) {
  const navigator = useContext(StackContext);
  const location = useLocation();
  const [own] = useState(location.pathname);
  const onTop = useCallback(() => navigator?.isTop(own) ?? true, [navigator, own]);
  return <ShownContext.Provider value={onTop}>{children}</ShownContext.Provider>;
}

const noSubscription = () => () => undefined;

/** Builds a screen from the object its navigation carried; a builder that throws shows the error screen. */
function WithExtra<A>({ path, build, render }: { path: string; build: (extra: unknown) => A; render: (args: A) => ReactNode }) {
  const extra = useContext(ExtrasContext);
  const [result] = useState(() => {
    try {
      return { ok: true as const, args: build(extra(path)) };
    } catch (error) {
      return { ok: false as const, error };
    }
  });
  return result.ok ? render(result.args) : <RouterErrorPage error={result.error} />;
}

const ExtrasContext = createContext<(path: string) => unknown>(() => undefined);
const VisitContext = createContext<(path: string) => number>(() => 0);
const StackContext = createContext<IonicNavigator | null>(null);

function CloudFileRoute({ screens }: { screens: AppScreens }) {
  const { id } = useParams();
  try {
    return screens.cloudFile({ id: cloudFileId(id) });
  } catch (error) {
    return <RouterErrorPage error={error} />;
  }
}

/** The locations of the root stack: the sign-in screens and the full-screen routes; every other one is the tab shell's. */
const rootStackPaths = [
  '/login',
  '/register',
  '/verify',
  '/chat',
  '/files',
  '/knowledge',
  '/knowledge/docs',
  '/knowledge/keys',
  '/knowledge/open',
  '/knowledge/stats',
  '/record',
  '/membership',
  '/orders',
  '/ai-employee',
  '/ai-prompts',
  '/notifications',
  '/call-record',
  '/device/settings',
  '/file/detail',
  '/file/cloud/:id',
  '/transfer',
  '/ota',
] as const;
type RootStackPath = (typeof rootStackPaths)[number];

/** Whether `path` is shown by the tab shell rather than by a screen of the root stack. */
export function isShellPath(path: string): boolean {
  return !rootStackPaths.some((pattern) => matchPath(pattern, path) !== null);
}

function AppRoutes({ screens }: { screens: AppScreens }) {
  const location = useLocation();
  const signedIn = useSignedIn();
  const onShell = isShellPath(location.pathname);
  const element: Record<RootStackPath, ReactNode> = {
    '/login': screens.login(),
    '/register': screens.register(),
    '/verify': <WithExtra path="/verify" build={verifyArgs} render={(args) => screens.verify(args)} />,
    '/chat': screens.chat(),
    '/files': screens.files(),
    '/knowledge': screens.knowledge(),
    '/knowledge/docs': screens.knowledgeDocs(),
    '/knowledge/keys': screens.knowledgeKeys(),
    '/knowledge/open': screens.knowledgeOpen(),
    '/knowledge/stats': screens.knowledgeStats(),
    '/record': <WithExtra path="/record" build={recordArgs} render={(args) => screens.record(args)} />,
    '/membership': screens.membership(),
    '/orders': screens.orders(),
    '/ai-employee': screens.aiEmployee(),
    '/ai-prompts': screens.aiPrompts(),
    '/notifications': screens.notifications(),
    '/call-record': screens.callRecord(),
    '/device/settings': screens.deviceSettings(),
    '/file/detail': <WithExtra path="/file/detail" build={fileDetailArgs} render={(args) => screens.fileDetail(args)} />,
    '/file/cloud/:id': <CloudFileRoute screens={screens} />,
    '/transfer': <WithExtra path="/transfer" build={transferArgs} render={(args) => screens.transfer(args)} />,
    '/ota': screens.ota(),
  };
  // The tab shell is a layer of its own under the root stack, not a route of it. As a
  // catch-all route ("/*" or "*") of Ionic's outlet it was taken for a container of every
  // path, or for a not-found page: entering it from another route skipped the transition
  // and left it transparent under the page it replaced, or kept a hidden copy of it, with
  // its reminder poller, beside a new one. As a layer it lives while a user is signed in,
  // with each tab's stack, and the root stack shows over it.
  //
  // Without the slide between full-screen routes: an animated entry could leave a page
  // transparent until the next navigation.
  return (
    <>
      <IonRouterOutlet animated={false} className={onShell ? 'app-root-stack app-root-stack-idle' : 'app-root-stack'}>
        {rootStackPaths.map((path) => (
          <Route key={path} path={path} element={<Gate path={path}>{element[path]}</Gate>} />
        ))}
      </IonRouterOutlet>
      {signedIn && (
        <div className={onShell ? 'app-shell-layer app-shell-layer-shown' : 'app-shell-layer'} aria-hidden={!onShell}>
          {screens.shell([
            <Route key="/home" path="/home" element={<ShownScope>{screens.home()}</ShownScope>} />,
            <Route key="/todos" path="/todos" element={<ShownScope>{screens.todos()}</ShownScope>} />,
            <Route key="/profile" path="/profile" element={<ShownScope>{screens.profile()}</ShownScope>} />,
          ])}
        </div>
      )}
    </>
  );
}
