/** Smallest move of a download's progress worth a new state. */
export const progressStep = 0.005;
/** Least time between two progress-only states. */
export const progressIntervalMs = 300;

/**
 * Decides which progress reports become a state. A BLE download reports
 * every notification, and each published state rebuilds the lists on screen.
 */
export class ProgressThrottle {
  /** Time of the last progress report let through; the epoch at first. */
  private lastEmit = 0;

  /**
   * True when moving from `current` (the progress last published) to `next`
   * at `now` is to be published; it then counts as the last one.
   */
  admit(current: number, next: number, now: number): boolean {
    // The margin keeps a move of exactly one step from reading as a hair less in floating point.
    if (Math.abs(next - current) < progressStep - 1e-9) return false;
    if (now - this.lastEmit < progressIntervalMs) return false;
    this.lastEmit = now;
    return true;
  }
}
