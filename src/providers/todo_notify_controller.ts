import type { ApiClient, Me } from '../api';
import { methodChannel } from '../platform/native';
import { optionalTextForm } from './todo';
import type { TodosController } from './todos_controller';

/** What the poller reads, each time it needs it, from the tab shell's store. */
export interface TodoNotifyRef {
  /** The cloud client now; none while it loads or when it failed. */
  api(): ApiClient | undefined;
  /** The signed-in user now. */
  me(): Me | undefined;
  /** The current to-do list controller (it is replaced when the client arrives). */
  todos(): TodosController;
}

export const todoNotifyPeriodMs = 60_000;

const todosChannel = 'app/todos';
const newTodoTitle = '从录音中提取了新待办';
const remindTitle = '待办到期提醒';

/**
 * Announces, as local notifications, the to-dos the server wants announced:
 * new ones it extracted from recordings and ones that fell due. One per tab
 * shell, started while the app is in the foreground.
 */
export class TodoNotifyController {
  readonly ref: TodoNotifyRef;
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking = false;

  constructor(options: { ref: TodoNotifyRef }) {
    this.ref = options.ref;
  }

  /** True while a check runs. */
  get busy(): boolean {
    return this.checking;
  }

  /** Checks at once, then every minute; starting again checks again but keeps the one timer. */
  start(): void {
    void this.check();
    this.timer ??= setInterval(() => void this.check(), todoNotifyPeriodMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  // Never rejects: whatever fails leaves the to-dos pending on the server,
  // and the next check announces them again.
  private async check(): Promise<void> {
    if (this.checking) return;
    const api = this.ref.api();
    if (api === undefined || this.ref.me() === undefined) return;
    this.checking = true;
    try {
      const items = await api.todosPendingNotify();
      if (items.length === 0) return;
      const newIds: number[] = [];
      const remindIds: number[] = [];
      for (const fields of items) {
        // An item without a number cannot be marked; announcing it would repeat every minute.
        if (typeof fields.id !== 'number' || !Number.isFinite(fields.id)) continue;
        const id = Math.trunc(fields.id);
        const title = optionalTextForm(fields.title) ?? '';
        const detail = optionalTextForm(fields.detail)?.trim() ?? '';
        const body = detail === '' ? title : `${title}：${detail}`;
        const kinds: readonly unknown[] = Array.isArray(fields.notify_kinds) ? fields.notify_kinds : [];
        for (const kind of kinds) {
          const [titleOfKind, shown] = kind === 'new' ? [newTodoTitle, newIds] : kind === 'remind' ? [remindTitle, remindIds] : [];
          if (titleOfKind === undefined || shown === undefined) continue;
          try {
            await show(titleOfKind, body, id);
            shown.push(id);
          } catch {
            // Not shown, so not marked: it comes again next minute. The ones shown are still marked.
          }
        }
      }
      if (newIds.length === 0 && remindIds.length === 0) return;
      if (newIds.length > 0) await api.todosMarkNotified(newIds, 'new');
      if (remindIds.length > 0) await api.todosMarkNotified(remindIds, 'remind');
      await this.ref.todos().refresh();
    } catch {
      // Silent by design: a reminder that could not be shown or marked comes again next minute.
    } finally {
      this.checking = false;
    }
  }
}

async function show(title: string, body: string, todoId: number): Promise<void> {
  await methodChannel(todosChannel).invokeMethod('show', { title, body, todo_id: todoId });
}
