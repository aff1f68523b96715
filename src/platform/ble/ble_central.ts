import type { Observable } from 'rxjs';

/** What the phone's Bluetooth adapter can do right now. */
export enum BleAdapterState {
  unknown = 'BleAdapterState.unknown',
  unavailable = 'BleAdapterState.unavailable',
  unauthorized = 'BleAdapterState.unauthorized',
  off = 'BleAdapterState.off',
  on = 'BleAdapterState.on',
}

export enum BleConnectionState {
  disconnected = 'BleConnectionState.disconnected',
  connecting = 'BleConnectionState.connecting',
  connected = 'BleConnectionState.connected',
  disconnecting = 'BleConnectionState.disconnecting',
}

/** A peripheral the central can talk to. */
export interface BleDevice {
  /** The platform's identifier (a MAC address on Android). */
  readonly id: string;
  /** The name the platform knows the device by; may be empty. */
  readonly platformName: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertised local name; may be empty. */
  readonly advName: string;
  /** Advertised service UUIDs, as the platform spells them. */
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** 128-bit UUID in lower case. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  /** 128-bit UUID in lower case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanOptions {
  /** Only devices advertising one of these services; none means no filter. */
  readonly services?: readonly string[];
  /** The scan stops by itself after this long. */
  readonly timeoutMs?: number;
}

/**
 * The phone's BLE central, as the app uses it. Everything above this seam is
 * plain TypeScript; the phone implementation sits on the Capacitor plugin, the
 * tests and the browser's development mode on a simulated radio.
 */
export interface BleCentral {
  /** The adapter's state now. */
  adapterState(): Promise<BleAdapterState>;
  /** Every change of the adapter state, starting with the current one. */
  readonly adapterStates: Observable<BleAdapterState>;
  /** Asks the user or the system to switch the adapter on; resolves when the request has returned. */
  turnOn(): Promise<void>;
  /**
   * Asks for the Bluetooth scan, Bluetooth connect and location (while in use) permissions in one
   * request; true when all are granted. Until then the adapter state may read `unauthorized`.
   */
  requestPermissions(): Promise<boolean>;

  /** Starts a scan; results arrive on `scanResults`. An earlier scan is stopped first. */
  startScan(options?: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** The current scan's results so far, strongest updates last, one list per change. */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  /** True while a scan runs, starting with the current value. */
  readonly isScanning: Observable<boolean>;

  /** Connects without auto-connect; fails when the platform's own connect time-out passes. */
  connect(device: BleDevice, options?: { timeoutMs?: number }): Promise<void>;
  /** The device's connection states, starting with the current one. */
  connectionStates(device: BleDevice): Observable<BleConnectionState>;
  /** Asks for an MTU and resolves with the one that was agreed. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  write(device: BleDevice, service: string, characteristic: string, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
  /** Values notified by the characteristic while notifications are on. */
  values(device: BleDevice, service: string, characteristic: string): Observable<Uint8Array>;
  /** Switches notifications of the characteristic on or off. */
  setNotify(device: BleDevice, service: string, characteristic: string, enabled: boolean): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
}
