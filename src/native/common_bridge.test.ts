import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimCommonBridge, SimNativeLayer } from '../../sim/native';
import { MissingNativeChannels, setNativeChannels } from '../platform/native';
import { CommonBridge, aiEmployeeSiteUrl } from './common_bridge';

let native: SimNativeLayer;

beforeEach(() => {
  native = new SimNativeLayer();
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('CommonBridge', () => {
  it('opens the AI-employee site, a fixed https address', async () => {
    const sim = SimCommonBridge.install(native);
    await CommonBridge.openUrl();
    expect(sim.openedUrls).toEqual([aiEmployeeSiteUrl]);
    expect(new URL(aiEmployeeSiteUrl).protocol).toBe('https:');
  });
});
