import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception, StateError, TimeoutException } from '../../src/core/errors';
import type { BleScanResult, BleService } from '../../src/platform/ble';
import { BleAdapterState, BleConnectionState } from '../../src/platform/ble';
import { SimBleCentral } from './sim_ble_central';
import type { SimLink, SimPeripheral } from './sim_peripheral';
import { SimConnectAnswer, SimDisconnectInitiator } from './sim_peripheral';

const SVC = '0000aaa0-0000-1000-8000-00805f9b34fb';
const RX = '0000aaa1-0000-1000-8000-00805f9b34fb';
const TX = '0000aaa2-0000-1000-8000-00805f9b34fb';

const props = (p: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** Echoes every write on RX as a notification on TX. */
class EchoPeripheral implements SimPeripheral {
  name = 'Echo';
  rssi = -60;
  advertisedServices = [SVC];
  services: BleService[] = [
    {
      uuid: SVC.toUpperCase(),
      characteristics: [
        { uuid: RX, properties: props({ write: true }) },
        { uuid: TX, properties: props({ notify: true }) },
      ],
    },
  ];
  answer = SimConnectAnswer.accept;
  link: SimLink | null = null;
  writes: number[][] = [];
  disconnects: SimDisconnectInitiator[] = [];
  mtuCap: number | null = 185;

  constructor(readonly id: string) {}

  onConnect(link: SimLink): SimConnectAnswer {
    if (this.answer === SimConnectAnswer.accept) this.link = link;
    return this.answer;
  }
  onDisconnect(initiator: SimDisconnectInitiator): void {
    this.disconnects.push(initiator);
    this.link = null;
  }
  onWrite(_service: string, _characteristic: string, bytes: Uint8Array): void {
    this.writes.push([...bytes]);
    this.link?.notify(TX, bytes);
  }
  onMtuRequest(mtu: number): number | null {
    return this.mtuCap === null ? null : Math.min(mtu, this.mtuCap);
  }
}

function setup(options: ConstructorParameters<typeof SimBleCentral>[0] = {}) {
  const central = new SimBleCentral(options);
  const p = new EchoPeripheral('AA:00:00:00:00:01');
  central.addPeripheral(p);
  const device = central.deviceOf(p);
  const states: BleConnectionState[] = [];
  central.connectionStates(device).subscribe((s) => states.push(s));
  return { central, p, device, states };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimBleCentral scanning', () => {
  it('reports peripherals in range, honours the service filter and stops at the time-out', async () => {
    const { central } = setup();
    const other = new EchoPeripheral('BB:00:00:00:00:02');
    other.advertisedServices = [];
    other.name = 'Phone';
    central.addPeripheral(other);

    const lists: (readonly BleScanResult[])[] = [];
    const scanning: boolean[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    central.isScanning.subscribe((s) => scanning.push(s));

    await central.startScan({ services: [SVC.toUpperCase()], timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    expect(lists.at(-1)?.map((r) => [r.device.id, r.advName, r.rssi, r.serviceUuids])).toEqual([['AA:00:00:00:00:01', 'Echo', -60, [SVC]]]);

    await vi.advanceTimersByTimeAsync(900);
    expect(scanning).toEqual([false, true, false]);
    const count = lists.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(lists.length).toBe(count);
  });

  it('publishes a new list only when a result changes, and skips a connected peripheral', async () => {
    const { central, p, device } = setup();
    const lists: (readonly BleScanResult[])[] = [];
    central.scanResults.subscribe((l) => lists.push(l));
    await central.startScan();
    await vi.advanceTimersByTimeAsync(300);
    expect(lists.map((l) => l.length)).toEqual([0, 1]);

    p.rssi = -40;
    await vi.advanceTimersByTimeAsync(100);
    expect(lists.at(-1)?.[0].rssi).toBe(-40);

    await central.stopScan();
    await central.connect(device);
    await central.startScan();
    await vi.advanceTimersByTimeAsync(300);
    expect(lists.at(-1)).toEqual([]);
  });

  it('refuses to scan with the adapter off; turnOn switches it on only when told to', async () => {
    const central = new SimBleCentral({ adapterState: BleAdapterState.off, turnOnSwitches: false });
    const states: BleAdapterState[] = [];
    central.adapterStates.subscribe((s) => states.push(s));
    await expect(central.startScan()).rejects.toBeInstanceOf(Exception);
    await central.turnOn();
    expect(await central.adapterState()).toBe(BleAdapterState.off);
    central.turnOnSwitches = true;
    await central.turnOn();
    expect(states).toEqual([BleAdapterState.off, BleAdapterState.on]);
  });
});

describe('SimBleCentral connections', () => {
  it('connects, counts the link and ends it from either side', async () => {
    const { central, p, device, states } = setup();
    await central.connect(device);
    expect(central.openConnections).toBe(1);
    await central.disconnect(device);
    expect(states).toEqual([BleConnectionState.disconnected, BleConnectionState.connecting, BleConnectionState.connected, BleConnectionState.disconnecting, BleConnectionState.disconnected]);
    expect(central.openConnections).toBe(0);

    await central.connect(device);
    p.link?.disconnect();
    expect(central.openConnections).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(BleConnectionState.disconnected);
    expect(central.openConnections).toBe(0);
    expect(p.disconnects).toEqual([SimDisconnectInitiator.central, SimDisconnectInitiator.peripheral]);
  });

  it.each([
    ['refuses', SimConnectAnswer.refuse, Exception, 0],
    ['hangs', SimConnectAnswer.hang, TimeoutException, 3000],
  ])('a peripheral that %s fails the connect and leaves no open link', async (_name, answer, errorClass, failsAt) => {
    const { central, p, device, states } = setup();
    p.answer = answer;
    const outcome = central.connect(device, { timeoutMs: 3000 }).then(
      () => 'connected',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(failsAt - 1 > 0 ? failsAt - 1 : 0);
    if (failsAt > 0) {
      expect(central.openConnections).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await outcome).toBeInstanceOf(errorClass);
    expect(central.openConnections).toBe(0);
    expect(states.at(-1)).toBe(BleConnectionState.disconnected);
  });

  it('a disconnect during a hanging connect fails that connect', async () => {
    const { central, p, device } = setup();
    p.answer = SimConnectAnswer.hang;
    const connecting = central.connect(device);
    await vi.advanceTimersByTimeAsync(50);
    await central.disconnect(device);
    await expect(connecting).rejects.toBeInstanceOf(Exception);
    expect(central.openConnections).toBe(0);
  });

  it('switching the adapter off or taking the peripheral away drops the link', async () => {
    const { central, p, device } = setup();
    await central.connect(device);
    central.setAdapterState(BleAdapterState.off);
    expect(central.openConnections).toBe(0);
    expect(p.disconnects).toEqual([SimDisconnectInitiator.radio]);
    await expect(central.connect(device)).rejects.toBeInstanceOf(Exception);

    central.setAdapterState(BleAdapterState.on);
    await central.connect(device);
    central.removePeripheral(p.id);
    expect(central.openConnections).toBe(0);
    await expect(central.discoverServices(device)).rejects.toBeInstanceOf(StateError);
  });
});

describe('SimBleCentral GATT traffic', () => {
  async function connected() {
    const s = setup();
    await s.central.connect(s.device);
    return s;
  }

  it('delivers writes and notifications asynchronously and in order', async () => {
    const { central, p, device } = await connected();
    const got: number[][] = [];
    central.values(device, SVC, TX).subscribe((v) => got.push([...v]));
    await central.setNotify(device, SVC, TX, true);

    const first = central.write(device, SVC, RX, Uint8Array.of(1), { withoutResponse: false });
    const second = central.write(device, SVC, RX, Uint8Array.of(2, 2), { withoutResponse: false });
    expect(p.writes).toEqual([]);
    await Promise.all([first, second]);
    await Promise.resolve();
    expect(p.writes).toEqual([[1], [2, 2]]);
    expect(got).toEqual([[1], [2, 2]]);
  });

  it('sends no notifications while they are off', async () => {
    const { central, p, device } = await connected();
    const got: number[][] = [];
    central.values(device, SVC, TX).subscribe((v) => got.push([...v]));
    expect(p.link?.notify(TX, Uint8Array.of(9))).toBe(false);
    await central.setNotify(device, SVC, TX, true);
    expect(p.link?.isNotifying(TX)).toBe(true);
    await central.setNotify(device, SVC, TX, false);
    expect(p.link?.notify(TX, Uint8Array.of(9))).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
  });

  it.each([
    ['a write without response on a characteristic that only takes writes', () => ['write', RX, true] as const],
    ['a write on a notifying characteristic', () => ['write', TX, false] as const],
    ['notifications on a characteristic that cannot notify', () => ['notify', RX, true] as const],
  ])('rejects %s', async (_name, make) => {
    const { central, device } = await connected();
    const [op, characteristic, flag] = make();
    const call = op === 'write' ? central.write(device, SVC, characteristic, Uint8Array.of(1), { withoutResponse: flag }) : central.setNotify(device, SVC, characteristic, flag);
    await expect(call).rejects.toBeInstanceOf(StateError);
  });

  it('fails a write with response when the peripheral drops the link while taking it', async () => {
    const { central, p, device } = await connected();
    p.onWrite = () => p.link?.disconnect();
    await expect(central.write(device, SVC, RX, Uint8Array.of(1), { withoutResponse: false })).rejects.toBeInstanceOf(Exception);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.openConnections).toBe(0);
    await expect(central.write(device, SVC, RX, Uint8Array.of(1), { withoutResponse: false })).rejects.toBeInstanceOf(StateError);
  });

  it('agrees the MTU the peripheral grants, or fails when it refuses', async () => {
    const { central, p, device } = await connected();
    expect(p.link?.mtu).toBe(23);
    expect(await central.requestMtu(device, 497)).toBe(185);
    expect(p.link?.mtu).toBe(185);
    p.mtuCap = null;
    await expect(central.requestMtu(device, 497)).rejects.toBeInstanceOf(Exception);
  });

  it('reports services and characteristics with lower-case UUIDs', async () => {
    const { central, device } = await connected();
    const services = await central.discoverServices(device);
    expect(services.map((s) => s.uuid)).toEqual([SVC]);
    expect(services[0].characteristics.map((c) => c.uuid)).toEqual([RX, TX]);
  });

  it('with a latency, nothing arrives before the radio time has passed', async () => {
    const { central, p, device } = setup({ latencyMs: 20 });
    const connecting = central.connect(device);
    await vi.advanceTimersByTimeAsync(19);
    expect(p.link).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    void central.write(device, SVC, RX, Uint8Array.of(5), { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(19);
    expect(p.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.writes).toEqual([[5]]);
  });
});
