import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import { currentApiClientProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { OrdersPage } from './orders_page';
import { removeOverlays, signedInStore, storeWithoutClient } from './test_support/membership_test_rig';

/**
 * Both are reassigned before each test, so helpers must read them when called and not keep an
 * earlier value.
 */
let cloud: BrowserDevCloud;
let store: AppStore;

// The cloud has to be up first: signing in creates a user on it and writes its base URL into the
// store.
beforeEach(async () => {
  cloud = await startBrowserDevCloud('orders-page');
  store = await signedInStore(cloud);
});

// The screen is unmounted before its overlays are removed and its cloud stops. A failed session
// clear is swallowed so that the cloud is still stopped.
afterEach(async () => {
  cleanup();
  removeOverlays();
  await AuthSession.clear().catch(() => undefined);
  await cloud.stop();
});

/**
 * A missing element gives null, not an empty text, so an assertion can tell "not drawn" from
 * "drawn but blank".
 */
const text = (selector: string, root: ParentNode = document) => root.querySelector(selector)?.textContent ?? null;
const errorShown = () => document.querySelector('.orders-error') !== null;
/**
 * Counts list requests in the cloud's own log. The retry tests rely on a request being counted
 * while its delayed answer is still outstanding.
 */
const listRequests = async () => (await cloud.requests()).filter((r) => r.path === '/orders/my').length;

/**
 * The default is evaluated at each call, so it is the store of the running test.
 */
function open(target: AppStore = store): void {
  renderScreen(<OrdersPage />, { store: target });
}

/** What a pull-down does: the refresher asks for a reload and is told when it is over. */
function pullDown(): { completed: () => boolean } {
  let completed = false;
  // The event carries its own complete callback, which flips the flag, so a test can see when the
  // page ends the refresh. The page must already be rendered, or there is no refresher to dispatch
  // on.
  document.querySelector('ion-refresher')!.dispatchEvent(
    new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }),
  );
  return { completed: () => completed };
}

describe('OrdersPage cards', () => {
  // The rows cover known codes, unknown codes and missing fields. The time line follows whether
  // paid_at can be read, not the status: "never" and the number 1714700000 both fall back to
  // created_at. Amounts are cents, so 990 reads ¥9.90 and 1 reads ¥0.01.
  it.each([
    {
      label: 'a paid member order',
      order: {
        type: 'member',
        status: 'paid',
        amount_cents: 9900,
        plan_name: '标准版月卡',
        order_no: 'VO20240501',
        created_at: '2024-05-01T10:00:00',
        paid_at: '2024-05-01T10:05:30',
      },
      title: '标准版月卡',
      type: '会员套餐',
      amount: '¥99.00',
      pill: ['已支付', 'rgb(47, 190, 107)'],
      no: '单号 VO20240501',
      when: '支付于 2024-05-01 10:05',
    },
    {
      label: 'a pending storage order with an unreadable payment time',
      order: { type: 'storage', status: 'pending', amount_cents: 990, plan_name: '云存储', order_no: 42, created_at: '2024-05-02 08:00:00', paid_at: 'never' },
      title: '云存储',
      type: '云存储',
      amount: '¥9.90',
      pill: ['待支付', 'rgb(245, 158, 11)'],
      no: '单号 42',
      when: '下单于 2024-05-02 08:00',
    },
    {
      label: 'a closed minutes order whose payment time is no text',
      order: { type: 'minutes', status: 'closed', amount_cents: 1, order_no: 'VO3', created_at: '2024-05-03T09:01:00', paid_at: 1714700000 },
      title: '套餐',
      type: '识别时长',
      amount: '¥0.01',
      pill: ['已关闭', 'rgb(138, 138, 131)'],
      no: '单号 VO3',
      when: '下单于 2024-05-03 09:01',
    },
    {
      label: 'unknown codes and no other fields',
      order: { type: 'gift', status: 'refunded' },
      title: '套餐',
      type: 'gift',
      amount: '¥0.00',
      pill: ['refunded', 'rgb(138, 138, 131)'],
      no: '单号 -',
      when: '下单于 —',
    },
  ])('shows $label', async ({ order, title, type, amount, pill, no, when }) => {
    // A "status" fault with 200 and a body makes the cloud answer with exactly this record,
    // including values of the wrong type. It must be planted before the page opens and loads.
    await cloud.fault('GET', '/orders/my', { kind: 'status', status: 200, json: [order] });
    open();
    await expect.poll(() => document.querySelector('.orders-card')).not.toBeNull();
    const card = document.querySelector('.orders-card')!;
    expect(text('.orders-card-title', card)).toBe(title);
    expect(text('.orders-card-type', card)).toBe(type);
    expect(text('.orders-card-amount', card)).toBe(amount);
    const pillElement = card.querySelector<HTMLElement>('.orders-pill')!;
    // getComputedStyle reports colours as rgb(), so #2FBE6B is expected as rgb(47, 190, 107).
    // Reading the computed colour also proves that the stylesheet applies the variable the card
    // sets.
    expect([pillElement.textContent, getComputedStyle(pillElement).color]).toEqual(pill);
    expect(text('.orders-card-no', card)).toBe(no);
    expect(text('.orders-card-time', card)).toBe(when);
  });

  it('lists the orders the user placed, newest first as the cloud sends them', async () => {
    // The orders are placed through the same store the page is opened with, so they belong to the
    // user whose list it loads.
    const api = store.get(currentApiClientProvider)!;
    const [pack] = await api.recordingMinutesPlans();
    const [storage] = await api.storagePlans();
    await api.createOrder(pack.id as number, 'minutes');
    await api.createOrder(storage.id as number, 'storage');
    open();
    await expect.poll(() => document.querySelectorAll('.orders-card').length).toBe(2);
    const titles = [...document.querySelectorAll('.orders-card-title')].map((e) => e.textContent);
    // The minutes pack was ordered first and the storage plan second, so the cloud's newest-first
    // list starts with storage. The page does no sorting of its own.
    expect(titles).toEqual([storage.name, pack.name]);
    expect([...document.querySelectorAll('.orders-pill')].map((e) => e.textContent)).toEqual(['待支付', '待支付']);
    // Without a root the first match in the document is read, which is the newest order's card.
    expect(text('.orders-card-no')).toMatch(/^单号 VO\d+$/);
  });

  it('shows the empty state for an empty answer', async () => {
    open();
    await expect.poll(() => text('.orders-empty .orders-state-text')).toBe('暂无订单\n购买会员或云存储套餐后会显示在这里');
    expect(document.querySelector('.orders-card')).toBeNull();
  });
});

describe('OrdersPage failures', () => {
  it('shows the failure with 重新加载, and keeps it up until the retry ends', async () => {
    // Each fault serves a single request: the first load gets the 500, the retry gets the 400 ms
    // delay. That delay is the window in which the error view must still be up.
    await cloud.fault('GET', '/orders/my', { kind: 'status', status: 500 }, { times: 1 });
    await cloud.fault('GET', '/orders/my', { kind: 'delay', ms: 400 }, { times: 1 });
    open();
    // The server's reason, never the address and status line.
    await expect.poll(() => text('.orders-error .orders-state-text')).toBe('开发云模拟故障（500）');
    await page.getByRole('button', { name: '重新加载' }).click();
    // Once the second request is logged its answer is still being held back, so the next check
    // looks at the page in the middle of the retry.
    await expect.poll(listRequests).toBe(2);
    expect(errorShown()).toBe(true);
    await expect.poll(() => document.querySelector('.orders-empty')).not.toBeNull();
    expect(errorShown()).toBe(false);
  });

  it('retries on a pull-down, which ends only when the load has ended', async () => {
    await cloud.fault('GET', '/orders/my', { kind: 'status', status: 502 }, { times: 1 });
    await cloud.fault('GET', '/orders/my', { kind: 'delay', ms: 400 }, { times: 1 });
    open();
    await expect.poll(errorShown).toBe(true);
    const pull = pullDown();
    await expect.poll(listRequests).toBe(2);
    // Mid-load, the old error must still show and the refresher must not have been told to finish.
    expect([errorShown(), pull.completed()]).toEqual([true, false]);
    await expect.poll(pull.completed).toBe(true);
    await expect.poll(() => document.querySelector('.orders-empty')).not.toBeNull();
  });

  it('shows a failure after a successful load as the error view', async () => {
    open();
    await expect.poll(() => document.querySelector('.orders-empty')).not.toBeNull();
    // Planted after the first load has succeeded, so it hits the reload and not the opening
    // request.
    await cloud.fault('GET', '/orders/my', { kind: 'status', status: 503 }, { times: 1 });
    const pull = pullDown();
    await expect.poll(pull.completed).toBe(true);
    await expect.poll(errorShown).toBe(true);
    // The empty list from the first load is still in the page's state, but the error view takes
    // precedence over it.
    expect(document.querySelector('.orders-empty')).toBeNull();
  });

  it('says the service is not ready without a cloud client', async () => {
    // This store's secure store rejects each read, so there is no client and the page fails before
    // it can send a request.
    open(await storeWithoutClient());
    await expect.poll(() => text('.orders-error .orders-state-text')).toBe('网络服务未就绪');
  });
});
