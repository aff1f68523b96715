import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimCallRecord, SimNativeLayer, callRecordChannel } from '../../sim/native';
import { MissingNativeChannels, MissingPluginException, PlatformException, setNativeChannels } from '../platform/native';
import { CallRecord, CallRecordDiagnostics } from './call_record';

let native: SimNativeLayer;
let sim: SimCallRecord;

beforeEach(() => {
  native = new SimNativeLayer();
  sim = SimCallRecord.install(native);
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('CallRecord against the simulated recorder', () => {
  it('configures, enables and starts the service with the documented arguments', async () => {
    await CallRecord.configure('/data/docs');
    expect(await CallRecord.ensureRunning()).toBe(false);
    await CallRecord.setEnabled(true);
    expect(await CallRecord.isEnabled()).toBe(true);
    expect(await CallRecord.ensureRunning()).toBe(true);
    expect(await CallRecord.isRunning()).toBe(true);
    await CallRecord.openBatterySettings();

    expect(sim.configuredPath).toBe('/data/docs');
    expect(sim.batterySettingsOpened).toBe(1);
    expect(native.calls(callRecordChannel).map((c) => [c.method, c.args])).toEqual([
      ['configure', { path: '/data/docs' }],
      ['ensureRunning', null],
      ['setEnabled', { enable: true }],
      ['isEnabled', null],
      ['ensureRunning', null],
      ['isRunning', null],
      ['openBatterySettings', null],
    ]);
  });

  it('reads the permissions bool by bool', async () => {
    sim.phone = false;
    sim.batteryIgnored = false;
    expect({ ...(await CallRecord.permissions()) }).toEqual({ mic: true, phone: false, notifListener: true, batteryIgnored: false });
  });

  it('reads the diagnostics with the settable recording flag and file', async () => {
    sim.recordingNow = true;
    sim.file = '/data/docs/call_20250101_120000.m4a';
    sim.extraDiagnostics = { detectAt: 1_700_000_000_000, detectPkg: 'com.tencent.mm', detectText: 'ignored', src: 'x' };
    const d = await CallRecord.diagnostics();
    expect(d).toBeInstanceOf(CallRecordDiagnostics);
    expect(d).toMatchObject({ recordingNow: true, file: sim.file, detectAt: 1_700_000_000_000, detectPkg: 'com.tencent.mm', error: undefined });
    expect(d).not.toHaveProperty('serviceRunning');
    expect(d).not.toHaveProperty('detectText');
  });
});

describe('CallRecord answers read strictly', () => {
  it.each([
    ['the bool true', true, true],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
    ['a map', { enabled: true }, false],
  ])('isEnabled answered with %s gives %s', async (_label, answer, expected) => {
    native.answer(callRecordChannel, 'isEnabled', answer);
    native.answer(callRecordChannel, 'isRunning', answer);
    native.answer(callRecordChannel, 'ensureRunning', answer);
    expect(await CallRecord.isEnabled()).toBe(expected);
    expect(await CallRecord.isRunning()).toBe(expected);
    expect(await CallRecord.ensureRunning()).toBe(expected);
  });

  it('counts a permission as granted only when it is exactly true', async () => {
    native.answer(callRecordChannel, 'permissions', { mic: 'true', phone: 1, notifListener: true });
    expect({ ...(await CallRecord.permissions()) }).toEqual({ mic: false, phone: false, notifListener: true, batteryIgnored: false });
  });

  it.each([
    ['null', null],
    ['a list', [true, true]],
    ['a text', 'granted'],
  ])('fails permissions with a TypeError when the answer is %s', async (_label, answer) => {
    native.answer(callRecordChannel, 'permissions', answer);
    await expect(CallRecord.permissions()).rejects.toBeInstanceOf(TypeError);
  });

  it('cuts double times to integers and drops values of the wrong type', async () => {
    native.answer(callRecordChannel, 'diagnostics', {
      detectAt: 1.7e12 + 0.9,
      micAt: -12.5,
      seeAt: 'yesterday',
      error: 42,
      errorAt: 1_700_000_000_123,
      recordingNow: 'true',
    });
    expect(await CallRecord.diagnostics()).toMatchObject({
      detectAt: 1.7e12,
      micAt: -12,
      seeAt: undefined,
      error: undefined,
      errorAt: 1_700_000_000_123,
      recordingNow: false,
    });
  });

  it.each([
    ['answers no map', () => native.answer(callRecordChannel, 'diagnostics', 'busy')],
    ['answers null', () => native.answer(callRecordChannel, 'diagnostics', null)],
    ['fails natively', () => native.fail(callRecordChannel, 'diagnostics', 'ERR', 'service gone')],
    ['has no handler', () => native.unhandle(callRecordChannel, 'diagnostics')],
  ])('gives no diagnostics when the native side %s', async (_label, arrange) => {
    arrange();
    await expect(CallRecord.diagnostics()).resolves.toBeUndefined();
  });
});

describe('CallRecord failures', () => {
  it('passes a native error through as it came', async () => {
    native.fail(callRecordChannel, 'setEnabled', 'DENIED', 'no permission');
    const error = await CallRecord.setEnabled(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe('PlatformException(DENIED, no permission, null, null)');
  });

  it('fails every call as a missing plugin where there is no native layer', async () => {
    setNativeChannels(new MissingNativeChannels());
    const error = await CallRecord.isEnabled().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(String(error)).toBe('MissingPluginException(No implementation found for method isEnabled on channel app/callrecord)');
    await expect(CallRecord.diagnostics()).resolves.toBeUndefined();
  });
});
