import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ServerConfig } from '../../api';
import type { SecureStore } from '../../platform/secure_store';
import { MemorySecureStore } from '../../../sim/platform';
import { apiClientProvider, createAppStore } from '../../providers';
import { renderScreen } from '../../test_support/screen';
import { KnowledgeOpenPage } from './knowledge_open_page';
import { overlaysGone, toasts } from './test_support/overlay_probe';

afterEach(() => {
  cleanup();
  overlaysGone();
  // The clipboard spies sit on the browser's own `navigator.clipboard`, which outlives a test; one
  // left in place would answer the next test's copy.
  vi.restoreAllMocks();
});

const chip = () => document.querySelector('[data-testid="base-address"]')!.textContent;
/**
 * In document order: the HTTP sample is 0 and the MCP sample is 1. The destructuring in
 * `expectAddress` and the `index` of the copy cases count on it.
 */
const samples = () => [...document.querySelectorAll('.kopen-sample')].map((s) => s.textContent!);
const secondNote = () => document.querySelectorAll('.kopen-note')[1].textContent;

function expectAddress(base: string): void {
  expect(chip()).toBe(base);
  expect(secondNote()).toBe(`· 2. ${base} 需为公网可访问地址（与外部 Agent 网络连通）`);
  const [http, mcp] = samples();
  expect(http.split('\n')[0]).toBe(`curl -X POST "${base}/open/v1/search" \\`);
  expect(mcp.split('\n')[3]).toBe(`      "url": "${base}/open/v1/mcp",`);
}

describe('KnowledgeOpenPage', () => {
  it('shows the default cloud before the client exists and the client’s address once it does', async () => {
    // Holds the resolver of the pending read, so the test decides when the stored address arrives.
    // Each `get` overwrites it, so only the latest read can be released.
    let answer: (value: string | undefined) => void = () => {};
    const slow: SecureStore = {
      get: () => new Promise((resolve) => (answer = resolve)),
      set: async () => {},
      delete: async () => {},
    };
    const store = createAppStore({ secureStore: slow });
    renderScreen(<KnowledgeOpenPage />, { store });
    await expect.element(page.getByText('把你的知识库开放给所有 Agent')).toBeVisible();
    // The read is still pending here, so there is no client and the page falls back to the default
    // origin.
    expectAddress(ServerConfig.defaultOrigin);

    answer('https://kb.example.cn:8443');
    await store.get(apiClientProvider.future);
    // The client being ready does not mean the page has drawn it yet; the chip changes with a
    // later render, so this waits before the other texts are read.
    await vi.waitFor(() => expect(chip()).toBe('https://kb.example.cn:8443'));
    expectAddress('https://kb.example.cn:8443');
  });

  it('names the key prefix in the texts', async () => {
    const store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: 'https://agents.example.cn:3000' } }) });
    renderScreen(<KnowledgeOpenPage />, { store });
    await vi.waitFor(() => expect(chip()).toBe('https://agents.example.cn:3000'));
    expect(document.body.textContent).toContain('请求头携带 Bearer sk-xxx，返回与查询最相关的知识片段。');
    expect(document.querySelectorAll('.kopen-note')[0].textContent).toBe('· 1. 在「API 密钥」页创建密钥（sk- 开头，仅显示一次）');
  });

  it.each([
    { card: 'HTTP 检索端点', index: 0, ending: `"top_k": 5}'` },
    { card: 'MCP 端点（推荐）', index: 1, ending: '}' },
  ])('the copy button of “$card” copies exactly the sample it shows', async ({ card, index, ending }) => {
    const copied = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const store = createAppStore({ secureStore: new MemorySecureStore({ values: { api_base_url: 'https://kb.example.cn' } }) });
    renderScreen(<KnowledgeOpenPage />, { store });
    await vi.waitFor(() => expect(chip()).toBe('https://kb.example.cn'));

    await page.getByRole('button', { name: `复制${card}示例` }).click();
    await vi.waitFor(() => expect(toasts()).toEqual(['示例已复制']));
    expect(copied).toHaveBeenCalledTimes(1);
    // The copied text is compared with the drawn one character by character, line breaks and
    // indentation included.
    expect(copied.mock.calls[0][0]).toBe(samples()[index]);
    // The ending ties `index` to the right card and shows that the sample is there to its last
    // character.
    expect(samples()[index].endsWith(ending)).toBe(true);
  });

  it('a copy the clipboard refuses is not reported as copied', async () => {
    // The rejection passes through `copyText` to the card's `catch`, which must report the reason
    // in place of the success text.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const store = createAppStore({ secureStore: new MemorySecureStore() });
    renderScreen(<KnowledgeOpenPage />, { store });
    await page.getByRole('button', { name: '复制HTTP 检索端点示例' }).click();
    await vi.waitFor(() => expect(toasts()).toEqual(['复制失败：denied']));
  });
});
