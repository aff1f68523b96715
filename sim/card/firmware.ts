import { Cmd } from '../../src/ble/command/commands';
import type { SimCommandContext, SimCommandHandler, SimCommandTable } from './card_commands';
import type { SimCard } from './sim_card';

interface PacketFault {
  readonly atPacket: number;
  readonly resumeAt: number | null;
  remaining: number;
}

function u16(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

/**
 * The card's firmware: its version and the BLE update (DFU mode, packets
 * reassembled in order, the size check). An image installed through the
 * hotspot lands in `image` too (the hotspot server puts it there).
 */
export class SimCardFirmware {
  version: readonly [number, number, number] = [1, 0, 0];
  /** The card refuses to enter DFU mode. */
  refuseEnter = false;
  /** The card refuses the size check whatever it received. */
  refuseSizeCheck = false;
  /** The image installed last; null until an update succeeds. */
  image: Uint8Array | null = null;

  private _dfuMode = false;
  private _packetSize = 480;
  private packets: Uint8Array[] = [];
  private _packetsReceived: number[] = [];
  private faults: PacketFault[] = [];
  private _installs = 0;

  constructor(readonly card: SimCard) {}

  get dfuMode(): boolean {
    return this._dfuMode;
  }

  /** The packet size the phone announced when entering DFU mode. */
  get packetSize(): number {
    return this._packetSize;
  }

  /** Packet indexes in order of arrival, resends included. */
  get packetsReceived(): readonly number[] {
    return this._packetsReceived;
  }

  /** Updates that passed the size check (or hotspot uploads that were installed). */
  get installs(): number {
    return this._installs;
  }

  /**
   * When packet `atPacket` arrives, refuse it and name `resumeAt` as the packet
   * to continue with, `count` times (once unless told; Infinity: every time).
   */
  nameResumeIndex(atPacket: number, resumeAt: number, options: { count?: number } = {}): void {
    this.faults.push({ atPacket, resumeAt, remaining: options.count ?? 1 });
  }

  /** Refuse packet `atPacket` with a bare [0], `count` times (once unless told). */
  refusePacket(atPacket: number, options: { count?: number } = {}): void {
    this.faults.push({ atPacket, resumeAt: null, remaining: options.count ?? 1 });
  }

  /** Installs an image that came another way (the hotspot upload). */
  install(image: Uint8Array): void {
    this.image = image.slice();
    this._installs++;
  }

  /** @internal */
  _enter(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (this.refuseEnter || p.length < 4) return ctx.reply([0]);
    this._packetSize = (p[1] << 16) | (p[2] << 8) | p[3];
    if (this._packetSize === 0) return ctx.reply([0]);
    this._dfuMode = true;
    this.packets = [];
    ctx.reply([1]);
  }

  /** @internal */
  _packet(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (!this._dfuMode || p.length < 2) return ctx.reply([0]);
    const index = (p[0] << 8) | p[1];
    this._packetsReceived.push(index);
    const fault = this.faults.find((f) => f.atPacket === index && f.remaining > 0);
    if (fault !== undefined) {
      fault.remaining--;
      if (fault.resumeAt === null) return ctx.reply([0]);
      // The card forgets what it had from the named packet on and wants it again.
      this.packets.length = Math.min(this.packets.length, fault.resumeAt);
      return ctx.reply([0, ...u16(fault.resumeAt)]);
    }
    const next = this.packets.length;
    if (index !== next) return ctx.reply([0, ...u16(next)]);
    this.packets.push(p.slice(2));
    ctx.reply([1]);
  }

  /** @internal */
  _sizeCheck(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    // The card's refusal is five bytes whose size field is always zero.
    const refuse = () => ctx.reply([0, 0, 0, 0, 0]);
    if (!this._dfuMode || this.refuseSizeCheck || p.length < 4) return refuse();
    const size = ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
    const total = this.packets.reduce((n, c) => n + c.length, 0);
    if (total !== size) return refuse();
    const image = new Uint8Array(total);
    let at = 0;
    for (const c of this.packets) {
      image.set(c, at);
      at += c.length;
    }
    this._dfuMode = false;
    this.packets = [];
    this.image = image;
    this._installs++;
    ctx.reply([1]);
  }
}

const registry = new WeakMap<SimCard, SimCardFirmware>();

/** The firmware of a card, made on first use. */
export function simFirmware(card: SimCard): SimCardFirmware {
  let firmware = registry.get(card);
  if (firmware === undefined) {
    firmware = new SimCardFirmware(card);
    registry.set(card, firmware);
  }
  return firmware;
}

const on =
  (fn: (firmware: SimCardFirmware, ctx: SimCommandContext) => void): SimCommandHandler =>
  (ctx) =>
    fn(simFirmware(ctx.card), ctx);

/** Firmware commands: version, DFU mode, packets, size check. */
export const firmwareCommands: SimCommandTable = new Map<number, SimCommandHandler>([
  [Cmd.readFwVersion, on((f, ctx) => ctx.reply([...f.version]))],
  [Cmd.otaEnter, on((f, ctx) => f._enter(ctx))],
  [Cmd.otaPacket, on((f, ctx) => f._packet(ctx))],
  [Cmd.otaSizeCheck, on((f, ctx) => f._sizeCheck(ctx))],
]);
