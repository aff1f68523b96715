// The development cloud's knowledge base and open-platform keys.
import { localIsoText } from '../../../src/core/iso_time.js';
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../cloud_store.js';
import type { AuthedContext, Route } from '../router.js';
import { HttpError, authed, boolField, created, idParam, jsonBody, notFound, ok, textField } from '../router.js';
import { apiKeyJson, chunkJson } from '../wire.js';
import type { CloudEnv } from './index.js';

export function knowledgeRoutes(env: CloudEnv): Route[] {
  const { store } = env;
  const stamp = (): string => env.now().toISOString();

  const chunkOf = (ctx: AuthedContext) => {
    const chunk = store.chunks.find((c) => c.id === idParam(ctx) && c.userId === ctx.user.id);
    if (chunk === undefined) throw notFound();
    return chunk;
  };

  const lastDays = (count: number): string[] => {
    const today = env.now();
    const days: string[] = [];
    for (let i = count - 1; i >= 0; i--) days.push(localIsoText(new Date(today.getTime() - i * 86_400_000)).slice(0, 10));
    return days;
  };

  const knowledge: Route[] = [
    authed('GET', '/knowledge/overview', (ctx) => {
      const chunks = store.chunks.filter((c) => c.userId === ctx.user.id);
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
      for (const q of mine) counts.set(q.query, (counts.get(q.query) ?? 0) + 1);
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
      return ok(chunks.sort((a, b) => a.chunkIndex - b.chunkIndex).map(chunkJson));
    }),
    authed('PATCH', '/knowledge/chunks/:id', (ctx) => {
      const chunk = chunkOf(ctx);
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
      const sk = `sk-${randomBytes(24).toString('hex')}`;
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
      return created({ ...apiKeyJson(key), sk });
    }),
    authed('DELETE', '/apikeys/:id', (ctx) => {
      const key = store.apiKeys.find((k) => k.id === idParam(ctx) && k.userId === ctx.user.id);
      if (key === undefined) throw notFound();
      key.revoked = true;
      return ok({ ok: true });
    }),
  ];

  return knowledge;
}
