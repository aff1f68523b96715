import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, type DownloadSink } from './http_client';
import { HttpError, HttpErrorKind } from './http_error';
import {
  closedPort,
  type LoopbackServer,
  startHttpServer,
  startSilentServer,
  startUntrustedTlsServer,
} from './test_support/loopback_test_server';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so the next test begins
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Registers the server for closing before the test gets hold of it, so a failing assertion later
 * on cannot leave it listening.
 */
async function serve(...args: Parameters<typeof startHttpServer>) {
  const server = await startHttpServer(...args);
  servers.push(server);
  return server;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives `undefined`,
 * which fails the instance check, so a request that wrongly succeeds fails the test too. It suits
 * only failures that arrive as `HttpError`.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/**
 * Keeps a download in memory and records how it ended. `closed` and `aborted` are separate flags,
 * so a test can prove that one happened and the other did not.
 */
class MemorySink implements DownloadSink {
  chunks: Uint8Array[] = [];
  closed = false;
  aborted = false;
  failWrite = false;
  async write(chunk: Uint8Array): Promise<void> {
    // Throws before storing anything, so a failed write leaves `chunks` as it was.
    if (this.failWrite) throw new Error('disk full');
    // Copies the chunk, because the client passes a view on the stream's buffer; the stored bytes
    // then no longer depend on what happens to that buffer.
    this.chunks.push(chunk.slice());
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async abort(): Promise<void> {
    this.aborted = true;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

describe('answers and bodies', () => {
  // The body alone decides the decoding, not the content type: `{"x":"y"}` sent as text/plain
  // still becomes an object, while text that fails to parse stays as it is. An empty body stays an
  // empty string and is never parsed.
  it.each([
    ['a JSON object', 'application/json', '{"a":1,"b":[true]}', { a: 1, b: [true] }],
    ['a JSON array', 'application/json', '[{"id":1}]', [{ id: 1 }]],
    ['text that is no JSON', 'text/plain', 'hello 世界', 'hello 世界'],
    ['JSON sent as text/plain', 'text/plain', '{"x":"y"}', { x: 'y' }],
    ['an empty body', 'text/plain', '', ''],
  ])('decodes %s', async (_name, type, body, expected) => {
    const server = await serve((_req, res) => {
      // The mixed-case name shows that header names reach the caller in lower case.
      res.writeHead(200, { 'content-type': type, 'x-Trace': 'T1' });
      res.end(body);
    });
    const res = await new HttpClient({ baseUrl: server.url }).get('/x');
    expect(res).toEqual({ status: 200, data: expected, headers: expect.objectContaining({ 'x-trace': 'T1' }) });
  });

  it('appends paths to the base as they stand, encodes the query, sends JSON', async () => {
    const server = await serve((_req, res) => res.end('{}'));
    // The base ends in a slash and the path begins with one. The constructor strips the former, so
    // `/api/` and `/a/b` join as `/api/a/b` without a double slash.
    const client = new HttpClient({ baseUrl: `${server.url}/api/`, headers: { 'X-App': 'vey' } });
    await client.post('/a/b', { query: { q: 'a b&c', n: 3 }, json: { k: null, s: '中' } });
    const [seen] = server.seen;
    // Form encoding applies to the query: the space becomes `+` and the `&` inside the value
    // becomes `%26`, so it cannot start a new parameter.
    expect(seen.url).toBe('/api/a/b?q=a+b%26c&n=3');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['x-app']).toBe('vey');
    // Comparing the parsed body shows that a null property is sent, not dropped, and that
    // non-ASCII text survives the trip.
    expect(JSON.parse(seen.body.toString())).toEqual({ k: null, s: '中' });
  });

  it('sends a multipart form with its fields and a file under its own name', async () => {
    const server = await serve((_req, res) => res.end('{}'));
    const bytes = new Uint8Array([0, 1, 2, 255]);
    // The file part names no content type, so it must go out with the default one.
    await new HttpClient({ baseUrl: server.url }).post('/up', {
      multipart: { file: { filename: '20250101_101010.m4a', bytes }, device_sn: 'SN1' },
    });
    const [seen] = server.seen;
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps every byte to exactly one character, so byte 255 can be found as `\xff`;
    // decoding as UTF-8 would replace it.
    const body = seen.body.toString('latin1');
    expect(body).toContain('name="file"; filename="20250101_101010.m4a"');
    expect(body).toContain('Content-Type: application/octet-stream');
    expect(body).toContain('\x00\x01\x02\xff');
    expect(body).toMatch(/name="device_sn"\r\n\r\nSN1\r\n/);
  });

  it('reports the body sent, ending with all of it', async () => {
    const server = await serve((_req, res) => res.end('{}'));
    const sent: [number, number][] = [];
    await new HttpClient({ baseUrl: server.url }).post('/up', {
      multipart: { file: { filename: 'fw.bin', bytes: new Uint8Array(300_000) } },
      onSendProgress: (bytes, total) => sent.push([bytes, total]),
    });
    const [last, total] = sent.at(-1)!;
    // The total covers the whole multipart body with its boundaries and part headers, so it is
    // compared with what the server received, not with the 300,000 bytes of the file.
    expect(total).toBe(server.seen[0].body.length);
    expect(last).toBe(total);
  });
});

describe('failures', () => {
  it('fails a status outside 200-299 as badResponse with the decoded answer, describing no query or header', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(500, 'Internal Server Error', { 'content-type': 'application/json' });
      res.end('{"message":"坏了"}');
    });
    const error = await failure(
      new HttpClient({ baseUrl: server.url }).get('/files', { query: { sig: 'SECRET' }, headers: { Authorization: 'Bearer SECRET' } }),
    );
    expect(error.kind).toBe(HttpErrorKind.badResponse);
    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toEqual({ message: '坏了' });
    expect(error.toString()).toBe(`HttpError [badResponse]: 500 Internal Server Error GET ${server.url}/files`);
    // The stack and the JSON form are checked as well, since an error that carried its request
    // along would leak the query or the header there.
    expect(`${error.message} ${error.stack} ${JSON.stringify(error)}`).not.toContain('SECRET');
  });

  it('reports a refused connection as connectionError', async () => {
    const port = await closedPort();
    const error = await failure(new HttpClient({ baseUrl: `http://127.0.0.1:${port}` }).get('/x'));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
    expect(error.code).toBe('ECONNREFUSED');
    expect(error.response).toBeUndefined();
  });

  it('reports an untrusted certificate as badCertificate', async () => {
    const server = await startUntrustedTlsServer();
    servers.push(server);
    const error = await failure(new HttpClient({ baseUrl: server.url }).get('/x'));
    expect(error.kind).toBe(HttpErrorKind.badCertificate);
  });

  it('reports an answer cut off in its body as connectionError', async () => {
    const server = await serve((_req, res, raw) => {
      // Announces 100 bytes but sends 8 before the socket is destroyed. The status is a good 200
      // by then, so the client must judge by the broken body, not by the status.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"half":');
      setTimeout(() => raw.socket.destroy(), 10);
    });
    const error = await failure(new HttpClient({ baseUrl: server.url }).get('/x'));
    expect(error.kind).toBe(HttpErrorKind.connectionError);
  });

  it('reports a request cancelled by its signal as cancel', async () => {
    // The handler never answers and the client has no limits, so only the signal can end this
    // request.
    const server = await serve(() => undefined);
    const controller = new AbortController();
    const pending = new HttpClient({ baseUrl: server.url }).get('/x', { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect((await failure(pending)).kind).toBe(HttpErrorKind.cancel);
  });
});

describe('time limits', () => {
  it('ends a connection that never completes (a TLS handshake left unanswered) as connectionTimeout', async () => {
    const server = await startSilentServer('https');
    servers.push(server);
    // The receive limit is a hundred times the connect limit, so ending early with the right kind
    // proves that the connect limit fired.
    const error = await failure(new HttpClient({ baseUrl: server.url, connectTimeoutMs: 50, receiveTimeoutMs: 5_000 }).get('/x'));
    expect(error.kind).toBe(HttpErrorKind.connectionTimeout);
    expect(error.toString()).toContain('no connection within 50 ms');
  });

  it('ends a wait for an answer that never comes as receiveTimeout, not as a connect time-out', async () => {
    const server = await serve(() => undefined);
    const error = await failure(new HttpClient({ baseUrl: server.url, connectTimeoutMs: 5_000, receiveTimeoutMs: 50 }).get('/x'));
    expect(error.kind).toBe(HttpErrorKind.receiveTimeout);
  });

  it('keeps the connect limit to connecting: a slow answer within the receive limit succeeds', async () => {
    // 150 ms is three times the connect limit but well inside the receive limit, so the request
    // would fail if the connect timer ran on after connecting. The quoted body is a JSON string
    // and decodes to plain `late`.
    const server = await serve((_req, res) => setTimeout(() => res.end('"late"'), 150));
    const res = await new HttpClient({ baseUrl: server.url, connectTimeoutMs: 50, receiveTimeoutMs: 1_000 }).get('/x');
    expect(res.data).toBe('late');
  });

  it('measures the receive limit as silence: a trickling answer longer than the limit succeeds', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      let n = 0;
      // Digits 0 to 3 leave at about 40, 80, 120 and 160 ms. The whole answer outlasts the 120 ms
      // limit, yet no gap exceeds roughly 40 ms, so a limit restarted by each arrival never fires.
      const tick = setInterval(() => {
        res.write(String(n));
        if (++n === 4) {
          clearInterval(tick);
          res.end();
        }
      }, 40);
    });
    const res = await new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 120 }).get('/x');
    // Stays text because JSON allows no leading zero; a body such as `123` would have come back as
    // a number.
    expect(res.data).toBe('0123');
  });

  it('ends a body the peer never reads as sendTimeout', async () => {
    const server = await startSilentServer('http');
    servers.push(server);
    // Large enough that the socket buffers cannot swallow it whole. A small body would count as
    // sent although the peer reads nothing, and the send limit would not fire.
    const bytes = new Uint8Array(12 * 1024 * 1024);
    const error = await failure(
      new HttpClient({ baseUrl: server.url, connectTimeoutMs: 1_000, receiveTimeoutMs: 5_000 }).post('/up', {
        multipart: { file: { filename: 'a.bin', bytes } },
        sendTimeoutMs: 80,
      }),
    );
    expect(error.kind).toBe(HttpErrorKind.sendTimeout);
  });

  it('starts the receive limit only once a body without a send limit is out', async () => {
    // The peer reads nothing for a while, so the upload outlasts the receive limit.
    // The margins are wide: kernel buffers hold the body's tail, which the peer
    // still has to read after the client counts it as sent.
    const server = await serve((_req, res) => res.end('{"ok":true}'), { readAfterMs: 2_500 });
    // No send limit is set, so nothing bounds the upload itself. The peer's pause of 2,500 ms
    // exceeds the receive limit of 1,000 ms, which would therefore end the request if it counted
    // from the start.
    const res = await new HttpClient({ baseUrl: server.url, connectTimeoutMs: 2_000, receiveTimeoutMs: 1_000 }).post('/up', {
      multipart: { file: { filename: 'long.m4a', bytes: new Uint8Array(32 * 1024 * 1024) } },
    });
    expect(res.data).toEqual({ ok: true });
  });

  it('takes a per-request receive limit over the client one', async () => {
    // 70 ms lies between the two limits: the request with 300 ms succeeds, and the one falling
    // back to the client's 30 ms fails.
    const server = await serve((_req, res) => setTimeout(() => res.end('1'), 70));
    const client = new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 30 });
    expect((await client.get('/x', { receiveTimeoutMs: 300 })).data).toBe(1);
    expect((await failure(client.get('/x'))).kind).toBe(HttpErrorKind.receiveTimeout);
  });
});

describe('interceptors and the log', () => {
  it('lets onRequest change the request and tells onError of failures, which reach the caller unchanged', async () => {
    const server = await serve((req, res) => {
      res.writeHead(req.url === '/bad' ? 401 : 200);
      res.end('{}');
    });
    const client = new HttpClient({ baseUrl: server.url });
    const heard: string[] = [];
    client.addInterceptor({
      // Returns a new object, since the request is read-only. The changed request is also the one
      // `onError` receives, which is why the hook below can read `X-Step` back.
      onRequest: async (request) => ({ ...request, headers: { ...request.headers, 'X-Step': request.url } }),
      onError: (error, request) => {
        heard.push(`${error.response?.status} ${request.headers['X-Step']}`);
        throw new Error('hook trouble');
      },
    });
    // The first hook throws synchronously and this one rejects later; the client has to absorb
    // both. An unhandled rejection here would make the test run fail.
    client.addInterceptor({ onError: () => Promise.reject(new Error('async hook trouble')) });
    await client.get('/ok');
    const error = await failure(client.get('/bad'));
    expect(error.response?.status).toBe(401);
    expect(server.seen[0].headers['x-step']).toBe(`${server.url}/ok`);
    expect(heard).toEqual([`401 ${server.url}/bad`]);
  });

  it('fails a request whose onRequest throws as unknown, and tells onError', async () => {
    const server = await serve((_req, res) => res.end('{}'));
    const client = new HttpClient({ baseUrl: server.url });
    const onError = vi.fn();
    client.addInterceptor({
      onRequest: () => {
        throw new Error('store unreadable');
      },
      onError,
    });
    const error = await failure(client.get('/x'));
    expect(error.kind).toBe(HttpErrorKind.unknown);
    expect(error.toString()).toContain('store unreadable');
    // Exactly once matters: the failure is reported while the request is being prepared, outside
    // the `try` that reports failures of the exchange, so it is not announced a second time.
    expect(onError).toHaveBeenCalledOnce();
    expect(server.seen).toHaveLength(0);
  });

  it('logs method, origin, path and outcome, never the query or a header', async () => {
    const server = await serve((req, res) => {
      res.writeHead(req.url?.startsWith('/bad') ? 500 : 200);
      res.end('{}');
    });
    const lines: string[] = [];
    const client = new HttpClient({ baseUrl: server.url, log: (line) => lines.push(line) });
    const secret = { query: { token: 'SECRET' }, headers: { Authorization: 'Bearer SECRET' } };
    await client.get('/good', secret);
    await failure(client.get('/bad', secret));
    // The success line is matched to its end, while the failure line is left open because the
    // error text and the elapsed time follow the status.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^HTTP GET ${server.url}/good → 200 \\(\\d+ ms\\)$`)),
      expect.stringMatching(new RegExp(`^HTTP GET ${server.url}/bad ✗ HttpError \\[badResponse\\]: 500`)),
    ]);
    expect(lines.join('\n')).not.toContain('SECRET');
  });
});

describe('download', () => {
  it('writes each chunk into the sink, reports progress against the length, and closes the sink', async () => {
    const payload = Buffer.alloc(300_000, 7);
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.write(payload.subarray(0, 100_000));
      setTimeout(() => res.end(payload.subarray(100_000)), 20);
    });
    const sink = new MemorySink();
    const progress: [number, number][] = [];
    // The base points at a host that cannot resolve, so success shows that an absolute address
    // bypasses it.
    const res = await new HttpClient({ baseUrl: 'https://elsewhere.invalid' }).download(`${server.url}/fw.bin?sig=1`, sink, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(res.status).toBe(200);
    expect(Buffer.concat(sink.chunks).equals(payload)).toBe(true);
    expect(sink.closed && !sink.aborted).toBe(true);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    expect(progress.every(([, total]) => total === 300_000)).toBe(true);
    // A compressed body would make the received byte count and the announced length measure
    // different things, so downloads ask for the bytes unencoded.
    expect(server.seen[0].headers['accept-encoding']).toBe('identity');
  });

  it('reports -1 as the total when the server announces no length', async () => {
    const server = await serve((_req, res) => {
      // Writing before `end` without a length makes Node send the answer chunked, with no
      // Content-Length header to take a total from.
      res.write('ab');
      res.end('cd');
    });
    const sink = new MemorySink();
    const totals: number[] = [];
    await new HttpClient({ baseUrl: server.url }).download('/f', sink, { onProgress: (_r, total) => totals.push(total) });
    expect(sink.text()).toBe('abcd');
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  it.each([
    [
      'an error status, with its message read',
      (res: ServerResponse) => {
        // In a download even an error answer arrives as a stream, so its body has to be read and
        // decoded before the message can be attached.
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"message":"没有"}');
      },
      HttpErrorKind.badResponse,
    ],
    [
      'a cut connection',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('x'.repeat(10));
        setTimeout(() => res.socket?.destroy(), 10);
      },
      HttpErrorKind.connectionError,
    ],
    [
      'a stall in the middle',
      (res: ServerResponse) => {
        // Sends 10 of 1,000 bytes and then leaves the connection open, so only the 150 ms of
        // silence can end the download.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('x'.repeat(10));
      },
      HttpErrorKind.receiveTimeout,
    ],
  ])('aborts the sink and fails on %s', async (_name, answer, kind) => {
    const server = await serve((_req, res) => answer(res));
    const sink = new MemorySink();
    const error = await failure(new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 150 }).download('/f', sink));
    expect(error.kind).toBe(kind);
    if (kind === HttpErrorKind.badResponse) expect(error.response).toMatchObject({ status: 404, data: { message: '没有' } });
    expect(sink.aborted).toBe(true);
    expect(sink.closed).toBe(false);
  });

  it("passes the sink's own failure on unchanged", async () => {
    const server = await serve((_req, res) => res.end('data'));
    const sink = new MemorySink();
    sink.failWrite = true;
    // Does not use `failure`, because the sink's plain `Error` reaches the caller without being
    // wrapped in an `HttpError`. The sink is still aborted before the rejection arrives.
    await expect(new HttpClient({ baseUrl: server.url }).download('/f', sink)).rejects.toThrow('disk full');
    expect(sink.aborted).toBe(true);
  });
});
