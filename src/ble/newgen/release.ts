/** A one-shot signal: the first `release` ends the wait, later ones are ignored. */
export class Release {
  readonly done: Promise<void>;
  private resolve: () => void = () => undefined;
  private released = false;

  constructor() {
    this.done = new Promise<void>((resolve) => (this.resolve = resolve));
  }

  get isReleased(): boolean {
    return this.released;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.resolve();
  }
}

/** Waits for `signal` at most `ms`; true when it came in time. */
export function waitReleased(signal: Release, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void signal.done.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
