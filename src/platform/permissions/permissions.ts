/** The runtime permissions the app asks Android for itself (the native layer asks for the rest). */
export enum PermissionKind {
  /** Writing to shared storage, which Android needs before the scoped Downloads folder (SDK 29). */
  storage = 'PermissionKind.storage',
  /** Recording a voice question in the chat. */
  microphone = 'PermissionKind.microphone',
}

export enum PermissionStatus {
  granted = 'PermissionStatus.granted',
  denied = 'PermissionStatus.denied',
}

/** Asks the user for a runtime permission; resolves the user's (or the system's remembered) answer. */
export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the system's settings page of this app, where a permission the app
   * cannot ask for itself, or one refused for good, can still be granted.
   * Resolves whether the page opened.
   */
  openAppSettings(): Promise<boolean>;
}

/**
 * Where no permission facility exists (a browser, a test that chose none),
 * every request is refused, so a feature that needs one degrades instead of
 * acting without it.
 */
export class DeniedPermissions implements Permissions {
  async request(_kind: PermissionKind): Promise<PermissionStatus> {
    return PermissionStatus.denied;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

let current: Permissions = new DeniedPermissions();

/** Chooses the permission facility once at start; choosing again replaces it, which only tests should do. */
export function setPermissions(permissions: Permissions): void {
  current = permissions;
}

/** The chosen permission facility; looked up on every use, never held. */
export function permissions(): Permissions {
  return current;
}
