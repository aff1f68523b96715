import type { Observable } from 'rxjs';
import { BehaviorSubject, distinctUntilChanged, Subject } from 'rxjs';
import { Exception, StateError, TimeoutException } from '../../src/core/errors';
import type { BleCentral, BleCharacteristic, BleDevice, BleScanOptions, BleScanResult, BleService } from '../../src/platform/ble';
import { BleAdapterState, BleConnectionState } from '../../src/platform/ble';
import type { SimLink, SimPeripheral } from './sim_peripheral';
import { SimConnectAnswer, SimDisconnectInitiator } from './sim_peripheral';

export interface SimBleCentralOptions {
  /** The adapter's state at start; on unless told. */
  adapterState?: BleAdapterState;
  /** Whether `turnOn` switches the adapter on (the user agrees) or leaves it as it is. True unless told. */
  turnOnSwitches?: boolean;
  /** Whether the user grants the Bluetooth and location permissions when asked. True unless told. */
  grantsPermissions?: boolean;
  /**
   * Time a radio operation (a write, a notification, a connect) takes to reach
   * the other side. 0 delivers on a later microtask, so tests need not move
   * fake time for plain traffic; above 0 every delivery waits on a timer.
   */
  latencyMs?: number;
  /** Time between two advertisements of a peripheral while scanning; 100 ms unless told. */
  advertisingIntervalMs?: number;
  /** The connect time-out when the caller gives none; 10 s unless told. */
  connectTimeoutMs?: number;
}

/** The default ATT MTU before any exchange, and the largest Android agrees to. */
const defaultMtu = 23;
const maxMtu = 517;

const norm = (uuid: string) => uuid.toLowerCase();

class Link implements SimLink {
  mtu = defaultMtu;
  /** The peripheral can no longer send; set the moment either side starts closing. */
  closing = false;
  /** The central has processed the close. */
  closed = false;
  readonly notifying = new Set<string>();

  constructor(
    readonly deviceId: string,
    private readonly central: SimBleCentral,
    private readonly peripheral: SimPeripheral,
  ) {}

  get open(): boolean {
    return !this.closing;
  }

  isNotifying(characteristic: string): boolean {
    const found = findCharacteristic(this.peripheral, undefined, characteristic);
    return found !== undefined && this.notifying.has(key(found.service, found.characteristic.uuid));
  }

  notify(characteristic: string, bytes: Uint8Array): boolean {
    if (this.closing) return false;
    const found = findCharacteristic(this.peripheral, undefined, characteristic);
    if (found === undefined) return false;
    const { properties, uuid } = found.characteristic;
    if (!properties.notify && !properties.indicate) return false;
    const k = key(found.service, uuid);
    if (!this.notifying.has(k)) return false;
    const copy = bytes.slice();
    this.central._deliver(() => {
      if (!this.closed) this.central._subject(this.deviceId, k).next(copy);
    });
    return true;
  }

  disconnect(): void {
    if (this.closing) return;
    this.closing = true;
    this.central._deliver(() => this.central._linkLost(this, SimDisconnectInitiator.peripheral));
  }
}

interface Connection {
  readonly state: BehaviorSubject<BleConnectionState>;
  link: Link | null;
  peripheral: SimPeripheral | null;
  /** The attempt in progress: settles the caller's connect. */
  attempt: { promise: Promise<void>; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> } | null;
}

function key(service: string, characteristic: string): string {
  return `${norm(service)}|${norm(characteristic)}`;
}

function findCharacteristic(
  peripheral: SimPeripheral,
  service: string | undefined,
  characteristic: string,
): { service: string; characteristic: BleCharacteristic } | undefined {
  const c = norm(characteristic);
  for (const s of peripheral.services) {
    if (service !== undefined && norm(s.uuid) !== norm(service)) continue;
    const found = s.characteristics.find((ch) => norm(ch.uuid) === c);
    if (found) return { service: norm(s.uuid), characteristic: found };
  }
  return undefined;
}

/**
 * A simulated radio: peripherals are added to it and it scans, connects and
 * carries GATT traffic to them the way a phone's central does, always
 * asynchronously and in the order things were sent. It runs on the global
 * timers, so fake timers drive it in unit tests and real ones in the browser.
 */
export class SimBleCentral implements BleCentral {
  readonly adapterStates: Observable<BleAdapterState>;
  readonly scanResults: Observable<readonly BleScanResult[]>;
  readonly isScanning: Observable<boolean>;
  /** Whether `turnOn` switches the adapter on (the user agrees) or leaves it as it is. */
  turnOnSwitches: boolean;
  /** Whether the user grants the Bluetooth and location permissions when asked. */
  grantsPermissions: boolean;
  /** How often the permissions were asked for. */
  permissionRequests = 0;
  private permitted = false;

  private readonly latencyMs: number;
  private readonly advertisingIntervalMs: number;
  private readonly connectTimeoutMs: number;
  private readonly adapter: BehaviorSubject<BleAdapterState>;
  private readonly results = new BehaviorSubject<readonly BleScanResult[]>([]);
  private readonly scanning = new BehaviorSubject(false);
  private readonly inRange = new Map<string, SimPeripheral>();
  private readonly connections = new Map<string, Connection>();
  private readonly subjects = new Map<string, Subject<Uint8Array>>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanTimeout: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SimBleCentralOptions = {}) {
    this.turnOnSwitches = options.turnOnSwitches ?? true;
    this.grantsPermissions = options.grantsPermissions ?? true;
    // Permissions the user never refuses count as granted from the start, as after an earlier run.
    this.permitted = this.grantsPermissions;
    this.latencyMs = options.latencyMs ?? 0;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.adapter = new BehaviorSubject(options.adapterState ?? BleAdapterState.on);
    this.adapterStates = this.adapter.pipe(distinctUntilChanged());
    this.scanResults = this.results.asObservable();
    this.isScanning = this.scanning.pipe(distinctUntilChanged());
  }

  /** The peripherals in range. */
  get peripherals(): readonly SimPeripheral[] {
    return [...this.inRange.values()];
  }

  /** Links that are connecting, connected or disconnecting: the GATT clients a real phone would hold open. */
  get openConnections(): number {
    let n = 0;
    for (const c of this.connections.values()) if (c.state.value !== BleConnectionState.disconnected) n++;
    return n;
  }

  /** Brings a peripheral into range. A peripheral with the same id leaves first. */
  addPeripheral(peripheral: SimPeripheral): void {
    if (this.inRange.has(peripheral.id)) this.removePeripheral(peripheral.id);
    this.inRange.set(peripheral.id, peripheral);
  }

  /** Takes a peripheral out of range; its link, if any, drops. */
  removePeripheral(id: string): void {
    const peripheral = this.inRange.get(id);
    if (peripheral === undefined) return;
    this.inRange.delete(id);
    const conn = this.connections.get(id);
    if (conn?.peripheral === peripheral) this.dropRadio(conn);
  }

  /** Sets the adapter's state; leaving on drops every link and stops the scan. */
  setAdapterState(state: BleAdapterState): void {
    this.adapter.next(state);
    if (state === BleAdapterState.on) return;
    this.endScan();
    for (const conn of this.connections.values()) this.dropRadio(conn);
  }

  /** A device handle for a peripheral, as a scan would have reported it. */
  deviceOf(peripheral: SimPeripheral): BleDevice {
    return { id: peripheral.id, platformName: peripheral.name };
  }

  /** As on a phone: without the permissions the adapter cannot be read. */
  adapterState(): Promise<BleAdapterState> {
    return Promise.resolve(this.permitted ? this.adapter.value : BleAdapterState.unauthorized);
  }

  /** The permissions are not granted (yet, or any more); the next request is answered `answer`. */
  revokePermissions(answer: boolean): void {
    this.permitted = false;
    this.grantsPermissions = answer;
  }

  requestPermissions(): Promise<boolean> {
    this.permissionRequests++;
    return this.later(() => {
      this.permitted = this.grantsPermissions;
      return this.permitted;
    });
  }

  turnOn(): Promise<void> {
    return this.later(() => {
      if (this.turnOnSwitches && this.adapter.value === BleAdapterState.off) this.setAdapterState(BleAdapterState.on);
    });
  }

  async startScan(options: BleScanOptions = {}): Promise<void> {
    if (this.adapter.value !== BleAdapterState.on) throw new Exception('Bluetooth not enabled');
    this.endScan();
    const filter = (options.services ?? []).map(norm);
    if (this.results.value.length > 0) this.results.next([]);
    this.scanning.next(true);
    const tick = () => {
      this.scanTimer = setTimeout(tick, this.advertisingIntervalMs);
      this.advertise(filter);
    };
    this.scanTimer = setTimeout(tick, this.advertisingIntervalMs);
    if (options.timeoutMs !== undefined) this.scanTimeout = setTimeout(() => this.endScan(), options.timeoutMs);
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  connect(device: BleDevice, options: { timeoutMs?: number } = {}): Promise<void> {
    const conn = this.connection(device.id);
    if (conn.attempt) return conn.attempt.promise;
    if (conn.state.value === BleConnectionState.connected) return Promise.resolve();
    if (this.adapter.value !== BleAdapterState.on) return Promise.reject(new Exception('Bluetooth not enabled'));

    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const fail = (e: Error) => {
      if (conn.attempt?.promise !== promise) return;
      clearTimeout(conn.attempt.timer);
      conn.attempt = null;
      if (conn.link) conn.link.closing = conn.link.closed = true;
      conn.link = null;
      conn.peripheral = null;
      conn.state.next(BleConnectionState.disconnected);
      settle.reject(e);
    };
    const timer = setTimeout(() => fail(new TimeoutException('Connection timeout')), options.timeoutMs ?? this.connectTimeoutMs);
    conn.attempt = { promise, reject: fail, timer };
    conn.state.next(BleConnectionState.connecting);

    this._deliver(() => {
      if (conn.attempt?.promise !== promise) return;
      const peripheral = this.inRange.get(device.id);
      // Out of range looks like a peer that never answers.
      if (peripheral === undefined) return;
      const link = new Link(device.id, this, peripheral);
      conn.link = link;
      conn.peripheral = peripheral;
      const answer = peripheral.onConnect(link);
      if (conn.attempt?.promise !== promise) return;
      if (answer === SimConnectAnswer.refuse) return fail(new Exception('Connection refused'));
      if (answer === SimConnectAnswer.hang) return;
      clearTimeout(timer);
      conn.attempt = null;
      conn.state.next(BleConnectionState.connected);
      settle.resolve();
    });
    return promise;
  }

  connectionStates(device: BleDevice): Observable<BleConnectionState> {
    return this.connection(device.id).state.pipe(distinctUntilChanged());
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.onLink(device, (link, peripheral) => {
      const wanted = Math.min(Math.max(Math.floor(mtu), defaultMtu), maxMtu);
      const agreed = peripheral.onMtuRequest ? peripheral.onMtuRequest(wanted) : wanted;
      if (agreed === null) throw new Exception('MTU request refused');
      link.mtu = Math.min(Math.max(Math.floor(agreed), defaultMtu), wanted);
      return link.mtu;
    });
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    return this.onLink(device, (link, peripheral) => {
      peripheral.onDiscover?.();
      if (link.closing) throw new Exception('Disconnected');
      return peripheral.services.map((s) => ({
        uuid: norm(s.uuid),
        characteristics: s.characteristics.map((c) => ({ uuid: norm(c.uuid), properties: { ...c.properties } })),
      }));
    });
  }

  write(device: BleDevice, service: string, characteristic: string, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const conn = this.connections.get(device.id);
    const peripheral = conn?.peripheral;
    if (conn?.state.value !== BleConnectionState.connected || !peripheral) return Promise.reject(new StateError('Not connected'));
    const found = findCharacteristic(peripheral, service, characteristic);
    if (found === undefined) return Promise.reject(new StateError(`Characteristic ${norm(characteristic)} not found`));
    const p = found.characteristic.properties;
    if (options.withoutResponse ? !p.writeWithoutResponse : !p.write) {
      return Promise.reject(new StateError(`Characteristic ${norm(characteristic)} does not support ${options.withoutResponse ? 'write without response' : 'write'}`));
    }
    const bytes = value.slice();
    return this.onLink(device, (link) => {
      try {
        peripheral.onWrite(found.service, norm(characteristic), bytes, !options.withoutResponse);
      } catch (e) {
        if (!options.withoutResponse) throw e;
      }
      if (link.closing && !options.withoutResponse) throw new Exception('Disconnected');
    });
  }

  values(device: BleDevice, service: string, characteristic: string): Observable<Uint8Array> {
    return this._subject(device.id, key(service, characteristic)).asObservable();
  }

  setNotify(device: BleDevice, service: string, characteristic: string, enabled: boolean): Promise<void> {
    const peripheral = this.connections.get(device.id)?.peripheral;
    const found = peripheral ? findCharacteristic(peripheral, service, characteristic) : undefined;
    if (peripheral && found === undefined) return Promise.reject(new StateError(`Characteristic ${norm(characteristic)} not found`));
    if (found && enabled && !found.characteristic.properties.notify && !found.characteristic.properties.indicate) {
      return Promise.reject(new StateError(`Characteristic ${norm(characteristic)} does not support notifications`));
    }
    return this.onLink(device, (link, p) => {
      const k = key(service, characteristic);
      if (enabled) link.notifying.add(k);
      else link.notifying.delete(k);
      p.onNotifyChange?.(norm(service), norm(characteristic), enabled);
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    const conn = this.connections.get(device.id);
    if (conn === undefined || conn.state.value === BleConnectionState.disconnected) return this.later(() => undefined);
    if (conn.attempt) {
      conn.attempt.reject(new Exception('Disconnected'));
      return this.later(() => undefined);
    }
    const link = conn.link;
    if (link === null) return this.later(() => undefined);
    if (!link.closing) {
      link.closing = true;
      conn.state.next(BleConnectionState.disconnecting);
      this._deliver(() => this._linkLost(link, SimDisconnectInitiator.central));
    }
    return this.later(() => undefined);
  }

  /** Queues a delivery behind everything already on the air. @internal */
  _deliver(fn: () => void): void {
    if (this.latencyMs > 0) setTimeout(fn, this.latencyMs);
    else queueMicrotask(fn);
  }

  /** @internal */
  _subject(deviceId: string, k: string): Subject<Uint8Array> {
    const full = `${deviceId}|${k}`;
    let s = this.subjects.get(full);
    if (s === undefined) {
      s = new Subject<Uint8Array>();
      this.subjects.set(full, s);
    }
    return s;
  }

  /** A link has closed, from whichever side; runs once per link. @internal */
  _linkLost(link: Link, initiator: SimDisconnectInitiator): void {
    if (link.closed) return;
    link.closing = link.closed = true;
    const conn = this.connections.get(link.deviceId);
    if (conn?.link !== link) return;
    const peripheral = conn.peripheral;
    conn.link = null;
    conn.peripheral = null;
    conn.state.next(BleConnectionState.disconnected);
    peripheral?.onDisconnect(initiator);
  }

  private dropRadio(conn: Connection): void {
    if (conn.attempt) {
      conn.attempt.reject(new Exception('Disconnected'));
      return;
    }
    const link = conn.link;
    if (link === null || link.closed) return;
    link.closing = true;
    this._linkLost(link, SimDisconnectInitiator.radio);
  }

  private connection(id: string): Connection {
    let conn = this.connections.get(id);
    if (conn === undefined) {
      conn = { state: new BehaviorSubject<BleConnectionState>(BleConnectionState.disconnected), link: null, peripheral: null, attempt: null };
      this.connections.set(id, conn);
    }
    return conn;
  }

  /** Runs `fn` on the air for a connected device; fails when the link is gone by then. */
  private onLink<T>(device: BleDevice, fn: (link: Link, peripheral: SimPeripheral) => T): Promise<T> {
    const conn = this.connections.get(device.id);
    const link = conn?.link;
    const peripheral = conn?.peripheral;
    if (conn?.state.value !== BleConnectionState.connected || !link || !peripheral || link.closing) {
      return Promise.reject(new StateError('Not connected'));
    }
    return new Promise<T>((resolve, reject) => {
      this._deliver(() => {
        if (link.closing) {
          reject(new Exception('Disconnected'));
          return;
        }
        try {
          resolve(fn(link, peripheral));
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  private later<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._deliver(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  private advertise(filter: readonly string[]): void {
    let list = this.results.value;
    let changed = false;
    for (const p of this.inRange.values()) {
      // A card stops advertising while a phone holds its link.
      if (this.connections.get(p.id)?.peripheral === p) continue;
      const services = p.advertisedServices.map(norm);
      if (filter.length > 0 && !services.some((s) => filter.includes(s))) continue;
      const i = list.findIndex((r) => r.device.id === p.id);
      const old = i >= 0 ? list[i] : undefined;
      if (old && old.rssi === p.rssi && old.advName === p.name && old.serviceUuids.join() === services.join()) continue;
      const result: BleScanResult = { device: this.deviceOf(p), advName: p.name, serviceUuids: services, rssi: p.rssi };
      list = i >= 0 ? list.map((r, j) => (j === i ? result : r)) : [...list, result];
      changed = true;
    }
    if (changed) this.results.next(list);
  }

  private endScan(): void {
    clearTimeout(this.scanTimer);
    clearTimeout(this.scanTimeout);
    this.scanTimer = this.scanTimeout = undefined;
    this.scanning.next(false);
  }
}
