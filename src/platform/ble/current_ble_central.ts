import { StateError } from '../../core/errors';
import type { BleCentral } from './ble_central';

let current: BleCentral | undefined;

/**
 * Chooses the BLE central once at start, before anything reads it (the app:
 * the Capacitor central on the phone; tests: a simulated one). Choosing
 * again replaces it, which only tests should do.
 */
export function setBleCentral(central: BleCentral): void {
  current = central;
}

/** The central chosen at start. */
export function bleCentral(): BleCentral {
  if (current === undefined) throw new StateError('BLE central not chosen');
  return current;
}
