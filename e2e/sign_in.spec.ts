import { chromiumPath } from './chromium';
import { expect, signInBySms, test } from './sign_in_steps';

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
  // The development cloud echoes the code and the screen fills it in; the user still confirms.
  await signInBySms(page, newPhone());
  await expect(page.locator('ion-tab-button[tab="home"]')).toBeVisible();
});
