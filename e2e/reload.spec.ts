import { chromiumPath } from './chromium';
import { dismissUpdateOffer, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// A page loaded afresh on a full-screen route (the web view lost its renderer, the dev server
// refreshed) shows that screen; a screen that needs what its navigation carried, which a load
// forgets, says so in plain words and offers the way on.

const screens: [path: string, page: string][] = [
  ['/chat', '.chat-page'],
  ['/files', '.files-page'],
  ['/knowledge', '.knowledge-hub'],
  ['/knowledge/docs', '.kdocs-page'],
  ['/knowledge/keys', '.kkeys-page'],
  ['/knowledge/open', '.kopen-page'],
  ['/knowledge/stats', '.kstats-page'],
  ['/record', '.record-page'],
  ['/membership', '.membership-page'],
  ['/orders', '.orders-page'],
  ['/ai-employee', '.ai-employee-page'],
  ['/ai-prompts', '.prompts-page'],
  ['/notifications', '.notifications-page'],
  ['/call-record', '.callrecord-page'],
  ['/device/settings', '.device-settings-page'],
  ['/file/cloud/1', '.cloud-file-page'],
  ['/ota', '.ota-page'],
];
const needingTheirNavigation = ['/file/detail', '/transfer'];

test('a load on each full-screen route shows its screen, or a plain line and the way home', async ({ page }) => {
  test.setTimeout(120_000);
  await signInBySms(page, `135${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);
  for (const [path, selector] of screens) {
    await page.goto(path);
    await expectShown(page, selector, { overlayAllowed: true });
  }
  for (const path of needingTheirNavigation) {
    await page.goto(path);
    const line = page.getByText('这个页面需要从上一页重新打开。');
    await expect(line).toBeVisible();
    const text = await page.locator('div.ion-page:not(.ion-page-hidden)').filter({ has: line }).innerText();
    // No developer text: only the app's own words.
    expect(text, `${path} says`).not.toMatch(/[A-Za-z]/);
    // Off the screen's edges.
    const box = await line.boundingBox();
    expect(box?.x, `${path}: the line's left edge`).toBeGreaterThanOrEqual(12);
    console.log(`a load on ${path} shows: ${text.replace(/\s+/g, ' ').trim()}`);
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expectShown(page, '.home-page', { overlayAllowed: true });
  }
});
