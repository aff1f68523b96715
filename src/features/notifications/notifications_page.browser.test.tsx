import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { SimCallRecord, SimNativeLayer, SimNotificationCapture } from '../../../sim/native';
import type { ApiClient } from '../../api';
import { AuthSession } from '../../api';
import { ManualAppLifecycle, setAppLifecycle } from '../../platform/lifecycle';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { MemorySecureStore } from '../../../sim/platform';
import type { AppStore } from '../../providers';
import { apiClientProvider, authProvider, createAppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { SnackLog } from '../chat/test_support/chat_test_rig';
import { NotificationsPage } from './notifications_page';

let cloud: BrowserDevCloud;
let snacks: SnackLog;
let native: SimNativeLayer;
let capture: SimNotificationCapture;
let callRecord: SimCallRecord;
let lifecycle: ManualAppLifecycle;
let store: AppStore;
let api: ApiClient;
let token: string | undefined;
let nav: RecordingNavigator;
let container: HTMLElement;
/**
 * Not reset between tests: the cloud outlives each test, so every sign-up needs a number not used
 * before.
 */
let accounts = 0;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('notifications-page');
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  // Faults live in the shared cloud, so one set by an earlier test would otherwise still be there
  // for this one.
  await cloud.clearFaults();
  snacks = new SnackLog().start();
  native = new SimNativeLayer();
  capture = SimNotificationCapture.install(native);
  callRecord = SimCallRecord.install(native);
  lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
});

afterEach(async () => {
  snacks.stop();
  cleanup();
  // Toasts still in the document are removed by hand, so a text lookup in the next test cannot
  // find an old message.
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
  await AuthSession.clear();
  setNativeChannels(new MissingNativeChannels());
});

/**
 * Builds the store for a signed-in or signed-out user. The base URL and the token go into the
 * secure store before the app store is created, so the session is restored from there as on a
 * normal start. The counter is padded to four digits, 1 becoming 0001, which keeps the number's
 * length constant.
 */
async function makeStore(signedIn: boolean): Promise<void> {
  accounts += 1;
  token = signedIn ? (await cloud.signUp(`1350000${String(accounts).padStart(4, '0')}`)).token : undefined;
  await AuthSession.clear().catch(() => undefined);
  const values: Record<string, string> = { api_base_url: cloud.baseUrl };
  if (token !== undefined) values.jwt_token = token;
  store = createAppStore({ secureStore: new MemorySecureStore({ values }), nativeChannels: native });
  api = await store.get(apiClientProvider.future);
  // Waits until the stored session has been read, so the page does not open while the sign-in
  // state is still undecided.
  await store.get(authProvider.notifier).restored;
}

async function open(ready: string): Promise<void> {
  nav = new RecordingNavigator();
  container = renderScreen(<NotificationsPage />, { store, nav }).container;
  await expect.element(page.getByText(ready).first()).toBeInTheDocument();
  // The ready text alone is not enough: this also waits until no centred placeholder is left, so
  // that cards() reads a settled list.
  await expect.poll(() => container.querySelector('.notifications-center')).toBeNull();
}

/**
 * Reads the cards in screen order. A part that a card does not render comes back as undefined,
 * which is how the tests tell that there is no analysis or no button.
 */
const cards = () =>
  [...container.querySelectorAll('[data-testid="notification-card"]')].map((c) => ({
    app: c.querySelector('.notifications-app')?.textContent,
    title: c.querySelector('.notifications-title')?.textContent,
    analysis: c.querySelector('.notifications-analysis-text')?.textContent,
    button: c.querySelector('ion-button')?.textContent ?? undefined,
  }));

/**
 * Limited to the count row, because the buttons on the cards have a label that begins with the
 * same text.
 */
const batchButton = () => container.querySelector('.notifications-count ion-button') as HTMLIonButtonElement;

/**
 * One shape serves both sides: the tests upload it to the cloud and also push it as a captured
 * notification.
 */
function entry(clientId: string, postedAt: number, title = `标题 ${clientId}`): Record<string, unknown> {
  return { client_id: clientId, package_name: 'com.tencent.mm', app_name: '微信', title, text: '正文', posted_at: postedAt };
}

/**
 * The log covers the whole file's cloud, so uploads are narrowed to this test's account by its
 * token. Uploads the test makes itself through api carry the same token and are included.
 */
const myUploads = async () =>
  (await cloud.requests()).filter((r) => r.path === '/notifications/batch' && r.headers.authorization === `Bearer ${token}`);

describe('NotificationsPage with access', () => {
  it('uploads what the cloud lacks, lists each notification once and analyses in a batch', async () => {
    await makeStore(true);
    // The cloud copy of seen gets its own title and an analysis before the page opens, so the
    // cards show which copy won the merge.
    await api.uploadNotifications([{ ...entry('seen', 1_000, '云端已有'), app_name: '' }]);
    const [row] = await api.listNotifications();
    await api.analyzeNotifications([row.id as number]);
    capture.captured.push(entry('seen', 1_000, '本机副本'), entry('fresh', 2_000, '新通知'));

    await open('已开启，正在读取手机全部通知');
    await expect.element(page.getByText('共 2 条通知')).toBeInTheDocument();
    expect(cards()).toEqual([
      { app: '微信', title: '新通知', analysis: undefined, button: 'AI 分析' },
      { app: '', title: '云端已有', analysis: expect.stringContaining('云端已有'), button: undefined },
    ]);
    // The first batch is the test's own upload. The second is the page's and must hold only fresh,
    // since the cloud already has seen.
    expect((await myUploads()).map((r) => (r.json as { items: { client_id: string }[] }).items.map((i) => i.client_id))).toEqual([
      ['seen'],
      ['fresh'],
    ]);
    await expect.element(page.getByText('已开启', { exact: true })).toBeInTheDocument();
    // One reading per opening, also when the development build mounts the screen twice.
    expect(native.calls('app/notifications', 'isGranted')).toHaveLength(1);

    // Two rows are listed but only fresh lacks an analysis, so the count is 1. Once it is analysed
    // the count falls to 0 and the button is disabled.
    await expect.element(page.getByRole('button', { name: 'AI 分析(1)' })).toBeEnabled();
    batchButton().click();
    await expect.poll(() => cards()[0].analysis).toContain('新通知');
    await expect.element(page.getByRole('button', { name: 'AI 分析(0)' })).toBeDisabled();
  });

  it('analyses one notification from its card', async () => {
    await makeStore(true);
    capture.captured.push(entry('one', 2_000), entry('two', 1_000));
    await open('共 2 条通知');
    // A card offers analysis only once its row has a cloud id, so both buttons must be there
    // before one is picked by index. Index 1 is two, because one has the later time.
    await expect.poll(() => cards().map((c) => c.button)).toEqual(['AI 分析', 'AI 分析']);
    (container.querySelectorAll('[data-testid="notification-card"] ion-button')[1] as HTMLElement).click();
    await expect.poll(() => cards()[1].analysis).toContain('标题 two');
    expect(cards()[0].analysis).toBeUndefined();
  });

  it('shows the empty view without notifications', async () => {
    await makeStore(true);
    await open('暂无通知记录');
    await expect.element(page.getByText('收到新通知后会自动采集')).toBeInTheDocument();
    await expect.element(page.getByText('共 0 条通知')).toBeInTheDocument();
  });

  it('puts a new capture on top and gives it its cloud id on return to the foreground', async () => {
    await makeStore(true);
    capture.captured.push(entry('old', 1_000));
    await open('共 1 条通知');
    // Its time, 500, is older than the 1000 of the listed row, yet it must appear on top: a live
    // capture is put first, not sorted in. It has no cloud id yet and therefore no button.
    capture.post(entry('new', 500, '刚收到'));
    await expect.poll(() => cards().map((c) => [c.title, c.button])).toEqual([
      ['刚收到', undefined],
      ['标题 old', 'AI 分析'],
    ]);
    // Returning to the foreground syncs again. The capture gets its cloud id and button, and the
    // rebuilt list is sorted by time, which moves it below the row at 1000.
    lifecycle.emit('resumed');
    await expect.poll(() => cards().map((c) => [c.title, c.button])).toEqual([
      ['标题 old', 'AI 分析'],
      ['刚收到', 'AI 分析'],
    ]);
  });

  it('tells a failed sync and keeps the list', async () => {
    await makeStore(true);
    capture.captured.push(entry('kept', 1_000));
    await open('共 1 条通知');
    // Set only after the first sync has filled the list, so that the failure hits the refresh and
    // there are rows to keep.
    await cloud.fault('GET', '/notifications', { kind: 'status', status: 502 });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.element(page.getByText('同步失败：开发云模拟故障（502）')).toBeInTheDocument();
    expect(cards().map((c) => c.title)).toEqual(['标题 kept']);
  });
});

describe('NotificationsPage without access or sign-in', () => {
  it('shows the not-granted view over the cloud rows and leads to the settings', async () => {
    await makeStore(true);
    // Must be set before the page opens, since access is read on opening.
    capture.granted = false;
    await api.uploadNotifications([entry('cloud', 1_000)]);
    await open('未开启，点击右侧按钮前往系统设置授权');
    await expect.element(page.getByText('未开启通知使用权')).toBeInTheDocument();
    await expect.element(page.getByText('共 1 条通知')).toBeInTheDocument();
    // The cloud row is counted, in the total and on the button, but without access no card is
    // drawn and the button stays disabled.
    expect(cards()).toEqual([]);
    await expect.element(page.getByRole('button', { name: 'AI 分析(1)' })).toBeDisabled();
    await page.getByRole('button', { name: '去开启' }).click();
    await expect.poll(() => capture.settingsOpened).toBe(1);
  });

  it('shows the captured rows alone with a notice when nobody is signed in', async () => {
    await makeStore(false);
    capture.captured.push(entry('mine', 1_000));
    await open('共 1 条通知');
    await expect.element(page.getByText('未登录或网络服务未就绪：仅显示本机采集，AI 分析需登录')).toBeInTheDocument();
    // Without a sign-in the row never gets a cloud id, so its card has no analysis button.
    expect(cards()).toEqual([{ app: '微信', title: '标题 mine', analysis: undefined, button: undefined }]);
    // There is no token to filter by here, so the check looks for notification requests sent
    // without an authorization header.
    expect((await cloud.requests()).filter((r) => r.path.startsWith('/notifications') && r.headers.authorization === undefined)).toEqual([]);
  });
});

describe('NotificationsPage call recording', () => {
  it('shows the switch and reads it again when its settings close', async () => {
    await makeStore(true);
    await open('未开启，点击授权开通');
    // Switched on before the tap, because the navigator only records the push and no settings
    // screen opens in which it could be changed. The new text shows that the page read the switch
    // again afterwards.
    callRecord.enabled = true;
    await page.getByText('通话自动录音').click();
    await expect.element(page.getByText('已开启 · 电话/微信/钉钉等通话自动录音')).toBeInTheDocument();
    expect(nav.calls).toEqual([{ op: 'push', location: '/call-record', extra: undefined }]);
  });

  it.each([
    { canPop: true, calls: [{ op: 'pop', result: undefined }] },
    { canPop: false, calls: [{ op: 'go', location: '/home', extra: undefined }] },
  ])('leaves back or home (can pop: $canPop)', async ({ canPop, calls }) => {
    await makeStore(true);
    await open('通知消息');
    // Decides which way the back button takes: a pop when there is a screen to return to,
    // otherwise a jump to home so the user is not stuck.
    nav.canPopAnswer = canPop;
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual(calls);
  });
});
