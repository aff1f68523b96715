/*
 * Builds the endpoint table of a simulated cloud. cloudRoutes closes over one CloudEnv, and its
 * handlers check the input, read or change the shared store in place and answer with JSON, or
 * refuse by throwing HttpError. Records that belong to a user are looked up by id and owner
 * together, so a foreign id answers like an unknown one. Jobs run without timers: reading a
 * recording or its interpretations moves them on by one poll. Finished transcriptions fill the
 * chunks that the chat and knowledge routes search.
 */
import { randomBytes } from 'node:crypto';
import type {
  CloudInterpretation,
  CloudOrder,
  CloudRecording,
  CloudStore,
  CloudTranscription,
  CloudUser,
  OrderType,
  TranscriptResult,
} from './cloud_store.js';
import { checkPassword, randomDigits, sha256Hex } from './cloud_store.js';
import type { AuthedContext, Route } from './router.js';
import {
  HttpError,
  authed,
  boolField,
  created,
  idParam,
  intField,
  intList,
  jsonBody,
  notFound,
  ok,
  open,
  optionalText,
  queryInt,
  textField,
} from './router.js';
import {
  apiKeyJson,
  chatJson,
  chunkJson,
  interpretationJson,
  meJson,
  membershipJson,
  notificationJson,
  orderJson,
  promptJson,
  recordingJson,
  todoJson,
  transcriptionJson,
} from './wire.js';

/**
 * What the routes need from outside. The store is shared and changed in place, so its owner sees
 * the effect of each request.
 */
export interface CloudEnv {
  readonly store: CloudStore;
  /**
   * A function rather than a value: the clock is asked again for each use, so time can move
   * between requests.
   */
  readonly now: () => Date;
  /** Detail reads a job takes to finish. */
  readonly transcriptionPolls: number;
  /**
   * When set, each SMS request hands out this code; otherwise six random digits are drawn.
   */
  readonly smsCode?: string;
  /**
   * Runs synchronously at the moment a job finishes. A result with an error marks the job as
   * failed.
   */
  readonly transcribe: (recording: CloudRecording) => TranscriptResult;
}

/**
 * Characters per knowledge chunk, counted as string length.
 */
const chunkLength = 120;

/** The whole endpoint table. Literal paths stand before parameter paths that would also take them. */
export function cloudRoutes(env: CloudEnv): Route[] {
  const { store } = env;
  // UTC with a trailing Z, unlike due times and the day lists, which use local time.
  const stamp = (): string => env.now().toISOString();

  // ---- sign-in ----------------------------------------------------------

  const accountOf = (body: Record<string, unknown>): string => {
    // The phone wins when both are sent. The fallback to email happens only for a missing or null
    // phone: a blank phone is refused even if an email stands beside it.
    const account = optionalText(body, 'phone') ?? optionalText(body, 'email');
    if (account === null || account.trim() === '') throw new HttpError(400, '请输入手机号或邮箱');
    return account.trim();
  };

  // Shared end of the password, registration and SMS sign-ins. Registration passes 201, the other
  // two pass 200.
  const signIn = (user: CloudUser, status: number) => {
    const token = store.issueToken(user.id);
    return ok({ access_token: token, token_type: 'bearer' }, status);
  };

  // Only /users/me asks for a signed-in user; the other routes here are the way to get a token, so
  // they must stay open.
  const auth: Route[] = [
    open('POST', '/auth/login', (ctx) => {
      const body = jsonBody(ctx);
      const account = accountOf(body);
      const password = textField(body, 'password');
      const user = store.userByAccount(account);
      // An unknown account and a wrong password share one answer. The undefined test has to come
      // first, because the second half reads the user's hash.
      if (user === undefined || !checkPassword(password, user.passwordHash)) throw new HttpError(400, '账号或密码错误');
      return signIn(user, 200);
    }),
    open('POST', '/auth/register', (ctx) => {
      const body = jsonBody(ctx);
      const account = accountOf(body);
      // The password is taken exactly as typed, without the trim that the account gets.
      const password = textField(body, 'password');
      if (password === '') throw new HttpError(400, '请输入密码');
      if (store.userByAccount(account) !== undefined) throw new HttpError(409, '该账号已注册');
      return signIn(store.addUser(account, password), 201);
    }),
    open('POST', '/auth/sms/send', (ctx) => {
      const phone = textField(jsonBody(ctx), 'phone').trim();
      if (phone === '') throw new HttpError(400, '请输入手机号');
      const code = env.smsCode ?? randomDigits(6);
      // Keyed by the trimmed phone, as the login below looks it up. A second request replaces the
      // first code, so just the latest one works.
      store.smsCodes.set(phone, code);
      // A development cloud sends no SMS: it echoes the code for the app to show.
      return ok({ code, message: '验证码已发送' });
    }),
    open('POST', '/auth/sms/login', (ctx) => {
      const body = jsonBody(ctx);
      const phone = textField(body, 'phone').trim();
      const code = textField(body, 'code').trim();
      const sent = store.smsCodes.get(phone);
      if (sent === undefined || sent !== code) throw new HttpError(400, '验证码错误或已过期');
      // Removing the code makes it good for one sign-in.
      store.smsCodes.delete(phone);
      // A phone seen for the first time gets an account here, with null in place of a password.
      // The answer is still 200, not the 201 of a registration.
      return signIn(store.userByAccount(phone) ?? store.addUser(phone, null), 200);
    }),
    authed('GET', '/users/me', (ctx) => ok(meJson(ctx.user))),
  ];

  // ---- recordings, transcription, interpretation ------------------------

  const recordingOf = (ctx: AuthedContext, id: number): CloudRecording => {
    // Id and owner are tested together, so another user's recording gives the same 404 as one that
    // does not exist.
    const rec = store.recordings.find((r) => r.id === id && r.userId === ctx.user.id);
    if (rec === undefined) throw notFound();
    return rec;
  };

  // Ends a job with either an error or a result. Success also rebuilds the recording's chunks and
  // adds its to-dos, so it must run once per job; advanceTranscription ensures that by passing
  // over finished ones.
  const finishTranscription = (t: CloudTranscription, rec: CloudRecording): void => {
    const result = env.transcribe(rec);
    // A failed job returns before the store's chunks are touched, so those of an earlier
    // successful job stay searchable.
    if (result.error !== undefined) {
      t.status = 'failed';
      t.error = result.error;
      return;
    }
    t.status = 'done';
    t.text = result.text ?? '';
    t.summary = result.summary ?? null;
    // The transcript feeds the knowledge base and the to-do extraction, as the real cloud does after a job.
    removeWhere(store.chunks, (c) => c.recordingId === rec.id);
    // A text of 250 characters gives chunks starting at 0, 120 and 240, the last one 10 long; the
    // loop stops as 360 is past the end. An empty text gives no chunk.
    for (let i = 0; i * chunkLength < t.text.length; i++) {
      store.chunks.push({
        id: store.nextId(),
        userId: rec.userId,
        recordingId: rec.id,
        chunkIndex: i,
        text: t.text.slice(i * chunkLength, (i + 1) * chunkLength),
        enabled: true,
      });
    }
    for (const todo of result.todos ?? []) {
      // Both notified flags start false, so the next pending-notify lists the to-do as new, and
      // also as a reminder once it is due.
      store.todos.push({
        id: store.nextId(),
        userId: rec.userId,
        title: todo.title,
        detail: todo.detail ?? null,
        type: 'todo',
        dueAt: todo.dueAt ?? null,
        planMd: null,
        source: 'recording',
        recordingId: rec.id,
        status: 'open',
        createdAt: stamp(),
        notifiedNew: false,
        notifiedRemind: false,
      });
    }
  };

  /** One poll of a running job: it finishes on the configured poll. */
  const advanceTranscription = (rec: CloudRecording): void => {
    const t = store.transcriptionOf(rec.id);
    // A job that is done or failed is left alone, so later reads do not produce its chunks and
    // to-dos again.
    if (t === undefined || (t.status !== 'queued' && t.status !== 'running')) return;
    t.polls += 1;
    // With transcriptionPolls at 2, the first read sets polls to 1 and the status to running, and
    // the second read finishes the job.
    if (t.polls >= env.transcriptionPolls) finishTranscription(t, rec);
    else t.status = 'running';
  };

  const finishInterpretation = (i: CloudInterpretation): void => {
    // The summary is read when the interpretation finishes, not when it was requested. A missing
    // transcription or a null summary leads to the fixed sentence below.
    const summary = store.transcriptionOf(i.recordingId)?.summary ?? '';
    i.status = 'done';
    i.content = `【${i.promptName}】${summary === '' ? '录音内容较少，暂无可解读的要点。' : summary}`;
  };

  // Uses the same transcriptionPolls setting as transcriptions, but counts polls for each
  // interpretation by itself.
  const advanceInterpretation = (i: CloudInterpretation): void => {
    if (i.status !== 'queued' && i.status !== 'running') return;
    i.polls += 1;
    if (i.polls >= env.transcriptionPolls) finishInterpretation(i);
    else i.status = 'running';
  };

  const pickPrompt = (user: CloudUser, id: number | null, source: string | null): { id: number | null; name: string } => {
    // The request's source goes before the user's saved setting. Anything other than 'custom'
    // selects the presets, which are the prompts with a null userId.
    const useMine = (source ?? user.promptSource) === 'custom';
    const pool = store.prompts.filter((p) => (useMine ? p.userId === user.id : p.userId === null));
    if (id === null) {
      // Without an id the first prompt of the pool is used. An empty pool is no error: the
      // interpretation then gets a general name and a null prompt id.
      const first = pool[0];
      return first === undefined ? { id: null, name: 'AI 解读' } : { id: first.id, name: first.name };
    }
    // The search stays inside the chosen pool, so a preset's id sent with source 'custom' answers
    // 404.
    const prompt = pool.find((p) => p.id === id);
    if (prompt === undefined) throw new HttpError(404, '提示词不存在');
    return { id: prompt.id, name: prompt.name };
  };

  const userPrompt = (ctx: AuthedContext) => {
    // Presets have no owner and so never match here: they can be listed and used, but not edited
    // or deleted. A malformed id ends in the same 404.
    const prompt = store.prompts.find((p) => p.id === idParam(ctx) && p.userId === ctx.user.id);
    if (prompt === undefined) throw notFound();
    return prompt;
  };

  // The file list is reversed to put the newest first. That is done on the array filter returns,
  // so the store keeps its insertion order, which other handlers rely on.
  const recordings: Route[] = [
    authed('GET', '/files', (ctx) =>
      ok(
        store.recordings
          .filter((r) => r.userId === ctx.user.id)
          .reverse()
          .map(recordingJson),
      ),
    ),
    authed('POST', '/files/upload', (ctx) => {
      // The part must carry a file name: a plain text field called "file" does not count. A
      // request that is not multipart has null parts and ends in the same 400.
      const file = ctx.parts?.find((p) => p.name === 'file' && p.filename !== null);
      if (file === undefined) throw new HttpError(400, '缺少文件');
      // The serial number is optional; a missing one is stored as an empty string.
      const sn = ctx.parts?.find((p) => p.name === 'device_sn');
      const rec: CloudRecording = {
        id: store.nextId(),
        userId: ctx.user.id,
        filename: file.filename ?? '',
        bytes: file.data,
        contentType: file.contentType,
        deviceSn: sn === undefined ? '' : Buffer.from(sn.data).toString('utf8'),
        title: null,
        starred: false,
        createdAt: stamp(),
      };
      store.recordings.push(rec);
      // Storage is counted in bytes, and deleting the recording takes the same number off again.
      ctx.user.storageUsed += rec.bytes.length;
      return created(recordingJson(rec));
    }),
    authed('GET', '/files/:id', (ctx) => {
      const rec = recordingOf(ctx, idParam(ctx));
      // This read is what drives the job. It comes before the answer is built, so the status shown
      // already includes this poll.
      advanceTranscription(rec);
      const t = store.transcriptionOf(rec.id);
      return ok(t === undefined ? recordingJson(rec) : { ...recordingJson(rec), transcription: transcriptionJson(t) });
    }),
    authed('DELETE', '/files/:id', (ctx) => {
      const rec = recordingOf(ctx, idParam(ctx));
      // Spliced in place because others may hold the store's array. recordingOf has already found
      // the record, so indexOf cannot return -1.
      store.recordings.splice(store.recordings.indexOf(rec), 1);
      // Held at zero, so the counter cannot turn negative.
      ctx.user.storageUsed = Math.max(0, ctx.user.storageUsed - rec.bytes.length);
      // Chunks, transcriptions and interpretations go with the recording, so chat no longer finds
      // its text. To-dos taken from it stay, still carrying its id.
      removeWhere(store.chunks, (c) => c.recordingId === rec.id);
      removeWhere(store.transcriptions, (t) => t.recordingId === rec.id);
      removeWhere(store.interpretations, (i) => i.recordingId === rec.id);
      return ok({ ok: true });
    }),
    authed('PATCH', '/files/:id/star', (ctx) => {
      const rec = recordingOf(ctx, idParam(ctx));
      rec.starred = boolField(jsonBody(ctx), 'starred');
      return ok(recordingJson(rec));
    }),
    authed('POST', '/transcriptions', (ctx) => {
      const rec = recordingOf(ctx, intField(jsonBody(ctx), 'recording_id'));
      // Each request adds a new job next to earlier ones for the same recording. Its polls start
      // at 0 and are raised by GET /files/:id.
      const t: CloudTranscription = {
        id: store.nextId(),
        recordingId: rec.id,
        status: 'queued',
        text: null,
        summary: null,
        error: null,
        polls: 0,
        createdAt: stamp(),
      };
      store.transcriptions.push(t);
      // With a setting of zero no read is needed: the job ends here and the answer already shows
      // done or failed.
      if (env.transcriptionPolls <= 0) finishTranscription(t, rec);
      return created(transcriptionJson(t));
    }),
    authed('GET', '/interpretations', (ctx) => {
      const id = Number(ctx.query.get('recording_id') ?? '');
      // Text such as "abc" turns into NaN and is refused here. An integer that names no recording
      // of this user becomes a 404 in recordingOf.
      if (!Number.isInteger(id)) throw new HttpError(400, '参数错误：recording_id');
      const rec = recordingOf(ctx, id);
      const list = store.interpretations.filter((i) => i.recordingId === rec.id);
      // One read moves each unfinished interpretation of this recording by one poll. The objects
      // are the store's own, so the progress is kept.
      list.forEach(advanceInterpretation);
      return ok(list.map(interpretationJson).reverse());
    }),
    authed('POST', '/interpretations', (ctx) => {
      const body = jsonBody(ctx);
      const rec = recordingOf(ctx, intField(body, 'recording_id'));
      // An interpretation is built from the transcription's summary, so it has to wait for a
      // finished job.
      if (store.transcriptionOf(rec.id)?.status !== 'done') throw new HttpError(400, '请先完成音频识别');
      // Just a missing key means "no choice". An explicit null goes to intField and is refused
      // with 400.
      const promptId = body.prompt_id === undefined ? null : intField(body, 'prompt_id');
      const source = optionalText(body, 'prompt_source');
      if (source !== null && source !== 'cloud' && source !== 'custom') throw new HttpError(400, '参数错误：prompt_source');
      const prompt = pickPrompt(ctx.user, promptId, source);
      // The prompt's name is copied in, so renaming or deleting the prompt later does not change
      // this record. promptSource holds what the request said, and is null when the user's setting
      // decided.
      const i: CloudInterpretation = {
        id: store.nextId(),
        recordingId: rec.id,
        promptId: prompt.id,
        promptSource: source,
        promptName: prompt.name,
        status: 'queued',
        content: null,
        error: null,
        polls: 0,
        createdAt: stamp(),
      };
      store.interpretations.push(i);
      // The use is counted on request, before the interpretation has finished.
      ctx.user.aiInterpretUsed += 1;
      if (env.transcriptionPolls <= 0) finishInterpretation(i);
      return created(interpretationJson(i));
    }),
    authed('GET', '/prompts', (ctx) =>
      ok({
        source: ctx.user.promptSource,
        presets: store.prompts.filter((p) => p.userId === null).map(promptJson),
        mine: store.prompts.filter((p) => p.userId === ctx.user.id).map(promptJson),
      }),
    ),
    authed('POST', '/prompts', (ctx) => {
      const body = jsonBody(ctx);
      const name = textField(body, 'name').trim();
      if (name === '') throw new HttpError(400, '请输入名称');
      // The content may be empty but must be a string; only the name is trimmed and required to
      // have text.
      const prompt = { id: store.nextId(), userId: ctx.user.id, name, content: textField(body, 'content') };
      store.prompts.push(prompt);
      return created(promptJson(prompt));
    }),
    authed('PATCH', '/prompts/source', (ctx) => {
      // This route stands before PATCH /prompts/:id, whose pattern also takes this path. Listed
      // after it, "source" would be read as an id and answer 404.
      const source = textField(jsonBody(ctx), 'source');
      if (source !== 'cloud' && source !== 'custom') throw new HttpError(400, '参数错误：source');
      ctx.user.promptSource = source;
      return ok({ source });
    }),
    authed('PATCH', '/prompts/:id', (ctx) => {
      // The lookup comes before the body is read, so an unknown id gives 404 whatever was sent.
      const prompt = userPrompt(ctx);
      const body = jsonBody(ctx);
      const name = textField(body, 'name').trim();
      if (name === '') throw new HttpError(400, '请输入名称');
      prompt.name = name;
      prompt.content = textField(body, 'content');
      return ok(promptJson(prompt));
    }),
    authed('DELETE', '/prompts/:id', (ctx) => {
      const prompt = userPrompt(ctx);
      store.prompts.splice(store.prompts.indexOf(prompt), 1);
      return ok({ ok: true });
    }),
  ];

  // ---- to-dos and notifications ------------------------------------------

  const todoOf = (ctx: AuthedContext) => {
    const todo = store.todos.find((t) => t.id === idParam(ctx) && t.userId === ctx.user.id);
    if (todo === undefined) throw notFound();
    return todo;
  };

  // Takes the raw value, so a missing type arrives as undefined and is refused. The return type
  // lets callers store it without a cast.
  const todoType = (value: unknown): 'todo' | 'plan' => {
    if (value !== 'todo' && value !== 'plan') throw new HttpError(400, '参数错误：type');
    return value;
  };

  const todos: Route[] = [
    authed('GET', '/todos', (ctx) => ok(store.todos.filter((t) => t.userId === ctx.user.id).map(todoJson))),
    authed('POST', '/todos', (ctx) => {
      const body = jsonBody(ctx);
      const title = textField(body, 'title').trim();
      if (title === '') throw new HttpError(400, '请输入标题');
      const type = todoType(body.type);
      // plan_md is read only for a plan and otherwise stored as null. A bad due date throws while
      // this object is being built, so nothing reaches the store.
      const todo = {
        id: store.nextId(),
        userId: ctx.user.id,
        title,
        detail: optionalText(body, 'detail'),
        type,
        dueAt: dueAtField(body),
        planMd: type === 'plan' ? optionalText(body, 'plan_md') : null,
        source: 'manual',
        recordingId: null,
        status: 'open',
        createdAt: stamp(),
        // The user wrote it: there is nothing new to announce.
        notifiedNew: true,
        notifiedRemind: false,
      };
      store.todos.push(todo);
      return created(todoJson(todo));
    }),
    authed('GET', '/todos/pending-notify', (ctx) => {
      // Read once, so all to-dos are measured against the same moment.
      const now = env.now().getTime();
      const items = [];
      for (const t of store.todos) {
        // Completed to-dos are passed over, even if their reminder was never shown.
        if (t.userId !== ctx.user.id || t.status !== 'open') continue;
        const kinds: string[] = [];
        if (!t.notifiedNew) kinds.push('new');
        // Without a due time this is NaN, and comparing NaN with now is false, so no reminder
        // comes. A due time without a zone is read as local time.
        const due = t.dueAt === null ? NaN : new Date(t.dueAt).getTime();
        if (!t.notifiedRemind && due <= now) kinds.push('remind');
        // One to-do can carry both kinds. Reading sets no flag: the item returns on each call
        // until mark-notified confirms that kind.
        if (kinds.length > 0) items.push({ id: t.id, title: t.title, detail: t.detail, notify_kinds: kinds });
      }
      return ok(items);
    }),
    authed('POST', '/todos/mark-notified', (ctx) => {
      const body = jsonBody(ctx);
      const ids = intList(body, 'ids');
      const kind = textField(body, 'kind');
      if (kind !== 'new' && kind !== 'remind') throw new HttpError(400, '参数错误：kind');
      for (const t of store.todos) {
        // Ids that are unknown or belong to someone else are skipped without an error.
        if (t.userId !== ctx.user.id || !ids.includes(t.id)) continue;
        if (kind === 'new') t.notifiedNew = true;
        else t.notifiedRemind = true;
      }
      return ok({ ok: true });
    }),
    authed('PATCH', '/todos/:id', (ctx) => {
      const todo = todoOf(ctx);
      const body = jsonBody(ctx);
      // Only keys present in the body are changed. Testing with "in" keeps an absent key apart
      // from null: leaving out detail keeps it, while sending null clears it.
      if ('title' in body) {
        const title = textField(body, 'title').trim();
        if (title === '') throw new HttpError(400, '请输入标题');
        todo.title = title;
      }
      if ('detail' in body) todo.detail = optionalText(body, 'detail');
      if ('type' in body) todo.type = todoType(body.type);
      if ('plan_md' in body) todo.planMd = optionalText(body, 'plan_md');
      if ('status' in body) {
        const status = textField(body, 'status');
        if (status !== 'open' && status !== 'done') throw new HttpError(400, '参数错误：status');
        todo.status = status;
      }
      if ('due_at' in body) {
        const dueAt = dueAtField(body);
        // A new due time deserves its own reminder.
        if (dueAt !== todo.dueAt) todo.notifiedRemind = false;
        // Assigned after the comparison, which needs the old value. Due times are compared as
        // text, so the same moment written in another form also counts as new.
        todo.dueAt = dueAt;
      }
      return ok(todoJson(todo));
    }),
    authed('DELETE', '/todos/:id', (ctx) => {
      const todo = todoOf(ctx);
      store.todos.splice(store.todos.indexOf(todo), 1);
      return ok({ ok: true });
    }),
    authed('GET', '/notifications', (ctx) => {
      const limit = queryInt(ctx, 'limit', 200);
      // Filtered first, then reversed, so the limit below keeps the newest entries.
      const mine = store.notifications.filter((n) => n.userId === ctx.user.id).reverse();
      return ok(mine.slice(0, limit).map(notificationJson));
    }),
    authed('POST', '/notifications/batch', (ctx) => {
      const items = jsonBody(ctx).items;
      if (!Array.isArray(items)) throw new HttpError(400, '参数错误：items');
      let count = 0;
      for (const raw of items) {
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, '参数错误：items');
        const item = raw as Record<string, unknown>;
        const clientId = textField(item, 'client_id');
        const fields = {
          packageName: optionalText(item, 'package_name') ?? '',
          appName: optionalText(item, 'app_name') ?? '',
          title: optionalText(item, 'title') ?? '',
          text: optionalText(item, 'text') ?? '',
          postedAt: item.posted_at ?? null,
        };
        // The client's own id makes repeats harmless: sending a notification again updates the
        // stored row. Within one batch, a later item with the same client_id overwrites the
        // earlier one.
        const known = store.notifications.find((n) => n.userId === ctx.user.id && n.clientId === clientId);
        // The fields hold neither id nor analysis, so both survive an update.
        if (known !== undefined) Object.assign(known, fields);
        else store.notifications.push({ id: store.nextId(), userId: ctx.user.id, clientId, analysis: null, ...fields });
        // Counts updated rows as well as new ones.
        count += 1;
      }
      return ok({ count });
    }),
    authed('POST', '/notifications/analyze', (ctx) => {
      const ids = intList(jsonBody(ctx), 'ids');
      const rows = store.notifications.filter((n) => n.userId === ctx.user.id && ids.includes(n.id));
      // The stored app name is an empty string when the client sent none, so || is needed to reach
      // the package name; ?? would keep the blank.
      for (const n of rows) n.analysis = `来自「${n.appName || n.packageName}」的通知：${n.title}。暂无需要处理的事项。`;
      return ok(rows.map(notificationJson));
    }),
  ];

  // ---- chat and AI employee ----------------------------------------------

  const chat: Route[] = [
    authed('POST', '/chat/send', (ctx) => {
      const text = textField(jsonBody(ctx), 'text').trim();
      if (text === '') throw new HttpError(400, '请输入内容');
      // A user has an AI employee row after saving a recorder key. It changes only the mode
      // recorded on the question; the answer is made here either way.
      const forwarded = store.aiEmployees.some((e) => e.userId === ctx.user.id);
      // The whole trimmed text must occur inside one chunk, in the same letter case. Chunks
      // switched off in the knowledge base are left out.
      const hits = store.chunks.filter((c) => c.userId === ctx.user.id && c.enabled && c.text.includes(text));
      // Several hits in one recording give one source, in the order first found. A chunk whose
      // recording is gone adds none.
      const sources = [...new Set(hits.map((c) => c.recordingId))].flatMap((id) => {
        const rec = store.recordings.find((r) => r.id === id);
        return rec === undefined ? [] : [{ recording_id: rec.id, filename: rec.filename }];
      });
      const question = {
        id: store.nextId(),
        userId: ctx.user.id,
        role: 'user' as const,
        content: text,
        mode: forwarded ? ('employee' as const) : ('assistant' as const),
        sources: [],
        createdAt: stamp(),
      };
      const answer = {
        id: store.nextId(),
        userId: ctx.user.id,
        role: 'assistant' as const,
        content: hits.length > 0 ? `根据你的录音：${hits[0].text}` : `收到：「${text}」。知识库里暂时没有相关内容。`,
        mode: 'assistant' as const,
        sources,
        createdAt: stamp(),
      };
      // Question before answer: the history returns messages in store order, so swapping them
      // would show the reply first.
      store.chatMessages.push(question, answer);
      return ok({ user_msg: chatJson(question), assistant_msg: chatJson(answer) });
    }),
    authed('GET', '/chat/history', (ctx) => {
      const limit = queryInt(ctx, 'limit', 100);
      const mine = store.chatMessages.filter((m) => m.userId === ctx.user.id);
      // Gives the latest messages, oldest first: 130 messages with a limit of 100 start at index
      // 30. Without the zero floor, 60 messages would give slice(-40) and lose the first 20.
      return ok(mine.slice(Math.max(0, mine.length - limit)).map(chatJson));
    }),
    authed('DELETE', '/chat/history', (ctx) => {
      removeWhere(store.chatMessages, (m) => m.userId === ctx.user.id);
      return ok({ ok: true });
    }),
    authed('POST', '/chat/voice', (ctx) => {
      // Comparing with true also catches null parts, where the optional call gives undefined.
      if (ctx.parts?.some((p) => p.name === 'file' && p.filename !== null) !== true) throw new HttpError(400, '缺少文件');
      // The uploaded sound is not read: the reply is whatever text the store has been set to.
      return ok({ text: store.chatVoiceText });
    }),
    authed('GET', '/ai-employee/recorder-key', (ctx) =>
      ok({ has_key: ctx.user.recorderKeyMasked !== null, key_masked: ctx.user.recorderKeyMasked }),
    ),
    authed('PUT', '/ai-employee/recorder-key', (ctx) => {
      // A key of 12 characters, abcdefghijkl, is kept as abcd****ijkl. At 8 or fewer, the two ends
      // would show the whole key, so just the stars are stored.
      const key = textField(jsonBody(ctx), 'key').trim();
      if (key === '') throw new HttpError(400, '请输入你的 API Key');
      // Only the masked form is kept: the cloud of this app never needs the key back.
      ctx.user.recorderKeyMasked = key.length > 8 ? `${key.slice(0, 4)}****${key.slice(-4)}` : '****';
      // Replacing the key keeps the existing row and its id, so this route adds no second employee
      // for a user.
      if (!store.aiEmployees.some((e) => e.userId === ctx.user.id)) {
        store.aiEmployees.push({ id: store.nextId(), userId: ctx.user.id, targetName: 'AI员工' });
      }
      return ok({ has_key: true, key_masked: ctx.user.recorderKeyMasked });
    }),
    authed('DELETE', '/ai-employee/recorder-key', (ctx) => {
      ctx.user.recorderKeyMasked = null;
      // The employee goes together with the key, so later chat questions are recorded in assistant
      // mode again.
      removeWhere(store.aiEmployees, (e) => e.userId === ctx.user.id);
      return ok({ ok: true });
    }),
    authed('GET', '/ai-employee/bindings', (ctx) =>
      ok(store.aiEmployees.filter((e) => e.userId === ctx.user.id).map((e) => ({ id: e.id, target_name: e.targetName }))),
    ),
  ];

  // ---- knowledge base and open-platform keys -----------------------------

  const chunkOf = (ctx: AuthedContext) => {
    const chunk = store.chunks.find((c) => c.id === idParam(ctx) && c.userId === ctx.user.id);
    if (chunk === undefined) throw notFound();
    return chunk;
  };

  const lastDays = (count: number): string[] => {
    const today = env.now();
    const days: string[] = [];
    // Counts down so that the oldest day comes first and today last: seven days on 10 March run
    // from 4 to 10 March. The dates are local.
    for (let i = count - 1; i >= 0; i--) days.push(localDate(new Date(today.getTime() - i * 86_400_000)));
    return days;
  };

  const knowledge: Route[] = [
    authed('GET', '/knowledge/overview', (ctx) => {
      const chunks = store.chunks.filter((c) => c.userId === ctx.user.id);
      // The week includes today. Query dates are compared as text, so they must have the form
      // localDate writes.
      const week = new Set(lastDays(7));
      return ok({
        chunk_count: chunks.length,
        recording_count: new Set(chunks.map((c) => c.recordingId)).size,
        last_7d_calls: store.openQueries.filter((q) => q.userId === ctx.user.id && week.has(q.date)).length,
      });
    }),
    authed('GET', '/knowledge/stats', (ctx) => {
      const mine = store.openQueries.filter((q) => q.userId === ctx.user.id);
      const counts = new Map<string, number>();
      // Queries are grouped by their exact text, so a difference in case or spacing makes a
      // separate entry.
      for (const q of mine) counts.set(q.query, (counts.get(q.query) ?? 0) + 1);
      // Days without calls appear with 0, so daily has seven entries. The sort is stable: queries
      // with equal counts keep the order in which they were first seen.
      return ok({
        daily: lastDays(7).map((date) => ({ date, calls: mine.filter((q) => q.date === date).length })),
        top_queries: [...counts.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 10)
          .map(([query, count]) => ({ query, count })),
      });
    }),
    authed('GET', '/knowledge/recordings', (ctx) => {
      const chunks = store.chunks.filter((c) => c.userId === ctx.user.id);
      // A recording appears here only if it has chunks, in the order of its first chunk in the
      // store.
      const ids = [...new Set(chunks.map((c) => c.recordingId))];
      return ok(
        ids.map((id) => {
          const of = chunks.filter((c) => c.recordingId === id);
          return {
            recording_id: id,
            filename: store.recordings.find((r) => r.id === id)?.filename ?? '',
            chunk_count: of.length,
            enabled_count: of.filter((c) => c.enabled).length,
          };
        }),
      );
    }),
    authed('GET', '/knowledge/recordings/:id/chunks', (ctx) => {
      const id = idParam(ctx);
      const chunks = store.chunks.filter((c) => c.userId === ctx.user.id && c.recordingId === id);
      // Sorts the filtered copy, not the store. An id without chunks gives an empty list rather
      // than a 404.
      return ok(chunks.sort((a, b) => a.chunkIndex - b.chunkIndex).map(chunkJson));
    }),
    authed('PATCH', '/knowledge/chunks/:id', (ctx) => {
      const chunk = chunkOf(ctx);
      // A disabled chunk stays listed and counted, but chat no longer answers from it.
      chunk.enabled = boolField(jsonBody(ctx), 'enabled');
      return ok(chunkJson(chunk));
    }),
    authed('DELETE', '/knowledge/chunks/:id', (ctx) => {
      store.chunks.splice(store.chunks.indexOf(chunkOf(ctx)), 1);
      return ok({ ok: true });
    }),
    authed('GET', '/apikeys', (ctx) => ok(store.apiKeys.filter((k) => k.userId === ctx.user.id).map(apiKeyJson))),
    authed('POST', '/apikeys', (ctx) => {
      const name = textField(jsonBody(ctx), 'name').trim();
      if (name === '') throw new HttpError(400, '请输入名称');
      // 24 random bytes make 48 hex digits, so the key is 51 characters long with its "sk-".
      const sk = `sk-${randomBytes(24).toString('hex')}`;
      // Only the first 10 characters and a hash are stored: enough to recognise a key and to check
      // one, but not to show it again.
      const key = {
        id: store.nextId(),
        userId: ctx.user.id,
        name,
        skPrefix: sk.slice(0, 10),
        skHash: sha256Hex(sk),
        lastUsedAt: null,
        revoked: false,
        createdAt: stamp(),
      };
      store.apiKeys.push(key);
      // The full key goes out with this answer. It cannot be rebuilt from the record later.
      return created({ ...apiKeyJson(key), sk });
    }),
    authed('DELETE', '/apikeys/:id', (ctx) => {
      const key = store.apiKeys.find((k) => k.id === idParam(ctx) && k.userId === ctx.user.id);
      if (key === undefined) throw notFound();
      // The row is flagged, not removed, so the key list still includes it.
      key.revoked = true;
      return ok({ ok: true });
    }),
  ];

  // ---- membership, orders, card, updates ---------------------------------

  const planFor = (type: OrderType, id: number): { name: string; priceCents: number } | undefined => {
    // Each type has its own plan list, so the same id can mean different plans. The last return
    // serves 'minutes'.
    if (type === 'member') return store.memberPlans.find((p) => p.id === id);
    if (type === 'storage') return store.storagePlans.find((p) => p.id === id);
    return store.minutesPlans.find((p) => p.id === id);
  };

  // The two order lookups depend on their order: /orders/my must come before /orders/:orderNo,
  // which would take "my" as an order number.
  const account: Route[] = [
    authed('GET', '/membership/me', (ctx) => ok(membershipJson(ctx.user))),
    authed('GET', '/membership/plans', () =>
      ok(
        store.memberPlans.map((p) => ({
          id: p.id,
          name: p.name,
          level: p.level,
          billing_period: p.billingPeriod,
          price_cents: p.priceCents,
          asr_minutes: p.asrMinutes,
          ai_interpret_count: p.aiInterpretCount,
        })),
      ),
    ),
    authed('GET', '/membership/storage-plans', () =>
      ok(
        store.storagePlans.map((p) => ({
          id: p.id,
          name: p.name,
          price_cents: p.priceCents,
          size_gb: p.sizeGb,
          duration_days: p.durationDays,
        })),
      ),
    ),
    authed('GET', '/membership/recording-minutes-plans', () =>
      ok(store.minutesPlans.map((p) => ({ id: p.id, name: p.name, price_cents: p.priceCents, minutes: p.minutes }))),
    ),
    authed('POST', '/membership/redeem', (ctx) => {
      const code = textField(jsonBody(ctx), 'code').trim();
      // A used code is treated like an unknown one, with the same message.
      const entry = store.redeemCodes.find((c) => c.code === code && c.usedBy === null);
      if (entry === undefined) throw new HttpError(400, '兑换码无效或已使用');
      // Marking the code as used is what limits it to one redemption, across all users.
      entry.usedBy = ctx.user.id;
      ctx.user.asrMinutesBonus += entry.bonusMinutes;
      return ok({ bonus_minutes: entry.bonusMinutes });
    }),
    authed('POST', '/orders', (ctx) => {
      const body = jsonBody(ctx);
      const type = textField(body, 'type');
      if (type !== 'member' && type !== 'storage' && type !== 'minutes') throw new HttpError(400, '参数错误：type');
      const planId = intField(body, 'plan_id');
      const plan = planFor(type, planId);
      if (plan === undefined) throw new HttpError(404, '套餐不存在');
      // One reading of the clock serves the order number, the payment timestamp and createdAt, so
      // the three agree.
      const now = env.now();
      // The number is "VO", 14 digits of local time and 6 random digits, which keep orders of the
      // same second apart. Plan name and price are copied, so a later change to the plan leaves
      // the order as it was.
      const order: CloudOrder = {
        orderNo: `VO${compactTime(now)}${randomDigits(6)}`,
        userId: ctx.user.id,
        type,
        planId,
        planName: plan.name,
        amountCents: plan.priceCents,
        channel: optionalText(body, 'channel') ?? 'app',
        status: 'pending',
        // Shaped like a payment provider's parameters; nothing in them is a real credential.
        payParams: {
          appid: 'wx0000000000devcld',
          partnerid: '0000000000',
          prepayid: `wx${randomBytes(12).toString('hex')}`,
          package: 'Sign=WXPay',
          noncestr: randomBytes(8).toString('hex'),
          timestamp: String(Math.floor(now.getTime() / 1000)),
          sign: 'DEVCLOUD',
        },
        createdAt: now.toISOString(),
        paidAt: null,
      };
      store.orders.push(order);
      return created({ ...orderJson(order), pay_params: order.payParams });
    }),
    authed('GET', '/orders/my', (ctx) =>
      ok(
        store.orders
          .filter((o) => o.userId === ctx.user.id)
          .reverse()
          .map(orderJson),
      ),
    ),
    authed('GET', '/orders/:orderNo', (ctx) => {
      const order = store.orders.find((o) => o.orderNo === ctx.params.orderNo && o.userId === ctx.user.id);
      if (order === undefined) throw notFound();
      // Counts status reads per order, in the store, to stand in for a payment that arrives while
      // the app is polling.
      const looks = (store.orderStatusLooks.get(order.orderNo) ?? 0) + 1;
      store.orderStatusLooks.set(order.orderNo, looks);
      const payOn = store.orderPaidOnStatusLook;
      // With payOn at 3, two reads leave the order pending and the third pays it before that same
      // answer is built. Null turns this off, and the pending test prevents a second payment.
      if (payOn !== null && order.status === 'pending' && looks >= payOn) store.payOrder(order.orderNo, env.now());
      return ok(orderJson(order));
    }),
    authed('POST', '/devices/bind', (ctx) => {
      const sn = textField(jsonBody(ctx), 'sn').trim();
      if (sn === '') throw new HttpError(400, '参数错误：sn');
      const known = store.devices.find((d) => d.sn === sn);
      if (known !== undefined && known.userId !== ctx.user.id) throw new HttpError(409, '设备已被其他账号绑定');
      // Binding a device again from the same account adds nothing and returns the first binding
      // time.
      const device = known ?? { sn, userId: ctx.user.id, boundAt: stamp() };
      if (known === undefined) store.devices.push(device);
      return created({ sn: device.sn, bound_at: device.boundAt });
    }),
    // Catalogue data, not user data: these answer without a sign-in.
    open('GET', '/firmwares/latest', (ctx) => {
      const fw = store.firmware;
      const current = ctx.query.get('current') ?? '';
      // An equal or newer installed version gets an empty object, meaning no update. With 1.2.10
      // in the store, 1.2.9 is offered it and 1.2.10 is not.
      if (fw === null || compareVersions(fw.version, current) <= 0) return ok({});
      return ok({ version: fw.version, changelog: fw.changelog, download_url: fw.downloadUrl });
    }),
    open('GET', '/app-updates/latest', () => {
      // Nothing is compared here: the caller gets the current entry and has to judge by
      // version_code itself.
      const u = store.appUpdate;
      return ok({
        version: u.version,
        version_code: u.versionCode,
        changelog: u.changelog,
        download_url: u.downloadUrl,
        size: u.size,
        force: u.force,
      });
    }),
    // The addresses the two answers above hand out point here.
    open('GET', '/downloads/:name', (ctx) => {
      // The name is already percent-decoded by the router and serves only as a key into a map, so
      // no file path is built from it.
      const bytes = store.downloads.get(ctx.params.name);
      if (bytes === undefined) throw notFound();
      return { status: 200, bytes, contentType: 'application/octet-stream' };
    }),
  ];

  // The router takes the first match. The groups have no paths in common, so only the order inside
  // each group matters.
  return [...auth, ...recordings, ...todos, ...chat, ...knowledge, ...account];
}

/** In place, so tests holding the store's arrays see the change. */
function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  // Runs from the end because splice shifts the items behind the removed one. Going forwards, the
  // neighbour of each removed item would be skipped.
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
}

/** Local time without zone, as the app writes due times. */
function dueAtField(body: Record<string, unknown>): string | null {
  const value = optionalText(body, 'due_at');
  if (value === null) return null;
  // Only checks that Date can read the text. The value is stored as the client wrote it, not
  // converted.
  if (Number.isNaN(new Date(value).getTime())) throw new HttpError(400, '参数错误：due_at');
  return value;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function localDate(d: Date): string {
  // getMonth counts from 0, hence the added one.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Without a zone, Date reads this text back as local time, so the due check in pending-notify gets
 * the same moment, to the second.
 */
export function localDateTime(d: Date): string {
  return `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function compactTime(d: Date): string {
  // 2024-01-02T03:04:05 becomes 20240102030405.
  return localDateTime(d).replace(/[-T:]/g, '');
}

/** Dotted numeric versions ("1.2.10" > "1.2.9"); a part that is no number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^[vV]/, '').split('.');
  const pb = b.replace(/^[vV]/, '').split('.');
  // The shorter version is filled up with zeros, so 1.2 equals 1.2.0 and is lower than 1.2.1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // parseInt reads leading digits, so "3-beta" counts as 3. Text without any gives NaN, which ||
    // turns into 0. Comparing numbers puts 10 above 9, where text order would not.
    const x = Number.parseInt(pa[i] ?? '0', 10) || 0;
    const y = Number.parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The default transcript: a short meeting note with one extracted to-do due tomorrow at ten. */
export function sampleTranscript(now: () => Date): (recording: CloudRecording) => TranscriptResult {
  // The clock is read when a job finishes, not when this function is set up, so "tomorrow" is
  // counted from that moment.
  return (recording) => {
    const due = new Date(now().getTime() + 86_400_000);
    // A job finishing on 5 March at 23:30 first gives 6 March 23:30, then 6 March 10:00 local
    // time, which matches the wording of the transcript.
    due.setHours(10, 0, 0, 0);
    return {
      text: `（${recording.filename}）明天上午十点和王经理开会讨论第三季度预算，会前把报价单发给他。`,
      summary: '明天上午十点与王经理讨论第三季度预算；会前发送报价单。',
      todos: [{ title: '和王经理开会讨论预算', detail: '会前把报价单发给他', dueAt: localDateTime(due) }],
    };
  };
}

