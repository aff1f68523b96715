import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudFault, DevCloud, DevCloudOptions } from './index';
import { faultControlPath, paymentControlPath, startDevCloud } from './index';

/**
 * `body` keeps the raw bytes, so plain-text answers can be checked too; `json` is undefined when
 * those bytes do not parse.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: unknown;
}

/**
 * Where options overlap, `authorization` wins over `token`, `json` replaces `body`, and
 * `contentType` overrides the JSON content type. Leaving out both `token` and `authorization`
 * sends no such header at all.
 */
interface CallOptions {
  token?: string;
  authorization?: string;
  json?: unknown;
  body?: Uint8Array;
  contentType?: string;
}

// node:http rather than fetch: its timers are Node's own, so fake timers in a test
// move only the cloud's scripted delay and never the client.
function call(cloud: DevCloud, method: string, path: string, opts: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  if (opts.authorization !== undefined) headers.authorization = opts.authorization;
  let body: Uint8Array | undefined = opts.body;
  if (opts.json !== undefined) {
    body = Buffer.from(JSON.stringify(opts.json));
    headers['content-type'] = 'application/json';
  }
  if (opts.contentType !== undefined) headers['content-type'] = opts.contentType;
  // The length counts bytes, not characters, so Chinese text in a JSON body is still framed
  // correctly.
  if (body !== undefined) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    // With `agent: false` each call gets a connection of its own, so a socket broken by a cut or
    // reset fault is never reused by the next call.
    const req = request(`${cloud.baseUrl}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      // Waiting for `close` covers answers that end early as well as whole ones. `complete` tells
      // the two apart: it stays false when the connection drops before the full body has arrived,
      // and such an answer must reject rather than resolve with half a body.
      res.on('close', () => {
        if (!res.complete) {
          reject(new Error('answer cut short'));
          return;
        }
        const buf = Buffer.concat(chunks);
        let json: unknown = undefined;
        try {
          json = JSON.parse(buf.toString('utf8'));
        } catch {
          // A body that is not JSON is a legitimate answer here, for example the plain-text fault,
          // so it does not reject.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A multipart body as a real client encodes it. */
async function form(fields: Record<string, string>, file: { name: string; bytes: Uint8Array }): Promise<{ body: Uint8Array; contentType: string }> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  // The Request is never sent. It only encodes the form, and its content-type header carries the
  // boundary that separates the parts in the body, so the two must be passed on together.
  const req = new Request('http://encoder.invalid/', { method: 'POST', body: fd });
  return { body: new Uint8Array(await req.arrayBuffer()), contentType: req.headers.get('content-type') ?? '' };
}

/**
 * Returns the new recording's id. The status check makes a failed upload stop the test here
 * instead of surfacing later as an undefined id.
 */
async function upload(cloud: DevCloud, token: string, name: string, bytes: Uint8Array, sn = 'SN-1'): Promise<number> {
  const { body, contentType } = await form({ device_sn: sn }, { name, bytes });
  const reply = await call(cloud, 'POST', '/files/upload', { token, body, contentType });
  expect(reply.status).toBe(201);
  return (reply.json as { id: number }).id;
}

let cloud: DevCloud;
let token: string;

/**
 * The options are spread after `port: 0`, so a test can override the port too. The account and
 * password are the ones the sign-in tests use again, so changing them here breaks those tests.
 */
async function start(options: DevCloudOptions = {}): Promise<void> {
  cloud = await startDevCloud({ port: 0, ...options });
  token = cloud.signUp('13800000001', 'secret-pw').token;
}

afterEach(async () => {
  // Real timers come back first, so that closing the server and the next test do not run on a
  // frozen clock after a test that failed halfway.
  vi.useRealTimers();
  // One test closes the cloud itself, so `close` must also accept a second call.
  await cloud?.close();
});

describe('start and sign-in', () => {
  beforeEach(() => start());

  it('listens on a free loopback port and closes again', async () => {
    expect(cloud.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 only asks the system for a free port; the address has to name the port that was
    // actually given.
    expect(cloud.baseUrl.endsWith(':0')).toBe(false);
    const other = await startDevCloud();
    expect(other.baseUrl).not.toBe(cloud.baseUrl);
    await other.close();
    // The closed cloud's address still exists as text, but a connection to it must now fail.
    await expect(call(other, 'GET', '/users/me')).rejects.toThrow();
  });

  // The SMS phone number has no account beforehand, so its first login also has to create the
  // user. Each token is then traded for its user, which proves that it belongs to the right
  // account and not merely that it is accepted.
  it('gives tokens that open the user endpoint, by password, registration and SMS', async () => {
    const login = await call(cloud, 'POST', '/auth/login', { json: { phone: '13800000001', email: null, password: 'secret-pw' } });
    const reg = await call(cloud, 'POST', '/auth/register', { json: { phone: null, email: 'a@b.cn', password: 'pw2' } });
    const sent = await call(cloud, 'POST', '/auth/sms/send', { json: { phone: '13900000000' } });
    const code = (sent.json as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    const sms = await call(cloud, 'POST', '/auth/sms/login', { json: { phone: '13900000000', code } });
    expect([login.status, reg.status, sent.status, sms.status]).toEqual([200, 201, 200, 200]);

    const accounts = [];
    for (const reply of [login, reg, sms]) {
      const me = await call(cloud, 'GET', '/users/me', { token: (reply.json as { access_token: string }).access_token });
      const body = me.json as { phone: string | null; email: string | null; user_code: string };
      expect(body.user_code).toMatch(/^[0-9A-F]{32}$/);
      // An account holds either a phone or an e-mail address, the other being null, so this picks
      // whichever identifies it.
      accounts.push(body.phone ?? body.email);
    }
    expect(accounts).toEqual(['13800000001', 'a@b.cn', '13900000000']);
  });

  // The taken account is the one `start` signed up. The SMS code ends in a letter, so it can never
  // equal a code made of digits.
  it.each([
    ['a wrong password', '/auth/login', { phone: '13800000001', email: null, password: 'nope' }, 400],
    ['an account taken', '/auth/register', { phone: '13800000001', email: null, password: 'x' }, 409],
    ['a wrong SMS code', '/auth/sms/login', { phone: '13800000001', code: '000000x' }, 400],
  ])('refuses %s with a JSON message', async (_, path, json, status) => {
    const reply = await call(cloud, 'POST', path, { json });
    expect(reply.status).toBe(status);
    expect(typeof (reply.json as { message: unknown }).message).toBe('string');
  });

  it('takes an SMS code once', async () => {
    // A fixed code makes the second login an exact repeat of the first. This cloud is separate
    // from the shared one, so `afterEach` does not close it and the `finally` must.
    const c = await startDevCloud({ smsCode: '123456' });
    try {
      await call(c, 'POST', '/auth/sms/send', { json: { phone: '13700000000' } });
      const first = await call(c, 'POST', '/auth/sms/login', { json: { phone: '13700000000', code: '123456' } });
      const again = await call(c, 'POST', '/auth/sms/login', { json: { phone: '13700000000', code: '123456' } });
      expect([first.status, again.status]).toEqual([200, 400]);
    } finally {
      await c.close();
    }
  });
});

describe('bearer tokens', () => {
  beforeEach(() => start());

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer 0123abcd'],
    ['another scheme', 'Basic MTM4MDAwMDAwMDE6c2VjcmV0LXB3'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 with a JSON message for %s', async (_, authorization) => {
    // The paths mix reads, a creation and a deletion. To-do 1 was never created, so 401 there also
    // shows that the token is checked before the record is looked up.
    for (const [method, path] of [
      ['GET', '/users/me'],
      ['GET', '/files'],
      ['POST', '/transcriptions'],
      ['DELETE', '/todos/1'],
    ]) {
      const reply = await call(cloud, method, path, { authorization, json: { recording_id: 1 } });
      expect(reply.status, `${method} ${path}`).toBe(401);
      // `toEqual` allows no further keys, so the refusal carries a message and nothing else.
      expect(reply.json).toEqual({ message: expect.any(String) });
    }
  });

  it('refuses an expired token while the others keep working', async () => {
    // Signing up the same account again yields a second token, and expiring the first must not
    // touch it.
    const other = cloud.signUp('13800000001').token;
    cloud.expireToken(token);
    expect((await call(cloud, 'GET', '/users/me', { token })).status).toBe(401);
    expect((await call(cloud, 'GET', '/users/me', { token: other })).status).toBe(200);
  });

  it('checks the token before the body, and records the header for assertions', async () => {
    // The body is broken JSON and there is no token. An answer of 400 would mean the body had been
    // parsed first.
    const reply = await call(cloud, 'POST', '/todos', { body: Buffer.from('{not json'), contentType: 'application/json' });
    expect(reply.status).toBe(401);
    await call(cloud, 'GET', '/files', { token });
    expect(cloud.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // A fresh store offers no update: its version code is 0 and its firmware is null. Both look-ups
  // must still answer 200, and without a token.
  it('leaves the update check and sign-in open', async () => {
    expect((await call(cloud, 'GET', '/app-updates/latest')).status).toBe(200);
    expect((await call(cloud, 'GET', '/firmwares/latest?current=1.0.0')).status).toBe(200);
  });

  // Another user's recording answers 404 even though the id exists, and it is missing from the
  // stranger's list.
  it('keeps users apart', async () => {
    const id = await upload(cloud, token, 'a.m4a', new Uint8Array([1, 2, 3]));
    const stranger = cloud.signUp('13800000002').token;
    expect((await call(cloud, 'GET', `/files/${id}`, { token: stranger })).status).toBe(404);
    expect((await call(cloud, 'GET', '/files', { token: stranger })).json).toEqual([]);
  });
});

describe('recording upload', () => {
  beforeEach(() => start());

  // The pattern puts 13 and 10 at positions 0 and 1, again at 97 and 98, and so on; elsewhere
  // position 2 gives 62 and position 3 gives 93. A parser that splits on line breaks, or decodes
  // the bytes as text, would change the stored recording.
  it('stores the exact bytes, the file name and the serial number', async () => {
    // Every byte value, and CR LF runs that look like the form's own line breaks.
    const bytes = new Uint8Array(70_000).map((_, i) => (i % 97 === 0 ? 13 : i % 97 === 1 ? 10 : (i * 31) % 256));
    const id = await upload(cloud, token, '20240501_093000.m4a', bytes, 'SN-ABC');
    const rec = cloud.store.recordings.find((r) => r.id === id);
    expect(rec?.bytes).toEqual(bytes);
    expect([rec?.filename, rec?.deviceSn]).toEqual(['20240501_093000.m4a', 'SN-ABC']);
    const list = (await call(cloud, 'GET', '/files', { token })).json as { id: number; filename: string; size: number }[];
    expect(list).toEqual([expect.objectContaining({ id, filename: '20240501_093000.m4a', size: 70_000 })]);
    // The list request is the last entry in the log, so the upload is the one before it. The log
    // describes the file by its size instead of holding its bytes.
    expect(cloud.requests.at(-2)?.form).toEqual({
      fields: { device_sn: 'SN-ABC' },
      files: [{ field: 'file', filename: '20240501_093000.m4a', contentType: 'application/octet-stream', size: 70_000 }],
    });
  });

  // The empty string must be stored as it is, neither refused nor replaced by a default.
  it('takes an empty serial number for phone and call recordings', async () => {
    const id = await upload(cloud, token, 'call_20240501_093000.m4a', new Uint8Array([0]), '');
    expect(cloud.store.recordings.find((r) => r.id === id)?.deviceSn).toBe('');
  });

  // The first form is well formed but holds only a text field; the second stops before its part is
  // complete. Both must leave the store empty, so a refused upload keeps nothing.
  it.each([
    ['no file field', { body: Buffer.from('--b\r\nContent-Disposition: form-data; name="device_sn"\r\n\r\nx\r\n--b--'), contentType: 'multipart/form-data; boundary=b' }],
    ['a broken form', { body: Buffer.from('--b\r\nnonsense'), contentType: 'multipart/form-data; boundary=b' }],
  ])('answers 400 to %s', async (_, opts) => {
    const reply = await call(cloud, 'POST', '/files/upload', { token, ...opts });
    expect(reply.status).toBe(400);
    expect(cloud.store.recordings).toEqual([]);
  });
});

// No `beforeEach` here: each test calls `start` itself, because the number of polls is fixed when
// the cloud starts.
describe('transcription', () => {
  async function transcribe(): Promise<number> {
    const id = await upload(cloud, token, '20240501_093000.m4a', new Uint8Array([9, 9]));
    const reply = await call(cloud, 'POST', '/transcriptions', { token, json: { recording_id: id } });
    expect(reply.status).toBe(201);
    return id;
  }

  // Reading the detail is what moves the job on, so these reads are not neutral: every pass counts
  // as one poll. A recording without a job gives 'none'.
  async function pollStatuses(id: number, count: number): Promise<string[]> {
    const statuses: string[] = [];
    for (let i = 0; i < count; i++) {
      const detail = (await call(cloud, 'GET', `/files/${id}`, { token })).json as { transcription?: { status: string } };
      statuses.push(detail.transcription?.status ?? 'none');
    }
    return statuses;
  }

  // With 3 polls the first two reads say running and the third says done; with 1 the first read is
  // already done. The extra read at the end of each list shows that a finished job stays finished.
  it.each([
    [1, ['done', 'done']],
    [3, ['running', 'running', 'done', 'done']],
  ])('finishes on poll %i', async (polls, expected) => {
    await start({ transcriptionPolls: polls });
    const id = await transcribe();
    expect(await pollStatuses(id, expected.length)).toEqual(expected);
    const detail = (await call(cloud, 'GET', `/files/${id}`, { token })).json as { transcription: Record<string, unknown> };
    expect(detail.transcription).toMatchObject({ status: 'done', text: expect.stringMatching(/.+/), summary: expect.any(String) });
  });

  it('is done at once with zero polls, and feeds the knowledge base and the to-do extraction', async () => {
    await start({ transcriptionPolls: 0 });
    const id = await transcribe();
    expect(await pollStatuses(id, 1)).toEqual(['done']);
    const chunks = (await call(cloud, 'GET', `/knowledge/recordings/${id}/chunks`, { token })).json as unknown[];
    expect(chunks.length).toBeGreaterThan(0);
    const pending = (await call(cloud, 'GET', '/todos/pending-notify', { token })).json as { notify_kinds: string[] }[];
    // Exactly one to-do is expected, waiting only for its 'new' notice and not for a reminder.
    expect(pending.map((p) => p.notify_kinds)).toEqual([['new']]);
  });

  it('shows no transcription before one is asked for, and a failure with its error', async () => {
    // The `transcribe` option supplies the result, and one holding an `error` ends the job as
    // failed. With one poll, the first detail read after the request already shows it.
    await start({ transcriptionPolls: 1, transcribe: () => ({ error: '音频无法解码' }) });
    const id = await upload(cloud, token, 'x.m4a', new Uint8Array([1]));
    expect(await pollStatuses(id, 1)).toEqual(['none']);
    await call(cloud, 'POST', '/transcriptions', { token, json: { recording_id: id } });
    const detail = (await call(cloud, 'GET', `/files/${id}`, { token })).json as { transcription: Record<string, unknown> };
    expect(detail.transcription).toMatchObject({ status: 'failed', error: '音频无法解码' });
    // The key must be absent, not merely null.
    expect(detail.transcription).not.toHaveProperty('text');
  });

  // The second request has to begin a new count. If the old polls carried over, the first read
  // would already say done.
  it('starts over when asked again after it finished', async () => {
    await start({ transcriptionPolls: 2 });
    const id = await transcribe();
    expect(await pollStatuses(id, 2)).toEqual(['running', 'done']);
    await call(cloud, 'POST', '/transcriptions', { token, json: { recording_id: id } });
    expect(await pollStatuses(id, 2)).toEqual(['running', 'done']);
  });
});

describe('scripted faults', () => {
  beforeEach(() => start());

  it.each<[string, CloudFault, number, unknown]>([
    ['a JSON message', { kind: 'status', status: 400, json: { message: '参数不对' } }, 400, { message: '参数不对' }],
    ['200 in place of 201', { kind: 'status', status: 200, json: {} }, 200, {}],
    ['a default message', { kind: 'status', status: 500 }, 500, { message: expect.any(String) }],
  ])('answers another status with %s, without running the handler', async (_, fault, status, json) => {
    cloud.fault('POST', '/todos', fault);
    const reply = await call(cloud, 'POST', '/todos', { token, json: { title: 't', type: 'todo', due_at: null } });
    expect([reply.status, reply.json]).toEqual([status, json]);
    // An empty list proves the fault replaced the handler: the request itself was valid and would
    // have created a to-do.
    expect(cloud.store.todos).toEqual([]);
  });

  it('answers a plain-text body', async () => {
    cloud.fault('GET', '/files', { kind: 'status', status: 502, text: 'Bad Gateway' });
    const reply = await call(cloud, 'GET', '/files', { token });
    expect([reply.status, reply.body.toString(), reply.headers['content-type']]).toEqual([502, 'Bad Gateway', 'text/plain; charset=utf-8']);
  });

  // The uploads come first and the list answers newest first, so b.m4a leads. Only the named key
  // disappears: the status stays 200 and the other fields remain.
  it('leaves a key out of an object and of every object of a list', async () => {
    await upload(cloud, token, 'a.m4a', new Uint8Array([1]));
    await upload(cloud, token, 'b.m4a', new Uint8Array([2]));
    cloud.fault('GET', '/files', { kind: 'omitKey', key: 'id' });
    cloud.fault('POST', '/auth/login', { kind: 'omitKey', key: 'access_token' });
    const list = (await call(cloud, 'GET', '/files', { token })).json as Record<string, unknown>[];
    expect(list.map((r) => ['id' in r, r.filename])).toEqual([
      [false, 'b.m4a'],
      [false, 'a.m4a'],
    ]);
    const login = await call(cloud, 'POST', '/auth/login', { json: { phone: '13800000001', email: null, password: 'secret-pw' } });
    expect([login.status, login.json]).toEqual([200, { token_type: 'bearer' }]);
  });

  it('answers late by the scripted delay', async () => {
    // Only these two timers are faked. Sockets and `setImmediate` must keep running, or the
    // request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.fault('GET', '/users/me', { kind: 'delay', ms: 40_000 });
    let settled = false;
    const pending = call(cloud, 'GET', '/users/me', { token }).finally(() => (settled = true));
    // The clock may move only after the server has logged the request; advancing it earlier would
    // pass before the delay has begun.
    while (cloud.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(39_999);
    // At 39,999 of 40,000 ms nothing may have arrived. These turns of the event loop give an
    // answer sent too early the time to reach the client and set `settled`.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(200);
  });

  it('closes while a delayed answer is pending', async () => {
    cloud.fault('GET', '/users/me', { kind: 'delay', ms: 3_600_000 });
    const pending = call(cloud, 'GET', '/users/me', { token });
    // The rejection can arrive while `close` is still awaited, before anything expects it. This
    // empty handler keeps it from being reported as unhandled; the assertion below still sees it.
    pending.catch(() => {});
    while (cloud.requests.length === 0) await new Promise((r) => setImmediate(r));
    await cloud.close();
    await expect(pending).rejects.toThrow();
  });

  it('cuts the answer mid-body after the status and headers', async () => {
    cloud.fault('GET', '/users/me', { kind: 'cut' });
    await expect(call(cloud, 'GET', '/users/me', { token })).rejects.toThrow();
    // The log shows 200 because the status had gone out before the cut. After a reset, no status
    // is logged.
    expect(cloud.requests.at(-1)).toMatchObject({ status: 200, fault: 'cut' });
  });

  it('resets the connection before any answer', async () => {
    cloud.fault('POST', '/files/upload', { kind: 'reset' });
    const { body, contentType } = await form({ device_sn: 'SN' }, { name: 'a.m4a', bytes: new Uint8Array(5000) });
    await expect(call(cloud, 'POST', '/files/upload', { token, body, contentType })).rejects.toThrow();
    expect(cloud.requests.at(-1)).toMatchObject({ route: '/files/upload', fault: 'reset' });
    expect(cloud.requests.at(-1)?.status).toBeUndefined();
    expect(cloud.store.recordings).toEqual([]);
  });

  // A fault on the route pattern shares its count among all ids: a and b use up the two plays and
  // the third request succeeds. A fault on one concrete path spares a, and without `times` it
  // repeats until cleared.
  it('plays a fault the given number of times, on the route or on one concrete path', async () => {
    const a = await upload(cloud, token, 'a.m4a', new Uint8Array([1]));
    const b = await upload(cloud, token, 'b.m4a', new Uint8Array([2]));
    cloud.fault('GET', '/files/{id}', { kind: 'status', status: 503 }, { times: 2 });
    const route = [];
    for (const id of [a, b, a]) route.push((await call(cloud, 'GET', `/files/${id}`, { token })).status);
    expect(route).toEqual([503, 503, 200]);

    cloud.fault('GET', `/files/${b}`, { kind: 'status', status: 500 });
    const concrete = [];
    for (const id of [a, b, b]) concrete.push((await call(cloud, 'GET', `/files/${id}`, { token })).status);
    expect(concrete).toEqual([200, 500, 500]);

    cloud.clearFaults();
    expect((await call(cloud, 'GET', `/files/${b}`, { token })).status).toBe(200);
  });

  // `source` is a fixed segment with a route of its own, so it must not be taken for an id and
  // catch the fault meant for the parameter route.
  it('keeps literal routes apart from parameter routes', async () => {
    cloud.fault('PATCH', '/prompts/:id', { kind: 'status', status: 500 });
    const reply = await call(cloud, 'PATCH', '/prompts/source', { token, json: { source: 'custom' } });
    expect(reply.status).toBe(200);
  });

  // The refusal is thrown at once, when the fault is planted, so a mistyped path cannot leave a
  // test running without its fault. Zero plays are refused too.
  it('refuses a fault on a route it does not serve', () => {
    expect(() => cloud.fault('GET', '/file', { kind: 'reset' })).toThrow('no route GET /file');
    expect(() => cloud.fault('GET', '/files', { kind: 'reset' }, { times: 0 })).toThrow();
  });

  // The control path needs no token and accepts a lower-case method. POST plants, DELETE clears,
  // and GET answers 405; a bad route comes back as 400 with the text the direct call throws.
  it('plants and clears faults over HTTP for the running development app, out of the request log', async () => {
    const plant = (json: unknown) => call(cloud, 'POST', faultControlPath, { json });
    expect((await plant({ method: 'get', path: '/todos', fault: { kind: 'status', status: 500 }, times: 1 })).status).toBe(200);
    const once = [];
    for (let i = 0; i < 2; i++) once.push((await call(cloud, 'GET', '/todos', { token })).status);
    expect(once).toEqual([500, 200]);

    await plant({ method: 'GET', path: '/todos', fault: { kind: 'status', status: 503 } });
    expect((await call(cloud, 'GET', '/todos', { token })).status).toBe(503);
    expect((await call(cloud, 'DELETE', faultControlPath)).status).toBe(200);
    expect((await call(cloud, 'GET', '/todos', { token })).status).toBe(200);

    const refused = await plant({ method: 'GET', path: '/todo', fault: { kind: 'reset' } });
    expect([refused.status, refused.json]).toEqual([400, { message: 'no route GET /todo' }]);
    expect((await call(cloud, 'GET', faultControlPath)).status).toBe(405);
    expect(cloud.requests.map((r) => r.path)).not.toContain(faultControlPath);
  });
});

describe('order payment in development', () => {
  beforeEach(() => start());

  async function placeOrder(): Promise<string> {
    // The plan id is read from the store because ids are shared by all tables: the three preset
    // prompts take 1 to 3, so the first plan gets 4.
    const reply = await call(cloud, 'POST', '/orders', { token, json: { type: 'member', plan_id: cloud.store.memberPlans[0].id, channel: 'app' } });
    expect(reply.status).toBe(201);
    return (reply.json as { order_no: string }).order_no;
  }

  // Each look is a real status request and counts towards `orderPaidOnStatusLook`, so an
  // additional look in a test shifts the moment of payment.
  const statuses = async (orderNo: string, looks: number) => {
    const seen: string[] = [];
    for (let i = 0; i < looks; i++) seen.push(((await call(cloud, 'GET', `/orders/${orderNo}`, { token })).json as { status: string }).status);
    return seen;
  };

  it.each([
    ['never pays an order unless told', null, ['pending', 'pending', 'pending', 'pending']],
    ['pays an order on its third status look, and grants the plan', 3, ['pending', 'pending', 'paid', 'paid']],
  ])('%s', async (_label, payOn, expected) => {
    cloud.store.orderPaidOnStatusLook = payOn;
    const orderNo = await placeOrder();
    expect(await statuses(orderNo, 4)).toEqual(expected);
    const me = (await call(cloud, 'GET', '/membership/me', { token })).json as { member_level: string };
    // One check serves both rows: the member level must stay 'free' exactly when nothing was paid.
    // Paying for the first plan raises it to 'pro'.
    expect(me.member_level === 'free').toBe(payOn === null);
  });

  it('pays an order over HTTP as the payment callback would, while the app asks nothing', async () => {
    const orderNo = await placeOrder();
    const pay = (json: unknown) => call(cloud, 'POST', paymentControlPath, { json });
    expect([(await pay({ order_no: orderNo })).status, (await pay({ order_no: 'VO0' })).status]).toEqual([200, 404]);
    expect((await call(cloud, 'GET', paymentControlPath)).status).toBe(405);
    expect(await statuses(orderNo, 1)).toEqual(['paid']);
    const me = (await call(cloud, 'GET', '/membership/me', { token })).json as { member_level: string };
    expect(me.member_level).toBe('pro');
    expect(cloud.requests.map((r) => r.path)).not.toContain(paymentControlPath);
  });

  it('pays on a status look whose answer is then cut, so the app never hears of it', async () => {
    cloud.store.orderPaidOnStatusLook = 1;
    const orderNo = await placeOrder();
    cloud.fault('GET', `/orders/${orderNo}`, { kind: 'cut' }, { times: 1 });
    await expect(call(cloud, 'GET', `/orders/${orderNo}`, { token })).rejects.toThrow();
    expect(cloud.store.orders.find((o) => o.orderNo === orderNo)?.status).toBe('paid');
    expect(await statuses(orderNo, 1)).toEqual(['paid']);
  });

  // With payment on look 2, a single shared counter would reach 2 on the second order's first look
  // and pay the wrong order. Counted apart, that order stays pending and the first is paid on its
  // own second look.
  it('counts the looks of each order apart', async () => {
    cloud.store.orderPaidOnStatusLook = 2;
    const first = await placeOrder();
    await statuses(first, 1);
    const second = await placeOrder();
    expect(await statuses(second, 1)).toEqual(['pending']);
    expect(await statuses(first, 1)).toEqual(['paid']);
  });
});
