/*
 * Checks how DeviceInfo picks its four fields out of a card payload. The helper sets chosen
 * offsets in a noise-filled array, so each table varies a single byte while the rest stays
 * constant.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { ChargeState, DeviceInfo } from './device_info';

// Every unused byte is noise, so a field read at the wrong offset shows.
function payload(fields: Record<number, number>, length = 44): Uint8Array {
  // The noise 0x5a reads as battery 90, auto-off 90, LED off and no charging, none of which the
  // layout test expects.
  const out = new Uint8Array(length).fill(0x5a);
  for (const [offset, value] of Object.entries(fields)) out[Number(offset)] = value;
  return out;
}

describe('DeviceInfo.fromBytes', () => {
  it('reads the layout at its offsets', () => {
    // 0xe4 is 228; without bit 7 it is 100.
    const info = DeviceInfo.fromBytes(payload({ 8: 1, 9: 0xe4, 16: 1, 38: 30 }));
    expect(info).toEqual(
      new DeviceInfo({ chargeState: ChargeState.charging, battery: 100, ledOn: true, autoOffMinutes: 30 }),
    );
  });

  it('accepts longer payloads', () => {
    expect(DeviceInfo.fromBytes(payload({ 9: 42, 38: 0 }, 60))).toMatchObject({ battery: 42, autoOffMinutes: 0 });
  });

  it.each([
    [0, ChargeState.none],
    [1, ChargeState.charging],
    [2, ChargeState.full],
    [3, ChargeState.none],
    [0xff, ChargeState.none],
  ])('charge byte %i -> %s', (byte, state) => {
    expect(DeviceInfo.fromBytes(payload({ 8: byte })).chargeState).toBe(state);
  });

  it.each([
    [0xe4, 100],
    [0x64, 100],
    [0x80, 0],
    [0xff, 127],
  ])('battery byte %i ignores bit 7', (byte, battery) => {
    // The value is masked but not capped at 100, hence 127 for 0xff.
    expect(DeviceInfo.fromBytes(payload({ 9: byte })).battery).toBe(battery);
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('LED byte %i -> %s', (byte, on) => {
    // Only exactly 1 means on; 2 is not taken as true.
    expect(DeviceInfo.fromBytes(payload({ 16: byte })).ledOn).toBe(on);
  });

  it.each([43, 0])('rejects %i bytes', (length) => {
    const read = () => DeviceInfo.fromBytes(new Uint8Array(length));
    expect(read).toThrow(FormatException);
    expect(read).toThrow(`DeviceInfo 需要 ≥44 字节，实际 ${length}`);
  });

  it('the text the user sees', () => {
    // expect.unreachable throws inside the try as well, so if parsing succeeded, its error would
    // reach the catch and fail the text comparison there.
    try {
      DeviceInfo.fromBytes(new Uint8Array(43));
      expect.unreachable();
    } catch (e) {
      expect(String(e)).toBe('FormatException: DeviceInfo 需要 ≥44 字节，实际 43');
    }
  });

  it('enumeration values carry the type name', () => {
    // String enums have no reverse mapping, so the values are just these three, in declaration
    // order.
    expect(Object.values(ChargeState)).toEqual(['ChargeState.none', 'ChargeState.charging', 'ChargeState.full']);
  });
});
