import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simFirmware } from '../../../sim/card';
import type { SimCard } from '../../../sim/card';
import { StateError } from '../../core/errors';
import { Cmd } from '../command/commands';
import { BleTimeoutException } from '../engine';
import type { SessionManager } from '../session';
import { ApTransferService } from './ap_transfer_service';
import { connectRig, failure, settle } from './test_support/card_test_rig';
import { OtaException, OtaService, otaPacketBudget } from './ota_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The i >> 8 term keeps 256-byte blocks from being alike (byte 0 is 0, byte 256 is 1), so packets
 * stored in the wrong order would change the image.
 */
function imageOf(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
}

/**
 * OtaService requires a hotspot service, but the BLE update and the version read never touch it,
 * so it gets an empty file system.
 */
function otaOf(session: SessionManager): OtaService {
  return new OtaService({ session, ap: new ApTransferService({ session, files: {} as never }) });
}

/**
 * Sizes include the two index bytes in front of the image bytes; a full packet counts 482, not
 * 480.
 */
function packetPayloadSizes(card: SimCard): number[] {
  return card.received.filter((r) => r.accepted && r.frame.cmd === Cmd.otaPacket).map((r) => r.frame.payload.length);
}

describe('OtaService over BLE', () => {
  it('sends a 1000-byte image as 3 packets and the card ends with the identical image', async () => {
    const { card, session } = await connectRig();
    const image = imageOf(1000);
    const progress: [number, string][] = [];
    await settle(otaOf(session).bleDfu(image, (f, t) => progress.push([f, t])));

    expect(card.receivedCommands).toEqual([Cmd.otaEnter, Cmd.otaPacket, Cmd.otaPacket, Cmd.otaPacket, Cmd.otaSizeCheck]);
    // The bytes 01 E0 are 480, the packet size announced to the card; they must change together
    // with otaPacketSize.
    expect(card.received[0].frame.payload).toEqual(Uint8Array.of(0x01, 0x00, 0x01, 0xe0, 0x00, 0x00));
    // 1000 bytes split into 480, 480 and 40, each with 2 index bytes added.
    expect(packetPayloadSizes(card)).toEqual([482, 482, 42]);
    expect(progress.map(([, t]) => t)).toEqual(['进入 DFU 模式', '发送固件 1/3', '发送固件 2/3', '发送固件 3/3', '校验固件', '升级完成，等待设备重启']);
    const fractions = progress.map(([f]) => f);
    // Packets share the first 0.95 of the progress, so one of three gives 0.3167; the size check
    // reports 0.97 and the end 1.
    [0, 0.3167, 0.6333, 0.95, 0.97, 1].forEach((f, i) => expect(fractions[i]).toBeCloseTo(f, 4));
    expect(simFirmware(card).image).toEqual(image);
  });

  it('goes back to the packet the card names ([00 00 02] after packet 5) and still installs the image', async () => {
    const { card, session } = await connectRig();
    const firmware = simFirmware(card);
    firmware.nameResumeIndex(5, 2);
    // 3940 bytes make 9 packets, the last one 100 bytes long.
    const image = imageOf(480 * 8 + 100);
    const texts: string[] = [];
    await settle(otaOf(session).bleDfu(image, (_f, t) => texts.push(t)));
    // Packet 5 is refused once and sending resumes at 2, which makes 13 writes, well inside the
    // budget of 37 for 9 packets.
    expect(firmware.packetsReceived).toEqual([0, 1, 2, 3, 4, 5, 2, 3, 4, 5, 6, 7, 8]);
    // The refused packet reports no progress; the resent ones report their own step again.
    expect(texts.filter((t) => t.startsWith('发送固件'))).toEqual(
      ['1', '2', '3', '4', '5', '3', '4', '5', '6', '7', '8', '9'].map((i) => `发送固件 ${i}/9`),
    );
    expect(firmware.image).toEqual(image);
  });

  it('gives up on a card that keeps naming an earlier packet after a bounded number of writes', async () => {
    const { card, session } = await connectRig();
    const firmware = simFirmware(card);
    // With no limit on the refusals, only the write budget can end the loop.
    firmware.nameResumeIndex(5, 2, { count: Infinity });
    const image = imageOf(480 * 10);
    const error = await failure(otaOf(session).bleDfu(image));
    // 0..5 (6 writes), then 2..5 over and over; the 40-write budget runs out with packet 4 due.
    expect(firmware.packetsReceived.length).toBe(otaPacketBudget(10));
    // 3 * 10 + 10 allows 40 writes. After the first 6, the remaining 34 are eight rounds of 2, 3,
    // 4, 5 and then 2 and 3, which leaves packet 4 due.
    expect(error).toBeInstanceOf(OtaException);
    expect(String(error)).toBe('固件包重传次数过多（第 4 包）');
    expect(card.receivedCommands).not.toContain(Cmd.otaSizeCheck);
  });

  // One refusal for each stage of the update. Packet numbers in the messages count from 0, so
  // packet 1 is the second of the three.
  it.each<[string, (card: SimCard) => void, string]>([
    ['refused DFU mode', (c) => (simFirmware(c).refuseEnter = true), '进入 DFU 模式失败'],
    ['a packet refused without an index', (c) => simFirmware(c).refusePacket(1), '第 1 包发送失败'],
    ['a refused size check', (c) => (simFirmware(c).refuseSizeCheck = true), '固件总大小校验失败（回复 5 字节：data[1-4] 恒为 0）'],
  ])('%s fails with an OtaException', async (_name, arm, text) => {
    const { card, session } = await connectRig();
    arm(card);
    const error = await failure(otaOf(session).bleDfu(imageOf(1000)));
    expect(error).toBeInstanceOf(OtaException);
    expect(String(error)).toBe(text);
    // Holds for the refused size check too, where all the packets had already been accepted.
    expect(simFirmware(card).image).toBeNull();
  });

  it('an unanswered packet fails with the engine’s time-out after four attempts of 6 s', async () => {
    const { card, session } = await connectRig();
    card.faults.withholdReplies(Cmd.otaPacket);
    const started = Date.now();
    const error = await failure(otaOf(session).bleDfu(imageOf(1000)));
    expect(error).toBeInstanceOf(BleTimeoutException);
    // One attempt plus three retries, all with index 0: a time-out ends the update and never moves
    // on to the next packet.
    expect(simFirmware(card).packetsReceived).toEqual([0, 0, 0, 0]);
    // Date is faked along with the timers, so the 4 times 6 s pass on the fake clock without a
    // real wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(24_000);
  });

  it('a link lost during the update fails it (no engine, or the write finds no link)', async () => {
    const { card, session } = await connectRig();
    // The link goes after the first packet's reply, so the loss meets the update between two
    // packets or at the next write; both end in a StateError.
    card.faults.dropLinkAfterReply(Cmd.otaPacket, { count: 1 });
    const error = await failure(otaOf(session).bleDfu(imageOf(2000)), 5000);
    expect(error).toBeInstanceOf(StateError);
    expect(simFirmware(card).packetsReceived).toEqual([0]);
    expect(simFirmware(card).image).toBeNull();
    await session.disconnect();
  });

  it('refuses an empty image before entering DFU mode', async () => {
    const { card, session } = await connectRig();
    expect(String(await failure(otaOf(session).bleDfu(new Uint8Array(0))))).toBe('固件为空');
    // Not even the command for DFU mode may be sent, since a card left in that mode without an
    // image would be stuck.
    expect(card.receivedCommands).toEqual([]);
  });

  // Bytes after the third are ignored, and a reply shorter than three is an error.
  it.each<[readonly number[], string | StateError]>([
    [[1, 2, 3], '1.2.3'],
    [[10, 0, 254, 9], '10.0.254'],
    [[1, 2], new StateError('版本号回复异常')],
  ])('reads the firmware version from %j', async (reply, expected) => {
    const { card, session } = await connectRig();
    card.handle(Cmd.readFwVersion, (ctx) => ctx.reply(reply));
    // A rejection becomes a value here, so that versions and errors can be compared by their text
    // in one assertion.
    const outcome = await settle(otaOf(session).getFwVersion()).catch((e: unknown) => e);
    expect(String(outcome)).toBe(String(expected));
  });
});
