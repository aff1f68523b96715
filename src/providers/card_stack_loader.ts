import { StateError } from '../core/errors';
import type * as CardStackModule from './card_stack';

type CardStack = typeof CardStackModule;

let loaded: CardStack | undefined;
let loading: Promise<CardStack> | undefined;

/**
 * Loads the recorder side of the store once; every later call gets the same
 * promise. The app waits for it before the first signed-in screen, so the
 * providers built from it stay synchronous for every screen that reads them.
 */
export function loadCardStack(): Promise<CardStack> {
  loading ??= import('./card_stack').then(
    (stack) => (loaded = stack),
    (error: unknown) => {
      // A failed chunk load (a flaky network on the web) may be retried.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether `loadCardStack` has finished. */
export function isCardStackLoaded(): boolean {
  return loaded !== undefined;
}

/** The loaded recorder side; reading a provider built from it earlier is a fault of the caller. */
export function cardStack(): CardStack {
  if (loaded === undefined) throw new StateError('the recorder code has not loaded yet');
  return loaded;
}
