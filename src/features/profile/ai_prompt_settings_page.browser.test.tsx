import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthSession } from '../../api';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { currentApiClientProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { AiPromptSettingsPage } from './ai_prompt_settings_page';
import type { ProfileRig } from './test_support/profile_test_rig';
import { SnackLog, requestsOf, requestsTo, rigWithoutClient, signedInRig } from './test_support/profile_test_rig';

/**
 * Started once for the file; the two variables below are replaced before each test.
 */
let cloud: BrowserDevCloud;
let snacks: SnackLog;
let rig: ProfileRig;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('ai-prompt-settings');
});

afterAll(async () => {
  await cloud.stop();
});

// Faults outlive a test because the cloud is shared, so they are cleared before signing in. The
// snack log starts before any page is rendered and so catches messages from the first load.
beforeEach(async () => {
  await cloud.clearFaults();
  snacks = new SnackLog().start();
  rig = await signedInRig(cloud);
});

// The page is unmounted before the session is cleared and the native channels are put back to the
// missing ones, so the next test starts without leftovers.
afterEach(async () => {
  snacks.stop();
  cleanup();
  await AuthSession.clear();
  setNativeChannels(new MissingNativeChannels());
});

/**
 * These helpers are functions, so each use builds a fresh locator for the page as it is then.
 */
const radio = (name: string) => page.getByRole('radio', { name });
const nameField = () => page.getByLabelText('名称（如：会议纪要 / 要点提炼）');
const contentField = () => page.getByLabelText('提示词内容');
const ownCard = () => page.getByRole('region', { name: '我的提示词' });
/**
 * Reads the DOM once without waiting. After a change it has to be polled; a direct call fits only
 * when the list is known to have settled.
 */
const ownNames = () => [...document.querySelectorAll('.prompts-own .prompts-item-name')].map((e) => e.textContent);

/**
 * Waits for the alert to appear, then searches inside it, because the delete buttons in the prompt
 * rows carry the same name as the alert's confirm button.
 */
async function tapAlertButton(name: string): Promise<void> {
  await expect.poll(() => document.querySelector('ion-alert')).not.toBeNull();
  await page.elementLocator(document.querySelector('ion-alert')!).getByRole('button', { name, exact: true }).click();
}

/**
 * The heading is drawn only in the loaded branch, so once it is found the spinner is gone and the
 * first load has ended, well or badly.
 */
async function open(target: ProfileRig = rig): Promise<void> {
  renderScreen(<AiPromptSettingsPage />, { store: target.store });
  await expect.element(page.getByText('解读提示词来源')).toBeInTheDocument();
}

/**
 * Creates the prompt through the rig's own client, so it shows up in the request log as a POST.
 * Tests that count POSTs have to allow for it. The rig must have a client.
 */
async function ownPrompt(name: string, content: string): Promise<number> {
  const created = await rig.store.get(currentApiClientProvider)!.createPrompt(name, content);
  return created.id as number;
}

/**
 * Serves both the editor and the delete question, and returns only when neither is on screen. It
 * therefore cannot be used where the editor is expected to stay open.
 */
async function answerDialog(button: '保存' | '取消'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => document.querySelector('ion-modal.prompt-editor.show-modal') ?? document.querySelector('ion-alert')).toBeNull();
}

describe('AiPromptSettingsPage record', () => {
  // A record without a source falls back to the cloud row, whereas an unknown one such as "auto"
  // selects neither row.
  it.each([
    { what: 'without a source', json: { presets: [], mine: [] }, cloud: true, custom: false },
    { what: 'with source "custom"', json: { source: 'custom' }, cloud: false, custom: true },
    { what: 'with an unknown source', json: { source: 'auto' }, cloud: false, custom: false },
  ])('selects the source row of a record $what', async ({ json, cloud: cloudOn, custom }) => {
    // A fault with status 200 acts as a canned answer, which allows records of a shape chosen by
    // the test.
    await cloud.fault('GET', '/prompts', { kind: 'status', status: 200, json });
    await open();

    await expect.element(radio('云端提示词')).toHaveAttribute('aria-checked', String(cloudOn));
    await expect.element(radio('我的提示词')).toHaveAttribute('aria-checked', String(custom));
  });

  it('skips list entries that are not maps', async () => {
    // Of six presets two survive: the complete one and the one with content but no name. The
    // nested array is dropped although JavaScript also reports it as an object. Of three own
    // entries only the one with id 5 remains.
    const json = {
      source: 'cloud',
      presets: [{ name: '会议纪要', content: '整理成纪要' }, '要点提炼', null, 7, [{ name: '嵌套' }], { content: '无名' }],
      mine: [{ id: 5, name: '周报', content: '总结本周' }, 'x', false],
    };
    await cloud.fault('GET', '/prompts', { kind: 'status', status: 200, json });
    await open();

    await expect.element(page.getByText('整理成纪要')).toBeInTheDocument();
    // Own rows carry prompts-item as well, so they are excluded to leave the presets alone.
    expect([...document.querySelectorAll('.prompts-item:not(.prompts-own) .prompts-item-content')].map((e) => e.textContent)).toEqual([
      '整理成纪要',
      '无名',
    ]);
    expect(ownNames()).toEqual(['周报']);
  });

  it('offers no edit or delete for an own prompt without an integer id', async () => {
    // The string "7" and the absent id both count as no id; only the number 9 makes a row
    // editable.
    const json = { mine: [{ id: '7', name: '周报', content: '总结本周' }, { name: '月报', content: '总结本月' }, { id: 9, name: '日报', content: '总结今天' }] };
    await cloud.fault('GET', '/prompts', { kind: 'status', status: 200, json });
    await open();

    await expect.poll(ownNames).toEqual(['周报', '月报', '日报']);
    // Collects one pair per row, edit first and delete second, in the order the rows are drawn.
    const disabled = [...document.querySelectorAll('.prompts-own')].map((row) =>
      [...row.querySelectorAll('ion-button')].map((b) => (b as HTMLIonButtonElement).disabled),
    );
    // Saving one would create a copy, deleting one would address no prompt.
    expect(disabled).toEqual([
      [true, true],
      [true, true],
      [false, false],
    ]);
  });

  it('shows the cloud presets and the user\'s own prompts', async () => {
    // Created before the page opens, so the first load already contains it.
    await ownPrompt('周报', '总结本周');
    await open();

    await expect.element(page.getByText('会议纪要', { exact: true })).toBeInTheDocument();
    await expect.element(page.getByText('要点提炼', { exact: true })).toBeInTheDocument();
    expect(ownNames()).toEqual(['周报']);
  });

  it('shows the three cards empty after a failed first load', async () => {
    await cloud.fault('GET', '/prompts', { kind: 'status', status: 500 });
    await open();

    // The text is the development cloud's own message for a simulated 500, passed on to the snack.
    await expect.poll(() => snacks.messages).toEqual(['开发云模拟故障（500）']);
    await expect.element(page.getByText('暂无云端预设提示词')).toBeInTheDocument();
    await expect.element(page.getByText('暂无自定义提示词，点右上角 + 新增')).toBeInTheDocument();
    await expect.element(radio('云端提示词')).toHaveAttribute('aria-checked', 'true');
  });

  it('fails the load without a cloud client', async () => {
    // The page still renders without a client; the failure arises inside load and surfaces as this
    // one message.
    const without = await rigWithoutClient();
    await open(without);

    await expect.poll(() => snacks.messages).toEqual(['Exception: 网络服务未就绪']);
    await expect.element(page.getByText('暂无云端预设提示词')).toBeInTheDocument();
  });

  it('does nothing without a cloud client on the other actions', async () => {
    const without = await rigWithoutClient();
    await open(without);
    // Waits for the message from the failed load, so that the final check can tell whether later
    // actions added another.
    await expect.poll(() => snacks.messages).toHaveLength(1);
    await radio('我的提示词').click();
    await page.getByRole('button', { name: '新增' }).click();
    await userEvent.fill(nameField(), '周报');
    await userEvent.fill(contentField(), '总结本周');
    await answerDialog('保存');

    // Still the single message from the load: switching the source and saving a new prompt both
    // end silently without a client.
    expect(snacks.messages).toEqual(['Exception: 网络服务未就绪']);
    await expect.element(radio('云端提示词')).toHaveAttribute('aria-checked', 'true');
  });
});

describe('AiPromptSettingsPage source', () => {
  it('sends a switch to the own prompts even without any, and does not reload', async () => {
    await open();
    await radio('我的提示词').click();

    await expect.element(radio('我的提示词')).toHaveAttribute('aria-checked', 'true');
    await expect.element(radio('云端提示词')).toHaveAttribute('aria-checked', 'false');
    // Exactly one PATCH with the new source is expected, although the user has no own prompts yet.
    expect((await requestsTo(cloud, rig, '/prompts/source', 'PATCH')).map((r) => r.json)).toEqual([{ source: 'custom' }]);
    // The one GET is the opening load, which shows that the row moved through a local update and
    // not a reload.
    expect(await requestsTo(cloud, rig, '/prompts', 'GET')).toHaveLength(1);
  });

  it('keeps the previous row when the switch fails', async () => {
    await cloud.fault('PATCH', '/prompts/source', { kind: 'status', status: 500 });
    await open();
    await radio('我的提示词').click();

    await expect.poll(() => snacks.messages).toEqual(['开发云模拟故障（500）']);
    // The row changes only after the server accepts, so a failure needs no rollback.
    await expect.element(radio('云端提示词')).toHaveAttribute('aria-checked', 'true');
    await expect.element(radio('我的提示词')).toHaveAttribute('aria-checked', 'false');
  });

  it('sends nothing for the row already selected', async () => {
    await open();
    await radio('云端提示词').click();
    // No method is given, so a request of any kind to the source path would fail this.
    expect(await requestsTo(cloud, rig, '/prompts/source')).toEqual([]);
  });
});

describe('AiPromptSettingsPage editing', () => {
  it('creates a prompt from the trimmed texts and shows it after the reload', async () => {
    await open();
    await page.getByRole('button', { name: '新增' }).click();
    await expect.element(page.getByText('新增提示词')).toBeInTheDocument();
    // The dialog puts the focus into the name field by itself; waiting for it also keeps that
    // focus change from interrupting the typing below.
    await expect.poll(() => document.activeElement === nameField().element()).toBe(true);
    await userEvent.fill(nameField(), '  周报  ');
    await userEvent.fill(contentField(), '  总结本周的工作  ');
    await answerDialog('保存');

    await expect.poll(ownNames).toEqual(['周报']);
    // The spaces typed around both texts must be gone from the request body.
    expect((await requestsTo(cloud, rig, '/prompts', 'POST')).map((r) => r.json)).toEqual([{ name: '周报', content: '总结本周的工作' }]);
    // One GET from opening the page and one from the reload after the save.
    expect(await requestsTo(cloud, rig, '/prompts', 'GET')).toHaveLength(2);
  });

  // Covers a blank name, blank content with a line break, and both fields left empty.
  it.each([
    { name: '   ', content: '总结本周' },
    { name: '周报', content: '  \n ' },
    { name: '', content: '' },
  ])('keeps the dialog open with its texts for name "$name" with content "$content"', async ({ name, content }) => {
    await open();
    await page.getByRole('button', { name: '新增' }).click();
    // An empty value is not filled in, so the last case tests fields that were never touched.
    if (name !== '') await userEvent.fill(nameField(), name);
    if (content !== '') await userEvent.fill(contentField(), content);
    // Clicked directly, since answerDialog would wait for a closing that must not happen here.
    await page.getByRole('button', { name: '保存', exact: true }).click();

    await expect.element(page.getByRole('alert')).toHaveTextContent('名称与内容不能为空');
    expect(document.querySelector('ion-modal.prompt-editor.show-modal')).not.toBeNull();
    // The refused texts stay exactly as typed, surrounding spaces included.
    await expect.element(nameField()).toHaveValue(name);
    await expect.element(contentField()).toHaveValue(content);
    expect(await requestsTo(cloud, rig, '/prompts', 'POST')).toEqual([]);

    // What was typed is still there to finish.
    await userEvent.fill(nameField(), `${name}周报`);
    // For the second case the content becomes "  \n 总结" and is sent as "总结"; for the first the
    // name "   周报" is sent as "周报".
    await userEvent.fill(contentField(), `${content}总结`);
    await answerDialog('保存');
    await expect.poll(async () => (await requestsTo(cloud, rig, '/prompts', 'POST')).map((r) => r.json)).toEqual([
      { name: `${name}周报`.trim(), content: `${content}总结`.trim() },
    ]);
    expect(snacks.messages).toEqual([]);
  });

  it('edits a prompt by its id and shows the server\'s version', async () => {
    const id = await ownPrompt('周报', '总结本周');
    await open();
    await ownCard().getByRole('button', { name: '编辑' }).click();
    await expect.element(page.getByText('编辑提示词')).toBeInTheDocument();
    // The editor opens filled with the row's current texts.
    await expect.element(nameField()).toHaveValue('周报');
    await expect.element(contentField()).toHaveValue('总结本周');
    await userEvent.fill(nameField(), ' 月报 ');
    await userEvent.fill(contentField(), ' 总结本月 ');
    await answerDialog('保存');

    await expect.poll(ownNames).toEqual(['月报']);
    await expect.element(page.getByText('总结本月', { exact: true })).toBeInTheDocument();
    // The id appears in the path, so an edit sent to another prompt would leave this list empty.
    const patches = await requestsTo(cloud, rig, `/prompts/${id}`, 'PATCH');
    expect(patches.map((r) => r.json)).toEqual([{ name: '月报', content: '总结本月' }]);
    // The one creation is the set-up's.
    expect(await requestsTo(cloud, rig, '/prompts', 'POST')).toHaveLength(1);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    await ownPrompt('周报', '总结本周');
    await open();
    await ownCard().getByRole('button', { name: '编辑' }).click();
    await userEvent.fill(nameField(), '月报');
    await answerDialog('取消');

    // The single POST is the one ownPrompt made during set-up.
    expect(await requestsTo(cloud, rig, '/prompts', 'POST')).toHaveLength(1);
    // Looks at the method across all paths, so a PATCH to any prompt or to the source would be
    // noticed.
    expect(await requestsOf(cloud, rig, 'PATCH')).toEqual([]);
    expect(ownNames()).toEqual(['周报']);
  });

  it('reports a refused save without reloading', async () => {
    await cloud.fault('POST', '/prompts', { kind: 'status', status: 400, json: { message: '请输入名称' } });
    await open();
    await page.getByRole('button', { name: '新增' }).click();
    await userEvent.fill(nameField(), '周报');
    await userEvent.fill(contentField(), '总结本周');
    await answerDialog('保存');

    // The server's message for a refused request reaches the user unchanged.
    await expect.poll(() => snacks.messages).toEqual(['请输入名称']);
    // A second GET would mean the list was reloaded despite the refusal.
    expect(await requestsTo(cloud, rig, '/prompts', 'GET')).toHaveLength(1);
  });
});

describe('AiPromptSettingsPage deleting', () => {
  it('sends nothing when the question is cancelled', async () => {
    await ownPrompt('周报', '总结本周');
    await open();
    await ownCard().getByRole('button', { name: '删除' }).click();
    // The question names the prompt, so the user can see which row was hit.
    await expect.element(page.getByText('确定删除「周报」？')).toBeInTheDocument();
    await answerDialog('取消');

    expect(await requestsOf(cloud, rig, 'DELETE')).toEqual([]);
    expect(ownNames()).toEqual(['周报']);
  });

  it('deletes once confirmed and reloads the list without the prompt', async () => {
    const keep = await ownPrompt('周报', '总结本周');
    // The second prompt is the one deleted, which shows that the id decides and not simply the
    // first row.
    const gone = await ownPrompt('月报', '总结本月');
    await open();
    await expect.poll(ownNames).toEqual(['周报', '月报']);
    // Two rows have a delete button with the same name, so the right one is found through the id
    // on its row.
    await page.elementLocator(document.querySelector(`[data-prompt-id="${gone}"] .prompts-delete`)!).click();
    await tapAlertButton('删除');

    await expect.poll(ownNames).toEqual(['周报']);
    expect(await requestsTo(cloud, rig, `/prompts/${gone}`, 'DELETE')).toHaveLength(1);
    expect(await requestsTo(cloud, rig, `/prompts/${keep}`, 'DELETE')).toEqual([]);
  });

  it('reports a failed deletion', async () => {
    await ownPrompt('周报', '总结本周');
    // The pattern matches whatever id the cloud assigned, so the test need not know it.
    await cloud.fault('DELETE', '/prompts/:id', { kind: 'status', status: 500 });
    await open();
    await ownCard().getByRole('button', { name: '删除' }).click();
    await tapAlertButton('删除');

    await expect.poll(() => snacks.messages).toEqual(['开发云模拟故障（500）']);
    // The row is neither removed ahead of the answer nor lost after the failure.
    expect(ownNames()).toEqual(['周报']);
  });
});
