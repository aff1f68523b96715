import { FormatException } from '../../core/errors';

export enum ChargeState {
  none = 'ChargeState.none',
  charging = 'ChargeState.charging',
  full = 'ChargeState.full',
}

/** Shortest payload of a device-information reply or report. */
export const deviceInfoMinLength = 44;

/** The card's state as its device-information reply and report carry it. */
export class DeviceInfo {
  readonly chargeState: ChargeState;
  /** Percent; the card reports 7 bits, so 0-127. */
  readonly battery: number;
  readonly ledOn: boolean;
  /** Idle minutes before the card switches itself off; 0 = never. */
  readonly autoOffMinutes: number;

  constructor(options: { chargeState: ChargeState; battery: number; ledOn: boolean; autoOffMinutes: number }) {
    this.chargeState = options.chargeState;
    this.battery = options.battery;
    this.ledOn = options.ledOn;
    this.autoOffMinutes = options.autoOffMinutes;
  }

  static fromBytes(payload: Uint8Array): DeviceInfo {
    if (payload.length < deviceInfoMinLength) {
      throw new FormatException(`DeviceInfo 需要 ≥44 字节，实际 ${payload.length}`);
    }
    const charge = payload[8];
    return new DeviceInfo({
      chargeState: charge === 1 ? ChargeState.charging : charge === 2 ? ChargeState.full : ChargeState.none,
      // Bit 7 of the battery byte is a flag of the card's own, not part of the percentage.
      battery: payload[9] & 0x7f,
      ledOn: payload[16] === 1,
      autoOffMinutes: payload[38],
    });
  }
}
