import type { Observable, Subscription } from 'rxjs';
import { Subject } from 'rxjs';
import { StateError } from '../../core/errors';
import { SerialQueue } from '../../core/serial_queue';
import type { BleCentral, BleCharacteristic, BleCharacteristicProperties, BleDevice } from '../../platform/ble/ble_central';
import { BleConnectionState } from '../../platform/ble/ble_central';
import { BleDebug } from '../ble_debug';
import type { FrameWriter } from '../engine';
import { ApReplyMask } from './ap_reply_mask';
import { BleUuids } from './ble_uuids';
import { FileDataFilter } from './file_data_filter';

/** Asked for at connect; the card agrees to what its firmware allows (often 247). */
const wantedMtu = 497;
/** Pause after the command characteristic's subscription before the others; cards are unreliable without it. */
const afterCommandSubscribeMs = 300;

function propertiesText(p: BleCharacteristicProperties): string {
  const names: string[] = [];
  if (p.write) names.push('write');
  if (p.writeWithoutResponse) names.push('writeNoResp');
  if (p.notify) names.push('notify');
  if (p.indicate) names.push('indicate');
  if (p.read) names.push('read');
  return names.join('|');
}

const canWrite = (c: BleCharacteristic | undefined) => c !== undefined && (c.properties.write || c.properties.writeWithoutResponse);
const canNotify = (c: BleCharacteristic | undefined) => c !== undefined && (c.properties.notify || c.properties.indicate);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The GATT link to one card recorder for one connection attempt: connects,
 * finds the control service, repairs characteristic roles that some cards
 * advertise the wrong way round, subscribes, publishes what arrives and
 * serialises the writes. Never reused after `close`.
 */
export class DeviceConnection {
  readonly device: BleDevice;
  private readonly central: BleCentral;

  private _writeChar: BleCharacteristic | undefined;
  private _commandChar: BleCharacteristic | undefined;
  private _realtimeChar: BleCharacteristic | undefined;
  private _offlineChar: BleCharacteristic | undefined;

  private readonly commandSubject = new Subject<Uint8Array>();
  private readonly realtimeSubject = new Subject<Uint8Array>();
  private readonly offlineSubject = new Subject<Uint8Array>();
  private readonly disconnectedSubject = new Subject<void>();
  /** Replies and reports of the card, one notification each. */
  readonly commandBytes: Observable<Uint8Array> = this.commandSubject.asObservable();
  /** Live audio while the card records. */
  readonly realtimeBytes: Observable<Uint8Array> = this.realtimeSubject.asObservable();
  /** File data of downloads. */
  readonly offlineBytes: Observable<Uint8Array> = this.offlineSubject.asObservable();
  /** One event per loss of the link. */
  readonly disconnected: Observable<void> = this.disconnectedSubject.asObservable();

  private commandSub: Subscription | undefined;
  private realtimeSub: Subscription | undefined;
  private offlineSub: Subscription | undefined;
  private stateSub: Subscription | undefined;
  // A failed write must not hold up the ones behind it.
  private readonly writes = new SerialQueue();
  private readonly rxMask = new ApReplyMask();
  private readonly rxData = new FileDataFilter();
  private closed = false;

  constructor(options: { device: BleDevice; central: BleCentral }) {
    this.device = options.device;
    this.central = options.central;
  }

  /** The characteristic that takes the phone's frames; after a role repair it may be EBE2. */
  get writeChar(): BleCharacteristic | undefined {
    return this._writeChar;
  }

  /** The characteristic that notifies replies and reports. */
  get commandChar(): BleCharacteristic | undefined {
    return this._commandChar;
  }

  get realtimeChar(): BleCharacteristic | undefined {
    return this._realtimeChar;
  }

  /** The characteristic that carries file data; EBE3 on cards whose EBE4 cannot notify. */
  get offlineChar(): BleCharacteristic | undefined {
    return this._offlineChar;
  }

  /** Connects and prepares the link. */
  async establish(): Promise<void> {
    const { central, device } = this;
    BleDebug.log(`连接 ${device.platformName === '' ? device.id : device.platformName} …`);
    await central.connect(device);
    this.checkOpen();

    this.stateSub?.unsubscribe();
    this.stateSub = central.connectionStates(device).subscribe((state) => {
      if (state === BleConnectionState.disconnected && !this.closed) {
        this.rxMask.reset();
        this.rxData.reset();
        this.disconnectedSubject.next();
      }
    });
    BleDebug.log('GATT 已连接');

    try {
      const mtu = await central.requestMtu(device, wantedMtu);
      BleDebug.log(`MTU 协商: ${mtu}`);
    } catch {
      BleDebug.log('MTU 协商失败，使用默认 23');
    }
    this.checkOpen();

    const services = await central.discoverServices(device);
    this.checkOpen();
    BleDebug.log(`服务发现完成，共 ${services.length} 个服务`);

    const control = services.find((s) => s.uuid.toLowerCase() === BleUuids.controlService);
    if (control === undefined) {
      BleDebug.log('错误: 未找到控制服务 0xEBE0');
      BleDebug.log(`实际服务: ${services.map((s) => BleUuids.short(s.uuid)).join(', ')}`);
      throw new StateError('未找到控制服务 0xEBE0（设备协议不兼容）');
    }

    for (const c of control.characteristics) {
      BleDebug.log(`特征 0x${BleUuids.short(c.uuid)}: ${propertiesText(c.properties)}`);
      switch (c.uuid.toLowerCase()) {
        case BleUuids.writeChar:
          this._writeChar = c;
          break;
        case BleUuids.commandChar:
          this._commandChar = c;
          break;
        case BleUuids.realtimeChar:
          this._realtimeChar = c;
          break;
        case BleUuids.offlineChar:
          this._offlineChar = c;
          break;
      }
    }
    if (this._writeChar === undefined || this._commandChar === undefined) {
      BleDebug.log('错误: 控制服务特征缺失（0xEBE1/0xEBE2）');
      throw new StateError('控制服务特征缺失（0xEBE1/0xEBE2）');
    }
    this.repairRoles();

    const write = this._writeChar;
    const command = this._commandChar;
    BleDebug.log(
      `写特征=0x${BleUuids.short(write.uuid)}(${propertiesText(write.properties)}) ` +
        `通知特征=0x${BleUuids.short(command.uuid)}(${propertiesText(command.properties)})`,
    );

    const commandName = BleUuids.short(command.uuid);
    this.commandSub = this.subscribe(command, (bytes) => {
      const [from, to] = this.rxData.loggable(bytes);
      if (to > from) {
        const mask = this.rxMask.next(bytes);
        const part = from === 0 && to === bytes.length ? bytes : bytes.subarray(from, to);
        BleDebug.hex('RX', commandName, part, from === 0 ? mask : mask.map(([a, b]) => [a - from, b - from] as const));
      } else {
        this.rxMask.skip(bytes.length);
      }
      this.commandSubject.next(bytes);
    });
    await central.setNotify(device, BleUuids.controlService, command.uuid, true);
    this.checkOpen();
    await delay(afterCommandSubscribeMs);
    this.checkOpen();

    const realtime = this._realtimeChar;
    if (realtime !== undefined) {
      this.realtimeSub = this.subscribe(realtime, (bytes) => this.realtimeSubject.next(bytes));
      await central.setNotify(device, BleUuids.controlService, realtime.uuid, true);
      this.checkOpen();
    }
    const offline = this._offlineChar;
    if (offline !== undefined) {
      this.offlineSub = this.subscribe(offline, (bytes) => this.offlineSubject.next(bytes));
      // Switched on above already when EBE3 carries both.
      if (offline !== realtime) {
        await central.setNotify(device, BleUuids.controlService, offline.uuid, true);
        this.checkOpen();
      }
    }
    BleDebug.log('连接初始化完成');
  }

  /** Queues one write of one encoded frame behind all earlier writes. */
  write(bytes: Uint8Array): Promise<void> {
    const run = async () => {
      const characteristic = this._writeChar;
      if (characteristic === undefined || this.closed) throw new StateError('连接未建立');
      BleDebug.hex('TX', BleUuids.short(characteristic.uuid), bytes);
      await this.central.write(this.device, BleUuids.controlService, characteristic.uuid, bytes, {
        withoutResponse: characteristic.properties.writeWithoutResponse,
      });
    };
    return this.writes.run(run);
  }

  /** Ends the link. The session stops listening first, so this disconnect is no link loss. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const sub of [this.commandSub, this.realtimeSub, this.offlineSub, this.stateSub]) sub?.unsubscribe();
    this.commandSub = this.realtimeSub = this.offlineSub = this.stateSub = undefined;
    try {
      await this.central.disconnect(this.device);
    } catch {
      // The link may be gone already; there is nothing left to end.
    }
    this.commandSubject.complete();
    this.realtimeSubject.complete();
    this.offlineSubject.complete();
    this.disconnectedSubject.complete();
  }

  private repairRoles(): void {
    if (!canWrite(this._writeChar) && canWrite(this._commandChar)) {
      [this._writeChar, this._commandChar] = [this._commandChar, this._writeChar];
      BleDebug.log('角色纠偏: EBE1 不可写，交换 EBE1/EBE2 写/通知角色');
    }
    if (!canNotify(this._commandChar) && canNotify(this._writeChar)) {
      [this._writeChar, this._commandChar] = [this._commandChar, this._writeChar];
      BleDebug.log('角色纠偏: 通知特征无 notify 属性，交换回来');
    }
    if (!canNotify(this._offlineChar) && canNotify(this._realtimeChar)) {
      this._offlineChar = this._realtimeChar;
      BleDebug.log('角色纠偏: 0xEBE4 不可用，文件数据改由 0xEBE3 承载');
    }
  }

  private subscribe(characteristic: BleCharacteristic, onValue: (bytes: Uint8Array) => void): Subscription {
    return this.central.values(this.device, BleUuids.controlService, characteristic.uuid).subscribe((bytes) => {
      if (bytes.length === 0 || this.closed) return;
      onValue(bytes);
    });
  }

  /** A close while establishing ends the attempt instead of subscribing on a link nobody wants. */
  private checkOpen(): void {
    if (this.closed) throw new StateError('连接已关闭');
  }
}

/** The command engine's writer for a connection: one call, one queued write. */
export function connectionWriter(connection: DeviceConnection): FrameWriter {
  return (bytes) => connection.write(bytes);
}
