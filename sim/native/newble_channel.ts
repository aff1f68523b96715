import { PlatformException } from '../../src/platform/native';
import type { FileSystem } from '../../src/platform/files';
import { joinPath, requirePlainFileName } from '../../src/platform/files';
import { argMap, argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';
import { twoDigits } from '../../src/core/digits';

export const newBleChannel = 'app/newble';
export const newBleEventsChannel = 'app/newble/events';

/** One recording held by the simulated recorder. */
export interface SimNewBleRecording {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly durationSec?: number;
  readonly createTime?: string;
}

/** How the simulated recorder answers "connect". */
export enum SimNewBleConnect {
  /** "connected", then its information and its file list. */
  connects = 'SimNewBleConnect.connects',
  /** "connect_failed" with `connectFailReason`. */
  fails = 'SimNewBleConnect.fails',
  /** "disconnected" with `connectFailReason`. */
  drops = 'SimNewBleConnect.drops',
  /** No event at all, as a recorder that does not speak the protocol. */
  silent = 'SimNewBleConnect.silent',
}

/** A fault of one recording's download. */
export type SimNewBleDownloadFault =
  | { readonly kind: 'fail'; readonly reason: string }
  /** Never answered. */
  | { readonly kind: 'silent' }
  /** The link goes down once the download has reached `atPercent`. */
  | { readonly kind: 'dropLink'; readonly atPercent: number; readonly reason?: string }
  /** Reported complete at a path where no file is. */
  | { readonly kind: 'missingFile' }
  /** Reported complete with no path at all. */
  | { readonly kind: 'noPath' }
  /** Reported complete with a file of only the first `bytes` bytes, as a transfer the native layer cut short. */
  | { readonly kind: 'short'; readonly bytes: number }
  /** Reported complete with `extra` bytes behind the recording's, as a transfer that took in another's data. */
  | { readonly kind: 'long'; readonly extra: number };

export interface SimNewBleOptions {
  /** Where downloads are written; without one "download_complete" carries no path. */
  readonly files?: FileSystem;
  /** The folder downloads land in; the temporary folder's "newble_native" when not given. */
  readonly downloadDir?: string;
  /** Device maps reported by a scan, one step apart. */
  readonly scanDevices?: readonly Record<string, unknown>[];
  /** What the connected recorder reports about itself. */
  readonly device?: Record<string, unknown>;
  readonly recordings?: readonly SimNewBleRecording[];
  /** The time between two events of one operation; 100 ms unless set. */
  readonly stepMs?: number;
  /** The percentages a download reports before it completes. */
  readonly progressSteps?: readonly number[];
}

/**
 * A newer recorder behind its native layer: scanning, the link, the file
 * list, downloads with progress, deletes and recording control, each
 * outcome an event a step later, as the phone's layer reports them. Tests
 * set faults on the fields below, or make the next call of a method fail.
 */
export class SimNewBle {
  scanDevices: Record<string, unknown>[];
  device: Record<string, unknown>;
  recordings: SimNewBleRecording[];
  connectOutcome = SimNewBleConnect.connects;
  connectFailReason = '设备无响应';
  readonly downloadFaults = new Map<string, SimNewBleDownloadFault>();
  bluetoothEnabled = true;
  /** The address of the recorder linked now. */
  connectedAddress: string | undefined;
  recording = false;
  paused = false;
  recordingFileName: string | undefined;
  /** What "decodeToWav" answers. */
  wavPath: string | null = null;
  readonly decodeRequests: { readonly path: string; readonly chipType: unknown }[] = [];
  /** The names of downloads asked for, in order. */
  readonly downloadRequests: string[] = [];
  readonly deleted: string[] = [];
  inits = 0;
  readonly log: string[] = [];
  readonly logPath = '/sim/newble/newble.log';

  private readonly layer: SimNativeLayer;
  private readonly files: FileSystem | undefined;
  private readonly downloadDir: string | undefined;
  private readonly stepMs: number;
  private readonly progressSteps: readonly number[];
  private readonly failures = new Map<string, { code: string; message?: string }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private running: { name: string; timers: ReturnType<typeof setTimeout>[] } | undefined;
  private downloadCount = 0;
  private recordCount = 0;

  private constructor(layer: SimNativeLayer, options: SimNewBleOptions) {
    this.layer = layer;
    this.files = options.files;
    this.downloadDir = options.downloadDir;
    this.scanDevices = [...(options.scanDevices ?? [])];
    this.device = { name: 'VOICE-1', address: 'AA:BB:CC:00:00:01', rssi: -55, battery: 80, storageTotal: 8_000_000, firmware: '1.0.3', ...options.device };
    this.recordings = [...(options.recordings ?? [])];
    this.stepMs = options.stepMs ?? 100;
    this.progressSteps = options.progressSteps ?? [25, 50, 75];
  }

  static install(layer: SimNativeLayer, options: SimNewBleOptions = {}): SimNewBle {
    const sim = new SimNewBle(layer, options);
    const on = (method: string, handler: (args: unknown) => unknown) =>
      layer.handle(newBleChannel, method, (args) => {
        sim.log.push(method);
        const failure = sim.failures.get(method);
        if (failure !== undefined) {
          sim.failures.delete(method);
          throw new PlatformException(failure);
        }
        return handler(args);
      });
    on('init', () => {
      sim.inits++;
      return null;
    });
    on('startScan', () => sim.startScan());
    on('stopScan', () => sim.stopScan());
    on('connect', (args) => sim.connect(argText(args, 'connect', 'address')));
    on('disconnect', () => sim.disconnect());
    on('fetchFiles', () => {
      sim.requireLink('fetchFiles');
      sim.later(() => sim.emitFileList());
      return null;
    });
    on('downloadFile', (args) => sim.startDownload(argText(args, 'downloadFile', 'name')));
    on('cancelDownload', () => {
      sim.stopDownload();
      return null;
    });
    on('deleteFile', (args) => sim.deleteFile(argText(args, 'deleteFile', 'name')));
    on('startRecord', () => sim.startRecord());
    on('pauseRecord', () => sim.setPaused(true));
    on('resumeRecord', () => sim.setPaused(false));
    on('endRecord', () => sim.endRecord());
    on('refreshInfo', () => {
      sim.requireLink('refreshInfo');
      sim.later(() => sim.emit({ type: 'device_info', device: sim.deviceMap() }));
      return null;
    });
    on('queryDevice', () => (sim.connectedAddress === undefined ? null : sim.deviceMap()));
    on('exportLog', () => ({ path: sim.logPath, content: sim.log.join('\n') }));
    on('decodeToWav', (args) => {
      const map = argMap(args, 'decodeToWav');
      sim.decodeRequests.push({ path: argText(args, 'decodeToWav', 'path'), chipType: map.chipType });
      return sim.wavPath;
    });
    return sim;
  }

  /** The next call of `method` fails with this native error. */
  failNext(method: string, code: string, message?: string): this {
    this.failures.set(method, { code, message });
    return this;
  }

  /** Pushes an event as the native layer would. */
  emit(event: Record<string, unknown>): void {
    this.layer.emit(newBleEventsChannel, event);
  }

  /** The link goes down on the recorder's side. */
  dropLink(reason?: string): void {
    this.connectedAddress = undefined;
    this.stopDownload();
    this.emit(reason === undefined ? { type: 'disconnected' } : { type: 'disconnected', reason });
  }

  /** The phone's Bluetooth adapter goes on or off. */
  setBluetooth(enabled: boolean): void {
    this.bluetoothEnabled = enabled;
    if (!enabled) {
      this.connectedAddress = undefined;
      this.stopDownload();
    }
    this.emit({ type: 'bluetooth_state', enabled });
  }

  /** The user presses the recorder's pause key. */
  pressPauseKey(): void {
    this.paused = !this.paused;
    this.emit({ type: 'record_paused' });
  }

  reportDuration(seconds: number): void {
    this.emit({ type: 'record_duration', seconds });
  }

  /** The recorder's file list as "file_list" carries it. */
  fileMaps(): Record<string, unknown>[] {
    return this.recordings.map((r) => {
      const seconds = r.durationSec ?? 0;
      return {
        name: r.name,
        size: r.bytes.length,
        sizeStr: `${r.bytes.length} B`,
        createTime: r.createTime ?? null,
        durationSec: seconds,
        durationStr: `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`,
        downloaded: false,
      };
    });
  }

  deviceMap(): Record<string, unknown> {
    return {
      ...this.device,
      address: this.connectedAddress ?? this.device.address ?? '',
      recording: this.recording,
      paused: this.paused,
      recordingFileName: this.recordingFileName ?? null,
    };
  }

  /** True while a download runs. */
  get downloading(): boolean {
    return this.running !== undefined;
  }

  /** Cancels every pending event; for the end of a test. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.scanTimers = [];
    this.running = undefined;
  }

  private later(action: () => unknown, steps = 1): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void Promise.resolve(action()).catch(() => undefined);
    }, this.stepMs * steps);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private requireLink(method: string): void {
    if (this.connectedAddress === undefined) throw new PlatformException({ code: 'not_connected', message: `${method}: 设备未连接` });
  }

  private requireBluetooth(method: string): void {
    if (!this.bluetoothEnabled) throw new PlatformException({ code: 'bluetooth_off', message: `${method}: 蓝牙未开启` });
  }

  private startScan(): null {
    this.requireBluetooth('startScan');
    this.stopScan();
    this.scanTimers = this.scanDevices.map((device, i) => this.later(() => this.emit({ type: 'device_found', device }), i + 1));
    return null;
  }

  private stopScan(): null {
    for (const timer of this.scanTimers) this.cancel(timer);
    this.scanTimers = [];
    return null;
  }

  private connect(address: string): null {
    this.requireBluetooth('connect');
    switch (this.connectOutcome) {
      case SimNewBleConnect.connects:
        this.later(() => {
          this.connectedAddress = address;
          this.emit({ type: 'connected', device: this.deviceMap() });
        });
        this.later(() => this.connectedAddress === address && this.emit({ type: 'device_info', device: this.deviceMap() }), 2);
        this.later(() => this.connectedAddress === address && this.emitFileList(), 3);
        break;
      case SimNewBleConnect.fails:
        this.later(() => this.emit({ type: 'connect_failed', reason: this.connectFailReason }));
        break;
      case SimNewBleConnect.drops:
        this.later(() => this.emit({ type: 'disconnected', reason: this.connectFailReason }));
        break;
      case SimNewBleConnect.silent:
        break;
    }
    return null;
  }

  private disconnect(): null {
    const was = this.connectedAddress;
    this.connectedAddress = undefined;
    this.stopDownload();
    if (was !== undefined) this.later(() => this.emit({ type: 'disconnected' }));
    return null;
  }

  private emitFileList(): void {
    this.emit({ type: 'file_list', files: this.fileMaps() });
  }

  private startDownload(name: string): null {
    this.requireLink('downloadFile');
    if (this.running !== undefined) throw new PlatformException({ code: 'busy', message: `正在下载 ${this.running.name}` });
    this.downloadRequests.push(name);
    const recording = this.recordings.find((r) => r.name === name);
    const fault = this.downloadFaults.get(name);
    const running: { name: string; timers: ReturnType<typeof setTimeout>[] } = { name, timers: [] };
    this.running = running;
    const finish = (event: Record<string, unknown>) => {
      if (this.running !== running) return;
      this.running = undefined;
      this.emit(event);
    };
    if (recording === undefined || fault?.kind === 'fail') {
      const reason = recording === undefined ? '文件不存在' : (fault as { reason: string }).reason;
      running.timers.push(this.later(() => finish({ type: 'download_failed', name, reason })));
      return null;
    }
    if (fault?.kind === 'silent') return null;
    const steps = fault?.kind === 'dropLink' ? this.progressSteps.filter((p) => p <= fault.atPercent) : this.progressSteps;
    steps.forEach((progress, i) => running.timers.push(this.later(() => this.running === running && this.emit({ type: 'download_progress', name, progress }), i + 1)));
    const last = steps.length + 1;
    if (fault?.kind === 'dropLink') {
      running.timers.push(this.later(() => this.running === running && this.dropLink(fault.reason), last));
      return null;
    }
    running.timers.push(
      this.later(async () => {
        if (this.running !== running) return;
        if (fault?.kind === 'noPath') return finish({ type: 'download_complete', name, path: '' });
        const path = await this.writeDownload({ ...recording, bytes: this.deliveredBytes(recording.bytes, fault) });
        if (fault?.kind === 'missingFile' && path !== '') await this.files?.delete(path);
        finish({ type: 'download_complete', name, path });
      }, last),
    );
    return null;
  }

  /** What the native layer hands over for a recording under a download fault. */
  private deliveredBytes(bytes: Uint8Array, fault: SimNewBleDownloadFault | undefined): Uint8Array {
    if (fault?.kind === 'short') return bytes.subarray(0, fault.bytes);
    if (fault?.kind !== 'long') return bytes;
    const out = new Uint8Array(bytes.length + fault.extra);
    out.set(bytes);
    out.fill(0x5a, bytes.length);
    return out;
  }

  private async writeDownload(recording: SimNewBleRecording): Promise<string> {
    if (this.files === undefined) return '';
    const dir = this.downloadDir ?? joinPath(await this.files.temporaryDir(), 'newble_native');
    // The recorder's name is not trusted as a path here either.
    const fileName = requirePlainFileName(`${++this.downloadCount}_${encodeURIComponent(recording.name)}`);
    const path = joinPath(dir, fileName);
    await this.files.writeBytes(path, recording.bytes);
    return path;
  }

  private stopDownload(): void {
    if (this.running === undefined) return;
    for (const timer of this.running.timers) this.cancel(timer);
    this.running = undefined;
  }

  private deleteFile(name: string): null {
    this.requireLink('deleteFile');
    this.later(() => {
      const before = this.recordings.length;
      this.recordings = this.recordings.filter((r) => r.name !== name);
      const success = this.recordings.length < before;
      if (success) this.deleted.push(name);
      this.emit({ type: 'file_deleted', name, success });
    });
    return null;
  }

  private startRecord(): null {
    this.requireLink('startRecord');
    if (this.recording) throw new PlatformException({ code: 'bad_state', message: '正在录音' });
    this.recording = true;
    this.paused = false;
    this.recordingFileName = `REC_${String(++this.recordCount).padStart(3, '0')}.opus`;
    this.later(() => this.emitRecordState());
    return null;
  }

  private setPaused(paused: boolean): null {
    this.requireLink(paused ? 'pauseRecord' : 'resumeRecord');
    if (!this.recording) throw new PlatformException({ code: 'bad_state', message: '未在录音' });
    this.paused = paused;
    this.later(() => this.emitRecordState());
    return null;
  }

  private endRecord(): null {
    this.requireLink('endRecord');
    if (!this.recording) throw new PlatformException({ code: 'bad_state', message: '未在录音' });
    const name = this.recordingFileName ?? 'REC.opus';
    this.recording = false;
    this.paused = false;
    this.recordings.push({ name, bytes: new Uint8Array(320).fill(7), durationSec: 1 });
    this.later(() => this.emitRecordState());
    return null;
  }

  private emitRecordState(): void {
    this.emit({ type: 'record_state', recording: this.recording, paused: this.paused, fileName: this.recordingFileName ?? '' });
  }
}
