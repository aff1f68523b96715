import type { Todo } from '../../providers';
import { padDigits, twoDigits } from '../../core/digits';

/** The page's filter: every to-do, the open ones, or all the others. */
export type TodoFilter = 'all' | 'open' | 'done';

export const dueRed = '#E5484D';
export const dueOrange = '#FF7A2E';
export const dueGrey = '#8A8A83';

/** A due time that has passed; none is never overdue. */
export function isOverdue(dueAt: Date | undefined, now: Date): boolean {
  return dueAt !== undefined && dueAt.getTime() < now.getTime();
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The colour of a card's due line: only an open to-do is ever red or orange. */
export function dueColor(todo: Todo, now: Date): string {
  const due = todo.dueAt;
  if (due === undefined || todo.status !== 'open') return dueGrey;
  if (isOverdue(due, now)) return dueRed;
  if (sameDay(due, now)) return dueOrange;
  return dueGrey;
}

export function dueColorIsRed(todo: Todo, now: Date): boolean {
  return dueColor(todo, now) === dueRed;
}

/**
 * "done" is everything that is not exactly open, so a status this app does
 * not know still shows up somewhere.
 */
export function shownTodos(todos: readonly Todo[], filter: TodoFilter): readonly Todo[] {
  if (filter === 'open') return todos.filter((t) => t.status === 'open');
  if (filter === 'done') return todos.filter((t) => t.status !== 'open');
  return todos;
}

export function summaryText(todos: readonly Todo[], now: Date): string {
  const open = todos.filter((t) => t.status === 'open');
  if (open.length === 0) return '全部完成，干得漂亮';
  const overdue = open.filter((t) => isOverdue(t.dueAt, now)).length;
  return overdue > 0 ? `未完成 ${open.length} · 逾期 ${overdue}` : `未完成 ${open.length}`;
}

/** "M月d日 HH:mm", local time. */
export function monthDayTime(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日 ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "yyyy年M月d日 HH:mm", local time. */
export function fullDueText(date: Date): string {
  return `${padDigits(date.getFullYear(), 4)}年${monthDayTime(date)}`;
}
