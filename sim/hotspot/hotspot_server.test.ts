/*
 * Exercises the hotspot server over real loopback connections, with and without a simulated card
 * behind it. Tests get their servers from `start`, which notes each one in a shared list that the
 * `afterEach` hook empties and closes. Requests go through `fetch`, so a dropped connection shows
 * up as a rejected promise rather than a status. Faults are armed on the running server, mostly
 * with a count of 1, so that a later request can show normal service again.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimCard, simFirmware, simHotspot } from '../card';
import type { HotspotServer } from '.';
import { HotspotRoute, hotspotRegistrationPath, startHotspotServer } from '.';

const servers: HotspotServer[] = [];
/**
 * Start servers through this helper; one started directly would not be closed after the test.
 */
async function start(options: Parameters<typeof startHotspotServer>[0] = {}): Promise<HotspotServer> {
  const server = await startHotspotServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its entries, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

function upload(server: HotspotServer, bytes: Uint8Array): Promise<Response> {
  // The server looks for a part named "file" and answers 400 without it. No Content-Type is set by
  // hand, because `fetch` adds the multipart header with the matching boundary.
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'fw.bin');
  return fetch(`${server.baseUrl}/upload`, { method: 'POST', body: form });
}

describe('hotspot server', () => {
  it('listens on 127.0.0.1 with a port of four digits at most, skipping a port in use', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which stays occupied until the `finally` block.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const used = (taken.address() as { port: number }).port;
    try {
      const low = Math.min(used, 9998);
      // Only `used` and one other port to pick from: the server must retry until it gets the free one.
      const server = await start({ portRange: [low, low + 1] });
      expect(server.host).toBe('127.0.0.1');
      expect(server.port).not.toBe(used);
      const plain = await start();
      expect(plain.port).toBeGreaterThanOrEqual(1024);
      expect(plain.port).toBeLessThanOrEqual(9999);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it('answers the probe, serves recordings by their encoded name and 404s a missing one', async () => {
    const data = Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff);
    const server = await start({ files: new Map([['录音 1.wav', data]]) });
    expect((await fetch(`${server.baseUrl}/`)).status).toBe(200);
    // The name holds a space and non-ASCII letters, so it travels percent-encoded and the server
    // has to decode it before the lookup.
    const got = await fetch(`${server.baseUrl}/${encodeURIComponent('录音 1.wav')}`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(data);
    expect((await fetch(`${server.baseUrl}/other.wav`)).status).toBe(404);
  });

  it('takes recordings registered by a page on another origin and serves them, refusing names that are paths', async () => {
    const data = Uint8Array.from({ length: 2000 }, (_, i) => (i * 3) & 0xff);
    const server = await start({ registration: true });
    // A browser sends this OPTIONS request by itself before a cross-origin PUT; `fetch` in Node
    // does not, so the test makes it explicitly.
    const preflight = await fetch(`${server.baseUrl}${hotspotRegistrationPath}a.wav`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('PUT');
    const put = (name: string, body: Uint8Array) =>
      fetch(`${server.baseUrl}${hotspotRegistrationPath}${name}`, { method: 'PUT', body: body as Uint8Array<ArrayBuffer> });
    expect((await put(encodeURIComponent('1221_0930.wav'), data)).status).toBe(204);
    // Encoded, the name is "..%2Fx.wav", so URL normalisation leaves it alone. The server finds
    // the slash after decoding and answers 400.
    expect((await put(encodeURIComponent('../x.wav'), data)).status).toBe(400);
    const got = await fetch(`${server.baseUrl}/1221_0930.wav`);
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(data);
    // The refused name must have left no entry behind.
    expect([...server.files.keys()]).toEqual(['1221_0930.wav']);

    // Without registration the path is just a missing recording.
    const plain = await start();
    expect((await fetch(`${plain.baseUrl}${hotspotRegistrationPath}a.wav`, { method: 'PUT', body: 'x' })).status).toBe(404);
  });

  it('stores uploads and answers with the configured code, or with a body of the test’s choice', async () => {
    const server = await start();
    const image = Uint8Array.from({ length: 1500 }, (_, i) => (i * 7) & 0xff);
    expect(await (await upload(server, image)).json()).toEqual({ code: 0 });
    // The code is read for each request, so changing it affects a server that is already running.
    server.uploadCode = -3;
    expect(await (await upload(server, image)).json()).toEqual({ code: -3 });
    // For one upload this body takes precedence over the code -3 set above.
    server.faults.uploadBody('{"code":"0"}', { count: 1 });
    expect(await (await upload(server, image)).text()).toBe('{"code":"0"}');
    // All three are recorded, since the server stores the image before it looks at faults or picks
    // the answer.
    expect(server.uploads.map((u) => [u.filename, u.bytes])).toEqual([
      ['fw.bin', image],
      ['fw.bin', image],
      ['fw.bin', image],
    ]);
  });

  // Each row gives a test name, a function that arms the fault, and the prefix the first outcome
  // must have. A prefix is enough because the body length follows the status, as in "status 503 8"
  // for the default body "HTTP 503".
  it.each([
    ['a status', (s: HotspotServer) => s.faults.status(HotspotRoute.file, 503, { count: 1 }), 'status 503'],
    ['an aborted connection', (s: HotspotServer) => s.faults.abort(HotspotRoute.file, { count: 1 }), 'error'],
    ['a truncated body', (s: HotspotServer) => s.faults.truncate(HotspotRoute.file, 100, { count: 1 }), 'error'],
  ])('injects %s once', async (_name, arm, outcome) => {
    const data = new Uint8Array(5000).fill(9);
    const server = await start({ files: new Map([['a.wav', data]]) });
    arm(server);
    // The body is read inside the chain because a truncated answer still arrives with status 200
    // and fails only while its body is being read. The one `catch` covers that and a connection
    // dropped before any answer.
    const first = await fetch(`${server.baseUrl}/a.wav`)
      .then(async (r) => `status ${r.status} ${(await r.arrayBuffer()).byteLength}`)
      .catch(() => 'error');
    expect(first.startsWith(outcome)).toBe(true);
    // The count of 1 is spent, so the same request now gets the whole file.
    const second = await fetch(`${server.baseUrl}/a.wav`);
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(data);
  });

  it('delays an answer', async () => {
    const server = await start();
    server.faults.delay(HotspotRoute.probe, 150, { count: 1 });
    const started = Date.now();
    await fetch(`${server.baseUrl}/`);
    // The bound is 10 ms below the armed delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('behind a card: answers only while the hotspot is open, serves its files and installs a good upload', async () => {
    const card = new SimCard({ files: [{ name: 'rec_0001.wav', data: Uint8Array.of(1, 2, 3) }] });
    const server = await start({ card });
    // The card knows the port as soon as the server has started, even though its hotspot is still
    // closed.
    expect(simHotspot(card).port).toBe(server.port);
    await expect(fetch(`${server.baseUrl}/`)).rejects.toThrow();

    // Openness is checked on each request, so the same server begins to answer without a restart.
    simHotspot(card).setOpen(true);
    expect(new Uint8Array(await (await fetch(`${server.baseUrl}/rec_0001.wav`)).arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    // The upload code is still the default 0, the only one with which the server installs the
    // image on the card.
    await upload(server, Uint8Array.of(7, 7, 7));
    expect(simFirmware(card).image).toEqual(Uint8Array.of(7, 7, 7));
  });
});
