import type { IonicNavigator } from './ionic_navigator';

/** What the router needs to know of the sign-in: the state now, and a call whenever it changes. */
export interface RouterSignIn {
  readonly isSignedIn: boolean;
  /** True until the stored sign-in has been checked: a signed-out state may only mean no answer yet. */
  readonly isRestoring: boolean;
  addListener(listener: () => void): () => void;
}

/** The app's one router: where it starts, what makes it redirect again, and the navigator screens use. */
export interface AppRouter {
  readonly initialLocation: string;
  readonly notifier: RouterSignIn;
  readonly navigator: IonicNavigator;
}
