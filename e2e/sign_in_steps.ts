import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * Playwright's test, failing any test whose page threw an uncaught error or logged an error
 * to the console (a React warning of a hook called out of order, a rejected promise nobody
 * caught): such a page may look right in a screenshot and still be broken. The one line let
 * through is the browser's own note of an answer with an error status from another origin
 * (the cloud's 404 for a recording it does not have yet, its 409 for one it has): the app
 * handles those answers, and the browser notes each whatever the page does with it. The same
 * note for the app's own origin (a missing script or style) fails the test.
 */
export const test = base.extend<{ pageErrors: void }>({
  pageErrors: [
    async ({ page, baseURL }, use) => {
      const errors: string[] = [];
      const appOrigin = new URL(baseURL ?? 'http://127.0.0.1').origin;
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const url = message.location().url;
        const answerElsewhere = message.text().startsWith('Failed to load resource: the server responded with a status of') && !url.startsWith(appOrigin);
        if (!answerElsewhere) errors.push(`console error: ${message.text()} (${url})`);
      });
      await use();
      expect(errors, 'errors on the page').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** The phone's width in the end-to-end tests; no page may be wider. */
export const phoneWidth = 390;

/**
 * Why the page matched by `pageSelector` (an `.ion-page`) is not what a person sees, or 'shown'.
 * Seen means: the element at a point of its content belongs to it (nothing covers it), neither
 * it nor any element around it is transparent or hidden by Ionic, and nothing in it is wider
 * than the phone (a wider page slides sideways under the finger).
 */
export function whyNotShown(page: Page, pageSelector: string, options: { overlayAllowed?: boolean } = {}): Promise<string> {
  return page.evaluate(
    ({ selector, width, overlayAllowed }) => {
      const describe = (el: Element | null): string =>
        el === null ? 'nothing' : `${el.tagName.toLowerCase()}${el.id === '' ? '' : `#${el.id}`}.${[...el.classList].join('.')}`;
      const candidates = [...document.querySelectorAll(selector)].filter((el) => el.classList.contains('ion-page'));
      if (candidates.length === 0) return `no page ${selector}`;
      // A page kept below the top of a stack is hidden; the one on top is the candidate.
      const target = candidates.find((el) => !el.classList.contains('ion-page-hidden')) ?? candidates[0]!;
      for (let el: Element | null = target; el !== null; el = el.parentElement) {
        if (el.classList.contains('ion-page-invisible') || el.classList.contains('ion-page-hidden')) return `${describe(el)} is hidden by Ionic`;
        const style = getComputedStyle(el);
        if (Number(style.opacity) < 1) return `${describe(el)} has opacity ${style.opacity}`;
        if (style.visibility === 'hidden' || style.display === 'none') return `${describe(el)} is not displayed`;
      }
      const content = target.querySelector('ion-content') ?? target;
      const box = content.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 1), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + Math.min(box.height * 0.3, 240), 1), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // A dialog of the app's own layer (outside every page) may lie over it where the caller allows.
      const overlay = hit !== null && hit.closest('div.ion-page') === null && !hit.matches('ion-app');
      if (hit === null || (!target.contains(hit) && !(overlayAllowed && overlay))) return `the point (${Math.round(x)}, ${Math.round(y)}) shows ${describe(hit)}`;
      const inner = content.shadowRoot?.querySelector('.inner-scroll');
      const widths: [string, number][] = [
        ['the document', document.documentElement.scrollWidth],
        ['the page', target.scrollWidth],
        ['its content', inner?.scrollWidth ?? 0],
      ];
      for (const [what, w] of widths) if (w > width) return `${what} is ${w} px wide`;
      return 'shown';
    },
    { selector: pageSelector, width: phoneWidth, overlayAllowed: options.overlayAllowed === true },
  );
}

/** Waits until the page is what a person sees (see `whyNotShown`). */
export async function expectShown(page: Page, pageSelector: string, options: { overlayAllowed?: boolean; timeout?: number } = {}): Promise<void> {
  await expect.poll(() => whyNotShown(page, pageSelector, options), { timeout: options.timeout ?? 10_000, message: `${pageSelector} shown` }).toBe('shown');
}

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
  // The update dialog may already lie over it for an account the cloud offers an update to.
  await expectShown(page, '.home-page', { overlayAllowed: true });
}

/** The update dialog's text that puts the offer off. */
const laterText = '稍后再说';

/**
 * Puts off the update the development cloud offers every account right after sign-in ("later"
 * keeps it away for a day); passes when no offer comes within a few seconds.
 */
export async function dismissUpdateOffer(page: Page): Promise<void> {
  const later = page.getByText(laterText);
  await later.click({ timeout: 8_000 }).catch(() => undefined);
  await expect(later).toBeHidden();
}

/** Puts off the update offer whenever it opens from now on, for roads where it may come at any moment (after a restart too). */
export async function putOffUpdateOffers(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByText(laterText), (later) => later.click());
}

/** Links the card from the home screen's connect pill: the connect sheet scans and links the strongest card by itself. */
export async function connectCardFromHome(page: Page): Promise<void> {
  const pill = page.getByText('连接', { exact: true }).first();
  await expect(pill).toBeVisible();
  await pill.click();
  await expect(page.getByText('连接成功，设备已就绪')).toBeVisible({ timeout: 20_000 });
}
