import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { todosChannel } from '../../../sim/native';
import { AuthSession } from '../../api';
import { ManualAppLifecycle, setAppLifecycle } from '../../platform/lifecycle';
import { disposeAppStore, todosProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { todoPageFlags } from './todo_page_flags';
import { TodosPage } from './todos_page';
import type { TodosRig } from './test_support/todos_test_rig';
import { signedInRig, toastMessages, todoRequests } from './test_support/todos_test_rig';
import { twoDigits } from '../../core/digits';

let cloud: BrowserDevCloud;
let rig: TodosRig;
/**
 * Made anew by `open()`, so it holds only the navigation calls of the page opened last.
 */
let nav: RecordingNavigator;
let lifecycle: ManualAppLifecycle;

/** Local wall-clock text as the server sends due times. */
const local = (d: Date) =>
  `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}T${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
const shortText = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日 ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;

// Today's times on either side of now, whatever the hour the tests run at.
function todayAround(): { earlier: Date; later: Date; tomorrow: Date } {
  // Halfway points keep both times inside today. At 12:00 `earlier` is 06:00 and `later` is 18:00;
  // at 22:00 they are 11:00 and 23:00.
  const now = Date.now();
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  // Moves the calendar day instead of adding 24 hours, so the end of the day is right even when
  // the clocks change.
  end.setDate(end.getDate() + 1);
  const tomorrow = new Date(end);
  tomorrow.setHours(10, 0, 0, 0);
  return {
    earlier: new Date(start.getTime() + Math.floor((now - start.getTime()) / 2)),
    later: new Date(now + Math.floor((end.getTime() - now) / 2)),
    tomorrow,
  };
}

/**
 * Returns as soon as the toolbar stands; the list may still be loading. Tests that need the rows
 * wait for them, or call `listShown`.
 */
async function open(): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<TodosPage />, { store: rig.store, nav });
  await waitFor(() => expect(document.querySelector('.todos-toolbar ion-title')?.textContent).toBe('待办事项'));
}

/** Serves this list for GET /todos instead of the user's own. */
async function serveList(rows: Record<string, unknown>[], times?: number): Promise<void> {
  // Without `times` no limit is passed on, so the reloads of a test get the same list too.
  await cloud.fault('GET', '/todos', { kind: 'status', status: 200, json: rows }, times === undefined ? undefined : { times });
}

const card = (id: number) => document.querySelector<HTMLElement>(`.todos-card[data-todo-id="${id}"]`);
/**
 * In document order, which lets a test check the sorting as well as the selection.
 */
const cardIds = () => Array.from(document.querySelectorAll<HTMLElement>('.todos-card')).map((c) => Number(c.dataset.todoId));
const summary = () => document.querySelector('.todos-summary')?.textContent;
const spinner = () => document.querySelector('.todos-loading ion-spinner');
const emptyText = () => document.querySelector('.todos-empty-text')?.textContent;
/**
 * `exact` keeps a label from matching a tab whose name merely contains it.
 */
const chip = (label: string) => page.getByRole('tab', { name: label, exact: true });
/**
 * Tests take this count before an action and compare afterwards, so loads from opening the page do
 * not matter.
 */
const getCount = async () => (await todoRequests(cloud, 'GET', '/todos')).length;

async function listShown(): Promise<void> {
  // A failed load ends the wait too: anything but "loading" will do. The store changes first and
  // the page is redrawn after it, hence the second wait for the spinner.
  await waitFor(() => expect(rig.store.get(todosProvider).kind).not.toBe('loading'));
  await waitFor(() => expect(spinner()).toBeNull());
}

beforeEach(async () => {
  // Installed before any page is rendered, so the page listens to this lifecycle and a test can
  // emit its events.
  lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
  todoPageFlags.pendingAddSheet = false;
  cloud = await startBrowserDevCloud('todos-page');
  rig = await signedInRig(cloud);
});

afterEach(async () => {
  cleanup();
  disposeAppStore(rig.store);
  await AuthSession.clear();
  await cloud.stop();
  // One test leaves the flag set on purpose, and it must not leak out of that test.
  todoPageFlags.pendingAddSheet = false;
});

describe('TodosPage list states', () => {
  it('shows a progress indicator while the list loads, then the list', async () => {
    await rig.api.createTodo('买牛奶', '', 'todo', null);
    // Delays one answer by 400 ms, long enough for the spinner to be caught.
    await cloud.fault('GET', '/todos', { kind: 'delay', ms: 400 }, { times: 1 });
    await open();
    await waitFor(() => expect(spinner()).not.toBeNull());
    // No rows may show beside the spinner.
    expect(document.querySelector('.todos-card')).toBeNull();
    await expect.element(page.getByText('买牛奶')).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(summary()).toBe('未完成 1');
  });

  it('after an empty list shows the empty view of each filter', async () => {
    await serveList([]);
    await open();
    await listShown();
    // The open and the unfiltered view share this text; the done filter has its own.
    await waitFor(() => expect(emptyText()).toBe('暂无待办，录音转写后会自动提取'));
    expect(summary()).toBe('全部完成，干得漂亮');
    await chip('已完成').click();
    await waitFor(() => expect(emptyText()).toBe('还没有已完成的待办'));
    await chip('未完成').click();
    await waitFor(() => expect(emptyText()).toBe('暂无待办，录音转写后会自动提取'));
    expect(toastMessages()).toEqual([]);
  });

  // An error answer is told with the cloud's own message. A dropped connection has no answer to
  // quote, so a general text stands in for it.
  it.each([
    { state: 'an error answer', fault: { kind: 'status', status: 500, json: { message: '服务器开小差' } } as const, reason: '服务器开小差' },
    { state: 'a dropped connection', fault: { kind: 'reset' } as const, reason: '网络连接失败，请检查网络后重试' },
  ])('after $state tells the failure in every filter, never "all done", and a retry brings the list', async ({ fault, reason }) => {
    await rig.api.createTodo('买牛奶', '', 'todo', null);
    // Set without a limit, so the failure lasts until `clearFaults` and a repeated request cannot
    // get past it.
    await cloud.fault('GET', '/todos', fault);
    await open();
    await listShown();
    const failed = () => document.querySelector('.todos-failed')?.textContent;
    await waitFor(() => expect(failed()).toContain(`加载失败：${reason}`));
    // The user must not see a request method or an address in the reason.
    expect(failed()).not.toMatch(/http|GET/i);
    // An empty list would read "全部完成，干得漂亮", which would be wrong when nothing could be loaded, so
    // the line stays blank.
    expect(summary()).toBe('');
    expect(emptyText()).not.toBe('暂无待办，录音转写后会自动提取');
    await chip('已完成').click();
    expect(failed()).toContain('加载失败');
    expect(document.body.textContent).not.toContain('还没有已完成的待办');
    await chip('全部').click();

    await cloud.clearFaults();
    // Taken after the faults are gone and before the taps, so the difference is exactly what the
    // retry sends.
    const before = await getCount();
    // Two taps in one frame, before the retry has redrawn the page.
    const retry = document.querySelector<HTMLElement>('.todos-retry')!;
    retry.click();
    retry.click();
    await expect.element(page.getByText('买牛奶')).toBeInTheDocument();
    // Two taps, one request: the second must be caught even though the button was still in the
    // document.
    expect(await getCount()).toBe(before + 1);
    expect(document.querySelector('.todos-failed')).toBeNull();
    expect(summary()).toBe('未完成 1');
    expect(toastMessages()).toEqual([]);
  });

  it('the empty view and the pill both open the add sheet', async () => {
    await serveList([]);
    await open();
    await listShown();
    await page.getByRole('button', { name: '手动添加一条待办' }).click();
    await expect.element(page.getByRole('heading', { name: '新增待办' })).toBeVisible();
  });

  it('refreshes from the app bar and on return to the foreground, and stops listening when gone', async () => {
    await open();
    await listShown();
    const before = await getCount();
    await page.getByRole('button', { name: '刷新' }).click();
    // Waits for the first refresh to reach the cloud before the next one starts, so the two are
    // counted separately.
    await waitFor(async () => expect(await getCount()).toBe(before + 1));
    // Goes through "paused" first, as an app does that leaves the foreground and comes back.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await waitFor(async () => expect(await getCount()).toBe(before + 2));
    cleanup();
    // Gone from the screen, the page stops listening.
    lifecycle.emit('resumed');
    // A request that must not come cannot be waited for, so a stray one gets 100 ms to show up
    // before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(await getCount()).toBe(before + 2);
  });
});

describe('TodosPage rows', () => {
  // Computed once, when the suite is collected, because the table of cases below needs the values
  // before any test runs.
  const { earlier, later, tomorrow } = todayAround();
  const created = new Date(2026, 0, 5, 7, 3);
  // Each row stands for one variant: overdue, due later today, due tomorrow, done, an unknown
  // status, and a plan without a due time. Source and detail vary along with them.
  const rows = [
    { id: 1, title: '早上的会', status: 'open', due_at: local(earlier), created_at: local(created), source: 'recording', recording_id: 7 },
    { id: 2, title: '晚上的会', status: 'open', due_at: local(later), source: 'chat', detail: '  带上报价单  ' },
    { id: 3, title: '明天的会', status: 'open', due_at: local(tomorrow), source: 'recording' },
    { id: 4, title: '做完的事', status: 'done', due_at: local(earlier) },
    { id: 5, title: '归档的事', status: 'archived' },
    { id: 6, title: '方案一件', type: 'plan', status: 'open', plan_md: '  ## 目标\n- 调研\n2、预算\n\n按计划推进  ' },
  ];

  it('keeps the server order, counts open and overdue ones, and filters', async () => {
    await serveList(rows);
    await open();
    await waitFor(() => expect(cardIds()).toEqual([1, 2, 3, 4, 5, 6]));
    // Rows 1, 2, 3 and 6 are open. Row 4 has the same past due time as row 1 but is done, so only
    // one counts as overdue.
    expect(summary()).toBe('未完成 4 · 逾期 1');
    await chip('未完成').click();
    await waitFor(() => expect(cardIds()).toEqual([1, 2, 3, 6]));
    await chip('已完成').click();
    // The filter takes whatever is not "open", so the unknown "archived" is listed here as well.
    await waitFor(() => expect(cardIds()).toEqual([4, 5]));
    await expect.element(chip('已完成')).toHaveAttribute('aria-selected', 'true');
    await chip('全部').click();
    await waitFor(() => expect(cardIds()).toHaveLength(6));
  });

  // The browser reports colours as rgb. These are the page's red #E5484D, orange #FF7A2E and grey
  // #8A8A83. Row 4 is past its time but closed, so it is grey and has no overdue mark.
  it.each([
    { id: 1, due: `截止 ${shortText(earlier)}（已逾期）`, colour: 'rgb(229, 72, 77)', closed: false },
    { id: 2, due: `截止 ${shortText(later)}`, colour: 'rgb(255, 122, 46)', closed: false },
    { id: 3, due: `截止 ${shortText(tomorrow)}`, colour: 'rgb(138, 138, 131)', closed: false },
    { id: 4, due: `截止 ${shortText(earlier)}`, colour: 'rgb(138, 138, 131)', closed: true },
    { id: 5, due: undefined, colour: undefined, closed: true },
  ])('row $id shows its due line and whether it is closed', async ({ id, due, colour, closed }) => {
    await serveList(rows);
    await open();
    await waitFor(() => expect(card(id)).not.toBeNull());
    const dueLine = card(id)!.querySelector<HTMLElement>('.todos-fact-due');
    // Row 5 has no due line, and the optional lookup then gives undefined, which is what its case
    // expects.
    expect(dueLine?.textContent).toBe(due);
    if (colour !== undefined) expect(getComputedStyle(dueLine!).color).toBe(colour);
    // The attribute holds text, so the boolean is turned into "true" or "false" before comparing.
    expect(card(id)!.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe(String(closed));
    const title = card(id)!.querySelector('.todos-card-title')!;
    expect(getComputedStyle(title).textDecorationLine).toBe(closed ? 'line-through' : 'none');
  });

  it('shows the trimmed detail, the creation time, the type and where the to-do came from', async () => {
    await serveList(rows);
    await open();
    await waitFor(() => expect(cardIds()).toHaveLength(6));
    expect(card(2)!.querySelector('.todos-card-detail')?.textContent).toBe('带上报价单');
    // Without a detail the card has no element for it, not just an empty one.
    expect(card(1)!.querySelector('.todos-card-detail')).toBeNull();
    expect(card(1)!.querySelector('.todos-fact-created')?.textContent).toBe('创建 1月5日 07:03');
    expect(card(6)!.querySelector('.todos-badge')?.textContent).toBe('方案');
    expect(card(1)!.querySelector('.todos-badge')?.textContent).toBe('待办');
    expect(card(1)!.querySelector('.todos-source')?.textContent).toBe('来自录音');
    expect(card(2)!.querySelector('.todos-source')?.textContent).toBe('来自对话');
    // From a recording the cloud no longer names: nothing to link to, and no mark.
    expect(card(3)!.querySelector('.todos-source')).toBeNull();
    // Row 4 names no source at all.
    expect(card(4)!.querySelector('.todos-source')).toBeNull();

    // The recording id 7 of row 1 has to end up in the path of the pushed page.
    await userEvent.click(card(1)!.querySelector('.todos-source-link')!);
    expect(nav.calls).toEqual([{ op: 'push', location: '/file/cloud/7', extra: undefined }]);
    // The link is not a tap on the card: no editor.
    expect(document.querySelector('.todos-sheet')).toBeNull();
  });

  it('a plan card opens its plan on a tap on the header and closes it again', async () => {
    await serveList(rows);
    await open();
    await waitFor(() => expect(card(6)).not.toBeNull());
    // Row 1 is a plain to-do, so it has no plan section to open.
    expect(card(1)!.querySelector('.todos-plan')).toBeNull();
    const header = card(6)!.querySelector<HTMLElement>('.todos-plan-header')!;
    // The plan starts closed: the header is there, its text is not.
    expect(card(6)!.querySelector('.todos-md')).toBeNull();
    await userEvent.click(header);
    await waitFor(() => expect(card(6)!.querySelector('.todos-md')).not.toBeNull());
    const md = card(6)!.querySelector('.todos-md')!;
    // One child per line of the plan. "## 目标" becomes a second-level heading, "- 调研" gets a
    // bullet, "2、预算" is shown as "2.预算", the empty line turns into a gap, and the rest is a
    // paragraph. The blanks around the whole text are gone.
    expect(Array.from(md.children).map((c) => [c.className, c.textContent])).toEqual([
      ['todos-md-heading todos-md-h2', '目标'],
      ['todos-md-bullet', '•调研'],
      ['todos-md-bullet', '2.预算'],
      ['todos-md-gap', ''],
      ['todos-md-paragraph', '按计划推进'],
    ]);
    expect(getComputedStyle(md.children[0]).fontSize).toBe('14px');
    // Index 3 is the gap. It has no text, so its height is all there is to see of it.
    expect(getComputedStyle(md.children[3]).height).toBe('6px');
    expect(document.querySelector('.todos-sheet')).toBeNull();
    await userEvent.click(header);
    await waitFor(() => expect(card(6)!.querySelector('.todos-md')).toBeNull());
  });

  it('a plan-type to-do with a blank plan, or a plan text on a plain to-do, shows no plan section', async () => {
    // Both conditions are needed for a plan section: the type "plan" and a text that is more than
    // blanks. Each of these rows fails one of them.
    await serveList([
      { id: 1, title: 'a', type: 'plan', plan_md: '  \n ' },
      { id: 2, title: 'b', type: 'todo', plan_md: '# 标题' },
    ]);
    await open();
    await waitFor(() => expect(cardIds()).toEqual([1, 2]));
    expect(document.querySelector('.todos-plan')).toBeNull();
  });
});

describe('TodosPage ticking off', () => {
  it('an open to-do becomes done and moves to the done filter', async () => {
    const made = await rig.api.createTodo('写周报', '', 'todo', null);
    await open();
    await waitFor(() => expect(card(Number(made.id))).not.toBeNull());
    await userEvent.click(card(Number(made.id))!.querySelector('[role="checkbox"]')!);
    // The lookups are optional because the card leaves the document while the list reloads.
    await waitFor(() => expect(card(Number(made.id))?.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true'));
    expect(summary()).toBe('全部完成，干得漂亮');
    // A toggle sends the status alone, unlike the editor, which sends all its fields.
    expect((await todoRequests(cloud, 'PATCH')).map((r) => r.json)).toEqual([{ status: 'done' }]);
    // The circle is no tap on the card.
    expect(document.querySelector('.todos-sheet')).toBeNull();
    await chip('未完成').click();
    await waitFor(() => expect(cardIds()).toEqual([]));
  });

  // The toggle has two directions: "open" becomes "done", and any other status, even one the app
  // does not know, becomes "open".
  it.each([
    { status: 'done', sent: 'open' },
    { status: 'archived', sent: 'open' },
    { status: 'open', sent: 'done' },
  ])('the circle of a to-do in "$status" sends "$sent"; a refused toggle is not reported', async ({ status, sent }) => {
    // The row exists only in the served list, so the cloud refuses the change.
    await serveList([{ id: 41, title: '旧事', status }]);
    await open();
    await waitFor(() => expect(card(41)).not.toBeNull());
    await userEvent.click(card(41)!.querySelector('[role="checkbox"]')!);
    await waitFor(async () => expect((await todoRequests(cloud, 'PATCH', '/todos/41')).map((r) => r.json)).toEqual([{ status: sent }]));
    // Waits until the refusal is on record; before that, a missing toast would prove nothing.
    await waitFor(async () => expect((await todoRequests(cloud, 'PATCH', '/todos/41'))[0].status).toBe(404));
    expect(toastMessages()).toEqual([]);
    expect(card(41)).not.toBeNull();
  });

  it('while the list reloads after a toggle it gives way to the progress indicator', async () => {
    const made = await rig.api.createTodo('写周报', '', 'todo', null);
    await open();
    await waitFor(() => expect(card(Number(made.id))).not.toBeNull());
    // Set only after the first load, so the delay hits the reload that follows the toggle.
    await cloud.fault('GET', '/todos', { kind: 'delay', ms: 400 }, { times: 1 });
    await userEvent.click(card(Number(made.id))!.querySelector('[role="checkbox"]')!);
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(cardIds()).toEqual([]);
    await waitFor(() => expect(cardIds()).toEqual([Number(made.id)]));
  });
});

describe('TodosPage deleting', () => {
  // Opens the row, taps its option and stops at the question. The caller then chooses the answer.
  async function swipeDelete(id: number): Promise<void> {
    const sliding = card(id)!.closest('ion-item-sliding')!;
    // Until its options are measured, the row does not open; ask again until it has.
    await waitFor(async () => {
      await sliding.open('end');
      expect(await sliding.getOpenAmount()).toBeGreaterThan(0);
    });
    await userEvent.click(sliding.querySelector('ion-item-option')!);
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
  }
  // Compares the whole label. The alert must be open, as the `!` hides a missing button until it
  // is used.
  const alertButton = (text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('ion-alert button.alert-button')).find((b) => b.textContent === text)!;

  it('asks first, deletes on "删除", says so and drops the row', async () => {
    const keep = await rig.api.createTodo('留着', '', 'todo', null);
    const gone = await rig.api.createTodo('<b>删掉</b>', '', 'todo', null);
    await open();
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    await swipeDelete(Number(gone.id));
    const alert = document.querySelector('ion-alert')!;
    expect(alert.querySelector('.alert-title')?.textContent).toBe('删除待办');
    // A title is text, never markup.
    expect(alert.querySelector('.alert-message')?.textContent).toBe('「<b>删掉</b>」删除后不可恢复，确定删除？');
    // Had the title been inserted as markup, there would be a real `b` element here.
    expect(alert.querySelector('.alert-message b')).toBeNull();
    // #E5484D again, which the confirm button has to show in the alert.
    expect(getComputedStyle(alertButton('删除')).color).toBe('rgb(229, 72, 77)');
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(cardIds()).toEqual([Number(keep.id)]));
    await waitFor(() => expect(toastMessages()).toEqual(['已删除']));
    // One request, for the swiped row and not for its neighbour.
    expect((await todoRequests(cloud, 'DELETE')).map((r) => r.path)).toEqual([`/todos/${gone.id}`]);
    // The row of the kept to-do snapped back.
    await waitFor(async () => expect(await card(Number(keep.id))!.closest('ion-item-sliding')!.getOpenAmount()).toBe(0));
  });

  // The two ways out differ in Ionic: a button with its own handling, and a dismissal with the
  // role "backdrop". They are functions because the alert exists only once the test has opened it.
  it.each([
    { how: 'cancelled', dismiss: () => userEvent.click(alertButton('取消')) },
    { how: 'dismissed by a tap outside', dismiss: () => document.querySelector('ion-alert')!.dismiss(undefined, 'backdrop') },
  ])('when $how leaves the to-do alone and the row snaps back', async ({ dismiss }) => {
    const made = await rig.api.createTodo('留着', '', 'todo', null);
    await open();
    await waitFor(() => expect(card(Number(made.id))).not.toBeNull());
    await swipeDelete(Number(made.id));
    await dismiss();
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    const sliding = card(Number(made.id))!.closest('ion-item-sliding')!;
    // An amount of 0 means fully closed; the row slides back over some time, so the check repeats.
    await waitFor(async () => expect(await sliding.getOpenAmount()).toBe(0));
    expect(await todoRequests(cloud, 'DELETE')).toEqual([]);
    expect(toastMessages()).toEqual([]);
  });

  it('a failed delete says why and reloads the list', async () => {
    const made = await rig.api.createTodo('删不掉', '', 'todo', null);
    // The `:id` in the path stands for any to-do, so the fault can be set without knowing the
    // number.
    await cloud.fault('DELETE', '/todos/:id', { kind: 'status', status: 500, json: { message: 'boom' } });
    await open();
    await waitFor(() => expect(card(Number(made.id))).not.toBeNull());
    const loads = await getCount();
    await swipeDelete(Number(made.id));
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(toastMessages()).toHaveLength(1));
    expect(toastMessages()[0]).toMatch(/^删除失败：.+/);
    // The failure must lead to one fresh load, so the list again shows what the cloud holds.
    await waitFor(async () => expect(await getCount()).toBe(loads + 1));
    // The to-do still exists in the cloud, so its row comes back with the reload.
    await waitFor(() => expect(card(Number(made.id))).not.toBeNull());
  });
});

describe('TodosPage first load', () => {
  // `requests` is the number of permission prompts. A failing check on the native side counts as
  // no reason to ask, and in none of the cases may the permission keep the list from loading.
  it.each([
    { how: 'granted already', granted: true, fails: false, requests: 0 },
    { how: 'not yet granted', granted: false, fails: false, requests: 1 },
    { how: 'failing on the native side', granted: false, fails: true, requests: 0 },
  ])('with the reminder permission $how, asks as needed and loads the list', async ({ granted, fails, requests }) => {
    // Set before `open()`, because the page checks the permission during its first load.
    rig.reminders.permissionGranted = granted;
    if (fails) rig.native.fail(todosChannel, 'hasPermission', 'boom');
    await rig.api.createTodo('买牛奶', '', 'todo', null);
    await open();
    await expect.element(page.getByText('买牛奶')).toBeInTheDocument();
    expect(rig.reminders.permissionRequests).toBe(requests);
    // The check comes first and the request follows only if it is needed; the exact list also
    // rules out repeated calls.
    expect(rig.native.calls(todosChannel).map((c) => c.method)).toEqual(requests === 1 ? ['hasPermission', 'requestPermission'] : ['hasPermission']);
  });

  it('opens the add sheet once when the widget asked for it, after the permission step', async () => {
    rig.reminders.permissionGranted = false;
    let requestedBeforeSheet: boolean | undefined;
    // The handler looks at the document at the very moment of the request. That is how the test
    // learns the order: the sheet must not be there yet.
    rig.native.handle(todosChannel, 'requestPermission', () => {
      requestedBeforeSheet = document.querySelector('.todos-sheet') === null;
      return null;
    });
    todoPageFlags.pendingAddSheet = true;
    await open();
    await expect.element(page.getByRole('heading', { name: '新增待办' })).toBeVisible();
    expect(requestedBeforeSheet).toBe(true);
    // Cleared by the page itself, so the widget's wish is met once.
    expect(todoPageFlags.pendingAddSheet).toBe(false);

    // A later widget action only switches to the tab: this page state does not look again.
    await document.querySelector<HTMLIonModalElement>('ion-modal.todos-sheet-modal')!.dismiss();
    await waitFor(() => expect(document.querySelector('.todos-sheet')).toBeNull());
    // Set while the page is already mounted. Neither the return to the foreground nor a refresh
    // may act on it.
    todoPageFlags.pendingAddSheet = true;
    lifecycle.emit('resumed');
    await page.getByRole('button', { name: '刷新' }).click();
    await listShown();
    expect(document.querySelector('.todos-sheet')).toBeNull();
    // Still true, so the page did not just skip the sheet but left the flag alone.
    expect(todoPageFlags.pendingAddSheet).toBe(true);
  });

  it('without the flag opens no sheet', async () => {
    await open();
    await listShown();
    expect(document.querySelector('.todos-sheet')).toBeNull();
  });
});
