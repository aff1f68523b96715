import { secureStore } from '../platform/secure_store';

const DAY_MS = 86_400_000;

export interface UpdateReminderOptions {
  /** Epoch milliseconds; the system clock unless told otherwise (tests). */
  readonly now?: () => number;
}

/** Keeps a dismissed, non-forced update from being offered again automatically for a day. */
export class UpdateReminder {
  static readonly storageKey = 'update_dismissed_v1';

  private constructor() {}

  /** Whether an automatic check may offer `versionCode` now. Unreadable state counts as "yes". */
  static async shouldAutoPrompt(versionCode: number, options: UpdateReminderOptions = {}): Promise<boolean> {
    try {
      const stored = await secureStore().get(UpdateReminder.storageKey);
      if (stored === undefined) return true;
      const colon = stored.indexOf(':');
      const codePart = colon > 0 ? stored.slice(0, colon) : '';
      const timePart = colon > 0 ? stored.slice(colon + 1) : '';
      if (parseIntOrZero(codePart) !== versionCode) return true;
      return now(options) - parseIntOrZero(timePart) >= DAY_MS;
    } catch {
      return true;
    }
  }

  /** Remembers that the user put `versionCode` off just now; a failure only means being asked again. */
  static async rememberDismissed(versionCode: number, options: UpdateReminderOptions = {}): Promise<void> {
    try {
      await secureStore().set(UpdateReminder.storageKey, `${versionCode}:${now(options)}`);
    } catch {
      // Being offered the update once more is the whole cost.
    }
  }
}

function now(options: UpdateReminderOptions): number {
  return options.now?.() ?? Date.now();
}

function parseIntOrZero(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}
