// Test support: to-dos seeded straight into the development cloud, as its extraction leaves them.
import type { CloudTodo, DevCloud } from '../../../sim/cloud';
import { localIsoText } from '../../core/iso_time';

export function seedTodo(cloud: DevCloud, account: string, fields: Partial<CloudTodo> = {}): CloudTodo {
  const user = cloud.store.userByAccount(account);
  if (user === undefined) throw new Error(`no such user: ${account}`);
  const todo: CloudTodo = {
    id: cloud.store.nextId(),
    userId: user.id,
    title: '给王经理回电话',
    detail: null,
    type: 'todo',
    dueAt: null,
    planMd: null,
    source: 'recording',
    recordingId: null,
    status: 'open',
    createdAt: '2025-03-01T08:00:00',
    notifiedNew: true,
    notifiedRemind: false,
    ...fields,
  };
  cloud.store.todos.push(todo);
  return todo;
}

/** A local time without zone, as the cloud keeps due times, `offsetMs` from now. */
export function localTimeFromNow(offsetMs: number): string {
  return localIsoText(new Date(Date.now() + offsetMs)).slice(0, 19);
}
