/*
 * Keeps one `NewBleState` up to date for a Bluetooth recorder and sends the user's commands to it.
 * Commands go out through `NewGenBle`, and much of what they cause, such as a finished connect or
 * a new file list, comes back as an event that `onEvent` passes to `handle`, which builds the next
 * state. Downloads are handed to `NewBleDownloads`, which reads and changes the same state through
 * the host functions it is given. A counter marks old connect waits as stale, and two timers
 * depend on the link and the recording, so `dispose` has to end them all.
 */
import { EMPTY, type Subscription, of, retry } from 'rxjs';
import { errorText } from '../../core/errors';
import { StateNotifier } from '../../core/state_notifier';
import { asStringMap, textForm } from '../../native/channel_values';
import { fileSystem } from '../../platform/files';
import type { FileSystem } from '../../platform/files';
import { NewBleDevice } from './new_ble_device';
import { NewBleDownloads } from './new_ble_downloads';
import { NewBleFile } from './new_ble_file';
import { NewBlePhase, NewBleState, type NewBleStateChanges } from './new_ble_state';
import { NewGenBle, type NewBleEvent } from './new_gen_ble';

export interface NewBleSessionOptions {
  /** The phone's file facility for the local store, looked up when used; the one chosen at start when not given. */
  readonly files?: () => FileSystem;
  /** Wall clock for the connect deadline and the store's file names; the system clock when not given. */
  readonly clock?: { now(): number };
}

const noop = () => undefined;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const newBleConnectTimeoutText = '连接超时：设备未响应录音协议，请确认是rir并靠近手机后重试';
export const newBleInfoMissingText = '已连接，但未读到设备信息/文件列表，请点重试';

/**
 * The app's one owner of the newer recorders' state: it turns the native
 * layer's events into `NewBleState` and runs the operations the screens ask
 * for. Nothing here throws to a screen; a failure becomes the state's error.
 */
export class NewBleSession extends StateNotifier<NewBleState> {
  /** The native layer promises an outcome of "connect" within this. */
  static readonly connectTimeoutMs = 30_000;
  /**
   * The wait in `connect` learns of success or failure only by looking at the state, so it notices
   * a change up to about 250 ms late; a full 30 s wait takes about 120 looks.
   */
  static readonly connectPollMs = 250;
  /** How long a fresh link may stay without information before the user is told. */
  static readonly infoCheckMs = 10_000;
  static readonly fetchAfterEndRecordMs = 2_000;

  /** Raised by every connect and disconnect, so that an older connect wait knows it is stale. */
  connectAttempt = 0;
  private readonly eventSub: Subscription;
  /**
   * Set only while a check is pending; the callback clears it when it runs.
   */
  private infoTimer: ReturnType<typeof setTimeout> | undefined;
  private recordTicker: ReturnType<typeof setInterval> | undefined;
  private readonly downloads: NewBleDownloads;
  private readonly clock: { now(): number };

  constructor(options: NewBleSessionOptions = {}) {
    super(NewBleState.initial);
    this.clock = options.clock ?? Date;
    const files = options.files ?? fileSystem;
    // The downloads get functions instead of values, so they read the state as it is at the moment
    // of use. Their changes pass through `update` and are therefore dropped once this session is
    // no longer mounted.
    this.downloads = new NewBleDownloads({
      host: {
        state: () => this.state,
        mounted: () => this.mounted,
        update: (change) => this.update(change),
        files,
        clock: this.clock,
      },
    });
    // Listening starts before `init` is called, so an event raised during start-up already has a
    // handler.
    this.eventSub = NewGenBle.events
      .pipe(
        // An event that is no map errors the reader's stream; listening goes on.
        // A failing channel (no native layer at all) ends it for good.
        retry({ delay: (error: unknown) => (error instanceof TypeError ? of(0) : EMPTY) }),
      )
      .subscribe({ next: (event) => this.onEvent(event), error: noop });
    NewGenBle.init().catch(noop);
  }

  /** The download queue, for screens that show what waits. */
  get downloadQueue(): readonly string[] {
    return this.downloads.downloadQueue;
  }

  async startScan(): Promise<void> {
    this.update((s) => s.copyWith({ phase: NewBlePhase.scanning, devices: [], clearError: true }));
    try {
      await NewGenBle.startScan();
    } catch (error) {
      this.fail(`扫描失败：${errorText(error)}`, { phase: NewBlePhase.error });
    }
  }

  async stopScan(): Promise<void> {
    await NewGenBle.stopScan().catch(noop);
    // Only a scan falls back to idle. If a connect has begun while the stop was awaited, the phase
    // is `connecting` and must stay so, or the wait in `connect` would take the change for an end.
    if (this.state.phase === NewBlePhase.scanning) this.update((s) => s.copyWith({ phase: NewBlePhase.idle }));
  }

  /** Ends once the attempt has succeeded, failed, timed out or been superseded. */
  async connect(address: string): Promise<void> {
    // Each call remembers its own number. If the first call holds 1 and a second raises the
    // counter to 2, the first finds 2 instead of 1 at its next look and returns without touching
    // the state.
    const attempt = ++this.connectAttempt;
    this.downloads.connectionChanged();
    this.update((s) => s.copyWith({ phase: NewBlePhase.connecting, clearError: true }));
    try {
      await NewGenBle.connect(address);
    } catch (error) {
      // A late failure of a superseded attempt is dropped, so it cannot put an error over the
      // newer attempt.
      if (this.connectAttempt === attempt) this.fail(`连接失败：${errorText(error)}`, { phase: NewBlePhase.error });
      return;
    }
    // The 30 s begin after the native call has returned; time spent inside that call is not
    // counted.
    const deadline = this.clock.now() + NewBleSession.connectTimeoutMs;
    for (;;) {
      // The phase leaves `connecting` through events such as "connected", "connect_failed" or
      // "disconnected", which is how this loop learns the outcome.
      const current = this.connectAttempt === attempt && this.state.phase === NewBlePhase.connecting;
      if (!current) return;
      if (this.clock.now() >= deadline) {
        // Closing is started but awaited only after the state has changed, so the user sees the
        // timeout without waiting for the link to close. A "disconnected" event arriving after
        // that finds the phase `error` and keeps the timeout text; with the phase still
        // `connecting` it would write its own reason over it.
        const closing = NewGenBle.disconnect().catch(noop);
        this.update((s) => s.copyWith({ phase: NewBlePhase.error, clearDevice: true, error: newBleConnectTimeoutText }));
        await closing;
        return;
      }
      await delay(NewBleSession.connectPollMs);
    }
  }

  async disconnect(): Promise<void> {
    // Raised before the await, so a running connect wait ends at its next look and does not report
    // a timeout for a link the user gave up.
    this.connectAttempt++;
    this.downloads.connectionChanged();
    await NewGenBle.disconnect().catch(noop);
    // The queue and the timers are left to the "disconnected" event that follows.
    this.update(() => NewBleState.initial);
  }

  /**
   * Success changes nothing here, since the list arrives as a "file_list" event. Failures are
   * caught inside, which is why callers may start this with `void` and no handler.
   */
  async fetchFiles(): Promise<void> {
    try {
      await NewGenBle.fetchFiles();
    } catch {
      this.fail('文件列表读取失败，请重试');
    }
  }

  async refreshInfo(): Promise<void> {
    try {
      await NewGenBle.refreshInfo();
      const device = await NewGenBle.queryDevice();
      // The merge runs inside `update`, so it builds on the device held after both awaits,
      // including anything events added meanwhile. With no device returned, the held one stays.
      if (device !== undefined) this.update((s) => s.copyWith({ device: mergeDevices(s.device, device) }));
    } catch {
      this.fail('设备信息读取失败，请重试');
    }
  }

  /**
   * The file stays in the list until a "file_deleted" event confirms the deletion.
   */
  async deleteFile(name: string): Promise<void> {
    try {
      await NewGenBle.deleteFile(name);
    } catch (error) {
      this.fail(`删除失败：${errorText(error)}`);
    }
  }

  async startRecord(): Promise<void> {
    try {
      await NewGenBle.startRecord();
    } catch (error) {
      this.fail(`录音启动失败：${errorText(error)}`);
      return;
    }
    // Reached only when the recorder accepted the command; a failed start returns above and leaves
    // the recording flags and the count as they were.
    this.update((s) => s.copyWith({ recording: true, paused: false, recordSeconds: 0, clearError: true }));
    this.startTicker();
  }

  async pauseRecord(): Promise<void> {
    try {
      await NewGenBle.pauseRecord();
    } catch (error) {
      this.fail(`暂停失败：${errorText(error)}`);
      return;
    }
    // The ticker keeps running during a pause; its callback skips the count while `paused` is set.
    this.update((s) => s.copyWith({ paused: true, clearError: true }));
  }

  async resumeRecord(): Promise<void> {
    try {
      await NewGenBle.resumeRecord();
    } catch (error) {
      this.fail(`继续录音失败：${errorText(error)}`);
      return;
    }
    this.update((s) => s.copyWith({ recording: true, paused: false, clearError: true }));
    // Starting the ticker afresh makes the first second after a pause a whole one, and also covers
    // the case where none was running.
    this.startTicker();
  }

  async endRecord(): Promise<void> {
    try {
      await NewGenBle.endRecord();
    } catch (error) {
      this.fail(`结束录音失败：${errorText(error)}`);
      return;
    }
    this.update((s) => s.copyWith({ recording: false, paused: false, recordSeconds: 0, clearError: true }));
    this.stopTicker();
    // The recorder closes the file a moment after it stops; asking at once lists it without the new one.
    setTimeout(() => {
      // Checked when the timer fires, not when it is set, because the link may drop during the two
      // seconds.
      if (this.state.phase === NewBlePhase.connected && this.state.device !== undefined) void this.fetchFiles();
    }, NewBleSession.fetchAfterEndRecordMs);
  }

  download(name: string): Promise<void> {
    return this.downloads.download(name);
  }

  downloadAll(): Promise<void> {
    return this.downloads.downloadAll();
  }

  cancelDownload(): Promise<void> {
    return this.downloads.cancelDownload();
  }

  override dispose(): void {
    // Makes a second call do nothing, so the link is not closed twice.
    if (!this.mounted) return;
    this.eventSub.unsubscribe();
    this.cancelInfoTimer();
    this.stopTicker();
    // A connect wait still polling would otherwise close a link 30 s after nobody owns it.
    this.connectAttempt++;
    this.downloads.dispose();
    const phase = this.state.phase;
    if (phase === NewBlePhase.connecting || phase === NewBlePhase.connected) NewGenBle.disconnect().catch(noop);
    super.dispose();
  }

  /**
   * The one way to `setState` in this class. The change gets the state held at the time of the
   * call, so code resuming after an await does not write back an old copy.
   */
  private update(change: (state: NewBleState) => NewBleState): void {
    if (!this.mounted) return;
    this.setState(change(this.state));
  }

  /**
   * The phase stays as it is unless `changes` names another: a failed delete shows its error while
   * the session remains connected.
   */
  private fail(error: string, changes: NewBleStateChanges = {}): void {
    this.update((s) => s.copyWith({ ...changes, error }));
  }

  /**
   * Catches only what `handle` throws while it runs. Promises started from there need their own
   * handler, hence the `catch(noop)` on the offers to the downloads.
   */
  private onEvent(event: NewBleEvent): void {
    if (!this.mounted) return;
    try {
      this.handle(event);
    } catch {
      // A map the app cannot read changes nothing, and the next event is heard as usual.
    }
  }

  private handle(event: NewBleEvent): void {
    switch (textForm(event.type)) {
      case 'device_found':
        return this.onDeviceFound(event);
      case 'connected':
        return this.onConnected(event);
      case 'connect_failed': {
        const reason = textForm(event.reason);
        this.fail(`连接失败：${reason === '' ? '设备无响应' : reason}`, { phase: NewBlePhase.error, clearDevice: true });
        return;
      }
      case 'disconnected':
        return this.onDisconnected(event);
      case 'device_info': {
        const map = asStringMap(event.device);
        if (map === undefined) return;
        const device = NewBleDevice.fromMap(map);
        this.update((s) => s.copyWith({ device: mergeDevices(s.device, device), clearError: true }));
        return;
      }
      case 'file_list':
        return this.onFileList(event);
      case 'firmware': {
        const version = textForm(event.version);
        const device = this.state.device;
        // Without a held device there is no record to carry the version, so the event is ignored.
        if (version === '' || device === undefined) return;
        this.update((s) => s.copyWith({ device: device.copyWith({ firmware: version }) }));
        return;
      }
      case 'chip_type': {
        const device = this.state.device;
        if (typeof event.chipType !== 'number' || !Number.isFinite(event.chipType) || device === undefined) return;
        // Adding 0 turns the negative zero that `Math.trunc` can give into plain 0: -0.5 becomes
        // -0, then 0, and is accepted. 3.9 becomes 3, while -1.2 becomes -1 and is refused below.
        const chipType = Math.trunc(event.chipType) + 0;
        if (chipType < 0) return;
        this.update((s) => s.copyWith({ device: device.copyWith({ chipType }) }));
        return;
      }
      case 'record_state':
        return this.onRecordState(event);
      case 'record_paused':
        this.update((s) => s.copyWith({ paused: !s.paused }));
        return;
      case 'record_duration':
        if (typeof event.seconds !== 'number' || !Number.isFinite(event.seconds)) return;
        // The recorder's own figure replaces the local count, and the ticker goes on from there:
        // with 41 held and 43.7 reported, the state shows 43 and the next tick makes it 44.
        this.update((s) => s.copyWith({ recordSeconds: Math.trunc(event.seconds as number) + 0 }));
        return;
      case 'download_progress':
        return this.downloads.onProgress(event);
      case 'download_complete':
        return this.downloads.onComplete(event);
      case 'download_failed':
        return this.downloads.onFailed(event);
      case 'file_deleted': {
        if (event.success !== true) return;
        const name = textForm(event.name);
        // The entry disappears at once; the list read next then replaces the whole array.
        this.update((s) => s.copyWith({ files: s.files.filter((f) => f.name !== name) }));
        void this.fetchFiles();
        return;
      }
      case 'bluetooth_state':
        // Anything but an exact `true` counts as switched off. Leaving `connecting` this way also
        // ends a running connect wait.
        if (event.enabled === true) return;
        this.update((s) => s.copyWith({ phase: NewBlePhase.idle, clearDevice: true, error: '蓝牙已关闭' }));
        return;
      default:
        return;
    }
  }

  private onDeviceFound(event: NewBleEvent): void {
    const map = asStringMap(event.device);
    if (map === undefined) return;
    const device = NewBleDevice.fromMap(map);
    if (device.address === '' || device.isOldCard) return;
    // A copy, because the replacement and the in-place sort below would otherwise alter the array
    // held by the current state.
    const devices = [...this.state.devices];
    const at = devices.findIndex((d) => d.address === device.address);
    // The address identifies a device, so a repeated sighting renews its entry, signal strength
    // included, instead of adding a second one.
    if (at >= 0) devices[at] = device;
    else devices.push(device);
    // Likely recorders come first, then the stronger signal: a recorder at -80 stands before
    // another device at -50, and of two recorders -60 stands before -75.
    devices.sort((a, b) => Number(b.looksLikeRecorder) - Number(a.looksLikeRecorder) || b.rssi - a.rssi);
    this.update((s) => s.copyWith({ devices }));
  }

  private onConnected(event: NewBleEvent): void {
    const map = asStringMap(event.device);
    // An event without a readable device map keeps the device already held.
    const device = map === undefined ? this.state.device : NewBleDevice.fromMap(map);
    this.update((s) =>
      s.copyWith({ phase: NewBlePhase.connected, devices: [], clearError: true, device, clearDevice: device === undefined }),
    );
    this.startInfoTimer();
    this.downloads.offer(this.state.files).catch(noop);
  }

  private onDisconnected(event: NewBleEvent): void {
    // Runs before the state is emptied, so the downloads can still read the lost link's files and
    // progress through their host.
    this.downloads.linkLost();
    this.cancelInfoTimer();
    this.stopTicker();
    const was = this.state;
    const connecting = was.phase === NewBlePhase.connecting;
    // A missing reason gets the default text, while an empty string is kept as it is.
    const reason = event.reason === undefined || event.reason === null ? '设备断开' : textForm(event.reason);
    // A link lost while connecting is reported as a failed connect. Otherwise an earlier error
    // survives and keeps the phase at `error`; with none, the session goes quietly to idle.
    const error = connecting ? `连接失败：${reason}` : was.error;
    this.update((s) =>
      s.copyWith({
        phase: connecting || was.error !== undefined ? NewBlePhase.error : NewBlePhase.idle,
        clearDevice: true,
        files: [],
        progress: new Map(),
        recording: false,
        paused: false,
        recordSeconds: 0,
        error,
        clearError: error === undefined,
      }),
    );
  }

  private onFileList(event: NewBleEvent): void {
    const raw = event.files;
    // A missing list counts as an empty one and clears the files; a value of another kind is
    // ignored and the old list stays.
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) return;
    const files: NewBleFile[] = [];
    for (const item of (raw ?? []) as readonly unknown[]) {
      const map = asStringMap(item);
      // An unreadable entry is skipped without losing the rest of the list.
      if (map !== undefined) files.push(NewBleFile.fromMap(map));
    }
    this.update((s) => s.copyWith({ files, clearError: true }));
    this.downloads.offer(files).catch(noop);
  }

  private onRecordState(event: NewBleEvent): void {
    const recording = event.recording === true;
    const paused = event.paused === true;
    const fileName = textForm(event.fileName);
    // The count is kept while recording goes on and returns to 0 otherwise. An event without a
    // file name leaves the device's known name in place.
    this.update((s) =>
      s.copyWith({
        recording,
        paused,
        recordSeconds: recording ? s.recordSeconds : 0,
        device: s.device?.copyWith(fileName === '' ? { recording, paused } : { recording, paused, recordingFileName: fileName }),
        clearError: true,
      }),
    );
    if (recording) {
      this.startTicker();
    } else {
      this.stopTicker();
      void this.fetchFiles();
    }
  }

  private startInfoTimer(): void {
    // At most one check is pending, so a new connection gets the full 10 s and is not judged by
    // the timer of the one before.
    this.cancelInfoTimer();
    this.infoTimer = setTimeout(() => {
      this.infoTimer = undefined;
      const s = this.state;
      if (s.phase !== NewBlePhase.connected) return;
      const d = s.device;
      // A battery of 0 counts as information, since only `undefined` means it was not read; an
      // empty firmware text counts as missing.
      const noInfo = d === undefined || (d.battery === undefined && d.storageTotal === undefined && (d.firmware ?? '') === '');
      // A file list or an error already shown makes the hint needless. The phase stays
      // `connected`, because the link itself is up.
      if (noInfo && s.files.length === 0 && s.error === undefined) this.fail(newBleInfoMissingText);
    }, NewBleSession.infoCheckMs);
  }

  private cancelInfoTimer(): void {
    if (this.infoTimer !== undefined) clearTimeout(this.infoTimer);
    this.infoTimer = undefined;
  }

  private startTicker(): void {
    // Two intervals at once would count each second twice.
    this.stopTicker();
    this.recordTicker = setInterval(() => {
      if (this.state.recording && !this.state.paused) this.update((s) => s.copyWith({ recordSeconds: s.recordSeconds + 1 }));
    }, 1000);
  }

  private stopTicker(): void {
    if (this.recordTicker !== undefined) clearInterval(this.recordTicker);
    this.recordTicker = undefined;
  }
}

/** The held record brought up to date by a newer one; fields the newer one leaves empty keep the old value. */
export function mergeDevices(old: NewBleDevice | undefined, next: NewBleDevice): NewBleDevice {
  if (old === undefined) return next;
  // An empty text means "not reported" and never wipes a known value.
  const text = (n: string | undefined, o: string | undefined) => (n !== undefined && n !== '' ? n : o);
  // A negative number means "not reported", but 0 is a real reading: with 80 held, -1 leaves 80
  // and 0 gives 0.
  const level = (n: number | undefined, o: number | undefined) => (n !== undefined && n >= 0 ? n : o);
  // The rule differs by field. For `rssi` and `recordDuration` 0 counts as not given, whereas a
  // storage figure of 0 replaces the old one. `recording`, `paused` and `charging` come from the
  // newer record alone, since their `false` is news too, and `supportsWifi` stays true once either
  // record had it.
  return new NewBleDevice({
    name: next.name !== '' ? next.name : old.name,
    address: next.address !== '' ? next.address : old.address,
    rssi: next.rssi !== 0 ? next.rssi : old.rssi,
    battery: level(next.battery, old.battery),
    storageUsed: next.storageUsed ?? old.storageUsed,
    storageTotal: next.storageTotal ?? old.storageTotal,
    storageStr: text(next.storageStr, old.storageStr),
    firmware: text(next.firmware, old.firmware),
    sn: text(next.sn, old.sn),
    deviceType: text(next.deviceType, old.deviceType),
    chipType: level(next.chipType, old.chipType),
    audioFormat: level(next.audioFormat, old.audioFormat),
    recording: next.recording,
    paused: next.paused,
    charging: next.charging,
    recordDuration: next.recordDuration !== 0 ? next.recordDuration : old.recordDuration,
    recordingFileName: text(next.recordingFileName, old.recordingFileName),
    supportsWifi: old.supportsWifi || next.supportsWifi,
  });
}
