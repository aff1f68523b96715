import { IonButton, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, waitFor } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { SimNativeLayer, SimTodoReminders } from '../../../sim/native';
import { AuthSession } from '../../api';
import { MemorySecureStore } from '../../../sim/platform';
import type { AppStore } from '../../providers';
import { apiClientProvider, authProvider, createAppStore, disposeAppStore, todosProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { HomeShell } from './home_shell';

const PHONE = '13700137000';
const PASSWORD = 'pw-97531';
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

let cloud: BrowserDevCloud;
let store: AppStore;
let nav: RecordingNavigator;

/**
 * The home stub alone carries a link, which lets a test push a second page onto that tab's stack.
 */
function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{`${name} page`}</h1>
        {name === 'home' ? <IonButton routerLink="/home/inner">inner</IonButton> : null}
      </IonContent>
    </IonPage>
  );
}

/**
 * Done rows are numbered from 1000, so their ids stay clear of the open ones as long as there are
 * fewer than 1000 of those.
 */
const todoRows = (open: number, done: number) => [
  ...Array.from({ length: open }, (_, i) => ({ id: i + 1, title: `open ${i}`, status: 'open' })),
  ...Array.from({ length: done }, (_, i) => ({ id: 1000 + i, title: `done ${i}`, status: 'done' })),
];

async function signedInStore(): Promise<AppStore> {
  await cloud.signUp(PHONE, PASSWORD);
  const made = createAppStore({
    secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }),
    nativeChannels: withReminders(new SimNativeLayer()),
  });
  await AuthSession.clear();
  await made.get(apiClientProvider.future);
  // The restore has to finish before the login, or the two would be changing the sign-in state at
  // the same time.
  await made.get(authProvider.notifier).restored;
  await made.get(authProvider.notifier).login(PHONE, PASSWORD);
  return made;
}

/**
 * The shell's foreground work calls the to-do channel as soon as it starts, so a handler has to be
 * installed before the store is built on this native layer.
 */
function withReminders(native: SimNativeLayer): SimNativeLayer {
  SimTodoReminders.install(native);
  return native;
}

async function open(): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(
    <IonReactMemoryRouter future={routerFuture} initialEntries={['/home']}>
      <IonRouterOutlet>
        <Route
          path="/*"
          element={
            <HomeShell
              tabs={[
                <Route key="/home" path="/home" element={<Page name="home" />} />,
                <Route key="/home/inner" path="/home/inner" element={<Page name="inner" />} />,
                <Route key="/todos" path="/todos" element={<Page name="todos" />} />,
                <Route key="/profile" path="/profile" element={<Page name="profile" />} />,
              ]}
            />
          }
        />
      </IonRouterOutlet>
    </IonReactMemoryRouter>,
    { store, nav },
  );
  // Returning only once the home page shows means a test's first click cannot land on a
  // half-mounted shell.
  await expect.element(page.getByRole('heading', { name: 'home page' })).toBeVisible();
}

const badge = () => document.querySelector('[data-testid="todo-badge"]');
const todoTab = () => document.querySelector('ion-tab-button[tab="todos"]');

/** Waits until the shell's first load of the list is over, whatever its outcome. */
async function listSettled(): Promise<void> {
  // A defined status means the cloud has answered, but the page may not have taken the answer in
  // yet, so the second wait watches the provider itself.
  await waitFor(async () => expect((await cloud.requests()).some((r) => r.path === '/todos' && r.status !== undefined)).toBe(true));
  await waitFor(() => expect(store.get(todosProvider).kind).not.toBe('loading'));
}

beforeEach(async () => {
  cloud = await startBrowserDevCloud('home-shell');
  store = await signedInStore();
});

afterEach(async () => {
  // Unmounting comes first so the shell disposes its work while the store still exists; the cloud
  // goes last because the store talks to it.
  cleanup();
  disposeAppStore(store);
  await cloud.stop();
});

describe('HomeShell to-do badge', () => {
  it.each([
    ['1 open to-do shows 1', 1, 0, '1'],
    ['99 open to-dos show 99', 99, 0, '99'],
    ['100 open to-dos show 99+', 100, 0, '99+'],
    ['done to-dos are not counted', 3, 5, '3'],
    ['only done to-dos show no badge', 0, 4, undefined],
  ])('%s', async (_label, openCount, done, shown) => {
    // Set before `open`, since mounting the shell is what subscribes to the list.
    await cloud.fault('GET', '/todos', { kind: 'status', status: 200, json: todoRows(openCount, done) });
    await open();
    await listSettled();
    if (shown === undefined) {
      // This proves something only after `listSettled`, because the badge is also absent while the
      // list loads.
      expect(badge()).toBeNull();
    } else {
      await waitFor(() => expect(badge()?.textContent).toBe(shown));
      // On the to-do tab, and only there.
      expect(todoTab()?.contains(badge())).toBe(true);
    }
  });

  it('draws the bar without a badge after the list failed to load', async () => {
    await cloud.fault('GET', '/todos', { kind: 'status', status: 500 });
    await open();
    await listSettled();
    // An empty list would show no badge either, so the error state is checked on its own.
    expect(store.get(todosProvider).kind).toBe('error');
    expect(badge()).toBeNull();
    for (const label of ['首页', '待办', '我的']) await expect.element(page.getByText(label, { exact: true })).toBeVisible();
  });
});

describe('HomeShell bar', () => {
  it('goes to the chat from the AI button', async () => {
    await open();
    await page.getByRole('button', { name: 'AI' }).click();
    expect(nav.calls).toContainEqual({ op: 'go', location: '/chat', extra: undefined });
  });

  it('switches branches, marks the current tab, and a tap on the current tab returns its branch to the root', async () => {
    await open();
    const homeTab = () => document.querySelector('ion-tab-button[tab="home"]');
    await waitFor(() => expect(homeTab()?.classList.contains('tab-selected')).toBe(true));

    await page.getByText('inner', { exact: true }).click();
    await expect.element(page.getByRole('heading', { name: 'inner page' })).toBeVisible();

    await page.getByText('待办', { exact: true }).click();
    await expect.element(page.getByRole('heading', { name: 'todos page' })).toBeVisible();
    await waitFor(() => expect(todoTab()?.classList.contains('tab-selected')).toBe(true));
    expect(homeTab()?.classList.contains('tab-selected')).toBe(false);

    // Back on the home tab its stack is as it was left.
    await page.getByText('首页', { exact: true }).click();
    await expect.element(page.getByRole('heading', { name: 'inner page' })).toBeVisible();

    // Same label as the tap before, different effect: that one came from the to-do tab and
    // restored the inner page, this one hits the tab already current and goes back to its root.
    await page.getByText('首页', { exact: true }).click();
    await expect.element(page.getByRole('heading', { name: 'home page' })).toBeVisible();
  });
});
