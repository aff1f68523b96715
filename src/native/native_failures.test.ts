import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNativeLayer } from '../../sim/native';
import { MissingNativeChannels, MissingPluginException, PlatformException, setNativeChannels } from '../platform/native';
import { DeniedPermissions, PermissionKind, PermissionStatus, setPermissions } from '../platform/permissions';
import { SimPermissions } from '../../sim/platform';
import { CommonBridge } from './common_bridge';
import { FileExporter } from './file_exporter';
import { HomeWidgets } from './home_widgets';
import { NotificationCapture } from './notification_capture';
import { PhoneRecorder } from './phone_recorder';
import { TodoReminders } from './todo_reminders';

let native: SimNativeLayer;

beforeEach(() => {
  native = new SimNativeLayer();
  setNativeChannels(native);
  setPermissions(new SimPermissions().answer(PermissionKind.storage, PermissionStatus.granted));
});

afterEach(() => {
  setNativeChannels(new MissingNativeChannels());
  setPermissions(new DeniedPermissions());
});

// [channel, method, the call]
const passing: [string, string, () => Promise<unknown>][] = [
  ['app/notifications', 'getAll', () => NotificationCapture.getAll()],
  ['app/notifications', 'isGranted', () => NotificationCapture.isGranted()],
  ['app/notifications', 'openSettings', () => NotificationCapture.openSettings()],
  ['app/todos', 'consumeLaunchTodo', () => TodoReminders.consumeLaunchTodo()],
  ['app/todos', 'configureSync', () => TodoReminders.configureSync('https://api.example.test', 't')],
  ['app/todos', 'enableBackgroundSync', () => TodoReminders.enableBackgroundSync()],
  ['app/todos', 'requestPermission', () => TodoReminders.requestPermission()],
  ['app/todos', 'hasPermission', () => TodoReminders.hasPermission()],
  ['app/recorder', 'start', () => PhoneRecorder.start('/docs/a.m4a')],
  ['app/recorder', 'pause', () => PhoneRecorder.pause()],
  ['app/recorder', 'resume', () => PhoneRecorder.resume()],
  ['app/recorder', 'stop', () => PhoneRecorder.stop()],
  ['app/export', 'share', () => FileExporter.share('/docs/a.m4a')],
  ['app/export', 'shareText', () => FileExporter.shareText('x')],
  ['app/export', 'saveToDownloads', () => FileExporter.saveToDownloads('/docs/a.m4a')],
  ['app/export', 'decodeAudioPcm', () => FileExporter.decodeAudioPcm('/a', '/b')],
  ['app/common', 'openUrl', () => CommonBridge.openUrl()],
];

describe('a channel error reaches the caller as it came', () => {
  it.each(passing)('%s "%s"', async (channel, method, call) => {
    native.answer('app/export', 'sdkInt', 28);
    native.fail(channel, method, 'NATIVE', 'it broke');
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe('PlatformException(NATIVE, it broke, null, null)');
  });

  it.each(passing)('%s "%s" without a native handler', async (_channel, method, call) => {
    await expect(call()).rejects.toBeInstanceOf(MissingPluginException);
    expect(native.calls().at(-1)?.method).toBe(method === 'saveToDownloads' ? 'sdkInt' : method);
  });
});

describe('the operations that swallow failures', () => {
  it.each([
    ['wxInit', 'wxInit', () => FileExporter.wxInit('wx1'), undefined],
    ['wxInstalled', 'wxIsInstalled', () => FileExporter.wxInstalled(), false],
    ['wxPay', 'wxPay', () => FileExporter.wxPay({ appid: 'wx1' }), false],
    ['consumeLaunchAction', 'consumeLaunchAction', () => HomeWidgets.consumeLaunchAction(), undefined],
  ] as const)('%s settles quietly on a native error and on a missing plugin', async (_label, method, call, quiet) => {
    const channel = method === 'consumeLaunchAction' ? 'app/widgets' : 'app/export';
    native.fail(channel, method, 'NATIVE');
    await expect(call()).resolves.toBe(quiet);
    native.unhandle(channel, method);
    await expect(call()).resolves.toBe(quiet);
    expect(native.calls(channel, method)).toHaveLength(2);
  });
});
