import { Cmd } from '../command/commands';
import { Prot } from '../command/prot';
import type { SessionManager } from '../session';
import { BaseProtocolService } from './base_protocol_service';

const snFieldSize = 64;

/**
 * The card's settings. Each operation answers the card's acceptance as a
 * boolean; what a refusal shows is the caller's business.
 */
export class SettingsService extends BaseProtocolService {
  constructor(options: { session: SessionManager }) {
    super(options);
  }

  async setLed(on: boolean): Promise<boolean> {
    const ok = await this.ask(Cmd.setLed, 4000, Uint8Array.of(on ? 1 : 0));
    if (ok) this.session.settingAccepted({ ledOn: on });
    return ok;
  }

  /** 0 keeps the card on until it is switched off by hand. A value outside u32 is refused as a rejection, not thrown. */
  async setAutoPowerOffMinutes(minutes: number): Promise<boolean> {
    const ok = await this.ask(Cmd.setAutoPowerOff, 4000, Prot.u32(minutes));
    if (ok) this.session.settingAccepted({ autoOffMinutes: minutes });
    return ok;
  }

  /** An empty alias removes it. */
  async setAlias(alias: string): Promise<boolean> {
    const ok = await this.ask(Cmd.setAlias, 4000, Prot.strVar(alias));
    if (ok) this.session.alias = alias === '' ? undefined : alias;
    return ok;
  }

  async getAlias(): Promise<string> {
    const reply = await this.engine.request(Cmd.readAlias, 4000);
    const alias = Prot.readCStr(reply.payload, 0);
    this.session.alias = alias === '' ? undefined : alias;
    return alias;
  }

  /** The name the card advertises; an empty name brings back the card's default. */
  setBleName(name: string): Promise<boolean> {
    return this.ask(Cmd.setBleName, 4000, Prot.strVar(name));
  }

  setSn(sn: string): Promise<boolean> {
    // Whole characters (code points), so a cut never leaves half a surrogate pair to encode.
    const text = Array.from(sn).slice(0, snFieldSize).join('');
    return this.ask(Cmd.setSn, 4000, Prot.str(text, snFieldSize));
  }

  findMyOn(): Promise<boolean> {
    return this.ask(Cmd.findMyOn, 4000);
  }

  findMyOff(): Promise<boolean> {
    return this.ask(Cmd.findMyOff, 4000);
  }

  factoryReset(): Promise<boolean> {
    return this.ask(Cmd.factoryReset, 8000);
  }

  /** Completes once the command is written: the card restarts at once and never answers. */
  async reboot(): Promise<void> {
    await this.engine.send(Cmd.reboot);
  }

  private async ask(command: number, timeout: number, data?: Uint8Array): Promise<boolean> {
    const reply = await this.engine.request(command, timeout, data === undefined ? {} : { data });
    return Prot.ok(reply.payload);
  }
}
