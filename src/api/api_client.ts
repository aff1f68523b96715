import { StateError } from '../core/errors';
import { localIsoText } from '../core/iso_time';
import type { FileSystem } from '../platform/files/file_system';
import {
  HttpClient,
  HttpError,
  HttpErrorKind,
  type HttpMethod,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
} from '../platform/http';
import { ApiException } from './api_exception';
import { AuthSession } from './auth_session';
import { Me } from './me';

/** A server record that screens read: a plain string-keyed map, read leniently. */
export type ServerRecord = Record<string, unknown>;

export interface ApiClientOptions {
  /** The cloud API's base address (`ServerConfig.load`). */
  readonly baseUrl: string;
  /** Where uploads are read from; needed by `uploadRecording` and `chatVoice`. */
  readonly files?: FileSystem;
  /** 8 s unless told otherwise (tests). */
  readonly connectTimeoutMs?: number;
  /** 30 s unless told otherwise (tests). */
  readonly receiveTimeoutMs?: number;
  /** One line per request: method, address without query, status, time. */
  readonly log?: (line: string) => void;
}

/**
 * These defaults apply through `??`, so only an omitted option falls back to them; an explicit 0
 * is handed to the HTTP client unchanged.
 */
const CONNECT_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * The voice limits are passed with the single request and leave the client-wide ones alone: a
 * voice answer may take 60 s where other calls get 30 s by default.
 */
const VOICE_SEND_TIMEOUT_MS = 30_000;
const VOICE_RECEIVE_TIMEOUT_MS = 60_000;
// Below this a voice question holds no speech worth sending.
const VOICE_MIN_BYTES = 2048;

/**
 * Chooses what `call` does with an `HttpError`: 'ordinary' rethrows it untouched, 'signIn' turns
 * it into an `ApiException` with displayable text. An unaccepted success status is treated alike
 * on both.
 */
type ErrorPath = 'ordinary' | 'signIn';

/**
 * The cloud API: one operation per endpoint over one HTTP client. The client
 * puts the bearer token on requests to the cloud's own origin only (firmware
 * images and app packages come from other hosts the cloud names) and forgets
 * the token when the cloud answers 401 to a request that carried it.
 */
export class ApiClient {
  /**
   * Requests made directly on this client still pass the interceptors set up in the constructor,
   * but skip the status rule and error translation of `call`.
   */
  readonly httpClient: HttpClient;
  /**
   * May stay undefined for callers that never upload; `fileSystem()` raises the error on first
   * need instead of the constructor.
   */
  private readonly files: FileSystem | undefined;
  /**
   * Scheme, host and port of the base address, or "" when it has no usable origin. With "" no
   * request counts as the cloud's own, so none gets the token.
   */
  private readonly origin: string;

  constructor(options: ApiClientOptions) {
    this.files = options.files;
    this.httpClient = new HttpClient({
      baseUrl: options.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      log: options.log,
    });
    // Taken from the client's own `baseUrl` rather than from the options, so the comparison rests
    // on the address the client reports.
    this.origin = originOf(this.httpClient.baseUrl) ?? '';
    // Both steps are arrow functions because they need `this`; passing the bare methods would lose
    // it.
    this.httpClient.addInterceptor({
      onRequest: (request) => this.bearerStep(request),
      onError: (error, request) => this.unauthorisedStep(error, request),
    });
  }

  get baseUrl(): string {
    return this.httpClient.baseUrl;
  }

  /**
   * The origin test comes before the token is read, so a request to another host leaves here
   * unchanged. Otherwise the token is fetched anew per request, which lets a sign-in or sign-out
   * take effect on the next call without rebuilding the client.
   */
  private async bearerStep(request: HttpRequest): Promise<HttpRequest> {
    if (!this.isOwnOrigin(request.url)) return request;
    const token = await AuthSession.token();
    if (token === undefined || token === '') return request;
    // Builds a new request instead of changing the given one. Placing `Authorization` after the
    // spread makes the session's token win over a header of the same spelling.
    return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
  }

  /**
   * Acts only when three things hold: the server answered 401, the address is the cloud's own, and
   * the request carried a token. The token is taken from the failed request, not from the session.
   * Suppose a request leaves with token A, a new sign-in stores B, and then the 401 arrives:
   * `clearIfCurrent(A)` sees B and leaves it alone.
   */
  private unauthorisedStep(error: HttpError, request: HttpRequest): void {
    if (error.kind !== HttpErrorKind.badResponse || error.response?.status !== 401) return;
    if (!this.isOwnOrigin(request.url)) return;
    const token = carriedToken(request);
    if (token === undefined) return;
    // In the background: the failure goes to the caller at once, and a failed deletion is not news to anyone.
    AuthSession.clearIfCurrent(token).catch(() => undefined);
  }

  private isOwnOrigin(url: string): boolean {
    return this.origin !== '' && originOf(url) === this.origin;
  }

  // ---- sign-in and user -------------------------------------------------

  async login(account: string, password: string): Promise<string> {
    const res = await this.call('POST', '/auth/login', [200, 201], { json: accountBody(account, password) }, 'signIn');
    return requiredText(requireMap(res.data), 'access_token');
  }

  async register(account: string, password: string): Promise<string> {
    const res = await this.call('POST', '/auth/register', [201], { json: accountBody(account, password) }, 'signIn');
    return requiredText(requireMap(res.data), 'access_token');
  }

  /** The code that development set-ups echo, "" from a real server. */
  async sendSmsCode(phone: string): Promise<string> {
    const res = await this.call('POST', '/auth/sms/send', [200, 201], { json: { phone } }, 'signIn');
    return optionalText(requireMap(res.data), 'code');
  }

  async smsLogin(phone: string, code: string): Promise<string> {
    const res = await this.call('POST', '/auth/sms/login', [200, 201], { json: { phone, code } }, 'signIn');
    return requiredText(requireMap(res.data), 'access_token');
  }

  async me(): Promise<Me> {
    const res = await this.call('GET', '/users/me', [200]);
    return Me.fromJson(requireMap(res.data));
  }

  // ---- recordings, transcription, interpretation ------------------------

  async listRecordings(): Promise<ServerRecord[]> {
    // One entry that is no JSON object makes the whole list fail with a `TypeError`; no entry is
    // dropped silently. This goes for each operation that returns through `asList`.
    return asList((await this.call('GET', '/files', [200])).data);
  }

  async recordingDetail(id: number): Promise<ServerRecord> {
    return requireMap((await this.call('GET', `/files/${seg(id)}`, [200])).data);
  }

  /** Uploads the file at `path` under its own name; `deviceSn` is "" for phone and call recordings. */
  async uploadRecording(deviceSn: string, path: string): Promise<ServerRecord> {
    const bytes = await this.fileSystem().readBytes(path);
    const res = await this.call('POST', '/files/upload', [201], {
      multipart: { file: { filename: baseName(path), bytes }, device_sn: deviceSn },
    });
    return requireMap(res.data);
  }

  async deleteRecording(id: number): Promise<void> {
    await this.call('DELETE', `/files/${seg(id)}`, [200]);
  }

  async setRecordingStar(id: number, starred: boolean): Promise<void> {
    await this.call('PATCH', `/files/${seg(id)}/star`, [200], { json: { starred } });
  }

  async createTranscription(recordingId: number): Promise<ServerRecord> {
    return requireMap((await this.call('POST', '/transcriptions', [201], { json: { recording_id: recordingId } })).data);
  }

  async interpretations(recordingId: number): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/interpretations', [200], { query: { recording_id: recordingId } })).data);
  }

  async createInterpretation(
    recordingId: number,
    options: { promptId?: number | string; promptSource?: string } = {},
  ): Promise<ServerRecord> {
    const body: Record<string, unknown> = { recording_id: recordingId };
    if (options.promptId !== undefined) body.prompt_id = options.promptId;
    if (options.promptSource !== undefined) body.prompt_source = options.promptSource;
    return requireMap((await this.call('POST', '/interpretations', [200, 201], { json: body })).data);
  }

  /** The prompts record: "source", "presets" and "mine". */
  async prompts(): Promise<ServerRecord> {
    return requireMap((await this.call('GET', '/prompts', [200])).data);
  }

  async createPrompt(name: string, content: string): Promise<ServerRecord> {
    return requireMap((await this.call('POST', '/prompts', [200, 201], { json: { name, content } })).data);
  }

  async savePrompt(id: number | string, name: string, content: string): Promise<void> {
    await this.call('PATCH', `/prompts/${seg(id)}`, [200], { json: { name, content } });
  }

  async deletePrompt(id: number | string): Promise<void> {
    await this.call('DELETE', `/prompts/${seg(id)}`, [200]);
  }

  /** "cloud" or "custom". */
  async setPromptSource(source: string): Promise<void> {
    await this.call('PATCH', '/prompts/source', [200], { json: { source } });
  }

  // ---- to-dos and notifications -----------------------------------------

  async todosList(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/todos', [200])).data);
  }

  /** `type` is "todo" or "plan"; the plan text is sent only for a plan. */
  async createTodo(
    title: string,
    detail: string,
    type: string,
    dueAt: Date | null | undefined,
    planMd?: string | null,
  ): Promise<ServerRecord> {
    const body: Record<string, unknown> = { title };
    if (detail !== '') body.detail = detail;
    body.type = type;
    body.due_at = dueAt ? localIsoText(dueAt) : null;
    if (type === 'plan' && planMd) body.plan_md = planMd;
    return requireMap((await this.call('POST', '/todos', [200, 201], { json: body })).data);
  }

  /** Sends `fields` as they are, e.g. {"status": "done"}. */
  async updateTodo(id: number, fields: Readonly<Record<string, unknown>>): Promise<ServerRecord> {
    return requireMap((await this.call('PATCH', `/todos/${seg(id)}`, [200], { json: fields })).data);
  }

  async deleteTodo(id: number): Promise<void> {
    await this.call('DELETE', `/todos/${seg(id)}`, [200]);
  }

  async todosPendingNotify(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/todos/pending-notify', [200])).data);
  }

  /** `kind` is "new" or "remind". */
  async todosMarkNotified(ids: readonly number[], kind: string): Promise<void> {
    await this.call('POST', '/todos/mark-notified', [200], { json: { ids, kind } });
  }

  async listNotifications(): Promise<ServerRecord[]> {
    // Asks for at most 200 entries in a single request; there is no paging here, so a caller
    // cannot reach further ones through this method.
    return asList((await this.call('GET', '/notifications', [200], { query: { limit: 200 } })).data);
  }

  /** `items` are upload maps of captured notifications. */
  async uploadNotifications(items: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    await this.call('POST', '/notifications/batch', [200, 201], { json: { items } });
  }

  async analyzeNotifications(ids: readonly number[]): Promise<ServerRecord[]> {
    return asList((await this.call('POST', '/notifications/analyze', [200, 201], { json: { ids } })).data);
  }

  // ---- chat and AI employee ---------------------------------------------

  async sendChat(text: string): Promise<ServerRecord> {
    return requireMap((await this.call('POST', '/chat/send', [200, 201], { json: { text } })).data);
  }

  async chatHistory(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/chat/history', [200], { query: { limit: 100 } })).data);
  }

  async clearChat(): Promise<void> {
    await this.call('DELETE', '/chat/history', [200]);
  }

  /** The recognised text of a recorded voice question, "" when none. */
  async chatVoice(path: string): Promise<string> {
    const files = this.fileSystem();
    const stat = await files.stat(path);
    if (stat === undefined || stat.isDirectory || stat.size < VOICE_MIN_BYTES) throw new ApiException('录音太短或未生成，请重试');
    const bytes = await files.readBytes(path);
    const res = await this.call('POST', '/chat/voice', [200, 201], {
      multipart: { file: { filename: baseName(path), bytes } },
      sendTimeoutMs: VOICE_SEND_TIMEOUT_MS,
      receiveTimeoutMs: VOICE_RECEIVE_TIMEOUT_MS,
    });
    return optionalText(requireMap(res.data), 'text');
  }

  async recorderKeyStatus(): Promise<ServerRecord> {
    return requireMap((await this.call('GET', '/ai-employee/recorder-key', [200])).data);
  }

  async saveRecorderKey(key: string): Promise<ServerRecord> {
    return requireMap((await this.call('PUT', '/ai-employee/recorder-key', [200, 201], { json: { key } })).data);
  }

  async clearRecorderKey(): Promise<void> {
    await this.call('DELETE', '/ai-employee/recorder-key', [200]);
  }

  async myAiEmployees(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/ai-employee/bindings', [200])).data);
  }

  // ---- knowledge base and open-platform keys ----------------------------

  async knowledgeOverview(): Promise<ServerRecord> {
    return requireMap((await this.call('GET', '/knowledge/overview', [200])).data);
  }

  async knowledgeStats(): Promise<ServerRecord> {
    return requireMap((await this.call('GET', '/knowledge/stats', [200])).data);
  }

  async knowledgeRecordings(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/knowledge/recordings', [200])).data);
  }

  async knowledgeChunks(recordingId: number): Promise<ServerRecord[]> {
    return asList((await this.call('GET', `/knowledge/recordings/${seg(recordingId)}/chunks`, [200])).data);
  }

  async setChunkEnabled(id: number, enabled: boolean): Promise<void> {
    await this.call('PATCH', `/knowledge/chunks/${seg(id)}`, [200], { json: { enabled } });
  }

  async deleteChunk(id: number): Promise<void> {
    await this.call('DELETE', `/knowledge/chunks/${seg(id)}`, [200]);
  }

  async listApiKeys(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/apikeys', [200])).data);
  }

  /** The new key; the only answer that holds the full key. */
  async createApiKey(name: string): Promise<ServerRecord> {
    return requireMap((await this.call('POST', '/apikeys', [201], { json: { name } })).data);
  }

  async revokeApiKey(id: number): Promise<void> {
    await this.call('DELETE', `/apikeys/${seg(id)}`, [200]);
  }

  // ---- membership, orders, card, firmware -------------------------------

  async membership(): Promise<ServerRecord> {
    return requireMap((await this.call('GET', '/membership/me', [200])).data);
  }

  async memberPlans(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/membership/plans', [200])).data);
  }

  async storagePlans(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/membership/storage-plans', [200])).data);
  }

  async recordingMinutesPlans(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/membership/recording-minutes-plans', [200])).data);
  }

  async redeemCode(code: string): Promise<void> {
    await this.call('POST', '/membership/redeem', [200, 201], { json: { code } });
  }

  /** The order with its payment parameters. */
  async createOrder(planId: number, type: string): Promise<ServerRecord> {
    const res = await this.call('POST', '/orders', [200, 201], { json: { type, plan_id: planId, channel: 'app' } }, 'signIn');
    return requireMap(res.data);
  }

  async orderStatus(orderNo: string): Promise<ServerRecord> {
    return requireMap((await this.call('GET', `/orders/${seg(orderNo)}`, [200])).data);
  }

  async myOrders(): Promise<ServerRecord[]> {
    return asList((await this.call('GET', '/orders/my', [200])).data);
  }

  async bindDevice(sn: string): Promise<void> {
    await this.call('POST', '/devices/bind', [201], { json: { sn } });
  }

  async latestFirmware(current: string): Promise<ServerRecord> {
    return requireMap((await this.call('GET', '/firmwares/latest', [200], { query: { current } })).data);
  }

  // ---- the two error paths ----------------------------------------------

  /**
   * One request. A failed request reaches the caller as the HTTP client's
   * error, or on the sign-in path as an `ApiException`; a success with a
   * status the endpoint does not accept throws the status-rule `ApiException`.
   */
  private async call(
    method: HttpMethod,
    path: string,
    accepts: readonly number[],
    options: HttpRequestOptions = {},
    errorPath: ErrorPath = 'ordinary',
  ): Promise<HttpResponse> {
    let res: HttpResponse;
    try {
      // The `await` must stay inside the `try`; returning the bare promise would let a rejection
      // slip past the `catch`.
      res = await this.httpClient.request(method, path, options);
    } catch (error) {
      // Only `HttpError` is translated. Anything else thrown while sending keeps its type, so
      // programming errors are not disguised as network trouble.
      if (errorPath === 'signIn' && error instanceof HttpError) throw signInException(error);
      throw error;
    }
    // Runs outside the `try`, so its `ApiException` is not caught above. For example, `register`
    // accepts 201 alone, and a 200 answer makes it throw even though the HTTP exchange succeeded.
    if (!accepts.includes(res.status)) throw statusRuleException(res);
    return res;
  }

  private fileSystem(): FileSystem {
    if (this.files === undefined) throw new StateError('文件系统未就绪');
    return this.files;
  }
}

/**
 * A failure of a later step of a sign-in (reading the user it signed in) told
 * the way the sign-in calls tell theirs: the server's message, or
 * "网络异常，请稍后重试" when no answer came.
 */
export function signInFailure(error: unknown): unknown {
  return error instanceof HttpError ? signInException(error) : error;
}

/**
 * Uses the server's message only when the answer body is a JSON object. With no answer, or one
 * whose body is something else such as an HTML error page, the user gets the general network text.
 */
function signInException(error: HttpError): ApiException {
  const data = error.response?.data;
  if (error.response !== undefined && isJsonObject(data)) return new ApiException(messageOf(data));
  return new ApiException('网络异常，请稍后重试');
}

/**
 * A body that is a JSON object supplies the text, even if it lacks a message; otherwise the status
 * is shown, for example "请求失败(202)" for an array body with 202.
 */
function statusRuleException(res: HttpResponse): ApiException {
  if (isJsonObject(res.data)) return new ApiException(messageOf(res.data));
  return new ApiException(`请求失败(${res.status})`);
}

/**
 * Gives text for whatever type `message` has: a string unchanged, even an empty one, a list such
 * as ["a","b"] as its JSON text, and a number or boolean through `String`. Absent and null share
 * the fixed fallback.
 */
function messageOf(body: Record<string, unknown>): string {
  const message = body.message;
  if (message === undefined || message === null) return '请求失败';
  if (typeof message === 'string') return message;
  if (typeof message === 'object') return JSON.stringify(message);
  return String(message);
}

/**
 * `typeof` reports 'object' for null and arrays too, hence the two extra tests; without them an
 * array body would pass as a record.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's object, copied; unlike the screens' lenient reading, anything else is a broken answer. */
function requireMap(data: unknown): ServerRecord {
  if (!isJsonObject(data)) throw new TypeError(`expected a JSON object, got ${shapeOf(data)}`);
  return { ...data };
}

/**
 * Checks the entries as well as the outer array, and names the index of the first bad one. An
 * empty array is a valid answer and gives an empty list.
 */
function asList(data: unknown): ServerRecord[] {
  if (!Array.isArray(data)) throw new TypeError(`expected a JSON array, got ${shapeOf(data)}`);
  return data.map((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`expected a JSON object at [${i}], got ${shapeOf(item)}`);
    return { ...item };
  });
}

/**
 * Names the kind of value only, so answer contents do not end up in error messages. Null and
 * arrays are handled first because `typeof` would call both 'object'.
 */
function shapeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? 'text' : typeof value;
}

/**
 * Absent, null and non-string values all fail, so a sign-in answer without a token rejects instead
 * of returning undefined. An empty string does pass.
 */
function requiredText(map: ServerRecord, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is no text`);
  return value;
}

/**
 * Softer than `requiredText`: absent or null becomes "", but a present value of another type, such
 * as a number, still throws.
 */
function optionalText(map: ServerRecord, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is no text`);
  return value;
}

/**
 * A path segment: ids and order numbers are data, never path syntax. "." and
 * ".." survive percent-encoding as dot segments (URL parsers resolve even
 * "%2e%2e"), so they cannot be sent as values at all.
 */
function seg(value: number | string): string {
  // Encoding turns "A/1?x" into "A%2F1%3Fx", which keeps it one segment. The dot check compares
  // the whole text, so "1.5" or "..." is allowed.
  const text = String(value);
  if (text === '.' || text === '..') throw new StateError(`路径参数不安全: ${JSON.stringify(text)}`);
  return encodeURIComponent(text);
}

/**
 * An "@" anywhere decides that the account is an e-mail address. Both keys are always present and
 * exactly one is null: "138" gives phone "138" and email null. No trimming or format check happens
 * here.
 */
function accountBody(account: string, password: string): Record<string, unknown> {
  const isEmail = account.includes('@');
  return { phone: isEmail ? null : account, email: isEmail ? account : null, password };
}

/**
 * Splits at "/" only: "/rec/a.wav" gives "a.wav", a name without a slash is returned whole, and a
 * path ending in "/" gives "".
 */
function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

function originOf(url: string): string | undefined {
  try {
    // `URL` reports the text "null" as the origin of schemes such as `file:`. Mapping it to
    // undefined keeps two unrelated addresses of that sort from comparing as equal.
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Header names are matched in any case because HTTP ignores it; the "Bearer " prefix must match
 * exactly. Undefined means the request went out without a token, which stops a 401 from clearing
 * the session.
 */
function carriedToken(request: HttpRequest): string | undefined {
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() === 'authorization' && value.startsWith('Bearer ')) return value.slice('Bearer '.length);
  }
  return undefined;
}
