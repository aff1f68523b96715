import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { CloudRecording, TranscriptResult } from './cloud_store.js';
import { CloudStore } from './cloud_store.js';
import type { MultipartPart } from './multipart.js';
import { MultipartError, multipartBoundary, parseMultipart } from './multipart.js';
import type { Answer } from './router.js';
import { HttpError, findRoute, matchPattern, normalisePattern } from './router.js';
import { cloudRoutes, sampleTranscript } from './routes/index.js';

export interface DevCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback unless told otherwise: this is a test peer, not a service. */
  host?: string;
  /**
   * How many detail reads of a recording (GET /files/{id}) a transcription takes to finish, and list reads
   * (GET /interpretations) an interpretation takes; default 3, 0 = done at once.
   */
  transcriptionPolls?: number;
  /** Fixed SMS code; without it every code sent is six random digits. */
  smsCode?: string;
  /** One line per answered request; secrets and bodies are never written. */
  log?: (line: string) => void;
  /** What a finished transcription holds; the default makes a short sample with one extracted to-do. */
  transcribe?: (recording: CloudRecording) => TranscriptResult;
  /** The server's clock (created_at, due reminders). */
  now?: () => Date;
}

/** A fault the cloud plays on one route instead of (or on top of) its normal answer. */
export type CloudFault =
  /** Another status, with a JSON or a plain-text body (a JSON message by default). The handler does not run. */
  | { kind: 'status'; status: number; json?: unknown; text?: string }
  /** The normal answer without one top-level key (of the object, or of each object of a list). */
  | { kind: 'omitKey'; key: string }
  /** The normal answer, given after ms milliseconds. */
  | { kind: 'delay'; ms: number }
  /** The normal status and headers, then half of the body, then the connection is cut. */
  | { kind: 'cut' }
  /** The connection is closed after the request was read, before any answer. */
  | { kind: 'reset' };

export interface RecordedMultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string | null;
  readonly size: number;
}

/** One request as it arrived, for assertions. */
export interface RecordedRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case; authorization included. */
  readonly headers: Readonly<Record<string, string>>;
  /** The catalogue pattern that handled it ("/files/:id"), or null when no route matched. */
  readonly route: string | null;
  /** Parsed JSON body, when it was JSON. */
  readonly json?: unknown;
  /** Multipart text fields and file summaries (the bytes themselves are in the store). */
  readonly form?: {
    readonly fields: Readonly<Record<string, string>>;
    readonly files: readonly RecordedMultipartFile[];
  };
  readonly bodyBytes: number;
  /** The status answered; undefined while pending and for a reset connection. */
  readonly status?: number;
  /** The fault played on this request, if any. */
  readonly fault?: CloudFault['kind'];
}

export interface DevCloud {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly baseUrl: string;
  readonly store: CloudStore;
  /**
   * Plays `fault` on requests to one route: `path` as in the catalogue, with :params or {params}
   * ("/files/:id"), or one concrete path ("/files/7"). Without `times` the fault stays until clearFaults.
   */
  fault(method: string, path: string, fault: CloudFault, options?: { times?: number }): void;
  clearFaults(): void;
  /** Seeds a user (an account with an at sign is an e-mail address, else a phone number) and a valid token. */
  signUp(account: string, password?: string): { token: string; userCode: string };
  /** Later requests with this token get 401. */
  expireToken(token: string): void;
  readonly requests: readonly RecordedRequest[];
  close(): Promise<void>;
}

interface FaultEntry {
  readonly method: string;
  readonly path: string;
  readonly fault: CloudFault;
  remaining: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Where a test of the running development app plants faults, as `fault` does
 * (POST {method, path, fault, times?}), and clears them all (DELETE): the
 * end-to-end tests reach the cloud inside `npm start` only over HTTP.
 */
export const faultControlPath = '/__dev/faults';

/**
 * Where a test of the running development app pays an order (POST {order_no}),
 * standing in for WeChat's payment callback, which this cloud never gets: a
 * payment that reaches the server while the app is not asking about it.
 */
export const paymentControlPath = '/__dev/payments';

// Recordings are a few megabytes; past this a body is a runaway client, not a recording.
const maxBodyBytes = 256 * 1024 * 1024;

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const store = new CloudStore();
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const table = cloudRoutes({
    store,
    now,
    transcriptionPolls: options.transcriptionPolls ?? 3,
    smsCode: options.smsCode,
    transcribe: options.transcribe ?? sampleTranscript(now),
  });
  const faults: FaultEntry[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const delays = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  let closing = false;

  const takeFault = (method: string, routePattern: string | null, path: string): CloudFault | null => {
    const i = faults.findIndex(
      (f) => f.method === method && (f.path === path || (routePattern !== null && f.path === routePattern)),
    );
    if (i < 0) return null;
    const entry = faults[i];
    entry.remaining -= 1;
    if (entry.remaining <= 0) faults.splice(i, 1);
    return entry.fault;
  };

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          delays.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      delays.add(entry);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://devcloud.invalid');
    const path = url.pathname;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;

    const cors = corsHeaders(headers.origin);
    if (method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }

    const body = await readBody(req);
    if (path === faultControlPath) {
      // The development app's own test hooks, kept out of the request log the tests read.
      send(res, controlFaults(method, body), cors, null);
      return;
    }
    if (path === paymentControlPath) {
      send(res, controlPayments(method, body), cors, null);
      return;
    }
    const record: Mutable<RecordedRequest> = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      route: null,
      bodyBytes: body === null ? 0 : body.length,
    };
    requests.push(record);
    if (body === null) {
      send(res, { status: 413, json: { message: '请求体过大' } }, cors, record);
      return;
    }

    let json: unknown = undefined;
    let parts: MultipartPart[] | null = null;
    let parseError: string | null = null;
    const contentType = headers['content-type'];
    const boundary = multipartBoundary(contentType);
    if (boundary !== null) {
      try {
        parts = parseMultipart(body, boundary);
        record.form = summariseForm(parts);
      } catch (e) {
        if (!(e instanceof MultipartError)) throw e;
        parseError = '表单格式错误';
      }
    } else if (body.length > 0 && (contentType ?? '').toLowerCase().includes('json')) {
      try {
        json = JSON.parse(Buffer.from(body).toString('utf8'));
        record.json = json;
      } catch {
        parseError = '请求格式错误';
      }
    }

    const found = findRoute(table, method, path);
    record.route = found?.route.pattern ?? null;
    const fault = takeFault(method, record.route, path);
    if (fault !== null) record.fault = fault.kind;

    if (fault?.kind === 'reset') {
      log(`${method} ${path} -> reset`);
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      send(res, faultAnswer(fault), cors, record);
      log(`${method} ${path} -> ${fault.status} (fault, ${Date.now() - started} ms)`);
      return;
    }
    if (fault?.kind === 'delay') {
      await wait(fault.ms);
      if (closing) return;
    }

    let answer = answerFor(found, { method, path, query: url.searchParams, json, parts }, parseError, headers);
    if (fault?.kind === 'omitKey' && answer.status >= 200 && answer.status < 300 && 'json' in answer) {
      answer = { status: answer.status, json: omitKey(answer.json, fault.key) };
    }
    if (fault?.kind === 'cut') {
      cut(res, answer, cors, record);
      log(`${method} ${path} -> ${answer.status} (cut)`);
      return;
    }
    send(res, answer, cors, record);
    log(`${method} ${path} -> ${answer.status} (${Date.now() - started} ms)`);
  };

  const answerFor = (
    found: ReturnType<typeof findRoute>,
    ctx: { method: string; path: string; query: URLSearchParams; json: unknown; parts: MultipartPart[] | null },
    parseError: string | null,
    headers: Record<string, string>,
  ): Answer => {
    try {
      if (found === null) return { status: 404, json: { message: '接口不存在' } };
      const { route, params } = found;
      const full = { ...ctx, params };
      if (route.auth) {
        const user = store.userForToken(bearer(headers.authorization) ?? '');
        if (user === undefined) return { status: 401, json: { message: '未登录或登录已过期' } };
        if (parseError !== null) return { status: 400, json: { message: parseError } };
        return route.handle({ ...full, user });
      }
      if (parseError !== null) return { status: 400, json: { message: parseError } };
      return route.handle(full);
    } catch (e) {
      if (e instanceof HttpError) return { status: e.status, json: { message: e.message } };
      log(`${ctx.method} ${ctx.path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return { status: 500, json: { message: '服务器内部错误' } };
    }
  };

  const clearFaults = (): void => {
    faults.length = 0;
  };

  const controlFaults = (method: string, body: Uint8Array | null): Answer => {
    if (method === 'DELETE') {
      clearFaults();
      return { status: 200, json: { cleared: true } };
    }
    if (method !== 'POST' || body === null) return { status: 405, json: { message: 'POST a fault or DELETE them all' } };
    try {
      const planted = JSON.parse(Buffer.from(body).toString('utf8')) as { method: string; path: string; fault: CloudFault; times?: number };
      plant(planted.method, planted.path, planted.fault, planted.times === undefined ? undefined : { times: planted.times });
      return { status: 200, json: { planted: true } };
    } catch (e) {
      return { status: 400, json: { message: e instanceof Error ? e.message : String(e) } };
    }
  };

  const controlPayments = (method: string, body: Uint8Array | null): Answer => {
    if (method !== 'POST' || body === null) return { status: 405, json: { message: 'POST {order_no}' } };
    try {
      const { order_no: orderNo } = JSON.parse(Buffer.from(body).toString('utf8')) as { order_no?: unknown };
      if (typeof orderNo !== 'string' || !store.orders.some((o) => o.orderNo === orderNo)) return { status: 404, json: { message: '订单不存在' } };
      return { status: 200, json: { status: store.payOrder(orderNo, now()).status } };
    } catch (e) {
      return { status: 400, json: { message: e instanceof Error ? e.message : String(e) } };
    }
  };

  const plant = (method: string, path: string, fault: CloudFault, opts?: { times?: number }): void => {
    const m = method.toUpperCase();
    const p = normalisePattern(path);
    const known = table.some((r) => r.method === m && (r.pattern === p || matchPattern(r.pattern, p) !== null));
    if (!known) throw new Error(`no route ${m} ${path}`);
    const times = opts?.times ?? Number.POSITIVE_INFINITY;
    if (!(times > 0)) throw new Error(`times must be above 0, got ${times}`);
    faults.push({ method: m, path: p, fault, remaining: times });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // A client that went away mid-request is not the server's failure.
      log(`${req.method ?? ''} ${req.url ?? ''} aborted: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent && !res.destroyed) send(res, { status: 500, json: { message: '服务器内部错误' } }, {}, null);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed: Promise<void> | null = null;

  return {
    baseUrl,
    store,
    requests,
    fault: plant,
    clearFaults,
    signUp(account, password) {
      const user = store.userByAccount(account) ?? store.addUser(account, password ?? null);
      return { token: store.issueToken(user.id), userCode: user.userCode };
    },
    expireToken(token) {
      const entry = store.tokens.get(token);
      if (entry !== undefined) entry.expired = true;
    },
    close() {
      if (closed !== null) return closed;
      closing = true;
      for (const d of delays) {
        clearTimeout(d.timer);
        d.resolve();
      }
      delays.clear();
      closed = new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      return closed;
    },
  };
}

/** The whole body, or null once it passes the cap. */
function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) tooBig = true;
      if (!tooBig) chunks.push(chunk);
    });
    req.on('end', () => resolve(tooBig ? null : new Uint8Array(Buffer.concat(chunks, size))));
    req.on('error', reject);
  });
}

function bearer(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m === null ? null : m[1];
}

/**
 * The app runs in a browser during development, on another port than this cloud.
 * Only pages served from this machine may read the answers.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined) return {};
  let hostname: string;
  try {
    hostname = new URL(origin).hostname;
  } catch {
    return {};
  }
  if (hostname !== 'localhost' && hostname !== '127.0.0.1' && hostname !== '[::1]') return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function encode(answer: Answer): { bytes: Uint8Array; contentType: string } {
  if ('bytes' in answer) return { bytes: answer.bytes, contentType: answer.contentType };
  return { bytes: Buffer.from(JSON.stringify(answer.json) ?? 'null', 'utf8'), contentType: 'application/json; charset=utf-8' };
}

function send(res: ServerResponse, answer: Answer, cors: Record<string, string>, record: Mutable<RecordedRequest> | null): void {
  const { bytes, contentType } = encode(answer);
  if (record !== null) record.status = answer.status;
  res.writeHead(answer.status, { ...cors, 'Content-Type': contentType, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

/** Promises the whole body, sends half of it and drops the connection. */
function cut(res: ServerResponse, answer: Answer, cors: Record<string, string>, record: Mutable<RecordedRequest>): void {
  const { bytes, contentType } = encode(answer);
  record.status = answer.status;
  res.writeHead(answer.status, { ...cors, 'Content-Type': contentType, 'Content-Length': String(bytes.length) });
  res.flushHeaders();
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  if (half.length === 0) {
    res.socket?.destroy();
    return;
  }
  res.write(half, () => res.socket?.destroy());
}

function faultAnswer(fault: Extract<CloudFault, { kind: 'status' }>): Answer {
  if (fault.text !== undefined) {
    return { status: fault.status, bytes: Buffer.from(fault.text, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  }
  return { status: fault.status, json: fault.json !== undefined ? fault.json : { message: `开发云模拟故障（${fault.status}）` } };
}

function omitKey(json: unknown, key: string): unknown {
  const strip = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    const copy = { ...(v as Record<string, unknown>) };
    delete copy[key];
    return copy;
  };
  return Array.isArray(json) ? json.map(strip) : strip(json);
}

function summariseForm(parts: readonly MultipartPart[]): RecordedRequest['form'] {
  const fields: Record<string, string> = {};
  const files: RecordedMultipartFile[] = [];
  for (const p of parts) {
    if (p.filename === null) fields[p.name] = Buffer.from(p.data).toString('utf8');
    else files.push({ field: p.name, filename: p.filename, contentType: p.contentType, size: p.data.length });
  }
  return { fields, files };
}

