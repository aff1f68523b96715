import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppStore } from '../../providers';
import { currentUserProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { authRequests, storeFor } from './test_support/auth_test_rig';
import { RegisterPage } from './register_page';

const accountField = () => page.getByPlaceholder('手机号或邮箱');
const passwordField = () => page.getByPlaceholder('密码（至少 6 位）');
const confirmationField = () => page.getByPlaceholder('确认密码');
const errorLine = () => page.getByRole('alert');
/**
 * Found by class because the label gives way to a spinner while a registration runs. The query
 * runs at the moment of the call, so the page must already be mounted.
 */
const mainButton = () => page.elementLocator(document.querySelector('.register-main')!);

let cloud: BrowserDevCloud;
let store: AppStore;
let nav: RecordingNavigator;

async function open(): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<RegisterPage />, { store, nav });
  await expect.element(accountField()).toBeInTheDocument();
}

async function fillForm(account: string, password: string, confirmation: string): Promise<void> {
  // An empty string means the field is never touched and keeps its initial empty state.
  if (account !== '') await userEvent.fill(accountField(), account);
  if (password !== '') await userEvent.fill(passwordField(), password);
  if (confirmation !== '') await userEvent.fill(confirmationField(), confirmation);
}

beforeEach(async () => {
  cloud = await startBrowserDevCloud('register-page');
  // The store is built from the running cloud, so the two steps cannot be swapped.
  store = await storeFor(cloud);
});

afterEach(async () => {
  cleanup();
  await cloud.stop();
});

describe('RegisterPage checks', () => {
  // Several rows break more than one rule to pin the order of the checks: '1380013800' with '123'
  // and '456' fails all three and must report the account, while 'a@b' with '12345' and 'other'
  // must report the password length. The last row shows that a trailing space makes the
  // confirmation differ.
  it.each([
    { account: '', password: 'secret1', confirmation: 'secret1', message: '请输入正确的手机号或邮箱' },
    { account: '   ', password: 'secret1', confirmation: 'secret1', message: '请输入正确的手机号或邮箱' },
    { account: '1380013800', password: 'secret1', confirmation: 'secret1', message: '请输入正确的手机号或邮箱' },
    { account: '138001380001', password: 'secret1', confirmation: 'secret1', message: '请输入正确的手机号或邮箱' },
    { account: '1380013800', password: '123', confirmation: '456', message: '请输入正确的手机号或邮箱' },
    { account: 'a@b', password: '12345', confirmation: 'other', message: '密码至少 6 位' },
    { account: '13800138000', password: '12345', confirmation: '12345', message: '密码至少 6 位' },
    { account: '13800138000', password: 'secret1', confirmation: 'secret2', message: '两次输入的密码不一致' },
    { account: '13800138000', password: 'secret1', confirmation: 'secret1 ', message: '两次输入的密码不一致' },
  ])('"$account" / "$password" / "$confirmation": $message', async ({ account, password, confirmation, message }) => {
    await open();
    await fillForm(account, password, confirmation);
    await mainButton().click();

    await expect.element(errorLine()).toHaveTextContent(message);
    // Read after the error line has appeared, so the submit has already ended; a rejected form
    // must stop before any request.
    expect(await authRequests(cloud)).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('RegisterPage registers', () => {
  it.each([
    { account: '  new@example.com ', sent: { email: 'new@example.com' } },
    { account: 'x@y', sent: { email: 'x@y' } },
    { account: '13900139000', sent: { phone: '13900139000' } },
    // Any eleven characters pass the screen's check; the cloud judges them.
    { account: 'abcdefghijk', sent: { phone: 'abcdefghijk' } },
  ])('"$account" is sent trimmed and signs the new user in', async ({ account, sent }) => {
    await open();
    // The spaces are deliberate: only the account is trimmed, so the password must arrive with all
    // eight characters.
    await fillForm(account, ' pw 123 ', ' pw 123 ');
    await mainButton().click();

    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]));
    // toMatchObject tolerates extra fields in the body, but the array length must still match, so
    // this also proves a single request.
    expect((await authRequests(cloud, '/auth/register')).map((r) => r.json)).toMatchObject([{ ...sent, password: ' pw 123 ' }]);
    expect(store.get(currentUserProvider)?.account).toBe(account.trim());
  });

  it('a busy button shows a spinner and ignores taps', async () => {
    // Long enough that both extra taps land while it runs, however loaded the machine.
    await cloud.fault('POST', '/auth/register', { kind: 'delay', ms: 1500 });
    await open();
    await fillForm('13900139000', 'secret1', 'secret1');
    await mainButton().click();
    // The extra taps wait for the spinner, so they land while the first request is known to be
    // running.
    await vi.waitFor(() => expect(document.querySelector('.register-main ion-spinner')).not.toBeNull());
    await mainButton().click();
    await mainButton().click();

    // The answer is held back for 1500 ms, longer than the default one-second wait of vi.waitFor.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1), { timeout: 5000 });
    expect(await authRequests(cloud, '/auth/register')).toHaveLength(1);
  });

  it('a failed registration keeps the texts and the error until the next tap', async () => {
    // Takes the number beforehand, so the cloud refuses the registration below.
    await cloud.signUp('13900139000', 'whatever');
    await open();
    await fillForm('13900139000', 'secret1', 'secret1');
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('该账号已注册');
    await expect.element(accountField()).toHaveValue('13900139000');
    await expect.element(passwordField()).toHaveValue('secret1');
    await expect.element(confirmationField()).toHaveValue('secret1');

    await userEvent.type(confirmationField(), 'x');
    // The account now reads '139001390009', twelve characters without an at sign. The old error
    // must survive this edit, and the next tap must replace it with the account message, which
    // proves the form was checked again.
    await userEvent.type(accountField(), '9');
    await expect.element(errorLine()).toHaveTextContent('该账号已注册');

    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('请输入正确的手机号或邮箱');
    expect(nav.calls).toEqual([]);
  });

  it('a failure without an answer shows the network text', async () => {
    await cloud.fault('POST', '/auth/register', { kind: 'reset' });
    await open();
    await fillForm('13900139000', 'secret1', 'secret1');
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('网络异常，请稍后重试');
    // The label is back, so the busy state also ends after a failure.
    await expect.element(mainButton()).toHaveTextContent('注册');
  });

  it.each([
    { answer: 'a 500 with the server\'s reason', fault: { kind: 'status', status: 500 } as const, text: '开发云模拟故障（500）' },
    { answer: 'a 500 in plain text', fault: { kind: 'status', status: 500, text: 'Internal Server Error' } as const, text: '网络异常，请稍后重试' },
  ])('a user read that fails after the account was made ($answer) says "$text"; "注册" again signs in to that account', async ({ fault, text }) => {
    await cloud.fault('GET', '/users/me', fault, { times: 1 });
    await open();
    await fillForm('new.user@example.com', 'secret1', 'secret1');
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent(text);
    expect(document.querySelector('.register-error')?.textContent).toBe(text);
    expect(nav.calls).toEqual([]);

    await mainButton().click();
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]));
    expect(store.get(currentUserProvider)?.account).toBe('new.user@example.com');
    expect(await authRequests(cloud, '/auth/register')).toHaveLength(1);
  });

  it('after an unfinished sign-in a different password is a new registration, which the cloud refuses', async () => {
    await cloud.fault('GET', '/users/me', { kind: 'status', status: 500 }, { times: 1 });
    await open();
    await fillForm('new.user@example.com', 'secret1', 'secret1');
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('开发云模拟故障（500）');
    await userEvent.fill(passwordField(), 'secret2');
    await userEvent.fill(confirmationField(), 'secret2');
    await mainButton().click();
    await expect.element(errorLine()).toHaveTextContent('该账号已注册');
    expect(store.get(currentUserProvider)).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });

  it('the text button goes to the sign-in screen', async () => {
    await open();
    await page.getByRole('button', { name: '已有账号？去登录' }).click();
    expect(nav.calls).toEqual([{ op: 'go', location: '/login', extra: undefined }]);
  });
});
