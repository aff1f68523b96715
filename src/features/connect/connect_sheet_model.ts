import { filter, firstValueFrom, timeout, type Observable, type Subscription } from 'rxjs';
import type { ApiClient, Me } from '../../api';
import { BleDebug } from '../../ble/ble_debug';
import { NewBlePhase, NewGenBle } from '../../ble/newgen';
import type { NewBleDevice, NewBleSession, NewBleState } from '../../ble/newgen';
import { BindConflictException, SessionState } from '../../ble/session';
import type { SessionManager } from '../../ble/session';
import { errorText } from '../../core/errors';
import { StateNotifier } from '../../core/state_notifier';
import { BleAdapterState } from '../../platform/ble';
import type { BleCentral, BleScanResult } from '../../platform/ble';
import type { LifecycleState } from '../../platform/lifecycle';
import { DeviceKind, PairPhase, strongestCard } from './card_scan';
import type { FoundCard } from './card_scan';

export const bluetoothOffText = '手机蓝牙未开启，请开启后重试';
export const cardPermissionText = '蓝牙/定位权限未授予，请到系统设置开启\n（Android 11 及以下还需开启系统定位服务）';
export const newGenPermissionText = '蓝牙/定位权限未授予，请到系统设置开启';
export const signInFirstText = '请先登录后再绑定设备';
export const bindConflictText = '该设备已被其他账号绑定。\n如需更换账号，请原账号登录后解绑设备，\n或对设备执行恢复出厂设置。';
export const cardLinkedText = '请先断开当前录音卡，再连接rir';
export const badUserCodeText = '账号用户码无效（应为 32 位十六进制数字），无法绑定设备';

/**
 * The card binds to whatever 16 bytes it is first given, so a user code that
 * does not spell them (Me.bindCode then gives 16 zero bytes) must never reach it.
 */
function spellsBindCode(userCode: string): boolean {
  return /^[0-9a-fA-F]{32}$/.test(userCode);
}

/** What the connect sheet shows besides the newer recorders' own state. */
export class ConnectSheetView {
  static readonly initial = new ConnectSheetView({
    kind: DeviceKind.card,
    phase: PairPhase.scanning,
    found: undefined,
    error: undefined,
    connectingAddress: undefined,
  });

  readonly kind: DeviceKind;
  /** The card side's progress. */
  readonly phase: PairPhase;
  /** The strongest card of this scan. */
  readonly found: FoundCard | undefined;
  /** The sheet's own error, on either side. */
  readonly error: string | undefined;
  /** The newer recorder the user chose to connect. */
  readonly connectingAddress: string | undefined;

  constructor(options: {
    kind: DeviceKind;
    phase: PairPhase;
    found: FoundCard | undefined;
    error: string | undefined;
    connectingAddress: string | undefined;
  }) {
    this.kind = options.kind;
    this.phase = options.phase;
    this.found = options.found;
    this.error = options.error;
    this.connectingAddress = options.connectingAddress;
    Object.freeze(this);
  }

  /** An omitted key keeps its value; a key given as undefined clears it. */
  copyWith(changes: Partial<ConnectSheetView>): ConnectSheetView {
    const pick = <K extends keyof ConnectSheetView>(key: K): ConnectSheetView[K] => (key in changes ? (changes[key] as ConnectSheetView[K]) : this[key]);
    return new ConnectSheetView({
      kind: pick('kind'),
      phase: pick('phase'),
      found: pick('found'),
      error: pick('error'),
      connectingAddress: pick('connectingAddress'),
    });
  }
}

export interface ConnectSheetDeps {
  readonly central: BleCentral;
  readonly session: SessionManager;
  readonly newBle: NewBleSession;
  /** The signed-in user now. */
  readonly me: () => Me | undefined;
  /** The cloud client now. */
  readonly api: () => ApiClient | undefined;
  readonly requestPermissions: () => Promise<boolean>;
  readonly haptic: () => void;
  readonly lifecycle: Observable<LifecycleState>;
  /** Asks the sheet to close; the sheet then calls `dispose`. */
  readonly close: () => void;
}

const noop = () => undefined;

/**
 * The connect sheet's behaviour, apart from its look: the card scan that
 * connects the strongest card by itself, the bind and the cloud
 * registration, the switch between the generations, and the newer
 * recorders' connect. Nothing here throws; failures become the view's error.
 */
export class ConnectSheetModel extends StateNotifier<ConnectSheetView> {
  static readonly scanTimeoutMs = 15_000;
  static readonly adapterWaitMs = 5_000;
  static readonly closeAfterConnectMs = 1_100;

  private readonly deps: ConnectSheetDeps;
  private shown = false;
  private autoConnected = false;
  private closedAfterConnect = false;
  /** Raised by every card scan and kind switch, so that a slower one gives way. */
  private scanRun = 0;
  private sawScanning = false;
  private resultsSub: Subscription | undefined;
  private readonly subs: Subscription[] = [];
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { deps: ConnectSheetDeps }) {
    super(ConnectSheetView.initial);
    this.deps = options.deps;
  }

  /** True from `open` until the sheet starts to close. */
  get isShown(): boolean {
    return this.shown;
  }

  open(): void {
    if (this.shown || !this.mounted) return;
    this.shown = true;
    const { central, newBle, lifecycle } = this.deps;
    this.subs.push(lifecycle.subscribe((change) => this.onLifecycle(change)));
    this.subs.push(
      central.isScanning.subscribe((scanning) => {
        // Only the end of a scan that ran counts: the stream opens with the idle state.
        const ended = this.sawScanning && !scanning;
        this.sawScanning = scanning;
        const s = this.state;
        if (ended && this.shown && s.phase === PairPhase.scanning && s.found === undefined) this.set({ phase: PairPhase.none });
      }),
    );
    this.subs.push(newBle.states.subscribe((state) => this.handleNewState(state)));
    void this.startScan();
  }

  /** The card scan; also "重新扫描" on the card side. */
  async startScan(): Promise<void> {
    if (!this.shown) return;
    const run = ++this.scanRun;
    const current = () => this.shown && run === this.scanRun && this.state.kind === DeviceKind.card;
    BleDebug.clear();
    this.autoConnected = false;
    this.set({ phase: PairPhase.scanning, found: undefined, error: undefined });
    const { central } = this.deps;

    // A phone that has not granted the permissions yet cannot even say whether Bluetooth is on: ask first then,
    // so a refusal reads as one and not as Bluetooth being off.
    const before = await central.adapterState().catch(() => BleAdapterState.unavailable);
    if (!current()) return;
    if (before === BleAdapterState.unauthorized) {
      const granted = await this.deps.requestPermissions();
      if (!current()) return;
      if (!granted) return this.fail(cardPermissionText);
    }

    let on: boolean;
    try {
      on = await this.adapterOn();
    } catch {
      on = false;
    }
    if (!current()) return;
    if (!on) return this.fail(bluetoothOffText);

    const granted = await this.deps.requestPermissions();
    if (!current()) return;
    if (!granted) return this.fail(cardPermissionText);

    try {
      await central.startScan({ timeoutMs: ConnectSheetModel.scanTimeoutMs });
    } catch (error) {
      if (current()) this.fail(`扫描失败，请检查蓝牙权限：${errorText(error)}`);
      return;
    }
    if (!current()) {
      central.stopScan().catch(noop);
      return;
    }
    this.resultsSub?.unsubscribe();
    this.resultsSub = central.scanResults.subscribe((results) => this.onResults(results));
  }

  /** Connects a card: the automatic connect and the "连接" button. */
  async connect(card: FoundCard): Promise<void> {
    if (!this.shown) return;
    const me = this.deps.me();
    if (me === undefined) return this.fail(signInFirstText);
    if (!spellsBindCode(me.userCode)) return this.fail(badUserCodeText);
    const { session } = this.deps;
    this.set({ error: undefined, phase: PairPhase.connecting });
    try {
      session.bindCode = me.bindCode;
      await session.connect(card.device);
    } catch (error) {
      if (this.shown) this.fail(error instanceof BindConflictException ? bindConflictText : `连接失败：${errorText(error)}`);
      return;
    }
    if (!this.shown) return;
    const api = this.deps.api();
    const sn = session.sn ?? '';
    // The card is linked whether or not the cloud hears of it now.
    if (api !== undefined && sn !== '') await api.bindDevice(sn).catch(noop);
    this.deps.haptic();
    if (!this.shown) return;
    this.set({ phase: PairPhase.success });
    this.closeLater();
  }

  async switchKind(kind: DeviceKind): Promise<void> {
    if (!this.shown || kind === this.state.kind) return;
    const run = ++this.scanRun;
    const current = () => this.shown && run === this.scanRun;
    this.closedAfterConnect = false;
    this.set({ kind, error: undefined });
    const { central, newBle } = this.deps;
    if (kind === DeviceKind.newGen) {
      this.resultsSub?.unsubscribe();
      this.resultsSub = undefined;
      await central.stopScan().catch(noop);
      const granted = await this.deps.requestPermissions();
      if (!current()) return;
      if (!granted) return this.set({ error: newGenPermissionText });
      await newBle.startScan();
      return;
    }
    const s = newBle.state;
    if (s.phase === NewBlePhase.connecting || (s.phase === NewBlePhase.connected && s.device !== undefined)) await newBle.disconnect();
    await newBle.stopScan();
    if (current()) await this.startScan();
  }

  /** Connects a newer recorder the user chose (and confirmed, when it is not recognised). */
  async connectNewGen(device: NewBleDevice): Promise<void> {
    if (!this.shown) return;
    // The two generations never hold a link at once.
    if (this.deps.session.state === SessionState.ready) return this.set({ error: cardLinkedText });
    this.closedAfterConnect = false;
    this.set({ error: undefined, connectingAddress: device.address });
    await this.deps.newBle.connect(device.address);
  }

  /** "重新扫描" on the newer recorders' side. */
  async rescanNewGen(): Promise<void> {
    if (!this.shown) return;
    this.set({ error: undefined });
    await this.deps.newBle.startScan();
  }

  /** The sheet is going, whatever closed it. A card connect under way goes on in the session. */
  override dispose(): void {
    if (!this.mounted) return;
    const wasShown = this.shown;
    this.shown = false;
    this.scanRun++;
    for (const sub of this.subs) sub.unsubscribe();
    this.subs.length = 0;
    this.resultsSub?.unsubscribe();
    this.resultsSub = undefined;
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    if (wasShown) {
      const { central, newBle } = this.deps;
      central.stopScan().catch(noop);
      if (this.state.kind === DeviceKind.newGen && newBle.state.phase === NewBlePhase.connecting) void newBle.disconnect();
      else NewGenBle.stopScan().catch(noop);
    }
    super.dispose();
  }

  private set(changes: Partial<ConnectSheetView>): void {
    this.setState(this.state.copyWith(changes));
  }

  private fail(error: string): void {
    this.set({ error, phase: PairPhase.error });
  }

  private async adapterOn(): Promise<boolean> {
    const { central } = this.deps;
    if ((await central.adapterState()) === BleAdapterState.on) return true;
    await central.turnOn();
    await firstValueFrom(central.adapterStates.pipe(filter((s) => s === BleAdapterState.on), timeout(ConnectSheetModel.adapterWaitMs)));
    return true;
  }

  private onResults(results: readonly BleScanResult[]): void {
    if (!this.shown) return;
    const best = strongestCard(results);
    if (best === undefined) return;
    const s = this.state;
    if (s.found !== undefined && s.found.id === best.id && s.found.rssi === best.rssi) return;
    // A card that is being linked, or has just been, is not swapped for another under the user's finger.
    if (s.phase === PairPhase.connecting || s.phase === PairPhase.success) return;
    this.set({ found: best, phase: PairPhase.found });
    if (!this.autoConnected) {
      this.autoConnected = true;
      void this.connect(best);
    }
  }

  private handleNewState(state: NewBleState): void {
    if (!this.shown || this.state.kind !== DeviceKind.newGen) return;
    if (state.phase !== NewBlePhase.connected || state.device === undefined || this.closedAfterConnect) return;
    this.closedAfterConnect = true;
    this.deps.haptic();
    this.closeLater();
  }

  private onLifecycle(change: LifecycleState): void {
    if (change !== 'paused' || !this.shown || this.state.kind !== DeviceKind.newGen) return;
    const { newBle } = this.deps;
    if (newBle.state.phase === NewBlePhase.connecting) void newBle.disconnect();
    else if (newBle.state.phase === NewBlePhase.scanning) void newBle.stopScan();
  }

  private closeLater(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (this.shown) this.deps.close();
    }, ConnectSheetModel.closeAfterConnectMs);
  }
}
