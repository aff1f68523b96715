import fc from 'fast-check';
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardUuids, SimDataPath } from '../../../sim/card';
import type { SimCard, SimCardFile, SimCardOptions } from '../../../sim/card';
import { StateError, TimeoutException, errorText } from '../../core/errors';
import { joinPath } from '../../platform/files/file_system';
import { realMoment, realTurn, stepUntil } from '../../test_support/fake_time';
import { BleDebug } from '../ble_debug';
import { Cmd, Report, fileDataFrame } from '../command/commands';
import { BleFrame } from '../frame';
import { connectFileRig, firstDifference, strayRead } from './test_support/card_test_rig';
import type { FileRig } from './test_support/card_test_rig';
import { resumeCheckWindow } from './ble_download';

/** Deterministic file contents, distinct per name so a mix-up shows. */
function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // A linear congruential step kept to 32 bits by `>>> 0`. The product can pass 2^53 and be
    // rounded, but it rounds the same way on each run, so the same seed gives the same bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top 8 bits, since the low bits of such a generator repeat in short cycles.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The seed is name length plus size: a.wav of 5000 bytes gets 5005, b.wav of 3000 bytes gets 3005.
 * Two names of equal length therefore need different sizes to get different seeds, which the tests
 * with two files rely on.
 */
function cardFile(name: string, size: number, highlights?: SimCardFile['highlights']): SimCardFile {
  return { name, data: bytesOf(size, name.length + size), highlights };
}

/**
 * Zero padding to three digits makes alphabetical order equal index order: r000.wav, r001.wav, up
 * to r999.wav.
 */
function names(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `r${String(i).padStart(3, '0')}.wav`);
}

type Rig = FileRig;

/**
 * Set by `rig`, run and cleared by `afterEach`. It has room for one rig, so a second `rig` call in
 * the same test would replace the first one's cleanup.
 */
let cleanup: (() => Promise<void>) | undefined;

/**
 * Drives fake time until the promise settles. Real file I/O completes on the
 * real event loop, so each step also yields one real turn of it.
 */
async function settle<T>(promise: Promise<T>, maxMs = 300_000): Promise<T> {
  let settled = false;
  // Handles both outcomes, so a rejection also ends the stepping. The original promise is returned
  // afterwards, and the caller still sees the value or the error.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The outcome of the stepping is not looked at: a promise still pending after `maxMs` of fake
  // time is simply awaited, and the test then ends by its own time-out.
  await stepUntil(() => settled, { maxMs, pause: realTurn });
  return promise;
}

/** Moves time, as `settle` does, until the condition holds. */
async function until(condition: () => boolean, maxMs = 60_000): Promise<void> {
  // Unlike `settle`, running out of `maxMs` fails the test right here, so the steps after it can
  // count on the condition having held.
  expect(await stepUntil(condition, { maxMs, pause: realTurn })).toBe(true);
}

/**
 * Connects a session to a simulated card holding `files`. Tests must come through here rather than
 * call `connectFileRig` themselves, or nothing registers the cleanup.
 */
async function rig(files: SimCardFile[] = [], options: SimCardOptions = {}): Promise<Rig> {
  const r = await connectFileRig(files, options);
  cleanup = r.cleanup;
  return r;
}

function readsOf(card: SimCard, cmd: number): number {
  return card.receivedCommands.filter((c) => c === cmd).length;
}

/** The read and stop requests the card received, in order. */
function transferCommands(card: SimCard): number[] {
  return card.receivedCommands.filter((c) => c === Cmd.readFile || c === Cmd.stopTransfer);
}

/**
 * Sorted names in the phone's folder. Comparing the whole list shows that a failed or finished
 * download left no partial file beside the expected ones.
 */
async function leftovers(r: Rig): Promise<string[]> {
  return (await r.fs.list(r.docs)).map((e) => e.name).sort();
}

beforeEach(() => {
  // The list is explicit so that setImmediate, process.hrtime and performance stay real. File I/O
  // needs real turns of the event loop, and the tests that forbid fake time measure their
  // deadlines on the real clocks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The log is shared by the whole module, and tests look at its last line or search all of it, so
  // lines of an earlier test must go.
  BleDebug.clear();
});

afterEach(async () => {
  // Real timers come back before the cleanup, because a timer the cleanup waited for would not
  // fire under a fake clock that nobody moves.
  vi.useRealTimers();
  // Optional, since a test may fail before its rig exists.
  await cleanup?.();
  cleanup = undefined;
});

describe('FileService.listFiles', () => {
  // The numbers follow from 20 entries a page. A short page ends the listing, so 7 files take one
  // page and 45 take three (20, 20, 5), while exactly 20 need a second, empty page to learn that
  // nothing follows. With 120 files the listing stops after five full pages, at 100 entries.
  it.each([
    { count: 0, pages: 1 },
    { count: 7, pages: 1 },
    { count: 20, pages: 2 },
    { count: 45, pages: 3 },
    { count: 120, pages: 5, listed: 100 },
  ])('lists $count files in $pages page(s)', async ({ count, pages, listed }) => {
    // Sizes count up from 100, so an entry paired with another file's size would show in the
    // second comparison.
    const r = await rig(names(count).map((n, i) => cardFile(n, 100 + i)));
    const got = await settle(firstValueFrom(r.service.listFiles().pipe(toArray())));
    expect(got.map((f) => f.name)).toEqual(names(count).slice(0, listed ?? count));
    expect(got.map((f) => f.size)).toEqual(names(count).slice(0, listed ?? count).map((_, i) => 100 + i));
    expect(readsOf(r.card, Cmd.listFiles)).toBe(pages);
  });

  it('ends after a second page that repeats the first', async () => {
    const r = await rig(names(20).map((n) => cardFile(n, 10)));
    // A full page of 20 calls for another read, and that read brings the same 20 again. The repeat
    // must end the listing without adding its entries, hence 20 files after 2 reads.
    r.files.repeatFirstPage = true;
    const got = await settle(firstValueFrom(r.service.listFiles().pipe(toArray())));
    expect(got).toHaveLength(20);
    expect(readsOf(r.card, Cmd.listFiles)).toBe(2);
  });

  it('keeps the entries of a page whose end never comes, after its 5 s time-out', async () => {
    const r = await rig(names(10).map((n) => cardFile(n, 10)));
    // Three of the ten entries arrive and the page is left open, so the time-out is what can end
    // it: still pending at 4.9 s, done once 5.1 s have passed.
    r.files.cutPageAfter(3);
    let result: string[] | undefined;
    void firstValueFrom(r.service.listFiles().pipe(toArray())).then((files) => (result = files.map((f) => f.name)));
    await vi.advanceTimersByTimeAsync(4900);
    expect(result).toBeUndefined();
    await settle(vi.advanceTimersByTimeAsync(200));
    expect(result).toEqual(names(3));
  });

  it('reads highlight counts, and 0 from entries without the count byte', async () => {
    const marks = [{ hours: 0, minutes: 1, seconds: 2 }];
    const r = await rig([cardFile('a.wav', 5, marks), cardFile('b.wav', 6)]);
    const full = await settle(firstValueFrom(r.service.listFiles().pipe(toArray())));
    expect(full.map((f) => f.highlightCount)).toEqual([1, 0]);
    // The same card now leaves the count byte out of its entries. a.wav, which has one mark, must
    // then read as 0 with its name and size still parsed correctly.
    r.files.shortEntries = true;
    const short = await settle(firstValueFrom(r.service.listFiles().pipe(toArray())));
    expect(short.map((f) => [f.name, f.size, f.highlightCount])).toEqual([
      ['a.wav', 5, 0],
      ['b.wav', 6, 0],
    ]);
  });

  it('fails with "设备未连接" without a link', async () => {
    const r = await rig();
    await settle(r.session.disconnect());
    // Awaited without `settle`: the failure has to come at once, as no fake time moves to fire a
    // time-out.
    const error = await firstValueFrom(r.service.listFiles()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(errorText(error)).toBe('Bad state: 设备未连接');
  });
});

describe('FileService deleting and formatting', () => {
  it('deletes 45 files in batches of 20, 20 and 5', async () => {
    const all = names(45);
    const r = await rig([...all, 'keep.wav'].map((n) => cardFile(n, 10)));
    expect(await settle(r.service.deleteFiles(all))).toBe(true);
    expect(r.files.deleteBatches.map((b) => b.length)).toEqual([20, 20, 5]);
    // Flattened, the batches equal the requested names in order, so none was skipped, doubled or
    // moved. keep.wav, which was not requested, stays on the card.
    expect(r.files.deleteBatches.flat()).toEqual(all);
    expect(r.card.state.files.map((f) => f.name)).toEqual(['keep.wav']);
  });

  it('stops at the first refused batch', async () => {
    const all = names(45);
    const r = await rig(all.map((n) => cardFile(n, 10)));
    // Lets the first batch through and refuses the second. The third must not be sent: two batches
    // are recorded, and 45 - 20 = 25 files remain.
    r.files.refuseDeletes({ skip: 1 });
    expect(await settle(r.service.deleteFiles(all))).toBe(false);
    expect(r.files.deleteBatches).toHaveLength(2);
    expect(r.card.state.files).toHaveLength(25);
  });

  it('the card counts its files (0x811A) as they come and go', async () => {
    const r = await rig(names(3).map((n) => cardFile(n, 10)));
    // Asks the engine directly, because the raw payload is what is compared: four bytes with the
    // lowest last, so three files read as 0, 0, 0, 3.
    const count = async () => [...(await settle(r.session.engine!.request(Cmd.fileCount, 4000))).payload];
    expect(await count()).toEqual([0, 0, 0, 3]);
    await settle(r.service.deleteFiles(names(1)));
    expect(await count()).toEqual([0, 0, 0, 2]);
  });

  it('accepts an empty list without asking the card', async () => {
    const r = await rig();
    // Connecting has already sent commands, which are dropped here so that the empty list below
    // speaks for `deleteFiles` alone.
    r.card.clearRecords();
    expect(await r.service.deleteFiles([])).toBe(true);
    expect(r.card.receivedCommands).toEqual([]);
  });

  // `as const` keeps each `op` a literal type, which lets `r.service[op]()` compile. Deleting
  // everything shares its command code with deleting by name, so the payload of 2 is part of what
  // is checked.
  it.each([
    { op: 'deleteAll', cmd: Cmd.deleteFiles, payload: [2] },
    { op: 'format', cmd: Cmd.format, payload: [] },
    { op: 'stopTransfer', cmd: Cmd.stopTransfer, payload: [] },
  ] as const)('$op sends its command and returns the ok flag', async ({ op, cmd, payload }) => {
    const r = await rig(names(3).map((n) => cardFile(n, 10)));
    r.card.clearRecords();
    expect(await settle(r.service[op]())).toBe(true);
    // Compares the whole record, so an extra command before or after the expected one fails the
    // test too.
    expect(r.card.received.map((f) => [f.frame.cmd, [...f.frame.payload]])).toEqual([[cmd, payload]]);
    if (op !== 'stopTransfer') expect(r.card.state.files).toEqual([]);
    // Replaces the card's handler with one that replies 0. The same call must now give false
    // instead of throwing.
    r.card.handle(cmd, (ctx) => ctx.reply([0]));
    expect(await settle(r.service[op]())).toBe(false);
  });
});

describe('FileService.getHighlights', () => {
  // Hours rise while minutes fall and seconds go up in threes, so swapped fields or reordered
  // marks cannot pass. Mark 1 is 1 h, 58 min, 3 s and prints as 1:58:03, with minutes and seconds
  // padded but not the hour.
  const marks = Array.from({ length: 7 }, (_, i) => ({ hours: i, minutes: 59 - i, seconds: i * 3 }));

  it('collects the marks of several 0x4107 reports, the first one sent right behind the reply', async () => {
    const r = await rig([cardFile('a.wav', 10, marks)]);
    const got = await settle(r.service.getHighlights('a.wav'));
    expect(got.map((h) => [h.hours, h.minutes, h.seconds])).toEqual(marks.map((m) => [m.hours, m.minutes, m.seconds]));
    expect(got[1].text).toBe('1:58:03');
  });

  it('returns an empty list at once for a count of 0', async () => {
    const r = await rig([cardFile('a.wav', 10)]);
    // The limit of 1000 ms lies well under the 8 s wait for further reports, so a service that
    // waited for a report despite the count of 0 would not finish in time.
    expect(await settle(r.service.getHighlights('a.wav'), 1000)).toEqual([]);
  });

  it('returns what arrived after 8 s when the last report never comes', async () => {
    const r = await rig([cardFile('a.wav', 10, marks.slice(0, 3))]);
    // Three marks at two per report need two reports. The marks all arrive and just the end is
    // missing, so the result is pending at 7.9 s and complete at 8.1 s.
    r.files.highlightsPerReport = 2;
    r.files.neverEndHighlights();
    let got: number[] | undefined;
    void r.service.getHighlights('a.wav').then((h) => (got = h.map((x) => x.hours)));
    await vi.advanceTimersByTimeAsync(7900);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(got).toEqual([0, 1, 2]);
  });
});

/** The check reads of a download resumed once at `at`: a window before the resume point and one before the end. */
function checkReads(at: number, end: number): number[] {
  // The clamp covers a point nearer to the start of the file than one window; the check then
  // begins at byte 0.
  return [at, end].map((p) => Math.max(p - resumeCheckWindow, 0));
}

describe('FileService.downloadBle', () => {
  const size = 5000;

  // Downloads into the phone's folder under the card's name and returns what was written. A
  // `listSize` of 0 stands for a list that gave no size.
  async function download(r: Rig, name: string, listSize: number, progress?: [number, number][]) {
    const path = joinPath(r.docs, name);
    await settle(r.service.downloadBle(name, path, listSize, (rx, total) => progress?.push([rx, total])));
    return r.fs.readBytes(path);
  }

  function expectedOf(r: Rig, name: string): Uint8Array {
    return r.card.state.files.find((f) => f.name === name)!.data;
  }

  /** How the card's notifications travel, beside the data path. */
  const shapes = {
    // Each shape installs its fault on the card, so it has to run after any clearing of faults and
    // before the download starts.
    plain: () => undefined,
    // The read reply and whole 0x010E data frames share one notification.
    mergedReplyAndData: (card: SimCard) => card.faults.mergeNotifications({ cmd: fileDataFrame }, { group: 4 }),
    // Takes notifications that carry no command code as well as the chunk reports, so both of
    // those data paths get merged in threes.
    mergedData: (card: SimCard) => card.faults.mergeNotifications({ when: (n) => n.cmd === null || n.cmd === Report.fileChunk }, { group: 3 }),
    // Every notification of the command characteristic in pieces of 7 bytes.
    split: (card: SimCard) => card.faults.splitNotifications({ characteristic: CardUuids.ebe2 }, [7, 14, 21, 28, 35, 42, 49, 56, 63, 70, 77, 84, 91, 98, 105]),
  } as const;

  // Seven card behaviours times four notification shapes give 28 tests. `dataBeforeReply` makes
  // the card send data ahead of its read reply, so the first bytes come before the reply that
  // states the size.
  it.each([
    { path: SimDataPath.raw },
    { path: SimDataPath.chunk },
    { path: SimDataPath.frame },
    { path: SimDataPath.frame, frameHeader: false },
    { path: SimDataPath.raw, dataBeforeReply: 1200 },
    { path: SimDataPath.chunk, dataBeforeReply: 1200 },
    { path: SimDataPath.frame, dataBeforeReply: 1200 },
  ].flatMap((options) => (Object.keys(shapes) as (keyof typeof shapes)[]).map((shape) => ({ ...options, shape }))))(
    'copies a file byte for byte without a second read: %o',
    async ({ shape, ...options }) => {
      const r = await rig([cardFile('a.wav', size)]);
      // 5000 bytes in chunks of 100 make 50 data notifications before any merging or splitting.
      r.files.transfer = { ...options, chunkSize: 100 };
      shapes[shape](r.card);
      const progress: [number, number][] = [];
      const got = await download(r, 'a.wav', size, progress);
      expect(firstDifference(got, expectedOf(r, 'a.wav'))).toBe(-1);
      expect(progress.at(-1)).toEqual([size, size]);
      expect(BleDebug.lines.at(-1)).toMatch(/下载\[a\.wav\] 完成 5000\/5000 字节$/);
      // One read means that no byte was taken for lost. A resume would also end in correct
      // contents, so comparing the bytes alone would not show it.
      expect(r.files.reads).toHaveLength(1);
      expect(await leftovers(r)).toEqual(['a.wav']);
      // File data stays out of the debug log: no line holds a data frame's 100 bytes.
      expect(BleDebug.lines.filter((l) => l.length > 200)).toEqual([]);
    },
  );

  it('learns the size from the read reply when the list gave none', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    expect(await download(r, 'a.wav', 0)).toEqual(expectedOf(r, 'a.wav'));
  });

  // The file is three full chunks of 100 and a tail, so the last frame has 1 to 3 bytes of data.
  // The size header marks it as data where its length alone would be too short to count.
  it.each([1, 2, 3])('writes a last 0x010E frame that holds %i byte(s) behind its size header', async (tail) => {
    const r = await rig([cardFile('a.wav', 300 + tail)]);
    r.files.transfer = { path: SimDataPath.frame, chunkSize: 100 };
    expect(await download(r, 'a.wav', 300 + tail)).toEqual(expectedOf(r, 'a.wav'));
  });

  // Both payloads carry the code of a data frame but no file data. The last four bytes of the
  // second are 0x190 = 400, the size of the file in this test, so changing that size means
  // changing the payload with it.
  it.each([
    { stray: 'a bare 8-byte frame', payload: [0xee, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee] },
    { stray: 'a bare size header', payload: [1, 0, 0, 0x01, 0x90] },
  ])('ignores $stray among the 0x010E data frames', async ({ payload }) => {
    const r = await rig([cardFile('a.wav', 400)]);
    r.files.transfer = { path: SimDataPath.frame, chunkSize: 100 };
    // Kept before the handler is replaced, because the new one calls it to send the real reply and
    // start the stream, then adds the stray frame. Asking for it inside the new handler would find
    // the new handler itself.
    const read = r.card.commands.get(Cmd.readFile)!;
    r.card.handle(Cmd.readFile, (ctx) => {
      read(ctx);
      r.card.sendFrame(new BleFrame({ cmd: fileDataFrame, serial: 0, payload: Uint8Array.from(payload) }));
    });
    expect(await download(r, 'a.wav', 400)).toEqual(expectedOf(r, 'a.wav'));
  });

  it('completes an empty file right after the read reply', async () => {
    const r = await rig([cardFile('e.wav', 0)]);
    // Without an end report the size of 0 in the read reply is all that can tell the download it
    // is complete.
    r.files.transfer = { endReport: false };
    const path = joinPath(r.docs, 'e.wav');
    const done = r.service.downloadBle('e.wav', path, 0);
    let settled = false;
    void done.then(() => (settled = true));
    await until(() => r.files.reads.length === 1);
    // No more fake time: nothing may wait for the stall timer. Real time
    // is bounded generously, since file I/O under a loaded machine is slow.
    const deadline = process.hrtime.bigint() + 10_000_000_000n;
    // `process.hrtime` is not faked, so the 10 s deadline runs in real time, counted in
    // nanoseconds.
    while (!settled && process.hrtime.bigint() < deadline) {
      // Advancing by 0 runs timers that are already due but leaves the clock where it is; the
      // `setImmediate` after it gives file I/O a real turn.
      await vi.advanceTimersByTimeAsync(0);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(settled).toBe(true);
    expect(await r.fs.stat(path)).toMatchObject({ size: 0 });
    expect(r.files.reads).toHaveLength(1);
    // A resume would put 续传 into the log. Its absence shows that the empty file did not pass
    // through a stall first.
    expect(BleDebug.lines.filter((l) => l.includes('续传'))).toEqual([]);
  });

  // A copy cut at the list's size would be taken for the whole recording, and
  // the card's longer file deleted.
  it.each([SimDataPath.raw, SimDataPath.chunk, SimDataPath.frame])('refuses a copy when the card holds more than the list says (%s), keeping the phone copy', async (path) => {
    const r = await rig([cardFile('a.wav', 1200)]);
    r.files.transfer = { path, chunkSize: 150 };
    const target = joinPath(r.docs, 'a.wav');
    // Three bytes stand for an older phone copy. They must still be there after the refusal, so
    // the download may not write to the target before it knows the copy is good.
    await r.fs.writeBytes(target, Uint8Array.of(7, 7, 7));
    const error = await settle(r.service.downloadBle('a.wav', target, 1000)).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: 下载不完整：设备上的文件为 1200 字节，列表为 1000 字节');
    expect(await r.fs.readBytes(target)).toEqual(Uint8Array.of(7, 7, 7));
    expect(await leftovers(r)).toEqual(['a.wav']);
  });

  it.each([SimDataPath.raw, SimDataPath.frame])('takes the list size when the read reply states less (%s)', async (path) => {
    const r = await rig([cardFile('a.wav', 1000)]);
    // The opposite of the case above: the reply states less than the list. Stopping at 999 would
    // cut the last byte, so the list's 1000 is used and the difference is logged.
    r.files.transfer = { path, chunkSize: 150, replySize: 999 };
    expect(firstDifference(await download(r, 'a.wav', 1000), expectedOf(r, 'a.wav'))).toBe(-1);
    expect(BleDebug.lines.some((l) => l.endsWith('下载[a.wav] 回复大小 999 与列表 1000 不符，采用列表值'))).toBe(true);
  });

  it('resumes after an early 0x4105 from the byte it has', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.files.transfer = { chunkSize: 100 };
    r.files.endEarlyAt(2000);
    expect(await download(r, 'a.wav', size)).toEqual(expectedOf(r, 'a.wav'));
    // The order matters: first read, resume at 2000, then the two check reads, whose offsets lie
    // one window before 2000 and one before 5000.
    expect(r.files.reads.map((q) => q.offset)).toEqual([0, 2000, ...checkReads(2000, size)]);
    expect(BleDebug.lines.some((l) => l.endsWith('下载[a.wav] 收到 0x4105 结束上报(已收 2000/5000)，第 1 次续传 → 请求 offset=2000'))).toBe(true);
  });

  it('resumes 4 s after the data stops', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.files.transfer = { chunkSize: 100 };
    // The card goes quiet without an end report, so the resume comes from the stall timer, and the
    // log line names that cause instead of 0x4105.
    r.files.stallAt(3000);
    expect(await download(r, 'a.wav', size)).toEqual(expectedOf(r, 'a.wav'));
    expect(r.files.reads.map((q) => q.offset)).toEqual([0, 3000, ...checkReads(3000, size)]);
    expect(BleDebug.lines.some((l) => l.endsWith('下载[a.wav] 数据流停滞，第 1 次续传 → 请求 offset=3000'))).toBe(true);
  });

  it('recovers the tail when the last notifications are lost', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.files.transfer = { chunkSize: 100 };
    // The chunks are numbered 0 to 49. Losing 47, 48 and 49 leaves 4700 bytes, which is where the
    // resume starts. The count of 3 uses the fault up, so the resumed data gets through.
    r.files.dropChunks((index) => index >= 47, { count: 3 });
    expect(await download(r, 'a.wav', size)).toEqual(expectedOf(r, 'a.wav'));
    expect(r.files.reads.map((q) => q.offset)).toEqual([0, 4700, ...checkReads(4700, size)]);
  });

  it('resumes a transfer stopped from outside', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    // One chunk of 100 bytes each 20 ms stretches the file over about a second, so the stop after
    // 300 ms falls in the middle of the stream.
    r.files.transfer = { chunkSize: 100, tickMs: 20, chunksPerTick: 1 };
    const path = joinPath(r.docs, 'a.wav');
    const done = r.service.downloadBle('a.wav', path, size);
    await until(() => r.files.transferring);
    await vi.advanceTimersByTimeAsync(300);
    expect(await settle(r.service.stopTransfer())).toBe(true);
    await settle(done);
    expect(await r.fs.readBytes(path)).toEqual(expectedOf(r, 'a.wav'));
    // The first read, the resume, and one check window before the resume point and one before the end.
    expect(r.files.reads.length).toBe(4);
  });

  it('ignores a 0x4105 for another file', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.files.transfer = { chunkSize: 100 };
    r.files.stallAt(1000);
    const path = joinPath(r.docs, 'a.wav');
    const done = r.service.downloadBle('a.wav', path, size);
    // Waits until the card has gone quiet at byte 1000. The foreign end report then falls into the
    // silence, where obeying it would bring the resume early and log 0x4105 as its cause.
    await until(() => r.files.reads.length === 1 && !r.files.transferring);
    r.card.sendReport(Report.transferEnd, [...new TextEncoder().encode('other.wav'), 0]);
    await settle(done);
    expect(BleDebug.lines.some((l) => l.includes('下载[a.wav] 数据流停滞，第 1 次续传'))).toBe(true);
    expect(BleDebug.lines.some((l) => l.includes('下载[a.wav] 收到 0x4105'))).toBe(false);
  });

  it('leaves an end report that arrives before the read reply to that reply', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    // The reply is held back for 1000 ms and the end report sent after 500, so at that moment the
    // download does not yet know the size. Treating the report as an early end would cost a second
    // read.
    r.card.faults.delayReplies(Cmd.readFile, 1000, { count: 1 });
    const path = joinPath(r.docs, 'a.wav');
    const done = r.service.downloadBle('a.wav', path, size);
    await until(() => r.files.reads.length === 1);
    await vi.advanceTimersByTimeAsync(500);
    r.card.sendReport(Report.transferEnd, [...new TextEncoder().encode('a.wav'), 0]);
    await settle(done);
    expect(r.files.reads).toHaveLength(1);
    expect(await r.fs.readBytes(path)).toEqual(expectedOf(r, 'a.wav'));
  });

  it.each([SimDataPath.raw, SimDataPath.chunk, SimDataPath.frame])(
    'refuses a copy with a notification lost mid-file, keeping the phone copy and the card file (%s)',
    async (path) => {
      const r = await rig([cardFile('a.wav', size)]);
      r.files.transfer = { path, chunkSize: 100 };
      // Chunk 20 never arrives; the card's end report then finds the phone 100 bytes short.
      r.files.dropChunks((index) => index === 20, { count: 1 });
      const target = joinPath(r.docs, 'a.wav');
      await r.fs.writeBytes(target, Uint8Array.of(7, 7, 7));
      const error = await settle(r.service.downloadBle('a.wav', target, size)).catch((e: unknown) => e);
      // With chunk 20 gone, 4900 bytes arrive and everything from byte 2000 on sits 100 bytes too
      // early. The resume at 4900 fills the length up to 5000, so the size looks right and just
      // the comparison with the card shows the shift.
      expect(errorText(error)).toBe(`Bad state: 下载校验失败：第 ${4900 - resumeCheckWindow} 字节起与设备上的文件不符`);
      // The window before the resume point is read twice before the copy is refused. The check
      // before the end of the file is not reached.
      expect(r.files.reads.map((q) => q.offset)).toEqual([0, 4900, 4900 - resumeCheckWindow, 4900 - resumeCheckWindow]);
      expect(await r.fs.readBytes(target)).toEqual(Uint8Array.of(7, 7, 7));
      expect(await leftovers(r)).toEqual(['a.wav']);
      expect(r.card.state.files.map((f) => f.name)).toEqual(['a.wav']);
    },
  );

  // A card slow to act on a request sends the earlier transfer's data until it
  // replies: only a stop answered before the read keeps that data out.
  it.each([SimDataPath.raw, SimDataPath.frame].flatMap((path) => [0, 300, 2500].map((actDelayMs) => ({ path, actDelayMs }))))(
    'writes no byte of a transfer the card was still running for another file ($path, card acting after $actDelayMs ms)',
    async ({ path, actDelayMs }) => {
      const r = await rig([cardFile('a.wav', size), cardFile('b.wav', 60_000)]);
      r.files.transfer = { path, chunkSize: 100 };
      // Still sending, 5 kB a second, when the download's requests reach the card.
      r.files.perFile.set('b.wav', { path, chunkSize: 100, tickMs: 20, chunksPerTick: 1 });
      r.files.actDelayMs = actDelayMs;
      // Some earlier caller asked for b.wav and went away; its stream is still on the air.
      strayRead(r.session, 'b.wav');
      await until(() => r.files.transferring);
      await vi.advanceTimersByTimeAsync(30);
      expect(firstDifference(await download(r, 'a.wav', size), expectedOf(r, 'a.wav'))).toBe(-1);
      expect(r.files.reads.map((q) => q.name)).toEqual(['b.wav', 'a.wav']);
    },
  );

  it('refuses a copy, keeping the phone copy, when the card answers no stop before the read and sends the earlier transfer after them', async () => {
    const r = await rig([cardFile('a.wav', size), cardFile('b.wav', 60_000)]);
    r.files.transfer = { chunkSize: 100 };
    r.files.perFile.set('b.wav', { chunkSize: 100, tickMs: 20, chunksPerTick: 1 });
    // Both 2 s stops go unanswered, and the card still sends b.wav when the read goes out.
    r.files.actDelayMs = 4500;
    r.card.faults.withholdReplies(Cmd.stopTransfer);
    strayRead(r.session, 'b.wav');
    await until(() => r.files.transferring);
    const target = joinPath(r.docs, 'a.wav');
    await r.fs.writeBytes(target, Uint8Array.of(7, 7, 7));
    const error = await settle(r.service.downloadBle('a.wav', target, size)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Bad state: 下载校验失败：第 ${size - resumeCheckWindow} 字节起与设备上的文件不符`);
    expect(await r.fs.readBytes(target)).toEqual(Uint8Array.of(7, 7, 7));
    expect(transferCommands(r.card).slice(1, 4)).toEqual([Cmd.stopTransfer, Cmd.stopTransfer, Cmd.readFile]);
  });

  // `at` has two jobs: it installs the fault, if there is one, and its return value picks the
  // branch below. The first case returns undefined and goes straight to the dropped link.
  it.each([
    { when: 'while data flows', at: () => undefined },
    { when: 'while a resume waits for its reply', at: (r: Rig) => r.card.faults.withholdReplies(Cmd.readFile, { count: 1 }) },
  ])('fails at once when the link drops $when, with nothing left behind', async ({ at }) => {
    const r = await rig([cardFile('a.wav', 20_000)]);
    r.files.transfer = { chunkSize: 100, tickMs: 20, chunksPerTick: 1 };
    const target = joinPath(r.docs, 'a.wav');
    await r.fs.writeBytes(target, Uint8Array.of(7, 7, 7));
    const done = r.service.downloadBle('a.wav', target, 20_000);
    let outcome: unknown;
    // Attached at once, so the rejection has a handler when the link drops, and `outcome` tells
    // the loop below to stop.
    done.catch((e: unknown) => (outcome = e));
    await until(() => r.files.transferring);
    await vi.advanceTimersByTimeAsync(200);
    if (at(r) !== undefined) {
      // Silences the stream. After 4.1 s the stall timer has sent the second read request, whose
      // reply is withheld, so the link drops while that request is pending.
      r.files.stop();
      await vi.advanceTimersByTimeAsync(4100);
      expect(r.files.reads).toHaveLength(2);
    }
    r.card.dropLink();
    // No fake time passes: the download must not wait for its stall timer or
    // a request's time-out. Real time is given for the partial file's removal.
    const deadline = performance.now() + 5000;
    while (outcome === undefined && performance.now() < deadline) await realMoment();
    expect(errorText(outcome)).toBe('Bad state: 设备连接已断开');
    expect(await r.fs.readBytes(target)).toEqual(Uint8Array.of(7, 7, 7));
    expect(await leftovers(r)).toEqual(['a.wav']);
  });

  it('takes a data frame that fails its CRC for a lost one and resumes before it', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.files.transfer = { path: SimDataPath.frame, chunkSize: 100 };
    // The read reply has the same command code as the data frames and counts towards the 30 that
    // pass. That leaves 29 good data frames, so 2900 bytes are in hand when the damaged one
    // arrives.
    r.card.faults.corruptNotifications({ cmd: fileDataFrame, skip: 30, count: 1 }, (bytes) => (bytes[40] ^= 0xff));
    expect(firstDifference(await download(r, 'a.wav', size), expectedOf(r, 'a.wav'))).toBe(-1);
    expect(r.files.reads.map((q) => q.offset)).toEqual([0, 2900, ...checkReads(2900, size)]);
    expect(BleDebug.lines.some((l) => l.includes('下载[a.wav] 数据帧 CRC 错误，按丢失处理(已收 2900/5000)'))).toBe(true);
  });

  it.each([SimDataPath.chunk, SimDataPath.frame])('still copies from a card whose every frame fails its CRC (%s)', async (path) => {
    // Here a CRC failure says nothing about loss, as no frame of this card passes. Treating each
    // as lost would leave no data to copy, so the file must come through in one read.
    const r = await rig([cardFile('a.wav', size)], { nonstandardCrc: true });
    r.files.transfer = { path, chunkSize: 100 };
    expect(firstDifference(await download(r, 'a.wav', size), expectedOf(r, 'a.wav'))).toBe(-1);
    expect(r.files.reads).toHaveLength(1);
  });

  it('fails with "设备上未找到文件" and writes nothing for a missing file', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    const error = await settle(r.service.downloadBle('x.wav', joinPath(r.docs, 'x.wav'), 10)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(errorText(error)).toBe('Bad state: 设备上未找到文件: x.wav');
    expect(await leftovers(r)).toEqual([]);
  });

  it('gives up after eight resumes without data, keeping an older file of that name', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.files.transfer = { chunkSize: 100 };
    // An unlimited count makes the resumed reads stall as well. They start at 1000, where the card
    // goes quiet, so not one brings new data.
    r.files.stallAt(1000, { count: Number.POSITIVE_INFINITY });
    const path = joinPath(r.docs, 'a.wav');
    await r.fs.writeBytes(path, Uint8Array.of(1, 2, 3));
    const error = await settle(r.service.downloadBle('a.wav', path, size)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(errorText(error)).toBe('TimeoutException: BLE 传输停滞（已收 1000/5000 字节）');
    // One first read and eight resumes, none followed by a check read, since the copy was not
    // completed.
    expect(r.files.reads.map((q) => q.offset)).toEqual([0, ...Array<number>(8).fill(1000)]);
    expect(await leftovers(r)).toEqual(['a.wav']);
    expect(await r.fs.readBytes(path)).toEqual(Uint8Array.of(1, 2, 3));
    // The transfer ended short, so the card is told to stop.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.card.receivedCommands.at(-1)).toBe(Cmd.stopTransfer);
  });

  it('fails with the time-out of the first read request when the card never answers it', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    r.card.faults.withholdReplies(Cmd.readFile);
    const error = await settle(r.service.downloadBle('a.wav', joinPath(r.docs, 'a.wav'), size)).catch((e: unknown) => e);
    expect(errorText(error)).toBe('BLE 指令超时: 0x810e');
    expect(r.files.reads).toHaveLength(2);
    expect(transferCommands(r.card).slice(0, 4)).toEqual([Cmd.stopTransfer, Cmd.readFile, Cmd.stopTransfer, Cmd.readFile]);
    expect(await leftovers(r)).toEqual([]);
  });

  // The card streams on while the reply is missing; read again without a stop,
  // it begins the stream anew behind the bytes already held.
  it.each(
    [SimDataPath.raw, SimDataPath.chunk].flatMap((path) => [
      { path, reply: 'lost', arm: (card: SimCard) => card.faults.withholdReplies(Cmd.readFile, { count: 1 }) },
      { path, reply: 'late', arm: (card: SimCard) => card.faults.delayReplies(Cmd.readFile, 5500, { count: 1 }) },
    ]),
  )('copies exactly when the reply to the first read is $reply while data flows, stopping the card before it reads again ($path)', async ({ path, arm }) => {
    const r = await rig([cardFile('a.wav', 40_000)]);
    r.files.transfer = { path, chunkSize: 100, tickMs: 20, chunksPerTick: 1 };
    arm(r.card);
    expect(firstDifference(await download(r, 'a.wav', 40_000), expectedOf(r, 'a.wav'))).toBe(-1);
    expect(transferCommands(r.card).slice(0, 4)).toEqual([Cmd.stopTransfer, Cmd.readFile, Cmd.stopTransfer, Cmd.readFile]);
    expect(r.files.reads.map((q) => q.offset)).toEqual([0, 0]);
  });

  it.each(['../evil.wav', 'a/b.wav', 'a\\b.wav', '.', '..', 'a\u0000b'])('refuses the unsafe name %j before asking the card', async (name) => {
    // The card does hold a file of this name, so the refusal cannot come from a file that was not
    // found.
    const r = await rig([cardFile(name, 10)]);
    r.card.clearRecords();
    // The target path is harmless on purpose: the name sent to the card is what gets refused,
    // whatever path the caller chose.
    const error = await settle(r.service.downloadBle(name, joinPath(r.docs, 'safe.wav'), 10)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(errorText(error)).toMatch(/^Bad state: 文件名不安全: /);
    expect(r.card.receivedCommands).toEqual([]);
    expect(await leftovers(r)).toEqual([]);
  });

  it('fails with "设备未连接" without a link', async () => {
    const r = await rig([cardFile('a.wav', size)]);
    await settle(r.session.disconnect());
    const error = await r.service.downloadBle('a.wav', joinPath(r.docs, 'a.wav'), size).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: 设备未连接');
  });

  it('runs a second download only after the first has ended', async () => {
    const r = await rig([cardFile('a.wav', size), cardFile('b.wav', 3000)]);
    r.files.transfer = { chunkSize: 100 };
    // b.wav travels as chunk reports while a.wav uses the card's default, so the second download
    // also has to cope with a change of data path.
    r.files.perFile.set('b.wav', { path: SimDataPath.chunk });
    const first = r.service.downloadBle('a.wav', joinPath(r.docs, 'a.wav'), size);
    const second = r.service.downloadBle('b.wav', joinPath(r.docs, 'b.wav'), 3000);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    const readsAtSecondStart: number[] = [];
    // The outer function receives the original handler as its argument, evaluated before `handle`
    // replaces it, and the wrapper passes each request on to it.
    r.card.handle(Cmd.readFile, ((original) => (ctx) => {
      // A read request begins with the file name, so its first byte tells b.wav from a.wav.
      if (ctx.frame.payload[0] === 'b'.charCodeAt(0)) readsAtSecondStart.push(firstDone ? 1 : 0);
      original(ctx);
    })(r.card.commands.get(Cmd.readFile)!));
    await settle(Promise.all([first, second]));
    // A single 1 says two things: b.wav was read once, and the first download had settled by then.
    expect(readsAtSecondStart).toEqual([1]);
    expect(await r.fs.readBytes(joinPath(r.docs, 'a.wav'))).toEqual(expectedOf(r, 'a.wav'));
    expect(await r.fs.readBytes(joinPath(r.docs, 'b.wav'))).toEqual(expectedOf(r, 'b.wav'));
  });

  it('starts the next queued download when one fails', async () => {
    const r = await rig([cardFile('b.wav', 300)]);
    // The catch turns the failure into its text right away, so the rejection is handled while the
    // test is still waiting for the second download.
    const first = r.service.downloadBle('x.wav', joinPath(r.docs, 'x.wav'), 10).catch(errorText);
    const second = r.service.downloadBle('b.wav', joinPath(r.docs, 'b.wav'), 300);
    await settle(second);
    expect(await first).toBe('Bad state: 设备上未找到文件: x.wav');
    expect(await leftovers(r)).toEqual(['b.wav']);
  });

  it('ends byte-identical for any size, path, chunking and notification shape, through stalls and early ends', async () => {
    // One rig serves all 40 runs and the shrinking of a failure, so each run has to put files,
    // transfer settings and faults back itself.
    const r = await rig();
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          size: fc.integer({ min: 0, max: 2500 }),
          path: fc.constantFrom(SimDataPath.raw, SimDataPath.chunk, SimDataPath.frame),
          chunkSize: fc.integer({ min: 1, max: 230 }),
          before: fc.integer({ min: 0, max: 600 }),
          stallAt: fc.option(fc.integer({ min: 0, max: 2500 })),
          endAt: fc.option(fc.integer({ min: 0, max: 2500 })),
          knownSize: fc.boolean(),
          shape: fc.constantFrom(...(Object.keys(shapes) as (keyof typeof shapes)[])),
        }),
        async ({ size, path, chunkSize, before, stallAt, endAt, knownSize, shape }) => {
          // A new name per run keeps leftovers of an earlier run, such as a late report, from
          // matching the current file.
          const name = `p${run++}.wav`;
          // Changes the card's own array in place, leaving it with just this run's file.
          r.card.state.files.splice(0, r.card.state.files.length, cardFile(name, size));
          // Frames without the size header need 9 bytes to count as data.
          r.files.transfer = { path, chunkSize: path === SimDataPath.frame ? Math.max(chunkSize, 9) : chunkSize, dataBeforeReply: before };
          // Faults of the previous run may be unused, for instance a stall beyond the end of a
          // smaller file, so both sets are cleared before new ones go in.
          r.files.clearFaults();
          r.card.faults.clear();
          shapes[shape](r.card);
          if (stallAt !== null) r.files.stallAt(stallAt);
          if (endAt !== null) r.files.endEarlyAt(endAt);
          const target = joinPath(r.docs, name);
          // Half of the idea is the unknown size: a 0 here makes the download depend on the read
          // reply, also when data comes before it.
          await settle(r.service.downloadBle(name, target, knownSize ? size : 0));
          expect(await r.fs.readBytes(target)).toEqual(expectedOf(r, name));
          await r.fs.delete(target);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('FileService.readWindow', () => {
  const size = 5000;
  // A function, so each test gets its own files and cannot change those of another.
  const files = () => [cardFile('a.wav', size), cardFile('b.wav', 3000)];
  const slice = (r: Rig, name: string, from: number, length: number) =>
    r.card.state.files.find((f) => f.name === name)!.data.slice(from, from + length);

  // Three data paths times five windows give 15 tests. The tail window starts at 3976, so its end
  // falls together with the end of the file.
  it.each(
    [SimDataPath.raw, SimDataPath.chunk, SimDataPath.frame].flatMap((path) => [
      { path, where: 'head', offset: 0, length: 1024 },
      // Neither end on a chunk boundary: the first and last chunks are cut.
      { path, where: 'middle', offset: 2050, length: 1010 },
      { path, where: 'tail', offset: size - 1024, length: 1024 },
      { path, where: 'whole file', offset: 0, length: size },
      // The card's size alone, for a stop, a read request and a stop.
      { path, where: 'empty window', offset: 1000, length: 0 },
    ]),
  )('reads the $where exactly, stops the card and leaves nothing for the next download ($path)', async ({ path, offset, length }) => {
    const r = await rig(files());
    r.files.transfer = { path, chunkSize: 100 };
    const window = await settle(r.service.readWindow('a.wav', offset, length));
    expect(window.fileSize).toBe(size);
    expect(window.bytes).toHaveLength(length);
    expect(firstDifference(window.bytes, slice(r, 'a.wav', offset, length))).toBe(-1);
    // Only a window that ends with the file shows a lost notification by itself; any other is read until two reads agree.
    expect(r.files.reads.map((q) => q.offset)).toEqual(length === 0 || offset + length === size ? [offset] : [offset, offset]);
    // The card would stream on to the end of the file.
    expect(r.files.transferring).toBe(false);
    // A card that was still streaming would send during this second, and the download of b.wav
    // below would then meet foreign data.
    await vi.advanceTimersByTimeAsync(1000);
    const target = joinPath(r.docs, 'b.wav');
    await settle(r.service.downloadBle('b.wav', target, 3000));
    expect(firstDifference(await r.fs.readBytes(target), slice(r, 'b.wav', 0, 3000))).toBe(-1);
    expect(await leftovers(r)).toEqual(['b.wav']);
  });

  // Inside the file the first read lost a chunk, the second differs from it and the third agrees
  // with the second. At the end the first read comes up 100 bytes short, which shows the loss, and
  // the complete second read is accepted by itself.
  it.each([
    { where: 'inside the file', offset: 1000, reads: [1000, 1000, 1000] },
    // The stream then ends short of the window: the quiet card gives it away after 4 s.
    { where: 'at its end', offset: size - 1000, reads: [size - 1000, size - 1000] },
  ])('reads a window $where again when a notification of it is lost, and hands out only exact bytes', async ({ offset, reads }) => {
    const r = await rig(files());
    r.files.transfer = { path: SimDataPath.raw, chunkSize: 100 };
    r.files.dropChunks((index) => index === 3, { count: 1 });
    const window = await settle(r.service.readWindow('a.wav', offset, 1000));
    expect(firstDifference(window.bytes, slice(r, 'a.wav', offset, 1000))).toBe(-1);
    expect(r.files.reads.map((q) => q.offset)).toEqual(reads);
  });

  it('fails when no two of three reads of a window agree', async () => {
    const r = await rig(files());
    r.files.transfer = { path: SimDataPath.raw, chunkSize: 100 };
    // Each read loses a different notification: read n loses its chunk n.
    r.files.dropChunks((index) => index === r.files.reads.length);
    // The window lies inside the file, so each read fills its 1000 bytes with later data after its
    // gap. The gap sits elsewhere each time, so the three results differ and none may be handed
    // out.
    const error = await settle(r.service.readWindow('a.wav', 1000, 1000)).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: 读取结果不一致：a.wav 第 1000 字节起 1000 字节');
  });

  it.each([
    { where: 'head', offset: 0, length: 2000, actDelayMs: 0 },
    { where: 'head', offset: 0, length: 2000, actDelayMs: 300 },
    { where: 'tail', offset: size - 1024, length: 1024, actDelayMs: 300 },
    // Past the stop's 2 s the read goes out before the card has stopped the
    // other transfer: a window at the file's end, short of nothing, is then
    // no proof of itself.
    { where: 'tail', offset: size - 1024, length: 1024, actDelayMs: 2500 },
  ])('takes no byte of a transfer the card was still running for another file ($where, card acting after $actDelayMs ms)', async ({ offset, length, actDelayMs }) => {
    const r = await rig([cardFile('a.wav', size), cardFile('b.wav', 60_000)]);
    r.files.transfer = { path: SimDataPath.raw, chunkSize: 100 };
    r.files.perFile.set('b.wav', { path: SimDataPath.raw, chunkSize: 100, tickMs: 20, chunksPerTick: 1 });
    r.files.actDelayMs = actDelayMs;
    strayRead(r.session, 'b.wav');
    await until(() => r.files.transferring);
    await vi.advanceTimersByTimeAsync(30);
    const window = await settle(r.service.readWindow('a.wav', offset, length));
    expect(firstDifference(window.bytes, slice(r, 'a.wav', offset, length))).toBe(-1);
  });

  it.each(
    [SimDataPath.raw, SimDataPath.chunk].flatMap((path) => [
      { path, reply: 'lost', arm: (card: SimCard) => card.faults.withholdReplies(Cmd.readFile, { count: 1 }) },
      { path, reply: 'late', arm: (card: SimCard) => card.faults.delayReplies(Cmd.readFile, 5500, { count: 1 }) },
    ]),
  )('reads the tail window exactly when the reply to its read is $reply while data flows ($path)', async ({ path, arm }) => {
    const r = await rig([cardFile('a.wav', 40_000)]);
    // 500 bytes a second: the 4 KiB window is still on its way after 5 s.
    r.files.transfer = { path, chunkSize: 100, tickMs: 200, chunksPerTick: 1 };
    arm(r.card);
    const window = await settle(r.service.readWindow('a.wav', 40_000 - 4096, 4096));
    expect(firstDifference(window.bytes, slice(r, 'a.wav', 40_000 - 4096, 4096))).toBe(-1);
    expect(transferCommands(r.card).slice(0, 4)).toEqual([Cmd.stopTransfer, Cmd.readFile, Cmd.stopTransfer, Cmd.readFile]);
  });

  it.each([
    {
      why: 'a window running past the end of the file',
      // Asks for bytes 4500 to 5500 of a file of 5000. The size in the reply is enough to refuse,
      // so there is one read.
      call: (r: Rig) => r.service.readWindow('a.wav', size - 500, 1000),
      text: `Bad state: 读取超出文件末尾：a.wav 为 ${size} 字节，请求到第 ${size + 500} 字节`,
      reads: [size - 500],
    },
    { why: 'a file the card does not hold', call: (r: Rig) => r.service.readWindow('x.wav', 0, 100), text: 'Bad state: 设备上未找到文件: x.wav', reads: [0] },
    {
      why: 'a card that states no size',
      call: (r: Rig) => {
        r.files.transfer = { replySize: null };
        return r.service.readWindow('a.wav', 0, 100);
      },
      text: 'Bad state: 设备未告知文件大小: a.wav',
      reads: [0],
    },
    {
      why: 'a card that goes quiet in the window, twice',
      call: (r: Rig) => {
        // The window runs from 1000 to 2000 and the card stops at 1500, so half of it arrives each
        // time. The second stall ends the call.
        r.files.stallAt(1500, { count: 2 });
        return r.service.readWindow('a.wav', 1000, 1000);
      },
      text: 'TimeoutException: BLE 读取停滞（a.wav 第 1000 字节起 1000 字节）',
      reads: [1000, 1000],
    },
  ])('fails for $why and leaves the card stopped', async ({ call, text, reads }) => {
    const r = await rig(files());
    // Set before `call(r)` runs, so a case that assigns its own transfer settings does so after
    // this line.
    r.files.transfer = { chunkSize: 100, ...r.files.transfer };
    const error = await settle(call(r)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
    expect(r.files.reads.map((q) => q.offset)).toEqual(reads);
    // Leaves time for a stop command to arrive and take effect before the card is asked whether it
    // still streams.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.files.transferring).toBe(false);
    expect(await leftovers(r)).toEqual([]);
  });

  it('fails at once when the link drops during the window', async () => {
    const r = await rig(files());
    // At 100 bytes each 20 ms the window of 5000 takes about a second, so the link drops in the
    // middle of it.
    r.files.transfer = { chunkSize: 100, tickMs: 20, chunksPerTick: 1 };
    let outcome: unknown;
    r.service.readWindow('a.wav', 0, size).catch((e: unknown) => (outcome = e));
    await until(() => r.files.transferring);
    await vi.advanceTimersByTimeAsync(200);
    r.card.dropLink();
    // No fake time passes: neither a stall timer nor a request's time-out may be what ends it.
    const deadline = performance.now() + 5000;
    while (outcome === undefined && performance.now() < deadline) await realMoment();
    expect(errorText(outcome)).toBe('Bad state: 设备连接已断开');
  });

  it('fails with "设备未连接" without a link', async () => {
    const r = await rig(files());
    await settle(r.session.disconnect());
    // Without `settle`, as no time-out may be needed to notice that there is no link.
    expect(errorText(await r.service.readWindow('a.wav', 0, 10).catch((e: unknown) => e))).toBe('Bad state: 设备未连接');
  });
});
