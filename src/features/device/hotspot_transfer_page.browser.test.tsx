// Most cases stand in for the two calls that talk to the card's hotspot HTTP
// server (the reachability probe and the download); the last block runs the
// real server in the test runner's Node process. Opening and closing the
// hotspot go over the simulated card's BLE link.
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { simHotspot } from '../../../sim/card';
import type { HotspotCommands } from '../../../sim/hotspot/browser_commands';
import { hotspotPattern } from '../../../sim/hotspot/registration';
import type { SimCardFile } from '../../../sim/card';
import { Cmd } from '../../ble/command/commands';
import type { ApTransferService, HotspotDownloadOptions, HotspotProgress } from '../../ble/services';
import { StateError } from '../../core/errors';
import { joinPath } from '../../platform/files/file_system';
import { apTransferServiceProvider } from '../../providers';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import type { CardRig } from './test_support/device_test_rig';
import { cardRig } from './test_support/device_test_rig';
import { HotspotTransferPage, hotspotTransferClock, hotspotWaitLimitMs, notOnCardText, waitLimitText } from './hotspot_transfer_page';

/**
 * The default card file and the page's filename prop share this name; a test that puts another
 * name on the card gets a recording the card doesn't list.
 */
const filename = '0301_0900.wav';

/**
 * Held outside the tests so that afterEach can dispose of it even when a test fails halfway.
 */
let rig: CardRig | undefined;

// The rig is disposed before the spies are restored, so the screen is unmounted while the replaced
// probe and download are still in place. Clearing the variable keeps a test that opens no rig from
// disposing of the previous one again.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The probe and the download under the test's control. */
interface HotspotHttp {
  /**
   * One entry per probe call, in call order: after a retry, waits[0] belongs to the first run and
   * waits[1] to the second.
   */
  readonly waits: Deferred<void>[];
  readonly downloads: { name: string; path: string; options?: HotspotDownloadOptions }[];
  /** A progress report of the running download. */
  progress(received: number, total: number): Promise<void>;
  /** Ends the running download: `bytes` bytes written under its path. */
  finish(bytes: number): Promise<void>;
  /**
   * Rejects the running download without writing a file.
   */
  fail(error: unknown): Promise<void>;
}

/**
 * Replaces the probe and the download on the given service with promises the test settles. It has
 * to run before the transfer is started, or the real calls would go out.
 */
function standInHttp(ap: ApTransferService): HotspotHttp {
  const waits: Deferred<void>[] = [];
  const downloads: { name: string; path: string; options?: HotspotDownloadOptions }[] = [];
  // The download not yet settled: set when the page asks for one, cleared by finish and fail, and
  // left alone by progress, so several reports can reach the same download.
  let running: { path: string; onProgress?: HotspotProgress; done: Deferred<string> } | undefined;
  vi.spyOn(ap, 'waitHotspotConnected').mockImplementation(() => {
    const d = deferred<void>();
    waits.push(d);
    return d.promise;
  });
  vi.spyOn(ap, 'downloadFile').mockImplementation((name, path, onProgress, options) => {
    downloads.push({ name, path, options });
    const done = deferred<string>();
    running = { path, onProgress, done };
    return done.promise;
  });
  // Polls because a test may resolve the wait and call finish, fail or progress straight away,
  // before the page has got as far as asking for the download.
  const current = async () => {
    await expect.poll(() => running).toBeDefined();
    return running!;
  };
  return {
    waits,
    downloads,
    progress: async (received, total) => (await current()).onProgress?.(received, total),
    finish: async (bytes) => {
      const r = await current();
      // Cleared before the write is awaited, so a further call waits for a new download rather
      // than settling this one twice.
      running = undefined;
      // The bytes are on disk before the promise resolves, so the page finds the file with its
      // final size when it goes on. The content is all zeros; the length is what these tests look
      // at.
      await ap.files.writeBytes(r.path, new Uint8Array(bytes));
      r.done.resolve(r.path);
    },
    fail: async (error) => {
      const r = await current();
      running = undefined;
      r.done.reject(error);
    },
  };
}

/**
 * Brings up the rig, the spies and the rendered page, in the idle stage. The default size of 100
 * matches the default card file's 100 bytes; passing another size changes what the page is told,
 * not what the card holds.
 */
async function open(
  options: { size?: number; connect?: boolean; nav?: RecordingNavigator; cardFiles?: readonly SimCardFile[] } = {},
): Promise<{ rig: CardRig; http: HotspotHttp; nav: RecordingNavigator }> {
  // Assigned to the outer variable before connecting, so a failed connect is still cleaned up.
  rig = await cardRig({ card: { files: options.cardFiles ?? [{ name: filename, data: new Uint8Array(100) }] } });
  if (options.connect ?? true) await rig.connect();
  // Drops whatever linking recorded, so that the frames read later were sent after this point.
  rig.card.clearRecords();
  const http = standInHttp(rig.store.get(apTransferServiceProvider));
  const nav = options.nav ?? new RecordingNavigator();
  renderScreen(<HotspotTransferPage filename={filename} size={options.size ?? 100} />, { store: rig.store, nav });
  await expect.element(page.getByText('热点快传')).toBeInTheDocument();
  return { rig, http, nav };
}

/**
 * Texts in row order: hotspot, Wi-Fi, download. The helpers here read the DOM at the moment of the
 * call, which is why most uses after a click are wrapped in a poll.
 */
const statuses = () => [...document.querySelectorAll('.transfer-step-status')].map((s) => s.textContent);
const activeRows = () => [...document.querySelectorAll('[data-testid="transfer-step"]')].map((s) => s.classList.contains('transfer-step-active'));
const hint = () => document.querySelector('.transfer-hint')?.textContent;
const errorLine = () => document.querySelector('.transfer-error')?.textContent;
/**
 * Undefined while a run is under way, since the filled button is then absent.
 */
const mainButton = () => document.querySelector('.transfer-layout ion-button.app-filled-button')?.textContent?.trim();

/** What Ionic does on the system back button: the handler of the highest priority runs. */
function pressSystemBack(): void {
  // dispatchEvent calls its listeners synchronously, so the list is complete when the loop below
  // reads it.
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
    }),
  );
  let chosen: (typeof handlers)[number] | undefined;
  // With equal priorities the later registration wins: for 0, 10, 10 the third handler runs.
  for (const entry of handlers) if (chosen === undefined || entry.priority >= chosen.priority) chosen = entry;
  // The next callback does nothing, so a handler that passes the event on ends the press there.
  // Without a handler the press has no effect.
  chosen?.handler(() => {});
}

/** The screen's time limit, fired by the test. */
function handDrivenLimit(): { readonly limits: { ms: number; fire: () => void; stopped: boolean }[] } {
  const limits: { ms: number; fire: () => void; stopped: boolean }[] = [];
  vi.spyOn(hotspotTransferClock, 'after').mockImplementation((ms, fn) => {
    const entry = { ms, fire: fn, stopped: false };
    limits.push(entry);
    return () => void (entry.stopped = true);
  });
  return { limits };
}

const cancelButton = () => page.getByRole('button', { name: '取消传输' });

/** Index of the first byte where the two differ; -1 when they are equal. */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) if (actual[i] !== expected[i]) return i;
  return actual.length === expected.length ? -1 : n;
}

/**
 * The first payload byte of each hotspot command the card accepted: 1 opens, 0 closes. A run that
 * opened the hotspot and tidied up after itself therefore reads [1, 0].
 */
const hotspotFrames = (r: CardRig) => r.card.received.filter((f) => f.accepted && f.frame.cmd === Cmd.hotspot).map((f) => f.frame.payload[0]);

describe('HotspotTransferPage', () => {
  it('without a card link shows the Bluetooth error, stays idle and sends nothing', async () => {
    const { rig: r, http } = await open({ connect: false });
    expect(statuses()).toEqual(['未开始', '等待中', '等待中']);
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(errorLine).toBe('蓝牙未连接（开热点指令需要 BLE 通道）');
    expect(statuses()).toEqual(['未开始', '等待中', '等待中']);
    expect(mainButton()).toBe('开始传输');
    // The missing link is noticed before anything is sent: no frame reaches the card and no probe
    // starts.
    expect(r.card.received).toEqual([]);
    expect(http.waits).toEqual([]);
  });

  it('runs a transfer step by step, refuses back while it runs and yields true when done', async () => {
    const { rig: r, http, nav } = await open({ size: 100 });
    const hotspot = simHotspot(r.card);
    hotspot.ssid = 'TAVEX "AP" 07';
    hotspot.password = 'p@ss word（1）';
    await page.getByRole('button', { name: '开始传输' }).click();

    await expect.poll(() => http.waits.length).toBe(1);
    expect(hint()).toBe(
      '请在系统设置中连接 WiFi "TAVEX "AP" 07"（密码 p@ss word（1）），连接后自动开始下载。传输期间蓝牙可能短暂断开，属正常现象。',
    );
    expect(statuses()).toEqual(['已开启', '等待连接…', '等待中']);
    expect(activeRows()).toEqual([true, true, false]);
    expect(mainButton()).toBeUndefined();
    pressSystemBack();
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual([]);

    http.waits[0].resolve();
    await expect.poll(() => http.downloads.length).toBe(1);
    const docs = await r.files.documentsDir();
    expect(http.downloads[0]).toEqual({ name: filename, path: joinPath(docs, filename), options: { expectedSize: 100, signal: expect.any(AbortSignal) } });
    pressSystemBack();
    expect(nav.calls).toEqual([]);
    await http.finish(100);
    await expect.poll(mainButton).toBe('完成');
    pressSystemBack();
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
  });

  it('shows the download progress and finishes with the file under its card name', async () => {
    const { rig: r, http, nav } = await open({ size: 100 });
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    http.waits[0].resolve();
    await expect.poll(statuses).toEqual(['已开启', '已连接', '0%']);
    expect(activeRows()).toEqual([true, true, true]);
    expect(document.querySelector('.transfer-progress')).not.toBeNull();
    await http.progress(40, 100);
    await expect.poll(statuses).toEqual(['已开启', '已连接', '40%']);
    // A report without a total leaves the bar where it was.
    await http.progress(55, -1);
    await http.progress(2, 3);
    await expect.poll(statuses).toEqual(['已开启', '已连接', '67%']);
    // 2 of 3 is 0.666…: the label rounds it to 67%, while the bar keeps the fraction.
    expect((document.querySelector('.transfer-progress') as HTMLIonProgressBarElement).value).toBeCloseTo(2 / 3);
    await http.finish(100);
    await expect.poll(statuses).toEqual(['已开启', '已连接', '完成']);
    expect(mainButton()).toBe('完成');
    // The last report stood at 2/3, so it is finishing that fills the bar, not a final report of
    // 100%.
    expect((document.querySelector('.transfer-progress') as HTMLIonProgressBarElement).value).toBe(1);
    expect((await r.files.stat(joinPath(await r.files.documentsDir(), filename)))?.size).toBe(100);
    // Polled because the closing command may reach the card after the done stage is already on
    // screen.
    await expect.poll(() => hotspotFrames(r)).toEqual([1, 0]);

    await page.getByRole('button', { name: '完成' }).click();
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
  });

  // A positive size must be met exactly, so 90 and 120 both fail against 100. With 0 or -1 there
  // is no size to hold the file to: 90 or 7 bytes end as done, although the card's own file has
  // 100.
  it.each([
    { label: '100 bytes expected, 90 written', size: 100, written: 90, error: 'Exception: 大小校验失败：期望 100，实际 90' },
    { label: '100 bytes expected, 120 written', size: 100, written: 120, error: 'Exception: 大小校验失败：期望 100，实际 120' },
    { label: 'no size (0), 90 written', size: 0, written: 90, error: undefined },
    { label: 'no size (-1), 7 written', size: -1, written: 7, error: undefined },
  ])('$label: $error', async ({ size, written, error }) => {
    const { rig: r, http, nav } = await open({ size });
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    http.waits[0].resolve();
    await http.finish(written);
    const path = joinPath(await r.files.documentsDir(), filename);
    if (error === undefined) {
      await expect.poll(mainButton).toBe('完成');
      expect(errorLine()).toBeUndefined();
      expect((await r.files.stat(path))?.size).toBe(written);
    } else {
      await expect.poll(errorLine).toBe(error);
      // A failure marks all three rows, including the hotspot and Wi-Fi steps that had already
      // succeeded.
      expect(statuses()).toEqual(['失败', '失败', '失败']);
      expect(activeRows()).toEqual([true, true, true]);
      expect(mainButton()).toBe('重试');
      // What arrived is not the listed recording; it is not kept under its name.
      expect(await r.files.exists(path)).toBe(false);
      pressSystemBack();
      // Leaving after a failure gives no result; true is kept for a finished transfer.
      expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]);
    }
    await expect.poll(() => hotspotFrames(r)).toEqual([1, 0]);
    expect(simHotspot(r.card).open).toBe(false);
  });

  // Each case sets up the card with arm before the click and may then break the run with fail. The
  // refused hotspot needs no fail, because the run ends before a probe starts, hence waits 0.
  it.each([
    { name: 'a refused hotspot', arm: (r: CardRig) => void (simHotspot(r.card).refuseOpen = true), error: 'Bad state: 开启热点失败', waits: 0 },
    {
      name: 'a card server that never answers',
      arm: () => undefined,
      fail: (http: HotspotHttp) => http.waits[0].reject(new StateError('未检测到设备热点（请连接 WiFi "TAVEX-AP-0001"，密码 tavex-8264）')),
      error: 'Bad state: 未检测到设备热点（请连接 WiFi "TAVEX-AP-0001"，密码 tavex-8264）',
      waits: 1,
    },
    {
      name: 'a missing file',
      arm: () => undefined,
      fail: async (http: HotspotHttp) => {
        http.waits[0].resolve();
        // The fail helper waits for the download to be asked for, so it can follow the resolved
        // probe directly.
        await http.fail(new StateError('下载失败：HTTP 404'));
      },
      error: 'Bad state: 下载失败：HTTP 404',
      waits: 1,
    },
  ])('ends $name in the failed stage and closes the hotspot', async ({ arm, fail, error, waits }) => {
    const { rig: r, http } = await open();
    arm(r);
    await page.getByRole('button', { name: '开始传输' }).click();
    // Makes sure waits[0] exists before fail touches it.
    if (waits > 0) await expect.poll(() => http.waits.length).toBe(waits);
    await fail?.(http);
    await expect.poll(errorLine).toBe(error);
    expect(statuses()).toEqual(['失败', '失败', '失败']);
    expect(mainButton()).toBe('重试');
    // Looks at the last frame alone, so the check holds whether or not a refused opening counts
    // among the accepted frames.
    await expect.poll(() => hotspotFrames(r).at(-1)).toBe(0);
  });

  it('"重试" starts again at the hotspot, the old hint shown until the new one replaces it', async () => {
    const { rig: r, http } = await open();
    const hotspot = simHotspot(r.card);
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    const firstHint = hint();
    expect(firstHint).toContain('"TAVEX-AP-0001"');
    http.waits[0].reject(new StateError('未检测到设备热点'));
    await expect.poll(mainButton).toBe('重试');

    // A new name makes the second hint distinguishable from the first.
    hotspot.ssid = 'TAVEX-AP-0002';
    r.card.faults.delayReplies(Cmd.hotspot, 300, { count: 1 });
    // The first run's closing frame must have arrived before the retry, so that it can't be mixed
    // up with the second run's commands.
    await expect.poll(() => hotspotFrames(r)).toEqual([1, 0]);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(statuses).toEqual(['正在开启…', '等待中', '等待中']);
    // The error line goes away at once on retry, but the first hint stays until the hotspot has
    // answered with its new name.
    expect(hint()).toBe(firstHint);
    expect(errorLine()).toBeUndefined();
    await expect.poll(() => http.waits.length).toBe(2);
    expect(hint()).toContain('"TAVEX-AP-0002"');
    expect(hotspot.opens).toBe(2);
  });

  it.each([
    { name: 'the system back', back: () => pressSystemBack() },
    { name: 'the title bar back', back: () => page.getByRole('button', { name: '返回' }).click() },
  ])('$name in the done stage closes this screen alone with true', async ({ back }) => {
    // Size 0 switches off the size check, so the 5 bytes written below are enough to reach the
    // done stage.
    const { http, nav } = await open({ size: 0 });
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    http.waits[0].resolve();
    await http.finish(5);
    await expect.poll(mainButton).toBe('完成');
    await back();
    // The comparison covers the full list of calls, so a second pop, which would close the screen
    // underneath too, fails the test.
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
  });

  // Each case brings the run to a stage with reach, ends it with out, and may then deliver a
  // belated event with late. stage is where the page must end up, downloads how many downloads may
  // have been asked for by then.
  it.each([
    {
      name: 'cancel while the hotspot opens',
      reach: async (r: CardRig) => {
        // The 800 ms delay keeps the opening command unanswered while the cancel button is
        // pressed. The hotspot must still be closed afterwards, as the [1, 0] check below demands.
        r.card.faults.delayReplies(Cmd.hotspot, 800, { count: 1 });
        await page.getByRole('button', { name: '开始传输' }).click();
        await expect.poll(statuses).toEqual(['正在开启…', '等待中', '等待中']);
      },
      out: () => cancelButton().click(),
      stage: 'idle',
      downloads: 0,
    },
    {
      name: 'cancel while waiting for the Wi-Fi',
      reach: async (_r: CardRig, http: HotspotHttp) => {
        await page.getByRole('button', { name: '开始传输' }).click();
        await expect.poll(() => http.waits.length).toBe(1);
      },
      out: () => cancelButton().click(),
      // The card's server answering after all changes nothing.
      late: (http: HotspotHttp) => http.waits[0].resolve(),
      stage: 'idle',
      downloads: 0,
    },
    {
      name: 'cancel while downloading',
      reach: async (_r: CardRig, http: HotspotHttp) => {
        await page.getByRole('button', { name: '开始传输' }).click();
        await expect.poll(() => http.waits.length).toBe(1);
        http.waits[0].resolve();
        await http.progress(30, 100);
        await expect.poll(statuses).toEqual(['已开启', '已连接', '30%']);
      },
      out: () => cancelButton().click(),
      // Neither finish nor fail ran, so the cancelled download still counts as running here and
      // the 80% report reaches its old callback. The rows must stay at idle regardless.
      late: (http: HotspotHttp) => http.progress(80, 100),
      stage: 'idle',
      downloads: 1,
    },
    {
      name: 'the time limit while waiting for the Wi-Fi',
      reach: async (_r: CardRig, http: HotspotHttp) => {
        await page.getByRole('button', { name: '开始传输' }).click();
        await expect.poll(() => http.waits.length).toBe(1);
      },
      out: (limits: { ms: number; fire: () => void }[]) => {
        // By the Wi-Fi wait the page has started exactly one limit, of the exported length.
        expect(limits.map((l) => l.ms)).toEqual([hotspotWaitLimitMs]);
        limits[0].fire();
      },
      stage: 'failed',
      downloads: 0,
    },
  ])('$name: leaves the run, closes the hotspot and lets the user leave', async ({ reach, out, late, stage, downloads }) => {
    const { limits } = handDrivenLimit();
    const { rig: r, http, nav } = await open();
    await reach(r, http);
    await out(limits);
    if (stage === 'idle') {
      await expect.poll(mainButton).toBe('开始传输');
      expect(statuses()).toEqual(['未开始', '等待中', '等待中']);
      expect(errorLine()).toBeUndefined();
      // Cancelling also removes the hint, unlike a retry, which keeps the old one for a while.
      expect(hint()).toBeUndefined();
    } else {
      await expect.poll(errorLine).toBe(waitLimitText);
      expect(statuses()).toEqual(['失败', '失败', '失败']);
      expect(mainButton()).toBe('重试');
    }
    await expect.poll(() => hotspotFrames(r)).toEqual([1, 0]);
    await expect.poll(() => simHotspot(r.card).open).toBe(false);
    // Sent after the hotspot is closed, when the run is over; the rows are compared again below to
    // show that it changed nothing.
    await late?.(http);
    expect(statuses()).toEqual(stage === 'idle' ? ['未开始', '等待中', '等待中'] : ['失败', '失败', '失败']);
    // A probe that succeeds after the cancel must not start a download, so the count stays 0; a
    // download cancelled midway stays the single one.
    expect(http.downloads.length).toBe(downloads);
    expect(await page.getByRole('button', { name: '取消传输' }).query()).toBeNull();
    pressSystemBack();
    expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]);
  });

  it('a run that ends in time stops its time limit', async () => {
    const { limits } = handDrivenLimit();
    const { http } = await open();
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    expect(limits[0].stopped).toBe(false);
    http.waits[0].resolve();
    // The limit is stopped once the Wi-Fi is there, while the download is still unfinished: it
    // bounds the wait, not the transfer of the bytes.
    await expect.poll(() => limits[0].stopped).toBe(true);
    await http.finish(100);
    await expect.poll(mainButton).toBe('完成');
  });

  it('offers only a recording the card lists now: one it no longer holds opens no hotspot', async () => {
    const { rig: r, http } = await open({ cardFiles: [{ name: '0301_0800.wav', data: new Uint8Array(10) }] });
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(errorLine).toBe(notOnCardText);
    expect(statuses()).toEqual(['失败', '失败', '失败']);
    expect(mainButton()).toBe('重试');
    // Rules out an opening command, yet would let a closing one pass; the opens counter below
    // confirms it on the card's side.
    expect(hotspotFrames(r)).not.toContain(1);
    expect(http.waits).toEqual([]);
    expect(simHotspot(r.card).opens).toBe(0);
  });

  it.each([
    { label: 'a longer answer', answer: 120, error: 'Bad state: 下载大小不符：120/100 字节' },
    { label: 'a shorter answer', answer: 90, error: 'Bad state: 下载不完整：90/100 字节' },
    { label: 'the listed size', answer: 100, error: undefined },
  ])('the card\'s size goes with the download: $label replaces a good phone copy only when it is the listed size', async ({ answer, error }) => {
    const { rig: r, http } = await open({ size: 100 });
    const ap = r.store.get(apTransferServiceProvider);
    // Puts the real downloadFile back, so its own size check and file handling run. The probe
    // stays under the test's control, and the HTTP client below supplies the answer.
    vi.mocked(ap.downloadFile).mockRestore();
    const path = joinPath(await r.files.documentsDir(), filename);
    // Bytes 0 to 99, against a body filled with 0xee, so the final content tells which of the two
    // is in place, even when both are 100 bytes long.
    const good = Uint8Array.from({ length: 100 }, (_, i) => i);
    await r.files.writeBytes(path, good);
    const body = Uint8Array.from({ length: answer }, () => 0xee);
    // The card's server answering with a body of its own length, as a confused server would.
    vi.spyOn(ap, 'httpClient', 'get').mockReturnValue({
      get: async () => ({ status: 200, data: 'OK', headers: {} }),
      post: async () => ({ status: 200, data: {}, headers: {} }),
      download: async (_url, sink) => {
        await sink.write(body);
        // The header agrees with the body, so it can't give the mismatch away: with 90 bytes
        // announced and 90 received, the listed size of 100 is what exposes the short answer.
        return { status: 200, data: undefined, headers: { 'content-length': String(body.length) } };
      },
    });
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    http.waits[0].resolve();
    if (error === undefined) {
      await expect.poll(mainButton).toBe('完成');
      expect(await r.files.readBytes(path)).toEqual(body);
    } else {
      await expect.poll(errorLine).toBe(error);
      // After a refused answer the earlier copy is still there byte for byte, so the new bytes
      // must not have replaced it before the size was checked.
      expect(await r.files.readBytes(path)).toEqual(good);
    }
    await expect.poll(() => hotspotFrames(r)).toEqual([1, 0]);
  });

  it('back in the idle stage closes the screen without a result', async () => {
    const { nav } = await open();
    pressSystemBack();
    // Before a run there is nothing to report, so the pop carries undefined, as it does after a
    // cancel or a failure.
    expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]);
  });
});

/** The hotspot server's commands as the browser calls them: without the runner's context. */
type HotspotServerCommands = {
  [K in keyof HotspotCommands]: HotspotCommands[K] extends (ctx: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};

describe('HotspotTransferPage over the card\'s hotspot server', () => {
  const server = commands as unknown as HotspotServerCommands;
  const name = 'hotspot-transfer-page';
  const bytes = 200_000;
  afterEach(() => server.hotspotStop(name));

  it.each([
    { way: '"取消传输"', out: async () => void (await cancelButton().click()) },
    { way: 'the screen going', out: async (view: { unmount(): void }) => view.unmount() },
  ])('$way while it downloads ends the download and removes its partial file; the next run downloads the whole file', async ({ out }) => {
    const recording = hotspotPattern(bytes);
    rig = await cardRig({ card: { files: [{ name: filename, data: recording }] } });
    await rig.connect();
    simHotspot(rig.card).port = await server.hotspotStart(name, { [filename]: bytes });
    await server.hotspotStall(name, 'file', 50_000, 1);
    const headers = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
    const docs = await rig.files.documentsDir();
    const path = joinPath(docs, filename);
    const nav = new RecordingNavigator();
    const screen = <HotspotTransferPage filename={filename} size={bytes} />;
    const view = renderScreen(screen, { store: rig.store, nav });

    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(statuses, { timeout: 10_000 }).toEqual(['已开启', '已连接', '25%']);
    expect((await rig.files.list(docs)).map((e) => e.name)).toContain(`${filename}.part`);
    await out(view);
    await expect.poll(async () => (await server.hotspotStats(name)).openConnections).toBe(0);
    expect((await server.hotspotStats(name)).leftEarly).toBe(1);
    await expect.poll(() => rig!.files.list(docs)).toEqual([]);
    await expect.poll(() => simHotspot(rig!.card).open).toBe(false);

    if (document.querySelector('.transfer-page') === null) renderScreen(screen, { store: rig.store, nav });
    await expect.poll(mainButton).toBe('开始传输');
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(mainButton, { timeout: 10_000 }).toBe('完成');
    expect(errorLine()).toBeUndefined();
    expect(firstDifference(await rig.files.readBytes(path), recording)).toBe(-1);
    expect((await rig.files.list(docs)).map((e) => e.name)).toEqual([filename]);
    expect((await server.hotspotStats(name)).requests.filter((r) => r === `GET /${filename}`)).toHaveLength(2);
    // The web view keeps the connection itself and refuses a page's "Connection" header with an error line.
    expect(headers.mock.calls.filter(([header]) => header.toLowerCase() === 'connection')).toEqual([]);
    pressSystemBack();
    expect(nav.calls).toEqual([{ op: 'pop', result: true }]);
  });
});

describe('HotspotTransferPage ends what it started', () => {
  it.each([
    { way: '"取消传输"', out: () => cancelButton().click() },
    { way: 'the time limit', out: async (limits: { fire: () => void }[]) => limits[0].fire() },
  ])('$way while waiting for the Wi-Fi ends the wait', async ({ out }) => {
    const { limits } = handDrivenLimit();
    const { rig: r, http, nav } = await open();
    const wait = vi.mocked(r.store.get(apTransferServiceProvider).waitHotspotConnected);
    await page.getByRole('button', { name: '开始传输' }).click();
    await expect.poll(() => http.waits.length).toBe(1);
    const signal = wait.mock.calls[0][1];
    expect(signal?.aborted).toBe(false);
    await out(limits);
    expect(signal?.aborted).toBe(true);
    await expect.poll(mainButton).not.toBeUndefined();
    pressSystemBack();
    expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]);
  });

  it('a screen that went answers the system back no more', async () => {
    const { nav } = await open();
    cleanup();
    pressSystemBack();
    expect(nav.calls).toEqual([]);
  });
});
