import { expect, test } from '@playwright/test';
import { chromiumPath } from './chromium';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// A number the development cloud has never seen: signing in creates its account.
function newPhone(): string {
  return `139${String(Date.now()).slice(-8)}`;
}

test('signed out, the app opens on the sign-in screen', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('获取验证码')).toBeVisible();
  const shot = testInfo.outputPath('sign-in-screen.png');
  await page.screenshot({ path: shot, fullPage: true });
  await testInfo.attach('sign-in screen', { path: shot, contentType: 'image/png' });
});

test('a new user signs in with an SMS code and lands on the home tab', async ({ page }) => {
  await page.goto('/chat');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByPlaceholder('请输入手机号').fill(newPhone());
  await page.getByText('我已阅读并同意').click();
  await page.getByText('获取验证码').click();

  await expect(page).toHaveURL(/\/verify$/);
  // The development cloud echoes the code and the screen fills it in; the user still confirms.
  await expect(page.getByText(/开发模式：验证码已自动回填 \d{6}/)).toBeVisible();
  await page.getByText('验证并登录').click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('首页').first()).toBeVisible();
});
