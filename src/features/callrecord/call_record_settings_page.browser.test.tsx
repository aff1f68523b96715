import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SimCallRecord, SimNativeLayer, SimNotificationCapture, callRecordChannel } from '../../../sim/native';
import { ManualAppLifecycle, setAppLifecycle } from '../../platform/lifecycle';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { DeniedPermissions, PermissionKind, PermissionStatus, setPermissions } from '../../platform/permissions';
import { SimPermissions } from '../../../sim/platform';
import type { AppStore } from '../../providers';
import { createAppStore, disposeAppStore } from '../../providers';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { CallRecordSettingsPage } from './call_record_settings_page';
import type { CallRecordRuntime } from './call_record_runtime';
import { PlatformCallRecordRuntime, setCallRecordRuntime } from './call_record_runtime';

/** Answers permission requests as told and records what was asked. */
class FakeRuntime implements CallRecordRuntime {
  mic = true;
  phone = true;
  readonly asked: string[] = [];
  async requestMicrophone(): Promise<boolean> {
    this.asked.push('mic');
    return this.mic;
  }
  async requestPhoneState(): Promise<boolean> {
    this.asked.push('phone');
    return this.phone;
  }
  async openAppSettings(): Promise<void> {
    this.asked.push('settings');
  }
}

let native: SimNativeLayer;
let sim: SimCallRecord;
let capture: SimNotificationCapture;
let runtime: FakeRuntime;
let lifecycle: ManualAppLifecycle;
let store: AppStore;
let nav: RecordingNavigator;

beforeEach(() => {
  native = new SimNativeLayer();
  sim = SimCallRecord.install(native);
  capture = SimNotificationCapture.install(native);
  runtime = new FakeRuntime();
  setCallRecordRuntime(runtime);
  lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
  store = createAppStore({ nativeChannels: native });
});

afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-alert').forEach((el) => el.remove());
  disposeAppStore(store);
  setNativeChannels(new MissingNativeChannels());
  setCallRecordRuntime(new PlatformCallRecordRuntime());
  setPermissions(new DeniedPermissions());
});

async function open(ready = '刷新授权状态'): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<CallRecordSettingsPage />, { store, nav });
  await expect.element(page.getByText(ready)).toBeInTheDocument();
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined;
const subtitle = () => text('[data-testid="callrecord-switch-subtitle"]');
const message = () => text('[data-testid="callrecord-message"]');
const calls = (method: string) => native.calls(callRecordChannel, method).length;
const toggle = () => document.querySelector('ion-toggle') as HTMLIonToggleElement;
const rows = () =>
  [...document.querySelectorAll('[data-testid="callrecord-perm"]')].map((r) => [
    r.querySelector('.callrecord-perm-title')?.textContent,
    r.querySelector('.callrecord-granted') !== null,
  ]);
const diagValues = () =>
  [...document.querySelectorAll('[data-testid="callrecord-diag-row"]')].map((r) => [
    r.querySelector('.callrecord-diag-value')?.textContent,
    r.getAttribute('data-mark'),
    r.querySelector('.callrecord-diag-hint') !== null,
  ]);

async function flip(): Promise<void> {
  await userEvent.click(toggle());
}

describe('CallRecordSettingsPage: opening and refreshing', () => {
  it('makes sure the service runs on opening and on each return to the foreground, and shows what it read', async () => {
    sim.enabled = true;
    sim.mic = false;
    sim.batteryIgnored = false;
    await open();
    expect(calls('ensureRunning')).toBe(1);
    expect(sim.running).toBe(true);
    expect(subtitle()).toBe('已开启 · 服务运行中');
    expect(toggle().checked).toBe(true);
    expect(rows()).toEqual([
      ['麦克风', false],
      ['电话状态', true],
      ['通知使用权', true],
      ['电池优化豁免', false],
    ]);

    sim.mic = true;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await expect.poll(() => rows()[0]).toEqual(['麦克风', true]);
    expect(calls('ensureRunning')).toBe(2);

    await page.getByRole('button', { name: '刷新授权状态' }).click();
    await expect.poll(() => calls('ensureRunning')).toBe(3);
  });

  it('asks whether an enabled service runs when making sure of it failed, and says it does not run', async () => {
    sim.enabled = true;
    native.answer(callRecordChannel, 'ensureRunning', false).answer(callRecordChannel, 'isRunning', false);
    await open();
    expect(calls('isRunning')).toBe(1);
    expect(subtitle()).toBe('已开启 · 服务未运行');
    await expect.element(page.getByText('服务未运行：请完全退出 APP 后重新打开自动恢复')).toBeInTheDocument();
  });

  it('shows a failed reading, leaves the rows out and ignores the switch until a reading succeeds', async () => {
    native.fail(callRecordChannel, 'permissions', 'denied', '服务不可用');
    await open();
    expect(message()).toMatch(/^状态读取失败：/);
    expect(message()).toContain('服务不可用');
    expect(rows()).toEqual([]);
    await flip();
    await new Promise((r) => setTimeout(r, 100));
    expect(calls('setEnabled')).toBe(0);
    expect(toggle().checked).toBe(false);
    expect(subtitle()).toBe('未开启');
  });

  it('goes back where it came from, or home when it is the only route', async () => {
    await open();
    nav.canPopAnswer = false;
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]);
  });
});

describe('CallRecordSettingsPage: the switch', () => {
  it('switches on with every permission granted without a dialog and ends running, with no message', async () => {
    await open();
    await flip();
    await expect.poll(subtitle).toBe('已开启 · 服务运行中');
    expect(sim.enabled).toBe(true);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(runtime.asked).toEqual([]);
    expect(message()).toBeUndefined();
    expect(toggle().checked).toBe(true);
  });

  it('advises a restart when the service does not run after switching on', async () => {
    native.handle(callRecordChannel, 'setEnabled', () => {
      sim.enabled = true;
      return null;
    });
    native.answer(callRecordChannel, 'ensureRunning', false).answer(callRecordChannel, 'isRunning', false);
    await open();
    await flip();
    await expect.poll(message).toBe('服务启动异常，请退出 APP 后重新打开恢复');
    expect(subtitle()).toBe('已开启 · 服务未运行');
  });

  it.each([
    { what: 'microphone', mic: false, phone: true, asked: ['mic'], text: '需要麦克风权限才能录制通话' },
    { what: 'phone-state', mic: true, phone: false, asked: ['phone'], text: '需要电话状态权限才能检测来电/去电' },
  ])('stays off when the $what permission is refused', async ({ mic, phone, asked, text }) => {
    sim.mic = mic;
    sim.phone = phone;
    runtime.mic = false;
    runtime.phone = false;
    await open();
    await flip();
    await expect.poll(message).toBe(text);
    expect(runtime.asked).toEqual(asked);
    expect(calls('setEnabled')).toBe(0);
    expect(subtitle()).toBe('未开启');
    expect(toggle().checked).toBe(false);
    expect(toggle().disabled).toBe(false);
  });

  it('asks for missing permissions and goes on when they are granted', async () => {
    sim.mic = false;
    sim.phone = false;
    await open();
    await flip();
    await expect.poll(() => sim.enabled).toBe(true);
    expect(runtime.asked).toEqual(['mic', 'phone']);
  });

  it.each([
    { answer: '跳过', opened: 0 },
    { answer: '去授权', opened: 1 },
  ])('suggests notification access and switches on after "$answer"', async ({ answer, opened }) => {
    sim.notifListener = false;
    await open();
    await flip();
    await expect.poll(() => text('ion-alert .alert-message')).toBe(
      '微信、钉钉、企业微信、腾讯会议等通话的自动录音依赖通知使用权检测通话通知；不开启时仅支持系统电话录音。是否现在前往授权？',
    );
    expect(text('ion-alert .alert-title')).toBe('建议开启通知使用权');
    expect(subtitle()).toBe('处理中…');
    expect(toggle().disabled).toBe(true);
    await page.getByRole('button', { name: answer, exact: true }).click();
    await expect.poll(subtitle).toBe('已开启 · 服务运行中');
    expect(capture.settingsOpened).toBe(opened);
    expect(sim.enabled).toBe(true);
  });

  it('switches off without asking anything and without restart advice', async () => {
    sim.enabled = true;
    sim.notifListener = false;
    await open();
    await flip();
    await expect.poll(subtitle).toBe('未开启');
    expect(sim.enabled).toBe(false);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(message()).toBeUndefined();
    expect(document.querySelector('.callrecord-not-running')).toBeNull();
  });

  it('shows nothing when switching on fails in the channel, and frees the switch', async () => {
    native.fail(callRecordChannel, 'setEnabled', 'io');
    await open();
    await flip();
    await expect.poll(() => calls('setEnabled')).toBe(1);
    await expect.poll(subtitle).toBe('未开启');
    expect(message()).toBeUndefined();
    expect(toggle().disabled).toBe(false);
    expect(toggle().checked).toBe(false);
  });
});

describe('CallRecordSettingsPage: permission rows', () => {
  it.each([
    { row: '麦克风', granted: false, asked: ['mic', 'settings'] },
    { row: '麦克风', granted: true, asked: ['mic'] },
    { row: '电话状态', granted: false, asked: ['phone', 'settings'] },
  ])('asks for $row and opens the app settings only when refused (granted: $granted)', async ({ row, granted, asked }) => {
    sim.mic = false;
    sim.phone = false;
    runtime.mic = granted;
    runtime.phone = granted;
    await open();
    await page.getByRole('button', { name: `${row}去授权` }).click();
    await expect.poll(() => runtime.asked).toEqual(asked);
  });

  it.each([
    { title: '麦克风', microphone: PermissionStatus.denied, asked: [PermissionKind.microphone], opened: 1 },
    { title: '麦克风', microphone: PermissionStatus.granted, asked: [PermissionKind.microphone], opened: 0 },
    { title: '电话状态', microphone: PermissionStatus.granted, asked: [], opened: 1 },
  ])('on the phone, $title opens the app’s system settings when the web view cannot grant it', async ({ title, microphone, asked, opened }) => {
    const permissions = new SimPermissions().answer(PermissionKind.microphone, microphone);
    setPermissions(permissions);
    setCallRecordRuntime(new PlatformCallRecordRuntime());
    sim.mic = false;
    sim.phone = false;
    await open();
    await page.getByRole('button', { name: `${title}去授权` }).click();
    await expect.poll(() => permissions.settingsOpened).toBe(opened);
    expect(permissions.requests()).toEqual(asked);
  });

  it('opens the notification-access and battery settings, from the button and from the row', async () => {
    sim.notifListener = false;
    sim.batteryIgnored = false;
    await open();
    await page.getByRole('button', { name: '通知使用权去授权' }).click();
    await expect.poll(() => capture.settingsOpened).toBe(1);
    await page.getByRole('button', { name: '电池优化豁免去授权' }).click();
    await expect.poll(() => sim.batterySettingsOpened).toBe(1);
    await page.getByText('防止常驻服务被系统休眠清理').click();
    await expect.poll(() => sim.batterySettingsOpened).toBe(2);
  });

  it('does nothing on a tap of a granted row', async () => {
    await open();
    await page.getByText('录制通话声音').click();
    await new Promise((r) => setTimeout(r, 100));
    expect(runtime.asked).toEqual([]);
  });
});

describe('CallRecordSettingsPage: diagnostics', () => {
  it('shows a detection without a recording as a warning, with the app names and the recording state', async () => {
    const at = new Date(2025, 5, 1, 10, 0, 0).getTime();
    sim.recordingNow = true;
    sim.extraDiagnostics = { detectAt: at, detectPkg: 'com.tencent.wework', micAt: at, micPkg: 'com.example.meet' };
    await open();
    await expect.element(page.getByText('录音中')).toBeInTheDocument();
    expect(diagValues()).toEqual([
      ['06-01 10:00:00（企业微信）', 'DiagMark.ok', false],
      ['从未收到白名单应用通知', 'DiagMark.error', true],
      ['06-01 10:00:00 · com.example.meet', 'DiagMark.ok', false],
      ['从未启动', 'DiagMark.error', false],
      ['无失败记录', 'DiagMark.ok', false],
    ]);
    expect(text('[data-testid="callrecord-diag-note"]')).toMatch(/^已判定通话但未生成录音/);
  });

  it('shows no recording state and every stage as never without diagnostics', async () => {
    native.answer(callRecordChannel, 'diagnostics', null);
    await open();
    expect(document.querySelector('.callrecord-diag-busy, .callrecord-diag-idle')).toBeNull();
    expect(diagValues().map(([, , hint]) => hint)).toEqual([true, true, true, false, false]);
    expect(text('[data-testid="callrecord-diag-note"]')).toMatch(/^检测机制：/);
  });
});
