import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import { apiClientProvider, disposeAppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { todoPageFlags } from './todo_page_flags';
import { TodosPage } from './todos_page';
import type { TodosRig } from './test_support/todos_test_rig';
import { signedInRig, storeWithoutClient, toastMessages, todoRequests } from './test_support/todos_test_rig';
import { twoDigits } from '../../core/digits';

let cloud: BrowserDevCloud;
let rig: TodosRig;
/**
 * Set only by the test that needs a second store. Undefined tells the teardown that there is
 * nothing more to dispose.
 */
let extraStore: AppStore | undefined;

const fullText = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
const isoText = (d: Date) =>
  `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}T${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}.000`;

/**
 * Null once the sheet has left the document, which is how the tests tell that it has closed.
 */
const sheet = () => document.querySelector<HTMLElement>('.todos-sheet');
const titleField = () => page.getByPlaceholder('要做什么？');
const detailField = () => page.getByPlaceholder('涉及谁、做什么、在哪（选填）');
const planField = () => page.getByPlaceholder('支持 # 标题、- 列表、数字列表');
const saveButton = () => document.querySelector<HTMLIonButtonElement>('.todos-sheet-save')!;
const dueText = () => document.querySelector('.todos-sheet-due-text')?.textContent;
/**
 * Null while no due time is set, as the sheet draws this button only next to a chosen time.
 */
const clearButton = () => document.querySelector<HTMLElement>('.todos-sheet-due-clear');
const picker = (kind: 'date' | 'time') => document.querySelector<HTMLElement>(`.todos-picker[data-kind="${kind}"]`);
/**
 * The picker has to be open already: with none in the document the lookup throws. The label must
 * match exactly.
 */
const pickerButton = (kind: 'date' | 'time', text: string) =>
  Array.from(picker(kind)!.querySelectorAll<HTMLElement>('.todos-picker-buttons ion-button')).find((b) => b.textContent === text)!;

/**
 * The default is read at call time, so it is the store of the running test. An explicit undefined,
 * as `openAdd()` passes on, selects it too.
 */
async function openPage(store: AppStore = rig.store): Promise<void> {
  renderScreen(<TodosPage />, { store });
  await waitFor(() => expect(document.querySelector('.todos-summary')).not.toBeNull());
}

async function openAdd(store?: AppStore): Promise<void> {
  await openPage(store);
  await userEvent.click(document.querySelector('.todos-add-pill')!);
  await expect.element(page.getByRole('heading', { name: '新增待办' })).toBeVisible();
}

async function openEdit(id: number): Promise<void> {
  await openPage();
  // The summary line alone does not prove that the rows are there, so the card is awaited
  // separately.
  await waitFor(() => expect(document.querySelector(`.todos-card[data-todo-id="${id}"]`)).not.toBeNull());
  // The tap goes to the title because other parts of a card, such as its circle, have an action of
  // their own and open no editor.
  await userEvent.click(document.querySelector(`.todos-card[data-todo-id="${id}"] .todos-card-title`)!);
  await expect.element(page.getByRole('heading', { name: '编辑待办' })).toBeVisible();
}

async function chooseType(label: '待办事项' | '规划方案'): Promise<void> {
  await userEvent.click(Array.from(document.querySelectorAll('.todos-sheet-type ion-segment-button')).find((b) => b.textContent === label)!);
}

async function save(): Promise<void> {
  await userEvent.click(saveButton());
}

const sentBodies = async (method: string) => (await todoRequests(cloud, method)).map((r) => r.json as Record<string, unknown>);

/** Picks a day of the month shown in the open date picker. */
async function pickDay(day: Date): Promise<void> {
  // The day buttons are in the shadow root of `ion-datetime`, where a query on the document does
  // not reach. Their month attribute counts from 1, unlike `getMonth()`.
  const datetime = picker('date')!.querySelector('ion-datetime')!;
  const selector = `button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`;
  await waitFor(() => expect(datetime.shadowRoot?.querySelector(selector)).not.toBeNull());
  await userEvent.click(datetime.shadowRoot!.querySelector<HTMLElement>(selector)!);
}

beforeEach(async () => {
  // The flag is module state and outlasts a test. Left true, it would make the page open an add
  // sheet on its own.
  todoPageFlags.pendingAddSheet = false;
  // The cloud has to run first, because the rig signs in to it.
  cloud = await startBrowserDevCloud('todo-edit-sheet');
  rig = await signedInRig(cloud);
});

afterEach(async () => {
  // Unmounting comes first, so that no mounted page still uses the store, the session or the cloud
  // while they are taken down.
  cleanup();
  // A sheet still closing when its test ended stays in the document; the next test must not find it.
  for (const modal of document.querySelectorAll('ion-modal, ion-picker, ion-popover')) modal.remove();
  disposeAppStore(rig.store);
  if (extraStore !== undefined) disposeAppStore(extraStore);
  // Reset so that the teardown of the next test does not dispose the same store again.
  extraStore = undefined;
  await AuthSession.clear();
  await cloud.stop();
});

describe('TodoEditSheet new to-do', () => {
  it.each([
    { title: '', why: 'empty' },
    { title: '    ', why: 'blank' },
  ])('refuses an $why title without asking the cloud', async ({ title }) => {
    await openAdd();
    // A new sheet starts with an empty title, so the empty case needs no typing.
    if (title !== '') await userEvent.fill(titleField(), title);
    await save();
    // The toast marks the end of the refused save. Without this wait, the check for no POST could
    // pass simply by running too early.
    await waitFor(() => expect(toastMessages()).toEqual(['请填写标题']));
    expect(await todoRequests(cloud, 'POST')).toEqual([]);
    expect(sheet()).not.toBeNull();
    // The title is checked before `busy` and `saving` are set, so a refusal leaves the button
    // usable.
    expect(saveButton().disabled).toBe(false);
  });

  // The keys of `body` are listed in the order they must be sent, since the test compares the
  // order as well as the values.
  it.each([
    {
      how: 'a title with blanks around it, nothing else',
      // A detail that was never filled in is left out of the body, while a missing due time is
      // sent as null.
      steps: async () => userEvent.fill(titleField(), '  买牛奶  '),
      body: { title: '买牛奶', type: 'todo', due_at: null },
    },
    {
      how: 'a detail',
      steps: async () => {
        await userEvent.fill(titleField(), '买牛奶');
        await userEvent.fill(detailField(), '  两盒，楼下超市 ');
      },
      body: { title: '买牛奶', detail: '两盒，楼下超市', type: 'todo', due_at: null },
    },
    {
      how: 'a plan typed and then switched back to a plain to-do',
      steps: async () => {
        await userEvent.fill(titleField(), '装修');
        await chooseType('规划方案');
        await userEvent.fill(planField(), '# 预算');
        await chooseType('待办事项');
      },
      body: { title: '装修', type: 'todo', due_at: null },
    },
    {
      how: 'a plan',
      steps: async () => {
        await userEvent.fill(titleField(), '装修');
        await chooseType('规划方案');
        // Only the outer blanks go; the line break between heading and list item has to survive.
        await userEvent.fill(planField(), '  # 预算\n- 报价  ');
      },
      body: { title: '装修', type: 'plan', due_at: null, plan_md: '# 预算\n- 报价' },
    },
    {
      how: 'a plan type with a blank plan',
      // A plan of blanks is trimmed to an empty text and left out, yet the type stays "plan".
      steps: async () => {
        await userEvent.fill(titleField(), '装修');
        await chooseType('规划方案');
        await userEvent.fill(planField(), '   ');
      },
      body: { title: '装修', type: 'plan', due_at: null },
    },
  ])('sends $how, closes and shows the new to-do', async ({ steps, body }) => {
    await openAdd();
    await steps();
    await save();
    // The sheet closes itself only after the create call has succeeded, so from here on the POST
    // is on record.
    await waitFor(() => expect(sheet()).toBeNull());
    const [sent] = await sentBodies('POST');
    // `toEqual` ignores the order of keys, which is why the keys are compared once more below.
    expect(sent).toEqual(body);
    // Key order as the cloud's other clients send it.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
    await waitFor(() => expect(document.querySelector('.todos-card-title')?.textContent).toBe(body.title));
  });

  it('the title takes the focus at once and is cut at 120 characters', async () => {
    await openAdd();
    // The focus arrives after a timer and lands on the native input inside `ion-input`, hence the
    // wait and the `closest` lookup.
    await waitFor(() => expect(document.activeElement?.closest('.todos-sheet-title')).not.toBeNull());
    // 130 characters are entered and the field's `maxlength` of 120 cuts off the last ten.
    await userEvent.fill(titleField(), 'x'.repeat(130));
    await expect.element(titleField()).toHaveValue('x'.repeat(120));
  });

  it('a field the user went to before the title took the focus keeps it', async () => {
    await openPage();
    // The sheet's own focus waits for its slide-in; hold that wait until the user is in another field.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await userEvent.click(document.querySelector('.todos-add-pill')!);
      // A person reaches the field once the sheet shows. Its content is mounted a frame or two
      // earlier, while the sheet is still display: none, and a focus then goes nowhere.
      await expect.element(detailField()).toBeVisible();
      document.querySelector<HTMLTextAreaElement>('.todos-sheet-detail textarea')!.focus();
      expect(document.activeElement?.closest('.todos-sheet-detail')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(500);
    } finally {
      vi.useRealTimers();
    }
    expect(document.activeElement?.closest('.todos-sheet-detail')).not.toBeNull();
  });

  it('the plan field shows only for the plan type', async () => {
    await openAdd();
    await expect.element(planField()).not.toBeInTheDocument();
    await chooseType('规划方案');
    await expect.element(planField()).toBeInTheDocument();
    expect(sheet()!.textContent).toContain('方案落地计划（留空则不填）');
    await chooseType('待办事项');
    await expect.element(planField()).not.toBeInTheDocument();
  });

  it('keeps nothing from one opening to the next', async () => {
    await openAdd();
    await userEvent.fill(titleField(), '半截');
    // This closes the modal from outside, without the sheet's own `dismiss`, so nothing is saved.
    await document.querySelector<HTMLIonModalElement>('ion-modal.todos-sheet-modal')!.dismiss();
    // Without this wait, the checks after the next tap could still find the first sheet.
    await waitFor(() => expect(sheet()).toBeNull());
    await userEvent.click(document.querySelector('.todos-add-pill')!);
    await expect.element(page.getByRole('heading', { name: '新增待办' })).toBeVisible();
    // The form takes its start values when it mounts. An empty title shows that the second opening
    // is a new form and not the old one shown again.
    await expect.element(titleField()).toHaveValue('');
    expect(await todoRequests(cloud, 'POST')).toEqual([]);
  });
});

describe('TodoEditSheet saving', () => {
  it('shows a spinner while saving and sends once however often it is tapped', async () => {
    // Long enough that the spinner is seen and the extra tap lands while it runs, however loaded the machine.
    await cloud.fault('POST', '/todos', { kind: 'delay', ms: 1500 }, { times: 1 });
    await openAdd();
    await userEvent.fill(titleField(), '买牛奶');
    await save();
    // The spinner proves that `saving` has been drawn, so the next check and the extra tap fall
    // into the running save.
    await waitFor(() => expect(saveButton().querySelector('ion-spinner')).not.toBeNull());
    expect(saveButton().disabled).toBe(true);
    // `click()` is called on the element itself, without a simulated pointer. It must send
    // nothing, whether the disabled button or the `busy` guard stops it.
    saveButton().click();
    // `waitFor` gives up after 1000 ms by default, sooner than the answer that is held back for
    // 1500 ms.
    await waitFor(() => expect(sheet()).toBeNull(), { timeout: 5000 });
    expect(await todoRequests(cloud, 'POST')).toHaveLength(1);
  });

  it('a failed save says why, keeps the input and can be tried again', async () => {
    await cloud.fault('POST', '/todos', { kind: 'status', status: 500, json: { message: '服务器开小差' } }, { times: 1 });
    await openAdd();
    await userEvent.fill(titleField(), '买牛奶');
    await userEvent.fill(detailField(), '两盒');
    await save();
    await waitFor(() => expect(toastMessages()).toHaveLength(1));
    // The reason after the colon is worded by `failureText`; here it just must not be empty.
    expect(toastMessages()[0]).toMatch(/^保存失败：.+/);
    expect(sheet()).not.toBeNull();
    // The label comes back once the failed save has cleared `saving`, so the button is checked
    // after that.
    await waitFor(() => expect(saveButton().textContent).toBe('保存'));
    expect(saveButton().disabled).toBe(false);
    await expect.element(titleField()).toHaveValue('买牛奶');
    await expect.element(detailField()).toHaveValue('两盒');

    // The fault was set for one request, so this second try gets through and makes two POSTs in
    // total.
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(await todoRequests(cloud, 'POST')).toHaveLength(2);
  });

  it('without a cloud client fails with "API 未就绪"', async () => {
    extraStore = storeWithoutClient();
    // Lets the client lookup settle before the sheet opens. A rejection is expected here and must
    // not fail the test.
    await extraStore.get(apiClientProvider.future).catch(() => undefined);
    await openAdd(extraStore);
    await userEvent.fill(titleField(), '买牛奶');
    await save();
    // `requireClient` throws inside the `try` of the save, so a missing client is told the same
    // way as a failed request.
    await waitFor(() => expect(toastMessages()).toEqual(['保存失败：Exception: API 未就绪']));
    expect(sheet()).not.toBeNull();
  });
});

describe('TodoEditSheet editing', () => {
  it('starts from the to-do and sends every field, an emptied detail as "" and a plan turned plain as null', async () => {
    const due = new Date(2027, 4, 6, 14, 25);
    // A plan with every field filled, so the test sees each one arrive in the form.
    const made = await rig.api.createTodo('装修', '找三家报价', 'plan', due, '# 预算');
    await openEdit(Number(made.id));
    await expect.element(titleField()).toHaveValue('装修');
    await expect.element(detailField()).toHaveValue('找三家报价');
    await expect.element(planField()).toHaveValue('# 预算');
    expect(dueText()).toBe(fullText(due));

    await userEvent.fill(titleField(), ' 装修新家 ');
    // On an edit the blanks become an empty text that is still sent. Leaving the key out, as for a
    // new to-do, would not tell the cloud to empty the detail.
    await userEvent.fill(detailField(), '   ');
    await chooseType('待办事项');
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    const [sent] = await sentBodies('PATCH');
    expect(sent).toEqual({ title: '装修新家', detail: '', type: 'todo', due_at: isoText(due), plan_md: null });
    // This is the order of the keys in the object that the sheet passes to `updateTodo`.
    expect(Object.keys(sent)).toEqual(['title', 'detail', 'type', 'due_at', 'plan_md']);
    await waitFor(() => expect(document.querySelector('.todos-card-title')?.textContent).toBe('装修新家'));
  });

  it('a plan kept as a plan sends its trimmed text, and a cleared due time as null', async () => {
    const made = await rig.api.createTodo('装修', '', 'plan', new Date(2027, 4, 6, 14, 25), '# 预算');
    await openEdit(Number(made.id));
    await userEvent.fill(planField(), ' - 报价 ');
    await userEvent.click(clearButton()!);
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    // Comparing the whole list also proves that a single PATCH was sent.
    expect(await sentBodies('PATCH')).toEqual([{ title: '装修', detail: '', type: 'plan', due_at: null, plan_md: '- 报价' }]);
  });
});

describe('TodoEditSheet due time', () => {
  // `due` decides the way in: without one the test opens the add sheet, with one it creates a
  // to-do and edits it.
  it.each([
    { how: 'none', due: undefined, shown: '选择时间（可空）' },
    { how: 'a set one', due: new Date(2027, 4, 6, 14, 25), shown: '2027年5月6日 14:25' },
  ])('cancelling the date picker keeps the due time as it was ($how)', async ({ due, shown }) => {
    if (due === undefined) await openAdd();
    else await openEdit(Number((await rig.api.createTodo('装修', '', 'todo', due)).id));
    await userEvent.click(document.querySelector('.todos-sheet-due')!);
    await waitFor(() => expect(picker('date')).not.toBeNull());
    await userEvent.click(pickerButton('date', '取消'));
    await waitFor(() => expect(picker('date')).toBeNull());
    // A cancelled date ends the choice at once, so the time picker must not follow.
    expect(picker('time')).toBeNull();
    expect(dueText()).toBe(shown);
    // The clear button has to be there exactly when a due time was set beforehand.
    expect(clearButton() !== null).toBe(due !== undefined);
  });

  it('a chosen day with the time picker cancelled is 09:00 of that day; clearing needs no picker', async () => {
    // The day is the 15th, or the 16th if today is the 15th. Both exist in every month, and the
    // chosen one is never today, so the picked day differs from the one the picker opens on.
    const now = new Date();
    // The date picker opens on the current month: pick a day of it.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() === 15 ? 16 : 15);
    await openAdd();
    await userEvent.fill(titleField(), '体检');
    await userEvent.click(document.querySelector('.todos-sheet-due')!);
    await waitFor(() => expect(picker('date')).not.toBeNull());
    await pickDay(day);
    await userEvent.click(pickerButton('date', '确定'));
    await waitFor(() => expect(picker('time')).not.toBeNull());
    // Cancelling the time does not undo the day: the due time is still set, with 09:00 filled in.
    await userEvent.click(pickerButton('time', '取消'));
    await waitFor(() => expect(picker('time')).toBeNull());
    const nine = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 0);
    expect(dueText()).toBe(fullText(nine));

    await userEvent.click(clearButton()!);
    expect(dueText()).toBe('选择时间（可空）');
    expect(clearButton()).toBeNull();
    expect(picker('date')).toBeNull();

    // Picks the same day again after the clearing, so that the save below has a due time to send.
    await userEvent.click(document.querySelector('.todos-sheet-due')!);
    await waitFor(() => expect(picker('date')).not.toBeNull());
    await pickDay(day);
    await userEvent.click(pickerButton('date', '确定'));
    await waitFor(() => expect(picker('time')).not.toBeNull());
    await userEvent.click(pickerButton('time', '取消'));
    // The text changes only after the picker's promise has resolved, slightly later than the tap.
    await waitFor(() => expect(dueText()).toBe(fullText(nine)));
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    expect((await sentBodies('POST'))[0].due_at).toBe(isoText(nine));
  });

  // The dates depend on the current year because the picker's range moves with it. In 2026 the
  // range runs from 1 January 2025 to 1 January 2031. A due time of 9 March 2020, 14:25, therefore
  // opens on 1 January 2025, and one of 20 August 2035, 08:05, on 1 January 2031, both at their
  // own time of day.
  it.each([
    { when: 'long ago', due: (y: number) => new Date(y - 6, 2, 9, 14, 25), day: (y: number) => new Date(y - 1, 0, 1, 14, 25) },
    { when: 'far ahead', due: (y: number) => new Date(y + 9, 7, 20, 8, 5), day: (y: number) => new Date(y + 5, 0, 1, 8, 5) },
  ])('a to-do due $when opens the date picker on the nearest day it offers, at its own time', async ({ due, day }) => {
    const year = new Date().getFullYear();
    const made = await rig.api.createTodo('续签合同', '', 'todo', due(year));
    await openEdit(Number(made.id));
    await userEvent.click(document.querySelector('.todos-sheet-due')!);
    await waitFor(() => expect(picker('date')).not.toBeNull());
    const datetime = picker('date')!.querySelector('ion-datetime')!;
    // The first 19 characters end at the seconds, for example "2025-01-01T14:25:00", without the
    // milliseconds.
    expect(datetime.value).toBe(isoText(day(year)).slice(0, 19));
    // Texts in this format sort in time order, so comparing strings is enough. Against the maximum
    // only the day counts, because 08:05 on the last day is still inside the range.
    expect(String(datetime.value) >= String(datetime.min) && String(datetime.value).slice(0, 10) <= String(datetime.max)).toBe(true);
    await userEvent.click(pickerButton('date', '确定'));
    await waitFor(() => expect(picker('time')).not.toBeNull());
    await userEvent.click(pickerButton('time', '确定'));
    await waitFor(() => expect(dueText()).toBe(fullText(day(year))));
  });

  it('confirming both pickers unchanged keeps the day and the time of the due time, seconds cut', async () => {
    // The 40 seconds and 120 milliseconds are there to be lost: the sheet rebuilds the due time
    // from day, hour and minute.
    const due = new Date(2027, 4, 6, 14, 25, 40, 120);
    const made = await rig.api.createTodo('装修', '', 'todo', due);
    await openEdit(Number(made.id));
    await userEvent.click(document.querySelector('.todos-sheet-due')!);
    await waitFor(() => expect(picker('date')).not.toBeNull());
    await userEvent.click(pickerButton('date', '确定'));
    await waitFor(() => expect(picker('time')).not.toBeNull());
    await userEvent.click(pickerButton('time', '确定'));
    await waitFor(() => expect(picker('time')).toBeNull());
    expect(dueText()).toBe(fullText(due));
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    // 14:25:40.120 went in and 14:25:00.000 comes out, although the user changed nothing in either
    // picker.
    expect((await sentBodies('PATCH'))[0].due_at).toBe('2027-05-06T14:25:00.000');
  });
});
