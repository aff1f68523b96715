import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simSettings } from '../../../sim/card';
import type { SimCard } from '../../../sim/card';
import { Cmd } from '../command/commands';
import { Prot } from '../command/prot';
import { SessionState } from '../session';
import { connectRig, settle } from './test_support/card_test_rig';
import { SettingsService } from './settings_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the payload of the earliest accepted frame with this command, or undefined if there is
 * none; a later frame with the same command is not seen.
 */
function sentPayload(card: SimCard, cmd: number): Uint8Array | undefined {
  return card.received.find((r) => r.accepted && r.frame.cmd === cmd)?.frame.payload;
}

describe('SettingsService', () => {
  it.each<[string, (s: SettingsService) => Promise<boolean>, (card: SimCard) => unknown, unknown]>([
    ['setLed(false)', (s) => s.setLed(false), (c) => c.state.deviceInfo.ledOn, false],
    ['setAutoPowerOffMinutes(0)', (s) => s.setAutoPowerOffMinutes(0), (c) => c.state.deviceInfo.autoOffMinutes, 0],
    ['setAutoPowerOffMinutes(90)', (s) => s.setAutoPowerOffMinutes(90), (c) => c.state.deviceInfo.autoOffMinutes, 90],
    ['setBleName("书房")', (s) => s.setBleName('书房'), (c) => c.name, '书房'],
    ['setBleName("")', (s) => s.setBleName(''), (c) => c.name, 'Tavex Air'],
    ['findMyOn', (s) => s.findMyOn(), (c) => simSettings(c).findMy, true],
    ['setSn', (s) => s.setSn('TVX-NEW-1'), (c) => c.state.sn, 'TVX-NEW-1'],
    ['factoryReset', (s) => s.factoryReset(), (c) => [c.state.alias, simSettings(c).factoryResets], [null, 1]],
  ])('%s is accepted and reaches the card', async (_name, call, read, expected) => {
    // The starting values differ from what the rows expect (LED on, 30 minutes, name 'Old', alias
    // 'desk'), so a command that had no effect on them would fail its row.
    const { card, session } = await connectRig({ name: 'Old', alias: 'desk', deviceInfo: { ledOn: true, autoOffMinutes: 30 } });
    expect(await settle(call(new SettingsService({ session })))).toBe(true);
    expect(read(card)).toEqual(expected);
  });

  it('answers false when the card refuses, changing nothing', async () => {
    const { card, session } = await connectRig({ alias: 'desk' });
    simSettings(card).refused.add(Cmd.setAlias).add(Cmd.findMyOff);
    session.alias = 'desk';
    const settings = new SettingsService({ session });
    expect(await settle(settings.setAlias('kitchen'))).toBe(false);
    expect(await settle(settings.findMyOff())).toBe(false);
    expect(session.alias).toBe('desk');
    expect(card.state.alias).toBe('desk');
  });

  it('keeps the session’s alias in step with the card: set, cleared with "", read back', async () => {
    const { card, session } = await connectRig({ alias: 'desk' });
    const settings = new SettingsService({ session });
    expect(await settle(settings.setAlias('会议室'))).toBe(true);
    expect([session.alias, card.state.alias]).toEqual(['会议室', '会议室']);
    expect(sentPayload(card, Cmd.setAlias)).toEqual(Prot.strVar('会议室'));

    expect(await settle(settings.setAlias(''))).toBe(true);
    expect(session.alias == null).toBe(true);
    expect(card.state.alias).toBeNull();

    // The caller gets '' for a missing alias while the session stores undefined, so the two forms
    // must not be mixed up.
    expect(await settle(settings.getAlias())).toBe('');
    expect(session.alias == null).toBe(true);
    // Changed on the card without the service, so the session can learn of it only through
    // getAlias.
    card.state.alias = '前台';
    expect(await settle(settings.getAlias())).toBe('前台');
    expect(session.alias).toBe('前台');
  });

  // The cut counts code points, not UTF-16 units. 63 letters and two emoji are 65 code points, so
  // one whole emoji stays as the 64th; slicing the string itself at 64 units would keep half of
  // its surrogate pair.
  it.each([
    ['70 ASCII characters', 'S'.repeat(60) + '0123456789', 'S'.repeat(60) + '0123'],
    ['70 Chinese characters', '序'.repeat(70), '序'.repeat(64)],
    ['an emoji astride the 64th character', 'A'.repeat(63) + '😀😀', 'A'.repeat(63) + '😀'],
  ])('setSn with %s sends the first 64 characters in a 64-byte field', async (_name, sn, kept) => {
    const { card, session } = await connectRig();
    await settle(new SettingsService({ session }).setSn(sn));
    const payload = sentPayload(card, Cmd.setSn);
    expect(payload?.length).toBe(64);
    expect(payload).toEqual(Prot.str(kept, 64));
  });

  it.each([-1, 1.5, 2 ** 32])('setAutoPowerOffMinutes(%d) rejects without sending anything', async (minutes) => {
    const { card, session } = await connectRig();
    card.clearRecords();
    let call: Promise<boolean> | undefined;
    // The arrow function separates the two ways to fail: an error thrown by Prot.u32 has to come
    // out as a rejection of the returned promise, not from the call itself. 2 ** 32 is the first
    // whole number too large for u32.
    expect(() => (call = new SettingsService({ session }).setAutoPowerOffMinutes(minutes))).not.toThrow();
    await expect(call).rejects.toBeInstanceOf(RangeError);
    expect(card.receivedCommands).toEqual([]);
  });

  it('reboot completes without an answer; the card then drops the link', async () => {
    const { card, session } = await connectRig();
    await settle(new SettingsService({ session }).reboot(), 100);
    expect(card.receivedCommands).toEqual([Cmd.reboot]);
    // A reply carries its command with the top bit cleared, as 0x8101 becomes 0x0101, so this
    // looks for an answer to the reboot.
    expect(card.sent.filter((n) => n.cmd === (Cmd.reboot & 0x7fff))).toEqual([]);
    await vi.advanceTimersByTimeAsync(simSettings(card).rebootDropMs + 10);
    expect(session.state).toBe(SessionState.reconnecting);
    // The dropped link has left a reconnect waiting; disconnect cancels it before the test ends.
    await session.disconnect();
  });
});
