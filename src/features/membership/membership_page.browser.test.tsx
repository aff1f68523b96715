import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SimFileExporter, SimNativeLayer, exportChannel } from '../../../sim/native';
import { AuthSession } from '../../api';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import type { AppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { ShownContext } from '../../core/nav';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { MembershipPage } from './membership_page';
import { alertMessage, listedOrders, removeOverlays, signedInStore, storeWithoutClient, tapAlertButton, toasts } from './test_support/membership_test_rig';

const gb = 1024 ** 3;

let cloud: BrowserDevCloud;
let store: AppStore;
let nav: RecordingNavigator;
let native: SimNativeLayer;
let wechat: SimFileExporter;

// The simulated exporter is attached to the native layer before that layer becomes the app's
// channels, and both are ready before a screen is rendered.
beforeEach(async () => {
  cloud = await startBrowserDevCloud('membership-page');
  store = await signedInStore(cloud);
  native = new SimNativeLayer();
  wechat = SimFileExporter.install(native);
  setNativeChannels(native);
});

// Real timers return first, since the payment tests fake the interval functions. The screen is
// unmounted before its channels, session and cloud are taken away from under it.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  removeOverlays();
  setNativeChannels(new MissingNativeChannels());
  await AuthSession.clear().catch(() => undefined);
  await cloud.stop();
});

const answer = (path: string, json: unknown) => cloud.fault('GET', path, { kind: 'status', status: 200, json });

/**
 * The default store is evaluated at each call, so it is the one the current test signed in. The
 * list also appears after a failed load, so this wait does not prove that the data arrived.
 */
async function open(target: AppStore = store): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<MembershipPage />, { store: target, nav });
  await expect.poll(() => document.querySelector('.membership-list')).not.toBeNull();
}

/**
 * Null stands for a missing element and differs from an element with empty text, which lets tests
 * assert that nothing is selected.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
const selectedTab = () => text('.membership-tab-selected');
const selectedChip = () => text('.membership-chip-selected');

/**
 * The path here is the concrete one; order status requests are counted by their route pattern
 * instead, as their path contains the order number.
 */
async function requests(method: string, path: string) {
  return (await cloud.requests()).filter((r) => r.method === method && r.path === path);
}

/** The page's loads so far, counted by their first request. */
const loads = async () => (await requests('GET', '/membership/me')).length;

describe('MembershipPage header and quotas', () => {
  // The second case has 320 of 300 minutes used, which shows 0 rather than -20, while its total
  // line adds the 60 bonus minutes: 300 + 60 = 360. Its interpretations are 30 - 5 = 25. The third
  // case has an expiry that cannot be parsed, shown as a dash, and a level code without a name,
  // shown as it is.
  it.each([
    {
      label: 'a new free user',
      membership: undefined,
      title: '免费版会员',
      line: '开通会员解锁更多识别与解读额度',
      asr: ['30', '月度 30'],
      ai: ['3', '月度 3'],
    },
    {
      label: 'an over-used quota with bonus minutes',
      membership: {
        member_level: 'plus',
        member_expire_at: '2025-06-30T12:00:00',
        asr_minutes_quota: 300,
        asr_minutes_used: 320,
        asr_minutes_bonus: 60,
        ai_interpret_quota: 30,
        ai_interpret_used: 5,
      },
      title: '加强版会员',
      line: '有效期至 2025-06-30',
      asr: ['0', '加购 60 · 共 360'],
      ai: ['25', '月度 30'],
    },
    {
      label: 'an unknown level with an unreadable expiry and no counts',
      membership: { member_level: 'gold', member_expire_at: 'soon' },
      title: 'gold会员',
      line: '有效期至 —',
      asr: ['0', '月度 0'],
      ai: ['0', '月度 0'],
    },
  ])('shows $label', async ({ membership, title, line, asr, ai }) => {
    if (membership !== undefined) await answer('/membership/me', membership);
    await open();
    expect(text('.membership-header-title')).toBe(title);
    expect(text('.membership-header-line')).toBe(line);
    expect(texts('.membership-stat-asr span')).toEqual([asr[0], '识别时长(分钟)', asr[1]]);
    expect(texts('.membership-stat-ai span')).toEqual([ai[0], 'AI 解读(次)', ai[1]]);
  });

  // 4.6 of 5 GB is 92% and carries the warning; 150 of 200 is 75% and does not. A quota of 0 must
  // not raise it either, although 3 GB are used. Sizes such as 4.6 and 5.0 keep one decimal, 150
  // and 200 have none.
  it.each([
    { used: 4.6 * gb, quota: 5 * gb, shown: '4.6 GB / 5.0 GB · 空间即将用尽', full: true },
    { used: 150 * gb, quota: 200 * gb, shown: '150 GB / 200 GB', full: false },
    { used: 3 * gb, quota: 0, shown: '3.0 GB / 0.0 GB', full: false },
  ])('shows storage $shown', async ({ used, quota, shown, full }) => {
    await answer('/membership/me', { storage_used: used, storage_quota: quota, storage_expire_at: '2025-01-09T00:00:00' });
    await open();
    expect(text('.membership-storage-text')).toBe(shown);
    expect(document.querySelector('.membership-bar')!.classList.contains('membership-bar-full')).toBe(full);
    expect(text('.membership-storage-expiry')).toBe('扩容到期 2025-01-09');
  });

  it('pushes the order history from the receipt action', async () => {
    await open();
    await page.getByRole('button', { name: '订单记录' }).click();
    expect(nav.calls).toEqual([{ op: 'push', location: '/orders', extra: undefined }]);
  });
});

describe('MembershipPage levels and periods', () => {
  // The plans share id, name and level, so tests tell them apart by period and price.
  const pro = (billing_period: string | undefined, price_cents = 1900) => ({
    id: 7,
    name: '标准版',
    level: 'pro',
    price_cents,
    asr_minutes: 300,
    ai_interpret_count: 30,
    ...(billing_period === undefined ? {} : { billing_period }),
  });

  it('offers every seeded level, the standard one selected for a free user', async () => {
    await open();
    expect(texts('.membership-tab')).toEqual(['免费版', '标准版', '加强版', '高级版']);
    expect(selectedTab()).toBe('免费版');
    // The free level has no billing period to choose and nothing to buy, hence no chips and a
    // disabled button.
    expect(document.querySelector('.membership-chips')).toBeNull();
    expect(texts('.membership-plan-title')).toEqual(['免费版权益']);
    expect(page.getByRole('button', { name: '当前版本' }).element()).toBeDisabled();
  });

  it('selects the standard tab for a level the plans do not offer, and offers to open it', async () => {
    // The account is on plus but the plans contain pro alone. The header keeps the real level,
    // while the selected tab falls back to pro, where the button offers a first purchase instead
    // of a renewal.
    await answer('/membership/me', { member_level: 'plus' });
    await answer('/membership/plans', [pro('month')]);
    await open();
    expect(texts('.membership-tab')).toEqual(['免费版', '标准版']);
    expect(selectedTab()).toBe('标准版');
    expect(text('.membership-header-title')).toBe('加强版会员');
    expect(text('.membership-buy')).toBe('立即开通');
  });

  it('offers a renewal on the own level, with the plan card as the plan reads', async () => {
    await answer('/membership/me', { member_level: 'pro' });
    await open();
    expect(selectedTab()).toBe('标准版');
    expect(texts('.membership-chip')).toEqual(['按月', '按季度', '按年']);
    expect(selectedChip()).toBe('按月');
    expect(text('.membership-plan-title')).toBe('标准版 · 按月');
    expect(text('.membership-price-line')).toBe('¥19.00 / 30 天');
    expect(texts('.membership-plan .membership-benefit')).toEqual([
      '每月音频识别时长 300 分钟',
      '每月 AI 解读 30 次',
      '转写自动标注说话人 · AI 智能摘要',
      '会员期内额度每月 1 号刷新',
    ]);
    expect(text('.membership-buy')).toBe('续费开通');
  });

  it('moves off a month the level does not offer to its first period', async () => {
    await answer('/membership/me', { member_level: 'pro' });
    await answer('/membership/plans', [pro('quarter', 4900), pro('year', 16900)]);
    await open();
    expect(texts('.membership-chip')).toEqual(['按季度', '按年']);
    // Month is the initial period, and the switch to the first one offered may come a draw later,
    // so the selection is polled.
    await expect.poll(selectedChip).toBe('按季度');
    expect(text('.membership-price-line')).toBe('¥49.00 / 90 天');
  });

  it('keeps the chosen period across levels that offer it', async () => {
    await open();
    await page.getByRole('tab', { name: '标准版' }).click();
    await page.getByRole('radio', { name: '按年' }).click();
    await page.getByRole('tab', { name: '加强版' }).click();
    // The plus level also sells years, so the choice made on the standard tab survives the change.
    expect(selectedChip()).toBe('按年');
    expect(text('.membership-price-line')).toBe('¥349.00 / 365 天');
    // The top level offers months only: the chosen year gives way on the next draw.
    await page.getByRole('tab', { name: '高级版' }).click();
    await expect.poll(selectedChip).toBe('按月');
  });

  it('shows a period it does not know as its code, lasting 30 days', async () => {
    await answer('/membership/me', { member_level: 'pro' });
    // The label falls back to the raw code and the duration to 30 days, so 500 cents read as ¥5.00
    // / 30 天.
    await answer('/membership/plans', [pro('week', 500)]);
    await open();
    await expect.poll(selectedChip).toBe('week');
    expect(text('.membership-plan-title')).toBe('标准版 · week');
    expect(text('.membership-price-line')).toBe('¥5.00 / 30 天');
  });
});

describe('MembershipPage products', () => {
  // Cents become yuan with two decimals: 5 is 0.05, 12345678 is 123456.78 without grouping marks,
  // and a missing price counts as 0.
  it.each([
    { cents: 1990, shown: '¥19.90' },
    { cents: undefined, shown: '¥0.00' },
    { cents: 5, shown: '¥0.05' },
    { cents: 100, shown: '¥1.00' },
    { cents: 12345678, shown: '¥123456.78' },
  ])('shows $cents cents as $shown on the plan, pack and storage buttons', async ({ cents, shown }) => {
    // The key is left out altogether when there is no price, which is how the missing value
    // reaches the screen.
    const price = cents === undefined ? {} : { price_cents: cents };
    await answer('/membership/me', { member_level: 'pro' });
    await answer('/membership/plans', [{ id: 1, level: 'pro', billing_period: 'month', ...price }]);
    await answer('/membership/recording-minutes-plans', [{ id: 2, minutes: 300, ...price }]);
    await answer('/membership/storage-plans', [{ id: 3, size_gb: 50, duration_days: 30, ...price }]);
    await open();
    expect(text('.membership-price')).toBe(shown);
    expect(texts('.membership-product .membership-tonal')).toEqual([shown, shown]);
  });

  it('lists packs and storage plans with their figures as sent', async () => {
    // The second pack carries nothing but an id: it is still listed, with 0 minutes.
    await answer('/membership/recording-minutes-plans', [{ id: 2, price_cents: 1500, minutes: 300 }, { id: 4 }]);
    await answer('/membership/storage-plans', [{ id: 3, price_cents: 990, size_gb: 50, duration_days: 30 }]);
    await open();
    expect(texts('.membership-section-title')).toContain('录音时长加购包（永久有效）');
    expect(texts('.membership-product-title')).toEqual(['300 分钟识别时长', '0 分钟识别时长', '+50 GB']);
    expect(texts('.membership-product-line')).toEqual(['永久有效 · 优先扣月度额度', '永久有效 · 优先扣月度额度', '订阅 30 天 · 到期顺延']);
  });

  it('leaves out both headings when there are no packs and no storage plans, a failed list silently', async () => {
    await answer('/membership/recording-minutes-plans', []);
    // An empty pack list and a refused storage list have to look alike: no heading and no message.
    await cloud.fault('GET', '/membership/storage-plans', { kind: 'status', status: 500 });
    await open();
    expect(texts('.membership-section-title')).not.toContain('录音时长加购包（永久有效）');
    expect(texts('.membership-section-title')).not.toContain('云存储扩容套餐');
    expect(document.querySelector('.membership-product')).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('MembershipPage load failures', () => {
  it('shows the defaults, one unselected free tab and the failure when the first load fails', async () => {
    await cloud.fault('GET', '/membership/me', { kind: 'status', status: 500 });
    await open();
    await expect.poll(toasts).toEqual(['开发云模拟故障（500）']);
    expect(text('.membership-header-title')).toBe('免费版会员');
    expect(texts('.membership-tab')).toEqual(['免费版']);
    // The free tab stands there without loaded plans behind it, so it is not marked as selected
    // and no plan card is drawn.
    expect(selectedTab()).toBeNull();
    expect(document.querySelector('.membership-chips')).toBeNull();
    expect(document.querySelector('.membership-plan')).toBeNull();
    // Nothing after the membership is asked once it failed.
    expect(await requests('GET', '/membership/plans')).toEqual([]);
  });

  it('says the service is not ready without a cloud client', async () => {
    await open(await storeWithoutClient());
    await expect.poll(toasts).toEqual(['网络服务未就绪']);
  });
});

describe('MembershipPage buying', () => {
  beforeEach(() => {
    // Only the payment poll runs on an interval; Ionic and the loopback keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  // Returns right after the tap, without waiting for the order, so that callers can expect either
  // the sheet or an alert. The month needs no tap, being the period selected at first.
  async function buyStandardMonth(): Promise<void> {
    await open();
    await page.getByRole('tab', { name: '标准版' }).click();
    await page.getByRole('button', { name: '立即开通' }).click();
  }

  const sheet = () => document.querySelector('.membership-pay-sheet');
  // The title is asked for as well as the sheet element, so a sheet element without its content
  // does not count as shown.
  const sheetShown = () => document.querySelector('.membership-pay-title') !== null && sheet() !== null;
  const orders = () => requests('POST', '/orders');
  // The log's route field holds the pattern, so looks at different order numbers add up.
  const statusLooks = async () => (await cloud.requests()).filter((r) => r.route === '/orders/:orderNo').length;

  // The cases fail at successive stages, and the recorded WeChat calls show how far each one got:
  // none while the order itself is unusable, then up to the installation check, then up to the
  // payment call.
  it.each([
    {
      label: 'an order without payment parameters',
      set: () => cloud.fault('POST', '/orders', { kind: 'omitKey', key: 'pay_params' }),
      message:
        '微信 APP 支付暂未开通：请联系管理员登录微信商户平台（pay.weixin.qq.com）在「产品中心」开通 APP 支付，并与开放平台移动应用 AppID 关联',
      wechatCalls: [],
    },
    {
      label: 'a refused order',
      set: () => cloud.fault('POST', '/orders', { kind: 'status', status: 400, json: { message: '套餐已下架' } }),
      message: '套餐已下架',
      wechatCalls: [],
    },
    {
      label: 'a phone without WeChat',
      set: async () => {
        wechat.wxInstalled = false;
      },
      message: '未安装微信，无法发起支付，请先安装微信',
      wechatCalls: ['wxInit', 'wxIsInstalled'],
    },
    {
      label: 'WeChat that does not open',
      set: async () => {
        wechat.wxPayAccepted = false;
      },
      message: '微信拉起失败，请重试；若持续失败请联系管理员检查 APP 支付配置',
      wechatCalls: ['wxInit', 'wxIsInstalled', 'wxPay'],
    },
  ])('reloads and offers a retry after $label, without a sheet', async ({ set, message, wechatCalls }) => {
    await set();
    await buyStandardMonth();
    expect(await alertMessage()).toBe(message);
    expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe('微信支付未完成');
    expect(sheetShown()).toBe(false);
    expect(native.calls(exportChannel).map((c) => c.method)).toEqual(wechatCalls);
    // One load on opening and one after the failed purchase.
    expect(await loads()).toBe(2);
    await tapAlertButton('取消');
    expect(await orders()).toHaveLength(1);
  });

  it('hands the order to WeChat and closes the sheet as paid within one poll of the payment', async () => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    expect(text('.membership-pay-title')).toBe('标准版月卡 · ¥19.00');
    const [order] = await orders();
    expect(order.json).toEqual({ type: 'member', plan_id: expect.any(Number), channel: 'app' });
    expect(wechat.wxAppId).toBe('wx0000000000devcld');
    expect(wechat.payments).toEqual([expect.objectContaining({ appid: 'wx0000000000devcld', package: 'Sign=WXPay' })]);

    // One poll period of 2000 ms per turn. Waiting for the logged request before the next advance
    // keeps the ticks from running together, so the count after three turns is exactly 3.
    for (let tick = 1; tick <= 3; tick++) {
      await vi.advanceTimersByTimeAsync(2000);
      await expect.poll(statusLooks).toBe(tick);
    }
    expect(sheetShown()).toBe(true);
    // From here the server reports the order as paid, which the fourth look finds.
    await cloud.fault('GET', '/orders/:orderNo', { kind: 'status', status: 200, json: { status: 'paid' } });
    await vi.advanceTimersByTimeAsync(2000);

    await expect.poll(toasts).toContain('支付成功，权益已到账');
    await expect.poll(loads).toBe(2);
    await expect.poll(sheetShown).toBe(false);
    await expect.poll(() => document.querySelector('.membership-list')).not.toBeNull();
    expect(document.querySelector('ion-alert')).toBeNull();
    // Ten seconds would hold five more polls; a count still at 4 proves that polling has ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await statusLooks()).toBe(4);
  });

  it('reopens WeChat with the same payment from the sheet', async () => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    await page.getByRole('button', { name: '重新打开微信支付' }).click();
    await expect.poll(() => wechat.payments.length).toBe(2);
    // Equal parameters mean that the existing payment was handed over again.
    expect(wechat.payments[1]).toEqual(wechat.payments[0]);
    expect(sheetShown()).toBe(true);
  });

  const confirming = () => text('.membership-pay-waiting span') === '支付结果确认中，到账后自动关闭…';
  const answerStatus = (status: string) => cloud.fault('GET', '/orders/:orderNo', { kind: 'status', status: 200, json: { status } });

  it.each([
    { label: 'the server has it paid', status: 'paid' },
    { label: 'the payment reaches the server while the sheet waits on', status: 'pending' },
  ])('ends 我已完成支付 as paid with one order when $label', async ({ status }) => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    // In the paid case the server knows before the tap, so the check made by the button ends the
    // sheet without a poll. In the pending case the order just placed is still unpaid, and the
    // payment arrives further down.
    if (status === 'paid') await answerStatus(status);
    await page.getByRole('button', { name: '我已完成支付' }).click();
    if (status === 'pending') {
      // Too early for the server: the sheet stays, says so, and its poll goes on.
      await expect.poll(confirming).toBe(true);
      expect(sheetShown()).toBe(true);
      expect(document.querySelector('ion-alert')).toBeNull();
      // The tap has already caused a look, so the poll is measured against the present count.
      const looked = await statusLooks();
      await vi.advanceTimersByTimeAsync(2000);
      await expect.poll(statusLooks).toBe(looked + 1);
      expect(sheetShown()).toBe(true);
      await answerStatus('paid');
      await vi.advanceTimersByTimeAsync(2000);
    }
    await expect.poll(toasts).toContain('支付成功，权益已到账');
    await expect.poll(sheetShown).toBe(false);
    await expect.poll(loads).toBe(2);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await orders()).toHaveLength(1);
  });

  it('looks once per tap burst on 我已完成支付', async () => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    // The delay keeps the first look under way long enough to find the button disabled and tap it
    // again.
    await cloud.fault('GET', '/orders/:orderNo', { kind: 'delay', ms: 300 });
    const check = page.getByRole('button', { name: '我已完成支付' });
    await check.click();
    await expect.poll(() => check.element().hasAttribute('disabled')).toBe(true);
    // A direct DOM click goes out at once, whereas the locator's click would wait for the button
    // to become enabled.
    (check.element() as HTMLElement).click();
    await expect.poll(confirming).toBe(true);
    // The faked intervals have not been advanced, so the single look comes from the button.
    expect(await statusLooks()).toBe(1);
  });

  // Both ways end the sheet without payment: the first by the user's button, the second by a
  // status of closed that the next poll picks up.
  it.each([
    { label: '取消', leave: () => page.getByRole('button', { name: '取消' }).click() },
    {
      label: 'an order the server closes',
      leave: async () => {
        await answerStatus('closed');
        await vi.advanceTimersByTimeAsync(2000);
      },
    },
  ])('counts $label as unpaid, and 重试 places a new order once the old one is not paid', async ({ leave }) => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    await leave();
    expect(await alertMessage()).toBe('支付流程中断，请重试');
    await expect.poll(sheetShown).toBe(false);
    expect(await loads()).toBe(2);
    expect(toasts()).not.toContain('支付成功，权益已到账');
    // Removes the closed answer, so the look made by the retry sees the cloud's own status for the
    // old order.
    await cloud.clearFaults();

    const [firstOrder] = await orders();
    const looksBefore = await statusLooks();
    await tapAlertButton('重试');
    await expect.poll(async () => (await orders()).length).toBe(2);
    // The old order was asked for once more, before the new one was placed.
    const orderTraffic = (await cloud.requests()).filter((r) => r.route === '/orders/:orderNo' || (r.method === 'POST' && r.path === '/orders'));
    // The last entry is the new order, so the one before it must be the check of the old order.
    expect(orderTraffic.at(-2)?.route).toBe('/orders/:orderNo');
    expect(await statusLooks()).toBe(looksBefore + 1);
    await expect.poll(sheetShown).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await tapAlertButton('取消');
    const [, second] = await orders();
    expect(second.json).toEqual(firstOrder.json);
    // Same purchase, different payment: the retry got one of its own instead of reusing the first.
    expect(wechat.payments[0].prepayid).not.toBe(wechat.payments[1].prepayid);
  });

  it('reports the payment and places no new order when it reached the server after 取消', async () => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    expect(await alertMessage()).toBe('支付流程中断，请重试');
    await answerStatus('paid');
    await tapAlertButton('重试');
    await expect.poll(toasts).toContain('支付成功，权益已到账');
    // Three loads: on opening, after the cancelled purchase and after the retry found it paid.
    await expect.poll(loads).toBe(3);
    expect(await orders()).toHaveLength(1);
    expect(sheetShown()).toBe(false);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  describe('a retry after 取消', () => {
    const waiting = () => text('.membership-pay-waiting span');
    const orderTraffic = async () =>
      (await cloud.requests())
        .filter((r) => r.route === '/orders/:orderNo' || (r.method === 'POST' && r.path === '/orders'))
        .map((r) => (r.method === 'POST' ? 'new order' : r.path.slice('/orders/'.length)));
    const cutOnce = (orderNo: string) => cloud.fault('GET', `/orders/${orderNo}`, { kind: 'cut' }, { times: 1 });

    /** The first order's sheet polled twice and left with 取消; answers that order's number. */
    async function firstOrderLeft(): Promise<string> {
      await buyStandardMonth();
      await expect.poll(sheetShown).toBe(true);
      expect(waiting()).toBe('等待支付结果…');
      await vi.advanceTimersByTimeAsync(4000);
      await expect.poll(statusLooks).toBe(2);
      await page.getByRole('button', { name: '取消' }).click();
      expect(await alertMessage()).toBe('支付流程中断，请重试');
      const [first] = await listedOrders(store);
      return first.no;
    }

    it.each([
      {
        label: 'the first order was paid but the answer to the look before a new order is lost',
        road: async (a: string) => {
          await cloud.payOrder(a);
          await cutOnce(a);
          await tapAlertButton('重试');
          // No new order on a silence: the sheet stays up and waits for the answer.
          await expect.poll(waiting).toBe('支付结果确认中，到账后自动关闭…');
          expect(await orders()).toHaveLength(1);
          await vi.advanceTimersByTimeAsync(2000);
        },
        traffic: (a: string) => ['new order', a, a, a, a],
        paid: true,
      },
      {
        label: "the first order's payment lands after a second order was placed and left",
        road: async (a: string) => {
          await tapAlertButton('重试');
          await expect.poll(async () => (await orders()).length).toBe(2);
          await expect.poll(sheetShown).toBe(true);
          expect(waiting()).toBe('等待支付结果…');
          await page.getByRole('button', { name: '取消' }).click();
          expect(await alertMessage()).toBe('支付流程中断，请重试');
          await cloud.payOrder(a);
          await tapAlertButton('重试');
        },
        traffic: (a: string, b: string) => ['new order', a, a, a, 'new order', a, b],
        paid: true,
      },
      {
        label: 'the answer about the first order is lost and it is not paid',
        road: async (a: string) => {
          await cutOnce(a);
          await tapAlertButton('重试');
          await expect.poll(waiting).toBe('支付结果确认中，到账后自动关闭…');
          await vi.advanceTimersByTimeAsync(2000);
          // Every order has answered now, none paid: the retry goes on with a new order.
          await expect.poll(async () => (await orders()).length).toBe(2);
          await expect.poll(waiting).toBe('等待支付结果…');
          expect(wechat.payments).toHaveLength(2);
          await page.getByRole('button', { name: '取消' }).click();
          expect(await alertMessage()).toBe('支付流程中断，请重试');
          await tapAlertButton('取消');
        },
        traffic: (a: string) => ['new order', a, a, a, a, 'new order'],
        paid: false,
      },
      {
        label: 'the confirmation of a lost answer is left with 取消',
        road: async (a: string) => {
          await cutOnce(a);
          await tapAlertButton('重试');
          await expect.poll(waiting).toBe('支付结果确认中，到账后自动关闭…');
          await page.getByRole('button', { name: '取消' }).click();
          // That order was reported as interrupted once already; what is true now is that its result is unknown.
          expect(await alertMessage()).toBe('支付结果确认中…');
          await tapAlertButton('取消');
        },
        traffic: (a: string) => ['new order', a, a, a],
        paid: false,
      },
    ])('decides from every order of the purchase before placing another: $label', async ({ road, traffic, paid }) => {
      const a = await firstOrderLeft();
      await road(a);
      if (paid) {
        await expect.poll(toasts).toContain('支付成功，权益已到账');
        await expect.poll(sheetShown).toBe(false);
        expect(document.querySelector('ion-alert')).toBeNull();
      }
      await expect.poll(() => document.querySelector('.membership-list')).not.toBeNull();
      const listed = await listedOrders(store);
      const b = listed.find((o) => o.no !== a)?.no ?? '';
      expect(await orderTraffic()).toEqual(traffic(a, b));
      expect(listed.filter((o) => o.status === 'paid').map((o) => o.no)).toEqual(paid ? [a] : []);
      // Nothing asks or pays any more once the purchase has ended.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await orderTraffic()).toHaveLength(traffic(a, b).length);
    });
  });

  it.each([
    { label: 'while its order is being placed', at: 'order', wechatCalls: [] },
    { label: 'while its pay sheet is up', at: 'sheet', wechatCalls: ['wxInit', 'wxIsInstalled', 'wxPay'] },
  ])('ends a purchase whose screen is no longer on top $label: no payment, sheet, poll or dialog', async ({ at, wechatCalls }) => {
    let onTop = true;
    if (at === 'order') await cloud.fault('POST', '/orders', { kind: 'delay', ms: 300 }, { times: 1 });
    nav = new RecordingNavigator();
    // Another screen over this one: still mounted, no longer shown.
    renderScreen(
      <ShownContext.Provider value={() => onTop}>
        <MembershipPage />
      </ShownContext.Provider>,
      { store, nav },
    );
    await expect.poll(() => document.querySelector('.membership-list')).not.toBeNull();
    await page.getByRole('tab', { name: '标准版' }).click();
    await page.getByRole('button', { name: '立即开通' }).click();
    const buyBusy = () => document.querySelector('.membership-buy')?.getAttribute('aria-disabled');
    await expect.poll(buyBusy).toBe('true');
    if (at === 'sheet') await expect.poll(sheetShown).toBe(true);
    onTop = false;
    if (at === 'sheet') await vi.advanceTimersByTimeAsync(2000);
    // The button takes taps again once the purchase has ended.
    await expect.poll(buyBusy).toBe('false');
    expect(native.calls(exportChannel).map((c) => c.method)).toEqual(wechatCalls);
    await expect.poll(sheetShown).toBe(false);
    expect(document.querySelector('ion-alert')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await statusLooks()).toBe(0);
    expect(await loads()).toBe(1);
    expect(toasts()).toEqual([]);
  });

  const standardTab = () => page.getByRole('tab', { name: '标准版' }).click();

  it.each([
    { label: 'the plan card', reach: standardTab, button: () => document.querySelector<HTMLElement>('.membership-buy') },
    { label: 'a pack', reach: async () => undefined, button: () => document.querySelector<HTMLElement>('.membership-product .membership-tonal') },
  ])('places one order for a double tap on $label, and takes taps again once it ends', async ({ reach, button }) => {
    // The delay holds the first order open while the second tap arrives. Limited to one use, it
    // does not slow the order placed at the end.
    await cloud.fault('POST', '/orders', { kind: 'delay', ms: 300 }, { times: 1 });
    await open();
    await reach();
    // No await separates the two clicks, so the second arrives before the asynchronous work of the
    // first can go on.
    button()!.click();
    button()!.click();
    await expect.poll(sheetShown).toBe(true);
    // A tap while the sheet is up, on whatever the screen shows under it, starts nothing either.
    button()?.click();
    expect(await orders()).toHaveLength(1);
    expect(document.querySelectorAll('.membership-pay-sheet')).toHaveLength(1);
    expect(wechat.payments).toHaveLength(1);

    await page.getByRole('button', { name: '取消' }).click();
    await tapAlertButton('取消');
    await expect.poll(() => document.querySelector('.membership-list')).not.toBeNull();
    await reach();
    // The button has to be released first, or the next click could still fall under the guard of
    // the purchase that is ending.
    await expect.poll(() => button()?.getAttribute('aria-disabled')).toBe('false');
    button()!.click();
    await expect.poll(async () => (await orders()).length).toBe(2);
  });

  it('does not close the sheet on a tap outside', async () => {
    await buyStandardMonth();
    await expect.poll(sheetShown).toBe(true);
    // The backdrop lives in the sheet's shadow root, out of reach of a page-wide selector.
    (sheet()!.shadowRoot?.querySelector('ion-backdrop') as HTMLElement | null)?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheetShown()).toBe(true);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  // The prices identify the buttons. The pack sends type minutes and the storage plan type
  // storage, where a level plan sends member.
  it.each([
    { label: 'a pack', tap: () => page.getByRole('button', { name: '¥15.00' }).click(), type: 'minutes', title: '识别时长 300 分钟 · ¥15.00' },
    { label: 'a storage plan', tap: () => page.getByRole('button', { name: '¥9.90' }).click(), type: 'storage', title: '云存储 +50 GB · ¥9.90' },
  ])('buys $label with its own type', async ({ tap, type, title }) => {
    await open();
    await tap();
    await expect.poll(sheetShown).toBe(true);
    expect(text('.membership-pay-title')).toBe(title);
    expect((await orders())[0].json).toEqual({ type, plan_id: expect.any(Number), channel: 'app' });
  });

  it('titles the sheet 套餐 for a plan without a name', async () => {
    await answer('/membership/recording-minutes-plans', [{ id: 2, price_cents: 1500, minutes: 300 }]);
    // This order answer brings neither name nor amount: the title falls back to a generic word,
    // the 1500 cents come from the pack, and the payment parameters reach WeChat exactly as sent.
    await cloud.fault('POST', '/orders', {
      kind: 'status',
      status: 201,
      json: { order_no: 'VO9', pay_params: { appid: 'wx9', prepayid: 'p9' } },
    });
    await open();
    await page.getByRole('button', { name: '¥15.00' }).click();
    await expect.poll(sheetShown).toBe(true);
    expect(text('.membership-pay-title')).toBe('套餐 · ¥15.00');
    expect(wechat.payments).toEqual([{ appid: 'wx9', prepayid: 'p9' }]);
  });
});

describe('MembershipPage redeem codes', () => {
  async function redeem(typed: string | undefined, button: '兑换' | '取消' = '兑换'): Promise<void> {
    await page.getByRole('button', { name: '兑换码充值' }).click();
    await expect.poll(() => document.querySelector('ion-alert input')).not.toBeNull();
    expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe('兑换会员权益');
    const input = document.querySelector('ion-alert input') as HTMLInputElement;
    expect(input.placeholder).toBe('输入兑换码');
    // The field is expected to take the focus by itself; typing starts after that.
    await expect.poll(() => document.activeElement).toBe(input);
    if (typed !== undefined && typed !== '') await userEvent.type(input, typed);
    await tapAlertButton(button);
  }

  it('sends the code without its blanks, says so and reloads', async () => {
    await cloud.fault('POST', '/membership/redeem', { kind: 'status', status: 200, json: { bonus_minutes: 60 } });
    await open();
    // The blanks around the code are removed before sending; the hyphen inside stays.
    await redeem('  VIP-2024  ');
    await expect.poll(toasts).toEqual(['兑换成功']);
    expect((await requests('POST', '/membership/redeem')).map((r) => r.json)).toEqual([{ code: 'VIP-2024' }]);
    await expect.poll(loads).toBe(2);
  });

  // The first case leaves the refusal to the cloud, whose reason is shown. A 502 with plain text
  // carries no such reason, so a general wording appears.
  it.each([
    { label: 'with its reason', fault: undefined, shown: '兑换码无效或已使用' },
    { label: 'without a reason', fault: { kind: 'status' as const, status: 502, text: 'Bad Gateway' }, shown: '网络错误（badResponse）' },
  ])('shows the refusal of a code $label, never the address, and reloads nothing', async ({ fault, shown }) => {
    if (fault !== undefined) await cloud.fault('POST', '/membership/redeem', fault);
    await open();
    await redeem('USED-1');
    await expect.poll(toasts).toEqual([shown]);
    expect(await loads()).toBe(1);
  });

  it.each([
    { label: 'nothing typed', typed: '', button: '兑换' as const },
    { label: 'blanks only', typed: '   ', button: '兑换' as const },
    { label: '取消', typed: 'VIP-2024', button: '取消' as const },
  ])('sends nothing for $label', async ({ typed, button }) => {
    await open();
    await redeem(typed, button);
    // An absent request cannot be polled for, so a short real wait gives an unwanted one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await requests('POST', '/membership/redeem')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('says the service is not ready without a cloud client', async () => {
    await open(await storeWithoutClient());
    await expect.poll(toasts).toEqual(['网络服务未就绪']);
    // Both messages read the same, so the element itself is kept to tell the old snack bar from
    // the new one.
    const loadToast = document.querySelector('ion-toast');
    // The load's snack bar is still up: the redeem's must replace it, not be dropped.
    await redeem('VIP-2024');
    await expect.poll(() => document.querySelector('ion-toast') !== loadToast && toasts().length === 1).toBe(true);
    expect(toasts()).toEqual(['网络服务未就绪']);
  });
});
