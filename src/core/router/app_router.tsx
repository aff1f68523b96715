import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { authProvider } from '../../providers/providers';
import { NavContext } from '../nav';
import { isSignedIn, redirectFor, redirectNow } from './redirect';
import { cloudFileId, fileDetailArgs, recordArgs, transferArgs, verifyArgs } from './route_extras';
import type { AppRouter } from './router_config';
import { RouterErrorPage } from './router_pages';
import type { AppScreens } from './screens';

const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

// A location that redirects more often than this in a row is a loop, not a sign-in.
const maxRedirects = 5;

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
  const navigator = router.navigator;
  navigator.attach(ionRouter);
  const extraOf = useCallback((path: string) => navigator.extraFor(path), [navigator]);
  return (
    <NavContext.Provider value={navigator}>
      <ExtrasContext.Provider value={extraOf}>
        <RedirectGuard router={router} />
        {children}
      </ExtrasContext.Provider>
    </NavContext.Provider>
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
    router.navigator.locationChanged(location.pathname);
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
      if (router.navigator.navigations === before) ionRouter.navigateRoot(target);
    }, 0);
    return () => clearTimeout(timer);
  }, [location.pathname, signedIn, restoring, router, ionRouter]);
  return null;
}

/** Shows a route's screen only while no redirect applies to it, so a guarded screen never flashes. */
function Gate({ path, children }: { path: string; children: ReactNode }) {
  const signedIn = isSignedIn(useAtomValue(authProvider));
  return redirectFor(path, signedIn) === undefined ? children : null;
}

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

function CloudFileRoute({ screens }: { screens: AppScreens }) {
  const { id } = useParams();
  try {
    return screens.cloudFile({ id: cloudFileId(id) });
  } catch (error) {
    return <RouterErrorPage error={error} />;
  }
}

function AppRoutes({ screens }: { screens: AppScreens }) {
  const full = (path: string, element: ReactNode) => <Route key={path} path={path} element={<Gate path={path}>{element}</Gate>} />;
  // Without the slide between full-screen routes: an animated entry into the tab shell
  // (after sign-in) could leave the shell's page transparent until the next tab switch.
  return (
    <IonRouterOutlet animated={false}>
      {full('/login', screens.login())}
      {full('/register', screens.register())}
      {full('/verify', <WithExtra path="/verify" build={verifyArgs} render={(args) => screens.verify(args)} />)}
      {full('/chat', screens.chat())}
      {full('/files', screens.files())}
      {full('/knowledge', screens.knowledge())}
      {full('/knowledge/docs', screens.knowledgeDocs())}
      {full('/knowledge/keys', screens.knowledgeKeys())}
      {full('/knowledge/open', screens.knowledgeOpen())}
      {full('/knowledge/stats', screens.knowledgeStats())}
      {full('/record', <WithExtra path="/record" build={recordArgs} render={(args) => screens.record(args)} />)}
      {full('/membership', screens.membership())}
      {full('/orders', screens.orders())}
      {full('/ai-employee', screens.aiEmployee())}
      {full('/ai-prompts', screens.aiPrompts())}
      {full('/notifications', screens.notifications())}
      {full('/call-record', screens.callRecord())}
      {full('/device/settings', screens.deviceSettings())}
      {full('/file/detail', <WithExtra path="/file/detail" build={fileDetailArgs} render={(args) => screens.fileDetail(args)} />)}
      {full('/file/cloud/:id', <CloudFileRoute screens={screens} />)}
      {full('/transfer', <WithExtra path="/transfer" build={transferArgs} render={(args) => screens.transfer(args)} />)}
      {full('/ota', screens.ota())}
      {/* "*", not "/*": Ionic's outlet takes a route ending in "/*" for a container of every
          path below it, so entering the shell from any other route (after sign-in, back from a
          full-screen route) skipped the transition and left the shell transparent under the page
          it should replace. */}
      <Route
        path="*"
        element={
          <Gate path="/home">
            {screens.shell([
              <Route key="/home" path="/home" element={screens.home()} />,
              <Route key="/todos" path="/todos" element={screens.todos()} />,
              <Route key="/profile" path="/profile" element={screens.profile()} />,
            ])}
          </Gate>
        }
      />
    </IonRouterOutlet>
  );
}
