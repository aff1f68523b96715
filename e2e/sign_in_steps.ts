import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** Signs in through the screens with an SMS code, which the development cloud echoes and the code screen fills in. */
export async function signInBySms(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('我已阅读并同意').click();
  await page.getByText('获取验证码').click();
  await expect(page).toHaveURL(/\/verify$/);
  await expect(page.getByText(/开发模式：验证码已自动回填 \d{6}/)).toBeVisible();
  await page.getByText('验证并登录').click();
  await expect(page).toHaveURL(/\/home$/);
  // Really shown: a page left mid-transition is in the document but transparent.
  await expect(page.locator('.ion-page.shell')).toHaveCSS('opacity', '1');
}
