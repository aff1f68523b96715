import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimCardOptions } from '../../../sim/card';
import { SimCard, SimCardChannel, encodeCardFrame, SimLengthReading } from '../../../sim/card';
import { StateError } from '../../core/errors';
import { SimBleCentral } from '../../../sim/platform';
import { Ack, ChargeState, Cmd } from '../command';
import { BleTimeoutException } from '../engine';
import { BleFrame, Crc16Variant } from '../frame';
import type { SessionRig } from './test_support/session_test_rig';
import { failure, logTexts, otherCode, sessionRig, settle, userCode } from './test_support/session_test_rig';
import { BindConflictException, SessionState } from '.';

const S = SessionState;
/**
 * The states of one successful connect, in order. Tests compare it with a whole run or with the
 * part that follows a failed attempt.
 */
const ready = [S.connecting, S.discovering, S.authenticating, S.ready];

let log: ReturnType<typeof logTexts>;
beforeEach(() => {
  vi.useFakeTimers();
  log = logTexts();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

async function readyRig(options: SimCardOptions = {}): Promise<SessionRig> {
  const rig = sessionRig(options);
  await settle(rig.session.connect(rig.central.deviceOf(rig.card)));
  rig.card.clearRecords();
  // Emptied in place, because the rig goes on recording into this same array. Together with
  // clearRecords it makes a test's lists start after the first ready.
  rig.changes.length = 0;
  return rig;
}

/** Times of the changes to `state`. */
const timesOf = (rig: SessionRig, state: SessionState) => rig.changes.filter((c) => c.state === state).map((c) => c.at);

describe('SessionManager.connect', () => {
  it('probes, binds, reads the card and becomes ready', async () => {
    // Date counts months from 0, so 4 is May and the card must be told month 5. The seconds still
    // read 9 later, as the connect takes less than a second of fake time.
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9));
    const { central, card, session, states } = sessionRig({ sn: 'SN-0042', alias: '会议室', deviceInfo: { battery: 64, chargeState: 2 } });
    // Left over as if from an earlier link; the connect has to clear it.
    session.deviceRecording = true;
    await settle(session.connect(central.deviceOf(card)));
    expect(session.deviceRecording).toBe(false);

    expect(states()).toEqual(ready);
    // readSn is there twice: first as the probe that finds the CRC variant, then among the reads
    // that follow the bind.
    expect(card.receivedCommands).toEqual([Cmd.readSn, Cmd.bind, Cmd.readSn, Cmd.setTime, Cmd.readDeviceInfo, Cmd.readAlias]);
    expect(card.received.find((r) => r.frame.cmd === Cmd.bind)?.frame.payload).toEqual(userCode);
    expect(card.state.clock).toEqual({ year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 9 });
    expect([session.sn, session.alias, session.deviceInfo?.battery, session.deviceInfo?.chargeState]).toEqual(['SN-0042', '会议室', 64, ChargeState.full]);
    expect([session.lastVariant, session.engine?.codec.variant, session.reconnectAttempts]).toEqual([Crc16Variant.modbus, Crc16Variant.modbus, 0]);
    expect(session.connection?.device.id).toBe(card.id);
    // Frame dumps are filtered out, leaving the progress lines; the last three show the order
    // probe, bind, authenticated.
    expect(log.texts.filter((l) => !/^(TX|RX)\[/.test(l)).slice(-3)).toEqual([
      'CRC 变体 Crc16Variant.modbus 探测成功 (SN=SN-0042)',
      '绑定回复 data[0]=0x01',
      '鉴权通过',
    ]);
  });

  it('finds a card that answers CCITT-FALSE only, and tries that variant first next time', async () => {
    const { central, card, session } = sessionRig({ acceptedVariant: Crc16Variant.ccitt, sn: 'CC-1' });
    const lines = logTexts();
    const t0 = Date.now();
    await settle(session.connect(central.deviceOf(card)), 10_000, 10);
    // Each probe becomes a pair of variant and 1 or 0 for accepted. The slice below keeps two,
    // since the regular serial-number read after the bind uses the same command.
    const probes = card.received.filter((x) => x.frame.cmd === Cmd.readSn).map((r) => [r.variant, r.accepted ? 1 : 0]);
    expect(probes.slice(0, 2)).toEqual([
      [Crc16Variant.modbus, 0],
      [Crc16Variant.ccitt, 1],
    ]);
    expect(lines.texts.filter((l) => l.startsWith('CRC 变体'))).toEqual([
      'CRC 变体 Crc16Variant.modbus 无应答，切换下一个',
      'CRC 变体 Crc16Variant.ccitt 探测成功 (SN=CC-1)',
    ]);
    // One 2 s probe without an answer, the 300 ms pause of the link set-up, and little else.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2300);
    // The upper bound shows that the unanswered variant was tried once: 2000 ms and 300 ms make
    // 2300, and a second silent probe would bring it to 4300.
    expect(Date.now() - t0).toBeLessThan(2500);
    expect(session.lastVariant).toBe(Crc16Variant.ccitt);

    await session.disconnect();
    card.clearRecords();
    lines.texts.length = 0;
    await settle(session.connect(central.deviceOf(card)));
    expect(session.state).toBe(S.ready);
    // The variant found last time survives the disconnect, so the very first frame is already one
    // the card accepts and the 2 s of a failed probe are saved.
    expect(card.received[0].variant).toBe(Crc16Variant.ccitt);
    expect(card.received.every((r) => r.accepted)).toBe(true);
    expect(lines.texts.filter((l) => l.startsWith('CRC 变体'))).toEqual(['CRC 变体 Crc16Variant.ccitt 探测成功 (SN=CC-1)']);
    expect(session.engine?.codec.variant).toBe(Crc16Variant.ccitt);
    lines.stop();
  });

  it('fails with a time-out of 0x8101 when neither variant answers, and does not reconnect', async () => {
    const { central, card, session, states } = sessionRig();
    card.faults.withholdReplies(Cmd.readSn);
    const error = await failure(session.connect(central.deviceOf(card)));
    expect(error).toBeInstanceOf(BleTimeoutException);
    expect(String(error)).toBe('BLE 指令超时: 0x8101');
    // One line for each of the two variants; the line is logged after the last one too, though no
    // other follows.
    expect(log.texts.filter((l) => l.endsWith('无应答，切换下一个'))).toHaveLength(2);
    expect(states()).toEqual([S.connecting, S.discovering, S.authenticating, S.disconnected]);
    expect([session.engine, session.connection, central.openConnections]).toEqual([undefined, undefined, 0]);
    // 120 s is far beyond the longest reconnect delay of 32 s, so a connect count still at 1
    // proves that no retry was waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(card.connectCount).toBe(1);
  });

  it('fails without a bind code after the probe and ends disconnected', async () => {
    const { central, card, session, states } = sessionRig({ sn: 'SN-7' });
    session.bindCode = undefined;
    const error = await failure(session.connect(central.deviceOf(card)));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 未登录，缺少用户绑定标识');
    expect(states().at(-1)).toBe(S.disconnected);
    // The missing bind code is noticed after the probe, so the serial number is already known and
    // readSn is the one command the card saw.
    expect(session.sn).toBe('SN-7');
    expect(card.receivedCommands).toEqual([Cmd.readSn]);
    expect([session.engine, central.openConnections]).toEqual([undefined, 0]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(card.connectCount).toBe(1);
  });

  // A status of 0 and a reply without any byte both count as refusal; the log shows the absent
  // byte as 0x--.
  it.each<[string, (card: SimCard) => void, string]>([
    ['a card bound to another account', (card) => (card.state.bindCode = otherCode.slice()), '绑定回复 data[0]=0x00'],
    ['an empty bind reply', (card) => card.handle(Cmd.bind, (ctx) => ctx.reply([])), '绑定回复 data[0]=0x--'],
  ])('refuses the bind on %s: stays authenticating without a link, and a later connect starts afresh', async (_name, arm, line) => {
    const { central, card, session, states } = sessionRig();
    arm(card);
    const error = await failure(session.connect(central.deviceOf(card)));
    expect(error).toBeInstanceOf(BindConflictException);
    expect(String(error)).toBe('绑定被拒绝，设备可能已被其他账号绑定');
    expect(log.texts).toContain(line);
    expect(log.texts).not.toContain('鉴权通过');
    // Unlike other failed connects, a refused bind does not move on to disconnected. The state
    // alone therefore does not tell whether a link exists, as the next check shows:
    // authenticating, with neither engine nor connection.
    expect(states()).toEqual([S.connecting, S.discovering, S.authenticating]);
    expect([session.state, session.engine, session.connection, central.openConnections]).toEqual([S.authenticating, undefined, undefined, 0]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(card.connectCount).toBe(1);

    card.state.bindCode = userCode.slice();
    // Replaces the empty reply of the second row, as the line above replaces the foreign code of
    // the first, so one retry fits both rows.
    card.handle(Cmd.bind, (ctx) => ctx.reply([1]));
    await settle(session.connect(central.deviceOf(card)));
    expect(states().slice(3)).toEqual(ready);
  });
});

describe('SessionManager post-ready reads', () => {
  // These reads come after the bind, and losing one of them is tolerated: the connect still ends
  // ready and the value concerned keeps what it had or stays undefined.
  it.each<[string, SimCardOptions, (card: SimCard) => void, (s: SessionRig['session']) => unknown, unknown]>([
    [
      'the second serial-number read',
      { sn: 'SN-A' },
      (card) => {
        let reads = 0;
        // Read number 1 is the probe and must be answered, or the connect would fail there. Later
        // reads return without a reply, so the serial number has to remain the one the probe
        // brought.
        card.handle(Cmd.readSn, (ctx) => (++reads === 1 ? ctx.reply(new TextEncoder().encode('SN-A')) : undefined));
      },
      (s) => s.sn,
      'SN-A',
    ],
    ['the clock setting', {}, (card) => card.faults.withholdReplies(Cmd.setTime), (s) => s.deviceInfo?.battery, 80],
    ['the device information (withheld)', {}, (card) => card.faults.withholdReplies(Cmd.readDeviceInfo), (s) => s.deviceInfo, undefined],
    ['the device information (43 bytes)', { deviceInfoLength: 43 }, () => undefined, (s) => s.deviceInfo, undefined],
    ['the alias (withheld: the old one stays)', { alias: 'new' }, (card) => card.faults.withholdReplies(Cmd.readAlias), (s) => s.alias, 'old'],
    ['the alias (empty: none)', { alias: null }, () => undefined, (s) => s.alias, undefined],
  ])('a failure of %s still ends ready', async (_name, options, arm, read, expected) => {
    const { central, card, session, states } = sessionRig(options);
    // An older alias makes the two alias rows differ: with no reply 'old' stays, while an empty
    // reply means the card has none and clears it.
    session.alias = 'old';
    arm(card);
    await settle(session.connect(central.deviceOf(card)));
    expect(states()).toEqual(ready);
    expect(read(session)).toEqual(expected);
  });

  it('replaces the device information from a 0x4102 report, acknowledges it, and ignores a short one', async () => {
    const { card, session } = await readyRig();
    card.state.deviceInfo.battery = 42;
    card.state.deviceInfo.chargeState = 1;
    card.sendDeviceInfoReport();
    await vi.advanceTimersByTimeAsync(0);
    expect([session.deviceInfo?.battery, session.deviceInfo?.chargeState]).toEqual([42, ChargeState.charging]);
    expect(card.acks.map((f) => [f.cmd, [...f.payload]])).toEqual([[Ack.deviceInfo, [1]]]);
    // Requests have bit 0x8000 set and 0x4000 clear, as in 0x8101. None may appear here: the new
    // values come from the report itself, not from asking the card again.
    expect(card.receivedCommands.filter((c) => (c & 0x8000) !== 0 && (c & 0x4000) === 0)).toEqual([]);

    const kept = session.deviceInfo;
    card.state.deviceInfoLength = 10;
    card.sendDeviceInfoReport();
    await vi.advanceTimersByTimeAsync(0);
    // Compared by identity: a report of 10 bytes must not even produce a new object with equal
    // values.
    expect(session.deviceInfo).toBe(kept);
  });

  it('drops a half frame after 700 ms of silence, each notification restarting the wait', async () => {
    const { card, session } = await readyRig();
    const whole = encodeCardFrame(new BleFrame({ cmd: 0x4102, serial: 9, payload: new Uint8Array(44) }), {
      variant: Crc16Variant.modbus,
      length: SimLengthReading.payload,
      nonstandardCrc: false,
    });
    const dropped = () => log.texts.filter((l) => l.startsWith('丢弃滞留半帧'));
    card.sendRaw(SimCardChannel.command, whole.subarray(0, 10));
    await vi.advanceTimersByTimeAsync(500);
    card.sendRaw(SimCardChannel.command, whole.subarray(10, 14));
    // The second piece came at 500 ms, so this reaches 1199 ms after the first. Nothing is dropped
    // yet, which shows that the 700 ms count from the latest notification.
    await vi.advanceTimersByTimeAsync(699);
    expect(dropped()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 14 bytes are the 10 and the 4 received so far, dropped together and written to the log in
    // hex.
    expect(dropped()).toEqual([`丢弃滞留半帧(14B, 疑似 MTU 截断): ${[...whole.subarray(0, 14)].map((b) => b.toString(16).padStart(2, '0')).join(' ')}`]);

    // The reader is clean again: the next whole report is understood.
    card.state.deviceInfo.battery = 17;
    card.sendDeviceInfoReport();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.deviceInfo?.battery).toBe(17);
    expect(session.state).toBe(S.ready);
  });
});

describe('SessionManager reconnect', () => {
  it('backs off 1, 2, 4, 8, 16, 32, 32, 32 s while the card refuses, and starts again at 1 s after a success', async () => {
    const rig = await readyRig();
    const { card, session, central } = rig;
    // The spy is set after the first connect, so the 8 calls counted below are the reconnects
    // alone: 7 refused and one that succeeds.
    const connects = vi.spyOn(central, 'connect');
    card.faults.refuseConnect({ count: 7 });
    card.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state).toBe(S.reconnecting);
    const lostAt = Date.now();
    // The eight delays add up to 127 s, so 200 s leave room for all of them and the final set-up.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(session.state).toBe(S.ready);
    expect(session.reconnectAttempts).toBe(0);
    const tries = timesOf(rig, S.connecting);
    // The first delay is measured from the loss, the others from the try before. They come out
    // exact because a refused connect uses up no fake time.
    expect(tries.map((t, i) => t - (i === 0 ? lostAt : tries[i - 1]))).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 32000, 32000]);
    // One for each refused try; the loss itself was reported as reconnecting.
    expect(rig.states().filter((s) => s === S.disconnected)).toHaveLength(7);
    expect(connects).toHaveBeenCalledTimes(8);
    expect(central.openConnections).toBe(1);

    rig.changes.length = 0;
    card.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    const again = Date.now();
    await vi.advanceTimersByTimeAsync(5_000);
    // The success has reset the attempt counter, so this loss waits 1 s again and not another 32
    // s.
    expect(timesOf(rig, S.connecting).map((t) => t - again)).toEqual([1000]);
    expect(session.state).toBe(S.ready);
  });

  it('a link lost during discovery ends disconnected and is tried again after 1 s', async () => {
    const rig = sessionRig();
    rig.card.faults.dropLinkDuringDiscovery({ count: 1 });
    const error = await failure(rig.session.connect(rig.central.deviceOf(rig.card)));
    expect(String(error)).toMatch(/Disconnected|Not connected/);
    expect(rig.states()).toEqual([S.connecting, S.discovering, S.disconnected]);
    // Index 2 is the change to disconnected, from which the 1 s delay is measured.
    const failedAt = rig.changes[2].at;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.states().slice(3)).toEqual(ready);
    expect(timesOf(rig, S.connecting)[1] - failedAt).toBe(1000);
  });

  it('closes the connection of a failed set-up before the next try', async () => {
    const rig = sessionRig({ gatt: { controlService: false } });
    const { central, card, session } = rig;
    const openBefore: number[] = [];
    // Taken before the spy replaces the method; calling central.connect inside the mock would make
    // it call itself without end.
    const connect = central.connect.bind(central);
    vi.spyOn(central, 'connect').mockImplementation((device, options) => {
      // Notes how many connections are open at the moment a new one is asked for. Anything above 0
      // would mean that a failed set-up still held its link.
      openBefore.push(central.openConnections);
      return connect(device, options);
    });
    const error = await failure(session.connect(central.deviceOf(card)));
    expect(String(error)).toBe('Bad state: 未找到控制服务 0xEBE0（设备协议不兼容）');
    expect([session.state, session.connection, card.connected, central.openConnections]).toEqual([S.disconnected, undefined, false, 0]);

    // Retries follow after 1 s and then 2 s, so 3.5 s cover two of them and, with the first
    // connect, the card counts 3.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(card.connectCount).toBe(3);
    expect(card.connected).toBe(false);
    // With the control service back, the next try, due 4 s after the last failure, falls within
    // the 5 s below and succeeds. It adds the fourth 0 to openBefore.
    card.gatt = {};
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.state).toBe(S.ready);
    expect(openBefore).toEqual([0, 0, 0, 0]);
  });

  it('after disconnect nothing reconnects, and a card connected again is reconnected when it drops', async () => {
    const rig = await readyRig();
    const { central, card, session } = rig;
    await session.disconnect();
    // disconnect switches autoReconnect off as well as closing the link; a later connect switches
    // it on again, as checked below.
    expect([session.state, session.autoReconnect, session.engine, central.openConnections]).toEqual([S.idle, false, undefined, 0]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(card.connectCount).toBe(1);

    await settle(session.connect(central.deviceOf(card)));
    expect([session.state, session.autoReconnect]).toEqual([S.ready, true]);
    card.dropLink();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.states().slice(-5)).toEqual([S.reconnecting, S.connecting, S.discovering, S.authenticating, S.ready]);
    // The three are the first connect, the one made by hand after the disconnect, and the
    // reconnect after the drop.
    expect(card.connectCount).toBe(3);
  });

  it('a connect after dispose does not switch reconnecting back on', async () => {
    const rig = await readyRig();
    const { central, card, session } = rig;
    // A connect normally sets autoReconnect to true. Disposal has to outlast that, or a discarded
    // session could start reconnecting by itself.
    session.dispose();
    await settle(session.connect(central.deviceOf(card)));
    expect(session.autoReconnect).toBe(false);
  });

  it('disconnect cancels a pending reconnect', async () => {
    const rig = await readyRig();
    rig.card.dropLink();
    // Half of the first 1 s delay, so the reconnect is still waiting when disconnect is called.
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.session.state).toBe(S.reconnecting);
    await rig.session.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.states()).toEqual([S.reconnecting, S.idle]);
    expect(rig.card.connectCount).toBe(1);
  });

  it('dispose cancels a pending reconnect and closes the state stream', async () => {
    const rig = await readyRig();
    let closed = false;
    // Completion tells subscribers that no more states will come.
    rig.session.states.subscribe({ complete: () => (closed = true) });
    rig.card.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    rig.session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closed).toBe(true);
    expect(rig.card.connectCount).toBe(1);
    expect(rig.session.engine).toBeUndefined();
  });
});

describe('SessionManager: a link lost while connecting', () => {
  // The last three rows hit reads whose time-out is tolerated. A lost link is a different matter:
  // going on would report ready for a connection that is gone, so the connect must fail.
  it.each<[string, (card: SimCard) => void]>([
    ['on the bind', (card) => card.faults.dropLinkOnCommand(Cmd.bind, { count: 1 })],
    ['right after the probe answered', (card) => card.faults.dropLinkAfterReply(Cmd.readSn, { count: 1 })],
    ['on the clock setting', (card) => card.faults.dropLinkOnCommand(Cmd.setTime, { count: 1 })],
    ['on the device-information read', (card) => card.faults.dropLinkOnCommand(Cmd.readDeviceInfo, { count: 1 })],
    ['on the alias read', (card) => card.faults.dropLinkOnCommand(Cmd.readAlias, { count: 1 })],
  ])('%s fails the connect, never reports ready on the dead link, and reconnects', async (_name, arm) => {
    const rig = sessionRig();
    const { central, card, session } = rig;
    arm(card);
    const error = await failure(session.connect(central.deviceOf(card)));
    const failedAt = Date.now();
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 设备连接已断开');
    // A drop ends in reconnecting even though ready was not reached, because the link had got as
    // far as authenticating.
    expect(rig.states()).toEqual([S.connecting, S.discovering, S.authenticating, S.reconnecting]);
    expect([session.engine, session.connection, central.openConnections]).toEqual([undefined, undefined, 0]);

    const lostAt = rig.changes.at(-1)!.at;
    // The requests in flight ended with the link, not after their retries.
    expect(failedAt - lostAt).toBeLessThan(100);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.states().slice(4)).toEqual(ready);
    // The 1 s runs from the moment the link was lost.
    expect(timesOf(rig, S.connecting)[1] - lostAt).toBe(1000);
  });
});

describe('SessionManager.unbind', () => {
  it('fails with "未连接设备" without a link', async () => {
    const { session } = sessionRig();
    const error = await failure(session.unbind(false));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 未连接设备');
  });

  it.each([
    [false, 2],
    [true, 0],
  ])('deleteFiles %s: sends the unbind and does not bind the card again when it drops the link', async (deleteFiles, filesLeft) => {
    const files = [
      { name: 'a.wav', data: new Uint8Array(10) },
      { name: 'b.wav', data: new Uint8Array(20) },
    ];
    const rig = await readyRig({ files });
    const { card, session } = rig;
    await settle(session.unbind(deleteFiles));
    // Unbinding uses the bind command itself: sixteen zero bytes where the user's code would be,
    // then 1 to delete the files or 0 to keep them.
    const sent = card.received.filter((r) => r.frame.cmd === Cmd.bind).map((r) => [...r.frame.payload]);
    expect(sent).toEqual([[...new Array(16).fill(0), deleteFiles ? 1 : 0]]);
    // The bytes 81 02 mark a bind frame in a TX line. Its payload is logged as asterisks, since on
    // a connect the same command carries the user's code.
    expect(log.texts.filter((l) => l.startsWith('TX') && l.includes(' 81 02 ')).every((l) => l.includes('** **'))).toBe(true);

    await vi.advanceTimersByTimeAsync(120_000);
    // The card drops the link after the unbind, yet the session goes straight to disconnected.
    // Passing through reconnecting would connect and bind the card again.
    expect(rig.states()).toEqual([S.disconnected]);
    expect([card.connectCount, card.bound, card.state.files.length]).toEqual([1, false, filesLeft]);
    expect(card.receivedCommands).toEqual([Cmd.bind]);
  });
});

describe('SessionManager: overlapping connects', () => {
  // Puts two cards on one central with a single session, and notes how many links are open
  // whenever a new connect reaches the central. Both cards accept the same user code, so whichever
  // one is connected can become ready.
  function twoCards() {
    const central = new SimBleCentral();
    const a = sessionRig({ id: 'C0:FF:EE:00:00:0A', sn: 'SN-A' }, central);
    const cardB = new SimCard({ id: 'C0:FF:EE:00:00:0B', sn: 'SN-B', bindCode: userCode });
    central.addPeripheral(cardB);
    const openBefore: number[] = [];
    const connect = central.connect.bind(central);
    vi.spyOn(central, 'connect').mockImplementation((device, options) => {
      openBefore.push(central.openConnections);
      return connect(device, options);
    });
    return { ...a, cardA: a.card, cardB, openBefore };
  }

  /** Steps fake time until the condition holds. */
  async function until(condition: () => boolean): Promise<void> {
    // Gives up after 1000 steps of 5 ms, that is 5 s of fake time; the check below then fails the
    // test instead of letting it hang.
    for (let i = 0; i < 1000 && !condition(); i++) await vi.advanceTimersByTimeAsync(5);
    expect(condition()).toBe(true);
  }

  // The rows start the second connect at different moments of the first one's set-up, since after
  // each wait the first has to notice that it has been replaced.
  it.each<[string, (r: ReturnType<typeof twoCards>, second: () => void) => Promise<void>]>([
    ['at once', async (_r, second) => second()],
    ['from a state listener while the first discovers', async (r, second) => {
      const sub = r.session.states.subscribe((s) => {
        if (s === S.discovering) {
          // Unsubscribed before the second connect starts, because that one passes through
          // discovering as well and would set off a further connect.
          sub.unsubscribe();
          second();
        }
      });
    }],
    ['from a state listener when the first starts authenticating', async (r, second) => {
      const sub = r.session.states.subscribe((s) => {
        if (s === S.authenticating) {
          sub.unsubscribe();
          second();
        }
      });
    }],
    ['while the first waits for its probe', async (r, second) => {
      // 1.5 s is less than the 2 s a probe waits, so the first connect is held here without giving
      // up on the variant.
      r.cardA.faults.delayReplies(Cmd.readSn, 1500, { count: 1 });
      await until(() => r.cardA.received.length > 0);
      second();
    }],
    ['while the first reads the card', async (r, second) => {
      r.cardA.faults.delayReplies(Cmd.setTime, 1500, { count: 1 });
      await until(() => r.cardA.receivedCommands.includes(Cmd.setTime));
      second();
    }],
  ])('a second connect %s wins; the first fails and leaves the second link alone', async (_name, start) => {
    const r = twoCards();
    const { central, session } = r;
    let secondDone: Promise<void> | undefined;
    const first = session.connect(central.deviceOf(r.cardA));
    // Attached before the second connect starts, so the first one's rejection has a handler
    // however early it comes.
    const firstError = failure(first, 30_000);
    await start(r, () => {
      secondDone = session.connect(central.deviceOf(r.cardB));
    });
    const error = await firstError;
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 连接已被新的连接请求取代');
    await settle(secondDone!);

    await vi.advanceTimersByTimeAsync(30_000);
    expect([session.state, session.sn, session.connection?.device.id]).toEqual([S.ready, 'SN-B', r.cardB.id]);
    expect([r.cardA.connected, r.cardB.connected, r.cardB.connectCount, central.openConnections]).toEqual([false, true, 1, 1]);
    // Each connect found no open link, so the first card's connection was closed before the second
    // card's was asked for.
    expect(r.openBefore.every((n) => n === 0)).toBe(true);
    // A single ready belongs to the second card; the first connect must not report one, even if
    // its delayed reply still arrives.
    expect(r.states().filter((s) => s === S.ready)).toHaveLength(1);
  });

  // The two triggers are different states: a ready link that drops gives reconnecting, a refused
  // connect gives disconnected. Both would normally be followed by a retry to the first card.
  it.each<[string, SessionState, (r: ReturnType<typeof twoCards>) => Promise<void>]>([
    ['a ready link is lost', S.reconnecting, async (r) => {
      await settle(r.session.connect(r.central.deviceOf(r.cardA)));
      r.cardA.dropLink();
    }],
    ['a set-up fails', S.disconnected, async (r) => {
      r.cardA.faults.refuseConnect({ count: 1 });
      await failure(r.session.connect(r.central.deviceOf(r.cardA)));
    }],
  ])('a connect started by a state listener when %s keeps its link: no reconnect to the old card follows', async (_name, trigger, lose) => {
    const r = twoCards();
    const { central, session } = r;
    let second: Promise<void> | undefined;
    const sub = session.states.subscribe((s) => {
      // The new connect starts inside the state notification, while the old link's failure is
      // still being handled. The check for undefined keeps a repeat of the trigger state from
      // starting another.
      if (s === trigger && second === undefined) second = session.connect(central.deviceOf(r.cardB));
    });
    await lose(r);
    sub.unsubscribe();
    await settle(second!);
    // Counted once the second card is ready. The same number after 60 s, longer than any reconnect
    // delay, shows that no retry to the first card was left waiting.
    const triesOfA = r.cardA.connectCount;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([session.state, session.connection?.device.id, r.cardA.connectCount, central.openConnections]).toEqual([S.ready, r.cardB.id, triesOfA, 1]);
  });

  it('a second connect to the same card wins as well', async () => {
    const rig = sessionRig();
    const device = rig.central.deviceOf(rig.card);
    const first = failure(rig.session.connect(device));
    // Called with the same device and without waiting in between, so comparing device ids could
    // not tell the two attempts apart; the older one still has to give way.
    const second = rig.session.connect(device);
    expect(String(await first)).toBe('Bad state: 连接已被新的连接请求取代');
    await settle(second);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([rig.session.state, rig.card.connected, rig.central.openConnections]).toEqual([S.ready, true, 1]);
  });

  it('a disconnect while connecting cancels the connect and stays idle', async () => {
    const rig = sessionRig();
    rig.card.faults.delayReplies(Cmd.readSn, 1500, { count: 1 });
    const first = failure(rig.session.connect(rig.central.deviceOf(rig.card)));
    // At 600 ms the 300 ms pause of the link set-up is over and the reply delayed by 1500 ms has
    // not come, so the disconnect hits a connect that is waiting for its probe.
    await vi.advanceTimersByTimeAsync(600);
    await rig.session.disconnect();
    // The text differs from that of a replaced connect, so a caller can tell a cancelled attempt
    // from one that lost to a newer request.
    expect(String(await first)).toBe('Bad state: 连接已取消');
    await vi.advanceTimersByTimeAsync(60_000);
    expect([rig.session.state, rig.session.connection, rig.central.openConnections, rig.card.connectCount]).toEqual([S.idle, undefined, 0, 1]);
  });
});
