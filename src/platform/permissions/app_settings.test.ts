/*
 * Runs openSystemAppSettings with a made-up platform check and plugin, and compares both the
 * result and how often the plugin was asked. Refusal and failure alike must resolve false and not
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { AndroidSettings } from 'capacitor-native-settings';
import type { PlatformOptions } from 'capacitor-native-settings';
import { openSystemAppSettings } from './app_settings';

describe('openSystemAppSettings', () => {
  it.each([
    { where: 'in a browser', native: false, answer: async () => ({ status: true }), opened: false, asked: 0 },
    { where: 'on the phone', native: true, answer: async () => ({ status: true }), opened: true, asked: 1 },
    { where: 'on a phone that finds no such page', native: true, answer: async () => ({ status: false }), opened: false, asked: 1 },
    { where: 'on a phone whose plugin fails', native: true, answer: () => Promise.reject(new Error('no activity')), opened: false, asked: 1 },
  ])('$where resolves $opened', async ({ native, answer, opened, asked }) => {
    const calls: PlatformOptions[] = [];
    const plugin = {
      open: (options: PlatformOptions) => {
        // Recorded before answering, so a plugin that rejects still counts as asked once.
        calls.push(options);
        return answer();
      },
    };
    expect(await openSystemAppSettings({ isNative: () => native, plugin })).toBe(opened);
    // In a browser the count is 0: the platform check must return before the plugin is reached,
    // and the loop below has nothing to check.
    expect(calls).toHaveLength(asked);
    // The app's own details page, where its permissions are listed.
    for (const c of calls) expect(c.optionAndroid).toBe(AndroidSettings.ApplicationDetails);
  });
});
