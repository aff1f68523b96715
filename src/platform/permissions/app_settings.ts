import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';

export interface AppSettingsDeps {
  /** Whether the app runs on a phone rather than in a browser. */
  readonly isNative: () => boolean;
  readonly plugin: Pick<NativeSettingsPlugin, 'open'>;
}

const capacitorDeps: AppSettingsDeps = { isNative: () => Capacitor.isNativePlatform(), plugin: NativeSettings };

/**
 * Opens the system's settings page of this app, where the user can grant
 * what the app cannot ask for through its web view (the phone state the
 * call recorder needs) or what was refused before. Resolves whether the page
 * opened; a browser has no such page.
 */
export async function openSystemAppSettings(deps: AppSettingsDeps = capacitorDeps): Promise<boolean> {
  if (!deps.isNative()) return false;
  try {
    const { status } = await deps.plugin.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    return status === true;
  } catch {
    return false;
  }
}
