import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors';
import { Todo } from './todo';

describe('Todo.fromJson', () => {
  it('reads a full to-do of the server', () => {
    const todo = Todo.fromJson({
      id: 42.9,
      title: '和王经理开会讨论预算',
      detail: '会前把报价单发给他',
      type: 'plan',
      due_at: '2025-03-04T10:00:00',
      plan_md: '# 计划',
      source: 'recording',
      recording_id: 7.2,
      status: 'done',
      created_at: '2025-03-01T08:30:00Z',
    });
    // Fractional ids lose their fraction: 42.9 gives 42 and 7.2 gives 7.
    expect(todo).toMatchObject({ id: 42, title: '和王经理开会讨论预算', detail: '会前把报价单发给他', type: 'plan', planMd: '# 计划', source: 'recording', recordingId: 7, status: 'done' });
    expect(todo.dueAt).toEqual(new Date(2025, 2, 4, 10, 0, 0));
    expect(todo.createdAt).toEqual(new Date(Date.UTC(2025, 2, 1, 8, 30)));
    expect(todo.isPlan).toBe(true);
    expect(todo.isOpen).toBe(false);
    expect(Object.isFrozen(todo)).toBe(true);
  });

  it('gives an item with only an id its defaults: an open "todo" written by hand', () => {
    // Null fields must behave like absent ones, such as `plan_md` here.
    const todo = Todo.fromJson({ id: 3, title: null, detail: null, due_at: null, recording_id: null });
    expect(todo).toMatchObject({ id: 3, title: '', type: 'todo', source: 'manual', status: 'open' });
    expect([todo.detail, todo.dueAt, todo.planMd, todo.recordingId, todo.createdAt]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(todo.isOpen).toBe(true);
    expect(todo.isPlan).toBe(false);
  });

  it('takes any value of the text fields in text form', () => {
    // An unknown status is kept as it came and does not count as open.
    expect(Todo.fromJson({ id: 1, title: 12, source: true, status: 'archived' })).toMatchObject({ title: '12', source: 'true', status: 'archived', isOpen: false });
  });

  // Numeric text is not converted, and NaN fails although its type is number.
  it.each([[{}], [{ id: '5' }], [{ id: null }], [{ id: Number.NaN }]])('fails without a numeric id: %j', (json) => {
    expect(() => Todo.fromJson(json)).toThrow(FormatException);
  });
});
