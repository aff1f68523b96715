import type { AppStore } from '../../providers/app_scope';
import { authProvider } from '../../providers/providers';
import { isSignedIn } from './redirect';

/** Tells the router to look at its redirect again whenever the sign-in state changes. */
export class RouterNotifier {
  readonly ref: AppStore;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private signedIn: boolean;

  constructor(options: { ref: AppStore }) {
    this.ref = options.ref;
    this.signedIn = isSignedIn(this.ref.get(authProvider));
    this.unsubscribe = this.ref.sub(authProvider, () => {
      this.signedIn = isSignedIn(this.ref.get(authProvider));
      for (const listener of [...this.listeners]) listener();
    });
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}
