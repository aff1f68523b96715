import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNativeLayer } from '../../../sim/native';
import { MissingNativeChannels, MissingPluginException, PlatformException, setNativeChannels } from '../../platform/native';
import { NewBleDevice } from './new_ble_device';
import { NewGenBle } from './new_gen_ble';

const ch = 'app/newble';
let native: SimNativeLayer;

beforeEach(() => {
  native = new SimNativeLayer();
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('NewGenBle calls', () => {
  it.each([
    ['init', () => NewGenBle.init(), null],
    ['startScan', () => NewGenBle.startScan(), null],
    ['stopScan', () => NewGenBle.stopScan(), null],
    ['connect', () => NewGenBle.connect('AA:BB'), { address: 'AA:BB' }],
    ['disconnect', () => NewGenBle.disconnect(), null],
    ['fetchFiles', () => NewGenBle.fetchFiles(), null],
    ['downloadFile', () => NewGenBle.downloadFile('a.opus'), { name: 'a.opus' }],
    ['cancelDownload', () => NewGenBle.cancelDownload(), null],
    ['deleteFile', () => NewGenBle.deleteFile('a.opus'), { name: 'a.opus' }],
    ['startRecord', () => NewGenBle.startRecord(), null],
    ['pauseRecord', () => NewGenBle.pauseRecord(), null],
    ['resumeRecord', () => NewGenBle.resumeRecord(), null],
    ['endRecord', () => NewGenBle.endRecord(), null],
    ['refreshInfo', () => NewGenBle.refreshInfo(), null],
    ['decodeToWav', () => NewGenBle.decodeToWav('/d/a.opus', -1), { path: '/d/a.opus', chipType: -1 }],
  ])('%s sends its method and arguments', async (method, run, args) => {
    native.answer(ch, method, 'ignored');
    await run();
    expect(native.calls(ch)).toEqual([{ channel: ch, method, args }]);
  });

  it.each([
    ['a native error', () => native.fail(ch, 'connect', 'E_GATT', 'gatt 133'), PlatformException, 'PlatformException(E_GATT, gatt 133, null, null)'],
    ['a method the native side lacks', () => undefined, MissingPluginException, 'MissingPluginException(No implementation found for method connect on channel app/newble)'],
  ])('passes %s to the caller unchanged', async (_label, arrange, type, text) => {
    arrange();
    const error = await NewGenBle.connect('AA:BB').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
  });

  it.each([
    [{ name: 'VOICE-1', address: 'AA', battery: 50 }, new NewBleDevice({ name: 'VOICE-1', address: 'AA', battery: 50 })],
    [null, undefined],
    ['AA', undefined],
    [[{ name: 'x' }], undefined],
  ])('queryDevice reads %j', async (answer, expected) => {
    native.answer(ch, 'queryDevice', answer);
    expect(await NewGenBle.queryDevice()).toEqual(expected);
  });

  it('queryDevice fails on a device map it cannot read', async () => {
    native.answer(ch, 'queryDevice', { name: 'x', firmware: 3 });
    await expect(NewGenBle.queryDevice()).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    [null, '', ''],
    [{ path: '/log/a.txt' }, '/log/a.txt', ''],
    [{ path: 7, content: 'line' }, '7', 'line'],
  ])('exportLog reads %j', async (answer, path, content) => {
    native.answer(ch, 'exportLog', answer);
    expect({ ...(await NewGenBle.exportLog()) }).toEqual({ path, content });
  });

  it.each([
    ['', undefined],
    [null, undefined],
    ['/d/a.opus.wav', '/d/a.opus.wav'],
  ])('decodeToWav answered %j gives %j', async (answer, expected) => {
    native.answer(ch, 'decodeToWav', answer);
    expect(await NewGenBle.decodeToWav('/d/a.opus', 3)).toBe(expected);
  });
});

describe('NewGenBle.events', () => {
  it('hands maps on and ends a reader with a TypeError on an event that is no map', () => {
    const seen: unknown[] = [];
    let error: unknown;
    NewGenBle.events.subscribe({ next: (e) => seen.push(e), error: (e: unknown) => (error = e) });
    native.emit('app/newble/events', { type: 'firmware', version: '1.2' });
    native.emit('app/newble/events', 'oops');
    native.emit('app/newble/events', { type: 'late' });
    expect(seen).toEqual([{ type: 'firmware', version: '1.2' }]);
    expect(error).toBeInstanceOf(TypeError);
  });
});
