import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startHttpServer } from './test_support/loopback_test_server';

// What a browser or web view leaves us: no view of the connection, so the
// client falls back to one limit for the whole request and to fetch for downloads.
// The test set-up has given the loaded client Node's view of the connection:
// a fresh load of it has none.
vi.resetModules();
const { HttpClient } = await import('./http_client');
const { HttpError, HttpErrorKind } = await import('./http_error');
const { RequestClock } = await import('./request_clock');

const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function slowServer(ms: number): Promise<LoopbackServer> {
  const server = await startHttpServer((_req, res) => setTimeout(() => res.end('{"ok":true}'), ms));
  servers.push(server);
  return server;
}

describe('without a view of the connection', () => {
  it('reports the one limit running out as a receive time-out', async () => {
    const server = await slowServer(200);
    const error = await new HttpClient({ baseUrl: server.url, connectTimeoutMs: 20, receiveTimeoutMs: 20 }).get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as InstanceType<typeof HttpError>).kind).toBe(HttpErrorKind.receiveTimeout);
  });

  it('counts an upload going out as a sign of life', async () => {
    const server = await startHttpServer((_req, res) => res.end('{}'));
    servers.push(server);
    const progress = vi.spyOn(RequestClock.prototype, 'bodyProgress');
    await new HttpClient({ baseUrl: server.url, receiveTimeoutMs: 1_000 }).post('/up', {
      multipart: { file: { filename: 'a.m4a', bytes: new Uint8Array(100_000) } },
    });
    expect(progress).toHaveBeenCalled();
    progress.mockRestore();
  });

  it('downloads through a web stream', async () => {
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-length': '6' });
      res.write('abc');
      setTimeout(() => res.end('def'), 10);
    });
    servers.push(server);
    const chunks: Uint8Array[] = [];
    let closed = false;
    const progress: number[][] = [];
    await new HttpClient({ baseUrl: server.url }).download(
      '/f',
      { write: async (c) => void chunks.push(c.slice()), close: async () => void (closed = true), abort: async () => undefined },
      { onProgress: (received, total) => progress.push([received, total]) },
    );
    expect(Buffer.concat(chunks).toString()).toBe('abcdef');
    expect(closed).toBe(true);
    expect(progress.at(-1)).toEqual([6, 6]);
  });
});
