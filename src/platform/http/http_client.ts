import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { errorText } from '../../core/errors';
import { HttpError, HttpErrorKind, type HttpResponse, safeUrl } from './http_error';
import { RequestClock, type RequestLimits } from './request_clock';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** A file part of a multipart form. */
export interface HttpFilePart {
  readonly filename: string;
  readonly bytes: Uint8Array;
  /** "application/octet-stream" when not given. */
  readonly contentType?: string;
}

/** A multipart form: text fields and files, in this order. */
export type HttpMultipart = Readonly<Record<string, string | HttpFilePart>>;

export type HttpQuery = Readonly<Record<string, string | number | boolean>>;

/** Per-request options; a time-out given here replaces the client's. */
export interface HttpRequestOptions {
  readonly query?: HttpQuery;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON body. */
  readonly json?: unknown;
  readonly multipart?: HttpMultipart;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Told the bytes of the body sent so far and the body's size (-1 when unknown). */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

/** A request as the interceptors see it: `url` is absolute, the query already in it. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly multipart?: HttpMultipart;
  readonly limits: RequestLimits;
  readonly signal?: AbortSignal;
  readonly onSendProgress?: (sent: number, total: number) => void;
}

/**
 * Hooks around every request. `onRequest` may return a changed request
 * (headers added); `onError` hears of every failure, which then reaches the
 * caller unchanged. A failing or slow `onError` never holds the failure up.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onError?(error: HttpError, request: HttpRequest): void | Promise<void>;
}

/** Where a download goes; the file facility's writer fits. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface DownloadOptions extends Omit<HttpRequestOptions, 'json' | 'multipart'> {
  /** Bytes so far and the announced length, -1 when the server announced none. */
  readonly onProgress?: (received: number, total: number) => void;
}

export interface HttpClientOptions {
  /** Origin (and optional path prefix) that relative request paths are appended to. */
  readonly baseUrl: string;
  /** 0 or absent: no limit. */
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** One line per request and outcome: method, origin and path, status, time. Never headers, query or body. */
  readonly log?: (line: string) => void;
}

/** Agents that tell a request's clock of each phase; `destroy` ends them with the request. */
export interface PhasedAgents {
  readonly httpAgent: unknown;
  readonly httpsAgent: unknown;
  destroy(): void;
}

/** Node's view of a connection, which a browser or web view does not give. */
export interface PhasedTiming {
  agents(clock: RequestClock): PhasedAgents;
}

let phasedTiming: PhasedTiming | undefined;

/**
 * Gives every client from now on Node's view of the connection, so the connect,
 * send and receive limits run apart. Only Node can; the app's bundles never call
 * it, and without it a client keeps one limit for the whole request.
 */
export function setPhasedTiming(timing: PhasedTiming | undefined): void {
  phasedTiming = timing;
}

// An error answer is read for its message; a download's error page may be large.
const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * The app's HTTP client: a thin layer over axios with base options,
 * interceptors, JSON and multipart bodies, per-request time-outs and
 * downloads into a sink. Any status outside 200-299 fails as an `HttpError`
 * of kind badResponse with the decoded answer attached; every other failure
 * is an `HttpError` too.
 *
 * Answers are decoded as JSON when they are JSON (an object becomes a plain
 * object, an array an array) and stay text otherwise.
 *
 * Time limits: under Node the connect limit (DNS, TCP, TLS), the send limit
 * (the body) and the receive limit (the longest silence while waiting for and
 * reading the answer) are separate. A browser or web view reports nothing
 * about connecting through XHR or fetch, so there one limit covers the whole
 * request: the sum of the three, reported as a receive time-out, until the
 * body's upload progress or arriving data shows the request alive.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly log: ((line: string) => void) | undefined;
  private readonly interceptors: HttpInterceptor[] = [];
  private readonly axios: AxiosInstance;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 0;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 0;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 0;
    this.headers = { ...(options.headers ?? {}) };
    this.log = options.log;
    this.axios = axios.create({
      // Our own clock keeps time; axios' single timeout would blur the phases.
      timeout: 0,
      validateStatus: (status) => status >= 200 && status < 300,
      transformResponse: [(data: unknown) => data],
      maxRedirects: 5,
    });
  }

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /** The absolute address of a path: absolute addresses stay, others are appended to the base. */
  resolve(path: string, query?: HttpQuery): string {
    let url = /^[a-z][a-z\d+.-]*:\/\//i.test(path) ? path : this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
    if (query !== undefined) {
      const encoded = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      if (encoded !== '') url += (url.includes('?') ? '&' : '?') + encoded;
    }
    return url;
  }

  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  put(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('PUT', path, options);
  }

  patch(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('PATCH', path, options);
  }

  delete(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, options);
  }

  async request(method: HttpMethod, path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const started = Date.now();
    const request = await this.prepare(method, path, options);
    try {
      const response = await this.exchange(request);
      this.log?.(`HTTP ${request.method} ${safeUrl(request.url)} → ${response.status} (${Date.now() - started} ms)`);
      return response;
    } catch (error) {
      throw this.failed(request, error, started);
    }
  }

  /**
   * Downloads `url` (absolute, or a path below the base) into `sink`: each
   * chunk is written as it arrives, the sink is closed after the last one and
   * aborted on any failure. Resolves with the answer's status and headers.
   */
  async download(url: string, sink: DownloadSink, options: DownloadOptions = {}): Promise<HttpResponse> {
    const started = Date.now();
    let request: HttpRequest;
    try {
      request = await this.prepare('GET', url, options);
    } catch (error) {
      await abortQuietly(sink);
      throw error;
    }
    try {
      const response = await this.exchangeStream(request, sink, options.onProgress);
      this.log?.(`HTTP GET ${safeUrl(request.url)} → ${response.status} (${Date.now() - started} ms)`);
      return response;
    } catch (error) {
      await abortQuietly(sink);
      if (error instanceof SinkFailure) throw error.cause;
      throw this.failed(request, error, started);
    }
  }

  private async prepare(method: HttpMethod, path: string, options: HttpRequestOptions): Promise<HttpRequest> {
    let request: HttpRequest = {
      method,
      url: this.resolve(path, options.query),
      headers: { ...this.headers, ...(options.headers ?? {}) },
      json: options.json,
      multipart: options.multipart,
      signal: options.signal,
      onSendProgress: options.onSendProgress,
      limits: {
        connectMs: options.connectTimeoutMs ?? this.connectTimeoutMs,
        sendMs: options.sendTimeoutMs ?? this.sendTimeoutMs,
        receiveMs: options.receiveTimeoutMs ?? this.receiveTimeoutMs,
      },
    };
    const started = Date.now();
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) request = await interceptor.onRequest(request);
      }
    } catch (error) {
      throw this.failed(request, error, started);
    }
    return request;
  }

  /** Turns any failure into an `HttpError`, tells the interceptors and the log. */
  private failed(request: HttpRequest, error: unknown, started: number): HttpError {
    const failure = error instanceof HttpError ? error : unknownError(request, error);
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      try {
        const pending = interceptor.onError(failure, request);
        if (pending instanceof Promise) pending.catch(() => undefined);
      } catch {
        // A hook's own trouble must not replace the failure the caller is owed.
      }
    }
    this.log?.(`HTTP ${request.method} ${safeUrl(request.url)} ✗ ${failure.toString()} (${Date.now() - started} ms)`);
    return failure;
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const call = this.start(request, 'text');
    try {
      const response = await call.response;
      return toResponse(response, decodeBody(response.data));
    } catch (error) {
      throw await call.toHttpError(error);
    } finally {
      call.finish();
    }
  }

  private async exchangeStream(
    request: HttpRequest,
    sink: DownloadSink,
    onProgress: ((received: number, total: number) => void) | undefined,
  ): Promise<HttpResponse> {
    const call = this.start(request, 'stream');
    try {
      const response = await call.response;
      const lengthHeader = Number(response.headers['content-length']);
      const total = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : -1;
      let received = 0;
      await readChunks(response.data, call, async (chunk) => {
        try {
          await sink.write(chunk);
        } catch (error) {
          throw new SinkFailure(error);
        }
        received += chunk.byteLength;
        onProgress?.(received, total);
      });
      call.finish();
      try {
        await sink.close();
      } catch (error) {
        throw new SinkFailure(error);
      }
      return toResponse(response, null);
    } catch (error) {
      if (error instanceof SinkFailure) throw error;
      throw await call.toHttpError(error);
    } finally {
      call.finish();
    }
  }

  private start(request: HttpRequest, responseType: 'text' | 'stream'): Call {
    const timing = phasedTiming;
    const headers: Record<string, string> = { ...request.headers };
    let data: unknown;
    if (request.json !== undefined) {
      data = JSON.stringify(request.json);
      headers['Content-Type'] = 'application/json';
    } else if (request.multipart !== undefined) {
      data = toFormData(request.multipart);
    }
    // Progress against Content-Length only means something for the bytes as sent.
    if (responseType === 'stream' && timing !== undefined) headers['Accept-Encoding'] = 'identity';
    // A web view manages these itself; asking for one only logs "Refused to set unsafe header".
    if (timing === undefined) {
      for (const name of Object.keys(headers)) if (setByTheWebView.has(name.toLowerCase())) delete headers[name];
    }

    const controller = new AbortController();
    let cancelled = false;
    let body: { destroy?: (error?: Error) => void; cancel?: () => Promise<void> } | undefined;
    const abort = (): void => {
      controller.abort();
      // A streamed body outlives axios' own abort handling.
      try {
        if (body?.destroy) body.destroy(new Error('aborted'));
        else body?.cancel?.().catch(() => undefined);
      } catch {
        // already gone
      }
    };
    const clock = new RequestClock(request.limits, data !== undefined, abort);
    const onUserAbort = (): void => {
      cancelled = true;
      abort();
    };
    let agents: PhasedAgents | undefined;
    if (timing !== undefined) {
      agents = timing.agents(clock);
      clock.startPhased();
    } else {
      clock.startWhole();
    }
    const signal = request.signal;
    if (signal?.aborted) onUserAbort();
    else signal?.addEventListener('abort', onUserAbort, { once: true });

    const config: AxiosRequestConfig = {
      url: request.url,
      method: request.method,
      headers,
      data,
      signal: controller.signal,
      responseType,
    };
    const onSendProgress = request.onSendProgress;
    if (onSendProgress !== undefined || (timing === undefined && data !== undefined)) {
      config.onUploadProgress = (event) => {
        clock.bodyProgress();
        if (onSendProgress === undefined) return;
        try {
          onSendProgress(event.loaded, event.total ?? -1);
        } catch {
          // A progress listener's trouble must not break the transfer.
        }
      };
    }
    if (timing !== undefined) {
      config.adapter = 'http';
      config.httpAgent = agents?.httpAgent;
      config.httpsAgent = agents?.httpsAgent;
      // Loopback peers and the development cloud are reached directly.
      config.proxy = false;
    } else if (responseType === 'stream') {
      // XHR cannot hand out a body as it arrives; fetch can.
      config.adapter = 'fetch';
    }

    const response = this.axios.request(config).then(
      (answer) => {
        body = answer.data as typeof body;
        return answer;
      },
      (error: unknown) => {
        // An error answer that is still streaming is read for its message; a time-out must be able to end that too.
        if (axios.isAxiosError(error)) body = error.response?.data as typeof body;
        throw error;
      },
    );
    let finished = false;
    return {
      response,
      clock,
      finish() {
        if (finished) return;
        finished = true;
        clock.finish();
        signal?.removeEventListener('abort', onUserAbort);
        agents?.destroy();
      },
      toHttpError: (error) => toHttpError(request, error, clock, cancelled),
    };
  }
}

interface Call {
  readonly response: Promise<AxiosResponse>;
  readonly clock: RequestClock;
  finish(): void;
  toHttpError(error: unknown): Promise<HttpError>;
}

/** Request headers a browser does not let a page set (the fetch standard's forbidden names). */
const setByTheWebView = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

/** A failure of the caller's sink: it reaches the caller as it is, not as a transport error. */
class SinkFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('sink failed');
  }
}

async function abortQuietly(sink: DownloadSink): Promise<void> {
  try {
    await sink.abort();
  } catch {
    // The download's own failure is the one to report.
  }
}

function toFormData(parts: HttpMultipart): FormData {
  const form = new FormData();
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part === 'string') {
      form.append(name, part);
    } else {
      const blob = new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType ?? 'application/octet-stream' });
      form.append(name, blob, part.filename);
    }
  }
  return form;
}

async function readChunks(data: unknown, call: Call, onChunk: (chunk: Uint8Array) => Promise<void>): Promise<void> {
  if (isWebStream(data)) {
    const reader = data.getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return;
        call.clock.received();
        await onChunk(value);
      }
    } finally {
      reader.releaseLock();
    }
  }
  if (isAsyncIterable(data)) {
    for await (const chunk of data) {
      call.clock.received();
      const bytes = chunk instanceof Uint8Array ? chunk : new TextEncoder().encode(String(chunk));
      await onChunk(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    }
    return;
  }
  throw new TypeError('download answer is no stream');
}

async function readBounded(data: unknown, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const take = (chunk: Uint8Array): boolean => {
    chunks.push(chunk.subarray(0, Math.max(0, limit - size)));
    size += chunk.byteLength;
    return size < limit;
  };
  try {
    if (isWebStream(data)) {
      const reader = data.getReader();
      while (true) {
        const { done, value } = await reader.read();
        if (done || !take(value)) break;
      }
      await reader.cancel().catch(() => undefined);
    } else if (isAsyncIterable(data)) {
      for await (const chunk of data) {
        if (!take(chunk instanceof Uint8Array ? chunk : new TextEncoder().encode(String(chunk)))) break;
      }
    }
  } catch {
    // What arrived before the break is all we get.
  }
  const joined = new Uint8Array(Math.min(size, limit));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(joined);
}

function isWebStream(data: unknown): data is ReadableStream<Uint8Array> {
  return typeof (data as { getReader?: unknown } | null)?.getReader === 'function';
}

function isAsyncIterable(data: unknown): data is AsyncIterable<unknown> {
  return typeof (data as { [Symbol.asyncIterator]?: unknown } | null)?.[Symbol.asyncIterator] === 'function';
}

/** JSON when the body is JSON, the text otherwise. */
export function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? '';
  if (data.trim() === '') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function toResponse(response: { status: number; headers: unknown }, data: unknown): HttpResponse {
  return { status: response.status, data, headers: plainHeaders(response.headers) };
}

function plainHeaders(headers: unknown): Record<string, string> {
  const source = (headers as { toJSON?: () => Record<string, unknown> } | null)?.toJSON?.() ?? (headers as Record<string, unknown> | null) ?? {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME|HOSTNAME_MISMATCH/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

const PHASE_TEXT: Partial<Record<HttpErrorKind, string>> = {
  [HttpErrorKind.connectionTimeout]: 'no connection within',
  [HttpErrorKind.sendTimeout]: 'body not sent within',
  [HttpErrorKind.receiveTimeout]: 'no data within',
};

async function toHttpError(request: HttpRequest, error: unknown, clock: RequestClock, cancelled: boolean): Promise<HttpError> {
  const base = { method: request.method, url: safeUrl(request.url) };
  if (error instanceof HttpError) return error;
  const fired = clock.fired;
  if (fired !== undefined) {
    return new HttpError({ ...base, kind: fired, detail: `${PHASE_TEXT[fired] ?? 'timed out after'} ${clock.firedAfterMs} ms` });
  }
  if (cancelled || axios.isCancel(error)) return new HttpError({ ...base, kind: HttpErrorKind.cancel, detail: 'cancelled' });
  if (!(error instanceof Error)) return unknownError(request, error);

  // Axios copies the platform's code; a streamed body's own failure arrives unwrapped.
  const code = (error as { code?: string }).code ?? (error.cause as { code?: string } | undefined)?.code;
  const answer = axios.isAxiosError(error) ? error.response : undefined;
  if (answer !== undefined && (answer.status < 200 || answer.status >= 300)) {
    const raw = typeof answer.data === 'string' || answer.data == null ? answer.data : await readBounded(answer.data, ERROR_BODY_LIMIT);
    const response = toResponse(answer, decodeBody(raw));
    return new HttpError({ ...base, kind: HttpErrorKind.badResponse, response, detail: answer.statusText || undefined });
  }
  const detail = error.message;
  if (code !== undefined && CERTIFICATE_CODE.test(code)) return new HttpError({ ...base, kind: HttpErrorKind.badCertificate, code, detail });
  // An answer that began and broke off is a broken connection, not a bad answer.
  if (answer !== undefined || (code !== undefined && (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL'))) || /socket hang up/i.test(detail)) {
    return new HttpError({ ...base, kind: HttpErrorKind.connectionError, code, detail });
  }
  if (code === 'ETIMEDOUT') return new HttpError({ ...base, kind: HttpErrorKind.connectionTimeout, code, detail });
  if (code === 'ECONNABORTED') return new HttpError({ ...base, kind: HttpErrorKind.cancel, code, detail });
  return new HttpError({ ...base, kind: HttpErrorKind.unknown, code, detail });
}

function unknownError(request: HttpRequest, error: unknown): HttpError {
  return new HttpError({ method: request.method, url: safeUrl(request.url), kind: HttpErrorKind.unknown, detail: errorText(error) });
}
