import type { ApiClient } from '../api';
import { AsyncValue, StateNotifier } from '../core/state_notifier';
import { Todo } from './todo';

/**
 * The user's to-dos as the to-do tab and the tab shell's badge show them.
 * Built once without a cloud client and again when the client exists; it
 * never loads by itself, its users call `refresh`.
 */
export class TodosController extends StateNotifier<AsyncValue<readonly Todo[]>> {
  readonly api: ApiClient | undefined;

  // Refreshes may overlap (the poller and the tab at once); only the latest
  // one started may publish, so a slow older answer never hides a newer list.
  private generation = 0;

  constructor(options: { api: ApiClient | undefined }) {
    super(AsyncValue.data<readonly Todo[]>([]));
    this.api = options.api;
  }

  /** Loads the list; a failure becomes the error state, never a rejection. */
  async refresh(): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    const generation = ++this.generation;
    this.setState(AsyncValue.loading());
    let next: AsyncValue<readonly Todo[]>;
    try {
      const rows = await api.todosList();
      next = AsyncValue.data<readonly Todo[]>(Object.freeze(rows.map((row) => Todo.fromJson(row))));
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (generation === this.generation) this.setState(next);
  }

  /** Deletes one to-do; a failed deletion reaches the caller and leaves the list as it is. */
  async remove(id: number): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    await api.deleteTodo(id);
    await this.refresh();
  }

  /** An open to-do becomes done; any other (done, or a status this app does not know) opens again. */
  async toggleDone(todo: Todo): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    await api.updateTodo(todo.id, { status: todo.isOpen ? 'done' : 'open' });
    await this.refresh();
  }
}
