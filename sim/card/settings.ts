import { Cmd } from '../../src/ble/command/commands';
import type { SimCommandContext, SimCommandHandler, SimCommandTable } from './card_commands';
import { defaultDeviceInfo } from './card_state';
import { simRecorder } from './record';
import type { SimCard } from './sim_card';

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const snField = 64;

function text(bytes: Uint8Array): string {
  const zero = bytes.indexOf(0);
  return decoder.decode(zero < 0 ? bytes : bytes.subarray(0, zero));
}

/**
 * The card's settings beyond what the core state holds (LED, auto power-off,
 * alias and serial number live there): the advertised name, find-my, and
 * counts of factory resets and reboots. Commands in `refused` are answered
 * [0] and change nothing.
 */
export class SimCardSettings {
  /** The name the card advertises when none was set. */
  defaultName = 'Tavex Air';
  /** The name set with 0x811E; null: the default. */
  bleName: string | null = null;
  findMy = false;
  /** Time between a reboot command and the card dropping the link. */
  rebootDropMs = 200;
  readonly refused = new Set<number>();

  private _factoryResets = 0;
  private _reboots = 0;

  constructor(readonly card: SimCard) {}

  get factoryResets(): number {
    return this._factoryResets;
  }

  get reboots(): number {
    return this._reboots;
  }

  /** @internal */
  _handle(ctx: SimCommandContext): void {
    const cmd = ctx.frame.cmd;
    const p = ctx.frame.payload;
    const state = ctx.state;
    if (cmd === Cmd.reboot) {
      // Written with no reply awaited: the card restarts and the link goes with it.
      this._reboots++;
      simRecorder(this.card).abort();
      this.card.after(this.rebootDropMs, () => this.card.dropLink());
      return;
    }
    if (this.refused.has(cmd)) return ctx.reply([0]);
    switch (cmd) {
      case Cmd.setLed:
        if (p.length < 1) return ctx.reply([0]);
        state.deviceInfo.ledOn = p[0] === 1;
        break;
      case Cmd.setAutoPowerOff:
        if (p.length < 4) return ctx.reply([0]);
        state.deviceInfo.autoOffMinutes = ((p[0] << 24) | (p[1] << 16) | (p[2] << 8) | p[3]) >>> 0;
        break;
      case Cmd.setAlias: {
        const alias = decoder.decode(p);
        state.alias = alias === '' ? null : alias;
        break;
      }
      case Cmd.setBleName: {
        const name = decoder.decode(p);
        this.bleName = name === '' ? null : name;
        this.card.name = this.bleName ?? this.defaultName;
        break;
      }
      case Cmd.setSn:
        if (p.length !== snField) return ctx.reply([0]);
        state.sn = text(p);
        break;
      case Cmd.findMyOn:
        this.findMy = true;
        break;
      case Cmd.findMyOff:
        this.findMy = false;
        break;
      case Cmd.factoryReset:
        // Settings go back to the factory's; recordings and the binding stay.
        this._factoryResets++;
        state.alias = null;
        state.deviceInfo.ledOn = defaultDeviceInfo.ledOn;
        state.deviceInfo.autoOffMinutes = defaultDeviceInfo.autoOffMinutes;
        this.findMy = false;
        this.bleName = null;
        this.card.name = this.defaultName;
        break;
      default:
        return;
    }
    ctx.reply([1]);
  }
}

const registry = new WeakMap<SimCard, SimCardSettings>();

/** The settings of a card, made on first use. */
export function simSettings(card: SimCard): SimCardSettings {
  let settings = registry.get(card);
  if (settings === undefined) {
    settings = new SimCardSettings(card);
    registry.set(card, settings);
  }
  return settings;
}

const handler: SimCommandHandler = (ctx) => simSettings(ctx.card)._handle(ctx);

/** Settings commands; the clock (0x8104) is answered by the basic table. */
export const settingsCommands: SimCommandTable = new Map<number, SimCommandHandler>(
  [
    Cmd.setLed,
    Cmd.setAutoPowerOff,
    Cmd.setAlias,
    Cmd.setBleName,
    Cmd.setSn,
    Cmd.findMyOn,
    Cmd.findMyOff,
    Cmd.factoryReset,
    Cmd.reboot,
  ].map((cmd) => [cmd, handler]),
);
