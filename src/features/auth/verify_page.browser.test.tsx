import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppStore } from '../../providers';
import { authProvider, currentUserProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { authRequests, storeFor } from './test_support/auth_test_rig';
import { VerifyPage } from './verify_page';

const phone = '13800138000';
/**
 * Handed to the cloud as its SMS code, so a sign-in with these digits succeeds and '999999' is
 * refused.
 */
const sentCode = '246810';

const codeField = () => page.getByLabelText('验证码');
const errorLine = () => page.getByRole('alert');
const mainButton = () => page.elementLocator(document.querySelector('.verify-main')!);
const resendLink = () => page.elementLocator(document.querySelector('.verify-resend')!);
/**
 * Reads the DOM afresh on each call; the spread makes an array, so map and some are available.
 */
const boxes = () => [...document.querySelectorAll('[data-testid="verify-box"]')];
/**
 * An empty box adds nothing, so with four digits typed this gives '2468' and not a padded string.
 */
const boxTexts = () => boxes().map((b) => b.textContent).join('');
/**
 * Written in the rgb() form that getComputedStyle reports, since the tests compare the strings
 * directly.
 */
const accent = 'rgb(255, 122, 46)';

let cloud: BrowserDevCloud;
let store: AppStore;
let nav: RecordingNavigator;

async function open(mockCode = ''): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<VerifyPage phone={phone} mockCode={mockCode} />, { store, nav });
  // Uses until() because the countdown tests come through here with the interval already faked.
  await until(() => expect(document.querySelector('.verify-input')).not.toBeNull());
}

/** Has the cloud hold a code for the number, as the sign-in screen did before opening this one. */
async function codeSent(): Promise<void> {
  // Goes through the store and not the screen, but still reaches the same cloud. Tests that call
  // this therefore ask for the login requests only.
  await store.get(authProvider.notifier).sendSmsCode(phone);
}

beforeEach(async () => {
  cloud = await startBrowserDevCloud('verify-page', { smsCode: sentCode });
  store = await storeFor(cloud);
});

afterEach(async () => {
  cleanup();
  // Comes after cleanup, so unmounting clears the countdown with the same fake functions that
  // started it. Stopping the cloud then runs on real timers.
  vi.useRealTimers();
  await cloud.stop();
});

describe('VerifyPage opening', () => {
  it('without an echoed code: no note, empty boxes, the first accented, the field focused', async () => {
    await open();
    expect(boxTexts()).toBe('');
    expect(boxes().map((b) => b.classList.contains('verify-box-next'))).toEqual([true, false, false, false, false, false]);
    // The screen may need several animation frames before the field accepts focus, so this has to
    // wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(codeField().element()));
    expect(document.querySelector('.verify-mock')).toBeNull();
    await expect.element(page.getByText(`验证码已发送至 ${phone}`)).toBeInTheDocument();
    expect(getComputedStyle(mainButton().element()).opacity).toBe('0.4');
  });

  it('with an echoed code fills the boxes but waits for the tap', async () => {
    await codeSent();
    await open(sentCode);
    // The route's code is filled in one animation frame after mounting, not in the first render.
    await vi.waitFor(() => expect(boxTexts()).toBe(sentCode));
    await expect.element(page.getByText(`（开发模式：验证码已自动回填 ${sentCode}）`)).toBeInTheDocument();
    // With six digits the next position is 6, past the last box index of 5, so no box is accented.
    expect(boxes().some((b) => b.classList.contains('verify-box-next'))).toBe(false);
    expect(getComputedStyle(mainButton().element()).opacity).toBe('1');
    // A few frames for a submit that should not happen.
    for (let i = 0; i < 5; i++) await new Promise((done) => requestAnimationFrame(done));
    // The fill sets the code directly and bypasses the input handler, which is the place where a
    // sixth digit submits.
    expect(await authRequests(cloud, '/auth/sms/login')).toEqual([]);

    await mainButton().click();
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]));
    expect(store.get(currentUserProvider)?.account).toBe(phone);
  });

  it('the back arrow pops', async () => {
    await open();
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]);
  });
});

describe('VerifyPage typing', () => {
  it('takes digits only, at most six, and the sixth signs in at once', async () => {
    await codeSent();
    await open();
    // Letters and the dash are filtered out one key at a time, which leaves 2, 4, 6 and 8.
    await userEvent.type(codeField(), 'a2x46-8b');
    await expect.element(codeField()).toHaveValue('2468');
    expect(boxTexts()).toBe('2468');
    // Four digits fill boxes 0 to 3, so index 4 is the next one.
    expect(boxes()[4]!.classList.contains('verify-box-next')).toBe(true);

    // Completes 246810; no button is tapped, so the navigation below can only come from the sixth
    // digit.
    await userEvent.type(codeField(), '10');
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]));
    // A seventh digit, typed after the sign-in went through, is dropped and sends nothing.
    await userEvent.type(codeField(), '7');
    expect(codeField().element()).toHaveValue(sentCode);
    expect((await authRequests(cloud, '/auth/sms/login')).map((r) => r.json)).toEqual([{ phone, code: sentCode }]);
    expect(store.get(authProvider).kind).toBe('data');
    expect(store.get(currentUserProvider)?.account).toBe(phone);
  });

  it('a failed verification keeps the digits; deleting one clears the error and retyping tries again', async () => {
    await codeSent();
    await open();
    await userEvent.type(codeField(), '999999');
    await expect.element(errorLine()).toHaveTextContent('验证码错误或已过期');
    expect(boxTexts()).toBe('999999');
    expect(nav.calls).toEqual([]);

    // Goes to whichever element has focus, which is still the code field after typing. Five digits
    // are a changed text, so the error clears, but too short to submit.
    await userEvent.keyboard('{Backspace}');
    await expect.element(errorLine()).not.toBeInTheDocument();
    expect(boxTexts()).toBe('99999');
    await userEvent.keyboard('9');
    await expect.element(errorLine()).toHaveTextContent('验证码错误或已过期');
    // One request for the first six digits and one for the retyped sixth; the deletion in between
    // sent nothing.
    expect(await authRequests(cloud, '/auth/sms/login')).toHaveLength(2);
  });

  it('a verification under way shows a spinner and ignores the button', async () => {
    await codeSent();
    // Long enough that both extra taps land while it runs, however loaded the machine.
    await cloud.fault('POST', '/auth/sms/login', { kind: 'delay', ms: 1500 });
    await open();
    // The sixth digit starts the verification by itself, so both taps below are surplus.
    await userEvent.type(codeField(), '999999');
    await vi.waitFor(() => expect(document.querySelector('.verify-main ion-spinner')).not.toBeNull());
    await mainButton().click();
    await mainButton().click();

    // The longer timeout leaves room for the 1500 ms the answer is held back.
    await expect.element(errorLine(), { timeout: 5000 }).toHaveTextContent('验证码错误或已过期');
    await expect.element(mainButton()).toHaveTextContent('验证并登录');
    expect(await authRequests(cloud, '/auth/sms/login')).toHaveLength(1);
  });

  it('the button does nothing with fewer than six digits', async () => {
    await open();
    await userEvent.type(codeField(), '12345');
    // The button stays tappable at 40 %; it is only marked inert for assistive technology.
    await mainButton().click({ force: true });
    // The label is still there and no spinner replaced it, so no verification began.
    await expect.element(mainButton()).toHaveTextContent('验证并登录');
    expect(await authRequests(cloud, '/auth/sms/login')).toEqual([]);
  });
});

/**
 * Waits on real time for what the page does after a request. The polling of
 * expect.element and vi.waitFor would move the fake countdown along with it.
 */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      // A check that passes ends the loop; one that throws is caught and tried again until the
      // deadline.
      return check();
    } catch (error) {
      // Rethrows the last assertion error, so a timeout reports the actual mismatch. The check
      // runs at least once, even with a timeout of zero.
      if (performance.now() > deadline) throw error;
      // setTimeout is not among the faked functions, so this pause really elapses.
      await new Promise((done) => setTimeout(done, 20));
    }
  }
}

/** Moves the countdown on and lets React draw what the ticks changed. */
async function tick(ms: number): Promise<void> {
  // The async variant lets pending promises run between ticks, and act applies the resulting state
  // updates before returning.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('VerifyPage countdown and resend', () => {
  // Runs after the outer setup, so the cloud and store start on real timers, but before open(), so
  // the page's interval is the fake one.
  beforeEach(() => {
    // Only the countdown's interval is fake; the page, the requests and the polling of expect run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('counts down from 40 to 1, ignores taps meanwhile, then offers a resend in accent', async () => {
    await open();
    await until(() => expect(resendLink().element().textContent).toBe('40s'));
    expect(getComputedStyle(resendLink().element()).color).not.toBe(accent);
    await tick(1000);
    await until(() => expect(resendLink().element().textContent).toBe('39s'));
    await resendLink().click();
    // From 39 the count needs 38 ticks to reach 1, the last value at which the link is still
    // locked.
    await tick(38_000);
    await until(() => expect(resendLink().element().textContent).toBe('1s'));
    await resendLink().click();
    await tick(1000);
    await until(() => expect(resendLink().element().textContent).toBe('重新发送'));
    expect(getComputedStyle(resendLink().element()).color).toBe(accent);
    // Covers both taps, at 39 and at 1.
    expect(await authRequests(cloud, '/auth/sms/send')).toEqual([]);
    // Nothing left running once the count is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resend restarts at 40 and fills the new code without submitting; the note keeps the route code', async () => {
    // Differs from the cloud's code, so the boxes show whether the route or the resend filled
    // them.
    await open('111111');
    await until(() => expect(boxTexts()).toBe('111111'));
    await tick(40_000);
    await until(() => expect(resendLink().element().textContent).toBe('重新发送'));

    await resendLink().click();
    await until(() => expect(resendLink().element().textContent).toBe('40s'));
    // The new code is set together with the restart of the count, so it is in place once '40s'
    // shows.
    expect(boxTexts()).toBe(sentCode);
    expect(document.querySelector('.verify-mock')).toHaveTextContent('（开发模式：验证码已自动回填 111111）');
    expect((await authRequests(cloud, '/auth/sms/send')).map((r) => r.json)).toEqual([{ phone }]);
    expect(await authRequests(cloud, '/auth/sms/login')).toEqual([]);

    // A restarted label alone could be a frozen number; one more tick proves that the interval
    // runs again.
    await tick(1000);
    await until(() => expect(resendLink().element().textContent).toBe('39s'));
  });

  it('sends one code for a burst of taps on 重新发送', async () => {
    // Keeps the first request open while the other taps arrive.
    await cloud.fault('POST', '/auth/sms/send', { kind: 'delay', ms: 300 });
    await open();
    await tick(40_000);
    await until(() => expect(resendLink().element().textContent).toBe('重新发送'));
    // Native clicks fire back to back without waiting, unlike the locator's click, so all three
    // hit the link before the first answer.
    const link = resendLink().element() as HTMLElement;
    link.click();
    link.click();
    link.click();
    await until(() => expect(resendLink().element().textContent).toBe('40s'));
    expect(await authRequests(cloud, '/auth/sms/send')).toHaveLength(1);
  });

  it('a resend answered without a code leaves the typed digits', async () => {
    await cloud.fault('POST', '/auth/sms/send', { kind: 'omitKey', key: 'code' });
    await open();
    // Two digits are too few to submit and make it visible if the resend overwrites the field.
    await userEvent.type(codeField(), '12');
    await tick(40_000);
    await resendLink().click();
    await until(() => expect(resendLink().element().textContent).toBe('40s'));
    expect(boxTexts()).toBe('12');
  });

  it('a failed resend shows its text and leaves the link at 重新发送', async () => {
    await cloud.fault('POST', '/auth/sms/send', { kind: 'status', status: 500, json: { message: '短信发送失败' } });
    await open();
    await tick(40_000);
    await resendLink().click();

    await until(() => expect(document.querySelector('.verify-error')).toHaveTextContent('短信发送失败'));
    // Had the failure restarted the count, the link would now read '35s'.
    await tick(5000);
    await until(() => expect(resendLink().element().textContent).toBe('重新发送'));
  });

  it('leaving the screen cancels the countdown', async () => {
    await open();
    // The single timer is the countdown started on mounting; it must be gone as soon as the page
    // unmounts.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});
