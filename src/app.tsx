import { IonApp } from '@ionic/react';
import { Provider, useStore } from 'jotai';
import { Suspense, use, useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { consumeWidgetAction } from './app_start';
import { AppRouterView } from './core/router';
import type { AppScreens } from './core/router';
import { appLifecycle } from './platform/lifecycle';
import type { AppStore } from './providers/app_scope';
import { isCardStackLoaded, loadCardStack } from './providers/card_stack_loader';
import { authProvider } from './providers/providers';
import { routerProvider } from './providers/router_provider';

/** Holds its screen back until the recorder side of the store has loaded; at once when it has. */
function CardStackReady({ children }: { children: ReactNode }) {
  return isCardStackLoaded() ? children : <CardStackWait>{children}</CardStackWait>;
}

/**
 * Suspends until the recorder side has loaded. A component of its own, so that it calls `use`
 * on every render: React replays a suspended component when its promise settles, and one that
 * then skipped the call would not match the render that suspended.
 */
function CardStackWait({ children }: { children: ReactNode }) {
  use(loadCardStack());
  return children;
}

function cardStackReady(screen: ReactNode): ReactNode {
  return (
    <Suspense fallback={null}>
      <CardStackReady>{screen}</CardStackReady>
    </Suspense>
  );
}

/**
 * The screens with every signed-in one behind `CardStackReady`: they read the
 * card link, the pipeline and the newer recorders' session synchronously,
 * which start-up no longer loads. The sign-in screens need none of it.
 */
function withCardStack(screens: AppScreens): AppScreens {
  const gated = Object.fromEntries(
    Object.entries(screens).map(([name, build]) => [
      name,
      (...args: unknown[]) => cardStackReady((build as (...a: unknown[]) => ReactNode)(...args)),
    ]),
  ) as unknown as AppScreens;
  return { ...gated, login: screens.login, register: screens.register, verify: screens.verify };
}

/**
 * The root view. Besides the routed screens it takes home-screen widget
 * actions: after the first frame, on every change of the sign-in state and
 * on every return to the foreground.
 */
export function VocalaApp({ screens, memory }: { screens: AppScreens; memory?: { initialEntries: string[] } }) {
  const store = useStore() as AppStore;
  const router = store.get(routerProvider);
  const gatedScreens = useMemo(() => withCardStack(screens), [screens]);

  useEffect(() => {
    document.title = 'Vey秘书';
    let shown = true;
    const consume = () => void consumeWidgetAction(store, router.navigator, () => shown);
    const firstFrame = requestAnimationFrame(consume);
    const unsubscribeAuth = store.sub(authProvider, consume);
    const lifecycle = appLifecycle().changes.subscribe((state) => {
      if (state === 'resumed') consume();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(firstFrame);
      unsubscribeAuth();
      lifecycle.unsubscribe();
    };
  }, [store, router]);

  return (
    <IonApp>
      <AppRouterView router={router} screens={gatedScreens} memory={memory} />
    </IonApp>
  );
}

/** The root view inside the one root store. */
export function VocalaAppRoot({ store, screens }: { store: AppStore; screens: AppScreens }) {
  return (
    <Provider store={store}>
      <VocalaApp screens={screens} />
    </Provider>
  );
}
