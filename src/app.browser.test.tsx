import '@ionic/react/css/core.css';
import { IonContent, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { StrictMode, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimHomeWidgets, SimNativeLayer } from '../sim/native';
import { AuthSession } from './api';
import { VocalaApp } from './app';
import type { AppScreens } from './core/router';
import { pendingScreens } from './core/router';
import { todoPageFlags } from './features/todos';
import { ManualAppLifecycle, setAppLifecycle } from './platform/lifecycle';
import { MemorySecureStore } from '../sim/platform';
import type { AppStore } from './providers/app_scope';
import { createAppStore, disposeAppStore } from './providers/app_store';
import { apiClientProvider, authProvider } from './providers/providers';
import type { BrowserDevCloud } from './test_support/dev_cloud_browser';
import { startBrowserDevCloud } from './test_support/dev_cloud_browser';

// A fixed mode keeps the markup the same on any platform, and without animations a page change has
// no transition to wait out.
setupIonicReact({ mode: 'md', animated: false });

const phone = '13800000001';
/**
 * Given to the cloud as its smsCode, so signIn knows the code in advance.
 */
const code = '135790';
let cloud: BrowserDevCloud;
let store: AppStore;

function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{name}</h1>
      </IonContent>
    </IonPage>
  );
}

// Reads the one-shot flag when it is first shown, as the to-do page does.
function TodosProbe() {
  // The initializer keeps the value of the first render, so resetting the flag later does not
  // change the heading. Strict mode may run it twice, which does no harm because it only reads.
  const [sheet] = useState(() => todoPageFlags.pendingAddSheet);
  return <Page name={`todos page add sheet=${String(sheet)}`} />;
}

const screens: AppScreens = {
  ...pendingScreens,
  login: () => <Page name="login page" />,
  register: () => <Page name="register page" />,
  verify: () => <Page name="verify page" />,
  chat: () => <Page name="chat page" />,
  record: (args) => <Page name={`record page autoStart=${String(args.autoStart)}`} />,
  home: () => <Page name="home page" />,
  todos: () => <TodosProbe />,
  shell: (tabs) => (
    <IonTabs>
      <IonRouterOutlet>{tabs}</IonRouterOutlet>
      <IonTabBar slot="bottom">
        <IonTabButton tab="home" href="/home">
          首页
        </IonTabButton>
        <IonTabButton tab="todos" href="/todos">
          待办
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  ),
};

/**
 * Ionic can keep earlier pages in the DOM, so finding the text is not enough; it must also be
 * visible.
 */
const visible = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeVisible());

/**
 * Acts on the store of the latest mountApp, so the app has to be mounted first.
 */
async function signIn(): Promise<void> {
  const auth = store.get(authProvider.notifier);
  await auth.sendSmsCode(phone);
  await auth.smsLogin(phone, code);
}

async function mountApp(native: SimNativeLayer, start: string): Promise<ManualAppLifecycle> {
  const lifecycle = new ManualAppLifecycle();
  // Set before rendering, because the root view subscribes to the lifecycle in an effect.
  setAppLifecycle(lifecycle);
  store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }), nativeChannels: native });
  await store.get(apiClientProvider.future);
  // As the development app runs: effects mount, clean up and mount again.
  render(
    <StrictMode>
      <Provider store={store}>
        <VocalaApp screens={screens} memory={{ initialEntries: [start] }} />
      </Provider>
    </StrictMode>,
  );
  return lifecycle;
}

beforeAll(async () => {
  cloud = await startBrowserDevCloud('app-root', { smsCode: code });
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  // Unmounting comes first, so the view drops its subscriptions before the store they hang on is
  // disposed.
  cleanup();
  disposeAppStore(store);
  await AuthSession.clear();
  todoPageFlags.pendingAddSheet = false;
});

describe('the root view and home-screen widget actions', () => {
  it('a widget tapped while signed out opens its screen once the user has signed in', async () => {
    const native = new SimNativeLayer();
    const widgets = SimHomeWidgets.install(native, { pendingAction: 'chat' });
    await mountApp(native, '/home');
    await visible('login page');
    // While signed out the app must not even ask for the action, since asking would take it from
    // the native side.
    expect(widgets.pendingAction).toBe('chat');
    await signIn();
    await visible('chat page');
    expect(widgets.pendingAction).toBeUndefined();
    expect(document.title).toBe('Vey秘书');
  });

  it('"record" starts recording on arrival; "todo" opens the add sheet, both on a return to the foreground', async () => {
    const native = new SimNativeLayer();
    const widgets = SimHomeWidgets.install(native);
    const lifecycle = await mountApp(native, '/login');
    await signIn();
    await visible('home page');

    // Set after sign-in has settled, which leaves the return to the foreground as the trigger
    // under test.
    widgets.pendingAction = 'record';
    lifecycle.emit('resumed');
    await visible('record page autoStart=true');

    widgets.pendingAction = 'todo';
    lifecycle.emit('resumed');
    await visible('todos page add sheet=true');
  });

  it('without a pending action no trigger moves the app', async () => {
    const native = new SimNativeLayer();
    SimHomeWidgets.install(native);
    const lifecycle = await mountApp(native, '/login');
    await signIn();
    await visible('home page');
    lifecycle.emit('resumed');
    lifecycle.emit('paused');
    // There is no event to wait for when nothing should happen, so a wrong navigation gets 50 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('home page')).toBeVisible();
    // Shows that the triggers did run: the sign-in and the resume both ask the native side. It is
    // a lower bound because further sign-in state changes may ask again.
    expect(native.calls('app/widgets').length).toBeGreaterThanOrEqual(2);
  });
});
