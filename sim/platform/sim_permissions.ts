import { type PermissionKind, PermissionStatus, type Permissions } from '../../src/platform/permissions';

/**
 * Permissions for tests: a settable answer per kind (denied unless set), every
 * request recorded, and a settings page that opens and counts its openings.
 */
export class SimPermissions implements Permissions {
  private readonly answers = new Map<PermissionKind, PermissionStatus>();
  private readonly asked: PermissionKind[] = [];
  /** How often the app's settings page was opened. */
  settingsOpened = 0;
  /** Whether the settings page opens when asked. */
  settingsOpen = true;

  constructor(options: { answers?: ReadonlyMap<PermissionKind, PermissionStatus> } = {}) {
    for (const [kind, status] of options.answers ?? []) this.answers.set(kind, status);
  }

  /** Future requests of `kind` are answered `status`. */
  answer(kind: PermissionKind, status: PermissionStatus): this {
    this.answers.set(kind, status);
    return this;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.asked.push(kind);
    return this.answers.get(kind) ?? PermissionStatus.denied;
  }

  async openAppSettings(): Promise<boolean> {
    if (!this.settingsOpen) return false;
    this.settingsOpened += 1;
    return true;
  }

  /** The kinds asked for so far, oldest first. */
  requests(): readonly PermissionKind[] {
    return [...this.asked];
  }
}
