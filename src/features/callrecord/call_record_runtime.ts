import { PermissionKind, PermissionStatus, permissions } from '../../platform/permissions';

/** The runtime permission requests the call recorder's set-up makes itself. */
export interface CallRecordRuntime {
  /** Resolves whether the microphone may be used. */
  requestMicrophone(): Promise<boolean>;
  /** Resolves whether the phone's call state may be read. */
  requestPhoneState(): Promise<boolean>;
  /** Opens the system's settings page of this app, where a refused permission can still be granted. */
  openAppSettings(): Promise<void>;
}

/**
 * Through the app's permission facility. The web view cannot ask for the
 * phone state, so that request is answered "not granted" (the service is
 * never switched on without it); the permission rows then open the app's
 * system settings page, where the user grants it by hand.
 */
export class PlatformCallRecordRuntime implements CallRecordRuntime {
  async requestMicrophone(): Promise<boolean> {
    return (await permissions().request(PermissionKind.microphone)) === PermissionStatus.granted;
  }

  async requestPhoneState(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<void> {
    // A page that does not open leaves the row as it is; the user can try again.
    await permissions().openAppSettings();
  }
}

let current: CallRecordRuntime = new PlatformCallRecordRuntime();

/** Chooses the runtime requests; tests choose ones that answer as told. */
export function setCallRecordRuntime(runtime: CallRecordRuntime): void {
  current = runtime;
}

export function callRecordRuntime(): CallRecordRuntime {
  return current;
}
