import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChargeState, DeviceInfo } from '../ble';
import { SessionState } from '../ble/session';
import { DeviceInfoSnapshot, deviceInfoSnapshots } from './device_info_snapshot';
import { cardInRange, connect, sessionOver } from './test_support/provider_test_rig';

const info = new DeviceInfo({ chargeState: ChargeState.none, battery: 80, ledOn: true, autoOffMinutes: 30 });
/**
 * Must stay a separate object from `info`: the table uses it to show that DeviceInfo is compared
 * by identity, not by content.
 */
const sameContent = new DeviceInfo({ chargeState: ChargeState.none, battery: 80, ledOn: true, autoOffMinutes: 30 });
const base = { state: SessionState.ready, sn: 'SN1', alias: 'desk', deviceInfo: info };

describe('DeviceInfoSnapshot.equals', () => {
  it.each([
    ['the same fields', {}, true],
    ['another sn', { sn: 'SN2' }, false],
    ['another alias', { alias: undefined }, false],
    ['another state', { state: SessionState.reconnecting }, false],
    ['an equal but new DeviceInfo', { deviceInfo: sameContent }, false],
    ['no DeviceInfo', { deviceInfo: undefined }, false],
  ])('with %s: %s', (_label, change, expected) => {
    const a = new DeviceInfoSnapshot(base);
    // `change` is spread last, so a key holding `undefined` clears the base value instead of
    // keeping it.
    expect(a.equals(new DeviceInfoSnapshot({ ...base, ...change }))).toBe(expected);
  });

  it('is never equal to none', () => {
    expect(new DeviceInfoSnapshot(base).equals(undefined)).toBe(false);
  });
});

describe('deviceInfoSnapshots', () => {
  // Installed before any subscription, so the sampling timer is a fake one that `getTimerCount`
  // can count.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives a first value 2 s after subscribing and nothing new while nothing changes', async () => {
    const link = cardInRange({ sn: 'VEY0001', alias: 'desk' });
    const session = sessionOver(link.central);
    const seen: (DeviceInfoSnapshot | undefined)[] = [];
    const sub = deviceInfoSnapshots(session).subscribe((s) => seen.push(s));

    await vi.advanceTimersByTimeAsync(1999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([undefined]);
    // Covers the samples at 4, 6 and 8 s; each is `undefined` again, so `seen` keeps its single
    // entry.
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toEqual([undefined]);

    await connect(session, link);
    // A full period contains a sample wherever in the cycle connecting ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ state: SessionState.ready, sn: 'VEY0001', alias: 'desk', deviceInfo: session.deviceInfo });

    // Twenty more snapshots are made; none differs.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(seen).toHaveLength(2);

    // A report from the card brings a new DeviceInfo object, even with the same content.
    link.card.sendDeviceInfoReport();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(3);
    expect(seen[2]?.deviceInfo).toBe(session.deviceInfo);

    await session.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(4);
    expect(seen[3]).toBeUndefined();
    sub.unsubscribe();
    session.dispose();
  });

  it('shares one timer among readers and stops it when the last leaves', async () => {
    const session = sessionOver(cardInRange().central);
    const stream = deviceInfoSnapshots(session);
    const a = stream.subscribe();
    const b = stream.subscribe();
    expect(vi.getTimerCount()).toBe(1);
    a.unsubscribe();
    b.unsubscribe();
    // Reaching zero needs both readers gone; a leftover timer would keep sampling the session.
    expect(vi.getTimerCount()).toBe(0);
  });
});
