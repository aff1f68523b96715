import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cmd, Report } from '../../src/ble/command/commands';
import type { BleFrame } from '../../src/ble/frame';
import { Crc16, Crc16Variant, FrameCodec, otherVariant, BleFrame as Frame } from '../../src/ble/frame';
import { Exception, StateError, TimeoutException } from '../../src/core/errors';
import { BleConnectionState } from '../../src/platform/ble';
import { SimBleCentral } from '../platform';
import type { SimCardGatt, SimCardOptions } from '.';
import { CardUuids, SimCard, SimCardChannel, SimCardGatts, SimLengthReading } from '.';

/**
 * Two 16-byte codes that differ at each position: `codeA` runs 1 to 16, `codeB` runs from 0xf0
 * down to 0xe1.
 */
const codeA = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const codeB = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

/** A phone at GATT level: connects, subscribes like the app does and speaks raw frames. */
async function rig(options: SimCardOptions = {}, { mtu = 497 } = {}) {
  const central = new SimBleCentral();
  const card = new SimCard(options);
  central.addPeripheral(card);
  const device = central.deviceOf(card);
  const states: BleConnectionState[] = [];
  // Subscribed before connecting, so the transitions of the connection itself are recorded too.
  central.connectionStates(device).subscribe((s) => states.push(s));
  await central.connect(device);
  // A card with `maxMtu: null` refuses the request; swallowing the rejection lets the rig carry on
  // at the default MTU of 23.
  await central.requestMtu(device, mtu).catch(() => undefined);
  const services = await central.discoverServices(device);
  const control = services.find((s) => s.uuid === CardUuids.controlService);
  const chars = control?.characteristics ?? [];

  // Lenient, so a frame with a bad CRC is still delivered and merely counted in `crcErrors`; the
  // tests on nonstandard and corrupted CRCs depend on that.
  const codec = new FrameCodec({ variant: Crc16Variant.modbus, lenient: true });
  const frames: BleFrame[] = [];
  const notes: { characteristic: string; bytes: Uint8Array }[] = [];
  // Read once from the layout in force at connect. It is null when neither EBE2 nor EBE1 notifies;
  // then no notification matches it and `frames` stays empty.
  const commandChar = card.characteristicOf(SimCardChannel.command);
  for (const c of chars.filter((ch) => ch.properties.notify)) {
    central.values(device, CardUuids.controlService, c.uuid).subscribe((bytes) => {
      notes.push({ characteristic: c.uuid, bytes });
      if (c.uuid === commandChar) frames.push(...codec.feed(bytes));
    });
    // Enabled after the listener is attached, so nothing sent in between is lost.
    await central.setNotify(device, CardUuids.controlService, c.uuid, true);
  }
  // Prefers a characteristic that is written but does not notify, which finds the right one in
  // swapped layouts too. The last fallback covers a card without the control service, where
  // `chars` is empty.
  const writeChar = chars.find((c) => c.properties.write && !c.properties.notify)?.uuid ?? chars.find((c) => c.properties.write)?.uuid ?? CardUuids.ebe1;

  let serial = 0;
  const send = async (cmd: number, payload: Uint8Array | readonly number[] = [], variant = Crc16Variant.modbus) => {
    const bytes = new FrameCodec({ variant }).encode(new Frame({ cmd, serial: ++serial, payload: Uint8Array.from(payload) }));
    await central.write(device, CardUuids.controlService, writeChar, bytes, { withoutResponse: false });
    // Advancing by 0 ms lets pending microtasks and zero-delay timers run, so an undelayed reply
    // is already in `frames` when `send` resolves.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { central, card, device, states, frames, notes, codec, send, services, writeChar };
}

// Must be in place before a card exists, because the card schedules its delayed replies and link
// drops with `setTimeout`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimCard frames and variants', () => {
  // The rejected frame is still logged, with `accepted` false. It also uses up serial 1, so the
  // answered request carries serial 2, which the reply echoes.
  it.each([Crc16Variant.modbus, Crc16Variant.ccitt])('a card accepting %s answers it and ignores the other variant', async (accepted) => {
    const { card, frames, send } = await rig({ acceptedVariant: accepted, sn: 'SN-42' });
    await send(Cmd.readSn, [], otherVariant(accepted));
    expect(frames).toEqual([]);
    expect(card.received.map((r) => [r.frame.cmd, r.variant, r.accepted])).toEqual([[Cmd.readSn, otherVariant(accepted), false]]);

    await send(Cmd.readSn, [], accepted);
    expect(frames.map((f) => [f.cmd, f.serial, new TextDecoder().decode(f.payload)])).toEqual([[0x0101, 2, 'SN-42']]);
  });

  // The serial number is 6 bytes, so the length field reads 6, or 8 when it also counts the two
  // CRC bytes.
  it.each([
    ['in the other variant', { replyVariant: Crc16Variant.ccitt }, Crc16Variant.ccitt, 6, 0],
    ['with the length counting the CRC', { replyLength: SimLengthReading.payloadAndCrc }, Crc16Variant.modbus, 8, 0],
    ['with a CRC matching neither variant', { nonstandardCrc: true }, null, 6, 1],
  ] as const)('writes its replies %s', async (_name, options, variant, lengthField, crcErrors) => {
    const { notes, frames, codec, send } = await rig({ ...options, sn: 'ABCDEF' });
    await send(Cmd.readSn);
    const raw = notes[0].bytes;
    expect((raw[5] << 8) | raw[6]).toBe(lengthField);
    const carried = (raw[raw.length - 2] << 8) | raw[raw.length - 1];
    // The CRC sits big-endian in the last two bytes and covers everything before them. Both
    // variants are tried, so a nonstandard CRC must match neither.
    const matching = [Crc16Variant.modbus, Crc16Variant.ccitt].filter((v) => Crc16.compute(raw, v, 0, raw.length - 2) === carried);
    expect(matching).toEqual(variant === null ? [] : [variant]);
    expect(frames.map((f) => new TextDecoder().decode(f.payload))).toEqual(['ABCDEF']);
    expect(codec.crcErrors).toBe(crcErrors);
  });

  // A 44-byte payload plus 11 bytes of framing makes 55. The card answers a request for 497 with
  // min(497, 247) = 247, so one notification of up to 244 bytes suffices; at MTU 23 the pieces are
  // 20, 20 and 15 bytes.
  it.each([
    ['an agreed MTU of 497', 247, 1],
    ['a refused MTU request (23)', null, 3],
  ])('splits a 55-byte reply into notifications of at most MTU - 3 bytes with %s', async (_name, maxMtu, pieces) => {
    const { card, notes, frames, send } = await rig({ maxMtu });
    await send(Cmd.readDeviceInfo);
    expect(notes.length).toBe(pieces);
    expect(Math.max(...notes.map((n) => n.bytes.length))).toBeLessThanOrEqual(card.mtu - 3);
    expect(frames.map((f) => f.payload.length)).toEqual([44]);
  });
});

describe('SimCard commands', () => {
  // Binding again with the code already held succeeds and leaves the state as it was, so a phone
  // can repeat the command.
  it('binds an unbound card, refuses another code, and unbinds then drops the link', async () => {
    const { card, frames, send, states } = await rig({ files: [{ name: 'a.wav', data: new Uint8Array(4) }] });
    expect(card.bound).toBe(false);
    await send(Cmd.bind, codeA);
    await send(Cmd.bind, codeB);
    await send(Cmd.bind, codeA);
    expect(frames.map((f) => [f.cmd, ...f.payload])).toEqual([
      [0x0102, 1],
      [0x0102, 0],
      [0x0102, 1],
    ]);
    expect(card.state.bindCode).toEqual(codeA);

    // A 17-byte payload is handled as an unbind here: it clears the code and also empties the file
    // list.
    await send(Cmd.bind, [...new Uint8Array(16), 1]);
    expect(frames.at(-1)?.payload).toEqual(Uint8Array.of(1));
    expect(card.state.bindCode).toBeNull();
    expect(card.state.files).toEqual([]);
    // The link outlives the reply by the default `unbindDropDelayMs` of 300, so it is still up at
    // 299 ms and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(299);
    expect(states.at(-1)).toBe(BleConnectionState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.at(-1)).toBe(BleConnectionState.disconnected);
  });

  it('answers clock, device information and alias, and nothing to an unknown command', async () => {
    const { card, frames, send } = await rig({
      deviceInfo: { chargeState: 2, battery: 100, ledOn: false, autoOffMinutes: 15 },
      alias: '客厅',
    });
    // The year travels as an offset from 1970: 54 becomes 2024.
    await send(Cmd.setTime, [54, 3, 9, 14, 5, 59]);
    await send(Cmd.readDeviceInfo);
    await send(Cmd.readAlias);
    await send(0x81ff);
    card.state.alias = null;
    await send(Cmd.readAlias);

    expect(card.state.clock).toEqual({ year: 2024, month: 3, day: 9, hour: 14, minute: 5, second: 59 });
    // Five requests have gone out by the first alias check, yet the unknown one adds no frame
    // because dispatch returns when no handler is registered.
    expect(frames.map((f) => f.cmd)).toEqual([0x0104, 0x0105, 0x0120, 0x0120]);
    const info = frames[1].payload;
    expect([info.length, info[8], info[9], info[16], info[38]]).toEqual([44, 2, 100, 0, 15]);
    expect(new TextDecoder().decode(frames[2].payload)).toBe('客厅');
    expect(frames[3].payload.length).toBe(0);
  });

  it('reports its device information and records the acknowledgement', async () => {
    const { card, frames, send } = await rig({ deviceInfo: { battery: 42 } });
    card.sendDeviceInfoReport();
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.map((f) => [f.cmd, f.payload[9]])).toEqual([[Report.deviceInfo, 42]]);
    // Codes with both top bits set are collected in `acks`. The acknowledgement draws no answer,
    // so `frames` still holds just the report.
    await send(0xc102, [1]);
    expect(card.acks.map((f) => [f.cmd, ...f.payload])).toEqual([[0xc102, 1]]);
    expect(frames.length).toBe(1);
    expect(card.sent.map((s) => [s.cmd, s.delivered])).toEqual([[Report.deviceInfo, true]]);
  });

  it('takes extra command tables and single handlers', async () => {
    // Tables from the options are applied after the default ones, so this entry wins over any
    // earlier handler for the same command.
    const { frames, send } = await rig({ commands: [new Map([[Cmd.fileCount, (ctx) => ctx.reply([0, 0, 0, 7])]])] });
    await send(Cmd.fileCount);
    expect([...frames[0].payload]).toEqual([0, 0, 0, 7]);
  });
});

describe('SimCard GATT layouts', () => {
  // The last column is where a command reply must appear: EBE2 if it notifies, otherwise EBE1.
  // Null means neither does, and the card drops the reply without an error.
  it.each<[string, SimCardGatt, string[], string | null]>([
    ['standard', SimCardGatts.standard, ['ebe1', 'ebe2', 'ebe3', 'ebe4'], 'ebe2'],
    ['write and notify swapped', SimCardGatts.writeAndNotifySwapped, ['ebe1', 'ebe2', 'ebe3', 'ebe4'], 'ebe1'],
    ['command char without notify', SimCardGatts.commandWithoutNotify, ['ebe1', 'ebe2', 'ebe3', 'ebe4'], 'ebe1'],
    ['no EBE4', SimCardGatts.noFileChar, ['ebe1', 'ebe2', 'ebe3'], 'ebe2'],
    ['no EBE3 and EBE4', SimCardGatts.noAudioOrFileChars, ['ebe1', 'ebe2'], 'ebe2'],
    ['no EBE2', SimCardGatts.missingEbe2, ['ebe1', 'ebe3', 'ebe4'], null],
  ])('%s: discovery shows the layout and replies travel where the card notifies', async (_name, gatt, shortNames, replyChar) => {
    const { services, notes, send } = await rig({ gatt });
    const control = services.find((s) => s.uuid === CardUuids.controlService);
    expect(control?.characteristics.map((c) => c.uuid.slice(4, 8))).toEqual(shortNames);
    await send(Cmd.readSn);
    // `notes` covers each notifying characteristic, so a reply on the wrong one would show up here
    // as well.
    expect(notes.map((n) => n.characteristic.slice(4, 8))).toEqual(replyChar === null ? [] : [replyChar]);
  });

  it('without the control service only the generic services are found', async () => {
    const { services } = await rig({ gatt: SimCardGatts.noControlService });
    expect(services.map((s) => s.uuid.slice(4, 8))).toEqual(['1800', '1801']);
  });

  // File data prefers EBE4 and falls back to EBE3. No connection is needed, since the choice
  // depends on the layout alone.
  it.each([
    [SimCardGatts.standard, 'ebe4'],
    [SimCardGatts.noFileChar, 'ebe3'],
    [SimCardGatts.noAudioOrFileChars, null],
  ])('file data goes on the characteristic the layout offers', (gatt, expected) => {
    expect(new SimCard({ gatt }).characteristicOf(SimCardChannel.fileData)?.slice(4, 8) ?? null).toBe(expected);
  });
});

describe('SimCard faults', () => {
  it('drops, corrupts and splits notifications as armed', async () => {
    const { card, frames, notes, codec, send } = await rig({ sn: 'SN' });
    // The filter names the reply's code, which is the request's with the top bit cleared. With a
    // count of 1 the first reply is lost, the second passes and the fault goes inactive.
    const drop = card.faults.dropNotifications({ cmd: 0x0101, count: 1 });
    await send(Cmd.readSn);
    await send(Cmd.readSn);
    expect(frames.length).toBe(1);
    expect(drop.hits).toBe(1);
    expect(drop.active).toBe(false);

    card.faults.corruptNotifications({ count: 1 });
    await send(Cmd.readSn);
    expect(frames.length).toBe(2);
    expect(codec.crcErrors).toBe(1);

    // The numbers are cut offsets, not sizes: the 13-byte frame (11 of framing, 2 of payload) cut
    // at 1 and 9 gives 1, 8 and 4 bytes.
    card.faults.splitNotifications({ count: 1 }, [1, 9]);
    notes.length = 0;
    await send(Cmd.readSn);
    expect(notes.map((n) => n.bytes.length)).toEqual([1, 8, 4]);
    expect(frames.length).toBe(3);
  });

  it('merges notifications, also those of two frames, into one', async () => {
    const { card, frames, notes, send } = await rig();
    // The first reply is held until a second joins it; the codec then has to find two frames in
    // one notification.
    card.faults.mergeNotifications({ count: 2 });
    await send(Cmd.readSn);
    expect(notes.length).toBe(0);
    await send(Cmd.readAlias);
    expect(notes.length).toBe(1);
    expect(frames.map((f) => f.cmd)).toEqual([0x0101, 0x0120]);

    card.faults.clear();
    // A lone notification never fills a group of three, so the 50 ms flush is what releases it.
    card.faults.mergeNotifications({}, { group: 3, flushMs: 50 });
    await send(Cmd.readSn);
    await vi.advanceTimersByTimeAsync(49);
    expect(notes.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(notes.length).toBe(2);
  });

  it('delays and withholds replies to one command', async () => {
    const { card, frames, send } = await rig();
    card.faults.delayReplies(Cmd.readSn, 1500, { count: 1 });
    // Withholding suppresses the reply but not the handler, so the card is bound although the
    // phone hears nothing. The repeat is answered because the count is used up.
    card.faults.withholdReplies(Cmd.bind, { count: 1 });
    await send(Cmd.readSn);
    await send(Cmd.bind, codeA);
    await vi.advanceTimersByTimeAsync(1499);
    expect(frames).toEqual([]);
    expect(card.state.bindCode).toEqual(codeA);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames.map((f) => f.cmd)).toEqual([0x0101]);
    await send(Cmd.bind, codeA);
    expect(frames.map((f) => f.cmd)).toEqual([0x0101, 0x0102]);
  });

  it('answers nothing while stalled and again after resume', async () => {
    const { card, frames, send } = await rig();
    card.faults.stall();
    await send(Cmd.readSn);
    card.sendDeviceInfoReport();
    await vi.advanceTimersByTimeAsync(1000);
    // Frames are logged before the stall check, so the request counts as received even though it
    // is never dispatched.
    expect(card.receivedCommands).toEqual([Cmd.readSn]);
    expect(frames).toEqual([]);
    card.faults.resume();
    await send(Cmd.readSn);
    expect(frames.at(-1)?.cmd).toBe(0x0101);
  });

  // The last two columns are the replies seen, counting the alias reply, and whether the `readSn`
  // write itself fails. The first two faults close the link inside the write; the third waits for
  // a microtask after the reply, so the write still succeeds.
  it.each([
    ['when a command arrives', (c: SimCard) => c.faults.dropLinkOnCommand(Cmd.readSn), 1, true],
    ['on the second write', (c: SimCard) => c.faults.dropLinkOnWrite(2), 1, true],
    ['after the reply', (c: SimCard) => c.faults.dropLinkAfterReply(Cmd.readSn), 2, false],
  ])('drops the link %s', async (_name, arm, replies, writeFails) => {
    const { central, card, frames, send, states } = await rig();
    arm(card);
    await send(Cmd.readAlias);
    expect(await send(Cmd.readSn).then(() => false, () => true)).toBe(writeFails);
    await expect(send(Cmd.readSn)).rejects.toBeInstanceOf(StateError);
    await vi.advanceTimersByTimeAsync(0);
    expect(frames.length).toBe(replies);
    expect(states.at(-1)).toBe(BleConnectionState.disconnected);
    expect(central.openConnections).toBe(0);
  });

  it('drops the link on connect and during discovery, then lets the next connection through', async () => {
    const central = new SimBleCentral();
    const card = new SimCard();
    central.addPeripheral(card);
    const device = central.deviceOf(card);
    // Each fault fires once and at its own stage: the first connection dies right after being
    // accepted, the second during discovery.
    card.faults.dropLinkOnConnect({ count: 1 });
    card.faults.dropLinkDuringDiscovery({ count: 1 });

    await central.connect(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.openConnections).toBe(0);

    await central.connect(device);
    await expect(central.discoverServices(device)).rejects.toBeInstanceOf(Exception);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.openConnections).toBe(0);

    await central.connect(device);
    expect((await central.discoverServices(device)).length).toBe(3);
    // Dropped connections count too, because the counter rises before the fault closes the link.
    expect(card.connectCount).toBe(3);
  });

  it.each([
    ['refuses', (c: SimCard) => c.faults.refuseConnect({ count: 1 }), Exception],
    ['hangs', (c: SimCard) => c.faults.hangConnect({ count: 1 }), TimeoutException],
  ])('%s a connection once', async (_name, arm, errorClass) => {
    const central = new SimBleCentral();
    const card = new SimCard();
    central.addPeripheral(card);
    const device = central.deviceOf(card);
    arm(card);
    // The catch is attached at once, so a rejection that arrives while the clock advances is
    // already handled. It also turns the error into a value to inspect.
    const first = central.connect(device, { timeoutMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBeInstanceOf(errorClass);
    expect(central.openConnections).toBe(0);
    await central.connect(device);
    expect(card.connected).toBe(true);
  });
});
