import { openSystemAppSettings } from './app_settings';
import { PermissionKind, PermissionStatus } from './permissions';
import type { Permissions } from './permissions';

/**
 * Permissions through the web view. Asking for the microphone opens it once
 * and closes it at once: in a browser that is the permission prompt, and on
 * the phone Capacitor's web view turns it into Android's runtime prompt.
 * Shared storage is not something a web view can grant, so it is refused.
 * The app's settings page opens through a settings plugin on the phone.
 */
export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== PermissionKind.microphone) return PermissionStatus.denied;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media === undefined) return PermissionStatus.denied;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return PermissionStatus.granted;
    } catch {
      return PermissionStatus.denied;
    }
  }

  openAppSettings(): Promise<boolean> {
    return openSystemAppSettings();
  }
}
