import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthSession } from '../../api';
import { aiEmployeeSiteUrl } from '../../native';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { currentApiClientProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { AiEmployeePage } from './ai_employee_page';
import type { ProfileRig } from './test_support/profile_test_rig';
import { SnackLog, requestsTo, rigWithoutClient, signedInRig } from './test_support/profile_test_rig';

const path = '/ai-employee/recorder-key';

let cloud: BrowserDevCloud;
let snacks: SnackLog;
let rig: ProfileRig;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('ai-employee-page');
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  await cloud.clearFaults();
  snacks = new SnackLog().start();
  rig = await signedInRig(cloud);
});

afterEach(async () => {
  snacks.stop();
  cleanup();
  await AuthSession.clear();
  setNativeChannels(new MissingNativeChannels());
});

const keyField = () => page.getByPlaceholder('请输入你的 API Key（以 sk- 开头）');
const saveButton = () => page.getByRole('button', { name: '保存绑定' });
const boundBox = () => document.querySelector('[data-testid="ai-employee-bound"]');

async function open(target: ProfileRig = rig): Promise<void> {
  renderScreen(<AiEmployeePage />, { store: target.store });
  await expect.element(page.getByText('绑定你的 AI 员工')).toBeInTheDocument();
}

async function bindBeforehand(key: string): Promise<void> {
  await rig.store.get(currentApiClientProvider)!.saveRecorderKey(key);
}

describe('AiEmployeePage status', () => {
  it.each([
    { what: 'has_key absent', json: { key_masked: 'sk-a****' } },
    { what: 'has_key the text "true"', json: { has_key: 'true', key_masked: 'sk-a****' } },
    { what: 'has_key 1', json: { has_key: 1, key_masked: 'sk-a****' } },
    { what: 'has_key false', json: { has_key: false, key_masked: null } },
  ])('shows the form without the bound box when $what', async ({ json }) => {
    await cloud.fault('GET', path, { kind: 'status', status: 200, json });
    await open();

    await expect.element(keyField()).toBeInTheDocument();
    expect(boundBox()).toBeNull();
    expect(document.body.textContent).not.toContain('更换 Key');
  });

  it('shows the masked key of a bound key', async () => {
    await bindBeforehand('sk-live-0123456789');
    await open();

    await expect.element(page.getByText('已绑定 Key：sk-l****6789')).toBeInTheDocument();
    await expect.element(page.getByText('更换 Key')).toBeInTheDocument();
  });

  it.each([
    { what: 'the cloud failing', setUp: () => cloud.fault('GET', path, { kind: 'status', status: 500 }), snack: '开发云模拟故障（500）' },
    { what: 'the connection dropping', setUp: () => cloud.fault('GET', path, { kind: 'reset' }), snack: '网络连接失败，请检查网络后重试' },
  ])('reports a failed load ($what) and shows the form', async ({ setUp, snack }) => {
    await setUp();
    await open();

    // The server's reason or the client's friendly text, never the address.
    await expect.poll(() => snacks.messages).toEqual([snack]);
    await expect.element(keyField()).toBeInTheDocument();
    expect(boundBox()).toBeNull();
  });

  it('fails the load without a cloud client', async () => {
    await open(await rigWithoutClient());

    await expect.poll(() => snacks.messages).toEqual(['Exception: 网络服务未就绪']);
    await expect.element(keyField()).toBeInTheDocument();
  });
});

describe('AiEmployeePage saving', () => {
  it.each(['', '   '])('refuses the key "%s" without sending it', async (typed) => {
    await open();
    if (typed !== '') await userEvent.fill(keyField(), typed);
    await saveButton().click();

    await expect.poll(() => snacks.messages).toEqual(['请输入你的 API Key']);
    expect(document.querySelector('.ai-employee-save-spinner')).toBeNull();
    expect(await requestsTo(cloud, rig, path, 'PUT')).toEqual([]);
  });

  it('sends the trimmed key, empties the field and shows the bound key', async () => {
    await open();
    await userEvent.fill(keyField(), '  sk-abcdef123456  ');
    await saveButton().click();

    await expect.element(page.getByText('已绑定 Key：sk-a****3456')).toBeInTheDocument();
    await expect.element(page.getByText('更换 Key')).toBeInTheDocument();
    expect((await requestsTo(cloud, rig, path, 'PUT')).map((r) => r.json)).toEqual([{ key: 'sk-abcdef123456' }]);
    expect(snacks.messages).toEqual([`绑定成功：sk-a****3456\n之后转写完成的录音将自动推送到 AI 员工平台（${aiEmployeeSiteUrl}）`]);
    await expect.element(keyField()).toHaveValue('');
    await expect.element(saveButton()).toBeEnabled();
  });

  it('shows the progress indicator while saving', async () => {
    await cloud.fault('PUT', path, { kind: 'delay', ms: 400 });
    await open();
    await userEvent.fill(keyField(), 'sk-abcdef123456');
    await saveButton().click();

    await expect.element(saveButton()).toBeDisabled();
    expect(document.querySelector('.ai-employee-save-spinner')).not.toBeNull();
    await expect.element(page.getByText('已绑定 Key：sk-a****3456')).toBeInTheDocument();
    expect(await requestsTo(cloud, rig, path, 'PUT')).toHaveLength(1);
  });

  it('keeps the typed key when the cloud refuses it', async () => {
    await cloud.fault('PUT', path, { kind: 'status', status: 400, json: { message: 'Key 无效' } });
    await open();
    await userEvent.fill(keyField(), 'sk-wrong');
    await saveButton().click();

    await expect.poll(() => snacks.messages).toEqual(['绑定失败：Key 无效']);
    await expect.element(keyField()).toHaveValue('sk-wrong');
    await expect.element(saveButton()).toBeEnabled();
    expect(boundBox()).toBeNull();
    // No reload after a failed save.
    expect(await requestsTo(cloud, rig, path, 'GET')).toHaveLength(1);
  });

  it('keeps the binding\'s success on screen when the reload after it fails', async () => {
    await open();
    await cloud.fault('GET', path, { kind: 'status', status: 503 }, { times: 1 });
    await userEvent.fill(keyField(), 'sk-abcdef123456');
    await saveButton().click();

    await expect.element(page.getByText('已绑定 Key：sk-a****3456')).toBeInTheDocument();
    await expect.poll(async () => (await requestsTo(cloud, rig, path, 'GET')).length).toBe(2);
    // The reload's failure does not take the success's place.
    await expect.element(page.getByText(/^绑定成功：sk-a\*\*\*\*3456/)).toBeInTheDocument();
    expect(snacks.messages).toEqual([expect.stringMatching(/^绑定成功：sk-a\*\*\*\*3456\n/)]);
    await expect.element(keyField()).toHaveValue('');
  });
});

describe('AiEmployeePage unbinding', () => {
  it('sends nothing when the question is cancelled', async () => {
    await bindBeforehand('sk-live-0123456789');
    await open();
    await page.getByRole('button', { name: '解除绑定' }).click();
    await expect.element(page.getByText(`解除后，录音转写内容将不再推送到 AI 员工平台（${aiEmployeeSiteUrl}）。确定解除绑定吗？`)).toBeInTheDocument();
    await page.getByRole('button', { name: '取消' }).click();

    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(await requestsTo(cloud, rig, path, 'DELETE')).toEqual([]);
    expect(boundBox()).not.toBeNull();
  });

  it('removes the binding once confirmed', async () => {
    await bindBeforehand('sk-live-0123456789');
    await open();
    await page.getByRole('button', { name: '解除绑定' }).click();
    await page.getByRole('button', { name: '解除', exact: true }).click();

    await expect.poll(() => snacks.messages).toEqual(['已解除绑定']);
    await expect.poll(boundBox).toBeNull();
    await expect.element(keyField()).toBeInTheDocument();
    expect(await requestsTo(cloud, rig, path, 'DELETE')).toHaveLength(1);
  });

  it('keeps the binding shown when the removal fails', async () => {
    await bindBeforehand('sk-live-0123456789');
    await cloud.fault('DELETE', path, { kind: 'status', status: 500 });
    await open();
    await page.getByRole('button', { name: '解除绑定' }).click();
    await page.getByRole('button', { name: '解除', exact: true }).click();

    await expect.poll(() => snacks.messages).toEqual(['开发云模拟故障（500）']);
    expect(boundBox()).not.toBeNull();
    expect(await requestsTo(cloud, rig, path, 'GET')).toHaveLength(1);
  });
});

describe('AiEmployeePage help', () => {
  it('opens the site outside the app', async () => {
    await open();
    await page.getByRole('button', { name: '说明' }).click();

    await expect.poll(() => rig.browser.openedUrls).toEqual([aiEmployeeSiteUrl]);
    expect(snacks.messages).toEqual([]);
  });

  it('names the address when the site cannot be opened', async () => {
    rig.native.unhandle('app/common', 'openUrl');
    await open();
    await page.getByRole('button', { name: '说明' }).click();

    await expect.poll(() => snacks.messages).toEqual([`无法打开，请在浏览器中访问：${aiEmployeeSiteUrl}`]);
  });
});
