import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthSession } from '../../api';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { currentUserProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { ProfilePage } from './profile_page';
import type { ProfileRig } from './test_support/profile_test_rig';
import { SnackLog, requestsTo, rigWithoutClient, signedInRig, signedOutRig } from './test_support/profile_test_rig';

let cloud: BrowserDevCloud;
let snacks: SnackLog;
/**
 * Replaced on each `open`, so it holds the navigation of the screen opened last.
 */
let nav: RecordingNavigator;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('profile-page');
});

afterAll(async () => {
  await cloud.stop();
});

// Faults and the offered update live in the shared cloud and would carry over into the next test.
// Version code 0 with no address stands for "nothing to offer", which the no-newer-version case
// relies on without any setup of its own.
beforeEach(async () => {
  await cloud.clearFaults();
  await cloud.setAppUpdate({ version: '', versionCode: 0, changelog: null, downloadUrl: '', size: 0, force: false });
  snacks = new SnackLog().start();
});

// `cleanup` unmounts only what the testing library rendered, so update dialog hosts are removed by
// hand. One left behind would break the later check that no dialog is present.
afterEach(async () => {
  snacks.stop();
  cleanup();
  document.querySelectorAll('.update-dialog-host').forEach((host) => host.remove());
  await AuthSession.clear();
  setNativeChannels(new MissingNativeChannels());
});

/**
 * The sign-out row depends on no loaded data, so waiting for it proves only that the screen is
 * mounted. Tests still have to wait for the account, quota or version texts they need.
 */
async function open(rig: ProfileRig): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<ProfilePage />, { store: rig.store, nav });
  await expect.element(page.getByText('退出登录')).toBeInTheDocument();
}

/**
 * The match is exact because a failed check shows a snack bar that starts with the same words as
 * this row's title.
 */
const updateRow = () => page.getByText('检查更新', { exact: true });

describe('ProfilePage account', () => {
  // The bonus is added after the plain quota has been floored at zero: 60 - 90 counts as 0, plus
  // 15 gives 15 minutes, not -15. With quota left it is 300 - 100 + 20 = 220. Interpretations are
  // floored too, so 10 - 12 shows 0 and 30 - 5 shows 25.
  it.each([
    {
      what: 'minutes used up with a bonus, interpretations over quota',
      me: { phone: '13800000001', member_level: 'free', asr_minutes_quota: 60, asr_minutes_used: 90, asr_minutes_bonus: 15, ai_interpret_quota: 10, ai_interpret_used: 12 },
      account: '13800000001',
      chip: '会员 free',
      quota: '识别 15 分钟 · 解读 0 次',
    },
    {
      what: 'an e-mail account with quota left',
      me: { phone: '', email: 'li@vey.cn', member_level: 'pro', asr_minutes_quota: 300, asr_minutes_used: 100, asr_minutes_bonus: 20, ai_interpret_quota: 30, ai_interpret_used: 5 },
      account: 'li@vey.cn',
      chip: '会员 pro',
      quota: '识别 220 分钟 · 解读 25 次',
    },
  ])('shows $what', async ({ me, account, chip, quota }) => {
    // The user as the sign-in restore read it; the screen never asks itself.
    await cloud.fault('GET', '/users/me', { kind: 'status', status: 200, json: me });
    // The rig comes after the fault because it waits for the sign-in restore, which is when the
    // user is fetched; a later fault would leave the cloud's own record on screen.
    const rig = await signedInRig(cloud);
    await open(rig);

    await expect.element(page.getByText(account, { exact: true })).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: chip })).toBeInTheDocument();
    await expect.element(page.getByText(quota)).toBeInTheDocument();
    await expect.element(page.getByText('当前版本 1.4.2 (10)')).toBeInTheDocument();
    expect(await requestsTo(cloud, rig, '/users/me')).toHaveLength(1);
  });

  it('shows placeholders without a user', async () => {
    const rig = await signedOutRig(cloud);
    await open(rig);

    await expect.element(page.getByText('-', { exact: true })).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '未登录' })).toBeInTheDocument();
    await expect.element(page.getByText('识别 0 分钟 · 解读 0 次')).toBeInTheDocument();
  });

  it('keeps the plain update caption when the version cannot be read', async () => {
    const rig = await signedInRig(cloud);
    // Removed before the screen opens, because the version is asked for as soon as it mounts.
    rig.native.unhandle('app/installer', 'getVersionInfo');
    await open(rig);

    await expect.element(page.getByText('检查 APP 新版本')).toBeInTheDocument();
  });

  it.each([
    ['会员权益', '/membership'],
    ['订单记录', '/orders'],
    ['AI 员工绑定码', '/ai-employee'],
    ['AI 解读设置', '/ai-prompts'],
    ['我的文件', '/files'],
    ['知识库', '/knowledge'],
    ['通知消息', '/notifications'],
  ])('the row "%s" pushes %s', async (title, route) => {
    await open(await signedInRig(cloud));
    await page.getByText(title, { exact: true }).click();
    expect(nav.calls).toEqual([{ op: 'push', location: route, extra: undefined }]);
  });

  it('the level chip pushes the membership screen', async () => {
    await open(await signedInRig(cloud));
    // The space in the pattern matters: it matches "会员 free" but not the "会员权益" row, which is a
    // button as well.
    await page.getByRole('button', { name: /^会员 / }).click();
    expect(nav.calls.map((c) => [c.op, c.location])).toEqual([['push', '/membership']]);
  });
});

describe('ProfilePage update check', () => {
  it.each([
    { what: 'no newer version', setUp: async () => undefined, snack: '已是最新版本' },
    {
      what: 'a newer version without a package address',
      // Version code 99 is above the installed 10, yet without an address there is nothing to
      // download, so the answer is the same as for no update.
      setUp: async () => cloud.setAppUpdate({ version: '9.9.9', versionCode: 99, downloadUrl: '' }),
      snack: '已是最新版本',
    },
    {
      what: 'the cloud failing',
      setUp: async () => cloud.fault('GET', '/app-updates/latest', { kind: 'status', status: 500 }),
      snack: /^检查更新失败：.*500/,
    },
    {
      what: 'the installer channel failing',
      setUp: async (rig: ProfileRig) => void rig.native.fail('app/installer', 'getVersionInfo', 'BUSY', '安装服务不可用'),
      snack: /^检查更新失败：.*安装服务不可用/,
    },
  ])('ends with a snack bar on $what', async ({ setUp, snack }) => {
    const rig = await signedInRig(cloud);
    await open(rig);
    // The fault is set only once the screen is open, so it is aimed at the tapped check and not at
    // the version query made on mount.
    await setUp(rig);
    await updateRow().click();

    // Comparing the whole list also fails the test if a second message appears.
    await expect.poll(() => snacks.messages).toEqual([expect.stringMatching(snack)]);
    expect(document.querySelector('.update-dialog-host')).toBeNull();
  });

  it('offers a newer version at once, even one dismissed on the automatic prompt', async () => {
    await cloud.setAppUpdate({ version: '2.0.0', versionCode: 42, downloadUrl: '/downloads/v2.apk', size: 2048 });
    // The stored entry names version code 42, the one on offer, with the current time, so the
    // dismissal is as fresh as it can be.
    const rig = await signedInRig(cloud, { update_dismissed_v1: `42:${Date.now()}` });
    await open(rig);
    await updateRow().click();

    await expect.element(page.getByText('发现新版本 V2.0.0')).toBeInTheDocument();
    expect(snacks.messages).toEqual([]);
  });

  it('runs one check per tap, each with its own answer', async () => {
    const rig = await signedInRig(cloud);
    await open(rig);
    // The 300 ms delay keeps the first check pending while the second tap arrives, so the two
    // really overlap.
    await cloud.fault('GET', '/app-updates/latest', { kind: 'delay', ms: 300 });
    await updateRow().click();
    await updateRow().click();

    await expect.poll(async () => (await requestsTo(cloud, rig, '/app-updates/latest')).length).toBe(2);
    await expect.poll(() => snacks.messages).toEqual(['已是最新版本', '已是最新版本']);
  });

  it('does nothing without a cloud client', async () => {
    const rig = await rigWithoutClient();
    await open(rig);
    // The count is taken before the tap instead of being assumed, since the caption asks again
    // whenever the user changes.
    const captionAsks = rig.native.calls('app/installer', 'getVersionInfo').length;
    await updateRow().click();

    // A check would ask the installer first; the calls are the version caption's.
    expect(rig.native.calls('app/installer', 'getVersionInfo')).toHaveLength(captionAsks);
    expect(snacks.messages).toEqual([]);
  });
});

describe('ProfilePage sign-out', () => {
  it('signs out at once and shows the sign-in screen', async () => {
    const rig = await signedInRig(cloud);
    await open(rig);
    await page.getByText('退出登录').click();

    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'go', location: '/login', extra: undefined }]));
    expect(rig.store.get(currentUserProvider)).toBeUndefined();
    expect(rig.secrets.snapshot().jwt_token).toBeUndefined();
    // No alert may be open: signing out asks for no confirmation.
    expect(document.querySelector('ion-alert')).toBeNull();
    // The recording navigator does not leave the page, so the screen stays mounted and can be seen
    // falling back to its signed-out look.
    await expect.element(page.getByRole('button', { name: '未登录' })).toBeInTheDocument();
  });
});
