import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simHotspot } from '../../../sim/card';
import type { HotspotServer } from '../../../sim/hotspot';
import { HotspotRoute, startHotspotServer } from '../../../sim/hotspot';
import { StateError } from '../../core/errors';
import { joinPath } from '../../platform/files/file_system';
import type { FileSystem } from '../../platform/files/file_system';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import { HttpClient, HttpError, HttpErrorKind } from '../../platform/http';
import { BleDebug } from '../ble_debug';
import { ApInfo } from '../command/ap_info';
import { Cmd } from '../command/commands';
import type { HotspotHttp } from './ap_transfer_service';
import { ApTransferService, HotspotAborted } from './ap_transfer_service';
import { connectRig, failure, firstDifference, idleSession, settle } from './test_support/card_test_rig';

const info = new ApInfo({ ssid: 'TAVEX-AP-9', password: 'pw-53x', ip: '127.0.0.1', port: 8080 });

describe('ApTransferService over BLE', () => {
  // Command time-outs and probe pauses pass in simulated time here. Real timers must return
  // afterwards, since the loopback tests wait for actual sockets.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the card’s hotspot and keeps what the card answered', async () => {
    const { card, session } = await connectRig();
    Object.assign(simHotspot(card), { ssid: '录音卡-AP', password: 'secret-77', port: 8765 });
    // The BLE cases read and write no files, so an empty object serves as the file system.
    const ap = new ApTransferService({ session, files: {} as FileSystem });
    const opened = await settle(ap.openAp());
    expect([opened.ssid, opened.password, opened.ip, opened.port, opened.baseUrl]).toEqual([
      '录音卡-AP',
      'secret-77',
      '127.0.0.1',
      8765,
      'http://127.0.0.1:8765',
    ]);
    expect(ap.ap).toBe(opened);
    // The hotspot command carries one byte: 1 opens, and 0 closes, as the closeAp test checks.
    expect(card.received.at(-1)?.frame.payload).toEqual(Uint8Array.of(1));
    expect(simHotspot(card).open).toBe(true);
  });

  it('fails "开启热点失败" when the card refuses', async () => {
    const { card, session } = await connectRig();
    simHotspot(card).refuseOpen = true;
    const ap = new ApTransferService({ session, files: {} as FileSystem });
    expect(String(await failure(ap.openAp()))).toBe('Bad state: 开启热点失败');
    // A refused opening must leave no hotspot details behind that a later transfer could take for
    // an open one.
    expect(ap.ap).toBeUndefined();
  });

  it('closeAp forgets the hotspot even when the card never answers, and passes the failure on', async () => {
    const { card, session } = await connectRig();
    const ap = new ApTransferService({ session, files: {} as FileSystem });
    await settle(ap.openAp());
    card.faults.withholdReplies(Cmd.hotspot);
    const closing = ap.closeAp();
    // Advancing by zero lets pending promise steps run, so the command goes out before the wait
    // for its failure begins.
    await vi.advanceTimersByTimeAsync(0);
    const error = await failure(closing);
    expect(String(error)).toBe('BLE 指令超时: 0x8113');
    // The details go even though the close was not confirmed; the caller still learns of it
    // through the rejection.
    expect(ap.ap).toBeUndefined();
    expect(card.received.at(-1)?.frame.payload).toEqual(Uint8Array.of(0));
  });

  it('waitHotspotConnected gives up after 15 probes within 60 s, naming the hotspot and its password', async () => {
    // The promise settles through the abort signal alone, so a probe without its own time limit
    // would hang here for good.
    const get = vi.fn((_url: string, options?: { signal?: AbortSignal }) => {
      // A phone not on the hotspot: the request hangs until the probe gives up on it.
      return new Promise<never>((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
    const ap = new ApTransferService({ session: idleSession(), files: {} as FileSystem, http: { get } as unknown as HotspotHttp });
    // Emptying the log first ties the password check at the end to this wait alone.
    BleDebug.clear();
    const started = Date.now();
    const error = await failure(ap.waitHotspotConnected(info), 70_000);
    expect(get).toHaveBeenCalledTimes(15);
    expect(get.mock.calls[0][0]).toBe('http://127.0.0.1:8080/');
    // The fake timers replace Date too, so this measures simulated time: 15 probes with their
    // pauses may take 4 seconds each on average.
    expect(Date.now() - started).toBeLessThanOrEqual(60_000);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 未检测到设备热点（请连接 WiFi "TAVEX-AP-9"，密码 pw-53x）');
    // The user needs the password in the message to join the hotspot, but it must not reach the
    // debug log.
    expect(BleDebug.lines.some((l) => l.includes('pw-53x'))).toBe(false);
  });

  it('waitHotspotConnected ends at the first answer below 500, a 404 included', async () => {
    const answer = (status: number) =>
      new HttpError({ kind: HttpErrorKind.badResponse, method: 'GET', url: 'http://127.0.0.1:8080/', response: { status, data: '', headers: {} } });
    // The three outcomes are no connection, a server error and a 404. The first two must lead to
    // another try, so the count of 3 shows that neither ended the wait and that nothing was asked
    // after the 404.
    const get = vi
      .fn()
      .mockRejectedValueOnce(new HttpError({ kind: HttpErrorKind.connectionError, method: 'GET', url: 'http://127.0.0.1:8080/' }))
      .mockRejectedValueOnce(answer(503))
      .mockRejectedValueOnce(answer(404));
    const ap = new ApTransferService({ session: idleSession(), files: {} as FileSystem, http: { get } as unknown as HotspotHttp });
    await settle(ap.waitHotspotConnected(info));
    expect(get).toHaveBeenCalledTimes(3);
  });
});

describe('ApTransferService over HTTP (loopback)', () => {
  let server: HotspotServer;
  let temp: Awaited<ReturnType<typeof createTempFileSystem>>;
  let docs: string;
  // As 13 is odd, the pattern runs through all 256 byte values before repeating, so lost or
  // shifted bytes show up unless the shift is a multiple of 256.
  const recording = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 13) & 0xff);

  beforeEach(async () => {
    // The space and the # in the name both need encoding in a URL, which the download test relies
    // on.
    server = await startHotspotServer({ files: new Map([['rec #1.wav', recording]]) });
    temp = await createTempFileSystem();
    docs = await temp.fs.documentsDir();
    await temp.fs.mkdirs(docs);
  });
  afterEach(async () => {
    await server.close();
    await temp.cleanup();
  });

  // Gives a service ready for transfers: short time-outs keep failing cases quick, and the timing
  // argument is spread last so a test can override single values.
  function service(timing = {}): ApTransferService {
    const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 1000, receiveTimeoutMs: 1000, sendTimeoutMs: 1000 });
    const ap = new ApTransferService({ session: idleSession(), files: temp.fs, http, timing: { probeTimeoutMs: 300, probePauseMs: 10, ...timing } });
    ap.ap = new ApInfo({ ssid: 's', password: 'p', ip: '127.0.0.1', port: server.port });
    return ap;
  }

  it('the probe counts a 404 as an answer but not a 500', async () => {
    const ap = service({ probeTries: 2 });
    server.faults.status(HotspotRoute.probe, 404, { count: 1 });
    await ap.waitHotspotConnected(ap.ap!);
    // The 404 was armed for one request; this fault has no count, so both of the two tries meet a
    // 500 and the wait fails.
    server.faults.status(HotspotRoute.probe, 500);
    expect(await ap.waitHotspotConnected(ap.ap!).catch((e: unknown) => e)).toBeInstanceOf(StateError);
  });

  // A numeric code is handed back as it is, even a negative one; a body without a numeric code
  // becomes a StateError quoting it. Among failing statuses, 403 turns into a StateError with the
  // number, while 502 stays the client's HttpError.
  it.each<[string, (s: HotspotServer) => void, number | string]>([
    ['{"code":0} gives 0', () => undefined, 0],
    ['{"code":-3} gives -3', (s) => (s.uploadCode = -3), -3],
    ['{"code":"0"} is no code', (s) => s.faults.uploadBody('{"code":"0"}'), 'Bad state: 上传响应异常：{"code":"0"}'],
    ['a 200 with text', (s) => s.faults.uploadBody('ok'), 'Bad state: 上传响应异常：ok'],
    ['a 403', (s) => s.faults.status(HotspotRoute.upload, 403), 'Bad state: 上传失败：HTTP 403'],
    ['a 502', (s) => s.faults.status(HotspotRoute.upload, 502), 'HttpError'],
  ])('an upload answered %s', async (_name, arm, expected) => {
    arm(server);
    const image = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    const progress: number[] = [];
    const outcome = await service()
      .uploadFirmware(image, (f) => progress.push(f))
      .catch((e: unknown) => e);
    if (typeof expected === 'number') {
      expect(outcome).toBe(expected);
      expect(progress.at(-1)).toBe(1);
    } else if (expected === 'HttpError') {
      expect(outcome).toBeInstanceOf(HttpError);
    } else {
      expect(String(outcome)).toBe(expected);
    }
    // Checked for each row, failing ones included: the error must come from the answer and not
    // from an image that arrived incomplete.
    expect(server.uploads.at(-1)?.bytes).toEqual(image);
    expect(server.requests.at(-1)?.headers.connection).toBe('close');
  });

  it('passes the send progress of the upload on as fractions, rising from 0 to 1', async () => {
    // Loopback sends a whole image before the client's throttled progress
    // events fire, so the sending side is played by a stand-in here.
    const http = {
      post: async (_url: string, options: { onSendProgress?: (sent: number, total: number) => void }) => {
        for (const sent of [0, 250, 500, 1000]) options.onSendProgress?.(sent, 1000);
        return { status: 200, data: { code: 0 }, headers: {} };
      },
    } as unknown as HttpClient;
    const ap = new ApTransferService({ session: idleSession(), files: temp.fs, http });
    ap.ap = new ApInfo({ ssid: 's', password: 'p', ip: '127.0.0.1', port: server.port });
    const progress: number[] = [];
    expect(await ap.uploadFirmware(new Uint8Array(900), (f) => progress.push(f))).toBe(0);
    // The sender reports four values and five arrive, so the first 0 comes from the service itself
    // before sending. The fractions use the reported total: 250 / 1000 is 0.25, where the image's
    // 900 bytes would give about 0.28.
    expect(progress).toEqual([0, 0, 0.25, 0.5, 1]);
  });

  it('an upload whose answer is slower than the receive limit fails with a time-out', async () => {
    // The answer takes 800 ms, within the client's general limit of 1000 but past the upload's own
    // 200, so the time-out proves that the upload's limit is applied.
    server.faults.delay(HotspotRoute.upload, 800);
    const error = await service({ uploadReceiveTimeoutMs: 200 }).uploadFirmware(new Uint8Array(10)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(HttpErrorKind.receiveTimeout);
  });

  it('downloads a recording byte for byte, asking for its name percent-encoded', async () => {
    const path = joinPath(docs, 'rec #1.wav');
    const progress: [number, number][] = [];
    expect(await service().downloadFile('rec #1.wav', path, (r, t) => progress.push([r, t]), { expectedSize: recording.length })).toBe(path);
    expect(firstDifference(await temp.fs.readBytes(path), recording)).toBe(-1);
    // An unencoded # would begin a URL fragment, which is not sent, and the server would be asked
    // for the wrong name.
    expect(server.requests.at(-1)?.url).toBe('/rec%20%231.wav');
    expect(server.requests.at(-1)?.headers.connection).toBe('close');
    expect(progress.at(-1)).toEqual([recording.length, recording.length]);
  });

  // A cut body may end as a broken connection or as a short one; either way it must fail.
  it.each<[string, (s: HotspotServer) => void, string | (abstract new (...args: never[]) => Error), number | undefined]>([
    ['a 404 answer', (s) => s.faults.status(HotspotRoute.file, 404, { body: '<html>not here</html>' }), 'Bad state: 下载失败：HTTP 404', undefined],
    ['a 500 answer', (s) => s.faults.status(HotspotRoute.file, 500), HttpError, undefined],
    ['a body cut short', (s) => s.faults.truncate(HotspotRoute.file, 30_000), Error, undefined],
    ['an aborted connection', (s) => s.faults.abort(HotspotRoute.file), HttpError, undefined],
    ['fewer bytes than the card listed', () => undefined, `Bad state: 下载不完整：${recording.length}/${recording.length + 1} 字节`, recording.length + 1],
    ['more bytes than the card listed', () => undefined, `Bad state: 下载大小不符：`, recording.length - 1],
  ])('%s leaves no file, neither under the name nor half-written beside it', async (_name, arm, expected, expectedSize) => {
    arm(server);
    const path = joinPath(docs, 'rec #1.wav');
    const error = await service()
      .downloadFile('rec #1.wav', path, undefined, { expectedSize })
      .catch((e: unknown) => e);
    // Text is compared as a prefix, so a row may leave out the changing end of a message; a class
    // is given where the exact wording is not fixed.
    if (typeof expected === 'string') expect(String(error).startsWith(expected)).toBe(true);
    else expect(error).toBeInstanceOf(expected);
    // An empty folder rules out both the final name and any partial file under another name.
    expect(await temp.fs.list(docs)).toEqual([]);
  });

  // A whole, well-formed answer whose length is not the card's listed size is
  // another file (or a stale one): it must not replace the phone's good copy.
  it.each<[string, (s: HotspotServer) => void, number | undefined]>([
    ['a body cut short', (s) => s.faults.truncate(HotspotRoute.file, 100), undefined],
    ['a whole answer shorter than the card listed', () => undefined, recording.length + 1],
    ['a whole answer longer than the card listed', () => undefined, recording.length - 1],
  ])('keeps an earlier copy of the recording when a new download fails: %s', async (_name, arm, expectedSize) => {
    const path = joinPath(docs, 'rec #1.wav');
    // Three bytes that differ from the recording's start make it plain whether the old copy
    // survived or was replaced.
    await temp.fs.writeBytes(path, Uint8Array.of(1, 2, 3));
    arm(server);
    await expect(service().downloadFile('rec #1.wav', path, undefined, { expectedSize })).rejects.toBeInstanceOf(Error);
    expect(await temp.fs.readBytes(path)).toEqual(Uint8Array.of(1, 2, 3));
    expect((await temp.fs.list(docs)).map((e) => e.name)).toEqual(['rec #1.wav']);
  });

  it('a download ended by its signal drops the request and its partial file; the next one writes the whole recording', async () => {
    const ap = service();
    const path = joinPath(docs, 'rec #1.wav');
    server.faults.stall(HotspotRoute.file, 20_000, { count: 1 });
    const controller = new AbortController();
    const progress: number[] = [];
    const first = ap.downloadFile('rec #1.wav', path, (r) => progress.push(r), { expectedSize: recording.length, signal: controller.signal });
    await expect.poll(() => progress.at(-1)).toBe(20_000);
    expect((await temp.fs.list(docs)).map((e) => e.name)).toEqual(['rec #1.wav.part']);
    controller.abort();
    expect(await first.catch((e: unknown) => e)).toBeInstanceOf(HotspotAborted);
    expect(await temp.fs.list(docs)).toEqual([]);
    await expect.poll(() => server.openConnections).toBe(0);
    expect(server.leftEarly).toBe(1);

    expect(await ap.downloadFile('rec #1.wav', path, undefined, { expectedSize: recording.length })).toBe(path);
    expect(firstDifference(await temp.fs.readBytes(path), recording)).toBe(-1);
    expect(server.requests.filter((r) => r.url === '/rec%20%231.wav')).toHaveLength(2);
  });

  it.each([
    { when: 'during a probe the server holds', arm: (s: HotspotServer) => s.faults.delay(HotspotRoute.probe, 5_000) },
    { when: 'between probes', arm: (s: HotspotServer) => (s.faults.unreachable = true) },
  ])('the Wi-Fi wait ended by its signal $when ends at once and probes no more', async ({ arm }) => {
    arm(server);
    const ap = service({ probeTries: 15, probeTimeoutMs: 5_000, probePauseMs: 5_000 });
    const probes = vi.spyOn(ap.httpClient, 'get');
    const controller = new AbortController();
    const started = Date.now();
    const waiting = ap.waitHotspotConnected(ap.ap!, controller.signal).catch((e: unknown) => e);
    await expect.poll(() => probes.mock.calls.length).toBe(1);
    controller.abort();
    // Settled: the probing loop has returned, so no later probe can go out.
    expect(await waiting).toBeInstanceOf(HotspotAborted);
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(probes).toHaveBeenCalledTimes(1);
    await expect.poll(() => server.openConnections).toBe(0);
  });

  // The names hold a separator of either kind, a step to the parent folder, or nothing at all.
  // Joined to a folder or a URL, they could point somewhere other than one file.
  it.each(['../x.wav', 'a/b.wav', 'a\\b.wav', '..', ''])('refuses the card name %j before any request', async (name) => {
    const error = await service()
      .downloadFile(name, joinPath(docs, 'x.wav'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toContain('文件名不安全');
    // The server is started afresh for each test, so an empty request list shows that the name was
    // refused before anything was sent.
    expect(server.requests).toEqual([]);
  });
});
