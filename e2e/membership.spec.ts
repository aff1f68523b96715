import type { Page, Request } from '@playwright/test';
import { chromiumPath } from './chromium';
import { dismissUpdateOffer, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// The development cloud pays an order on its third status look, as if the user paid in WeChat
// meanwhile; each look of the pay sheet's poll is 2 s apart.
const paidWithin = 20_000;

/** The app's order traffic, as the cloud sees it. */
class OrderTraffic {
  readonly placed: Request[] = [];
  readonly looks: Request[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path === '/orders') this.placed.push(request);
      else if (request.method() === 'GET' && /^\/orders\/VO\w+$/.test(path)) this.looks.push(request);
    });
  }
}

async function openMembership(page: Page): Promise<void> {
  await signInBySms(page, `137${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expectShown(page, '.profile-page');
  await page.locator('.profile-page').getByText('会员权益', { exact: true }).click();
  await expect(page).toHaveURL(/\/membership$/);
  await expectShown(page, '.membership-page');
  await page.getByRole('tab', { name: '标准版' }).click();
  await expect(page.locator('.membership-buy')).toHaveText('立即开通');
}

const sheet = (page: Page) => page.locator('ion-modal.membership-pay-sheet .membership-pay-body');

/** The purchase ended paid: success said, the plan shown as the user's own, one paid order in the history. */
async function expectBought(page: Page, traffic: OrderTraffic): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: '支付成功，权益已到账' }).first()).toBeAttached({ timeout: paidWithin });
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('.membership-header-title')).toHaveText('标准版会员');
  await expect(page.locator('.membership-tab-selected')).toHaveText('标准版');
  await expect(page.locator('.membership-buy')).toHaveText('续费开通');
  await expectShown(page, '.membership-page');
  expect(traffic.placed).toHaveLength(1);

  await page.getByRole('button', { name: '订单记录' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expectShown(page, '.orders-page');
  await expect(page.locator('.orders-card')).toHaveCount(1);
  await expect(page.locator('.orders-card .orders-card-title')).toHaveText('标准版月卡');
  await expect(page.locator('.orders-card')).toContainText('已支付');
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
  expect(traffic.looks).toHaveLength(0);
  await sheet(page).getByRole('button', { name: '我已完成支付' }).click();
  await expect(sheet(page)).toContainText('支付结果确认中');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectBought(page, traffic);
});
