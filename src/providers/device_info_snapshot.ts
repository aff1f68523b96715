import type { Observable } from 'rxjs';
import { distinctUntilChanged, interval, map, share } from 'rxjs';
import type { DeviceInfo } from '../ble';
import type { SessionManager } from '../ble/session';
// The state's own module, not the session's index: this one is on start-up's path.
import { SessionState } from '../ble/session/session_state';

/** What the ready card session showed at one moment. */
export class DeviceInfoSnapshot {
  readonly state: SessionState;
  readonly sn: string | undefined;
  readonly alias: string | undefined;
  readonly deviceInfo: DeviceInfo | undefined;

  constructor(options: { state: SessionState; sn?: string; alias?: string; deviceInfo?: DeviceInfo }) {
    this.state = options.state;
    this.sn = options.sn;
    this.alias = options.alias;
    this.deviceInfo = options.deviceInfo;
    Object.freeze(this);
  }

  /**
   * The session swaps in a new `DeviceInfo` object for every report it reads,
   * so identity is what tells a new reading from the same one.
   */
  equals(other: DeviceInfoSnapshot | undefined): boolean {
    return (
      other !== undefined &&
      this.state === other.state &&
      this.sn === other.sn &&
      this.alias === other.alias &&
      this.deviceInfo === other.deviceInfo
    );
  }

  static of(session: SessionManager): DeviceInfoSnapshot | undefined {
    if (session.state !== SessionState.ready) return undefined;
    return new DeviceInfoSnapshot({ state: session.state, sn: session.sn, alias: session.alias, deviceInfo: session.deviceInfo });
  }
}

export const deviceInfoSnapshotPeriodMs = 2000;

function same(a: DeviceInfoSnapshot | undefined, b: DeviceInfoSnapshot | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/**
 * A snapshot of the session every 2 s (the first 2 s after subscribing),
 * none while it is not ready; a snapshot equal to the last one is left out.
 * Readers share one timer; it stops when the last reader leaves.
 */
export function deviceInfoSnapshots(session: SessionManager): Observable<DeviceInfoSnapshot | undefined> {
  return interval(deviceInfoSnapshotPeriodMs).pipe(
    map(() => DeviceInfoSnapshot.of(session)),
    distinctUntilChanged(same),
    share(),
  );
}
