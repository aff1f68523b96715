// The card's hotspot HTTP server, for tests and the development tools (Node
// only). The card behind it is reached through `HotspotCard`, so the dev
// server's config can load this file without the simulated card's modules.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { multipartBoundary, parseMultipart } from '../cloud/multipart.js';
import { hotspotRegistrationPath } from './registration.js';

/** Which of the server's three answers a fault acts on. */
export enum HotspotRoute {
  /** GET "/" */
  probe = 'HotspotRoute.probe',
  /** POST "/upload" */
  upload = 'HotspotRoute.upload',
  /** GET "/<name>" */
  file = 'HotspotRoute.file',
}

/** A firmware image the server received. */
export interface HotspotUpload {
  readonly filename: string | null;
  readonly bytes: Uint8Array;
}

/** A request as the server saw it. */
export interface HotspotRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export interface HotspotFaultOptions {
  /** How many requests the fault acts on; every one unless told. */
  readonly count?: number;
}

type FaultAction =
  | { readonly kind: 'status'; readonly status: number; readonly body: string }
  | { readonly kind: 'truncate'; readonly bytes: number }
  | { readonly kind: 'stall'; readonly bytes: number }
  | { readonly kind: 'abort' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'uploadBody'; readonly body: string };

interface Armed {
  readonly route: HotspotRoute;
  readonly action: FaultAction;
  remaining: number;
}

/** Faults of the hotspot server; each acts on the matching requests until its count is spent. */
export class HotspotFaults {
  /** While true every connection is dropped unanswered, as when the phone is not on the hotspot. */
  unreachable = false;
  private armed: Armed[] = [];

  /** Answer with this status (and body) instead. */
  status(route: HotspotRoute, status: number, options: HotspotFaultOptions & { body?: string } = {}): void {
    this.arm(route, { kind: 'status', status, body: options.body ?? `HTTP ${status}` }, options);
  }

  /** Announce the whole length but send only the first `bytes` bytes of the body, then drop the connection. */
  truncate(route: HotspotRoute, bytes: number, options: HotspotFaultOptions = {}): void {
    this.arm(route, { kind: 'truncate', bytes }, options);
  }

  /** Announce the whole length, send the first `bytes` bytes of the body and then nothing more, holding the connection until the client leaves. */
  stall(route: HotspotRoute, bytes: number, options: HotspotFaultOptions = {}): void {
    this.arm(route, { kind: 'stall', bytes }, options);
  }

  /** Drop the connection without an answer. */
  abort(route: HotspotRoute, options: HotspotFaultOptions = {}): void {
    this.arm(route, { kind: 'abort' }, options);
  }

  /** Answer `ms` later. */
  delay(route: HotspotRoute, ms: number, options: HotspotFaultOptions = {}): void {
    this.arm(route, { kind: 'delay', ms }, options);
  }

  /** Answer an upload with status 200 and this body (for answers without a proper code). */
  uploadBody(body: string, options: HotspotFaultOptions = {}): void {
    this.arm(HotspotRoute.upload, { kind: 'uploadBody', body }, options);
  }

  clear(): void {
    this.armed = [];
    this.unreachable = false;
  }

  /** The faults acting on one request, spending them. @internal */
  _take(route: HotspotRoute): FaultAction[] {
    const hits = this.armed.filter((a) => a.route === route && a.remaining > 0);
    for (const a of hits) a.remaining--;
    this.armed = this.armed.filter((a) => a.remaining > 0);
    return hits.map((a) => a.action);
  }

  private arm(route: HotspotRoute, action: FaultAction, options: HotspotFaultOptions): void {
    this.armed.push({ route, action, remaining: options.count ?? Infinity });
  }
}

/** What the server needs of the card behind it. */
export interface HotspotCard {
  /** The server answers only while the card's hotspot is open. */
  readonly open: boolean;
  readonly files: readonly { readonly name: string; readonly data: Uint8Array }[];
  /** A good upload installs the image. */
  install(image: Uint8Array): void;
  /** The card reports the server's address as its hotspot's. */
  listening(host: string, port: number): void;
}

export interface HotspotServerCoreOptions {
  /** The card behind the hotspot; none: `files` and registrations are served. */
  readonly card?: HotspotCard;
  /** Files served without a card, by name. */
  readonly files?: ReadonlyMap<string, Uint8Array>;
  /**
   * Without a card: PUT "/__dev/files/<name>" stores the body as that file.
   * The development app's card lives in the page while this server runs in
   * Node; the page hands over the recordings it holds as its hotspot opens.
   */
  readonly registration?: boolean;
  /** The code an upload is answered with; 0 unless told. */
  readonly uploadCode?: number;
  /** Ports to choose from; 1024..9999 unless told (the card reports at most four digits). */
  readonly portRange?: readonly [number, number];
}

export interface HotspotServer {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:port" */
  readonly baseUrl: string;
  /** The code the next uploads are answered with. */
  uploadCode: number;
  readonly uploads: readonly HotspotUpload[];
  readonly requests: readonly HotspotRequest[];
  readonly faults: HotspotFaults;
  /** What the server serves without a card, registrations included. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** Connections open now; a client that ended its download has none left. */
  readonly openConnections: number;
  /** Answers the client left before their last byte. */
  readonly leftEarly: number;
  close(): Promise<void>;
}


const host = '127.0.0.1';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Ports that browsers and Node's fetch refuse to connect to (the fetch standard's
// "bad ports" of four digits): a server there would be unreachable from the page and the tests.
const refusedByFetch = new Set([1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697]);

async function listenOnFreePort(server: Server, [low, high]: readonly [number, number]): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (refusedByFetch.has(port)) continue;
    const outcome = await new Promise<'ok' | 'busy'>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve('busy');
        else reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve('ok');
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, host);
    });
    if (outcome === 'ok') return port;
  }
  throw new Error(`no free port in ${low}..${high}`);
}

/**
 * The hotspot server itself, on 127.0.0.1: GET "/" answers the probe,
 * POST "/upload" takes a multipart firmware image (part "file") and answers
 * {"code": n}, GET "/<name>" serves a recording.
 */
export async function startHotspotServerCore(options: HotspotServerCoreOptions = {}): Promise<HotspotServer> {
  const card = options.card;
  const faults = new HotspotFaults();
  const uploads: HotspotUpload[] = [];
  const requests: HotspotRequest[] = [];
  const sockets = new Set<Socket>();
  const state = { uploadCode: options.uploadCode ?? 0, leftEarly: 0 };

  const served = new Map(options.files ?? []);
  const lookup = (name: string): Uint8Array | undefined => {
    if (card !== undefined) return card.files.find((f) => f.name === name)?.data;
    return served.get(name);
  };

  // The app in a browser reaches the card from another origin; the card's own server has no such header to care about.
  const crossOrigin = { 'Access-Control-Allow-Origin': '*' } as const;

  const send = (res: ServerResponse, status: number, body: Uint8Array | string, type: string): void => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, Connection: 'close', ...crossOrigin });
    res.end(bytes);
  };

  /** A registration from the development page; true when the request was one. */
  const register = (req: IncomingMessage, res: ServerResponse, path: string, body: Buffer): boolean => {
    if (options.registration !== true || card !== undefined || !path.startsWith(hotspotRegistrationPath)) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...crossOrigin, 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': 'content-type', Connection: 'close' });
      res.end();
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(path.slice(hotspotRegistrationPath.length));
    } catch {
      send(res, 400, 'bad name', 'text/plain');
      return true;
    }
    if (req.method !== 'PUT' || name === '' || name.includes('/')) {
      send(res, 400, 'PUT /__dev/files/<name>', 'text/plain');
      return true;
    }
    served.set(name, new Uint8Array(body));
    send(res, 204, '', 'text/plain');
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? '', url, headers: req.headers });
    const path = url.split('?')[0];
    if (register(req, res, path, body)) return;
    const route = path === '/' ? HotspotRoute.probe : path === '/upload' ? HotspotRoute.upload : HotspotRoute.file;

    // The image is taken in before any fault answers, as the card reads the body first.
    let image: HotspotUpload | undefined;
    if (route === HotspotRoute.upload && req.method === 'POST') {
      const boundary = multipartBoundary(req.headers['content-type']);
      const part = boundary === null ? undefined : parseMultipart(body, boundary).find((p) => p.name === 'file');
      if (part !== undefined) {
        image = { filename: part.filename, bytes: part.data };
        uploads.push(image);
      }
    }

    let uploadBody: string | undefined;
    let truncateAt: number | undefined;
    let stallAt: number | undefined;
    for (const action of faults._take(route)) {
      switch (action.kind) {
        case 'abort':
          req.socket.destroy();
          return;
        case 'delay':
          await sleep(action.ms);
          break;
        case 'status':
          return send(res, action.status, action.body, 'text/plain');
        case 'truncate':
          truncateAt = action.bytes;
          break;
        case 'stall':
          stallAt = action.bytes;
          break;
        case 'uploadBody':
          uploadBody = action.body;
          break;
      }
    }
    if (res.destroyed) return;

    if (route === HotspotRoute.probe) return send(res, 200, 'OK', 'text/plain');

    if (route === HotspotRoute.upload) {
      if (req.method !== 'POST') return send(res, 405, 'method not allowed', 'text/plain');
      if (image === undefined) return send(res, 400, 'no file part', 'text/plain');
      if (uploadBody !== undefined) return send(res, 200, uploadBody, 'application/json');
      const code = state.uploadCode;
      if (code === 0 && card !== undefined) card.install(image.bytes);
      return send(res, 200, JSON.stringify({ code }), 'application/json');
    }

    let name: string;
    try {
      name = decodeURIComponent(path.slice(1));
    } catch {
      return send(res, 400, 'bad name', 'text/plain');
    }
    const data = req.method === 'GET' ? lookup(name) : undefined;
    if (data === undefined) return send(res, 404, 'not found', 'text/plain');
    res.on('close', () => {
      if (!res.writableFinished) state.leftEarly++;
    });
    if (stallAt !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length, Connection: 'close', ...crossOrigin });
      res.write(Buffer.from(data.subarray(0, Math.min(stallAt, data.length))));
      return;
    }
    if (truncateAt !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length, Connection: 'close', ...crossOrigin });
      res.write(Buffer.from(data.subarray(0, Math.min(truncateAt, data.length))), () => req.socket.destroy());
      return;
    }
    send(res, 200, data, 'application/octet-stream');
  };

  const server = createServer((req, res) => {
    // The server exists only while the card's hotspot is up.
    if (faults.unreachable || (card !== undefined && !card.open)) {
      req.socket.destroy();
      return;
    }
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await listenOnFreePort(server, options.portRange ?? [1024, 9999]);
  card?.listening(host, port);

  return {
    host,
    port,
    baseUrl: `http://${host}:${port}`,
    get uploadCode() {
      return state.uploadCode;
    },
    set uploadCode(code: number) {
      state.uploadCode = code;
    },
    uploads,
    requests,
    faults,
    files: served,
    get openConnections() {
      return sockets.size;
    },
    get leftEarly() {
      return state.leftEarly;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
