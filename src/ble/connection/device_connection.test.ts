import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimCardGatt, SimCardOptions } from '../../../sim/card';
import { SimCard, SimCardChannel, SimCardGatts, simHotspot, SimLengthReading } from '../../../sim/card';
import { Exception, StateError } from '../../core/errors';
import { SimBleCentral } from '../../../sim/platform';
import { toHex } from '../ble_debug';
import { Cmd } from '../command';
import { BleFrame, Crc16Variant, FrameCodec } from '../frame';
import { logTexts } from '../session/test_support/session_test_rig';
import { BleUuids, DeviceConnection, connectionWriter } from '.';

const encoder = new FrameCodec({ variant: Crc16Variant.modbus });
/**
 * Counts on across the tests of this file, so a frame's serial depends on which tests ran before
 * it. Expectations must therefore not name a fixed serial.
 */
let serial = 0;
const frame = (cmd: number, payload: readonly number[] = []) =>
  encoder.encode(new BleFrame({ cmd, serial: ++serial, payload: Uint8Array.from(payload) }));

/**
 * The streams are subscribed before anything connects, because the connection's Subjects do not
 * replay earlier events. The link is still down on return, which leaves a test room to arm faults
 * or spies before establishing.
 */
function rig(options: SimCardOptions = {}) {
  const central = new SimBleCentral();
  const card = new SimCard(options);
  central.addPeripheral(card);
  const connection = new DeviceConnection({ device: central.deviceOf(card), central });
  const seen = { command: [] as Uint8Array[], realtime: [] as Uint8Array[], offline: [] as Uint8Array[], lost: 0 };
  connection.commandBytes.subscribe((b) => seen.command.push(b));
  connection.realtimeBytes.subscribe((b) => seen.realtime.push(b));
  connection.offlineBytes.subscribe((b) => seen.offline.push(b));
  connection.disconnected.subscribe(() => seen.lost++);
  return { central, card, connection, seen };
}

/** Runs `establish` to its end, the 300 ms pause included. */
async function establish(connection: DeviceConnection): Promise<void> {
  const done = connection.establish();
  // The attempt can reject while the clock is still being advanced, before the caller awaits it.
  // This empty handler keeps that from being reported as an unhandled rejection; the promise
  // returned below still rejects.
  done.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(400);
  return done;
}

/**
 * Turns the expected rejection into a plain value for inspection. The throw sits in the first
 * handler of the same then call, so the second handler does not catch it and an unexpected success
 * fails the test.
 */
async function establishFailure(connection: DeviceConnection): Promise<unknown> {
  return establish(connection).then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

let log: ReturnType<typeof logTexts>;
beforeEach(() => {
  vi.useFakeTimers();
  log = logTexts();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('DeviceConnection.establish', () => {
  it('logs every step of a standard card, in order', async () => {
    const { connection } = rig();
    await establish(connection);
    // The whole list is compared, so an extra line or a swapped step fails too. The MTU line shows
    // the 247 the card grants, not the 497 the connection asks for.
    expect(log.texts).toEqual([
      '连接 Tavex Air …',
      'GATT 已连接',
      'MTU 协商: 247',
      '服务发现完成，共 3 个服务',
      '特征 0xebe1: write|writeNoResp',
      '特征 0xebe2: notify',
      '特征 0xebe3: notify',
      '特征 0xebe4: notify',
      '写特征=0xebe1(write|writeNoResp) 通知特征=0xebe2(notify)',
      '连接初始化完成',
    ]);
  });

  it('names a device without a platform name by its identifier', async () => {
    const { connection } = rig({ name: '' });
    await establish(connection);
    expect(log.texts[0]).toBe('连接 C0:FF:EE:00:00:01 …');
  });

  it('enables the command characteristic first, then after 300 ms live audio and file data', async () => {
    const { central, connection } = rig();
    const enabled: [string, number][] = [];
    // The original method is bound before the spy replaces it. Calling central.setNotify from
    // inside the mock would call the mock again without end.
    const setNotify = central.setNotify.bind(central);
    vi.spyOn(central, 'setNotify').mockImplementation((device, service, characteristic, on) => {
      enabled.push([BleUuids.short(characteristic), Date.now()]);
      return setNotify(device, service, characteristic, on);
    });
    const start = Date.now();
    await establish(connection);
    // The times are taken when each call starts, on the fake clock. Live audio and file data share
    // 300 because the single pause lies before both and no further timer runs between them.
    expect(enabled.map(([c, at]) => [c, at - start])).toEqual([
      ['ebe2', 0],
      ['ebe3', 300],
      ['ebe4', 300],
    ]);
  });

  // A maxMtu of null makes the simulated card refuse the request. The connection catches that
  // failure and logs it, and the test then sends a command to show that the link works in both
  // cases.
  it.each([
    ['granted', 247, 'MTU 协商: 247'],
    ['refused', null, 'MTU 协商失败，使用默认 23'],
  ] as const)('goes on when the MTU request is %s', async (_name, maxMtu, line) => {
    const { connection, card, seen } = rig({ maxMtu });
    await establish(connection);
    expect(log.texts).toContain(line);
    expect(log.texts).toContain('连接初始化完成');
    await connection.write(frame(Cmd.readSn));
    // Advancing by zero moves no time but lets callbacks that are already due run, so the card's
    // reply can reach the stream before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(card.receivedCommands).toEqual([Cmd.readSn]);
    expect(seen.command.length).toBeGreaterThan(0);
  });

  // Each row holds the error message and the log lines that go with it. Without the control
  // service the log also lists the services found, and the thrown message carries a suffix that
  // the log line lacks.
  it.each([
    [
      'no control service',
      SimCardGatts.noControlService,
      '未找到控制服务 0xEBE0（设备协议不兼容）',
      ['错误: 未找到控制服务 0xEBE0', '实际服务: 1800, 1801'],
    ],
    ['no EBE1', SimCardGatts.missingEbe1, '控制服务特征缺失（0xEBE1/0xEBE2）', ['错误: 控制服务特征缺失（0xEBE1/0xEBE2）']],
    ['no EBE2', SimCardGatts.missingEbe2, '控制服务特征缺失（0xEBE1/0xEBE2）', ['错误: 控制服务特征缺失（0xEBE1/0xEBE2）']],
  ] as const)('fails on a card with %s', async (_name, gatt, message, lines) => {
    const { connection } = rig({ gatt });
    const error = await establishFailure(connection);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: ${message}`);
    // Taking as many lines from the end as the row expects proves that the error lines come last,
    // with no later step of establish logged after them.
    expect(log.texts.slice(-lines.length)).toEqual(lines);
  });

  // A failed connect is passed on unchanged instead of being wrapped in a StateError. The log
  // stops at its first line because the next one is written after connect has resolved.
  it('fails with the central’s own error when the connect fails, after the first step', async () => {
    const { connection, card } = rig();
    card.faults.refuseConnect();
    const error = await establishFailure(connection);
    expect(error).toBeInstanceOf(Exception);
    expect(String(error)).toBe('Exception: Connection refused');
    expect(log.texts).toEqual(['连接 Tavex Air …']);
  });

  it('stops when closed in the middle, without subscribing further', async () => {
    const { central, connection } = rig();
    const setNotify = vi.spyOn(central, 'setNotify');
    const done = connection.establish();
    done.catch(() => undefined);
    // After 100 ms the attempt is inside its 300 ms pause: the command characteristic is switched
    // on and the other two are not.
    await vi.advanceTimersByTimeAsync(100);
    await connection.close();
    // Closing does not cut the pause short. The attempt notices it at the check after the pause,
    // so the clock has to run past 300 ms before the promise rejects.
    await vi.advanceTimersByTimeAsync(400);
    await expect(done).rejects.toThrow('连接已关闭');
    expect(setNotify.mock.calls.map((c) => BleUuids.short(c[2]))).toEqual(['ebe2']);
    expect(central.openConnections).toBe(0);
  });
});

describe('DeviceConnection roles', () => {
  // After the card's GATT layout come the expected write, command, live-audio and file-data
  // characteristics, whether writes go without response, and the repair lines. In the second row
  // the first swap already gives a command characteristic that notifies, so the second swap does
  // not run and one line is logged. In the third row just the second swap runs, and EBE2 there
  // takes writes with response.
  it.each<[string, SimCardGatt, string, string, string | undefined, string | undefined, boolean, string[]]>([
    ['standard', SimCardGatts.standard, 'ebe1', 'ebe2', 'ebe3', 'ebe4', true, []],
    ['EBE1 only notifying, EBE2 writable', SimCardGatts.writeAndNotifySwapped, 'ebe2', 'ebe1', 'ebe3', 'ebe4', true, ['角色纠偏: EBE1 不可写，交换 EBE1/EBE2 写/通知角色']],
    ['EBE2 unable to notify, EBE1 notifying', SimCardGatts.commandWithoutNotify, 'ebe2', 'ebe1', 'ebe3', 'ebe4', false, ['角色纠偏: 通知特征无 notify 属性，交换回来']],
    ['no EBE4', SimCardGatts.noFileChar, 'ebe1', 'ebe2', 'ebe3', 'ebe3', true, ['角色纠偏: 0xEBE4 不可用，文件数据改由 0xEBE3 承载']],
    ['an EBE4 that cannot notify', { ebe4: { read: true } }, 'ebe1', 'ebe2', 'ebe3', 'ebe3', true, ['角色纠偏: 0xEBE4 不可用，文件数据改由 0xEBE3 承载']],
    ['neither EBE3 nor EBE4', SimCardGatts.noAudioOrFileChars, 'ebe1', 'ebe2', undefined, undefined, true, []],
  ])('a card with %s', async (_name, gatt, write, command, realtime, offline, withoutResponse, repairs) => {
    const { central, card, connection, seen } = rig({ gatt });
    const writes = vi.spyOn(central, 'write');
    await establish(connection);
    const short = (c: { uuid: string } | undefined) => (c === undefined ? undefined : BleUuids.short(c.uuid));
    expect([connection.writeChar, connection.commandChar, connection.realtimeChar, connection.offlineChar].map(short)).toEqual([
      write,
      command,
      realtime,
      offline,
    ]);
    // The comparison covers all repair lines, so the rows with an empty list also prove that a
    // card needing no repair is left as it is.
    expect(log.texts.filter((l) => l.startsWith('角色纠偏'))).toEqual(repairs);

    // Commands reach the card and its replies come back on the repaired roles.
    await connectionWriter(connection)(frame(Cmd.readSn));
    await vi.advanceTimersByTimeAsync(0);
    // Arguments 2 and 4 of the central's write are the characteristic and the options. Comparing
    // the whole call list also shows that one frame causes exactly one write.
    expect(writes.mock.calls.map((c) => [BleUuids.short(c[2]), c[4].withoutResponse])).toEqual([[write, withoutResponse]]);
    expect(card.receivedCommands).toEqual([Cmd.readSn]);
    // A fresh codec gets the first notification alone, so this also requires the reply to arrive
    // whole and with a valid frame.
    expect(new FrameCodec({ variant: Crc16Variant.modbus }).feed(seen.command[0]).map((f) => f.cmd)).toEqual([0x0101]);

    // File data reaches the file-data stream, and the live-audio stream too when EBE3 carries both.
    const data = Uint8Array.of(1, 2, 3, 4);
    card.sendRaw(SimCardChannel.fileData, data);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.offline).toEqual(offline === undefined ? [] : [data]);
    // When EBE3 stands in for EBE4, both streams listen to the same characteristic and each
    // delivers the data. The connection cannot tell audio from file data there, so a consumer sees
    // both kinds.
    expect(seen.realtime).toEqual(offline === 'ebe3' ? [data] : []);
  });
});

describe('DeviceConnection notifications and writes', () => {
  it('logs command notifications only, and drops empty ones', async () => {
    const { card, connection, seen } = rig();
    await establish(connection);
    const before = log.texts.length;
    // The empty notification is dropped before the handler that logs and publishes, so it shows up
    // neither in the stream nor as a bare RX line.
    card.sendRaw(SimCardChannel.command, new Uint8Array(0));
    card.sendRaw(SimCardChannel.command, Uint8Array.of(0x0a, 0xff));
    card.sendRaw(SimCardChannel.liveAudio, Uint8Array.of(7));
    card.sendRaw(SimCardChannel.fileData, Uint8Array.of(8));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.command).toEqual([Uint8Array.of(0x0a, 0xff)]);
    expect(seen.realtime).toEqual([Uint8Array.of(7)]);
    expect(seen.offline).toEqual([Uint8Array.of(8)]);
    expect(log.texts.slice(before)).toEqual(['RX[ebe2] 0a ff']);
  });

  it('logs each frame written, the bind payload masked', async () => {
    const { connection } = rig();
    await establish(connection);
    const readSn = frame(Cmd.readSn);
    const bind = frame(Cmd.bind, Array.from({ length: 16 }, (_, i) => i));
    await connection.write(readSn);
    // The payload fills frame offsets 9 to 24. The header before it and the bytes from 25 on stay
    // readable in the log, while the frame sent to the card is not altered.
    await connection.write(bind);
    expect(log.texts.filter((l) => l.startsWith('TX'))).toEqual([
      `TX[ebe1] ${toHex(readSn)}`,
      `TX[ebe1] ${toHex(bind.subarray(0, 9))} ${Array(16).fill('**').join(' ')} ${toHex(bind.subarray(25))}`,
    ]);
  });

  // The two cases fail for different reasons: before establish no write characteristic is known,
  // and after close the closed flag refuses although the characteristic is still set. Both arrive
  // as rejections, not as synchronous throws, because the check runs inside the queue.
  it('fails a write with "连接未建立" before establish and after close', async () => {
    const { connection } = rig();
    await expect(connection.write(frame(Cmd.readSn))).rejects.toThrow(StateError);
    await expect(connection.write(frame(Cmd.readSn))).rejects.toThrow('连接未建立');
    await establish(connection);
    await connection.close();
    await expect(connection.write(frame(Cmd.readSn))).rejects.toThrow('连接未建立');
  });

  it('starts a write only when the one before it has finished, and still writes after a failure', async () => {
    const { central, card, connection } = rig();
    await establish(connection);
    const real = central.write.bind(central);
    let failFirst!: (e: Error) => void;
    const writes = vi.spyOn(central, 'write');
    // The first write hangs until the test rejects it. The reject function is assigned when the
    // queue reaches this call, so failFirst may be used only after the clock has been advanced
    // once.
    writes.mockImplementationOnce(() => new Promise((_, reject) => (failFirst = reject)));
    writes.mockImplementation(real);

    const first = connection.write(frame(Cmd.readSn));
    const second = connection.write(frame(Cmd.readDeviceInfo));
    const outcomes: string[] = [];
    // Both outcomes are handled before the failure is triggered, so the rejection is not left
    // unhandled, and the shared list records the order in which the writes settle.
    first.then(() => outcomes.push('first ok'), (e: unknown) => outcomes.push(`first ${String(e)}`));
    second.then(() => outcomes.push('second ok'), (e: unknown) => outcomes.push(`second ${String(e)}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveBeenCalledTimes(1);

    failFirst(new Exception('GATT busy'));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(outcomes).toEqual(['first Exception: GATT busy', 'second ok']);
    // The first frame went to the mock and not to the card, so the card knows the second one
    // alone. It was sent although its predecessor failed, because the queue swallows the error for
    // later writes but not for the caller.
    expect(card.receivedCommands).toEqual([Cmd.readDeviceInfo]);
  });
});

describe('DeviceConnection link', () => {
  it('reports each loss of the link once', async () => {
    const { card, connection, seen } = rig();
    await establish(connection);
    card.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.lost).toBe(1);
  });

  it('close disconnects without reporting a loss and ends every stream', async () => {
    const { central, card, connection, seen } = rig();
    await establish(connection);
    const completed: string[] = [];
    const streams: [string, Observable<unknown>][] = [
      ['command', connection.commandBytes],
      ['realtime', connection.realtimeBytes],
      ['offline', connection.offlineBytes],
      ['disconnected', connection.disconnected],
    ];
    // Subscribing this late is enough, since completion comes with close. The names are collected
    // in completion order, so the expectation below also fixes the order in which close ends the
    // streams.
    for (const [name, stream] of streams) stream.subscribe({ complete: () => completed.push(name) });
    expect(central.openConnections).toBe(1);
    await connection.close();
    await vi.advanceTimersByTimeAsync(0);
    // No loss is counted because close sets its flag and drops the state subscription before it
    // disconnects.
    expect([seen.lost, central.openConnections, card.connected]).toEqual([0, 0, false]);
    expect(completed).toEqual(['command', 'realtime', 'offline', 'disconnected']);
  });
});

describe('DeviceConnection hides the hotspot password in the log', () => {
  /** The RX log lines from `from` on as one list of byte tokens ("aa" or "**"). */
  const rxTokens = (from: number) =>
    log.texts
      .slice(from)
      .filter((l) => l.startsWith('RX['))
      .flatMap((l) => l.slice(l.indexOf('] ') + 2).split(' '));

  // The password field lies at frame offsets 74 to 105, and the cuts are placed around it. With
  // cuts at 5 and 80 the first notification ends before the length field, so the mask goes on
  // without knowing the frame's end: the second notification hides its bytes 69 to 74 and the
  // third its bytes 0 to 25, together 32.
  it.each<[string, SimCardOptions, (card: SimCard) => void]>([
    ['in one notification', {}, () => undefined],
    ['in 20-byte notifications after a refused MTU', { maxMtu: null }, () => undefined],
    ['with the length field counting the CRC, 20 bytes at a time', { maxMtu: null, replyLength: SimLengthReading.payloadAndCrc }, () => undefined],
    ['cut after its first 5 bytes and inside the password', {}, (card) => card.faults.splitNotifications({ cmd: 0x0113 }, [5, 80])],
    ['cut right before and right after the password', {}, (card) => card.faults.splitNotifications({ cmd: 0x0113 }, [74, 106])],
    ['merged behind another reply', {}, (card) => card.faults.mergeNotifications({}, { group: 2 })],
  ])('%s', async (_name, options, arm) => {
    const { card, connection } = rig({ sn: 'SN-1', ...options });
    const hotspot = simHotspot(card);
    hotspot.password = 'secret-pass-1234';
    await establish(connection);
    // Faults are armed after establishing, so the connection setup runs undisturbed and they
    // affect the replies checked here.
    arm(card);
    const from = log.texts.length;
    await connection.write(frame(Cmd.readSn));
    await connection.write(frame(Cmd.hotspot, [1]));
    await vi.advanceTimersByTimeAsync(100);
    card.faults.clear();
    // A frame after the reply is logged in the clear.
    await connection.write(frame(Cmd.readSn));
    await vi.advanceTimersByTimeAsync(100);

    const tokens = rxTokens(from);
    // The tokens of all RX lines form one list, so the header is found even when the reply is
    // spread over several notifications. The byte after aa 55 is left open.
    const start = tokens.findIndex((t, i) => t === 'aa' && tokens[i + 1] === '55' && tokens[i + 3] === '01' && tokens[i + 4] === '13');
    // The reply to readSn is logged first, so the hotspot header cannot be at index 0. In the
    // merged case it stands in the middle of a notification.
    expect(start).toBeGreaterThan(0);
    const masked = tokens.flatMap((t, i) => (t === '**' ? [i - start] : []));
    // All 32 bytes of the field are hidden although the password has 16 characters, so its length
    // does not show either. Offsets cover the whole list, so a mask reaching into the neighbouring
    // replies would fail here.
    expect(masked).toEqual(Array.from({ length: 32 }, (_, i) => 74 + i));
    const passwordHex = toHex(new TextEncoder().encode(hotspot.password));
    // Eleven characters of spaced hex are four bytes, here 73 65 63 72 for "secr". Every log line
    // is searched, not just the RX ones.
    expect(log.texts.some((l) => l.includes(passwordHex.slice(0, 11)))).toBe(false);
    // Everything else is logged as received: the SSID and the port are there.
    expect(tokens.slice(start + 10, start + 14).join(' ')).toBe(toHex(new TextEncoder().encode(hotspot.ssid).subarray(0, 4)));
  });

  // The refused reply is far shorter than offset 74, where the password would start. Its length
  // field tells the mask where the frame ends, so no range results and the reply is not kept open
  // for the next notification.
  it('masks nothing in a refused open reply or the replies after it', async () => {
    const { card, connection } = rig({ maxMtu: null });
    simHotspot(card).refuseOpen = true;
    await establish(connection);
    const from = log.texts.length;
    await connection.write(frame(Cmd.hotspot, [1]));
    await connection.write(frame(Cmd.readDeviceInfo));
    await vi.advanceTimersByTimeAsync(100);
    const tokens = rxTokens(from);
    // The refused reply is a frame of 12 bytes and the one to readDeviceInfo has 55, which arrives
    // in several notifications at the default MTU. The exact sum shows that no byte is missing
    // from the log.
    expect(tokens.length).toBe(12 + 55);
    expect(tokens).not.toContain('**');
  });
});
