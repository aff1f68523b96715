import type { RouterSignIn } from '../core/router/router_config';
import { isSignedIn } from '../core/router/redirect';
import type { AppStore } from './app_scope';
import type { AuthController } from './auth_controller';
import { apiClientProvider, authProvider } from './providers';

/**
 * Tells the router to look at its redirect again whenever the sign-in state
 * changes, and once the stored sign-in has been restored: until then a
 * signed-out state may only mean that the answer has not come yet.
 */
export class RouterNotifier implements RouterSignIn {
  readonly ref: AppStore;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: (() => void)[];
  private signedIn: boolean;
  private restoring = true;
  private watched: AuthController | undefined;
  private disposed = false;

  constructor(options: { ref: AppStore }) {
    this.ref = options.ref;
    this.signedIn = isSignedIn(this.ref.get(authProvider));
    this.unsubscribe = [
      this.ref.sub(authProvider, () => {
        this.signedIn = isSignedIn(this.ref.get(authProvider));
        this.watchRestore();
        this.notify();
      }),
      this.ref.sub(apiClientProvider, () => this.watchRestore()),
    ];
    this.watchRestore();
  }

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  /** True until the cloud client exists (or failed) and its sign-in controller has checked the stored sign-in. */
  get isRestoring(): boolean {
    return this.restoring;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.listeners.clear();
  }

  private watchRestore(): void {
    if (!this.restoring || this.disposed) return;
    // The controller built before the client exists has nothing to restore; the next one does.
    if (this.ref.get(apiClientProvider).kind === 'loading') return;
    const controller = this.ref.get(authProvider.notifier);
    if (controller === this.watched) return;
    this.watched = controller;
    const answered = () => {
      if (this.disposed || this.watched !== controller || !this.restoring) return;
      this.restoring = false;
      this.notify();
    };
    if (!controller.isRestoring) answered();
    else void controller.restored.then(answered);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
