import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { FormatException, StateError } from '../../core/errors';
import { Cmd } from '../command/commands';
import { connectRig, failure, settle } from './test_support/card_test_rig';
import { DeviceService } from './device_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceService', () => {
  it('reads the serial number and the file count', async () => {
    const { card, session } = await connectRig({
      sn: 'TVX-7781',
      files: [
        { name: 'a.wav', data: new Uint8Array(3) },
        { name: 'b.wav', data: new Uint8Array(5) },
      ],
    });
    const device = new DeviceService({ session });
    expect(await settle(device.getSn())).toBe('TVX-7781');
    expect(await settle(device.getFileCount())).toBe(2);
    // The exact list holds because connectRig clears the card's records once the session is ready.
    expect(card.receivedCommands).toEqual([Cmd.readSn, Cmd.fileCount]);
  });

  it('sets the card clock to the phone’s local time', async () => {
    const { card, session } = await connectRig();
    // Date counts months from 0, so 4 here is the 5 expected below. The time is set after
    // connecting, since settling the connection steps the same clock.
    vi.setSystemTime(new Date(2026, 4, 17, 9, 8, 7));
    await settle(new DeviceService({ session }).syncTime());
    expect(card.state.clock).toEqual({ year: 2026, month: 5, day: 17, hour: 9, minute: 8, second: 7 });
  });

  it('fails "时间同步失败" when the card refuses the clock', async () => {
    const { card, session } = await connectRig();
    card.handle(Cmd.setTime, (ctx) => ctx.reply([0]));
    const error = await failure(new DeviceService({ session }).syncTime());
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 时间同步失败');
  });

  it('refuses a cut file-count reply instead of reading a count out of it', async () => {
    const { card, session } = await connectRig();
    // Three bytes are one short of the four that getFileCount demands before it reads a number.
    card.handle(Cmd.fileCount, (ctx) => ctx.reply([0, 0, 2]));
    expect(await failure(new DeviceService({ session }).getFileCount())).toBeInstanceOf(FormatException);
  });
});
