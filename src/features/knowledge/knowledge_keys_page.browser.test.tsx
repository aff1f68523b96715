import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { KnowledgeKeysPage } from './knowledge_keys_page';
import { calls, signedIn } from './test_support/knowledge_test_rig';
import { overlaysGone, toasts } from './test_support/overlay_probe';

let cloud: BrowserDevCloud;
let store: AppStore;

beforeEach(async () => {
  cloud = await startBrowserDevCloud('knowledge-keys');
  ({ store } = await signedIn(cloud));
});

afterEach(async () => {
  // Unmounts the page before the session is cleared and the cloud stopped, so that no mounted page
  // is left working against a cloud that is gone.
  cleanup();
  overlaysGone();
  vi.restoreAllMocks();
  await AuthSession.clear();
  await cloud.stop();
});

/**
 * Queries the document anew on each call, so retries inside waitFor see the current tiles.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.kkeys-tile')];
const tileNamed = (name: string) => tiles().find((t) => t.querySelector('.kkeys-name')?.textContent === name);
const alertOf = () => page.elementLocator(document.querySelector('ion-alert')!);
const keyDialog = () => document.querySelector<HTMLElement>('.kkeys-sk-body');

/**
 * Waits until the first load has ended in a list or the empty text. After a failed load neither
 * appears, which is why the failure test renders the page itself.
 */
async function open(): Promise<void> {
  renderScreen(<KnowledgeKeysPage />, { store });
  await vi.waitFor(() => expect(document.querySelector('.kkeys-list, .knowledge-empty')).not.toBeNull());
}

/**
 * Answers the name alert: undefined cancels it, an empty string confirms without typing, and other
 * text is typed and confirmed.
 */
async function typeName(name: string | undefined): Promise<void> {
  await page.getByRole('button', { name: '新建密钥' }).click();
  await vi.waitFor(() => expect(document.querySelector('ion-alert input')).not.toBeNull());
  const field = document.querySelector<HTMLInputElement>('ion-alert input')!;
  // The page focuses the field in an animation frame after the alert is up. Waiting for that
  // checks it and keeps the typing from racing the change of focus.
  await vi.waitFor(() => expect(document.activeElement).toBe(field));
  expect(field.placeholder).toBe('密钥名称，如「我的智能体」');
  if (name === undefined) {
    await alertOf().getByRole('button', { name: '取消' }).click();
    return;
  }
  if (name !== '') await userEvent.type(page.elementLocator(field), name);
  await alertOf().getByRole('button', { name: '创建' }).click();
}

describe('KnowledgeKeysPage name dialog', () => {
  it('gives the name field the focus as soon as the dialog is up, so the first keys land in it', async () => {
    // As on the phone: the dialog slides in, and is inert until it is up.
    const config = (window as unknown as { Ionic: { config: { get(key: string): unknown; set(key: string, value: unknown): void } } }).Ionic.config;
    const animated = config.get('animated');
    config.set('animated', true);
    onTestFinished(() => config.set('animated', animated));
    await open();
    // What has the focus one turn of the event loop after the dialog is up, when a person's first key may come.
    const focusedThen = new Promise<Element | null>((resolve) =>
      document.addEventListener('ionAlertDidPresent', () => setTimeout(() => resolve(document.activeElement), 0), { once: true }),
    );
    await page.getByRole('button', { name: '新建密钥' }).click();
    const field = document.querySelector<HTMLInputElement>('ion-alert input')!;
    expect(await focusedThen).toBe(field);
    await userEvent.keyboard('agent');
    expect(field.value).toBe('agent');
    await alertOf().getByRole('button', { name: '取消' }).click();
  });
});

describe('KnowledgeKeysPage list', () => {
  it('shows each key’s prefix and last use, a revoke button for active keys and a chip for revoked ones', async () => {
    // The rows cover the cases of the subtitle and the button: a time with a blank, one with a T,
    // and none; revoked false, absent and true. The absent one must count as active.
    await cloud.fault('GET', '/apikeys', {
      kind: 'status',
      status: 200,
      json: [
        { id: 1, name: '我的智能体', sk_prefix: 'sk-1a2b3c4', last_used_at: '2025-03-01 09:30:00', revoked: false },
        { id: 2, name: '旧脚本', sk_prefix: 'sk-9f8e7d6', last_used_at: '2025-03-02T10:00:00' },
        { id: 3, name: '已停用', sk_prefix: 'sk-0000000', last_used_at: null, revoked: true },
      ],
    });
    await open();
    // A time with a blank is shortened to its date, one with a T is shown whole, and null reads as
    // never used.
    expect(tiles().map((t) => t.querySelector('.kkeys-sub')!.textContent)).toEqual([
      'sk-1a2b3c4 · 最近使用 2025-03-01',
      'sk-9f8e7d6 · 最近使用 2025-03-02T10:00:00',
      'sk-0000000 · 从未使用',
    ]);
    expect(tiles().map((t) => [t.querySelector('.kkeys-revoke') !== null, t.querySelector('.kkeys-revoked-chip')?.textContent ?? null])).toEqual([
      [true, null],
      [true, null],
      [false, '已吊销'],
    ]);
  });

  it('a failed load tells why instead of an empty list; the create button stays', async () => {
    await cloud.fault('GET', '/apikeys', { kind: 'status', status: 500 });
    renderScreen(<KnowledgeKeysPage />, { store });
    await expect.element(page.getByText('加载失败：开发云模拟故障（500）')).toBeVisible();
    expect(page.getByText('还没有 API 密钥').query()).toBeNull();
    await expect.element(page.getByRole('button', { name: '新建密钥' })).toBeVisible();
  });
});

describe('KnowledgeKeysPage create', () => {
  // Three ways to end without a name. The blanks are trimmed to an empty string, so they take the
  // same early return as the other two.
  it.each([
    { how: 'cancelled', name: undefined },
    { how: 'confirmed empty', name: '' },
    { how: 'confirmed with only blanks', name: '   ' },
  ])('a name dialog $how sends nothing', async ({ name }) => {
    await open();
    await typeName(name);
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(await calls(cloud, '/apikeys')).toEqual(['GET /apikeys']);
    expect(toasts()).toEqual([]);
    expect(keyDialog()).toBeNull();
  });

  it('sends the name trimmed, reloads the list and shows the full key once, in a dialog only “完成” closes', async () => {
    // Stands in for the real clipboard, so the copy succeeds whatever the browser permits and the
    // text can be checked.
    const copied = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    await open();
    await typeName('  我的智能体  ');

    await vi.waitFor(() => expect(keyDialog()).not.toBeNull());
    const posts = (await cloud.requests()).filter((r) => r.method === 'POST' && r.path === '/apikeys');
    expect(posts.map((r) => r.json)).toEqual([{ name: '我的智能体' }]);
    await vi.waitFor(async () => expect(await calls(cloud, '/apikeys')).toEqual(['GET /apikeys', 'POST /apikeys', 'GET /apikeys']));
    await vi.waitFor(() => expect(tileNamed('我的智能体')).toBeDefined());
    expect(keyDialog()!.textContent).toContain('「我的智能体」的完整密钥（仅显示这一次，请妥善保存）：');
    const sk = document.querySelector('[data-testid="full-key"]')!.textContent!;
    expect(sk).toMatch(/^sk-[0-9a-f]{48}$/);
    // The list behind shows only the prefix.
    expect(tileNamed('我的智能体')!.textContent).not.toContain(sk);
    // The prefix is the first ten characters, sk- and seven hex digits, out of 51.
    expect(tileNamed('我的智能体')!.querySelector('.kkeys-sub')!.textContent).toBe(`${sk.slice(0, 10)} · 从未使用`);

    // Clicks the backdrop near its corner, clear of the dialog; the dialog must still be there
    // after this and the copy.
    await page.elementLocator(document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!).click({ position: { x: 4, y: 4 }, force: true });
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await vi.waitFor(() => expect(toasts()).toEqual(['已复制到剪贴板']));
    expect(copied).toHaveBeenCalledWith(sk);
    expect(keyDialog()).not.toBeNull();

    await page.getByRole('button', { name: '完成' }).click();
    await vi.waitFor(() => expect(keyDialog()).toBeNull());
    expect(document.body.textContent).not.toContain(sk);
  });

  // The 60-second delay keeps the reload pending during the checks, which shows that the dialog
  // doesn't wait for it.
  it.each([
    { name: 'still running', fault: { kind: 'delay' as const, ms: 60_000 }, toast: [] as string[] },
    { name: 'failed', fault: { kind: 'status' as const, status: 503 }, toast: ['加载失败：开发云模拟故障（503）'] },
  ])('shows the new key at once, with the reload of the list $name', async ({ fault, toast }) => {
    await open();
    // Set after opening, so the first load is answered normally and the single use falls on the
    // reload.
    await cloud.fault('GET', '/apikeys', fault, { times: 1 });
    await typeName('脚本');
    await vi.waitFor(() => expect(keyDialog()).not.toBeNull());
    expect(document.querySelector('[data-testid="full-key"]')!.textContent).toMatch(/^sk-[0-9a-f]{48}$/);
    await vi.waitFor(async () => expect(await calls(cloud, '/apikeys')).toEqual(['GET /apikeys', 'POST /apikeys', 'GET /apikeys']));
    await vi.waitFor(() => expect(toasts()).toEqual(toast));
    expect(keyDialog()).not.toBeNull();
    await page.getByRole('button', { name: '完成' }).click();
    await vi.waitFor(() => expect(keyDialog()).toBeNull());
  });

  // The creation must answer 201: a 200 is treated as a failure although it is a success status,
  // and its message is shown like an error's.
  it.each([
    { name: 'a success with 200 instead of 201', fault: { kind: 'status' as const, status: 200, json: { message: '状态不符' } }, text: /^创建失败：状态不符$/ },
    { name: 'an error answer', fault: { kind: 'status' as const, status: 400, json: { message: '名称重复' } }, text: /^创建失败：名称重复$/ },
  ])('$name ends with the failure text, without a reload or a key', async ({ fault, text }) => {
    await cloud.fault('POST', '/apikeys', fault);
    await open();
    await typeName('脚本');
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toMatch(text);
    expect(await calls(cloud, '/apikeys')).toEqual(['GET /apikeys', 'POST /apikeys']);
    expect(keyDialog()).toBeNull();
  });
});

describe('KnowledgeKeysPage revoke', () => {
  // Creates the key through the page and closes its dialog, which would otherwise cover the tile
  // the tests click next.
  async function withKey(): Promise<void> {
    await open();
    await typeName('脚本');
    await vi.waitFor(() => expect(keyDialog()).not.toBeNull());
    await page.getByRole('button', { name: '完成' }).click();
    await vi.waitFor(() => expect(keyDialog()).toBeNull());
  }

  it('asks, revokes and shows the reloaded key as revoked', async () => {
    await withKey();
    await page.elementLocator(tileNamed('脚本')!.querySelector('.kkeys-revoke')!).click();
    await expect.element(page.getByText('确定吊销「脚本」？吊销后使用该密钥的外部 Agent 将立即无法访问你的知识库。')).toBeVisible();
    await alertOf().getByRole('button', { name: '吊销' }).click();
    await vi.waitFor(() => expect(tileNamed('脚本')!.querySelector('.kkeys-revoked-chip')?.textContent).toBe('已吊销'));
    expect(tileNamed('脚本')!.querySelector('.kkeys-revoke')).toBeNull();
  });

  it.each([
    { name: 'cancelled', answer: '取消', fault: false, sent: false, toast: [] as string[] },
    { name: 'refused by the cloud', answer: '吊销', fault: true, sent: true, toast: ['吊销失败：'] },
  ])('a revocation $name leaves the key active', async ({ answer, fault, sent, toast }) => {
    await withKey();
    if (fault) await cloud.fault('DELETE', '/apikeys/:id', { kind: 'status', status: 500 });
    await page.elementLocator(tileNamed('脚本')!.querySelector('.kkeys-revoke')!).click();
    await alertOf().getByRole('button', { name: answer }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    // Compares the first five characters, exactly 吊销失败：, and leaves the cloud's own reason out.
    await vi.waitFor(() => expect(toasts().map((t) => t.slice(0, 5))).toEqual(toast));
    // The pattern needs a numeric id after /apikeys/, so the list and create requests aren't
    // counted.
    expect((await calls(cloud, /^\/apikeys\/\d+$/)).length).toBe(sent ? 1 : 0);
    expect(tileNamed('脚本')!.querySelector('.kkeys-revoke')).not.toBeNull();
  });
});
