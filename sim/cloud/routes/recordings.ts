// The development cloud's recordings, transcription, interpretation.
import { localIsoText } from '../../../src/core/iso_time.js';
import type { CloudInterpretation, CloudRecording, CloudTranscription, CloudUser, TranscriptResult } from '../cloud_store.js';
import type { AuthedContext, Route } from '../router.js';
import { HttpError, authed, boolField, created, idParam, intField, jsonBody, notFound, ok, optionalText, textField } from '../router.js';
import { interpretationJson, promptJson, recordingJson, transcriptionJson } from '../wire.js';
import type { CloudEnv } from './index.js';
import { removeWhere } from './shared.js';

const chunkLength = 120;

export function recordingRoutes(env: CloudEnv): Route[] {
  const { store } = env;
  const stamp = (): string => env.now().toISOString();

  const recordingOf = (ctx: AuthedContext, id: number): CloudRecording => {
    const rec = store.recordings.find((r) => r.id === id && r.userId === ctx.user.id);
    if (rec === undefined) throw notFound();
    return rec;
  };

  const finishTranscription = (t: CloudTranscription, rec: CloudRecording): void => {
    const result = env.transcribe(rec);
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
    if (t === undefined || (t.status !== 'queued' && t.status !== 'running')) return;
    t.polls += 1;
    if (t.polls >= env.transcriptionPolls) finishTranscription(t, rec);
    else t.status = 'running';
  };

  const finishInterpretation = (i: CloudInterpretation): void => {
    const summary = store.transcriptionOf(i.recordingId)?.summary ?? '';
    i.status = 'done';
    i.content = `【${i.promptName}】${summary === '' ? '录音内容较少，暂无可解读的要点。' : summary}`;
  };

  const advanceInterpretation = (i: CloudInterpretation): void => {
    if (i.status !== 'queued' && i.status !== 'running') return;
    i.polls += 1;
    if (i.polls >= env.transcriptionPolls) finishInterpretation(i);
    else i.status = 'running';
  };

  const pickPrompt = (user: CloudUser, id: number | null, source: string | null): { id: number | null; name: string } => {
    const useMine = (source ?? user.promptSource) === 'custom';
    const pool = store.prompts.filter((p) => (useMine ? p.userId === user.id : p.userId === null));
    if (id === null) {
      const first = pool[0];
      return first === undefined ? { id: null, name: 'AI 解读' } : { id: first.id, name: first.name };
    }
    const prompt = pool.find((p) => p.id === id);
    if (prompt === undefined) throw new HttpError(404, '提示词不存在');
    return { id: prompt.id, name: prompt.name };
  };

  const userPrompt = (ctx: AuthedContext) => {
    const prompt = store.prompts.find((p) => p.id === idParam(ctx) && p.userId === ctx.user.id);
    if (prompt === undefined) throw notFound();
    return prompt;
  };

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
      const file = ctx.parts?.find((p) => p.name === 'file' && p.filename !== null);
      if (file === undefined) throw new HttpError(400, '缺少文件');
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
      ctx.user.storageUsed += rec.bytes.length;
      return created(recordingJson(rec));
    }),
    authed('GET', '/files/:id', (ctx) => {
      const rec = recordingOf(ctx, idParam(ctx));
      advanceTranscription(rec);
      const t = store.transcriptionOf(rec.id);
      return ok(t === undefined ? recordingJson(rec) : { ...recordingJson(rec), transcription: transcriptionJson(t) });
    }),
    authed('DELETE', '/files/:id', (ctx) => {
      const rec = recordingOf(ctx, idParam(ctx));
      store.recordings.splice(store.recordings.indexOf(rec), 1);
      ctx.user.storageUsed = Math.max(0, ctx.user.storageUsed - rec.bytes.length);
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
      if (env.transcriptionPolls <= 0) finishTranscription(t, rec);
      return created(transcriptionJson(t));
    }),
    authed('GET', '/interpretations', (ctx) => {
      const id = Number(ctx.query.get('recording_id') ?? '');
      if (!Number.isInteger(id)) throw new HttpError(400, '参数错误：recording_id');
      const rec = recordingOf(ctx, id);
      const list = store.interpretations.filter((i) => i.recordingId === rec.id);
      list.forEach(advanceInterpretation);
      return ok(list.map(interpretationJson).reverse());
    }),
    authed('POST', '/interpretations', (ctx) => {
      const body = jsonBody(ctx);
      const rec = recordingOf(ctx, intField(body, 'recording_id'));
      if (store.transcriptionOf(rec.id)?.status !== 'done') throw new HttpError(400, '请先完成音频识别');
      const promptId = body.prompt_id === undefined ? null : intField(body, 'prompt_id');
      const source = optionalText(body, 'prompt_source');
      if (source !== null && source !== 'cloud' && source !== 'custom') throw new HttpError(400, '参数错误：prompt_source');
      const prompt = pickPrompt(ctx.user, promptId, source);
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
      const prompt = { id: store.nextId(), userId: ctx.user.id, name, content: textField(body, 'content') };
      store.prompts.push(prompt);
      return created(promptJson(prompt));
    }),
    authed('PATCH', '/prompts/source', (ctx) => {
      const source = textField(jsonBody(ctx), 'source');
      if (source !== 'cloud' && source !== 'custom') throw new HttpError(400, '参数错误：source');
      ctx.user.promptSource = source;
      return ok({ source });
    }),
    authed('PATCH', '/prompts/:id', (ctx) => {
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

  return recordings;
}

/** The default transcript: a short meeting note with one extracted to-do due tomorrow at ten. */
export function sampleTranscript(now: () => Date): (recording: CloudRecording) => TranscriptResult {
  return (recording) => {
    const due = new Date(now().getTime() + 86_400_000);
    due.setHours(10, 0, 0, 0);
    return {
      text: `（${recording.filename}）明天上午十点和王经理开会讨论第三季度预算，会前把报价单发给他。`,
      summary: '明天上午十点与王经理讨论第三季度预算；会前发送报价单。',
      todos: [{ title: '和王经理开会讨论预算', detail: '会前把报价单发给他', dueAt: localIsoText(due).slice(0, 19) }],
    };
  };
}
