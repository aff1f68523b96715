/** What 0x8105 and the 0x4102 report carry, as the card keeps it. */
export interface SimDeviceInfo {
  /** The wire byte: 1 = charging, 2 = full, anything else = none. */
  chargeState: number;
  /** Battery percent, 0-100 (bit 7 of the byte is left clear). */
  battery: number;
  ledOn: boolean;
  /** Idle minutes before the card switches itself off; 0 = never. */
  autoOffMinutes: number;
}

/** A clock setting as 0x8104 carried it (the year already taken back from year - 1970). */
export interface SimClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** A recording held on the card. */
export interface SimCardFile {
  /** At most 14 bytes of UTF-8. */
  readonly name: string;
  readonly data: Uint8Array;
  readonly highlights?: readonly { hours: number; minutes: number; seconds: number }[];
}

/**
 * Everything the card knows, in one object, so that command handlers in
 * other files read and change the same state.
 */
export interface SimCardState {
  sn: string;
  /** The user code the card is bound to; null = unbound. */
  bindCode: Uint8Array | null;
  deviceInfo: SimDeviceInfo;
  /** Length of the device-information payload; real cards send at least 44 bytes. */
  deviceInfoLength: number;
  /** null: no alias set, the card answers 0x8120 with an empty payload. */
  alias: string | null;
  /** The last time 0x8104 set; null until the phone sets it. */
  clock: SimClock | null;
  files: SimCardFile[];
}

export const defaultDeviceInfo: SimDeviceInfo = { chargeState: 0, battery: 80, ledOn: true, autoOffMinutes: 30 };

/** The device-information layout: charge at 8, battery at 9, LED at 16, auto-off minutes at 38. */
export function deviceInfoBytes(state: SimCardState): Uint8Array {
  const out = new Uint8Array(Math.max(state.deviceInfoLength, 0));
  const info = state.deviceInfo;
  const put = (offset: number, value: number) => {
    if (offset < out.length) out[offset] = value;
  };
  put(8, info.chargeState & 0xff);
  put(9, Math.min(Math.max(info.battery, 0), 127));
  put(16, info.ledOn ? 1 : 0);
  // One byte on the wire; a longer idle time than 255 minutes is not offered by the app.
  put(38, Math.min(Math.max(info.autoOffMinutes, 0), 255));
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
