// Test support: a session over the simulated radio to a simulated card.
import { settle as settleBy } from '../../test_support/fake_time';
import type { SimCardOptions } from '../../../sim/card';
import { SimCard } from '../../../sim/card';
import { DeviceConnection } from '../../ble/connection';
import { SessionManager } from '../../ble/session';
import { SimBleCentral } from '../../../sim/platform';

export const testBindCode = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

export function settle<T>(promise: Promise<T>, maxMs = 30_000): Promise<T> {
  return settleBy(promise, maxMs);
}

export interface CardLink {
  readonly central: SimBleCentral;
  readonly card: SimCard;
}

/** A simulated card bound to `testBindCode`, in range of a simulated central. */
export function cardInRange(options: SimCardOptions = {}): CardLink {
  const central = new SimBleCentral();
  const card = new SimCard({ bindCode: testBindCode, ...options });
  central.addPeripheral(card);
  return { central, card };
}

export function sessionOver(central: SimBleCentral): SessionManager {
  const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
  session.bindCode = testBindCode;
  return session;
}

/** Connects under fake time and resolves once the session is ready. */
export async function connect(session: SessionManager, link: CardLink): Promise<void> {
  session.bindCode ??= testBindCode;
  await settle(session.connect(link.central.deviceOf(link.card)));
}
