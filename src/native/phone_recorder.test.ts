import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNativeLayer, SimPhoneRecorder, SimRecorderState, recorderChannel } from '../../sim/native';
import { MissingNativeChannels, PlatformException, setNativeChannels } from '../platform/native';
import { PhoneRecorder } from './phone_recorder';

let native: SimNativeLayer;
let sim: SimPhoneRecorder;

beforeEach(() => {
  native = new SimNativeLayer();
  sim = SimPhoneRecorder.install(native);
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('PhoneRecorder', () => {
  it('records, pauses, resumes and stops with the size', async () => {
    sim.size = 4096;
    await PhoneRecorder.start('/docs/phone_20250101_120000.m4a');
    await PhoneRecorder.pause();
    expect(sim.state).toBe(SimRecorderState.paused);
    await PhoneRecorder.resume();
    expect(await PhoneRecorder.stop()).toBe(4096);
    expect(sim).toMatchObject({ state: SimRecorderState.idle, path: '/docs/phone_20250101_120000.m4a' });
    expect(native.calls(recorderChannel).map((c) => [c.method, c.args])).toEqual([
      ['start', { path: '/docs/phone_20250101_120000.m4a' }],
      ['pause', null],
      ['resume', null],
      ['stop', null],
    ]);
  });

  it.each([
    ['the text "2048"', '2048', 2048],
    ['the text "abc"', 'abc', 0],
    ['the text "12abc"', '12abc', 0],
    ['a double', 2048.0, 2048],
    ['null', null, 0],
    ['a bool', true, 0],
  ])('reads a stop answered with the size %s', async (_label, size, expected) => {
    native.answer(recorderChannel, 'stop', { size });
    expect(await PhoneRecorder.stop()).toBe(expected);
  });

  it.each([
    ['a number', 2048],
    ['null', null],
  ])('fails stop with a TypeError when the answer is %s, not a map', async (_label, answer) => {
    native.answer(recorderChannel, 'stop', answer);
    await expect(PhoneRecorder.stop()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes the recorder refusing a call out of order through', async () => {
    await expect(PhoneRecorder.pause()).rejects.toBeInstanceOf(PlatformException);
  });
});
