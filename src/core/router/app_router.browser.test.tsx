import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthSession } from '../../api';
import { MemorySecureStore } from '../../platform/secure_store';
import type { AppStore } from '../../providers/app_scope';
import { createAppStore, disposeAppStore } from '../../providers/app_store';
import { apiClientProvider, authProvider } from '../../providers/providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { AppBack } from '../nav';
import type { AppNavigator } from '../nav';
import { AppRouterView } from './app_router';
import { routerProvider } from './router_config';
import type { AppScreens } from './screens';
import { pendingScreens } from './screens';

setupIonicReact({ mode: 'md', animated: false });

const phone = '13800000000';
const code = '246810';
let cloud: BrowserDevCloud;
let store: AppStore;

function Page({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{name}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <Page name={name}>
      <IonButton onClick={() => setN(n + 1)}>{`${name} count ${n}`}</IonButton>
    </Page>
  );
}

const screens: AppScreens = {
  ...pendingScreens,
  login: () => <Page name="login page" />,
  register: () => <Page name="register page" />,
  verify: (args) => <Page name={`verify page [${args.phone}] [${args.mockCode}]`} />,
  record: (args) => <Page name={`record page autoStart=${String(args.autoStart)}`} />,
  chat: () => <Page name="chat page" />,
  fileDetail: (args) => <Page name={`detail page ${String(args.args.name)}`} />,
  cloudFile: (args) => <Page name={`cloud page ${args.id}`} />,
  transfer: (args) => <Page name={`transfer page ${args.filename} ${args.size}`} />,
  home: () => <Counter name="home" />,
  todos: () => <Counter name="todos" />,
  profile: () => <Page name="profile page" />,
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
        <IonTabButton tab="profile" href="/profile">
          我的
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  ),
};

function mount(start: string) {
  render(
    <IonApp>
      <Provider store={store}>
        <AppRouterView router={store.get(routerProvider)} screens={screens} memory={{ initialEntries: [start] }} />
      </Provider>
    </IonApp>,
  );
}

const nav = (): AppNavigator => store.get(routerProvider).navigator;
const visible = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeVisible());
async function signIn(): Promise<void> {
  const auth = store.get(authProvider.notifier);
  await auth.sendSmsCode(phone);
  await auth.smsLogin(phone, code);
}

beforeAll(async () => {
  cloud = await startBrowserDevCloud('router', { smsCode: code });
});
afterAll(async () => {
  await cloud.stop();
});

async function freshStore(): Promise<void> {
  store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }) });
  await store.get(apiClientProvider.future);
}

afterEach(async () => {
  cleanup();
  disposeAppStore(store);
  // The token is cached for the process; the next test starts signed out.
  await AuthSession.clear();
});

describe('router', () => {
  it('signed out, every other route lands on the sign-in screen; signing in there moves home by itself', async () => {
    await freshStore();
    mount('/chat');
    await visible('login page');
    await signIn();
    await visible('home count 0');
  });

  it('a failed sign-in leaves the user on the sign-in screen', async () => {
    await freshStore();
    mount('/login');
    await visible('login page');
    await store.get(authProvider.notifier).sendSmsCode(phone);
    await expect(store.get(authProvider.notifier).smsLogin(phone, '000000')).rejects.toBeTruthy();
    expect(store.get(authProvider).kind).toBe('error');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('login page')).toBeVisible();
    expect(screen.queryByText(/home count/)).toBeNull();
  });

  it('a signed-in user is sent away from the sign-in routes', async () => {
    await freshStore();
    await signIn();
    mount('/verify');
    await visible('home count 0');
  });

  it.each([
    ['verify without extra', '/verify', undefined, 'verify page [] []', false],
    ['verify with extra', '/verify', { phone, mockCode: '123456' }, `verify page [${phone}] [123456]`, false],
    ['record with text true', '/record', { autoStart: 'true' }, 'record page autoStart=false', true],
    ['record with true', '/record', { autoStart: true }, 'record page autoStart=true', true],
    ['detail', '/file/detail', { name: 'A.WAV' }, 'detail page A.WAV', true],
    ['transfer', '/transfer', { filename: 'A.WAV', size: 12 }, 'transfer page A.WAV 12', true],
    ['cloud id', '/file/cloud/42', undefined, 'cloud page 42', true],
  ])('%s builds its screen from the extra', async (_name, location, extra, text, needsSignIn) => {
    await freshStore();
    if (needsSignIn) await signIn();
    mount(needsSignIn ? '/home' : '/login');
    await visible(needsSignIn ? 'home count 0' : 'login page');
    void nav().push(location, extra);
    await visible(text);
  });

  it.each([
    ['detail without its map', '/file/detail', undefined],
    ['transfer without a size', '/transfer', { filename: 'A.WAV' }],
    ['transfer with a text size', '/transfer', { filename: 'A.WAV', size: '12' }],
    ['cloud id that is not a number', '/file/cloud/abc', undefined],
  ])('%s shows the error screen', async (_name, location, extra) => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    void nav().push(location, extra);
    await visible('页面打开失败');
  });

  it('a pushed screen hands its result back when popped; smartBack on a replaced screen goes home', async () => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    const result = nav().push<string>('/chat');
    await visible('chat page');
    expect(nav().canPop()).toBe(true);
    nav().pop('done');
    await expect(result).resolves.toBe('done');
    await visible('home count 0');

    nav().go('/chat');
    await visible('chat page');
    expect(nav().canPop()).toBe(false);
    AppBack.smartBack(nav());
    await visible('home count 0');
  });

  it('each tab keeps its own state while another shows', async () => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    screen.getByText('待办').click();
    await visible('todos count 0');
    screen.getByText('todos count 0').click();
    await visible('todos count 1');
    screen.getByText('首页').click();
    await visible('home count 0');
    screen.getByText('待办').click();
    await visible('todos count 1');
  });

  it('signing out anywhere goes to the sign-in screen', async () => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    void nav().push('/chat');
    await visible('chat page');
    await store.get(authProvider.notifier).logout();
    await visible('login page');
  });
});
