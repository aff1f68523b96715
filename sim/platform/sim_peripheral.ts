import type { BleService } from '../../src/platform/ble';

/** How a simulated peripheral answers a connection attempt. */
export enum SimConnectAnswer {
  accept = 'SimConnectAnswer.accept',
  /** The attempt fails at once, as a peer that rejects the link does. */
  refuse = 'SimConnectAnswer.refuse',
  /** No answer at all: the attempt fails when the central's connect time-out passes. */
  hang = 'SimConnectAnswer.hang',
}

/** Which side ended a simulated link. */
export enum SimDisconnectInitiator {
  central = 'SimDisconnectInitiator.central',
  peripheral = 'SimDisconnectInitiator.peripheral',
  /** The adapter went off or the peripheral left the radio. */
  radio = 'SimDisconnectInitiator.radio',
}

/**
 * The peripheral's end of one simulated connection. A link is never reused:
 * every connection gets a fresh one, and a link that has closed ignores
 * everything asked of it.
 */
export interface SimLink {
  readonly deviceId: string;
  /** The MTU agreed on this link; 23 until the central asks for more. */
  readonly mtu: number;
  /** False once the link has closed, from either side. */
  readonly open: boolean;
  /** True while the central has notifications of the characteristic switched on. */
  isNotifying(characteristic: string): boolean;
  /**
   * Sends one notification (a copy of `bytes`). False when it cannot go out:
   * the link is closed, the characteristic is unknown or cannot notify, or the
   * central has not switched its notifications on.
   */
  notify(characteristic: string, bytes: Uint8Array): boolean;
  /** Drops the link from the peripheral's side. */
  disconnect(): void;
}

/** The peripheral's side of the simulated radio. */
export interface SimPeripheral {
  /** The platform identifier the central reports (a MAC address on Android). */
  readonly id: string;
  /** The advertised local name; may be empty. */
  readonly name: string;
  /** Service UUIDs in the advertisement. */
  readonly advertisedServices: readonly string[];
  readonly rssi: number;
  /** The GATT layout that service discovery reports. */
  readonly services: readonly BleService[];

  /** A central asks to connect; the link is open when the answer is accept. */
  onConnect(link: SimLink): SimConnectAnswer;
  /** The current link has closed. */
  onDisconnect(initiator: SimDisconnectInitiator): void;
  /** A write arrived on the current link. Throwing fails a write with response. */
  onWrite(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void;
  /** The MTU to agree for a request, or null to refuse it. Without this hook the request is granted up to 517. */
  onMtuRequest?(mtu: number): number | null;
  /** Service discovery is running; the peripheral may drop the link here. */
  onDiscover?(): void;
  /** The central switched notifications of a characteristic on or off. */
  onNotifyChange?(service: string, characteristic: string, enabled: boolean): void;
}
