// Test support: a session over the real connection, the simulated radio and a simulated card.
import { failure as failureBy, settle as settleBy } from '../../../test_support/fake_time';
import type { SimCardOptions } from '../../../../sim/card';
import { SimCard } from '../../../../sim/card';
import { SimBleCentral } from '../../../../sim/platform';
import { BleDebug } from '../../ble_debug';
import { DeviceConnection } from '../../connection';
import type { SessionState } from '../session_state';
import { SessionManager } from '../session_manager';

export const userCode = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
export const otherCode = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

export interface StateAt {
  readonly state: SessionState;
  /** Fake time of the change. */
  readonly at: number;
}

export interface SessionRig {
  readonly central: SimBleCentral;
  readonly card: SimCard;
  readonly session: SessionManager;
  /** Every published state, with its time. */
  readonly changes: StateAt[];
  readonly states: () => SessionState[];
}

/** A session with the user's bind code set and a card (bound to the user unless told) in range. */
export function sessionRig(options: SimCardOptions = {}, central = new SimBleCentral()): SessionRig {
  const card = new SimCard({ bindCode: userCode, ...options });
  central.addPeripheral(card);
  const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
  session.bindCode = userCode;
  const changes: StateAt[] = [];
  session.states.subscribe((state) => changes.push({ state, at: Date.now() }));
  return { central, card, session, changes, states: () => changes.map((c) => c.state) };
}

/** Session tests step fake time by 50 ms: finer steps only slow the soak down. */
export function settle<T>(promise: Promise<T>, maxMs = 120_000, stepMs = 50): Promise<T> {
  return settleBy(promise, maxMs, stepMs);
}

export function failure(promise: Promise<unknown>, maxMs?: number): Promise<unknown> {
  return failureBy(promise, maxMs, 50);
}

/** Collects the texts (without number and clock) of the debug lines written from now on. */
export function logTexts(): { readonly texts: string[]; stop(): void } {
  const texts: string[] = [];
  const sub = BleDebug.stream.subscribe((line) => texts.push(line.replace(/^\d+ \d\d:\d\d:\d\d\.\d{3} /, '')));
  return { texts, stop: () => sub.unsubscribe() };
}
