import type { APIRequestContext, Page, Request } from '@playwright/test';
import { chromiumPath } from './chromium';
import { pressSystemBack, watchTheApp } from './page_probes';
import { dismissUpdateOffer, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// The development cloud pays an order on its third status look, as if the user paid in WeChat
// meanwhile; each look of the pay sheet's poll is 2 s apart.
const paidWithin = 20_000;

// The development cloud inside `npm start`, where these tests plant faults and payments.
const cloudUrl = `http://127.0.0.1:${process.env.E2E_CLOUD_PORT ?? 8780}`;

/** The app's order traffic, as the cloud sees it. */
class OrderTraffic {
  readonly placed: Request[] = [];
  readonly looks: Request[] = [];
  /** The numbers of the orders placed, as the cloud answered them. */
  readonly numbers: string[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path === '/orders') this.placed.push(request);
      else if (request.method() === 'GET' && /^\/orders\/VO\w+$/.test(path)) this.looks.push(request);
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/orders' || response.status() !== 201) return;
      void response.json().then((order: { order_no: string }) => this.numbers.push(order.order_no), () => undefined);
    });
  }

  looksAt(orderNo: string): number {
    return this.looks.filter((r) => r.url().endsWith(`/orders/${orderNo}`)).length;
  }
}

/** The next status look at the order gets no answer from the cloud: a gateway's 502 stands in its place. */
async function loseNextLookAt(request: APIRequestContext, orderNo: string): Promise<void> {
  const reply = await request.post(`${cloudUrl}/__dev/faults`, {
    data: { method: 'GET', path: `/orders/${orderNo}`, fault: { kind: 'status', status: 502, text: 'Bad Gateway' }, times: 1 },
  });
  expect(reply.ok()).toBe(true);
}

/** The payment reaches the cloud, as WeChat's callback would bring it. */
async function payInWeChat(request: APIRequestContext, orderNo: string): Promise<void> {
  expect((await request.post(`${cloudUrl}/__dev/payments`, { data: { order_no: orderNo } })).ok()).toBe(true);
}

function wechatCalls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { veyDev: { native: { calls(c: string): { method: string }[] } } }).veyDev.native
      .calls('app/export')
      .map((call) => call.method)
      .filter((method) => method.startsWith('wx')),
  );
}

test.afterEach(async ({ request }) => {
  expect((await request.delete(`${cloudUrl}/__dev/faults`)).ok()).toBe(true);
});

async function openMembership(page: Page): Promise<void> {
  // The last eight digits of the millisecond clock repeat only after 10^8 ms, about 28 hours, so
  // runs get different accounts; expectBought's single history card needs an account without
  // earlier orders.
  await signInBySms(page, `137${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expectShown(page, '.profile-page');
  await page.locator('.profile-page').getByText('会员权益', { exact: true }).click();
  await expect(page).toHaveURL(/\/membership$/);
  await expectShown(page, '.membership-page');
  await page.getByRole('tab', { name: '标准版' }).click();
  // This label shows that no plan is held yet; expectBought later waits for it to become 续费开通.
  await expect(page.locator('.membership-buy')).toHaveText('立即开通');
}

const sheet = (page: Page) => page.locator('ion-modal.membership-pay-sheet .membership-pay-body');

/**
 * The purchase ended paid: success said, the plan shown as the user's own, and in the order
 * history as a person reads it every order placed, exactly one of them paid.
 */
async function expectBought(page: Page, traffic: OrderTraffic, placed = 1): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: '支付成功，权益已到账' }).first()).toBeAttached({ timeout: paidWithin });
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('.membership-header-title')).toHaveText('标准版会员');
  await expect(page.locator('.membership-tab-selected')).toHaveText('标准版');
  await expect(page.locator('.membership-buy')).toHaveText('续费开通');
  await expectShown(page, '.membership-page');
  expect(traffic.placed).toHaveLength(placed);

  await page.getByRole('button', { name: '订单记录' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expectShown(page, '.orders-page');
  await expect(page.locator('.orders-card')).toHaveCount(placed);
  await expect(page.locator('.orders-card .orders-card-title')).toHaveText(Array.from({ length: placed }, () => '标准版月卡'));
  const paid = page.locator('.orders-card').filter({ hasText: '已支付' });
  await expect(paid).toHaveCount(1);
  console.log(`orders placed: ${placed}, paid: ${await paid.count()}, status looks: ${traffic.looks.length}`);
}

/** The unpaid dialog's message, then its button. */
async function answerDialog(page: Page, message: string, button: '重试' | '取消'): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toHaveText(message);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

test('a plan is bought: the sheet waits and polls until the cloud has the payment', async ({ page }) => {
  const traffic = new OrderTraffic(page);
  await openMembership(page);
  await page.locator('.membership-buy').click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.membership-pay-title')).toHaveText('标准版月卡 · ¥19.00');
  await expect(sheet(page)).toContainText('等待支付结果…');
  await expectShown(page, '.membership-page', { overlayAllowed: true });
  await expect.poll(() => traffic.looks.length, { timeout: paidWithin }).toBeGreaterThanOrEqual(2);
  await expectBought(page, traffic);
  // Payment comes with the third look, so success after fewer would mean the sheet had not waited
  // for the cloud.
  expect(traffic.looks.length).toBeGreaterThanOrEqual(3);
});

test('a double tap on the buy button places one order', async ({ page }) => {
  const traffic = new OrderTraffic(page);
  await openMembership(page);
  await page.locator('.membership-buy').dblclick();
  await expect(sheet(page)).toBeVisible();
  await expect(page.locator('ion-modal.membership-pay-sheet')).toHaveCount(1);
  await expectBought(page, traffic);
});

test('我已完成支付 before the cloud has the payment keeps the sheet and places no second order', async ({ page }) => {
  const traffic = new OrderTraffic(page);
  await openMembership(page);
  await page.locator('.membership-buy').click();
  await expect(sheet(page)).toBeVisible();
  // With no look made yet, the payment due on the third is still outstanding when the button is
  // pressed.
  expect(traffic.looks).toHaveLength(0);
  await sheet(page).getByRole('button', { name: '我已完成支付' }).click();
  await expect(sheet(page)).toContainText('支付结果确认中');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectBought(page, traffic);
});

test('a lost answer about a paid order on 重试: the sheet waits for it, and no second order is placed', async ({ page, request }) => {
  const traffic = new OrderTraffic(page);
  await openMembership(page);
  await page.locator('.membership-buy').click();
  await expect(sheet(page)).toBeVisible();
  await expect.poll(() => traffic.looks.length, { timeout: paidWithin }).toBe(2);
  await sheet(page).getByRole('button', { name: '取消' }).click();
  // The payment reaches the cloud, and the answer to the next look at the order is lost.
  const [first] = traffic.numbers;
  await payInWeChat(request, first);
  await loseNextLookAt(request, first);
  await answerDialog(page, '支付流程中断，请重试', '重试');
  await expect(sheet(page)).toContainText('支付结果确认中');
  await expectBought(page, traffic);
  expect(traffic.looksAt(first)).toBe(4);
});

test("an earlier order's payment that lands after a later order was placed ends the purchase, with no third order", async ({ page, request }) => {
  const traffic = new OrderTraffic(page);
  await openMembership(page);
  await page.locator('.membership-buy').click();
  await expect(sheet(page)).toBeVisible();
  await expect.poll(() => traffic.looks.length, { timeout: paidWithin }).toBe(1);
  await sheet(page).getByRole('button', { name: '取消' }).click();
  await answerDialog(page, '支付流程中断，请重试', '重试');
  // The first order is asked again, answers unpaid, and a second one is placed.
  await expect.poll(() => traffic.placed.length).toBe(2);
  await expect(sheet(page)).toContainText('等待支付结果…');
  await sheet(page).getByRole('button', { name: '取消' }).click();
  const [first, second] = traffic.numbers;
  await payInWeChat(request, first);
  await answerDialog(page, '支付流程中断，请重试', '重试');
  await expectBought(page, traffic, 2);
  await expect(page.locator('.orders-card').filter({ hasText: '已支付' })).toContainText(`单号 ${first}`);
  await expect(page.locator('.orders-card').filter({ hasText: `单号 ${second}` })).toContainText('待支付');
});

test.describe('a purchase left while its order is being placed', () => {
  const profile = { url: /\/profile$/, screen: '.profile-page' };
  const ways = {
    'back arrow': { leave: (page: Page) => page.locator('.membership-page').getByRole('button', { name: '返回' }).click(), lands: profile },
    'system back': {
      leave: async (page: Page) => {
        expect(await pressSystemBack(page)).toMatchObject({ events: 1 });
      },
      lands: profile,
    },
    'browser back': { leave: (page: Page) => page.goBack(), lands: profile },
    // The screen stays below, covered: still mounted, but no longer shown.
    'order history opened over it': {
      leave: (page: Page) => page.getByRole('button', { name: '订单记录' }).click(),
      lands: { url: /\/orders$/, screen: '.orders-page' },
    },
  };
  for (const [way, { leave, lands }] of Object.entries(ways)) {
    test(`by the ${way}: no payment, no pay sheet, no poll`, async ({ page, request }) => {
      const traffic = new OrderTraffic(page);
      // As a Capacitor build runs: Ionic's hardware back listener on.
      await page.addInitScript(watchTheApp);
      await openMembership(page);
      const planted = await request.post(`${cloudUrl}/__dev/faults`, {
        data: { method: 'POST', path: '/orders', fault: { kind: 'delay', ms: 1500 }, times: 1 },
      });
      expect(planted.ok()).toBe(true);
      const answered = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/orders');
      const tapped = Date.now();
      await page.locator('.membership-buy').click();
      await leave(page);
      const leftAfter = Date.now() - tapped;
      expect(leftAfter).toBeLessThan(500);
      await expect(page).toHaveURL(lands.url);
      await expectShown(page, lands.screen);
      await answered;
      // A purchase that went on would open WeChat at once and ask for its order one poll period later.
      const look = page.waitForRequest((r) => r.method() === 'GET' && /\/orders\/VO\w+$/.test(r.url()), { timeout: 3_000 });
      expect(await look.then((r) => r.url(), () => 'no status look')).toBe('no status look');
      expect(await wechatCalls(page)).toEqual([]);
      await expect(page.locator('ion-modal.membership-pay-sheet')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectShown(page, lands.screen);
      console.log(
        `left by the ${way} ${leftAfter} ms after the tap; once the order came back: orders placed ${traffic.placed.length}, WeChat calls ${(await wechatCalls(page)).length}, status looks ${traffic.looks.length}, pay sheets ${await page.locator('ion-modal.membership-pay-sheet').count()}`,
      );
    });
  }
});
