import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthSession } from '../../api';
import { MemorySecureStore } from '../../../sim/platform';
import type { AppStore } from '../../providers/app_scope';
import { createAppStore, disposeAppStore } from '../../providers/app_store';
import { apiClientProvider, authProvider } from '../../providers/providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { AppBack, useShown } from '../nav';
import type { AppNavigator, ShownRef } from '../nav';
import { pressSystemBack } from '../../test_support/system_back';
import { AppRouterView } from './app_router';
import { routerProvider } from '../../providers/router_provider';
import type { AppScreens } from './screens';
import { pendingScreens } from './screens';

// One fixed mode keeps the markup the same whatever browser runs the tests. Without animations a
// page is not caught half transparent on its way in, which whyNotSeen would report.
setupIonicReact({ mode: 'md', animated: false });

const phone = '13800000000';
/**
 * The cloud is started with this code and signIn enters it, so both must use the same constant.
 * The failed sign-in test relies on entering a different one.
 */
const code = '246810';
let cloud: BrowserDevCloud;
let store: AppStore;

// The test screens mounted now, each with its own answer to whether it is shown.
const live = new Map<string, ShownRef>();

function Page({ name, children }: { name: string; children?: ReactNode }) {
  const shown = useShown();
  useEffect(() => {
    live.set(name, shown);
    return () => {
      live.delete(name);
    };
  }, [name, shown]);
  return (
    <IonPage>
      <IonContent>
        <h1>{name}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}

/**
 * The count lives in the component alone, so it falls back to 0 if Ionic drops the page and builds
 * it again. That makes it a probe for whether a tab was kept.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <Page name={name}>
      <IonButton onClick={() => setN(n + 1)}>{`${name} count ${n}`}</IonButton>
    </Page>
  );
}

// The screens shown since the test began, so a screen that only flashed is seen too.
const everShown = new Set<string>();
/**
 * Records from an effect, so a screen counts as shown once it has mounted, even if it is replaced
 * before any check could look at the document.
 */
function Shown({ name }: { name: string }) {
  useEffect(() => {
    everShown.add(name);
  }, [name]);
  return <Page name={name} />;
}

/**
 * The spread comes first so that the entries below replace the pending screens; a route without an
 * entry here keeps its pending one.
 */
const screens: AppScreens = {
  ...pendingScreens,
  login: () => <Shown name="login page" />,
  files: () => <Page name="files page" />,
  orders: () => <Page name="orders page" />,
  register: () => <Page name="register page" />,
  // The brackets make empty arguments visible: with no extra the text is 'verify page [] []'.
  verify: (args) => <Page name={`verify page [${args.phone}] [${args.mockCode}]`} />,
  record: (args) => <Page name={`record page autoStart=${String(args.autoStart)}`} />,
  chat: () => <Page name="chat page" />,
  fileDetail: (args) => <Page name={`detail page ${String(args.args.name)}`} />,
  cloudFile: (args) => <Page name={`cloud page ${args.id}`} />,
  transfer: (args) => <Page name={`transfer page ${args.filename} ${args.size}`} />,
  knowledge: () => <Page name="knowledge page" />,
  knowledgeDocs: () => <Page name="docs page" />,
  home: () => <Counter name="home" />,
  todos: () => <Counter name="todos" />,
  profile: () => <Page name="profile page" />,
  // The shell gets its tab routes as elements and must place them in an outlet of its own, which
  // keeps one stack for each tab. The button labels are what the tab steps click.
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

// The test page's own address, put back after a test that moved it through the browser's history.
const testPageUrl = location.href;

/** Renders the app over a memory history starting at `memoryStart` or, as in the app, over the page's own history. */
function renderApp(memoryStart?: string) {
  // As the development app runs: effects mount, clean up and mount again.
  render(
    <StrictMode>
      <IonApp>
        <Provider store={store}>
          <AppRouterView router={store.get(routerProvider)} screens={screens} memory={memoryStart === undefined ? undefined : { initialEntries: [memoryStart] }} />
        </Provider>
      </IonApp>
    </StrictMode>,
  );
}

/** Mounts the app at `start`, over a memory history or over the page's own history. */
function mount(start: string, history: 'memory' | 'browser' = 'memory') {
  // The address has to be set before rendering, because the router takes its first location from
  // the page. Pushing rather than replacing leaves the test page's own entry below it.
  if (history === 'browser') window.history.pushState(null, '', start);
  renderApp(history === 'memory' ? start : undefined);
}

/** A reload: the app and its store start afresh on the page's history as it stands, entries and their states kept. */
async function reload(): Promise<void> {
  // The old tree is unmounted before its store is disposed. The new store has an empty secure
  // store, so the user signs in again, and does so before rendering, or the redirect would leave
  // the restored location. The address is not touched: the app opens wherever the history stands.
  cleanup();
  disposeAppStore(store);
  await freshStore();
  await signIn();
  renderApp();
}

/**
 * A function rather than a constant, since each new store has its own router and navigator. One
 * kept across a reload would belong to the disposed store.
 */
const nav = (): AppNavigator => store.get(routerProvider).navigator;

/** Why the screen holding `text` is not what a person sees, or 'seen': covered, transparent or hidden by Ionic. */
function whyNotSeen(text: string): string {
  // Ionic keeps covered pages in the document, so finding the text proves nothing yet. Only the
  // first match is examined.
  const matches = screen.queryAllByText(text);
  if (matches.length === 0) return 'not in the document';
  const el = matches[0]!;
  const page = el.closest('.ion-page');
  if (page === null) return 'not on a page';
  // Opacity is not inherited in the computed style, and a hidden class may sit on an outer page,
  // so every ancestor up to the root is looked at.
  for (let at: Element | null = page; at !== null; at = at.parentElement) {
    const why = at.classList.contains('ion-page-invisible') || at.classList.contains('ion-page-hidden') ? 'hidden by Ionic' : undefined;
    if (why !== undefined) return `${at.className}: ${why}`;
    if (Number(getComputedStyle(at).opacity) < 1) return `${at.className}: transparent`;
  }
  // Asks the browser what lies at the middle of the text. A box at left 100 and 40 wide is probed
  // at x = 120. If another page is on top, its text goes into the reason; a point outside the
  // viewport hits nothing and gives 'covered by nothing'.
  const box = el.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && page.contains(hit) ? 'seen' : `covered by ${hit?.closest('.ion-page')?.textContent ?? 'nothing'}`;
}
/**
 * Compares the reason instead of a boolean, so a timeout prints why the screen was not seen. The
 * check is retried because redirects and Ionic's page changes finish after the call that caused
 * them.
 */
const seen = (text: string) => waitFor(() => expect(whyNotSeen(text)).toBe('seen'));
// Every check that a screen shows is that a person sees it.
const visible = seen;
/**
 * Goes through the real notifier, so the router's listener hears of the change just as it does in
 * the app. The code must be requested before the login that uses it.
 */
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

/**
 * Waits for the API client, so that signIn, called right after, finds it built on the cloud's
 * address.
 */
async function freshStore(): Promise<void> {
  store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }) });
  await store.get(apiClientProvider.future);
}

// Unmounting comes before the store is disposed, so no mounted screen is left reading it. Only the
// current history entry is put back; entries a test pushed below it remain.
afterEach(async () => {
  await cloud.clearFaults();
  everShown.clear();
  cleanup();
  window.history.replaceState(null, '', testPageUrl);
  disposeAppStore(store);
  // The token is cached for the process; the next test starts signed out.
  await AuthSession.clear();
});

describe('router', () => {
  it('signed out, every other route lands on the sign-in screen; signing in there moves home by itself', async () => {
    await freshStore();
    mount('/chat');
    await visible('login page');
    // Nothing navigates here: the redirect guard hears the sign-in state change and leaves the
    // sign-in screen on its own.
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
    // The guard navigates from a timer, so a wrong redirect would come slightly later. The pause
    // gives it time to appear before its absence is checked.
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

  // The last column tells whether the route needs a user. The verify rows start signed out at
  // '/login', because a signed-in user is sent away from that route. A text 'true' does not switch
  // autoStart on; only the boolean does.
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
    // Not awaited, because the promise settles only when the pushed screen is left, which this
    // test never does.
    void nav().push(location, extra);
    await visible(text);
  });

  it.each([
    ['detail without its map', '/file/detail', undefined],
    ['transfer without a size', '/transfer', { filename: 'A.WAV' }],
    ['transfer with a text size', '/transfer', { filename: 'A.WAV', size: '12' }],
    ['cloud id that is not a number', '/file/cloud/abc', undefined],
  ])('%s shows the error screen in plain Chinese, and its back arrow leaves it', async (_name, location, extra) => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    void nav().push(location, extra);
    await visible('页面打开失败');
    const errorPage = screen.getByText('页面打开失败').closest('.ion-page')!;
    expect(errorPage.textContent).toContain('这个页面需要从上一页重新打开。');
    // No developer text: the reason is the app's own.
    expect(errorPage.textContent).not.toMatch(/[A-Za-z]/);
    // The back arrow (Ionic moves its label into the button's own shadow tree).
    errorPage.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click();
    await visible('home count 0');
  });

  it('a pushed screen hands its result back when popped; smartBack on a replaced screen goes home', async () => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    // The promise is kept and not awaited here; it resolves once pop hands over its result.
    const result = nav().push<string>('/chat');
    await visible('chat page');
    expect(nav().canPop()).toBe(true);
    nav().pop('done');
    await expect(result).resolves.toBe('done');
    await visible('home count 0');

    // Unlike push, go replaces the whole stack, so nothing is below the chat and smartBack falls
    // through to '/home'.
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
    // The count of 1 shows that the to-do page stayed mounted while home was shown; a rebuilt one
    // would read 0.
    await visible('todos count 1');
  });

  it('signing out anywhere goes to the sign-in screen', async () => {
    await freshStore();
    await signIn();
    mount('/home');
    await visible('home count 0');
    // Leaves home below the chat, so the sign-out has to clear a stack of two and not just swap
    // the top screen.
    void nav().push('/chat');
    await visible('chat page');
    await store.get(authProvider.notifier).logout();
    await visible('login page');
  });
});

// Each road opens full-screen routes the way the screens do and leaves them the way the screens do
// (pop, or smartBack when nothing is below); after every step the screen named last is the one seen.
// A road with a reload runs over the page's own history, which a reload keeps.
type Step = { push: string; extra?: unknown } | { go: string; extra?: unknown } | 'pop' | 'back' | 'reload' | { tab: string };
const roads: { name: string; start: string; startText: string; steps: [Step, string][] }[] = [
  { name: 'home, recording screen, back', start: '/home', startText: 'home count 0', steps: [[{ push: '/record' }, 'record page autoStart=false'], ['back', 'home count 0']] },
  {
    name: 'home, chat opened by a replace (the AI button), back',
    start: '/home',
    startText: 'home count 0',
    steps: [[{ go: '/chat' }, 'chat page'], ['back', 'home count 0']],
  },
  {
    name: 'home, detail, leaves after a deletion',
    start: '/home',
    startText: 'home count 0',
    steps: [[{ push: '/file/detail', extra: { name: 'A.WAV' } }, 'detail page A.WAV'], ['back', 'home count 0']],
  },
  {
    name: 'one recording opened after another shows the second',
    start: '/home',
    startText: 'home count 0',
    steps: [
      [{ push: '/file/detail', extra: { name: 'A.WAV' } }, 'detail page A.WAV'],
      ['pop', 'home count 0'],
      [{ push: '/file/detail', extra: { name: 'B.WAV' } }, 'detail page B.WAV'],
      ['back', 'home count 0'],
      [{ go: '/file/detail', extra: { name: 'C.WAV' } }, 'detail page C.WAV'],
    ],
  },
  {
    name: 'recording screen replaced by the files screen, back',
    start: '/home',
    startText: 'home count 0',
    steps: [
      [{ push: '/record' }, 'record page autoStart=false'],
      [{ go: '/files' }, 'files page'],
      ['back', 'home count 0'],
    ],
  },
  {
    name: 'files, a cloud recording, back twice',
    start: '/home',
    startText: 'home count 0',
    steps: [
      [{ push: '/files' }, 'files page'],
      [{ push: '/file/cloud/7' }, 'cloud page 7'],
      ['pop', 'files page'],
      ['pop', 'home count 0'],
    ],
  },
  {
    name: 'profile tab, orders, back',
    start: '/home',
    startText: 'home count 0',
    steps: [
      [{ tab: '我的' }, 'profile page'],
      [{ push: '/orders' }, 'orders page'],
      ['back', 'profile page'],
      [{ tab: '首页' }, 'home count 0'],
    ],
  },
  {
    name: 'a widget opens the recording screen over the to-do tab, back',
    start: '/todos',
    startText: 'todos count 0',
    steps: [[{ go: '/record', extra: { autoStart: true } }, 'record page autoStart=true'], ['back', 'home count 0']],
  },
  {
    name: 'launched on a full-screen route, back',
    start: '/chat',
    startText: 'chat page',
    steps: [['back', 'home count 0'], [{ push: '/record' }, 'record page autoStart=false'], ['pop', 'home count 0']],
  },
  {
    name: 'profile tab, knowledge, a reload there, back to the profile',
    start: '/home',
    startText: 'home count 0',
    steps: [
      [{ tab: '我的' }, 'profile page'],
      [{ push: '/knowledge' }, 'knowledge page'],
      ['reload', 'knowledge page'],
      ['back', 'profile page'],
      [{ tab: '首页' }, 'home count 0'],
    ],
  },
  {
    name: 'two screens deep, a reload, back one at a time',
    start: '/home',
    startText: 'home count 0',
    steps: [
      [{ tab: '我的' }, 'profile page'],
      [{ push: '/knowledge' }, 'knowledge page'],
      [{ push: '/knowledge/docs' }, 'docs page'],
      ['reload', 'docs page'],
      ['back', 'knowledge page'],
      ['back', 'profile page'],
    ],
  },
  {
    // Nothing was pushed under it: the page's history below (the sign-in screens) is not the way back.
    name: 'chat opened by a replace, a reload, back goes home',
    start: '/home',
    startText: 'home count 0',
    steps: [[{ go: '/chat' }, 'chat page'], ['reload', 'chat page'], ['back', 'home count 0']],
  },
];

describe('leaving full-screen routes', () => {
  it.each(roads)('$name', async ({ start, startText, steps }) => {
    await freshStore();
    await signIn();
    // A memory history lives in the mounted router and would be lost on unmounting, so a single
    // reload step moves the entire road onto the page's history.
    mount(start, steps.some(([step]) => step === 'reload') ? 'browser' : 'memory');
    await seen(startText);
    for (const [step, text] of steps) {
      // The text steps must be tested before the 'in' checks, since 'in' throws a TypeError when
      // its right side is a string.
      if (step === 'pop') nav().pop();
      else if (step === 'reload') await reload();
      else if (step === 'back') AppBack.smartBack(nav());
      else if ('push' in step) void nav().push(step.push, step.extra);
      else if ('go' in step) nav().go(step.go, step.extra);
      else screen.getByText(step.tab).click();
      // Waiting after each step keeps the next one from acting on a navigation still under way,
      // and names the step that went wrong.
      await seen(text);
    }
  });
});

type LeaveStep = { push: string; extra?: unknown } | { go: string } | 'pop' | 'system back' | 'browser back' | 'browser forward';

/** After each step: the screen on top, the screens gone and the screens kept mounted under it. */
const leaving: { name: string; steps: [LeaveStep, { top: string; gone?: string[]; kept?: string[] }][] }[] = [
  {
    name: 'a recording left by its back arrow, by the system back and by the browser back',
    steps: [
      [{ push: '/file/detail', extra: { name: 'A.WAV' } }, { top: 'detail page A.WAV' }],
      ['pop', { top: 'home', gone: ['detail page A.WAV'] }],
      [{ push: '/file/detail', extra: { name: 'B.WAV' } }, { top: 'detail page B.WAV' }],
      ['system back', { top: 'home', gone: ['detail page B.WAV'] }],
      [{ push: '/file/detail', extra: { name: 'C.WAV' } }, { top: 'detail page C.WAV' }],
      ['browser back', { top: 'home', gone: ['detail page C.WAV'] }],
    ],
  },
  {
    name: 'two screens deep: the one below stays, not shown, until it is left too',
    steps: [
      [{ push: '/knowledge' }, { top: 'knowledge page' }],
      [{ push: '/knowledge/docs' }, { top: 'docs page', kept: ['knowledge page'] }],
      ['system back', { top: 'knowledge page', gone: ['docs page'] }],
      ['pop', { top: 'home', gone: ['knowledge page'] }],
    ],
  },
  {
    name: 'a screen pushed over another full-screen route, left and opened again, shows again',
    steps: [
      [{ push: '/files' }, { top: 'files page' }],
      [{ push: '/transfer', extra: { filename: 'A.WAV', size: 12 } }, { top: 'transfer page A.WAV 12', kept: ['files page'] }],
      ['pop', { top: 'files page', gone: ['transfer page A.WAV 12'] }],
      [{ push: '/transfer', extra: { filename: 'B.WAV', size: 13 } }, { top: 'transfer page B.WAV 13', kept: ['files page'] }],
      ['system back', { top: 'files page', gone: ['transfer page B.WAV 13'] }],
      [{ push: '/file/cloud/7' }, { top: 'cloud page 7', kept: ['files page'] }],
      ['pop', { top: 'files page', gone: ['cloud page 7'] }],
      [{ push: '/file/cloud/8' }, { top: 'cloud page 8', kept: ['files page'] }],
    ],
  },
  {
    name: 'a replace takes the whole stack',
    steps: [
      [{ push: '/files' }, { top: 'files page' }],
      [{ push: '/orders' }, { top: 'orders page', kept: ['files page'] }],
      [{ go: '/chat' }, { top: 'chat page', gone: ['files page', 'orders page'] }],
    ],
  },
  {
    name: 'the browser forward builds a left screen afresh',
    steps: [
      [{ push: '/chat' }, { top: 'chat page' }],
      ['browser back', { top: 'home', gone: ['chat page'] }],
      ['browser forward', { top: 'chat page' }],
      ['system back', { top: 'home', gone: ['chat page'] }],
    ],
  },
];

describe('a screen that is left', () => {
  it.each(leaving)('$name', async ({ steps }) => {
    await freshStore();
    await signIn();
    mount('/home', 'browser');
    await seen('home');
    for (const [step, { top, gone = [], kept = [] }] of steps) {
      if (step === 'pop') nav().pop();
      else if (step === 'system back') expect(pressSystemBack()).toBeGreaterThan(0);
      else if (step === 'browser back') window.history.back();
      else if (step === 'browser forward') window.history.forward();
      else if ('push' in step) void nav().push(step.push, step.extra);
      else nav().go(step.go);
      await seen(top);
      await waitFor(() => {
        expect(live.get(top)?.current).toBe(true);
        for (const name of gone) expect(live.has(name), `${name} still mounted`).toBe(false);
        for (const name of kept) expect(live.get(name)?.current, `${name} kept, not shown`).toBe(false);
      });
      // Nothing but the top answers that it is shown.
      expect([...live].filter(([, shown]) => shown.current).map(([name]) => name)).toEqual([top]);
    }
  });
});

// These cases mount while the stored token is still being checked, and look at both where the app
// ends up and whether the sign-in screen appeared on the way.
describe('restoring a stored sign-in', () => {
  it.each([
    { name: 'a valid token keeps the launch route', token: 'valid', fault: undefined, text: 'chat page', loginShown: false },
    { name: 'a refused token goes to the sign-in screen', token: 'valid', fault: { kind: 'status', status: 401 } as const, text: 'login page', loginShown: true },
    { name: 'an unreachable cloud goes to the sign-in screen', token: 'valid', fault: { kind: 'reset' } as const, text: 'login page', loginShown: true },
    { name: 'without a token the sign-in screen shows', token: undefined, fault: undefined, text: 'login page', loginShown: true },
  ])('$name, and only once the cloud has answered', async ({ token, fault, text, loginShown }) => {
    const values: Record<string, string> = { api_base_url: cloud.baseUrl };
    // The number ends in the last four digits of the clock, so a clock ending in 1234 gives
    // 13900001234. This keeps sign-ups in one run apart from each other in the shared cloud.
    if (token !== undefined) values.jwt_token = (await cloud.signUp(`1390000${String(Date.now()).slice(-4)}`)).token;
    // The answer comes late, so a redirect that does not wait for it lands on the sign-in screen first.
    // The browser tries a reset request once more by itself; every try is reset.
    if (fault !== undefined) await cloud.fault('GET', '/users/me', fault, { times: 3 });
    else await cloud.fault('GET', '/users/me', { kind: 'delay', ms: 300 }, { times: 1 });
    // Built here instead of through freshStore, because the token must be in the secure store from
    // the start. Nothing is awaited before mounting, so the app renders while the answer is
    // pending.
    store = createAppStore({ secureStore: new MemorySecureStore({ values }) });
    mount('/chat');
    await seen(text);
    // Ending on the chat is not enough: a brief detour over the sign-in screen would also end
    // somewhere, and only the recorded set reveals it.
    expect(everShown.has('login page')).toBe(loginShown);
  });
});
