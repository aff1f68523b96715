import { Cmd } from '../../src/ble/command/commands';
import type { SimCommandContext, SimCommandHandler, SimCommandTable } from './card_commands';
import type { SimCard } from './sim_card';

const utf8 = new TextEncoder();

function field(text: string, width: number): Uint8Array {
  const out = new Uint8Array(width);
  out.set(utf8.encode(text).subarray(0, width));
  return out;
}

/**
 * The card's Wi-Fi hotspot as seen over BLE: 0x8113 opens it (answering
 * with the hotspot's name, password, address and port) and closes it. The
 * HTTP server behind it is sim/hotspot, which sets `port` when it starts.
 */
export class SimCardHotspot {
  ssid = 'TAVEX-AP-0001';
  password = 'tavex-8264';
  ip = '127.0.0.1';
  /** At most 9999: the reply carries the port as four decimal digits. */
  port = 8080;
  refuseOpen = false;
  /** Bytes of the open reply actually sent; the whole 117 unless told (116 drops the port's last digit). */
  replyLength: number | null = null;

  private _open = false;
  private _opens = 0;
  private _closes = 0;

  constructor(readonly card: SimCard) {}

  get open(): boolean {
    return this._open;
  }

  get opens(): number {
    return this._opens;
  }

  get closes(): number {
    return this._closes;
  }

  /** Switches the hotspot without a command, as the card does by itself when it restarts after an upload. */
  setOpen(open: boolean): void {
    this._open = open;
  }

  /** The open reply: ok, SSID (64), password (32), IP text (16), the port as four digits. */
  openReply(): Uint8Array {
    if (!Number.isInteger(this.port) || this.port < 0 || this.port > 9999) {
      throw new RangeError(`hotspot port must fit four decimal digits: ${this.port}`);
    }
    const digits = String(this.port).padStart(4, '0').split('').map(Number);
    const out = new Uint8Array(117);
    out[0] = 1;
    out.set(field(this.ssid, 64), 1);
    out.set(field(this.password, 32), 65);
    out.set(field(this.ip, 16), 97);
    out.set(digits, 113);
    return this.replyLength === null ? out : out.subarray(0, this.replyLength);
  }

  /** @internal */
  _handle(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (p.length < 1) return ctx.reply([0]);
    if (p[0] === 0) {
      this._open = false;
      this._closes++;
      return ctx.reply([1]);
    }
    if (this.refuseOpen) return ctx.reply([0]);
    this._open = true;
    this._opens++;
    ctx.reply(this.openReply());
  }
}

const registry = new WeakMap<SimCard, SimCardHotspot>();

/** The hotspot of a card, made on first use. */
export function simHotspot(card: SimCard): SimCardHotspot {
  let hotspot = registry.get(card);
  if (hotspot === undefined) {
    hotspot = new SimCardHotspot(card);
    registry.set(card, hotspot);
  }
  return hotspot;
}

/** The hotspot command (0x8113). */
export const hotspotCommands: SimCommandTable = new Map<number, SimCommandHandler>([
  [Cmd.hotspot, (ctx) => simHotspot(ctx.card)._handle(ctx)],
]);
