import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { expect, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// The development cloud's demo account has two open to-dos waiting to be announced,
// and the cloud offers version 1.1.0 (code 2) over the simulated phone's 1.0.0 (code 1).
const demoPhone = '13800000000';

function nativeCalls(page: Page, channel: string, method: string): Promise<unknown[]> {
  return page.evaluate(
    ([c, m]) => (window as unknown as { veyDev: { native: { calls(c: string, m: string): { args: unknown }[] } } }).veyDev.native.calls(c, m).map((call) => call.args),
    [channel, method] as const,
  );
}

test('signed in: three tabs with the to-do badge, and the update downloads with progress', async ({ page }, testInfo) => {
  await signInBySms(page, demoPhone);

  const tab = (name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
  await expect(tab('home')).toBeVisible();
  await expect(tab('todos')).toBeVisible();
  await expect(tab('profile')).toBeVisible();
  await expect(page.getByTestId('todo-badge')).toHaveText('2');
  // The first reminder poll announced both new to-dos through the native channel.
  await expect.poll(async () => (await nativeCalls(page, 'app/todos', 'show')).length).toBe(2);

  const dialog = page.getByText('发现新版本 V1.1.0');
  await expect(dialog).toBeVisible();
  await expect(page.getByText('安装包大小：3.0 MB')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('update-dialog.png') });

  // A slow link, so the download's progress can be seen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 600_000, uploadThroughput: 600_000 });
  await page.getByText('立即更新').click();
  await expect(page.getByText(/下载中 \d+\.\d\/3\.0 MB/)).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('继续安装')).toBeVisible({ timeout: 30_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  const installs = await nativeCalls(page, 'app/installer', 'installApk');
  expect(installs).toHaveLength(1);
  expect(String((installs[0] as { path: string }).path)).toMatch(/\/updates\/update_\d+\.apk$/);

  await page.getByText('稍后再说').click();
  await expect(dialog).toBeHidden();

  // Each tab keeps its place; the current one is marked.
  await tab('todos').click();
  await expect(page).toHaveURL(/\/todos$/);
  await expect(tab('todos')).toHaveClass(/tab-selected/);
  await tab('profile').click();
  await expect(page).toHaveURL(/\/profile$/);
  await tab('home').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tab('home')).toHaveClass(/tab-selected/);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: testInfo.outputPath('tab-shell.png') });
});
