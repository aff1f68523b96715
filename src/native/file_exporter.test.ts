import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimFileExporter, SimNativeLayer, exportChannel } from '../../sim/native';
import { MissingNativeChannels, PlatformException, setNativeChannels } from '../platform/native';
import { DeniedPermissions, PermissionKind, PermissionStatus, setPermissions } from '../platform/permissions';
import { SimPermissions } from '../../sim/platform';
import { FileExporter } from './file_exporter';

let native: SimNativeLayer;
let sim: SimFileExporter;
let perms: SimPermissions;

beforeEach(() => {
  native = new SimNativeLayer();
  sim = SimFileExporter.install(native);
  perms = new SimPermissions();
  setNativeChannels(native);
  setPermissions(perms);
});

afterEach(() => {
  setNativeChannels(new MissingNativeChannels());
  setPermissions(new DeniedPermissions());
});

const exportMethods = () => native.calls(exportChannel).map((c) => c.method);

describe('FileExporter sharing and decoding', () => {
  it('shares a file and a text and decodes audio with the documented arguments', async () => {
    await FileExporter.share('/docs/a.m4a');
    await FileExporter.shareText('纪要');
    expect(await FileExporter.decodeAudioPcm('/docs/a.opus', '/tmp/a.pcm')).toEqual({ sampleRate: 16000, channels: 1 });
    expect(sim.shared).toEqual(['/docs/a.m4a']);
    expect(sim.sharedTexts).toEqual(['纪要']);
    expect(sim.decoded).toEqual([{ path: '/docs/a.opus', outPath: '/tmp/a.pcm' }]);
  });

  it('fails decodeAudioPcm with a TypeError when the decoder answers no map', async () => {
    native.answer(exportChannel, 'decodeAudioPcm', null);
    await expect(FileExporter.decodeAudioPcm('/a', '/b')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('FileExporter.saveToDownloads', () => {
  it.each([
    ['28, refused', 28, PermissionStatus.denied, [PermissionKind.storage], false, ['sdkInt']],
    ['28, granted', 28, PermissionStatus.granted, [PermissionKind.storage], true, ['sdkInt', 'saveToDownloads']],
    ['29', 29, PermissionStatus.denied, [], true, ['sdkInt', 'saveToDownloads']],
    ['34', 34, PermissionStatus.denied, [], true, ['sdkInt', 'saveToDownloads']],
    ['unknown (none)', undefined, PermissionStatus.denied, [], true, ['sdkInt', 'saveToDownloads']],
  ])('on SDK level %s', async (_label, sdkInt, status, asked, saved, methods) => {
    sim.sdkInt = sdkInt;
    perms.answer(PermissionKind.storage, status);
    expect(await FileExporter.saveToDownloads('/docs/a.m4a')).toBe(saved);
    expect(perms.requests()).toEqual(asked);
    expect(exportMethods()).toEqual(methods);
  });

  it('refuses on an old phone where no permission facility was chosen', async () => {
    setPermissions(new DeniedPermissions());
    sim.sdkInt = 26;
    expect(await FileExporter.saveToDownloads('/docs/a.m4a')).toBe(false);
    expect(sim.saved).toEqual([]);
  });

  it.each([
    ['false', false],
    ['the text "true"', 'true'],
  ])('reads a save answered %s as not saved', async (_label, answer) => {
    native.answer(exportChannel, 'saveToDownloads', answer);
    expect(await FileExporter.saveToDownloads('/docs/a.m4a')).toBe(false);
  });

  it('passes a failing SDK question through without saving', async () => {
    native.fail(exportChannel, 'sdkInt', 'ERR');
    await expect(FileExporter.saveToDownloads('/docs/a.m4a')).rejects.toBeInstanceOf(PlatformException);
    expect(exportMethods()).toEqual(['sdkInt']);
  });
});

describe('FileExporter WeChat', () => {
  it('registers the app id, checks WeChat and hands the payment map over as it came', async () => {
    const params = { appid: 'wx123', partnerid: '99', prepayid: 'p1', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1_700_000_000, sign: 's' };
    await FileExporter.wxInit('wx123');
    expect(await FileExporter.wxInstalled()).toBe(true);
    expect(await FileExporter.wxPay(params)).toBe(true);
    expect(sim.wxAppId).toBe('wx123');
    expect(native.calls(exportChannel).map((c) => [c.method, c.args])).toEqual([
      ['wxInit', { appId: 'wx123' }],
      ['wxIsInstalled', null],
      ['wxPay', { params }],
    ]);
  });

  it('reads the answers strictly', async () => {
    native.answer(exportChannel, 'wxIsInstalled', 'true').answer(exportChannel, 'wxPay', 1);
    expect(await FileExporter.wxInstalled()).toBe(false);
    expect(await FileExporter.wxPay({})).toBe(false);
  });

  it('gives false for a payment map the channel cannot carry', async () => {
    expect(await FileExporter.wxPay({ when: new Date(0) })).toBe(false);
  });
});
