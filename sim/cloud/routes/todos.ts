// The development cloud's to-dos and notifications.
import type { AuthedContext, Route } from '../router.js';
import { HttpError, authed, created, idParam, intList, jsonBody, notFound, ok, optionalText, queryInt, textField } from '../router.js';
import { notificationJson, todoJson } from '../wire.js';
import type { CloudEnv } from './index.js';

export function todoRoutes(env: CloudEnv): Route[] {
  const { store } = env;
  const stamp = (): string => env.now().toISOString();

  const todoOf = (ctx: AuthedContext) => {
    const todo = store.todos.find((t) => t.id === idParam(ctx) && t.userId === ctx.user.id);
    if (todo === undefined) throw notFound();
    return todo;
  };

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
      const now = env.now().getTime();
      const items = [];
      for (const t of store.todos) {
        if (t.userId !== ctx.user.id || t.status !== 'open') continue;
        const kinds: string[] = [];
        if (!t.notifiedNew) kinds.push('new');
        const due = t.dueAt === null ? NaN : new Date(t.dueAt).getTime();
        if (!t.notifiedRemind && due <= now) kinds.push('remind');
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
        if (t.userId !== ctx.user.id || !ids.includes(t.id)) continue;
        if (kind === 'new') t.notifiedNew = true;
        else t.notifiedRemind = true;
      }
      return ok({ ok: true });
    }),
    authed('PATCH', '/todos/:id', (ctx) => {
      const todo = todoOf(ctx);
      const body = jsonBody(ctx);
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
        const known = store.notifications.find((n) => n.userId === ctx.user.id && n.clientId === clientId);
        if (known !== undefined) Object.assign(known, fields);
        else store.notifications.push({ id: store.nextId(), userId: ctx.user.id, clientId, analysis: null, ...fields });
        count += 1;
      }
      return ok({ count });
    }),
    authed('POST', '/notifications/analyze', (ctx) => {
      const ids = intList(jsonBody(ctx), 'ids');
      const rows = store.notifications.filter((n) => n.userId === ctx.user.id && ids.includes(n.id));
      for (const n of rows) n.analysis = `来自「${n.appName || n.packageName}」的通知：${n.title}。暂无需要处理的事项。`;
      return ok(rows.map(notificationJson));
    }),
  ];

  return todos;
}

/** Local time without zone, as the app writes due times. */
function dueAtField(body: Record<string, unknown>): string | null {
  const value = optionalText(body, 'due_at');
  if (value === null) return null;
  if (Number.isNaN(new Date(value).getTime())) throw new HttpError(400, '参数错误：due_at');
  return value;
}
