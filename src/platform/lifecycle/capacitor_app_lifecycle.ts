import { App } from '@capacitor/app';
import { Subject } from 'rxjs';
import type { AppLifecycle, LifecycleState } from './app_lifecycle';

/** On the phone: the activity's own foreground and background changes. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly subject = new Subject<LifecycleState>();
  readonly changes = this.subject.asObservable();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      this.subject.next(isActive ? 'resumed' : 'paused');
    });
  }
}
