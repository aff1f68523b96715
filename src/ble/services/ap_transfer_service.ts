import { StateError } from '../../core/errors';
import { openAtomicWrite } from '../../platform/files/atomic_write';
import { requirePlainFileName } from '../../platform/files/file_names';
import type { FileSystem } from '../../platform/files/file_system';
import { HttpClient, HttpError } from '../../platform/http';
import type { DownloadSink, HttpResponse } from '../../platform/http';
import { BleDebug } from '../ble_debug';
import { ApInfo } from '../command/ap_info';
import { Cmd } from '../command/commands';
import { Prot } from '../command/prot';
import type { SessionManager } from '../session';
import { BaseProtocolService } from './base_protocol_service';

/** What the hotspot service asks of an HTTP client; the app's `HttpClient` fits. */
export type HotspotHttp = Pick<HttpClient, 'get' | 'post' | 'download'>;

/** Limits of the hotspot exchanges; tests shorten them, the app keeps the defaults. */
export interface ApTransferTiming {
  /** Probes of the card's server before the phone counts as not joined; 15. */
  readonly probeTries?: number;
  /** How long one probe waits for an answer; 2 s. */
  readonly probeTimeoutMs?: number;
  /** Pause after a failed probe; 2 s. */
  readonly probePauseMs?: number;
  /** Sending the firmware image; 240 s. */
  readonly uploadSendTimeoutMs?: number;
  /** The card writes the image to flash before it answers; 600 s. */
  readonly uploadReceiveTimeoutMs?: number;
}

export interface ApTransferServiceOptions {
  session: SessionManager;
  /** Where downloads are written. */
  files: FileSystem;
  /** The client for the card's server; one with the hotspot's time-outs is made on first use unless given. */
  http?: HotspotHttp;
  timing?: ApTransferTiming;
}

export interface HotspotDownloadOptions {
  /** The recording's size as the card lists it; the download must deliver exactly this many bytes. */
  readonly expectedSize?: number;
  /** Ends the download: the request is dropped and the partial file removed. */
  readonly signal?: AbortSignal;
}

/** Bytes so far and the expected total (-1 while unknown). */
export type HotspotProgress = (received: number, total: number) => void;

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 60_000;
const sendTimeoutMs = 240_000;
/** The card's server keeps no connection open between requests. */
const closeHeader = { Connection: 'close' } as const;

/** An answer below 500 is the card's word, not a transport failure. */
function answerOf(error: unknown): HttpResponse | undefined {
  if (!(error instanceof HttpError) || error.response === undefined) return undefined;
  return error.response.status < 500 ? error.response : undefined;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** What a wait or a download ended by its caller's signal fails with. */
export class HotspotAborted extends Error {
  constructor() {
    super('热点传输已取消');
    this.name = 'HotspotAborted';
  }
}

/** Waits `ms`, or until `signal` ends the wait early. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Transfers over the card's Wi-Fi hotspot: opening and closing it over BLE,
 * waiting until the phone reaches the card's HTTP server, the firmware upload
 * and recording downloads.
 */
export class ApTransferService extends BaseProtocolService {
  readonly files: FileSystem;
  /** The hotspot opened last; none once closed. */
  ap: ApInfo | undefined;

  private http: HotspotHttp | undefined;
  private readonly probeTries: number;
  private readonly probeTimeoutMs: number;
  private readonly probePauseMs: number;
  private readonly uploadSendTimeoutMs: number;
  private readonly uploadReceiveTimeoutMs: number;

  constructor(options: ApTransferServiceOptions) {
    super({ session: options.session });
    this.files = options.files;
    this.http = options.http;
    const timing = options.timing ?? {};
    this.probeTries = timing.probeTries ?? 15;
    this.probeTimeoutMs = timing.probeTimeoutMs ?? 2000;
    this.probePauseMs = timing.probePauseMs ?? 2000;
    this.uploadSendTimeoutMs = timing.uploadSendTimeoutMs ?? sendTimeoutMs;
    this.uploadReceiveTimeoutMs = timing.uploadReceiveTimeoutMs ?? 600_000;
  }

  get httpClient(): HotspotHttp {
    this.http ??= new HttpClient({
      baseUrl: 'http://127.0.0.1',
      connectTimeoutMs,
      receiveTimeoutMs,
      sendTimeoutMs,
      log: (line) => BleDebug.log(line),
    });
    return this.http;
  }

  async openAp(): Promise<ApInfo> {
    const reply = await this.engine.request(Cmd.hotspot, 5000, { data: Uint8Array.of(1) });
    if (!Prot.ok(reply.payload)) throw new StateError('开启热点失败');
    const info = ApInfo.fromReply(reply.payload);
    this.ap = info;
    return info;
  }

  /** Forgets the hotspot whether or not the card confirms; a card that already switched it off may not answer. */
  async closeAp(): Promise<void> {
    try {
      await this.engine.request(Cmd.hotspot, 4000, { data: Uint8Array.of(0) });
    } finally {
      this.ap = undefined;
    }
  }

  /**
   * Waits until the phone, joined to the hotspot by the user, reaches the
   * card's server. The failure names the hotspot and its password so the user
   * can join it by hand. `signal` ends the wait at once: the probe in flight
   * is dropped, no further one goes out, and the wait fails with `HotspotAborted`.
   */
  async waitHotspotConnected(info: ApInfo, signal?: AbortSignal): Promise<void> {
    BleDebug.log(`等待手机连接热点 ${info.ssid} (${info.baseUrl})`);
    for (let attempt = 1; attempt <= this.probeTries; attempt++) {
      if (signal?.aborted) throw new HotspotAborted();
      if (await this.probe(`${info.baseUrl}/`, signal)) {
        if (signal?.aborted) throw new HotspotAborted();
        BleDebug.log(`热点服务可达（第 ${attempt} 次探测）`);
        return;
      }
      if (attempt < this.probeTries) await pause(this.probePauseMs, signal);
    }
    if (signal?.aborted) throw new HotspotAborted();
    BleDebug.log(`热点服务 ${this.probeTries} 次探测均无应答`);
    throw new StateError(`未检测到设备热点（请连接 WiFi "${info.ssid}"，密码 ${info.password}）`);
  }

  /** Uploads a firmware image; resolves with the card's code (0 = written). */
  async uploadFirmware(image: Uint8Array, onProgress?: (fraction: number) => void): Promise<number> {
    const ap = this.requireAp();
    if (image.length > 0) onProgress?.(0);
    let response: HttpResponse;
    try {
      response = await this.httpClient.post(`${ap.baseUrl}/upload`, {
        multipart: { file: { filename: 'firmware.bin', bytes: image } },
        headers: closeHeader,
        sendTimeoutMs: this.uploadSendTimeoutMs,
        receiveTimeoutMs: this.uploadReceiveTimeoutMs,
        // The multipart body is a little larger than the image; the fraction
        // is of the body as sent, capped so "100%" waits for the answer.
        onSendProgress: (sent, total) => {
          if (total > 0 && sent < total) onProgress?.(sent / total);
        },
      });
    } catch (error) {
      const answer = answerOf(error);
      if (answer === undefined) throw error;
      response = answer;
    }
    if (image.length > 0) onProgress?.(1);
    if (response.status !== 200) throw new StateError(`上传失败：HTTP ${response.status}`);
    const data = response.data;
    const code = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>).code : undefined;
    if (typeof code !== 'number' || !Number.isInteger(code)) throw new StateError(`上传响应异常：${bodyText(data)}`);
    return code;
  }

  /**
   * Downloads the card's recording `name` into `path`. The file appears under
   * `path` only when a 2xx answer delivered all of it (exactly `expectedSize`
   * bytes when that is given, else what the server announced); otherwise
   * nothing is left behind, also when `options.signal` ends it (it then
   * fails with `HotspotAborted`). Resolves with the path.
   */
  async downloadFile(
    name: string,
    path: string,
    onProgress?: HotspotProgress,
    options: HotspotDownloadOptions = {},
  ): Promise<string> {
    const ap = this.requireAp();
    requirePlainFileName(name);
    const signal = options.signal;
    if (signal?.aborted) throw new HotspotAborted();
    const expectedSize = options.expectedSize !== undefined && options.expectedSize > 0 ? options.expectedSize : undefined;
    const url = `${ap.baseUrl}/${encodeURIComponent(name)}`;
    const file = await openAtomicWrite(this.files, path);
    let received = 0;
    const sink: DownloadSink = {
      write: async (chunk) => {
        received += chunk.length;
        // Stop at once rather than fill the phone with an answer that is not this recording.
        if (expectedSize !== undefined && received > expectedSize) {
          throw new StateError(`下载大小不符：${received}/${expectedSize} 字节`);
        }
        await file.write(chunk);
      },
      close: async () => undefined,
      abort: async () => undefined,
    };
    let response: HttpResponse;
    try {
      response = await this.httpClient.download(url, sink, {
        headers: closeHeader,
        signal,
        onProgress: (bytes, total) => {
          if (!signal?.aborted) onProgress?.(bytes, total >= 0 ? total : (expectedSize ?? -1));
        },
      });
    } catch (error) {
      await file.discard().catch(() => undefined);
      if (signal?.aborted) throw new HotspotAborted();
      const answer = answerOf(error);
      if (answer !== undefined) throw new StateError(`下载失败：HTTP ${answer.status}`);
      throw error;
    }
    const length = Number(response.headers['content-length']);
    const announced = response.headers['content-length'] !== undefined && Number.isInteger(length) && length >= 0 ? length : undefined;
    const expected = expectedSize ?? announced;
    if (signal?.aborted) {
      await file.discard().catch(() => undefined);
      throw new HotspotAborted();
    }
    if (expected !== undefined && received !== expected) {
      await file.discard().catch(() => undefined);
      throw new StateError(
        received < expected ? `下载不完整：${received}/${expected} 字节` : `下载大小不符：${received}/${expected} 字节`,
      );
    }
    await file.commit(expected ?? received);
    if (!(await this.files.exists(path))) throw new StateError('下载失败：文件未生成');
    return path;
  }

  private requireAp(): ApInfo {
    if (this.ap === undefined) throw new StateError('热点未开启');
    return this.ap;
  }

  /** One reachability probe: any answer below 500 counts, whatever its status. */
  private async probe(url: string, signal: AbortSignal | undefined): Promise<boolean> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The caller's signal drops the probe in flight; it then counts as unanswered.
    const stop = () => controller.abort();
    signal?.addEventListener('abort', stop, { once: true });
    const attempt = this.httpClient
      .get(url, {
        headers: closeHeader,
        signal: controller.signal,
        connectTimeoutMs: this.probeTimeoutMs,
        receiveTimeoutMs: this.probeTimeoutMs,
      })
      .then(
        () => true,
        (error: unknown) => answerOf(error) !== undefined,
      );
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(false);
      }, this.probeTimeoutMs);
    });
    try {
      return await Promise.race([attempt, expired]);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }
}
