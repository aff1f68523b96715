import { BleFrame, Crc16Variant } from '../../src/ble/frame';
import { Report } from '../../src/ble/command/commands';
import type { BleService } from '../../src/platform/ble/ble_central';
import type { SimDisconnectInitiator, SimLink, SimPeripheral } from '../platform';
import { SimConnectAnswer } from '../platform';
import type { SimCommandContext, SimCommandHandler, SimCommandTable } from './card_commands';
import { baseCommands } from './card_commands';
import { SimCardFaults, SimFaultKind } from './card_faults';
import type { SimCardGatt } from './card_gatt';
import { CardUuids, cardServices } from './card_gatt';
import type { SimCardFile, SimCardState, SimDeviceInfo } from './card_state';
import { defaultDeviceInfo, deviceInfoBytes } from './card_state';
import { CardFrameReader, encodeCardFrame, SimLengthReading } from './card_wire';
import { SimCardChannel } from './card_channel';
import { fileCommands } from './files';
import { recordCommands } from './record';
import { settingsCommands } from './settings';
import { firmwareCommands } from './firmware';
import { hotspotCommands } from './hotspot';

export { SimCardChannel } from './card_channel';

export interface SimCardOptions {
  /** Platform identifier; "C0:FF:EE:00:00:01" unless told. */
  id?: string;
  /** Advertised name; "Tavex Air" unless told. */
  name?: string;
  rssi?: number;
  /** Advertised service UUIDs; the control service unless told. */
  advertisedServices?: readonly string[];
  /** Characteristic layout and properties; the standard layout unless told. */
  gatt?: SimCardGatt;
  /** The largest MTU the card agrees to, or null to refuse MTU requests; 247 unless told. */
  maxMtu?: number | null;
  /** The only CRC variant whose frames the card acts on; MODBUS unless told. */
  acceptedVariant?: Crc16Variant;
  /** The variant of the card's own frames; the accepted one unless told. */
  replyVariant?: Crc16Variant;
  /** What the length field of the card's own frames counts; the payload only unless told. */
  replyLength?: SimLengthReading;
  /** The card's frames carry a CRC that matches neither variant. */
  nonstandardCrc?: boolean;
  /** The 16-byte user code the card is bound to; unbound unless told. */
  bindCode?: Uint8Array | null;
  sn?: string;
  deviceInfo?: Partial<SimDeviceInfo>;
  /** Length of the device-information payload; 44 unless told. */
  deviceInfoLength?: number;
  /** The card's alias; none unless told. */
  alias?: string | null;
  files?: readonly SimCardFile[];
  /** Time the card works on a request before it replies; 0 unless told. */
  replyDelayMs?: number;
  /** Time between the reply to an unbind and the card dropping the link; 300 ms unless told. */
  unbindDropDelayMs?: number;
  /** Further command tables, layered over the basic one in this order. */
  commands?: readonly SimCommandTable[];
}

/** A frame the card read from the phone. */
export interface SimReceivedFrame {
  readonly frame: BleFrame;
  /** The variant the frame's CRC was computed in; null when it matched neither. */
  readonly variant: Crc16Variant | null;
  /** True when the card acted on it (its variant was the accepted one). */
  readonly accepted: boolean;
  readonly characteristic: string;
}

/** A notification as it left the card, after faults. */
export interface SimSentNotification {
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  /** The command of the frame it carries (part of); null for raw data. */
  readonly cmd: number | null;
  /** False when the radio did not take it (link closed, notifications off). */
  readonly delivered: boolean;
}

/** Command tables every card starts with; feature files add theirs here. */
export const defaultCommandTables: readonly SimCommandTable[] = [
  baseCommands,
  fileCommands,
  recordCommands,
  settingsCommands,
  firmwareCommands,
  hotspotCommands,
];

/**
 * A simulated card recorder that speaks the real protocol at GATT level: it
 * reads frames from the phone's writes, acts on those in the CRC variant it
 * accepts, and answers with notifications of at most MTU - 3 bytes.
 */
export class SimCard implements SimPeripheral {
  readonly id: string;
  name: string;
  rssi: number;
  advertisedServices: readonly string[];
  /** Changing the layout takes effect at the next discovery. */
  gatt: SimCardGatt;
  maxMtu: number | null;
  acceptedVariant: Crc16Variant;
  replyVariant: Crc16Variant;
  replyLength: SimLengthReading;
  nonstandardCrc: boolean;
  replyDelayMs: number;
  unbindDropDelayMs: number;

  readonly state: SimCardState;
  readonly faults = new SimCardFaults();
  /** The dispatch table: command code to handler. */
  readonly commands: Map<number, SimCommandHandler>;

  private readonly _received: SimReceivedFrame[] = [];
  private readonly _sent: SimSentNotification[] = [];
  private _link: SimLink | null = null;
  private _connectCount = 0;
  private writeCount = 0;
  private reportSerial = 0;
  private readonly reader = new CardFrameReader();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimCardOptions = {}) {
    this.id = options.id ?? 'C0:FF:EE:00:00:01';
    this.name = options.name ?? 'Tavex Air';
    this.rssi = options.rssi ?? -58;
    this.advertisedServices = options.advertisedServices ?? [CardUuids.controlService];
    this.gatt = options.gatt ?? {};
    this.maxMtu = options.maxMtu === undefined ? 247 : options.maxMtu;
    this.acceptedVariant = options.acceptedVariant ?? Crc16Variant.modbus;
    this.replyVariant = options.replyVariant ?? this.acceptedVariant;
    this.replyLength = options.replyLength ?? SimLengthReading.payload;
    this.nonstandardCrc = options.nonstandardCrc ?? false;
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.unbindDropDelayMs = options.unbindDropDelayMs ?? 300;
    this.state = {
      sn: options.sn ?? 'TVX00000001',
      bindCode: options.bindCode ? options.bindCode.slice() : null,
      deviceInfo: { ...defaultDeviceInfo, ...options.deviceInfo },
      deviceInfoLength: options.deviceInfoLength ?? 44,
      alias: options.alias ?? null,
      clock: null,
      files: [...(options.files ?? [])],
    };
    this.commands = new Map();
    for (const table of [...defaultCommandTables, ...(options.commands ?? [])]) {
      for (const [cmd, handler] of table) this.commands.set(cmd, handler);
    }
  }

  get services(): readonly BleService[] {
    return cardServices(this.gatt);
  }

  /** The current link, or null while no phone is connected. */
  get link(): SimLink | null {
    return this._link;
  }

  get connected(): boolean {
    return this._link?.open ?? false;
  }

  /** The MTU agreed on the current link (23 without one). */
  get mtu(): number {
    return this._link?.mtu ?? 23;
  }

  /** Connections the card has accepted so far. */
  get connectCount(): number {
    return this._connectCount;
  }

  get bound(): boolean {
    return this.state.bindCode !== null;
  }

  /** Every frame read from the phone, the ones in the wrong variant included. */
  get received(): readonly SimReceivedFrame[] {
    return this._received;
  }

  /** The accepted frames' commands, in order of arrival. */
  get receivedCommands(): readonly number[] {
    return this._received.filter((r) => r.accepted).map((r) => r.frame.cmd);
  }

  /** Every notification the card sent. */
  get sent(): readonly SimSentNotification[] {
    return this._sent;
  }

  /** The phone's acknowledgements of reports (0xC1xx), in order of arrival. */
  get acks(): readonly BleFrame[] {
    return this._received.filter((r) => r.accepted && (r.frame.cmd & 0xc000) === 0xc000).map((r) => r.frame);
  }

  clearRecords(): void {
    this._received.length = 0;
    this._sent.length = 0;
  }

  /** Sets or replaces the handler of a command. */
  handle(cmd: number, handler: SimCommandHandler): void {
    this.commands.set(cmd, handler);
  }

  /** The characteristic that carries a channel in the current layout; null when the layout has none. */
  characteristicOf(channel: SimCardChannel): string | null {
    const control = this.services.find((s) => s.uuid === CardUuids.controlService);
    const notifies = (uuid: string) => {
      const p = control?.characteristics.find((c) => c.uuid === uuid)?.properties;
      return p !== undefined && (p.notify || p.indicate);
    };
    const first = (...uuids: string[]) => uuids.find(notifies) ?? null;
    switch (channel) {
      case SimCardChannel.command:
        return first(CardUuids.ebe2, CardUuids.ebe1);
      case SimCardChannel.liveAudio:
        return first(CardUuids.ebe3);
      case SimCardChannel.fileData:
        return first(CardUuids.ebe4, CardUuids.ebe3);
    }
  }

  /** Sends one frame in the card's own format, cut into notifications of at most MTU - 3 bytes. */
  sendFrame(frame: BleFrame, channel: SimCardChannel = SimCardChannel.command): void {
    const bytes = encodeCardFrame(frame, { variant: this.replyVariant, length: this.replyLength, nonstandardCrc: this.nonstandardCrc });
    this.sendChunks(channel, bytes, frame.cmd);
  }

  /** Sends an unasked report with the card's own serial. */
  sendReport(cmd: number, payload: Uint8Array | readonly number[] = []): void {
    this.reportSerial = (this.reportSerial + 1) & 0xffff;
    this.sendFrame(new BleFrame({ cmd, serial: this.reportSerial, payload: Uint8Array.from(payload) }));
  }

  /** The card reports its device information unasked (0x4102); the phone is to acknowledge it. */
  sendDeviceInfoReport(): void {
    this.sendReport(Report.deviceInfo, deviceInfoBytes(this.state));
  }

  /** Sends bytes that are no frame (live audio, raw file data), cut to the MTU. */
  sendRaw(channel: SimCardChannel, bytes: Uint8Array): void {
    this.sendChunks(channel, bytes, null);
  }

  /** Runs `fn` after `ms` unless the link closes first. */
  after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Drops the link from the card's side. */
  dropLink(): void {
    this._link?.disconnect();
  }

  onConnect(link: SimLink): SimConnectAnswer {
    const answer = this.faults._connectAnswer();
    if (answer !== SimConnectAnswer.accept) return answer;
    this._link = link;
    this._connectCount++;
    this.writeCount = 0;
    this.reader.reset();
    if (this.faults._fires(SimFaultKind.dropLinkOnConnect)) link.disconnect();
    return answer;
  }

  onDisconnect(_initiator: SimDisconnectInitiator): void {
    this._link = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.reader.reset();
    this.faults._linkClosed();
  }

  onMtuRequest(mtu: number): number | null {
    return this.maxMtu === null ? null : Math.min(mtu, this.maxMtu);
  }

  onDiscover(): void {
    if (this.faults._fires(SimFaultKind.dropLinkDuringDiscovery)) this.dropLink();
  }

  onWrite(service: string, characteristic: string, bytes: Uint8Array, _withResponse: boolean): void {
    const link = this._link;
    if (link === null || !link.open) return;
    this.writeCount++;
    if (this.faults._fires(SimFaultKind.dropLinkOnWrite, this.writeCount)) {
      link.disconnect();
      return;
    }
    if (service !== CardUuids.controlService) return;
    for (const { frame, variant } of this.reader.feed(bytes)) {
      const accepted = variant === this.acceptedVariant;
      this._received.push({ frame, variant, accepted, characteristic });
      // A card ignores frames in the other variant without a word; the phone learns the variant from the silence.
      if (!accepted || this.faults.stalled) continue;
      if (this.faults._fires(SimFaultKind.dropLinkOnCommand, frame.cmd)) {
        link.disconnect();
        return;
      }
      this.dispatch(frame);
      if (!link.open) return;
    }
  }

  private dispatch(frame: BleFrame): void {
    const handler = this.commands.get(frame.cmd);
    if (handler === undefined) return;
    const ctx: SimCommandContext = {
      card: this,
      state: this.state,
      frame,
      reply: (payload = []) => this.reply(frame, Uint8Array.from(payload)),
    };
    handler(ctx);
  }

  private reply(request: BleFrame, payload: Uint8Array): void {
    const cmd = request.cmd;
    if (this.faults._fires(SimFaultKind.withholdReply, cmd)) return;
    const send = () => {
      if (this.faults.stalled) return;
      this.sendFrame(new BleFrame({ cmd: cmd & 0x7fff, serial: request.serial, payload }));
      // Dropped once the write that asked has been acknowledged, as the radio would order it.
      if (this.faults._fires(SimFaultKind.dropLinkAfterReply, cmd)) queueMicrotask(() => this.dropLink());
    };
    const delay = this.replyDelayMs + this.faults._replyDelay(cmd);
    if (delay > 0) this.after(delay, send);
    else send();
  }

  private sendChunks(channel: SimCardChannel, bytes: Uint8Array, cmd: number | null): void {
    const characteristic = this.characteristicOf(channel);
    if (characteristic === null || this.faults.stalled) return;
    const size = Math.max(this.mtu - 3, 1);
    const parts = Math.max(Math.ceil(bytes.length / size), 1);
    for (let part = 0; part < parts; part++) {
      const chunk = bytes.subarray(part * size, Math.min((part + 1) * size, bytes.length));
      this.faults._shape({ characteristic, bytes: chunk, cmd, part, parts }, (ch, out, c) => {
        const delivered = this._link?.notify(ch, out) ?? false;
        this._sent.push({ characteristic: ch, bytes: out.slice(), cmd: c, delivered });
      });
    }
  }
}
