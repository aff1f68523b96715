import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Observable } from 'rxjs';
import { BehaviorSubject, distinctUntilChanged, Subject } from 'rxjs';
import type { BleCentral, BleDevice, BleScanOptions, BleScanResult, BleService } from './ble_central';
import { BleAdapterState, BleConnectionState } from './ble_central';

const norm = (uuid: string) => uuid.toLowerCase();

function toDataView(bytes: Uint8Array): DataView {
  // A copy, so a caller reusing its buffer cannot change a write still queued in the plugin.
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

function fromDataView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The phone's central over the Capacitor BLE plugin. The plugin negotiates
 * the MTU itself while connecting on Android, and reports a lost link only
 * through the callback given to `connect`, so both are adapted here.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly adapterStates: Observable<BleAdapterState>;
  readonly scanResults: Observable<readonly BleScanResult[]>;
  readonly isScanning: Observable<boolean>;

  private readonly adapter = new BehaviorSubject<BleAdapterState>(BleAdapterState.unknown);
  private readonly results = new BehaviorSubject<readonly BleScanResult[]>([]);
  private readonly scanning = new BehaviorSubject(false);
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private readonly subjects = new Map<string, Subject<Uint8Array>>();
  private ready: Promise<void> | undefined;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.adapterStates = this.adapter.pipe(distinctUntilChanged());
    this.scanResults = this.results.asObservable();
    this.isScanning = this.scanning.pipe(distinctUntilChanged());
  }

  async adapterState(): Promise<BleAdapterState> {
    try {
      await this.initialized();
      const on = await BleClient.isEnabled();
      this.adapter.next(on ? BleAdapterState.on : BleAdapterState.off);
    } catch {
      // The plugin starts only once Android has granted its permissions; before that the adapter cannot be read.
      this.adapter.next(BleAdapterState.unauthorized);
    }
    return this.adapter.value;
  }

  /** The plugin asks Android for the scan, connect and location permissions as it starts, and fails to start without them. */
  async requestPermissions(): Promise<boolean> {
    try {
      await this.initialized();
      return true;
    } catch {
      return false;
    }
  }

  async turnOn(): Promise<void> {
    await this.initialized();
    await BleClient.requestEnable();
    await this.adapterState();
  }

  async startScan(options: BleScanOptions = {}): Promise<void> {
    await this.initialized();
    await this.stopScan();
    if (this.results.value.length > 0) this.results.next([]);
    await BleClient.requestLEScan({ services: options.services ? [...options.services] : undefined, allowDuplicates: true }, (r) => this.onScanResult(r));
    this.scanning.next(true);
    if (options.timeoutMs !== undefined) {
      this.scanTimer = setTimeout(() => {
        this.stopScan().catch(() => undefined);
      }, options.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (!this.scanning.value) return;
    this.scanning.next(false);
    await BleClient.stopLEScan();
  }

  async connect(device: BleDevice, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.initialized();
    const state = this.state(device.id);
    state.next(BleConnectionState.connecting);
    try {
      await BleClient.connect(device.id, () => state.next(BleConnectionState.disconnected), { timeout: options.timeoutMs });
      state.next(BleConnectionState.connected);
    } catch (e) {
      state.next(BleConnectionState.disconnected);
      throw e;
    }
  }

  connectionStates(device: BleDevice): Observable<BleConnectionState> {
    return this.state(device.id).pipe(distinctUntilChanged());
  }

  /**
   * The plugin has no MTU request: Android asks for 512 while connecting and
   * `getMtu` reports what was agreed. On the web there is no `getMtu`, and the
   * request fails, so callers fall back to the default of 23.
   */
  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    return BleClient.getMtu(device.id);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const services = await BleClient.getServices(device.id);
    return services.map((s) => ({
      uuid: norm(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        uuid: norm(c.uuid),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  write(device: BleDevice, service: string, characteristic: string, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const view = toDataView(value);
    return options.withoutResponse
      ? BleClient.writeWithoutResponse(device.id, service, characteristic, view)
      : BleClient.write(device.id, service, characteristic, view);
  }

  values(device: BleDevice, service: string, characteristic: string): Observable<Uint8Array> {
    return this.subject(device.id, service, characteristic).asObservable();
  }

  setNotify(device: BleDevice, service: string, characteristic: string, enabled: boolean): Promise<void> {
    if (!enabled) return BleClient.stopNotifications(device.id, service, characteristic);
    const subject = this.subject(device.id, service, characteristic);
    return BleClient.startNotifications(device.id, service, characteristic, (view) => subject.next(fromDataView(view)));
  }

  async disconnect(device: BleDevice): Promise<void> {
    const state = this.state(device.id);
    if (state.value === BleConnectionState.disconnected) return;
    state.next(BleConnectionState.disconnecting);
    try {
      await BleClient.disconnect(device.id);
    } finally {
      state.next(BleConnectionState.disconnected);
    }
  }

  private initialized(): Promise<void> {
    this.ready ??= (async () => {
      await BleClient.initialize({ androidNeverForLocation: false });
      // Not on the web: there the adapter state is only read on request.
      await BleClient.startEnabledNotifications((on) => this.adapter.next(on ? BleAdapterState.on : BleAdapterState.off)).catch(() => undefined);
    })().catch((e: unknown) => {
      // Initialisation fails without permissions; a later call asks again.
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  private onScanResult(r: ScanResult): void {
    const result: BleScanResult = {
      device: { id: r.device.deviceId, platformName: r.device.name ?? '' },
      advName: r.localName ?? r.device.name ?? '',
      serviceUuids: (r.uuids ?? []).map(norm),
      rssi: r.rssi ?? -127,
    };
    const list = this.results.value;
    const i = list.findIndex((x) => x.device.id === result.device.id);
    const old = i >= 0 ? list[i] : undefined;
    if (old && old.rssi === result.rssi && old.advName === result.advName && old.serviceUuids.join() === result.serviceUuids.join()) return;
    this.results.next(i >= 0 ? list.map((x, j) => (j === i ? result : x)) : [...list, result]);
  }

  private state(id: string): BehaviorSubject<BleConnectionState> {
    let s = this.states.get(id);
    if (s === undefined) {
      s = new BehaviorSubject<BleConnectionState>(BleConnectionState.disconnected);
      this.states.set(id, s);
    }
    return s;
  }

  private subject(id: string, service: string, characteristic: string): Subject<Uint8Array> {
    const k = `${id}|${norm(service)}|${norm(characteristic)}`;
    let s = this.subjects.get(k);
    if (s === undefined) {
      s = new Subject<Uint8Array>();
      this.subjects.set(k, s);
    }
    return s;
  }
}
