import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../sim/cloud';
import { ApiClient, AuthSession } from '../api';
import type { AsyncValue } from '../core/state_notifier';
import { setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import { Todo } from './todo';
import { seedTodo } from './test_support/todo_test_rig';
import { TodosController } from './todos_controller';

const PHONE = '13700137000';

let cloud: DevCloud;

beforeAll(async () => {
  cloud = await startDevCloud();
  cloud.signUp(PHONE, 'pw-2468');
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.clearFaults();
  cloud.store.todos.length = 0;
  setSecureStore(new MemorySecureStore());
  await AuthSession.clear();
  const api = new ApiClient({ baseUrl: cloud.baseUrl });
  // The client that logs in is dropped; the token stays in AuthSession for the separate clients
  // the controllers are given.
  await AuthSession.saveToken(await api.login(PHONE, 'pw-2468'));
});

const controller = () => new TodosController({ api: new ApiClient({ baseUrl: cloud.baseUrl }) });
const requests = (method: string, path: string) => cloud.requests.filter((r) => r.method === method && r.path === path).length;

/**
 * A subscriber receives the current state at once, so the first entry is the state from before the
 * action under test.
 */
function record(todos: TodosController): AsyncValue<readonly Todo[]>[] {
  const states: AsyncValue<readonly Todo[]>[] = [];
  todos.states.subscribe((s) => states.push(s));
  return states;
}

/**
 * Throws on loading or error, so a failed reload shows up as such and not as an empty list.
 */
const listOf = (todos: TodosController): readonly Todo[] => {
  const state = todos.state;
  if (state.kind !== 'data') throw new Error(`no list: ${state.kind}`);
  return state.value;
};

describe('TodosController', () => {
  it('starts with an empty list and loads nothing by itself', () => {
    const before = requests('GET', '/todos');
    expect(controller().state).toEqual({ kind: 'data', value: [] });
    expect(requests('GET', '/todos')).toBe(before);
  });

  it('refresh publishes loading, then the server list as to-dos', async () => {
    const a = seedTodo(cloud, PHONE, { title: '和王经理开会', detail: '带报价单' });
    const b = seedTodo(cloud, PHONE, { title: '季度计划', type: 'plan', planMd: '- 第一步', status: 'done' });
    const todos = controller();
    const states = record(todos);
    await todos.refresh();
    // The leading "data" is the empty starting list delivered on subscribing; refresh itself adds
    // the other two.
    expect(states.map((s) => s.kind)).toEqual(['data', 'loading', 'data']);
    expect(listOf(todos)).toEqual([
      expect.objectContaining({ id: a.id, title: '和王经理开会', detail: '带报价单', isOpen: true, isPlan: false }),
      expect.objectContaining({ id: b.id, isPlan: true, planMd: '- 第一步', isOpen: false }),
    ]);
    expect(listOf(todos)[0]).toBeInstanceOf(Todo);
  });

  it.each([
    ['a server error', () => cloud.fault('GET', '/todos', { kind: 'status', status: 500 })],
    ['a cut connection', () => cloud.fault('GET', '/todos', { kind: 'reset' })],
    ['a to-do without an id', () => cloud.fault('GET', '/todos', { kind: 'omitKey', key: 'id' })],
  ])('refresh turns %s into the error state without throwing', async (_label, arrange) => {
    seedTodo(cloud, PHONE);
    arrange();
    const todos = controller();
    await expect(todos.refresh()).resolves.toBeUndefined();
    expect(todos.state.kind).toBe('error');
  });

  it('remove deletes on the server, then reloads', async () => {
    const keep = seedTodo(cloud, PHONE);
    const gone = seedTodo(cloud, PHONE);
    const todos = controller();
    await todos.remove(gone.id);
    expect(listOf(todos).map((t) => t.id)).toEqual([keep.id]);
  });

  it('a failed remove reaches the caller and skips the reload', async () => {
    const todos = controller();
    const before = requests('GET', '/todos');
    // No to-do has this id. The rejection leaves remove before its refresh, so neither a list
    // request nor a loading state follows.
    await expect(todos.remove(999_999)).rejects.toThrow();
    expect(requests('GET', '/todos')).toBe(before);
    expect(todos.state).toEqual({ kind: 'data', value: [] });
  });

  // Only "open" turns into "done". A status the app does not know, such as "archived", counts as
  // not open and is therefore sent as "open".
  it.each([
    ['open', 'done'],
    ['done', 'open'],
    ['archived', 'open'],
  ])('toggleDone on a to-do that is %s sends "%s" and reloads', async (status, sent) => {
    const seeded = seedTodo(cloud, PHONE, { status });
    const todos = controller();
    // An id and a status are enough, since toggleDone reads nothing else from the to-do.
    await todos.toggleDone(Todo.fromJson({ id: seeded.id, status }));
    const patch = cloud.requests.filter((r) => r.method === 'PATCH').at(-1);
    expect(patch).toMatchObject({ path: `/todos/${seeded.id}`, json: { status: sent } });
    expect(listOf(todos)[0]?.status).toBe(sent);
  });

  it('a failed toggleDone reaches the caller', async () => {
    const seeded = seedTodo(cloud, PHONE);
    cloud.fault('PATCH', '/todos/:id', { kind: 'status', status: 500 });
    // Without a status the to-do defaults to "open", so this sends "done" and meets the fault.
    await expect(controller().toggleDone(Todo.fromJson({ id: seeded.id }))).rejects.toThrow();
  });

  it('without a client does nothing at all', async () => {
    const todos = new TodosController({ api: undefined });
    const before = cloud.requests.length;
    const states = record(todos);
    await todos.refresh();
    await todos.remove(1);
    await todos.toggleDone(Todo.fromJson({ id: 1 }));
    expect(cloud.requests.length).toBe(before);
    // Just the state from subscribing: the check for a client comes before the loading state is
    // published, so the list does not flicker.
    expect(states).toEqual([{ kind: 'data', value: [] }]);
  });
});
