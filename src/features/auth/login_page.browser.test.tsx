import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppStore } from '../../providers';
import { currentUserProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { authRequests, storeFor, storeWithoutClient } from './test_support/auth_test_rig';
import { LoginPage } from './login_page';

const phoneField = () => page.getByPlaceholder('请输入手机号');
const passwordField = () => page.getByPlaceholder('请输入密码');
const errorLine = () => page.getByRole('alert');
const agreement = () => page.getByRole('checkbox');
/**
 * Found by class, because its label changes with the mode and gives way to a spinner while a
 * request runs. The element is looked up at each call, so the page must already be rendered.
 */
const mainButton = () => page.elementLocator(document.querySelector('.login-main')!);

let cloud: BrowserDevCloud;
let store: AppStore;
let nav: RecordingNavigator;

/**
 * The default is read at call time, so it is the store `beforeEach` made for the running test.
 */
async function open(target: AppStore = store): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<LoginPage />, { store: target, nav });
  await expect.element(phoneField()).toBeInTheDocument();
}

/**
 * Waits for the password field, which exists only in this mode, so that a following fill finds it.
 */
async function passwordMode(): Promise<void> {
  await page.getByRole('tab', { name: '密码登录' }).click();
  await expect.element(passwordField()).toBeInTheDocument();
}

// The code set here is the one the cloud echoes, which the tests below expect as `mockCode`. The
// store comes second because it needs the cloud's address.
beforeEach(async () => {
  cloud = await startBrowserDevCloud('login-page', { smsCode: '246810' });
  store = await storeFor(cloud);
});

// The page is unmounted before its cloud stops.
afterEach(async () => {
  cleanup();
  await cloud.stop();
});

describe('LoginPage checks', () => {
  // Rows that break several rules at once pin down the order of the checks: phone, then password,
  // then agreement. The ten-digit phone with password "12345" and no agreement must report the
  // phone. The row of five blanks shows that blanks count towards the length, and five is still
  // one short of six.
  it.each([
    { mode: 'code', phone: '23800138000', password: '', agree: true, message: '请输入正确的 11 位手机号' },
    { mode: 'code', phone: '1380013800', password: '', agree: true, message: '请输入正确的 11 位手机号' },
    { mode: 'code', phone: '', password: '', agree: true, message: '请输入正确的 11 位手机号' },
    { mode: 'code', phone: '13800138000', password: '', agree: false, message: '请先阅读并同意用户协议与隐私政策' },
    { mode: 'password', phone: '1380013800', password: '12345', agree: false, message: '请输入正确的 11 位手机号' },
    { mode: 'password', phone: '13800138000', password: '12345', agree: false, message: '密码至少 6 位' },
    { mode: 'password', phone: '13800138000', password: '     ', agree: true, message: '密码至少 6 位' },
    { mode: 'password', phone: '13800138000', password: '123456', agree: false, message: '请先阅读并同意用户协议与隐私政策' },
  ])('$mode mode, phone "$phone", password "$password", agreed $agree: $message', async ({ mode, phone, password, agree, message }) => {
    await open();
    if (mode === 'password') await passwordMode();
    // An empty entry in the table leaves the field untouched instead of filling it with nothing.
    if (phone !== '') await userEvent.fill(phoneField(), phone);
    if (password !== '') await userEvent.fill(passwordField(), password);
    if (agree) await agreement().click();
    await mainButton().click();

    await expect.element(errorLine()).toHaveTextContent(message);
    // A failed check must stop the tap before anything reaches the sign-in endpoints.
    expect(await authRequests(cloud)).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('code mode never looks at the password', async () => {
    await open();
    await passwordMode();
    // Three characters would fail the password check, and the text stays in the page's state after
    // the switch back to code mode. Reaching `/verify` shows that the check was not applied.
    await userEvent.fill(passwordField(), '123');
    await page.getByRole('tab', { name: '验证码登录' }).click();
    await userEvent.fill(phoneField(), '13800138000');
    await agreement().click();
    await mainButton().click();

    await vi.waitFor(() => expect(nav.calls.map((c) => c.location)).toEqual(['/verify']));
  });
});

describe('LoginPage phone field', () => {
  // Typing sends one input event per key, so the filter runs on each partial text. In the last row
  // the final "x" changes nothing in the page's state, and the field shows the right text only
  // because the page writes the filtered value back.
  it.each([
    { how: 'typed with a twelfth digit', type: '138001380009', expected: '13800138000' },
    { how: 'typed with letters and signs', type: 'a1b3-8 0+0(1)3x8000', expected: '13800138000' },
    { how: 'typed ending in a letter', type: '1380013800x', expected: '1380013800' },
  ])('$how keeps "$expected"', async ({ type, expected }) => {
    await open();
    await userEvent.type(phoneField(), type);
    await expect.element(phoneField()).toHaveValue(expected);
  });

  // A pasted number often comes with blanks or a country code; the digits must survive the length limit.
  it.each([
    { pasted: '138 0013 8000', expected: '13800138000' },
    { pasted: '138-0013-8000-77', expected: '13800138000' },
  ])('pasted "$pasted" keeps "$expected"', async ({ pasted, expected }) => {
    await open();
    // Fill sets the whole text in one go, as a paste does. From "138-0013-8000-77" thirteen digits
    // are left, and the cut at eleven drops the 77.
    await userEvent.fill(phoneField(), pasted);
    await expect.element(phoneField()).toHaveValue(expected);
  });

  it('an edit clears the error line, and so does the clear button, which empties the field', async () => {
    await open();
    // Seven digits fail the phone check, and the eighth typed below still does, so the second tap
    // brings the error back for the clear button to remove.
    await userEvent.fill(phoneField(), '1380013');
    await mainButton().click();
    await expect.element(errorLine()).toBeInTheDocument();
    await userEvent.type(phoneField(), '8');
    await expect.element(errorLine()).not.toBeInTheDocument();

    await mainButton().click();
    await expect.element(errorLine()).toBeInTheDocument();
    await page.getByRole('button', { name: '清除手机号' }).click();
    await expect.element(errorLine()).not.toBeInTheDocument();
    await expect.element(phoneField()).toHaveValue('');
    await expect.element(page.getByRole('button', { name: '清除手机号' })).not.toBeInTheDocument();
  });
});

describe('LoginPage sends a code', () => {
  // With the `code` key left out of the answer, the page must still move on, passing an empty
  // `mockCode`.
  it.each([
    { answer: 'echoes the code', omit: false, mockCode: '246810' },
    { answer: 'has no code', omit: true, mockCode: '' },
  ])('pushes /verify when the answer $answer', async ({ omit, mockCode }) => {
    if (omit) await cloud.fault('POST', '/auth/sms/send', { kind: 'omitKey', key: 'code' });
    await open();
    await userEvent.fill(phoneField(), '13800138000');
    await agreement().click();
    await mainButton().click();

    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'push', location: '/verify', extra: { phone: '13800138000', mockCode } }]));
    const sent = await authRequests(cloud, '/auth/sms/send');
    expect(sent.map((r) => r.json)).toEqual([{ phone: '13800138000' }]);
    // Sending a code signs nobody in.
    expect(store.get(currentUserProvider)).toBeUndefined();
  });

  it('shows a spinner while the request runs and ignores taps', async () => {
    // Long enough that both extra taps land while it runs, however loaded the machine.
    await cloud.fault('POST', '/auth/sms/send', { kind: 'delay', ms: 1500 });
    await open();
    await userEvent.fill(phoneField(), '13800138000');
    await agreement().click();
    await mainButton().click();
    // The spinner proves the request is under way before the extra taps are made.
    await vi.waitFor(() => expect(document.querySelector('.login-main ion-spinner')).not.toBeNull());
    expect(mainButton().element().textContent).not.toContain('获取验证码');
    await mainButton().click();
    await mainButton().click();

    // The answer is held back for 1.5 seconds, longer than the default wait of one second, hence
    // the longer timeouts.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1), { timeout: 5000 });
    await expect.element(mainButton(), { timeout: 5000 }).toHaveTextContent('获取验证码');
    // One request in all means the two extra taps sent nothing.
    expect(await authRequests(cloud, '/auth/sms/send')).toHaveLength(1);
  });

  // The three rows cover the sources of the text: the cloud's own message, a general text when the
  // refusal carries none, and a network text when the connection breaks with no answer.
  it.each([
    { failure: 'a refusal', fault: { kind: 'status', status: 429, json: { message: '发送太频繁' } } as const, text: '发送太频繁' },
    { failure: 'a refusal without a message', fault: { kind: 'status', status: 500, json: {} } as const, text: '请求失败' },
    { failure: 'no answer', fault: { kind: 'reset' } as const, text: '网络异常，请稍后重试' },
  ])('shows the text of $failure and keeps the inputs', async ({ fault, text }) => {
    await cloud.fault('POST', '/auth/sms/send', fault);
    await open();
    await userEvent.fill(phoneField(), '13800138000');
    await agreement().click();
    await mainButton().click();

    await expect.element(errorLine()).toHaveTextContent(text);
    // The label is back in place of the spinner, so the page accepts another try.
    await expect.element(mainButton()).toHaveTextContent('获取验证码');
    await expect.element(phoneField()).toHaveValue('13800138000');
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'true');
    expect(nav.calls).toEqual([]);
  });

  it('without a cloud client shows the controller failure', async () => {
    // The secure store of this page rejects every read, so no client can be built. The inputs are
    // valid, which leaves the controller as the source of the error.
    await open(await storeWithoutClient());
    await userEvent.fill(phoneField(), '13800138000');
    await agreement().click();
    await mainButton().click();

    await expect.element(errorLine()).toHaveTextContent('Exception: API 未就绪');
  });
});

describe('LoginPage password sign-in', () => {
  it('sends the password as typed, blanks included, and goes home', async () => {
    // The account is created with the blanks in its password, so a trimmed password would not
    // match it. `toMatchObject` below lets the request carry other fields besides these two.
    await cloud.signUp('13800138000', ' pass 12 ');
    await open();
    await passwordMode();
    await userEvent.fill(phoneField(), '13800138000');
    await userEvent.fill(passwordField(), ' pass 12 ');
    await agreement().click();
    await mainButton().click();

    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]));
    expect((await authRequests(cloud, '/auth/login')).map((r) => r.json)).toMatchObject([{ phone: '13800138000', password: ' pass 12 ' }]);
    // The signed-in user is in the store as well, not just the navigation done.
    expect(store.get(currentUserProvider)?.account).toBe('13800138000');
  });

  it('a user read that fails after the sign-in shows the server\'s reason, and a second tap signs in', async () => {
    await cloud.signUp('13800138000', 'right-one');
    await cloud.fault('GET', '/users/me', { kind: 'status', status: 500 }, { times: 1 });
    await open();
    await passwordMode();
    await userEvent.fill(phoneField(), '13800138000');
    await userEvent.fill(passwordField(), 'right-one');
    await agreement().click();
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('开发云模拟故障（500）');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('开发云模拟故障（500）');
    await mainButton().click();
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]));
  });

  it('shows a wrong password and stays', async () => {
    await cloud.signUp('13800138000', 'right-one');
    await open();
    await passwordMode();
    await userEvent.fill(phoneField(), '13800138000');
    // Nine characters pass the page's own length check, so the refusal comes from the cloud.
    await userEvent.fill(passwordField(), 'wrong-one');
    await agreement().click();
    await mainButton().click();

    await expect.element(errorLine()).toHaveTextContent('账号或密码错误');
    await expect.element(passwordField()).toHaveValue('wrong-one');
    expect(nav.calls).toEqual([]);
  });

  it('switching modes clears the error and keeps both texts', async () => {
    await open();
    await passwordMode();
    await userEvent.fill(phoneField(), '13800138000');
    // Three characters with a valid phone bring up the password message, though the agreement is
    // not ticked either.
    await userEvent.fill(passwordField(), 'abc');
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('密码至少 6 位');

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await expect.element(errorLine()).not.toBeInTheDocument();
    // The field leaves the page in code mode; its text must come back from the page's state
    // further down.
    await expect.element(passwordField()).not.toBeInTheDocument();
    await expect.element(mainButton()).toHaveTextContent('获取验证码');
    await expect.element(page.getByText('未注册的手机号验证通过后将自动注册')).toBeInTheDocument();

    await passwordMode();
    await expect.element(passwordField()).toHaveValue('abc');
    await expect.element(phoneField()).toHaveValue('13800138000');
    await expect.element(mainButton()).toHaveTextContent('登录');
  });

  it('the eye button shows and hides the password; the agreement line flips and clears the error', async () => {
    await open();
    await passwordMode();
    await expect.element(passwordField()).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect.element(passwordField()).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    await expect.element(passwordField()).toHaveAttribute('type', 'password');

    // With both fields empty the tap reports the phone. Ticking the agreement then clears that
    // message although the phone is still missing, since the checks run again only on the next
    // tap.
    await mainButton().click();
    await expect.element(errorLine()).toBeInTheDocument();
    await agreement().click();
    await expect.element(errorLine()).not.toBeInTheDocument();
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'true');
    await agreement().click();
    await expect.element(agreement()).toHaveAttribute('aria-checked', 'false');
  });
});
