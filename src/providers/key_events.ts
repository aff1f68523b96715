import type { Observable, Subscription } from 'rxjs';
import { Subject } from 'rxjs';
import type { BleFrame } from '../ble';
import { Prot, Report } from '../ble';
import type { SessionManager } from '../ble/session';
import { SessionState } from '../ble/session';

/** The card reports that its key started or stopped a recording. */
export class KeyRecordEvent {
  /** True when the key started a recording, false when it stopped one. */
  readonly started: boolean;
  /** The card's file name; "" when the report was too short to hold one. */
  readonly name: string;

  constructor(options: { started: boolean; name: string }) {
    this.started = options.started;
    this.name = options.name;
    Object.freeze(this);
  }

  /** The event a report frame carries; undefined for reports of other kinds. */
  static fromReport(frame: BleFrame): KeyRecordEvent | undefined {
    // The stop report puts a 5-byte header before the name, the start report 1 byte.
    if (frame.cmd === Report.keyStart) return new KeyRecordEvent({ started: true, name: nameAt(frame.payload, 1) });
    if (frame.cmd === Report.keyStop) return new KeyRecordEvent({ started: false, name: nameAt(frame.payload, 5) });
    return undefined;
  }
}

function nameAt(payload: Uint8Array, offset: number): string {
  return payload.length > offset ? Prot.readCStr(payload, offset) : '';
}

/**
 * The card's key events across reconnects. Every connect makes a new
 * command engine, so the report subscription moves to the current engine
 * each time the session becomes ready.
 */
export class KeyRecordEvents {
  private readonly subject = new Subject<KeyRecordEvent>();
  /** Broadcast: every reader sees the events from the time it subscribed. */
  readonly events: Observable<KeyRecordEvent> = this.subject.asObservable();

  private readonly session: SessionManager;
  private reportSub: Subscription | undefined;
  private readonly stateSub: Subscription;

  constructor(options: { session: SessionManager }) {
    this.session = options.session;
    this.listenToEngine();
    this.stateSub = this.session.states.subscribe((state) => {
      if (state === SessionState.ready) this.listenToEngine();
    });
  }

  dispose(): void {
    this.stateSub.unsubscribe();
    this.reportSub?.unsubscribe();
    this.reportSub = undefined;
    this.subject.complete();
  }

  private listenToEngine(): void {
    this.reportSub?.unsubscribe();
    this.reportSub = this.session.engine?.reports.subscribe((frame) => {
      const event = KeyRecordEvent.fromReport(frame);
      if (event !== undefined) this.subject.next(event);
    });
  }
}
