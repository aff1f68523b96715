import { Subject } from 'rxjs';
import type { Observable } from 'rxjs';

/** "resumed": back in the foreground; "paused": the app went to the background. */
export type LifecycleState = 'resumed' | 'paused';

/** The app's foreground and background changes, as a broadcast stream. */
export interface AppLifecycle {
  readonly changes: Observable<LifecycleState>;
}

/** A page in a browser (and the phone's web view): hidden counts as paused, shown again as resumed. */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly subject = new Subject<LifecycleState>();
  readonly changes = this.subject.asObservable();

  constructor(doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      this.subject.next(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }
}

/** Driven by hand: tests and the development build's simulated phone. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly subject = new Subject<LifecycleState>();
  readonly changes = this.subject.asObservable();

  emit(state: LifecycleState): void {
    this.subject.next(state);
  }
}

let current: AppLifecycle | undefined;

export function setAppLifecycle(lifecycle: AppLifecycle): void {
  current = lifecycle;
}

/** The chosen lifecycle source; a hand-driven one until start-up chooses (so tests need no set-up). */
export function appLifecycle(): AppLifecycle {
  current ??= new ManualAppLifecycle();
  return current;
}
