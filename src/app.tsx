import { IonApp } from '@ionic/react';
import { Provider, useStore } from 'jotai';
import { useEffect } from 'react';
import { consumeWidgetAction } from './app_start';
import { AppRouterView, routerProvider } from './core/router';
import type { AppScreens } from './core/router';
import { appLifecycle } from './platform/lifecycle';
import type { AppStore } from './providers/app_scope';
import { authProvider } from './providers/providers';

/**
 * The root view. Besides the routed screens it takes home-screen widget
 * actions: after the first frame, on every change of the sign-in state and
 * on every return to the foreground.
 */
export function VocalaApp({ screens, memory }: { screens: AppScreens; memory?: { initialEntries: string[] } }) {
  const store = useStore() as AppStore;
  const router = store.get(routerProvider);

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
      <AppRouterView router={router} screens={screens} memory={memory} />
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
