import type { Observable, Subscription } from 'rxjs';
import { Subject } from 'rxjs';
import { StateError } from '../../core/errors';
import type { BleDevice } from '../../platform/ble/ble_central';
import { BleDebug } from '../ble_debug';
import { Cmd, DeviceInfo, Prot, Report } from '../command';
import type { DeviceConnection } from '../connection';
import { connectionWriter } from '../connection';
import { BleCommandEngine, BleTimeoutException } from '../engine';
import type { BleFrame } from '../frame';
import { Crc16Variant, otherVariant } from '../frame';
import { BindConflictException } from './bind_conflict_exception';
import { SessionState } from './session_state';

/** Silence on the command characteristic after which a half frame counts as cut off by the MTU. */
const stallMs = 700;
/** The probe must move on quickly when the card ignores a variant, so no retries. */
const probeTimeoutMs = 2000;
const bindTimeoutMs = 4000;
const unbindTimeoutMs = 5000;
const readTimeoutMs = 4000;
const aliasTimeoutMs = 3000;
/** Reconnect delays double from 1 s up to this exponent: 1, 2, 4, 8, 16, 32, 32 ... s. */
const maxBackoffExponent = 5;

const supersededText = '连接已被新的连接请求取代';
const cancelledText = '连接已取消';
const linkLostText = '设备连接已断开';

/** One connect sequence and the link it made. */
interface Link {
  readonly generation: number;
  readonly device: BleDevice;
  connection: DeviceConnection | undefined;
  /** The connect sequence is still running. */
  running: boolean;
  /** The link went down while the sequence ran. */
  lost: boolean;
  /** An unbind went out on this link: the card drops it next and must not be bound again. */
  unbinding: boolean;
  /** Set when a newer connect, a disconnect or dispose took over. */
  cancelled: Error | undefined;
}

/**
 * Owner of the one card link all card features share: connects, finds the
 * card's CRC variant, binds with the user's code, reads what the card is, and
 * reconnects with a growing delay when a ready link drops.
 */
export class SessionManager {
  readonly connectionFactory: (device: BleDevice) => DeviceConnection;

  private readonly stateSubject = new Subject<SessionState>();
  /** Every change of `state`, once each, in order. */
  readonly states: Observable<SessionState> = this.stateSubject.asObservable();
  private _state = SessionState.idle;

  private _connection: DeviceConnection | undefined;
  private _engine: BleCommandEngine | undefined;
  private notifySub: Subscription | undefined;
  private lossSub: Subscription | undefined;
  private reportSub: Subscription | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private lastNotifyAt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  private _lastVariant: Crc16Variant | undefined;
  private _sn: string | undefined;
  private _deviceInfo: DeviceInfo | undefined;
  private _autoReconnect = true;
  private disposed = false;
  private _reconnectAttempts = 0;

  /** The signed-in user's 16-byte bind code; the connect sheet sets it before `connect`. */
  bindCode: Uint8Array | undefined;
  /** The card's alias as last read or set; kept across reconnects. */
  alias: string | undefined;
  /** True while the card records. */
  deviceRecording = false;

  /**
   * Bumped by every connect, disconnect and dispose. A connect sequence
   * checks it after each await: a newer one owns the session by then.
   */
  private generation = 0;
  private link: Link | undefined;

  constructor(options: { connectionFactory: (device: BleDevice) => DeviceConnection }) {
    this.connectionFactory = options.connectionFactory;
  }

  get state(): SessionState {
    return this._state;
  }

  get connection(): DeviceConnection | undefined {
    return this._connection;
  }

  /** The command engine of the current link; none means no link. */
  get engine(): BleCommandEngine | undefined {
    return this._engine;
  }

  /** The CRC variant that answered the last probe; tried first next time. */
  get lastVariant(): Crc16Variant | undefined {
    return this._lastVariant;
  }

  get sn(): string | undefined {
    return this._sn;
  }

  get deviceInfo(): DeviceInfo | undefined {
    return this._deviceInfo;
  }

  /**
   * A setting the card has just accepted. The card does not report its device
   * information again after a change, so without this the last reading would
   * show the old value until the next connect.
   */
  settingAccepted(change: { readonly ledOn?: boolean; readonly autoOffMinutes?: number }): void {
    const info = this._deviceInfo;
    if (info === undefined) return;
    this._deviceInfo = new DeviceInfo({ chargeState: info.chargeState, battery: info.battery, ledOn: info.ledOn, autoOffMinutes: info.autoOffMinutes, ...change });
  }

  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** Connects, probes, binds and reads the card; resolves once the session is ready. */
  async connect(device: BleDevice): Promise<void> {
    // A disconnect ends one link, not reconnecting for the app's life: a card the user
    // connects again (after a sign-out, or after disconnecting it from its sheet) is
    // reconnected when it drops, like the first one. A disposed session stays off.
    if (!this.disposed) this._autoReconnect = true;
    const link = this.newLink(device);
    await this.teardown(false);
    this.check(link);
    this.deviceRecording = false;
    this.setState(SessionState.connecting);
    this.check(link);

    const connection = this.connectionFactory(device);
    link.connection = connection;
    this._connection = connection;
    this.lossSub = connection.disconnected.subscribe(() => this.onLinkLost(link));
    this.setState(SessionState.discovering);
    this.check(link);

    let establishError: unknown;
    let established = true;
    try {
      await connection.establish();
    } catch (error) {
      established = false;
      establishError = error;
    }
    this.check(link);
    if (!established || link.lost) {
      // Phones allow only a few GATT clients: the failed one is closed before the next try.
      await this.teardown(true);
      this.check(link);
      this.setState(SessionState.disconnected);
      this.scheduleReconnect(device);
      throw established ? new StateError(linkLostText) : establishError;
    }

    this.setState(SessionState.authenticating);
    try {
      this.guard(link);
      const engine = await this.probeVariantAndAuthenticate(link, connection);
      await this.initAfterReady(link, engine);
    } catch (error) {
      this.check(link);
      await this.teardown(true);
      this.check(link);
      // A lost link was handled when it dropped: reconnecting, with the next try scheduled.
      if (link.lost) throw new StateError(linkLostText);
      if (!(error instanceof BindConflictException)) this.setState(SessionState.disconnected);
      throw error;
    }

    link.running = false;
    this._reconnectAttempts = 0;
    this.setState(SessionState.ready);
  }

  /** Ends the link: no automatic reconnect until the next connect. */
  async disconnect(): Promise<void> {
    this._autoReconnect = false;
    this.cancelReconnect();
    const generation = this.newGeneration(new StateError(cancelledText));
    await this.teardown(false);
    if (generation === this.generation) this.setState(SessionState.idle);
  }

  /**
   * Unbinds the card from the user; the card then drops the link by itself.
   * Resolves with the card's ok flag: a card that refused stays bound and linked.
   */
  async unbind(deleteFiles: boolean): Promise<boolean> {
    const engine = this._engine;
    if (engine === undefined) throw new StateError('未连接设备');
    // Set before the request: the card may drop the link before its reply is read.
    const link = this.link;
    if (link !== undefined) link.unbinding = true;
    const data = new Uint8Array(17);
    data[16] = deleteFiles ? 1 : 0;
    const reply = await engine.request(Cmd.bind, unbindTimeoutMs, { data });
    const ok = Prot.ok(reply.payload);
    // Still bound: a later loss of this link is an ordinary one, to be reconnected.
    if (!ok && link !== undefined) link.unbinding = false;
    return ok;
  }

  dispose(): void {
    this.disposed = true;
    this._autoReconnect = false;
    this.cancelReconnect();
    this.newGeneration(new StateError(cancelledText));
    this.teardown(false).catch(() => undefined);
    this.stateSubject.complete();
  }

  private async probeVariantAndAuthenticate(link: Link, connection: DeviceConnection): Promise<BleCommandEngine> {
    const first = this._lastVariant ?? Crc16Variant.modbus;
    for (const variant of [first, otherVariant(first)]) {
      this._engine?.dispose();
      this.notifySub?.unsubscribe();
      const engine = new BleCommandEngine({ variant, writer: connectionWriter(connection) });
      this._engine = engine;
      this.notifySub = connection.commandBytes.subscribe((bytes) => {
        this.restartStallTimer();
        engine.handleNotify(bytes);
      });

      let reply: BleFrame;
      try {
        reply = await engine.request(Cmd.readSn, probeTimeoutMs, { retries: 0 });
      } catch (error) {
        this.guard(link);
        if (!(error instanceof BleTimeoutException)) throw error;
        BleDebug.log(`CRC 变体 ${variant} 无应答，切换下一个`);
        continue;
      }
      this.guard(link);
      this._lastVariant = variant;
      this._sn = Prot.readCStr(reply.payload, 0);
      BleDebug.log(`CRC 变体 ${variant} 探测成功 (SN=${this._sn})`);
      await this.authenticate(link, engine);
      return engine;
    }
    throw new BleTimeoutException(Cmd.readSn);
  }

  private async authenticate(link: Link, engine: BleCommandEngine): Promise<void> {
    const code = this.bindCode;
    if (code === undefined) throw new StateError('未登录，缺少用户绑定标识');
    const reply = await engine.request(Cmd.bind, bindTimeoutMs, { data: code.slice() });
    this.guard(link);
    const first = reply.payload.length === 0 ? '--' : reply.payload[0].toString(16).padStart(2, '0');
    BleDebug.log(`绑定回复 data[0]=0x${first}`);
    if (!Prot.ok(reply.payload)) throw new BindConflictException();
    BleDebug.log('鉴权通过');
  }

  /** Reads what the card is; a failed read skips only its own step. */
  private async initAfterReady(link: Link, engine: BleCommandEngine): Promise<void> {
    const sn = await this.quietly(link, async () => Prot.readCStr((await engine.request(Cmd.readSn, readTimeoutMs)).payload, 0));
    if (sn !== undefined) this._sn = sn;

    await this.quietly(link, () => engine.request(Cmd.setTime, readTimeoutMs, { data: Prot.timePayload(new Date()) }));

    const info = await this.quietly(link, async () => DeviceInfo.fromBytes((await engine.request(Cmd.readDeviceInfo, readTimeoutMs)).payload));
    if (info !== undefined) this._deviceInfo = info;

    const alias = await this.quietly(link, async () => {
      const payload = (await engine.request(Cmd.readAlias, aliasTimeoutMs)).payload;
      return { value: payload.length === 0 ? undefined : Prot.readCStr(payload, 0) };
    });
    if (alias !== undefined) this.alias = alias.value;

    this.reportSub?.unsubscribe();
    this.reportSub = engine.reports.subscribe((frame) => {
      if (frame.cmd !== Report.deviceInfo) return;
      try {
        this._deviceInfo = DeviceInfo.fromBytes(frame.payload);
      } catch {
        // A short report says nothing usable; the last good state stays.
      }
    });
  }

  /** Runs one post-ready read; its failure is ignored, a lost or superseded link is not. */
  private async quietly<T>(link: Link, read: () => Promise<T>): Promise<T | undefined> {
    let value: T | undefined;
    try {
      value = await read();
    } catch {
      value = undefined;
    }
    this.guard(link);
    return value;
  }

  private onLinkLost(link: Link): void {
    if (link.generation !== this.generation || link.connection !== this._connection) return;
    if (link.running) {
      link.lost = true;
      // Requests in flight fail now instead of waiting out their time-outs on a dead link.
      this._engine?.dispose();
    }
    if (link.unbinding) {
      // The card drops the link after an unbind; binding it again would undo the unbind.
      this.cancelReconnect();
      this.setState(SessionState.disconnected);
      return;
    }
    // Without automatic reconnects nothing would follow "reconnecting": the link is simply gone.
    if (this._autoReconnect && (this._state === SessionState.ready || this._state === SessionState.authenticating)) {
      this.setState(SessionState.reconnecting);
      this.scheduleReconnect(link.device);
    } else {
      this.setState(SessionState.disconnected);
    }
  }

  private scheduleReconnect(device?: BleDevice): void {
    if (!this._autoReconnect) return;
    const target = device ?? this._connection?.device;
    if (target === undefined) return;
    const delay = 1000 * 2 ** Math.min(this._reconnectAttempts, maxBackoffExponent);
    this._reconnectAttempts++;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this._state === SessionState.ready || this._state === SessionState.idle) return;
      // The outcome shows in the state; a failed try schedules the next one itself.
      this.connect(target).catch(() => undefined);
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /**
   * Notes a notification for the half-frame guard. During a download the
   * card sends hundreds of notifications a second; the one timer looks at
   * the time of the last one when it fires instead of being made anew each time.
   */
  private restartStallTimer(): void {
    this.lastNotifyAt = Date.now();
    if (this.stallTimer === undefined) this.stallTimer = setTimeout(this.onStallTimer, stallMs);
  }

  private readonly onStallTimer = (): void => {
    this.stallTimer = undefined;
    const quiet = Date.now() - this.lastNotifyAt;
    if (quiet < stallMs) {
      this.stallTimer = setTimeout(this.onStallTimer, stallMs - quiet);
      return;
    }
    this._engine?.dropPendingFrame();
  };

  private async teardown(keepReconnectTimer: boolean): Promise<void> {
    // Cancelled first: a reconnect firing while the old link closes would take over a newer connect.
    if (!keepReconnectTimer) this.cancelReconnect();
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    for (const sub of [this.notifySub, this.lossSub, this.reportSub]) sub?.unsubscribe();
    this.notifySub = this.lossSub = this.reportSub = undefined;
    this._engine?.dispose();
    this._engine = undefined;
    const old = this._connection;
    this._connection = undefined;
    if (old === undefined) return;
    try {
      await old.close();
    } catch {
      // A connection that fails to close has nothing more to give back.
    }
  }

  private newLink(device: BleDevice): Link {
    const generation = this.newGeneration(new StateError(supersededText));
    const link: Link = { generation, device, connection: undefined, running: true, lost: false, unbinding: false, cancelled: undefined };
    this.link = link;
    return link;
  }

  private newGeneration(reason: Error): number {
    if (this.link !== undefined) this.link.cancelled ??= reason;
    this.link = undefined;
    return ++this.generation;
  }

  /** Throws when a newer connect, a disconnect or dispose owns the session now. */
  private check(link: Link): void {
    if (link.generation !== this.generation) throw link.cancelled ?? new StateError(supersededText);
  }

  private guard(link: Link): void {
    this.check(link);
    if (link.lost) throw new StateError(linkLostText);
  }

  private setState(state: SessionState): void {
    if (state === this._state) return;
    this._state = state;
    this.stateSubject.next(state);
  }
}
