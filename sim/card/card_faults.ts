import { SimConnectAnswer } from '../platform';

/** One notification on its way out of the card, before faults act on it. */
export interface SimOutgoingNotification {
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  /** The command of the frame this notification carries (part of); null for raw data. */
  readonly cmd: number | null;
  /** Which piece of its frame this is, from 0, and how many pieces the frame took. */
  readonly part: number;
  readonly parts: number;
}

export interface SimFaultOptions {
  /** How many times the fault acts before it is spent; unlimited unless told. */
  readonly count?: number;
}

/** Which notifications a notification fault acts on; every condition given must hold. */
export interface SimNotificationMatch extends SimFaultOptions {
  /** Only this characteristic's notifications; any characteristic unless told. */
  readonly characteristic?: string;
  /** Only notifications carrying a frame with this command. */
  readonly cmd?: number;
  readonly when?: (n: SimOutgoingNotification) => boolean;
  /** Let this many matching notifications pass before acting. */
  readonly skip?: number;
}

export enum SimFaultKind {
  dropNotification = 'SimFaultKind.dropNotification',
  corruptNotification = 'SimFaultKind.corruptNotification',
  splitNotification = 'SimFaultKind.splitNotification',
  mergeNotifications = 'SimFaultKind.mergeNotifications',
  delayReply = 'SimFaultKind.delayReply',
  withholdReply = 'SimFaultKind.withholdReply',
  refuseConnect = 'SimFaultKind.refuseConnect',
  hangConnect = 'SimFaultKind.hangConnect',
  dropLinkOnConnect = 'SimFaultKind.dropLinkOnConnect',
  dropLinkDuringDiscovery = 'SimFaultKind.dropLinkDuringDiscovery',
  dropLinkOnWrite = 'SimFaultKind.dropLinkOnWrite',
  dropLinkOnCommand = 'SimFaultKind.dropLinkOnCommand',
  dropLinkAfterReply = 'SimFaultKind.dropLinkAfterReply',
}

/** One armed fault; it reports how often it acted and can be taken back. */
export class SimFault {
  private seen = 0;
  private _hits = 0;
  private removed = false;

  constructor(
    readonly kind: SimFaultKind,
    private readonly owner: SimCardFaults,
    private readonly count: number,
    private readonly skip: number,
  ) {}

  /** How many times the fault has acted. */
  get hits(): number {
    return this._hits;
  }

  /** False once spent or removed. */
  get active(): boolean {
    return !this.removed && this._hits < this.count;
  }

  remove(): void {
    this.removed = true;
    this.owner._forget(this);
  }

  /** An event passed the fault's filter: true when the fault acts on it. @internal */
  _trigger(): boolean {
    if (!this.active) return false;
    this.seen++;
    if (this.seen <= this.skip) return false;
    this._hits++;
    if (!this.active) this.owner._forget(this);
    return true;
  }
}

interface Armed {
  readonly kind: SimFaultKind;
  readonly fault: SimFault;
  readonly test: (arg: never) => boolean;
  readonly corrupt?: (bytes: Uint8Array) => void;
  readonly splitAt?: readonly number[];
  readonly group?: number;
  readonly flushMs?: number;
  readonly delayMs?: number;
}

interface Held {
  readonly armed: Armed;
  readonly characteristic: string;
  readonly chunks: Uint8Array[];
  readonly cmd: number | null;
  timer: ReturnType<typeof setTimeout>;
}

function flipLastByte(bytes: Uint8Array): void {
  if (bytes.length > 0) bytes[bytes.length - 1] ^= 0xff;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The card's fault injection. Each method arms one fault and returns it; a
 * fault acts on every event it matches until its `count` is spent or it is
 * removed. Notification faults act in a fixed order: drop, corrupt, split,
 * merge.
 */
export class SimCardFaults {
  private armed: Armed[] = [];
  private held: Held[] = [];
  private _stalled = false;

  /** Faults that can still act. */
  get active(): readonly SimFault[] {
    return this.armed.map((a) => a.fault);
  }

  /** True while the card answers nothing at all. */
  get stalled(): boolean {
    return this._stalled;
  }

  /** Notifications that never leave the card. */
  dropNotifications(match: SimNotificationMatch = {}): SimFault {
    return this.armNotification(SimFaultKind.dropNotification, match, {});
  }

  /** Notifications changed on the way out; by default the last byte (the CRC's low byte on a frame's last piece) is inverted. */
  corruptNotifications(match: SimNotificationMatch = {}, corrupt: (bytes: Uint8Array) => void = flipLastByte): SimFault {
    return this.armNotification(SimFaultKind.corruptNotification, match, { corrupt });
  }

  /** Notifications cut into pieces at the given offsets; in two halves by default. */
  splitNotifications(match: SimNotificationMatch = {}, at?: readonly number[]): SimFault {
    return this.armNotification(SimFaultKind.splitNotification, match, { splitAt: at });
  }

  /**
   * Matching notifications held back and sent as one, `group` at a time (2 by
   * default). What is held goes out after `flushMs` (50 ms by default), or
   * before the next notification that does not join it: the radio keeps one
   * order across characteristics, so held data never overtakes what the card
   * sent after it.
   */
  mergeNotifications(match: SimNotificationMatch = {}, options: { group?: number; flushMs?: number } = {}): SimFault {
    return this.armNotification(SimFaultKind.mergeNotifications, match, { group: Math.max(options.group ?? 2, 2), flushMs: options.flushMs ?? 50 });
  }

  /** Replies to the command leave `ms` later than they would. */
  delayReplies(cmd: number, ms: number, options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.delayReply, options, (c: number) => c === cmd, { delayMs: ms });
  }

  /** The command is carried out but its replies never leave the card. */
  withholdReplies(cmd: number, options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.withholdReply, options, (c: number) => c === cmd);
  }

  /** The card takes writes but neither carries them out nor sends anything, until `resume`. */
  stall(): void {
    this._stalled = true;
  }

  resume(): void {
    this._stalled = false;
  }

  /** Connection attempts fail at once. */
  refuseConnect(options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.refuseConnect, options, () => true);
  }

  /** Connection attempts are never answered (the central's time-out ends them). */
  hangConnect(options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.hangConnect, options, () => true);
  }

  /** The link drops right after it was made. */
  dropLinkOnConnect(options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.dropLinkOnConnect, options, () => true);
  }

  /** The link drops while the phone discovers the services; the discovery fails. */
  dropLinkDuringDiscovery(options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.dropLinkDuringDiscovery, options, () => true);
  }

  /** The link drops on the n-th write of a connection (from 1); that write is lost. */
  dropLinkOnWrite(n: number, options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.dropLinkOnWrite, options, (i: number) => i === n);
  }

  /** The link drops when a frame with the command arrives, before the card acts on it. */
  dropLinkOnCommand(cmd: number, options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.dropLinkOnCommand, options, (c: number) => c === cmd);
  }

  /** The link drops right after the card has sent its reply to the command. */
  dropLinkAfterReply(cmd: number, options: SimFaultOptions = {}): SimFault {
    return this.arm(SimFaultKind.dropLinkAfterReply, options, (c: number) => c === cmd);
  }

  /** Disarms everything, the stall included; notifications held for merging are let go. */
  clear(): void {
    this.armed = [];
    this._stalled = false;
    this.flushAll();
  }

  /** @internal */
  _forget(fault: SimFault): void {
    this.armed = this.armed.filter((a) => a.fault !== fault);
  }

  /** How a connection attempt is answered. @internal */
  _connectAnswer(): SimConnectAnswer {
    if (this.fire(SimFaultKind.refuseConnect, undefined)) return SimConnectAnswer.refuse;
    if (this.fire(SimFaultKind.hangConnect, undefined)) return SimConnectAnswer.hang;
    return SimConnectAnswer.accept;
  }

  /** Whether a fault of the kind matches and acts on the argument. @internal */
  _fires(kind: SimFaultKind, arg?: number): boolean {
    return this.fire(kind, arg);
  }

  /** Total extra delay for a reply to the command. @internal */
  _replyDelay(cmd: number): number {
    let ms = 0;
    for (const a of this.of(SimFaultKind.delayReply)) if ((a.test as (c: number) => boolean)(cmd) && a.fault._trigger()) ms += a.delayMs ?? 0;
    return ms;
  }

  /**
   * Passes one notification through the armed faults; `emit` receives what
   * leaves the card, now or (merged) later. @internal
   */
  _shape(n: SimOutgoingNotification, emit: (characteristic: string, bytes: Uint8Array, cmd: number | null) => void): void {
    this._emit = emit;
    // Nothing armed, nothing held: the common case of a long transfer costs no filtering.
    if (this.armed.length === 0 && this.held.length === 0) {
      emit(n.characteristic, n.bytes, n.cmd);
      return;
    }
    const matches = (a: Armed) => (a.test as (x: SimOutgoingNotification) => boolean)(n) && a.fault._trigger();
    if (this.of(SimFaultKind.dropNotification).some(matches)) return;

    let bytes = n.bytes;
    for (const a of this.of(SimFaultKind.corruptNotification)) {
      if (!matches(a)) continue;
      bytes = bytes.slice();
      a.corrupt?.(bytes);
    }

    let pieces = [bytes];
    for (const a of this.of(SimFaultKind.splitNotification)) {
      if (!matches(a)) continue;
      const cuts = (a.splitAt ?? [Math.floor(bytes.length / 2)]).filter((c) => c > 0 && c < bytes.length).sort((x, y) => x - y);
      const whole = concat(pieces);
      pieces = [];
      let from = 0;
      for (const c of [...cuts, whole.length]) {
        if (c > from) pieces.push(whole.subarray(from, c));
        from = c;
      }
    }

    const merge = this.of(SimFaultKind.mergeNotifications).find(matches);
    if (merge === undefined) {
      this.flushAll();
      for (const p of pieces) emit(n.characteristic, p, n.cmd);
      return;
    }
    let held = this.held.find((h) => h.armed === merge && h.characteristic === n.characteristic);
    for (const other of this.held.filter((h) => h !== held)) this.flush(other);
    if (held === undefined) {
      const h: Held = { armed: merge, characteristic: n.characteristic, chunks: [], cmd: n.cmd, timer: setTimeout(() => this.flush(h), merge.flushMs) };
      held = h;
      this.held.push(h);
    }
    held.chunks.push(...pieces);
    if (held.chunks.length >= (merge.group ?? 2)) this.flush(held);
  }

  /** The link has closed: whatever was held for merging is lost with it. @internal */
  _linkClosed(): void {
    for (const h of this.held) clearTimeout(h.timer);
    this.held = [];
  }

  private _emit: ((characteristic: string, bytes: Uint8Array, cmd: number | null) => void) | undefined;

  private flush(h: Held): void {
    clearTimeout(h.timer);
    this.held = this.held.filter((x) => x !== h);
    if (h.chunks.length > 0) this._emit?.(h.characteristic, concat(h.chunks), h.cmd);
  }

  private flushAll(): void {
    for (const h of [...this.held]) this.flush(h);
  }

  private of(kind: SimFaultKind): Armed[] {
    return this.armed.filter((a) => a.kind === kind && a.fault.active);
  }

  private fire(kind: SimFaultKind, arg: number | undefined): boolean {
    return this.of(kind).some((a) => (a.test as (x: number | undefined) => boolean)(arg) && a.fault._trigger());
  }

  private arm<T>(kind: SimFaultKind, options: SimFaultOptions & { skip?: number }, test: (arg: T) => boolean, extra: Partial<Armed> = {}): SimFault {
    const fault = new SimFault(kind, this, options.count ?? Infinity, options.skip ?? 0);
    this.armed.push({ ...extra, kind, fault, test: test as (arg: never) => boolean });
    return fault;
  }

  private armNotification(kind: SimFaultKind, match: SimNotificationMatch, extra: Partial<Armed>): SimFault {
    const characteristic = match.characteristic?.toLowerCase();
    const test = (n: SimOutgoingNotification) =>
      (characteristic === undefined || n.characteristic === characteristic) &&
      (match.cmd === undefined || n.cmd === match.cmd) &&
      (match.when === undefined || match.when(n));
    return this.arm(kind, match, test, extra);
  }
}
