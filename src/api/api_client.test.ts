import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type CloudFault, type DevCloud, type RecordedRequest } from '../../sim/cloud';
import { StateError, TimeoutException } from '../core/errors';
import type { FileEntry, FileStat, FileSystem, FileWriter } from '../platform/files/file_system';
import { HttpError, HttpErrorKind } from '../platform/http';
import { setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import { ApiClient, type ServerRecord } from './api_client';
import { ApiException } from './api_exception';
import { AuthSession } from './auth_session';
import { Me } from './me';

/** Just enough of a file system for uploads: files held in memory by path. */
class MemoryFiles implements FileSystem {
  /**
   * Public so that a test can remove a file directly.
   */
  readonly files = new Map<string, Uint8Array>();
  async documentsDir(): Promise<string> {
    return '/docs';
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }
  async externalDir(): Promise<string | undefined> {
    return undefined;
  }
  async list(): Promise<readonly FileEntry[]> {
    return [];
  }
  async stat(path: string): Promise<FileStat | undefined> {
    const bytes = this.files.get(path);
    // An unknown path gives undefined instead of an error, which is how a file that was never
    // recorded looks to the caller.
    return bytes === undefined ? undefined : { isDirectory: false, size: bytes.length, modified: 0 };
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async mkdirs(): Promise<void> {}
  async openWrite(): Promise<FileWriter> {
    // Fails loudly, so a client change that starts to stream to files shows up here instead of
    // passing unnoticed.
    throw new Error('not in these tests');
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Keeps the given array itself, not a copy; the tests hand over a new array each time.
    this.files.set(path, bytes);
  }
  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return (await this.readBytes(path)).slice(start, end);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no file ${path}`);
    return bytes;
  }
  async rename(): Promise<void> {}
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/**
 * The account that is signed in before each test; checks on the signed-in user compare with it.
 */
const PHONE = '13800138000';
/**
 * Handed to the development cloud at start, so the tests know which code a sign-in must send.
 */
const SMS_CODE = '246810';

let cloud: DevCloud;
/**
 * A second cloud with its own address, used to show what the client does with a host that is not
 * its own.
 */
let elsewhere: DevCloud;
let files: MemoryFiles;
let api: ApiClient;
let store: MemorySecureStore;
/**
 * The token saved for the current test. It is what the Authorization header must carry, and what
 * must not turn up in logs.
 */
let token: string;
let logLines: string[];

beforeAll(async () => {
  // With transcriptionPolls at 0 a transcription is expected to be done as soon as it was
  // requested, which the detail row and the chunk fixture rely on.
  cloud = await startDevCloud({ transcriptionPolls: 0, smsCode: SMS_CODE });
  elsewhere = await startDevCloud();
  files = new MemoryFiles();
  logLines = [];
  // One client serves the whole file and is given no token. It has to pick up the token saved in
  // AuthSession before each test, and every log line it writes lands in logLines.
  api = new ApiClient({ baseUrl: cloud.baseUrl, files, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await cloud.close();
  await elsewhere.close();
});

beforeEach(async () => {
  // A fault set with times: 1 that its test did not use up would otherwise hit a later test.
  cloud.clearFaults();
  store = new MemorySecureStore();
  // The new store goes in before the session is cleared and the token saved, so both act on this
  // test's store and not on the previous one.
  setSecureStore(store);
  await AuthSession.clear();
  token = cloud.signUp(PHONE, 'pw-13800').token;
  await AuthSession.saveToken(token);
});

/**
 * Throws when nothing was sent, so callers can read the request without checking for undefined.
 */
function lastRequest(): RecordedRequest {
  const last = cloud.requests.at(-1);
  if (last === undefined) throw new Error('no request');
  return last;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one then call. The error thrown on an unexpected success is therefore not
  // caught by the second callback: it rejects the returned promise and fails the test, instead of
  // passing for the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** Waits until background work queued behind the current task has run. */
async function settle(): Promise<void> {
  // A timer of 5 ms is enough for promise callbacks that are already queued. It is also well below
  // the 100 ms delay used further down, so a delayed answer is still outstanding after it.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

// ---- fixtures made through the cloud itself --------------------------------

let fileNo = 0;
/**
 * Uploads a recording and requests its transcription, so details, chunks and knowledge rows have
 * something to show. The counter keeps file names apart: 0 gives 20250101_101000.m4a and 1 gives
 * 20250101_101001.m4a.
 */
async function aRecording(): Promise<number> {
  const path = `/docs/20250101_1010${String(fileNo++).padStart(2, '0')}.m4a`;
  await files.writeBytes(path, new Uint8Array(4096).fill(1));
  const row = await api.uploadRecording('SN-A1', path);
  await api.createTranscription(row.id as number);
  return row.id as number;
}

/**
 * What must exist before an operation can be called. The value a fixture resolves to is passed on
 * to the row's call, path, query, json and check, so these all speak of the same item. Requests
 * made in here come before the row starts counting.
 */
const fixtures = {
  none: async (): Promise<number> => 0,
  recording: aRecording,
  chunk: async (): Promise<number> => {
    const id = await aRecording();
    // The chunk is looked up in the cloud's store by its recording. A missing one stops the test
    // here with a clear message rather than later with a 404.
    const chunk = cloud.store.chunks.find((c) => c.recordingId === id);
    if (chunk === undefined) throw new Error('no chunk');
    return chunk.id;
  },
  prompt: async (): Promise<number> => (await api.createPrompt('我的模板', '写成要点')).id as number,
  presetPrompt: async (): Promise<number> => {
    // The recording is for the interpretation row, which takes the newest one in the store; the
    // value returned is the id of a prompt without an owner.
    await aRecording();
    return cloud.store.prompts.find((p) => p.userId === null)?.id ?? 0;
  },
  todo: async (): Promise<number> => (await api.createTodo('回电话', '', 'todo', null)).id as number,
  notification: async (): Promise<number> => {
    await api.uploadNotifications([notification('n-fixture')]);
    // The upload returns nothing to its caller, so the id is read from the last notification in
    // the store.
    return cloud.store.notifications.at(-1)?.id ?? 0;
  },
  apiKey: async (): Promise<number> => (await api.createApiKey('fixture')).id as number,
  order: async (): Promise<string> => (await api.createOrder(cloud.store.memberPlans[0].id, 'member')).order_no as string,
  memberPlan: async (): Promise<number> => cloud.store.memberPlans[0].id,
  // Puts an unused code straight into the store. It shares the counter with the file names, which
  // keeps codes distinct as well.
  redeem: async (): Promise<string> => {
    const code = `R${fileNo++}`;
    cloud.store.redeemCodes.push({ code, bonusMinutes: 60, usedBy: null });
    return code;
  },
  smsSent: async (): Promise<string> => {
    // The code must have been requested for this number before a sign-in with it can succeed.
    await api.sendSmsCode('13700137000');
    return '13700137000';
  },
  voice: async (): Promise<string> => {
    // 2048 bytes is the smallest size the client sends as a voice question; the tests below show
    // that 2047 is refused.
    await files.writeBytes('/tmp/voice.m4a', new Uint8Array(2048).fill(2));
    return '/tmp/voice.m4a';
  },
  upload: async (): Promise<string> => {
    // Five different bytes, so the row can tell from the store that they arrived complete and in
    // order.
    await files.writeBytes('/docs/20250202_080000.m4a', new Uint8Array([9, 8, 7, 6, 5]));
    return '/docs/20250202_080000.m4a';
  },
  account: async (): Promise<string> => {
    // The password given here must match the one in the row that signs in.
    cloud.signUp('13900139000', 'pw-139');
    return '13900139000';
  },
  emailAccount: async (): Promise<string> => {
    cloud.signUp('li@vey.test', 'pw-li');
    return 'li@vey.test';
  },
};

function notification(clientId: string): Record<string, unknown> {
  // The client id is the one field that varies. The app name matters too: the analysis row expects
  // to find it in the analysis text.
  return { client_id: clientId, package_name: 'com.tencent.mm', app_name: '微信', title: '张三', text: '明天见', posted_at: 1735689600000 };
}

/**
 * Names how an operation reads its answer. It selects the body in okBody, and 'none' also makes
 * the test demand undefined as the result.
 */
type Result = 'map' | 'list' | 'none' | 'token' | 'code' | 'text' | 'me';

/** A body that satisfies the operation's reading of its answer, for the status checks. */
const okBody: Record<Result, unknown> = {
  map: { ok: true },
  list: [{ ok: true }],
  none: {},
  token: { access_token: 'tok' },
  code: { code: '1' },
  text: { text: 'x' },
  me: {},
};

/**
 * One line of the catalogue. The callbacks take never, so that rows whose ids are numbers and rows
 * whose ids are texts fit into one array; row() does the type checking before that is erased.
 */
interface Row {
  readonly op: string;
  readonly prepare: keyof typeof fixtures;
  readonly call: (id: never) => Promise<unknown>;
  readonly method: string;
  readonly path: (id: never) => string;
  readonly query?: (id: never) => Record<string, string>;
  readonly json?: (id: never) => unknown;
  readonly form?: { fields: Record<string, string>; files: { field: string; filename: string; size: number }[] };
  /**
   * The statuses the operation treats as success. Each one is played back to the client, and a 2xx
   * status outside the list is derived from it as the refusal case.
   */
  readonly accepts: readonly number[];
  readonly result: Result;
  readonly check?: (result: never, id: never) => void;
}

const row = <I, R>(r: {
  op: string;
  prepare: keyof typeof fixtures;
  call: (id: I) => Promise<R>;
  method: string;
  path: string | ((id: I) => string);
  query?: Record<string, string> | ((id: I) => Record<string, string>);
  json?: unknown | ((id: I) => unknown);
  form?: Row['form'];
  accepts: readonly number[];
  result: Result;
  check?: (result: R, id: I) => void;
}): Row =>
  ({
    ...r,
    path: typeof r.path === 'function' ? r.path : () => r.path,
    query: r.query === undefined ? undefined : typeof r.query === 'function' ? r.query : () => r.query,
    json: r.json === undefined ? undefined : typeof r.json === 'function' ? r.json : () => r.json,
  }) as unknown as Row;

const isMap = (value: unknown): void => expect(value).toEqual(expect.any(Object));
/**
 * An empty list passes; this is for rows whose fixture does not guarantee an entry.
 */
const isRows = (value: ServerRecord[]): void => {
  expect(Array.isArray(value)).toBe(true);
  for (const item of value) expect(typeof item).toBe('object');
};

/**
 * The first word of op must be the exact name of the client method, because the coverage test
 * below cuts op at the first space. 'createTodo of type plan ...' thus counts for createTodo.
 */
const catalogue: Row[] = [
  // sign-in and user
  row({
    op: 'login with a phone number',
    prepare: 'account',
    call: (account: string) => api.login(account, 'pw-139'),
    method: 'POST',
    path: '/auth/login',
    json: { phone: '13900139000', email: null, password: 'pw-139' },
    accepts: [200, 201],
    result: 'token',
    // Looks the returned token up in the store, which proves that it belongs to this account and
    // not merely that some text came back.
    check: (t: string) => expect(cloud.store.userForToken(t)?.phone).toBe('13900139000'),
  }),
  row({
    op: 'login with an e-mail address',
    prepare: 'emailAccount',
    // The same method as above with the other kind of account: the address goes into email, and
    // phone is sent as null rather than left out.
    call: (account: string) => api.login(account, 'pw-li'),
    method: 'POST',
    path: '/auth/login',
    json: { phone: null, email: 'li@vey.test', password: 'pw-li' },
    accepts: [200, 201],
    result: 'token',
    check: (t: string) => expect(cloud.store.userForToken(t)?.email).toBe('li@vey.test'),
  }),
  row({
    op: 'register',
    prepare: 'none',
    // Can be repeated with the same account in the status replays, because the answer then comes
    // from the fault and not from the cloud's own check for existing accounts.
    call: () => api.register('wang@vey.test', 'pw-w'),
    method: 'POST',
    path: '/auth/register',
    json: { phone: null, email: 'wang@vey.test', password: 'pw-w' },
    accepts: [201],
    result: 'token',
    check: (t: string) => expect(cloud.store.userForToken(t)?.email).toBe('wang@vey.test'),
  }),
  row({
    op: 'sendSmsCode',
    prepare: 'none',
    call: () => api.sendSmsCode('13600136000'),
    method: 'POST',
    path: '/auth/sms/send',
    json: { phone: '13600136000' },
    accepts: [200, 201],
    result: 'code',
    // The operation hands back the code found in the answer, here the one the cloud was started
    // with.
    check: (code: string) => expect(code).toBe(SMS_CODE),
  }),
  row({
    op: 'smsLogin',
    prepare: 'smsSent',
    call: (phone: string) => api.smsLogin(phone, SMS_CODE),
    method: 'POST',
    path: '/auth/sms/login',
    json: { phone: '13700137000', code: SMS_CODE },
    accepts: [200, 201],
    result: 'token',
    check: (t: string) => expect(cloud.store.userForToken(t)?.phone).toBe('13700137000'),
  }),
  row({
    op: 'me',
    prepare: 'none',
    call: () => api.me(),
    method: 'GET',
    path: '/users/me',
    accepts: [200],
    result: 'me',
    // The answer must be read into a Me object, not passed on as a plain map. The user code is 32
    // upper-case hexadecimal digits.
    check: (me: Me) => {
      expect(me).toBeInstanceOf(Me);
      expect(me.account).toBe(PHONE);
      expect(me.userCode).toMatch(/^[0-9A-F]{32}$/);
      expect(me.asrMinutesLeft).toBe(30);
    },
  }),
  // recordings, transcription, interpretation
  row({
    op: 'listRecordings',
    prepare: 'recording',
    call: () => api.listRecordings(),
    method: 'GET',
    path: '/files',
    accepts: [200],
    result: 'list',
    check: (rows: ServerRecord[], id: number) => expect(rows.map((r) => r.id)).toContain(id),
  }),
  row({
    op: 'recordingDetail',
    prepare: 'recording',
    call: (id: number) => api.recordingDetail(id),
    method: 'GET',
    path: (id: number) => `/files/${id}`,
    accepts: [200],
    result: 'map',
    // The nested transcription is already done, because the cloud was started with no polls to
    // wait for.
    check: (rec: ServerRecord, id: number) => {
      expect(rec.id).toBe(id);
      expect(rec.transcription).toMatchObject({ status: 'done' });
    },
  }),
  row({
    op: 'uploadRecording',
    prepare: 'upload',
    // The client is given a path and sends its last segment as the file name. The size of 5 in the
    // form is the number of bytes the fixture wrote.
    call: (path: string) => api.uploadRecording('SN-77', path),
    method: 'POST',
    path: '/files/upload',
    form: { fields: { device_sn: 'SN-77' }, files: [{ field: 'file', filename: '20250202_080000.m4a', size: 5 }] },
    accepts: [201],
    result: 'map',
    check: (rec: ServerRecord) => {
      // Compares the bytes kept by the cloud, since the answer alone would not show a damaged
      // upload.
      const stored = cloud.store.recordings.find((r) => r.id === rec.id);
      expect([...(stored?.bytes ?? [])]).toEqual([9, 8, 7, 6, 5]);
      expect(rec).toMatchObject({ filename: '20250202_080000.m4a', device_sn: 'SN-77' });
    },
  }),
  row({
    op: 'deleteRecording',
    prepare: 'recording',
    call: (id: number) => api.deleteRecording(id),
    method: 'DELETE',
    path: (id: number) => `/files/${id}`,
    accepts: [200],
    result: 'none',
    check: (_r: void, id: number) => expect(cloud.store.recordings.some((r) => r.id === id)).toBe(false),
  }),
  row({
    op: 'setRecordingStar',
    prepare: 'recording',
    call: (id: number) => api.setRecordingStar(id, true),
    method: 'PATCH',
    path: (id: number) => `/files/${id}/star`,
    json: { starred: true },
    accepts: [200],
    result: 'none',
    check: (_r: void, id: number) => expect(cloud.store.recordings.find((r) => r.id === id)?.starred).toBe(true),
  }),
  row({
    op: 'createTranscription',
    prepare: 'recording',
    // The fixture has already requested a transcription for this recording, so this is a repeated
    // request, and it must still answer 201 with the same recording id.
    call: (id: number) => api.createTranscription(id),
    method: 'POST',
    path: '/transcriptions',
    json: (id: number) => ({ recording_id: id }),
    accepts: [201],
    result: 'map',
    check: (t: ServerRecord, id: number) => expect(t.recording_id).toBe(id),
  }),
  row({
    op: 'interpretations',
    prepare: 'recording',
    call: (id: number) => api.interpretations(id),
    method: 'GET',
    path: '/interpretations',
    // Query values travel as text, hence String(id) here against the plain number in the JSON
    // bodies.
    query: (id: number) => ({ recording_id: String(id) }),
    accepts: [200],
    result: 'list',
    check: isRows,
  }),
  row({
    op: 'createInterpretation with a prompt',
    prepare: 'presetPrompt',
    // Takes the newest recording, which the presetPrompt fixture has just made. The json callback
    // below reads the same last entry again, so no recording may be added between the two.
    call: async (promptId: number) => {
      const rec = cloud.store.recordings.at(-1)?.id ?? 0;
      return api.createInterpretation(rec, { promptId, promptSource: 'cloud' });
    },
    method: 'POST',
    path: '/interpretations',
    json: (promptId: number) => ({ recording_id: cloud.store.recordings.at(-1)?.id, prompt_id: promptId, prompt_source: 'cloud' }),
    accepts: [200, 201],
    result: 'map',
    check: (i: ServerRecord, promptId: number) => expect(i.prompt_id).toBe(promptId),
  }),
  row({
    op: 'createInterpretation without a prompt',
    prepare: 'recording',
    call: (id: number) => api.createInterpretation(id),
    method: 'POST',
    path: '/interpretations',
    // With no prompt chosen, prompt_id and prompt_source must be missing from the body; sending
    // them as null would fail the comparison.
    json: (id: number) => ({ recording_id: id }),
    accepts: [200, 201],
    result: 'map',
    check: (i: ServerRecord, id: number) => expect(i.recording_id).toBe(id),
  }),
  row({
    op: 'prompts',
    prepare: 'prompt',
    call: () => api.prompts(),
    method: 'GET',
    path: '/prompts',
    accepts: [200],
    result: 'map',
    // One answer carries both kinds of prompt: three presets, and the user's own, among which the
    // fixture's must appear.
    check: (p: ServerRecord, id: number) => {
      expect(p.source).toBe('cloud');
      expect((p.presets as unknown[]).length).toBe(3);
      expect((p.mine as { id: number }[]).map((m) => m.id)).toContain(id);
    },
  }),
  row({
    op: 'createPrompt',
    prepare: 'none',
    call: () => api.createPrompt('周报', '按周报格式整理'),
    method: 'POST',
    path: '/prompts',
    json: { name: '周报', content: '按周报格式整理' },
    accepts: [200, 201],
    result: 'map',
    check: (p: ServerRecord) => expect(p).toMatchObject({ name: '周报', content: '按周报格式整理' }),
  }),
  row({
    op: 'savePrompt',
    prepare: 'prompt',
    call: (id: number) => api.savePrompt(id, '改名', '新内容'),
    method: 'PATCH',
    path: (id: number) => `/prompts/${id}`,
    json: { name: '改名', content: '新内容' },
    accepts: [200],
    result: 'none',
    check: (_r: void, id: number) => expect(cloud.store.prompts.find((p) => p.id === id)?.name).toBe('改名'),
  }),
  row({
    op: 'deletePrompt',
    prepare: 'prompt',
    call: (id: number) => api.deletePrompt(id),
    method: 'DELETE',
    path: (id: number) => `/prompts/${id}`,
    accepts: [200],
    result: 'none',
    check: (_r: void, id: number) => expect(cloud.store.prompts.some((p) => p.id === id)).toBe(false),
  }),
  row({
    op: 'setPromptSource',
    prepare: 'none',
    call: () => api.setPromptSource('custom'),
    method: 'PATCH',
    path: '/prompts/source',
    json: { source: 'custom' },
    accepts: [200],
    result: 'none',
    check: () => expect(cloud.store.userByAccount(PHONE)?.promptSource).toBe('custom'),
  }),
  // to-dos and notifications
  row({
    op: 'todosList',
    prepare: 'todo',
    call: () => api.todosList(),
    method: 'GET',
    path: '/todos',
    accepts: [200],
    result: 'list',
    check: (rows: ServerRecord[], id: number) => expect(rows.map((r) => r.id)).toContain(id),
  }),
  row({
    op: 'createTodo of type todo: no detail, no plan text, a null due time',
    prepare: 'none',
    call: () => api.createTodo('买咖啡', '', 'todo', null, '# 不该发送'),
    method: 'POST',
    path: '/todos',
    json: { title: '买咖啡', type: 'todo', due_at: null },
    accepts: [200, 201],
    result: 'map',
    check: (t: ServerRecord) => expect(t).toMatchObject({ title: '买咖啡', due_at: null, plan_md: null }),
  }),
  row({
    op: 'createTodo of type plan with detail, due time and plan text',
    prepare: 'none',
    // Months count from 0 in Date, so 2 is March. The due time is expected as local time without a
    // zone, with milliseconds padded to three digits: 7 becomes .007.
    call: () => api.createTodo('季度计划', '细节', 'plan', new Date(2025, 2, 1, 9, 30, 5, 7), '# 目标'),
    method: 'POST',
    path: '/todos',
    json: { title: '季度计划', detail: '细节', type: 'plan', due_at: '2025-03-01T09:30:05.007', plan_md: '# 目标' },
    accepts: [200, 201],
    result: 'map',
    check: (t: ServerRecord) => expect(t).toMatchObject({ type: 'plan', plan_md: '# 目标' }),
  }),
  row({
    op: 'updateTodo',
    prepare: 'todo',
    call: (id: number) => api.updateTodo(id, { status: 'done' }),
    method: 'PATCH',
    path: (id: number) => `/todos/${id}`,
    json: { status: 'done' },
    accepts: [200],
    result: 'map',
    check: (t: ServerRecord) => expect(t.status).toBe('done'),
  }),
  row({
    op: 'deleteTodo',
    prepare: 'todo',
    call: (id: number) => api.deleteTodo(id),
    method: 'DELETE',
    path: (id: number) => `/todos/${id}`,
    accepts: [200],
    result: 'none',
    check: (_r: void, id: number) => expect(cloud.store.todos.some((t) => t.id === id)).toBe(false),
  }),
  row({
    op: 'todosPendingNotify',
    prepare: 'recording',
    call: () => api.todosPendingNotify(),
    method: 'GET',
    path: '/todos/pending-notify',
    accepts: [200],
    result: 'list',
    // toEqual allows no further keys, so a pending entry must have exactly these four.
    check: (rows: ServerRecord[]) => expect(rows[0]).toEqual({ id: expect.any(Number), title: expect.any(String), detail: expect.any(String), notify_kinds: ['new'] }),
  }),
  row({
    op: 'todosMarkNotified',
    prepare: 'todo',
    call: (id: number) => api.todosMarkNotified([id], 'remind'),
    method: 'POST',
    path: '/todos/mark-notified',
    json: (id: number) => ({ ids: [id], kind: 'remind' }),
    accepts: [200],
    result: 'none',
    // The kind 'remind' has its own mark in the store, and that is the one checked.
    check: (_r: void, id: number) => expect(cloud.store.todos.find((t) => t.id === id)?.notifiedRemind).toBe(true),
  }),
  row({
    op: 'listNotifications',
    prepare: 'notification',
    // The call passes no limit; the 200 in the expected query is added by the client. The chat
    // history below gets 100 in the same way.
    call: () => api.listNotifications(),
    method: 'GET',
    path: '/notifications',
    query: { limit: '200' },
    accepts: [200],
    result: 'list',
    check: (rows: ServerRecord[], id: number) => expect(rows.map((r) => r.id)).toContain(id),
  }),
  row({
    op: 'uploadNotifications',
    prepare: 'none',
    call: () => api.uploadNotifications([notification('n-1')]),
    method: 'POST',
    path: '/notifications/batch',
    json: { items: [notification('n-1')] },
    accepts: [200, 201],
    result: 'none',
  }),
  row({
    op: 'analyzeNotifications',
    prepare: 'notification',
    call: (id: number) => api.analyzeNotifications([id]),
    method: 'POST',
    path: '/notifications/analyze',
    json: (id: number) => ({ ids: [id] }),
    accepts: [200, 201],
    result: 'list',
    // The analysis must mention the app name that the notification was uploaded with.
    check: (rows: ServerRecord[]) => expect(rows[0].analysis).toEqual(expect.stringContaining('微信')),
  }),
  // chat and AI employee
  row({
    op: 'sendChat',
    prepare: 'none',
    call: () => api.sendChat('下周有什么安排'),
    method: 'POST',
    path: '/chat/send',
    json: { text: '下周有什么安排' },
    accepts: [200, 201],
    result: 'map',
    check: (m: ServerRecord) => expect(m.user_msg).toMatchObject({ content: '下周有什么安排' }),
  }),
  row({
    op: 'chatHistory',
    prepare: 'none',
    call: () => api.chatHistory(),
    method: 'GET',
    path: '/chat/history',
    query: { limit: '100' },
    accepts: [200],
    result: 'list',
    check: isRows,
  }),
  row({
    op: 'clearChat',
    prepare: 'none',
    call: () => api.clearChat(),
    method: 'DELETE',
    path: '/chat/history',
    accepts: [200],
    result: 'none',
  }),
  row({
    op: 'chatVoice',
    prepare: 'voice',
    call: (path: string) => api.chatVoice(path),
    method: 'POST',
    path: '/chat/voice',
    form: { fields: {}, files: [{ field: 'file', filename: 'voice.m4a', size: 2048 }] },
    accepts: [200, 201],
    result: 'text',
    // The recognised text is compared with the cloud's own setting, so changing that setting does
    // not break the row.
    check: (text: string) => expect(text).toBe(cloud.store.chatVoiceText),
  }),
  row({
    op: 'recorderKeyStatus',
    prepare: 'none',
    call: () => api.recorderKeyStatus(),
    method: 'GET',
    path: '/ai-employee/recorder-key',
    accepts: [200],
    result: 'map',
    check: isMap,
  }),
  row({
    op: 'saveRecorderKey',
    prepare: 'none',
    call: () => api.saveRecorderKey('rk-1234567890'),
    method: 'PUT',
    path: '/ai-employee/recorder-key',
    json: { key: 'rk-1234567890' },
    accepts: [200, 201],
    result: 'map',
    // The key comes back masked, with its first four and last four characters around four
    // asterisks: rk-1, ****, 7890.
    check: (m: ServerRecord) => expect(m).toEqual({ has_key: true, key_masked: 'rk-1****7890' }),
  }),
  row({
    op: 'clearRecorderKey',
    prepare: 'none',
    call: () => api.clearRecorderKey(),
    method: 'DELETE',
    path: '/ai-employee/recorder-key',
    accepts: [200],
    result: 'none',
  }),
  row({
    op: 'myAiEmployees',
    prepare: 'none',
    call: () => api.myAiEmployees(),
    method: 'GET',
    path: '/ai-employee/bindings',
    accepts: [200],
    result: 'list',
    check: isRows,
  }),
  // knowledge base and open-platform keys
  row({
    op: 'knowledgeOverview',
    prepare: 'recording',
    call: () => api.knowledgeOverview(),
    method: 'GET',
    path: '/knowledge/overview',
    accepts: [200],
    result: 'map',
    check: (m: ServerRecord) => expect(m.chunk_count).toBeGreaterThan(0),
  }),
  row({
    op: 'knowledgeStats',
    prepare: 'none',
    call: () => api.knowledgeStats(),
    method: 'GET',
    path: '/knowledge/stats',
    accepts: [200],
    result: 'map',
    // One entry for each of seven days, whether or not anything was recorded.
    check: (m: ServerRecord) => expect((m.daily as unknown[]).length).toBe(7),
  }),
  row({
    op: 'knowledgeRecordings',
    prepare: 'recording',
    call: () => api.knowledgeRecordings(),
    method: 'GET',
    path: '/knowledge/recordings',
    accepts: [200],
    result: 'list',
    check: (rows: ServerRecord[], id: number) => expect(rows.map((r) => r.recording_id)).toContain(id),
  }),
  row({
    op: 'knowledgeChunks',
    prepare: 'recording',
    call: (id: number) => api.knowledgeChunks(id),
    method: 'GET',
    path: (id: number) => `/knowledge/recordings/${id}/chunks`,
    accepts: [200],
    result: 'list',
    // every() is true for an empty list, so the length is checked as well.
    check: (rows: ServerRecord[], id: number) => expect(rows.every((r) => r.recording_id === id) && rows.length > 0).toBe(true),
  }),
  row({
    op: 'setChunkEnabled',
    prepare: 'chunk',
    call: (id: number) => api.setChunkEnabled(id, false),
    method: 'PATCH',
    path: (id: number) => `/knowledge/chunks/${id}`,
    json: { enabled: false },
    accepts: [200],
    result: 'none',
    // Reads the chunk from the store, because the operation itself returns nothing.
    check: (_r: void, id: number) => expect(cloud.store.chunks.find((c) => c.id === id)?.enabled).toBe(false),
  }),
  row({
    op: 'deleteChunk',
    prepare: 'chunk',
    call: (id: number) => api.deleteChunk(id),
    method: 'DELETE',
    path: (id: number) => `/knowledge/chunks/${id}`,
    accepts: [200],
    result: 'none',
    check: (_r: void, id: number) => expect(cloud.store.chunks.some((c) => c.id === id)).toBe(false),
  }),
  row({
    op: 'listApiKeys',
    prepare: 'apiKey',
    call: () => api.listApiKeys(),
    method: 'GET',
    path: '/apikeys',
    accepts: [200],
    result: 'list',
    check: (rows: ServerRecord[], id: number) => expect(rows.map((r) => r.id)).toContain(id),
  }),
  row({
    op: 'createApiKey',
    prepare: 'none',
    call: () => api.createApiKey('智能体'),
    method: 'POST',
    path: '/apikeys',
    json: { name: '智能体' },
    accepts: [201],
    result: 'map',
    check: (k: ServerRecord) => expect(k.sk).toMatch(/^sk-/),
  }),
  row({
    op: 'revokeApiKey',
    prepare: 'apiKey',
    call: (id: number) => api.revokeApiKey(id),
    method: 'DELETE',
    path: (id: number) => `/apikeys/${id}`,
    accepts: [200],
    result: 'none',
    // Revoking marks the key and keeps it in the store, unlike the delete rows, where the item
    // must be gone.
    check: (_r: void, id: number) => expect(cloud.store.apiKeys.find((k) => k.id === id)?.revoked).toBe(true),
  }),
  // membership, orders, card, firmware
  row({
    op: 'membership',
    prepare: 'none',
    call: () => api.membership(),
    method: 'GET',
    path: '/membership/me',
    accepts: [200],
    result: 'map',
    check: (m: ServerRecord) => expect(m.member_level).toBe('free'),
  }),
  ...(
    [
      ['memberPlans', '/membership/plans', () => api.memberPlans()],
      ['storagePlans', '/membership/storage-plans', () => api.storagePlans()],
      ['recordingMinutesPlans', '/membership/recording-minutes-plans', () => api.recordingMinutesPlans()],
    ] as const
  ).map(([op, path, call]) =>
    row({
      op,
      prepare: 'none',
      call,
      method: 'GET',
      path,
      accepts: [200],
      result: 'list',
      // Shared by the three plan lists, which differ in name and path alone. The length check
      // again keeps an empty list from passing.
      check: (rows: ServerRecord[]) => expect(rows.every((r) => typeof r.price_cents === 'number') && rows.length > 0).toBe(true),
    }),
  ),
  row({
    op: 'redeemCode',
    prepare: 'redeem',
    call: (code: string) => api.redeemCode(code),
    method: 'POST',
    path: '/membership/redeem',
    json: (code: string) => ({ code }),
    accepts: [200, 201],
    result: 'none',
    // The fixture stored the code with usedBy null, so another value shows that it was redeemed.
    check: (_r: void, code: string) => expect(cloud.store.redeemCodes.find((c) => c.code === code)?.usedBy).not.toBeNull(),
  }),
  row({
    op: 'createOrder',
    prepare: 'memberPlan',
    call: (planId: number) => api.createOrder(planId, 'member'),
    method: 'POST',
    path: '/orders',
    // The channel 'app' is added by the client; the caller gives just the plan and the type.
    json: (planId: number) => ({ type: 'member', plan_id: planId, channel: 'app' }),
    accepts: [200, 201],
    result: 'map',
    check: (o: ServerRecord) => expect(o.pay_params).toMatchObject({ package: 'Sign=WXPay' }),
  }),
  row({
    op: 'orderStatus',
    prepare: 'order',
    call: (orderNo: string) => api.orderStatus(orderNo),
    method: 'GET',
    path: (orderNo: string) => `/orders/${orderNo}`,
    accepts: [200],
    result: 'map',
    check: (o: ServerRecord, orderNo: string) => expect(o).toMatchObject({ order_no: orderNo, status: 'pending' }),
  }),
  row({
    op: 'myOrders',
    prepare: 'order',
    call: () => api.myOrders(),
    method: 'GET',
    path: '/orders/my',
    accepts: [200],
    result: 'list',
    // The order number is the text that the fixture got from creating the order.
    check: (rows: ServerRecord[], orderNo: string) => expect(rows.map((r) => r.order_no)).toContain(orderNo),
  }),
  row({
    op: 'bindDevice',
    prepare: 'none',
    call: () => api.bindDevice('VEY-SN-0001'),
    method: 'POST',
    path: '/devices/bind',
    json: { sn: 'VEY-SN-0001' },
    accepts: [201],
    result: 'none',
    check: () => expect(cloud.store.devices.map((d) => d.sn)).toContain('VEY-SN-0001'),
  }),
  row({
    op: 'latestFirmware',
    prepare: 'none',
    call: () => api.latestFirmware('1.2.9'),
    method: 'GET',
    path: '/firmwares/latest',
    query: { current: '1.2.9' },
    accepts: [200],
    result: 'map',
    check: (m: ServerRecord) => expect(m).toEqual({}),
  }),
];

/** A status in 200-299 that the endpoint does not accept. */
function unaccepted(accepts: readonly number[]): number {
  // [200] gives 201, [201] gives 200 and [200, 201] gives 202. 203 is reached only when all three
  // candidates are accepted.
  return [201, 200, 202].find((s) => !accepts.includes(s)) ?? 203;
}

describe('the endpoint catalogue against the development cloud', () => {
  it.each(catalogue)('$op', async (r) => {
    const id = (await fixtures[r.prepare]()) as never;
    // Taken after the fixture, whose own requests must not count. The operation may then add
    // exactly one.
    const before = cloud.requests.length;
    const result = await r.call(id);
    expect(cloud.requests.length).toBe(before + 1);
    const sent = lastRequest();
    const path = r.path(id);
    expect({ method: sent.method, path: sent.path }).toEqual({ method: r.method, path });
    expect(sent.query).toEqual(r.query?.(id) ?? {});
    // A row without json expects undefined here, so an operation that should have no body fails if
    // it sends one.
    expect(sent.json).toEqual(r.json?.(id));
    if (r.form !== undefined) expect(sent.form).toMatchObject({ fields: r.form.fields, files: r.form.files.map((f) => expect.objectContaining(f)) });
    // Holds for the sign-in rows too: the session is already signed in, and their requests go to
    // the client's own host.
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
    if (r.result === 'none') expect(result).toBeUndefined();
    // Runs before the replays below, so it sees the store as the one real call left it.
    r.check?.(result as never, id);

    // Repeats the call once for each accepted status, with a small body that fits the operation.
    // This catches an operation that accepts 201 but not 200, which the real cloud's single answer
    // would not reveal. Each fault is used up by one call.
    for (const status of r.accepts) {
      cloud.fault(r.method, path, { kind: 'status', status, json: okBody[r.result] }, { times: 1 });
      await expect(r.call(id)).resolves.not.toBeInstanceOf(Error);
    }
    // A success status that the endpoint does not list must be refused, with the body's message as
    // the error text. For a row accepting [200], the cloud answers 201 and the caller gets an
    // ApiException.
    const refused = unaccepted(r.accepts);
    cloud.fault(r.method, path, { kind: 'status', status: refused, json: { message: `不收 ${refused}` } }, { times: 1 });
    const error = await rejection(r.call(id));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(`不收 ${refused}`);
  });

  it('covers every operation of the client', () => {
    // Lists the methods and accessors on the prototype; the names filtered out are the client's
    // helpers. A newly added operation without a row in the catalogue fails here, and a new helper
    // has to be added to the filter.
    const operations = Object.getOwnPropertyNames(ApiClient.prototype).filter(
      (name) => name !== 'constructor' && !['bearerStep', 'unauthorisedStep', 'isOwnOrigin', 'call', 'fileSystem', 'baseUrl'].includes(name),
    );
    const tested = new Set(catalogue.map((r) => r.op.split(' ')[0]));
    expect(operations.filter((op) => !tested.has(op))).toEqual([]);
  });
});

describe('answers of the wrong shape', () => {
  it.each<[string, () => Promise<unknown>, string, CloudFault]>([
    ['a list endpoint answered with an object', () => api.listRecordings(), '/files', { kind: 'status', status: 200, json: { rows: [] } }],
    ['a list with an element that is no object', () => api.todosList(), '/todos', { kind: 'status', status: 200, json: [{ id: 1 }, 2] }],
    ['a map endpoint answered with an array', () => api.membership(), '/membership/me', { kind: 'status', status: 200, json: [] }],
    ['a map endpoint answered with text', () => api.prompts(), '/prompts', { kind: 'status', status: 200, text: 'ok' }],
    ['a sign-in answer without its token', () => api.smsLogin('1', '2'), '/auth/sms/login', { kind: 'status', status: 200, json: { token_type: 'bearer' } }],
  ])('fails %s with a type error, not an ApiException', async (_name, call, path, fault) => {
    // Among these cases only the sign-in is a POST. The fault must name the right method, or it
    // would not meet the request.
    const method = path === '/auth/sms/login' ? 'POST' : 'GET';
    cloud.fault(method, path, fault, { times: 1 });
    const error = await rejection(call());
    // The status was accepted and only the content is wrong, so this counts as a broken answer and
    // not as a refusal with a message for the user.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('reads an absent SMS code and an absent voice text as ""', async () => {
    // Unlike a missing token above, a missing code is tolerated, as is a missing voice text below:
    // the caller gets an empty text and no error.
    cloud.fault('POST', '/auth/sms/send', { kind: 'omitKey', key: 'code' }, { times: 1 });
    expect(await api.sendSmsCode('13500135000')).toBe('');
    const path = await fixtures.voice();
    cloud.fault('POST', '/chat/voice', { kind: 'omitKey', key: 'text' }, { times: 1 });
    expect(await api.chatVoice(path)).toBe('');
  });

  it('returns a new copy of each record', async () => {
    await aRecording();
    const first = await api.listRecordings();
    // Spoils the caller's own record. If the client handed out shared objects, the -1 would show
    // up in the next listing.
    first[0].id = -1;
    expect((await api.listRecordings())[0].id).not.toBe(-1);
  });
});

describe('the voice question', () => {
  // Both sides of the lower limit are covered: 2047 bytes is refused here, while the voice fixture
  // with 2048 bytes goes through.
  it.each([
    ['missing', undefined],
    ['2047 bytes long', 2047],
  ])('refuses a file that is %s and sends nothing', async (_name, size) => {
    // Removed first, so the missing case is really missing whatever ran before it.
    files.files.delete('/tmp/short.m4a');
    if (size !== undefined) await files.writeBytes('/tmp/short.m4a', new Uint8Array(size));
    const before = cloud.requests.length;
    const error = await rejection(api.chatVoice('/tmp/short.m4a'));
    expect(error).toEqual(new ApiException('录音太短或未生成，请重试'));
    expect(String(error)).toBe('录音太短或未生成，请重试');
    // The size is checked before anything is sent, so the cloud must not have seen a request.
    expect(cloud.requests.length).toBe(before);
  });

  it('gives the voice request 30 s to send and 60 s to answer', async () => {
    const seen: number[][] = [];
    // A client of its own, so the interceptor does not stay on the one shared by the other tests.
    const probe = new ApiClient({ baseUrl: cloud.baseUrl, files });
    probe.httpClient.addInterceptor({
      onRequest: (request) => {
        seen.push([request.limits.connectMs, request.limits.sendMs, request.limits.receiveMs]);
        return request;
      },
    });
    await probe.chatVoice(await fixtures.voice());
    await probe.me();
    // Each entry is connect, send and receive time in milliseconds. The second one shows that the
    // longer voice limits apply to that request alone and are not left behind on the client.
    expect(seen).toEqual([
      [8_000, 30_000, 60_000],
      [8_000, 0, 30_000],
    ]);
  });

  it('fails without a file system with a state error', async () => {
    const bare = new ApiClient({ baseUrl: cloud.baseUrl });
    // Uploading needs files to read from; a client built without them must say so with a
    // StateError rather than fail somewhere inside the upload.
    expect(await rejection(bare.uploadRecording('', '/docs/a.m4a'))).toBeInstanceOf(StateError);
  });
});

describe('error paths and friendly texts', () => {
  it('lets an error status through on the ordinary path as the HTTP client error, friendly "网络错误（badResponse）"', async () => {
    cloud.fault('GET', '/files', { kind: 'status', status: 500, json: { message: '服务器内部错误' } }, { times: 1 });
    const error = await rejection(api.listRecordings());
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(HttpErrorKind.badResponse);
    // The cloud's message stays available on the error, yet the friendly text leaves it out and
    // names the kind of failure instead.
    expect((error as HttpError).response).toMatchObject({ status: 500, data: { message: '服务器内部错误' } });
    expect(ApiException.friendly(error)).toBe('网络错误（badResponse）');
  });

  it('lets a real refusal through on the ordinary path: an unknown order number is a 404', async () => {
    const error = await rejection(api.orderStatus('VO-NOPE'));
    // Nothing is faked here: the cloud itself does not know the order, and its status must reach
    // the caller.
    expect((error as HttpError).response?.status).toBe(404);
  });

  // The cases fix how a refusal becomes a text. A message in the body wins, even a number, which
  // is turned into text. An object without one gives the plain failure text, and a success status
  // whose body is no object adds the status to it. For operations that also turn transport
  // failures into an ApiException, a server error with a text body, a reset or a cut answer gives
  // the network text.
  it.each<[string, () => Promise<unknown>, string, string, CloudFault, string]>([
    ['201-only endpoint, 200 with a message', () => api.createApiKey('k'), 'POST', '/apikeys', { kind: 'status', status: 200, json: { message: '名额已满' } }, '名额已满'],
    ['201-only endpoint, 200 with no JSON object', () => api.createApiKey('k'), 'POST', '/apikeys', { kind: 'status', status: 200, text: 'created' }, '请求失败(200)'],
    ['201-only endpoint, 200 with an empty object', () => api.createApiKey('k'), 'POST', '/apikeys', { kind: 'status', status: 200, json: {} }, '请求失败'],
    ['a message that is no text', () => api.bindDevice('S'), 'POST', '/devices/bind', { kind: 'status', status: 200, json: { message: 42 } }, '42'],
    ['a DELETE answered with 204', () => api.deleteChunk(1), 'DELETE', '/knowledge/chunks/1', { kind: 'status', status: 204, json: {} }, '请求失败(204)'],
    ['register answered with 200', () => api.register('x@y.z', 'p'), 'POST', '/auth/register', { kind: 'status', status: 200, json: { access_token: 't' } }, '请求失败'],
    ['a sign-in with 500 and a text body', () => api.login('1', 'p'), 'POST', '/auth/login', { kind: 'status', status: 500, text: 'Bad Gateway' }, '网络异常，请稍后重试'],
    ['a sign-in with 400 and an object without message', () => api.login('1', 'p'), 'POST', '/auth/login', { kind: 'status', status: 400, json: { error: 'x' } }, '请求失败'],
    ['a sign-in whose connection is reset before any answer', () => api.sendSmsCode('1'), 'POST', '/auth/sms/send', { kind: 'reset' }, '网络异常，请稍后重试'],
    ['an order whose answer is cut off', () => api.createOrder(cloud.store.memberPlans[0].id, 'member'), 'POST', '/orders', { kind: 'cut' }, '网络异常，请稍后重试'],
  ])('%s → ApiException "%s"', async (_name, call, method, path, fault, _text) => {
    cloud.fault(method, path, fault, { times: 1 });
    const error = await rejection(call());
    expect(error).toBeInstanceOf(ApiException);
    // The exception's own text and its friendly text must agree, so a caller may show either.
    expect(String(error)).toBe(_text);
    expect(ApiException.friendly(error)).toBe(_text);
  });

  // No fault is set in these cases. The texts come from the cloud's own refusals, so they also
  // check that its answers have the shape the client reads.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a wrong password', () => api.login(PHONE, 'wrong'), '账号或密码错误'],
    ['an account already registered', () => api.register(PHONE, 'pw'), '该账号已注册'],
    ['a wrong SMS code', () => api.smsLogin(PHONE, '000000'), '验证码错误或已过期'],
    ['an order for a plan that does not exist', () => api.createOrder(999_999, 'member'), '套餐不存在'],
  ])('turns the cloud\'s refusal of %s into an ApiException with its message', async (_name, call, text) => {
    const error = await rejection(call());
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(text);
  });

  it('gives "网络异常，请稍后重试" for a sign-in that reaches no server, and "网络连接失败…" for other calls', async () => {
    // Started only to obtain an address that was valid a moment ago. Once it is closed nothing
    // listens there, so the connection fails at once and no time-out has to run.
    const gone = await startDevCloud();
    const offline = new ApiClient({ baseUrl: gone.baseUrl, files });
    await gone.close();
    expect(String(await rejection(offline.login(PHONE, 'x')))).toBe('网络异常，请稍后重试');
    const error = await rejection(offline.me());
    expect((error as HttpError).kind).toBe(HttpErrorKind.connectionError);
    expect(ApiException.friendly(error)).toBe('网络连接失败，请检查网络后重试');
  });

  it('gives "连接超时，请检查网络后重试" for an answer slower than the receive limit', async () => {
    // The cloud answers after 150 ms, far beyond this limit of 40 ms, so the time-out comes first
    // without a long wait. The same delay is then tried on a sign-in, which hides the kind of
    // failure behind its single network text.
    const impatient = new ApiClient({ baseUrl: cloud.baseUrl, receiveTimeoutMs: 40 });
    cloud.fault('GET', '/users/me', { kind: 'delay', ms: 150 }, { times: 1 });
    const error = await rejection(impatient.me());
    expect((error as HttpError).kind).toBe(HttpErrorKind.receiveTimeout);
    expect(ApiException.friendly(error)).toBe('连接超时，请检查网络后重试');
    cloud.fault('POST', '/auth/login', { kind: 'delay', ms: 150 }, { times: 1 });
    expect(String(await rejection(impatient.login(PHONE, 'x')))).toBe('网络异常，请稍后重试');
  });

  it('gives "网络连接失败，请检查网络后重试" for an answer cut off on the ordinary path', async () => {
    cloud.fault('GET', '/files', { kind: 'cut' }, { times: 1 });
    const error = await rejection(api.listRecordings());
    // An answer that breaks off part-way counts as a connection error, the same kind as not
    // reaching the server at all.
    expect((error as HttpError).kind).toBe(HttpErrorKind.connectionError);
    expect(ApiException.friendly(error)).toBe('网络连接失败，请检查网络后重试');
  });

  // These errors are built by hand, so no server is involved. Time-outs, connection and
  // certificate failures have texts of their own, other kinds show their name in brackets, and
  // errors that are not from HTTP show their message; the state and time-out errors keep their
  // prefix, while a type error does not.
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException('余额不足'), '余额不足'],
    ['a connect time-out', new HttpError({ kind: HttpErrorKind.connectionTimeout, method: 'GET', url: 'u' }), '连接超时，请检查网络后重试'],
    ['a send time-out', new HttpError({ kind: HttpErrorKind.sendTimeout, method: 'GET', url: 'u' }), '连接超时，请检查网络后重试'],
    ['a bad certificate', new HttpError({ kind: HttpErrorKind.badCertificate, method: 'GET', url: 'u' }), '服务器证书异常，请稍后重试'],
    ['a cancel', new HttpError({ kind: HttpErrorKind.cancel, method: 'GET', url: 'u' }), '网络错误（cancel）'],
    ['an unknown failure', new HttpError({ kind: HttpErrorKind.unknown, method: 'GET', url: 'u' }), '网络错误（unknown）'],
    ['a state error', new StateError('API 未就绪'), 'Bad state: API 未就绪'],
    ['a time-out error', new TimeoutException('等待'), 'TimeoutException: 等待'],
    ['a type error', new TypeError('"access_token" is no text'), '"access_token" is no text'],
    ['a thrown text', '坏了', '坏了'],
  ])('friendly text of %s', (_name, error, text) => {
    expect(ApiException.friendly(error)).toBe(text);
  });
});

describe('the bearer token and the 401 rule', () => {
  it('sends no Authorization header while signed out', async () => {
    await AuthSession.clear();
    // The call is expected to fail without a token; its error does not matter here, only the
    // header that was sent.
    await rejection(api.me());
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('forgets the token on a 401, leaves the caller the 401, and sends the next request without the header', async () => {
    cloud.expireToken(token);
    const error = await rejection(api.listRecordings());
    expect((error as HttpError).response?.status).toBe(401);
    // The caller may get its error before the token is removed from the store, so the test lets
    // the queued work finish before it looks.
    await settle();
    expect(store.snapshot()).toEqual({});
    expect(await AuthSession.token()).toBeUndefined();
    // This also fails, but it must go out without the header: a removed token may not live on in
    // memory.
    await rejection(api.listRecordings());
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it('keeps a token that a newer sign-in saved while the failing request was on its way', async () => {
    cloud.expireToken(token);
    // Holds the 401 back for 100 ms, which leaves time to save another token while the request is
    // under way.
    cloud.fault('GET', '/files', { kind: 'delay', ms: 100 }, { times: 1 });
    const pending = rejection(api.listRecordings());
    // Lets the request leave with the old token before the new one is saved. Without this wait it
    // might pick up the new one, and the case would not arise.
    await settle();
    const newer = cloud.signUp(PHONE).token;
    await AuthSession.saveToken(newer);
    expect(((await pending) as HttpError).response?.status).toBe(401);
    await settle();
    // The 401 was about the old token, so the newer one must survive it. Clearing on any 401 would
    // sign the user out right after signing in.
    expect(store.snapshot()).toEqual({ jwt_token: newer });
    await api.listRecordings();
    expect(lastRequest().headers.authorization).toBe(`Bearer ${newer}`);
  });

  it('sends no token to another host, and a 401 from there keeps the token', async () => {
    // An absolute URL goes through the same HTTP client, so its token steps see this request too
    // and have to tell the host apart. The other cloud gets no token and answers 401, which says
    // nothing about the token saved for the client's own cloud.
    const error = await rejection(api.httpClient.get(`${elsewhere.baseUrl}/users/me`));
    expect((error as HttpError).response?.status).toBe(401);
    expect(elsewhere.requests.at(-1)?.headers.authorization).toBeUndefined();
    await settle();
    expect(store.snapshot()).toEqual({ jwt_token: token });
    expect(await AuthSession.token()).toBe(token);
  });

  it('downloads a firmware image from the address the cloud names, without the token', async () => {
    // The values run from 0 to 250 and repeat. As 251 is prime, pieces of a size such as 4096 do
    // not begin with the same value, so a lost or swapped piece changes the result.
    const image = new Uint8Array(50_000).map((_, i) => i % 251);
    elsewhere.store.downloads.set('fw-1.3.0.bin', image);
    cloud.store.firmware = { version: '1.3.0', changelog: '修复', downloadUrl: `${elsewhere.baseUrl}/downloads/fw-1.3.0.bin` };
    const latest = await api.latestFirmware('1.2.0');
    const chunks: Uint8Array[] = [];
    await api.httpClient.download(String(latest.download_url), {
      // Copies the piece, so the comparison does not depend on whether the buffer is used again
      // for the next one.
      write: async (chunk) => void chunks.push(chunk.slice()),
      close: async () => undefined,
      abort: async () => undefined,
    });
    expect(Buffer.concat(chunks).equals(Buffer.from(image))).toBe(true);
    expect(elsewhere.requests.at(-1)?.headers.authorization).toBeUndefined();
    // The cloud is shared, and the catalogue expects an empty answer when it asks for firmware.
    cloud.store.firmware = null;
  });

  it('reads the update check through the same client, with the token', async () => {
    // A relative path is resolved against the client's own base address, which is why this request
    // carries the token while the download above does not.
    const res = await api.httpClient.get('/app-updates/latest');
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ version_code: 0 });
    expect(lastRequest().headers.authorization).toBe(`Bearer ${token}`);
  });

  it('puts ids and order numbers into the path as data', async () => {
    const error = await rejection(api.orderStatus('VO1/../../users/me?x=1#y'));
    // The slashes become %2F, the question mark %3F, the equals sign %3D and the hash %23. The
    // whole value thus stays one path segment, the query stays empty, and the cloud still matches
    // its order route instead of the user route named in the value.
    expect(lastRequest()).toMatchObject({ path: '/orders/VO1%2F..%2F..%2Fusers%2Fme%3Fx%3D1%23y', query: {}, route: '/orders/:orderNo' });
    expect((error as HttpError).response?.status).toBe(404);
    await rejection(api.savePrompt('7/../../files', 'n', 'c'));
    expect(lastRequest()).toMatchObject({ path: '/prompts/7%2F..%2F..%2Ffiles', route: '/prompts/:id' });
  });

  // Percent-encoding does not change dots, so /orders/.. would be resolved to the root before it
  // was sent. Such a value has to be refused up front, and the unchanged request count shows that
  // it was.
  it.each(['..', '.'])('refuses %j as a path value, which every URL parser would resolve away', async (value) => {
    const before = cloud.requests.length;
    expect(await rejection(api.orderStatus(value))).toBeInstanceOf(StateError);
    expect(cloud.requests.length).toBe(before);
  });

  it('writes no token into a log line or an error text', async () => {
    // The client's log is shared with the earlier tests; emptied, it holds just the lines of the
    // calls made here.
    logLines.length = 0;
    const errors: unknown[] = [];
    await api.me();
    cloud.fault('GET', '/files', { kind: 'status', status: 500 }, { times: 1 });
    errors.push(await rejection(api.listRecordings()));
    cloud.fault('POST', '/auth/login', { kind: 'status', status: 400, json: { message: '账号或密码错误' } }, { times: 1 });
    errors.push(await rejection(api.login(PHONE, 'pw')));
    cloud.fault('GET', '/files', { kind: 'reset' }, { times: 1 });
    errors.push(await rejection(api.listRecordings()));
    // Comes last, because a 401 makes the client forget the token, and the calls before it are
    // meant to carry it.
    cloud.expireToken(token);
    errors.push(await rejection(api.me()));
    // Five calls are made above, so fewer lines would mean that the log is not being filled and
    // the check below proves little.
    expect(logLines.length).toBeGreaterThanOrEqual(5);
    // Gathers the forms in which an error may end up on a screen or in a report: its text,
    // message, stack, JSON form and friendly text.
    const texts = [
      ...logLines,
      ...errors.flatMap((e) => [String(e), (e as Error).message, (e as Error).stack ?? '', JSON.stringify(e), ApiException.friendly(e)]),
    ];
    for (const text of texts) expect(text).not.toContain(token);
  });
});
