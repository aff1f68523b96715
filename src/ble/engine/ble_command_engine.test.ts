/*
 * Drives BleCommandEngine against a scripted card and checks what it writes, when, and how each
 * piece of work ends. A test starts work on the engine, and the writer from scriptedCard decodes
 * and records each frame it is given; notify sends encoded frames back through handleNotify, while
 * track and collect hold the results for the assertions. The clock is faked, so time-outs and
 * retries happen only when a test advances it. The last suite uses a seeded random card instead
 * and checks order, serials and outcomes over 1,000 requests.
 */
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception, StateError, TimeoutException } from '../../core/errors';
import { BleDebug } from '../ble_debug';
import { BleFrame, Crc16, Crc16Variant, FrameCodec, crc16Variants } from '../frame';
import { BleCommandEngine, BleTimeoutException } from './ble_command_engine';
import { seeded } from '../../test_support/seeded_random';

interface Written {
  cmd: number;
  serial: number;
  payload: number[];
  /** Milliseconds since the engine was made. */
  at: number;
}

// Checked after each test: a throw inside a writer would only become a failed write.
const badCrcWrites: Uint8Array[] = [];

/** What the card side sees: every frame the engine writes, checked and decoded. */
function scriptedCard(variant = Crc16Variant.modbus) {
  const written: Written[] = [];
  // Date is faked as well once beforeEach has run, so the card must be made inside a test; `at`
  // then moves only with the advanced clock.
  const t0 = Date.now();
  const card = new FrameCodec({ variant });
  let failWith: ((frame: Written) => unknown) | undefined;
  // There is no await in the body, so a frame is recorded before the writer returns. That is why
  // tests may read `written` straight after a call to the engine, without flushing promises first.
  const writer = vi.fn(async (bytes: Uint8Array) => {
    // The CRC sits in the last two bytes, high byte first, and covers everything before them.
    // Comparing it here catches a wrong one even if the decoding below lets the frame through.
    const carried = (bytes[bytes.length - 2] << 8) | bytes[bytes.length - 1];
    if (Crc16.computeBitwise(bytes.subarray(0, bytes.length - 2), variant) !== carried) badCrcWrites.push(bytes);
    // A new codec for each write, so bytes left over from one write can't complete or spoil the
    // next. Each write is expected to carry one whole frame.
    const [frame] = new FrameCodec({ variant }).feed(bytes);
    const w = { cmd: frame.cmd, serial: frame.serial, payload: Array.from(frame.payload), at: Date.now() - t0 };
    // Recorded before the failure is decided, so a write that fails still shows up in `written`
    // and counts as an attempt.
    written.push(w);
    // Undefined lets the write succeed; any other value is thrown as it is, strings included,
    // which is how the wrapping of non-Error failures gets exercised.
    const error = failWith?.(w);
    if (error !== undefined) throw error;
  });
  const engine = new BleCommandEngine({ variant, writer });
  // The serial defaults to 0, which matches no request of a fresh engine, since its first one
  // carries 1. Replies still arrive, because only the code is compared.
  const frame = (cmd: number, payload: number[] = [], serial = 0) =>
    card.encode(new BleFrame({ cmd, serial, payload: Uint8Array.from(payload) }));
  return {
    engine,
    writer,
    written,
    /** The card sends one notification. */
    notify: (cmd: number, payload: number[] = [], serial = 0) => engine.handleNotify(frame(cmd, payload, serial)),
    frame,
    failWrites: (f: typeof failWith) => {
      failWith = f;
    },
  };
}

type Outcome = { ok: true; value: BleFrame } | { ok: false; error: unknown } | undefined;

/** Follows a promise without leaving a rejection unhandled. */
function track(promise: Promise<BleFrame>): { readonly outcome: Outcome } {
  // Stays undefined while the promise is pending. The handlers run as microtasks, so a test has to
  // await something, usually an advance by 0 ms, before it reads the outcome.
  const box: { outcome: Outcome } = { outcome: undefined };
  promise.then(
    (value) => (box.outcome = { ok: true, value }),
    (error: unknown) => (box.outcome = { ok: false, error }),
  );
  return box;
}

function collect(stream: Observable<BleFrame>) {
  // The box fills synchronously as the stream emits, so unlike track it can be read right after
  // notify. An ended stream sets either `error` or `done`, not both.
  const box = { frames: [] as BleFrame[], error: undefined as unknown, done: false };
  stream.subscribe({
    next: (f) => box.frames.push(f),
    error: (e: unknown) => (box.error = e),
    complete: () => (box.done = true),
  });
  return box;
}

const cmds = (written: Written[]) => written.map((w) => w.cmd);

beforeEach(() => {
  vi.useFakeTimers();
});

// The list of bad writes is shared by the whole module and isn't emptied between tests, so one
// entry also fails the tests that follow; look at the first failure.
afterEach(() => {
  vi.useRealTimers();
  expect(badCrcWrites).toEqual([]);
});

describe('BleCommandEngine.request', () => {
  it.each(crc16Variants)('writes the request in %s and resolves with the reply matched by code alone', async (variant) => {
    const { engine, written, notify } = scriptedCard(variant);
    const result = track(engine.request(0x8105, 4000, { data: Uint8Array.of(9, 8) }));
    // No await comes before this check: with an empty queue the first frame is written inside
    // request() itself, and serials begin at 1.
    expect(written).toEqual([{ cmd: 0x8105, serial: 1, payload: [9, 8], at: 0 }]);
    // The reply code is the command with its top bit cleared, 0x8105 becoming 0x0105. The serial
    // 0x4242 differs from the 1 that was sent, so a match by serial would leave the request
    // waiting.
    notify(0x0105, [1, 2, 3], 0x4242);
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcome?.ok).toBe(true);
    const reply = (result.outcome as { value: BleFrame }).value;
    expect([reply.cmd, reply.serial, Array.from(reply.payload)]).toEqual([0x0105, 0x4242, [1, 2, 3]]);
    expect(engine.codec.lenient).toBe(true);
    expect(engine.codec.variant).toBe(variant);
  });

  it.each([
    ['a reply', (c: ReturnType<typeof scriptedCard>) => c.notify(0x0101), true],
    ['a time-out', () => vi.advanceTimersByTime(1000), false],
  ] as const)('writes the second of two requests only after the first ends by %s', async (_name, end, ok) => {
    const c = scriptedCard();
    const first = track(c.engine.request(0x8101, 1000, { retries: 0 }));
    const second = track(c.engine.request(0x811a, 1000));
    // One millisecond short of the first request's time-out, so the second must still be held
    // back.
    await vi.advanceTimersByTimeAsync(999);
    expect(cmds(c.written)).toEqual([0x8101]);
    // In the time-out case this moves the clock from 999 to 1999. The first request ends at 1000
    // and the second is written then, so its own time-out is due at 2000 and neither a retry nor a
    // failure can blur the checks below.
    end(c);
    expect(cmds(c.written)).toEqual([0x8101, 0x811a]);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome?.ok).toBe(ok);
    expect(second.outcome).toBeUndefined();
  });

  it('fails a request with 0 retries 2 s after its only write', async () => {
    const { engine, written } = scriptedCard();
    const result = track(engine.request(0x8101, 2000, { retries: 0 }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(result.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const error = (result.outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(BleTimeoutException);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as BleTimeoutException).command).toBe(0x8101);
    expect(String(error)).toBe('BLE 指令超时: 0x8101');
    expect(written).toHaveLength(1);
  });

  it('retries twice by default with fresh serials, counting frames sent in between, and gives up after 12 s', async () => {
    const { engine, written } = scriptedCard();
    const result = track(engine.request(0x8105, 4000));
    await vi.advanceTimersByTimeAsync(1000);
    void engine.send(0x811f);
    // This reaches 4000 ms, when the first attempt's time-out is due. The frame sent at 1000 took
    // serial 2 without restarting that wait, so the retry carries 3.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(written.map((w) => [w.cmd, w.serial, w.at])).toEqual([
      [0x8105, 1, 0],
      [0x811f, 2, 1000],
      [0x8105, 3, 4000],
      [0x8105, 4, 8000],
    ]);
    // Three attempts of 4000 ms each end at 12000. The clock stands at 8000 here, so 3999 more
    // stops just before the failure and the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(result.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String((result.outcome as { error: unknown }).error)).toBe('BLE 指令超时: 0x8105');
    expect(written).toHaveLength(4);
  });

  it('takes a reply to any attempt, and a late reply to a failed request goes to orphans', async () => {
    const c = scriptedCard();
    const orphans = collect(c.engine.orphans);
    const first = track(c.engine.request(0x8112, 1000, { retries: 1 }));
    // At 1500 ms the first attempt has run out and the second, written at 1000, is waiting. The
    // reply could belong to either one, and it settles the request.
    await vi.advanceTimersByTimeAsync(1500);
    c.notify(0x0112, [1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome?.ok).toBe(true);
    expect(c.written.map((w) => w.serial)).toEqual([1, 2]);

    const second = track(c.engine.request(0x8101, 500, { retries: 0 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(second.outcome?.ok).toBe(false);
    // The request gave up at 500 ms and nothing else waits for 0x0101, so the frame has no taker
    // and must come out as an orphan instead of being lost.
    c.notify(0x0101, [0x41]);
    expect(orphans.frames.map((f) => f.cmd)).toEqual([0x0101]);

    // ... unless a later request with that code waits, which then takes it.
    const third = track(c.engine.request(0x8101, 500));
    c.notify(0x0101, [0x42]);
    await vi.advanceTimersByTimeAsync(0);
    expect(Array.from((third.outcome as { value: BleFrame }).value.payload)).toEqual([0x42]);
    expect(orphans.frames).toHaveLength(1);
  });

  it.each([
    ['an Error, as it is', () => new Error('GATT write failed'), (e: unknown) => expect(e).toEqual(new Error('GATT write failed'))],
    ['anything else, wrapped', () => 'link gone', (e: unknown) => {
      expect(e).toBeInstanceOf(Exception);
      expect(String(e)).toBe('Exception: link gone');
    }],
  ])('fails a request whose write fails with %s, then writes the next', async (_name, thrown, check) => {
    const c = scriptedCard();
    // Set before the first request, because that one is written immediately. Only 0x8104 fails, so
    // the request behind it shows whether the queue moves on.
    c.failWrites((w) => (w.cmd === 0x8104 ? thrown() : undefined));
    const failed = track(c.engine.request(0x8104, 4000));
    const next = track(c.engine.request(0x8101, 4000));
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.outcome?.ok).toBe(false);
    check((failed.outcome as { error: unknown }).error);
    // One 0x8104 only: a failed write ends the request at once and isn't repeated, although the
    // default allows two retries.
    expect(cmds(c.written)).toEqual([0x8104, 0x8101]);
    c.notify(0x0101);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.outcome?.ok).toBe(true);
  });

  it('fails a request whose writer throws before returning a promise, or whose payload cannot be framed', async () => {
    const engine = new BleCommandEngine({
      variant: Crc16Variant.modbus,
      writer: () => {
        throw new Error('no characteristic');
      },
    });
    const thrown = track(engine.request(0x8101, 1000));
    // The frame's length field has two bytes, so 65535 is its largest value and 70000 can't be
    // encoded. The RangeError must reach the caller as a rejection, not be thrown out of
    // request().
    const oversized = track(engine.request(0x8110, 1000, { data: new Uint8Array(70000) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(String((thrown.outcome as { error: Error }).error.message)).toBe('no characteristic');
    expect((oversized.outcome as { error: unknown }).error).toBeInstanceOf(RangeError);
    // Nothing left running that could fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out a request whose write never settles and moves on', async () => {
    const seen: number[] = [];
    const engine = new BleCommandEngine({
      variant: Crc16Variant.modbus,
      writer: (bytes) => {
        seen.push((bytes[3] << 8) | bytes[4]);
        // This promise never settles, so the time-out must not depend on the write having
        // finished; otherwise the queue would stand still behind it.
        return new Promise<void>(() => undefined);
      },
    });
    const stuck = track(engine.request(0x8101, 1000, { retries: 0 }));
    track(engine.request(0x8105, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(stuck.outcome?.ok).toBe(false);
    expect(seen).toEqual([0x8101, 0x8105]);
  });

  it('copes with a card that answers inside the write', async () => {
    const card = new FrameCodec({ variant: Crc16Variant.modbus });
    const seen: number[] = [];
    const engine: BleCommandEngine = new BleCommandEngine({
      variant: Crc16Variant.modbus,
      writer: async (bytes) => {
        const cmd = (bytes[3] << 8) | bytes[4];
        seen.push(cmd);
        // The reply arrives while the engine is still inside its call to the writer. The request
        // must therefore be registered as waiting before the write begins, or its reply would be
        // treated as an orphan.
        engine.handleNotify(card.encode(new BleFrame({ cmd: cmd & 0x7fff, serial: 0 })));
      },
    });
    const a = track(engine.request(0x8101, 1000));
    const b = track(engine.request(0x8105, 1000));
    await vi.advanceTimersByTimeAsync(0);
    expect([a.outcome?.ok, b.outcome?.ok]).toEqual([true, true]);
    expect(seen).toEqual([0x8101, 0x8105]);
  });
});

describe('BleCommandEngine reports and orphans', () => {
  it.each([
    [0x4103, 0xc103],
    [0x4102, 0xc102],
  ])('acknowledges report 0x%s at once with 0x%s [01] and passes it on; the waiting request is unaffected', async (report, ack) => {
    const c = scriptedCard();
    const reports = collect(c.engine.reports);
    const waiting = track(c.engine.request(0x810e, 5000));
    // The acknowledgement is the report code with the top bit set, 0x4103 becoming 0xc103. It
    // takes the engine's next serial, 2, and doesn't echo the 77 of the report. Both writes are
    // visible without an await, so it goes out within handleNotify and past the waiting request.
    c.notify(report, [0, 0, 0, 0xde, 0xad], 77);
    expect(c.written.map((w) => [w.cmd, w.serial, w.payload])).toEqual([
      [0x810e, 1, []],
      [ack, 2, [0x01]],
    ]);
    expect(reports.frames.map((f) => f.cmd)).toEqual([report]);
    c.notify(0x010e, [1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.outcome?.ok).toBe(true);
  });

  it('passes other reports on without acknowledging them', () => {
    const c = scriptedCard();
    const reports = collect(c.engine.reports);
    const orphans = collect(c.engine.orphans);
    // These codes reach the reports stream just like 0x4103 does; the empty `written` shows that
    // the acknowledgement belongs to particular codes and not to all reports.
    for (const cmd of [0x4101, 0x4105, 0x4106, 0x4107]) c.notify(cmd, [1]);
    expect(reports.frames.map((f) => f.cmd)).toEqual([0x4101, 0x4105, 0x4106, 0x4107]);
    expect(orphans.frames).toEqual([]);
    expect(c.written).toEqual([]);
  });

  it('hands frames that match nothing to orphans: file data, replies nobody waits for, other codes', () => {
    const c = scriptedCard();
    const orphans = collect(c.engine.orphans);
    const reports = collect(c.engine.reports);
    track(c.engine.request(0x8101, 1000));
    // The request waits for 0x0101, so none of these may settle it. Its own command code 0x8101
    // coming back isn't a reply, and 0xc103, an acknowledgement code, isn't taken for a report.
    for (const cmd of [0x010e, 0x0105, 0xc103, 0x8101, 0x2001]) c.notify(cmd);
    expect(orphans.frames.map((f) => f.cmd)).toEqual([0x010e, 0x0105, 0xc103, 0x8101, 0x2001]);
    expect(reports.frames).toEqual([]);
  });

  it('dispatches several frames of one notification in order', async () => {
    const c = scriptedCard();
    const order: string[] = [];
    c.engine.reports.subscribe((f) => order.push(`report ${f.cmd.toString(16)}`));
    c.engine.orphans.subscribe((f) => order.push(`orphan ${f.cmd.toString(16)}`));
    const result = track(c.engine.request(0x8101, 1000));
    // The first 0x0101 settles the request, which leaves nobody waiting when the second one is
    // reached, so that one becomes an orphan. This only holds if each frame is fully handled
    // before the next.
    c.engine.handleNotify(Uint8Array.from([...c.frame(0x4106), ...c.frame(0x0101), ...c.frame(0x0101), ...c.frame(0x010e)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcome?.ok).toBe(true);
    expect(order).toEqual(['report 4106', 'orphan 101', 'orphan 10e']);
  });

  it('ignores a failed acknowledgement', async () => {
    const c = scriptedCard();
    // Nobody holds the promise of an acknowledgement, so the engine has to swallow its rejection
    // itself; the report must still be passed on.
    c.failWrites((w) => (w.cmd === 0xc103 ? new Error('write failed') : undefined));
    const reports = collect(c.engine.reports);
    c.notify(0x4103, [0, 0, 0, 1]);
    await vi.advanceTimersByTimeAsync(0);
    // An unhandled rejection here would fail the run.
    expect(reports.frames).toHaveLength(1);
  });

  it('logs frames let through with a CRC of neither variant', () => {
    const c = scriptedCard();
    const bytes = c.frame(0x0105, [1]);
    // Overwrites the carried CRC with 0x0bad. The log prints it without padding, hence 0xbad,
    // followed by the CRC computed over the other bytes; the length 12 is 11 bytes of framing and
    // one of payload.
    bytes[bytes.length - 2] = 0x0b;
    bytes[bytes.length - 1] = 0xad;
    const computed = Crc16.computeBitwise(bytes.subarray(0, bytes.length - 2), Crc16Variant.modbus);
    const orphans = collect(c.engine.orphans);
    c.engine.handleNotify(bytes);
    expect(orphans.frames).toHaveLength(1);
    const last = BleDebug.lines[BleDebug.lines.length - 1];
    expect(last.endsWith(` 回复CRC非标准(容错放行): 期望=0xbad 实际=0x${computed.toString(16)} 包长=12`)).toBe(true);
  });
});

describe('BleCommandEngine.requestMulti', () => {
  // In these tests the first payload byte marks the position: 1 for a reply with more to follow, 2
  // for the last.
  const isLast = (f: BleFrame) => f.payload[0] === 2;

  it('queues at once, keeps replies for a late subscriber and ends with the last one', async () => {
    const c = scriptedCard();
    const page = c.engine.requestMulti(Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 19), isLast);
    const next = track(c.engine.request(0x8101, 1000));
    // The page is written although nothing has subscribed to it yet, and the request behind it is
    // held back: a page takes its turn in the same queue.
    expect(c.written.map((w) => [w.cmd, w.payload])).toEqual([[0x8109, [0, 0, 0, 0, 0, 0, 0, 19]]]);
    c.notify(0x0109, [1, 0xaa]);
    await vi.advanceTimersByTimeAsync(4999);
    c.notify(0x0109, [1, 0xbb]);
    // Now 9998 ms after the write, yet the page is alive, because each reply starts the 5 s wait
    // anew. The queued request has a time-out of 1000 ms and hasn't failed either: its time starts
    // with its write, not when it is queued.
    await vi.advanceTimersByTimeAsync(4999);
    c.notify(0x0109, [2]);
    const seen = collect(page);
    expect(seen.frames.map((f) => Array.from(f.payload))).toEqual([[1, 0xaa], [1, 0xbb], [2]]);
    expect(seen.done).toBe(true);
    expect(seen.error).toBeUndefined();
    expect(cmds(c.written)).toEqual([0x8109, 0x8101]);
    expect(next.outcome).toBeUndefined();
  });

  it('fails 5 s after the last reply when the next one never comes, without retrying', async () => {
    const c = scriptedCard();
    const seen = collect(c.engine.requestMulti(new Uint8Array(8), isLast));
    await vi.advanceTimersByTimeAsync(1000);
    c.notify(0x0109, [1]);
    // The reply at 1000 ms moved the limit from 5000 to 6000. This stops at 5999, so the next
    // millisecond separates a wait that restarts from one counted from the write.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.frames).toHaveLength(1);
    expect(seen.error).toBeInstanceOf(BleTimeoutException);
    expect(String(seen.error)).toBe('BLE 指令超时: 0x8109');
    expect(seen.done).toBe(false);
    expect(cmds(c.written)).toEqual([0x8109]);
  });

  it('fails the page when its end test throws, and the queue goes on', async () => {
    const c = scriptedCard();
    // The end test is the caller's code and runs while a notification is being handled. Its
    // exception must end the page and free the queue, not escape through handleNotify.
    const seen = collect(
      c.engine.requestMulti(new Uint8Array(8), () => {
        throw new Error('bad entry');
      }),
    );
    const next = track(c.engine.request(0x8101, 1000));
    c.notify(0x0109, [1]);
    expect(String((seen.error as Error).message)).toBe('bad entry');
    expect(cmds(c.written)).toEqual([0x8109, 0x8101]);
    c.notify(0x0101);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.outcome?.ok).toBe(true);
  });
});

describe('BleCommandEngine.send', () => {
  it('writes at once past a waiting request and shares its serial counter', async () => {
    const c = scriptedCard();
    track(c.engine.request(0x8101, 1000));
    // Awaited while 0x8101 is still unanswered: if send() took its place in the queue, this would
    // not resolve, since the faked clock stands still.
    await c.engine.send(0x811f);
    expect(c.written.map((w) => [w.cmd, w.serial])).toEqual([
      [0x8101, 1],
      [0x811f, 2],
    ]);
  });

  it('passes on the write failure', async () => {
    const c = scriptedCard();
    c.failWrites(() => 'gone');
    await expect(c.engine.send(0x811f)).rejects.toBeInstanceOf(Exception);
  });

  it('wraps the serial after 65535 to 0', async () => {
    const c = scriptedCard();
    // Serials start at 1, so the write at index 65534 carries 65535. The next one wraps to 0, and
    // the request after it gets 1: zero is used like any other serial.
    for (let i = 0; i < 65535; i++) void c.engine.send(0xc103);
    expect(c.written[65534].serial).toBe(65535);
    void c.engine.send(0xc103);
    track(c.engine.request(0x8101, 1000));
    expect(c.written.slice(-2).map((w) => w.serial)).toEqual([0, 1]);
  });
});

describe('BleCommandEngine.dropPendingFrame', () => {
  it('leaves fewer than 9 bytes alone', () => {
    const c = scriptedCard();
    // One byte short of the nine before the payload: aa 55, one more byte, then code, length and
    // serial of two bytes each. Such a remainder stays buffered and can still be completed.
    c.engine.handleNotify(c.frame(0x0101, [1, 2, 3]).subarray(0, 8));
    // The log is shared with the other tests and may already hold lines, so the check is that its
    // last line doesn't change, not that it is empty.
    const before = BleDebug.lines.length > 0 ? BleDebug.lines[BleDebug.lines.length - 1] : undefined;
    expect(c.engine.dropPendingFrame()).toBe(0);
    expect(c.engine.codec.buffered).toBe(8);
    expect(BleDebug.lines.length > 0 ? BleDebug.lines[BleDebug.lines.length - 1] : undefined).toBe(before);
  });

  it('drops and logs a half frame so the next one parses', async () => {
    const c = scriptedCard();
    const result = track(c.engine.request(0x8101, 4000));
    // Ten of 14 bytes: the nine before the payload and its first byte, which is where the final 01
    // in the logged line comes from.
    c.engine.handleNotify(c.frame(0x0101, [1, 2, 3]).subarray(0, 10));
    expect(c.engine.dropPendingFrame()).toBe(10);
    expect(BleDebug.lines[BleDebug.lines.length - 1]).toMatch(
      / 丢弃滞留半帧\(10B, 疑似 MTU 截断\): aa 55 00 01 01 00 03 00 00 01$/,
    );
    expect(c.engine.codec.buffered).toBe(0);
    // The request was never withdrawn, so dropping the bytes must not end it; the next whole reply
    // still settles it with its own payload.
    c.notify(0x0101, [7]);
    await vi.advanceTimersByTimeAsync(0);
    expect(Array.from((result.outcome as { value: BleFrame }).value.payload)).toEqual([7]);
  });

  it.each([
    ['cut after the password', 110, [] as number[]],
    // 20 bytes missing: the password sits 20 bytes before its usual offset.
    ['with a notification lost before the password', 110, [20, 40] as number[]],
  ])('never logs the hotspot password of a half hotspot reply %s', (_, cutAt, lost) => {
    const c = scriptedCard();
    const reply = new Uint8Array(117);
    reply[0] = 1;
    reply.set(new TextEncoder().encode('VeyCard'), 1);
    const password = new TextEncoder().encode('s3cret-pass');
    // Payload offset 65 is byte 74 of the frame, so the cut at 110 of 128 bytes keeps the whole
    // password in the half frame. With bytes 20 to 39 lost it begins at 54, where masking by a
    // fixed offset would miss it.
    reply.set(password, 65);
    const bytes = c.frame(0x0113, Array.from(reply)).subarray(0, cutAt);
    const seen = lost.length === 0 ? bytes : Uint8Array.from([...bytes.subarray(0, lost[0]), ...bytes.subarray(lost[1])]);
    c.engine.handleNotify(seen);
    expect(c.engine.dropPendingFrame()).toBe(seen.length);
    const line = BleDebug.lines[BleDebug.lines.length - 1];
    expect(line).toMatch(/ 丢弃滞留半帧\(\d+B, 疑似 MTU 截断\): aa 55 00 01 13 00 75 00 00 \*\* \*\*/);
    const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
    // Three bytes are enough to reveal a partly masked password, so the check looks for its
    // beginning and not for the whole. The next one makes sure that the masking runs to the end of
    // the line.
    expect(line).not.toContain(hexOf(password.subarray(0, 3)));
    expect(line).not.toMatch(/[0-9a-f]{2}$/);
  });
});

describe('BleCommandEngine.dispose', () => {
  it('fails what is in flight and queued, closes reports, and ignores timers and frames afterwards', async () => {
    const c = scriptedCard();
    const reports = collect(c.engine.reports);
    const orphans = collect(c.engine.orphans);
    const inFlight = track(c.engine.request(0x8101, 1000));
    const page = collect(c.engine.requestMulti(new Uint8Array(8), () => true));
    const queued = track(c.engine.request(0x8105, 1000));
    // At this point one request is written and waiting, while a page and another request are
    // queued behind it. All three must end with the same error, though only the first ever reached
    // the writer.
    c.engine.dispose();
    expect(c.engine.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    for (const error of [
      (inFlight.outcome as { error: unknown }).error,
      page.error,
      (queued.outcome as { error: unknown }).error,
    ]) {
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Bad state: engine disposed');
    }
    expect(reports.done).toBe(true);

    // Well past each time-out set above. A timer left behind would retry 0x8101 or write the
    // queued work, and either would show in `written`.
    await vi.advanceTimersByTimeAsync(10_000);
    c.notify(0x4103);
    c.notify(0x010e);
    c.notify(0x0101);
    expect(cmds(c.written)).toEqual([0x8101]);
    expect(orphans.frames).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses new work: requests fail with "engine closed", pages end at once', async () => {
    const c = scriptedCard();
    c.engine.dispose();
    // The message differs from the one for work cut short by dispose(), so a caller can tell a
    // late call from an interrupted one. A page has no such error: it completes empty.
    const request = c.engine.request(0x8101, 1000);
    await expect(request).rejects.toBeInstanceOf(StateError);
    await expect(request).rejects.toHaveProperty('message', 'engine closed');
    await expect(c.engine.send(0x811f)).rejects.toBeInstanceOf(StateError);
    const page = collect(c.engine.requestMulti(new Uint8Array(8), () => true));
    expect(page).toEqual({ frames: [], error: undefined, done: true });
    expect(c.written).toEqual([]);
  });

  it('leaves nothing running when a page listener disposes of the engine', () => {
    const c = scriptedCard();
    const page = c.engine.requestMulti(new Uint8Array(8), () => false);
    // Disposes of the engine while it is still delivering the reply, so it must not start the 5 s
    // wait again afterwards. The empty error handler matters too: without one rxjs reports the
    // error through a timer of its own, which would spoil the count below.
    page.subscribe({ next: () => c.engine.dispose(), error: () => undefined });
    const seen = collect(page);
    c.notify(0x0109, [1]);
    expect(String(seen.error)).toBe('Bad state: engine disposed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops handling a notification when a listener disposes of the engine', () => {
    const c = scriptedCard();
    const orphans = collect(c.engine.orphans);
    c.engine.reports.subscribe(() => c.engine.dispose());
    // The first report's listener disposes of the engine with two frames still to handle. Neither
    // may have an effect: no acknowledgement for 0x4103 and no orphan for 0x010e.
    c.engine.handleNotify(Uint8Array.from([...c.frame(0x4106), ...c.frame(0x4103), ...c.frame(0x010e)]));
    expect(orphans.frames).toEqual([]);
    expect(c.written).toEqual([]);
  });
});

describe('BleCommandEngine under load', () => {
  it('settles 1,000 queued requests exactly once, in order, one in flight, with fresh serials', async () => {
    // Plans, delays and cuts all draw from this one sequence, so a run can be repeated exactly.
    // Adding or removing a single draw changes everything after it, including the tallies checked
    // at the end.
    const random = seeded(0x5eed);
    const count = 1000;
    const commands = [0x8101, 0x8105, 0x810e, 0x811a, 0x8120];
    const variant = Crc16Variant.ccitt;
    const card = new FrameCodec({ variant });
    const encode = (cmd: number, payload: number[]) =>
      card.encode(new BleFrame({ cmd, serial: Math.floor(random() * 65536), payload: Uint8Array.from(payload) }));

    interface Plan {
      command: number;
      timeout: number;
      retries: number;
      /** The attempt (1-based) the card answers, or 0 for never. */
      answerAt: number;
      /** The attempt whose write fails, or 0. */
      failAt: number;
    }
    // About 15 % of the requests are never answered and about 5 % have a failing write; both come
    // from the same roll, so no plan has the two together. With 2 retries, answerAt and failAt
    // fall between 1 and 3.
    const plans: Plan[] = Array.from({ length: count }, () => {
      const retries = Math.floor(random() * 3);
      const roll = random();
      return {
        command: commands[Math.floor(random() * commands.length)],
        timeout: 100 + Math.floor(random() * 900),
        retries,
        answerAt: roll < 0.15 ? 0 : 1 + Math.floor(random() * (retries + 1)),
        failAt: roll > 0.95 ? 1 + Math.floor(random() * (retries + 1)) : 0,
      };
    });

    // Broken rules are collected, not thrown: a throw inside the writer would
    // only turn into a failed write.
    const violations: string[] = [];
    let lastSerial = 0;
    let awaited: number | undefined;
    const attempts = new Array<number>(count).fill(0);
    const lastWriteAt = new Array<number>(count).fill(0);
    const replied = new Array<boolean>(count).fill(false);
    const writeFailed = new Array<boolean>(count).fill(false);
    const firstWrites: number[] = [];
    let acks = 0;
    let chunkReports = 0;
    let reportsSent = 0;

    // A request is over once it was answered, its write failed, or its last permitted attempt has
    // used up its time-out. Until then no other request may be written.
    const over = (i: number) =>
      replied[i] ||
      writeFailed[i] ||
      (attempts[i] === plans[i].retries + 1 && Date.now() - lastWriteAt[i] >= plans[i].timeout);

    const writer = async (bytes: Uint8Array): Promise<void> => {
      const [frame] = new FrameCodec({ variant }).feed(bytes);
      // Acknowledgements and requests share one counter, so this comes before they are told apart.
      // Starting from 0, the first serial expected is 1, and 65535 would be followed by 0.
      if (frame.serial !== ((lastSerial + 1) & 0xffff)) violations.push(`serial ${frame.serial} after ${lastSerial}`);
      lastSerial = frame.serial;
      if (frame.cmd === 0xc103) {
        acks++;
        return;
      }
      // Each request carries its index in its payload, high byte first: 300 is sent as 1, 44. The
      // command can't identify it, as only five are shared among all requests.
      const index = (frame.payload[0] << 8) | frame.payload[1];
      const plan = plans[index];
      if (frame.cmd !== plan.command) violations.push(`request ${index} written as 0x${frame.cmd.toString(16)}`);
      if (awaited !== undefined && awaited !== index && !over(awaited)) {
        violations.push(`request ${index} written while ${awaited} awaits its reply`);
      }
      // A repeat is right only if no reply came and the previous attempt had its full time-out.
      if (attempts[index] > 0 && (replied[index] || Date.now() - lastWriteAt[index] < plan.timeout)) {
        violations.push(`request ${index} written again too early`);
      }
      if (attempts[index] === 0) firstWrites.push(index);
      attempts[index]++;
      lastWriteAt[index] = Date.now();
      awaited = index;
      const attempt = attempts[index];
      if (attempt > plan.retries + 1) violations.push(`request ${index} written ${attempt} times`);

      // Reports keep arriving in between, at any moment.
      if (random() < 0.3) {
        const report = random() < 0.5 ? 0x4103 : 0x4106;
        reportsSent++;
        if (report === 0x4103) chunkReports++;
        const out = encode(report, [0, 0, 0, index & 0xff]);
        // The delay runs up to twice the time-out, so a report may arrive during a later attempt
        // or while another request is in flight.
        setTimeout(() => engine.handleNotify(out), Math.floor(random() * 2 * plan.timeout));
      }
      // Tested before the answer, so when both fall on the same attempt the failure wins and no
      // reply is scheduled. The tally below relies on this order.
      if (attempt === plan.failAt) {
        writeFailed[index] = true;
        throw new Error(`write ${index} failed`);
      }
      if (attempt === plan.answerAt) {
        const reply = encode(plan.command & 0x7fff, [frame.payload[0], frame.payload[1]]);
        // File data that nobody asked for shares the notification (unless it would be this request's reply).
        const extra = plan.command !== 0x810e && random() < 0.3 ? encode(0x010e, [9]) : new Uint8Array(0);
        const notification = Uint8Array.from([...extra, ...reply]);
        // Splits the notification at a random byte, even inside a header, so the engine has to
        // join the parts. A cut of 0 makes the first part empty.
        const cut = Math.floor(random() * notification.length);
        // The delay stays below the time-out: with 100 ms it is between 0 and 98, so a planned
        // answer can't lose the race against a retry.
        setTimeout(
          () => {
            // Must be set before the bytes are handed over, because the engine writes the next
            // request inside handleNotify and the writer then asks whether this one is over.
            replied[index] = true;
            engine.handleNotify(notification.subarray(0, cut));
            engine.handleNotify(notification.subarray(cut));
          },
          Math.floor(random() * (plan.timeout - 1)),
        );
      }
    };
    const engine = new BleCommandEngine({ variant, writer });

    let reportsSeen = 0;
    let orphansSeen = 0;
    engine.reports.subscribe(() => reportsSeen++);
    engine.orphans.subscribe(() => orphansSeen++);

    const settled = new Array<number>(count).fill(0);
    const order: number[] = [];
    const outcomes: (BleFrame | Error)[] = new Array<BleFrame | Error>(count);
    for (let i = 0; i < count; i++) {
      const plan = plans[i];
      // Used for both fulfilment and rejection, so a request that never settles or an order that
      // slips shows up whatever the outcome is.
      const done = (outcome: BleFrame | Error) => {
        settled[i]++;
        order.push(i);
        outcomes[i] = outcome;
      };
      engine
        .request(plan.command, plan.timeout, { data: Uint8Array.of(i >> 8, i & 0xff), retries: plan.retries })
        .then(done, done);
    }
    // All 1,000 requests are queued by now and the clock hasn't moved, so only the first may have
    // been written.
    expect(firstWrites).toEqual([0]);

    let guard = 0;
    // Three attempts of at most 999 ms for each of 1,000 requests stay below 3,000 rounds, so the
    // guard only stops a queue that hangs.
    while (order.length < count && guard++ < 10_000) await vi.advanceTimersByTimeAsync(1000);
    // Lets the last delayed reports arrive; they come less than 2 s after the write that scheduled
    // them.
    await vi.advanceTimersByTimeAsync(5000);

    expect(violations).toEqual([]);
    expect(settled.every((n) => n === 1)).toBe(true);
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(firstWrites).toEqual(order);

    const tally = { answered: 0, timedOut: 0, writeFailed: 0 };
    plans.forEach((plan, i) => {
      const outcome = outcomes[i];
      // A planned failure counts only if it is reached: with failAt 2 and answerAt 1 the reply
      // ends the request first, and it belongs to the answered ones.
      if (plan.failAt > 0 && (plan.answerAt === 0 || plan.failAt <= plan.answerAt)) {
        tally.writeFailed++;
        expect(outcome).toEqual(new Error(`write ${i} failed`));
        expect(attempts[i]).toBe(plan.failAt);
      } else if (plan.answerAt > 0) {
        tally.answered++;
        expect(outcome).toBeInstanceOf(BleFrame);
        const frame = outcome as BleFrame;
        expect([frame.cmd, (frame.payload[0] << 8) | frame.payload[1]]).toEqual([plan.command & 0x7fff, i]);
        expect(attempts[i]).toBe(plan.answerAt);
      } else {
        tally.timedOut++;
        expect(outcome).toBeInstanceOf(BleTimeoutException);
        expect((outcome as BleTimeoutException).command).toBe(plan.command);
        expect(attempts[i]).toBe(plan.retries + 1);
      }
    });
    // No report may be lost or passed on twice, whatever the queue was doing when it arrived, and
    // the next check wants exactly one acknowledgement for each 0x4103.
    expect(reportsSeen).toBe(reportsSent);
    expect(acks).toBe(chunkReports);
    expect(orphansSeen).toBeGreaterThan(0);
    // The seed must exercise every path, or the run proves little.
    expect(tally.timedOut).toBeGreaterThan(50);
    expect(tally.writeFailed).toBeGreaterThan(10);
    expect(vi.getTimerCount()).toBe(0);
    console.log(
      `engine load: ${count} requests, ${tally.answered} answered, ${tally.timedOut} timed out, ` +
        `${tally.writeFailed} failed writes, ${reportsSent} reports (${acks} acknowledged), ${orphansSeen} orphans, ` +
        `serials 1..${lastSerial}`,
    );
  });
});
