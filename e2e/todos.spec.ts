import type { APIRequestContext, Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { dismissUpdateOffer, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// The development cloud inside `npm start`, where this test plants its faults.
const cloudUrl = `http://127.0.0.1:${process.env.E2E_CLOUD_PORT ?? 8780}`;

async function failTodoLists(request: APIRequestContext): Promise<void> {
  const reply = await request.post(`${cloudUrl}/__dev/faults`, {
    data: { method: 'GET', path: '/todos', fault: { kind: 'status', status: 500, json: { message: '服务器开小差' } } },
  });
  expect(reply.ok()).toBe(true);
}

/**
 * Runs twice in a passing test, so it must also succeed with nothing planted.
 */
async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.delete(`${cloudUrl}/__dev/faults`)).ok()).toBe(true);
}

async function openTodos(page: Page): Promise<void> {
  // The last eight digits of the clock make an 11-digit number: 1700000012345 gives 13900012345. A
  // new account keeps the card counts below exact.
  await signInBySms(page, `139${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);
  await page.locator('ion-tab-button[tab="todos"]').click();
  await expect(page).toHaveURL(/\/todos$/);
  await expectShown(page, '.todos-page');
}

// Runs after a failed test too, so a planted fault does not outlive it.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test('a to-do list that fails to load says so, never "all done", and its retry brings the list back', async ({ page, request }, testInfo) => {
  await openTodos(page);
  const todos = page.locator('.todos-page');
  await todos.locator('.todos-add-pill').click();
  await page.getByPlaceholder('要做什么？').fill('给王经理回电话');
  await page.locator('.todos-sheet-save').click();
  await expect(todos.locator('.todos-card')).toHaveCount(1);
  await expect(todos.locator('.todos-summary')).toHaveText('未完成 1');

  await failTodoLists(request);
  await todos.getByRole('button', { name: '刷新' }).click();
  const failed = todos.locator('.todos-failed');
  await expect(failed).toContainText('加载失败：服务器开小差');
  // No cards would also fit an empty list, so the next two checks rule out the "all done" and "no
  // to-dos" texts.
  await expect(todos.locator('.todos-card')).toHaveCount(0);
  await expect(todos.locator('.todos-summary')).not.toHaveText('全部完成，干得漂亮');
  await expect(todos.getByText('暂无待办，录音转写后会自动提取')).toHaveCount(0);
  // What a person sees is the failure, on the to-do page itself.
  await expectShown(page, '.todos-page');
  await page.screenshot({ path: testInfo.outputPath('todos-load-failed.png') });

  // Must come before the retry, which would otherwise meet the same 500.
  await clearFaults(request);
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(todos.locator('.todos-card')).toHaveCount(1);
  await expect(todos.locator('.todos-card')).toContainText('给王经理回电话');
  await expect(todos.locator('.todos-summary')).toHaveText('未完成 1');
  await expect(failed).toHaveCount(0);
  await expectShown(page, '.todos-page');
});
