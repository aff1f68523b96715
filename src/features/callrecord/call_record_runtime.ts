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
 * Through the app's permission facility. It knows no phone-state
 * permission and cannot open the app's settings page, so the phone-state
 * request is answered "not granted" (the service is never switched on
 * without it) and the settings page does not open.
 */
export class PlatformCallRecordRuntime implements CallRecordRuntime {
  async requestMicrophone(): Promise<boolean> {
    return (await permissions().request(PermissionKind.microphone)) === PermissionStatus.granted;
  }

  async requestPhoneState(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<void> {}
}

let current: CallRecordRuntime = new PlatformCallRecordRuntime();

/** Chooses the runtime requests; tests choose ones that answer as told. */
export function setCallRecordRuntime(runtime: CallRecordRuntime): void {
  current = runtime;
}

export function callRecordRuntime(): CallRecordRuntime {
  return current;
}
