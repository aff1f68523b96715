// The development cloud's chat and AI employee.
import type { Route } from '../router.js';
import { HttpError, authed, jsonBody, ok, queryInt, textField } from '../router.js';
import { chatJson } from '../wire.js';
import type { CloudEnv } from './index.js';
import { removeWhere } from './shared.js';

export function chatRoutes(env: CloudEnv): Route[] {
  const { store } = env;
  const stamp = (): string => env.now().toISOString();

  const chat: Route[] = [
    authed('POST', '/chat/send', (ctx) => {
      const text = textField(jsonBody(ctx), 'text').trim();
      if (text === '') throw new HttpError(400, '请输入内容');
      const forwarded = store.aiEmployees.some((e) => e.userId === ctx.user.id);
      const hits = store.chunks.filter((c) => c.userId === ctx.user.id && c.enabled && c.text.includes(text));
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
      store.chatMessages.push(question, answer);
      return ok({ user_msg: chatJson(question), assistant_msg: chatJson(answer) });
    }),
    authed('GET', '/chat/history', (ctx) => {
      const limit = queryInt(ctx, 'limit', 100);
      const mine = store.chatMessages.filter((m) => m.userId === ctx.user.id);
      return ok(mine.slice(Math.max(0, mine.length - limit)).map(chatJson));
    }),
    authed('DELETE', '/chat/history', (ctx) => {
      removeWhere(store.chatMessages, (m) => m.userId === ctx.user.id);
      return ok({ ok: true });
    }),
    authed('POST', '/chat/voice', (ctx) => {
      if (ctx.parts?.some((p) => p.name === 'file' && p.filename !== null) !== true) throw new HttpError(400, '缺少文件');
      return ok({ text: store.chatVoiceText });
    }),
    authed('GET', '/ai-employee/recorder-key', (ctx) =>
      ok({ has_key: ctx.user.recorderKeyMasked !== null, key_masked: ctx.user.recorderKeyMasked }),
    ),
    authed('PUT', '/ai-employee/recorder-key', (ctx) => {
      const key = textField(jsonBody(ctx), 'key').trim();
      if (key === '') throw new HttpError(400, '请输入你的 API Key');
      // Only the masked form is kept: the cloud of this app never needs the key back.
      ctx.user.recorderKeyMasked = key.length > 8 ? `${key.slice(0, 4)}****${key.slice(-4)}` : '****';
      if (!store.aiEmployees.some((e) => e.userId === ctx.user.id)) {
        store.aiEmployees.push({ id: store.nextId(), userId: ctx.user.id, targetName: 'AI员工' });
      }
      return ok({ has_key: true, key_masked: ctx.user.recorderKeyMasked });
    }),
    authed('DELETE', '/ai-employee/recorder-key', (ctx) => {
      ctx.user.recorderKeyMasked = null;
      removeWhere(store.aiEmployees, (e) => e.userId === ctx.user.id);
      return ok({ ok: true });
    }),
    authed('GET', '/ai-employee/bindings', (ctx) =>
      ok(store.aiEmployees.filter((e) => e.userId === ctx.user.id).map((e) => ({ id: e.id, target_name: e.targetName }))),
    ),
  ];

  return chat;
}
