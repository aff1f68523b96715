import type { BleFrame } from '../../src/ble/frame';
import { Cmd } from '../../src/ble/command/commands';
import type { SimCard } from './sim_card';
import type { SimCardState } from './card_state';
import { deviceInfoBytes, sameBytes } from './card_state';

/** What a command handler works with: the request, the card and its state. */
export interface SimCommandContext {
  readonly card: SimCard;
  readonly state: SimCardState;
  readonly frame: BleFrame;
  /**
   * Sends a reply to this request: the request's code with bit 15 cleared and
   * the request's serial. May be called more than once (paged replies).
   */
  reply(payload?: Uint8Array | readonly number[]): void;
}

export type SimCommandHandler = (ctx: SimCommandContext) => void;

/** Command code to handler. A card layers several tables; later ones win. */
export type SimCommandTable = ReadonlyMap<number, SimCommandHandler>;

const utf8 = new TextEncoder();
const ok = [1];
const refused = [0];

function bind(ctx: SimCommandContext): void {
  const p = ctx.frame.payload;
  const isUnbind = p.length === 17 && p.subarray(0, 16).every((b) => b === 0);
  if (isUnbind) {
    ctx.state.bindCode = null;
    if (p[16] === 1) ctx.state.files.length = 0;
    ctx.reply(ok);
    // The card restarts its radio after an unbind, dropping the phone.
    ctx.card.after(ctx.card.unbindDropDelayMs, () => ctx.card.dropLink());
    return;
  }
  if (p.length !== 16) return ctx.reply(refused);
  if (ctx.state.bindCode === null) ctx.state.bindCode = p.slice();
  ctx.reply(sameBytes(ctx.state.bindCode, p) ? ok : refused);
}

function setTime(ctx: SimCommandContext): void {
  const p = ctx.frame.payload;
  if (p.length < 6) return ctx.reply(refused);
  ctx.state.clock = { year: 1970 + p[0], month: p[1], day: p[2], hour: p[3], minute: p[4], second: p[5] };
  ctx.reply(ok);
}

/** Identity, binding, clock, device information and alias: what a session needs to become ready. */
export const baseCommands: SimCommandTable = new Map<number, SimCommandHandler>([
  [Cmd.readSn, (ctx) => ctx.reply(utf8.encode(ctx.state.sn))],
  [Cmd.bind, bind],
  [Cmd.setTime, setTime],
  [Cmd.readDeviceInfo, (ctx) => ctx.reply(deviceInfoBytes(ctx.state))],
  [Cmd.readAlias, (ctx) => ctx.reply(ctx.state.alias === null ? [] : utf8.encode(ctx.state.alias))],
]);
