import { argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';

export const installerChannel = 'app/installer';

export interface SimAppInstallerOptions {
  versionName?: string;
  versionCode?: number;
  /** Whether the app may install packages; false until the user allows it. */
  canInstall?: boolean;
}

/** The phone's package installer and the installed app's version. */
export class SimAppInstaller {
  versionName: string;
  versionCode: number;
  canInstall: boolean;
  /** Paths handed to the system installer, oldest first. */
  readonly installed: string[] = [];
  /** How often the install-permission settings page was opened. */
  permissionSettingsOpened = 0;

  private constructor(options: SimAppInstallerOptions) {
    this.versionName = options.versionName ?? '1.0.0';
    this.versionCode = options.versionCode ?? 1;
    this.canInstall = options.canInstall ?? true;
  }

  static install(layer: SimNativeLayer, options: SimAppInstallerOptions = {}): SimAppInstaller {
    const sim = new SimAppInstaller(options);
    layer.handle(installerChannel, 'getVersionInfo', () => ({ version_name: sim.versionName, version_code: sim.versionCode }));
    layer.handle(installerChannel, 'canInstall', () => sim.canInstall);
    layer.handle(installerChannel, 'installApk', (args) => {
      sim.installed.push(argText(args, 'installApk', 'path'));
      return null;
    });
    layer.handle(installerChannel, 'openInstallPermissionSettings', () => {
      sim.permissionSettingsOpened++;
      return null;
    });
    return sim;
  }
}
