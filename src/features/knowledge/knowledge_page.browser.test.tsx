import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { KnowledgePage } from './knowledge_page';
import { calls, chunkIdsOf, deleteOnCloud, pullToRefresh, seedRecording, signedIn } from './test_support/knowledge_test_rig';
import { overlaysGone, toasts } from './test_support/overlay_probe';

let cloud: BrowserDevCloud;
let store: AppStore;
let token: string;
let nav: RecordingNavigator;

beforeEach(async () => {
  cloud = await startBrowserDevCloud('knowledge-hub');
  ({ store, token } = await signedIn(cloud));
});

afterEach(async () => {
  // Unmounts the page first, so no screen is left to react when the session is cleared and the
  // cloud stops.
  cleanup();
  overlaysGone();
  await AuthSession.clear();
  await cloud.stop();
});

/**
 * Pairs each number with its caption in page order, so a right number under the wrong caption
 * fails too.
 */
const counterTexts = () =>
  [...document.querySelectorAll('.knowledge-hub-counter')].map((c) => [c.querySelector('.tech-count-up-text')!.textContent, c.querySelector('.knowledge-hub-caption')!.textContent]);

// The counters count up over 650 ms; these waits outlast that.
const counted = (values: string[]) =>
  vi.waitFor(() => expect(counterTexts()).toEqual([[values[0], '知识片段'], [values[1], '收录录音'], [values[2], '近 7 日调用']]), { timeout: 3000 });

/**
 * Returns once the heading is visible, which says nothing about the counters: they fill in later,
 * so tests wait for them with `counted`.
 */
async function open(): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(<KnowledgePage />, { store, nav });
  await expect.element(page.getByText('管理', { exact: true })).toBeVisible();
}

describe('KnowledgePage counters', () => {
  it('counts the chunks, the recordings that gave them and the week’s calls', async () => {
    await seedRecording(cloud, token, '周会', 3);
    await seedRecording(cloud, token, '访谈', 1);
    await open();
    // 3 + 1 chunks from two recordings; the test makes no agent call, so the week's count is 0.
    await counted(['4', '2', '0']);
  });

  // One chunk is seeded in each case, so a 0 for chunks comes from the missing answer, not from an
  // empty cloud. Without `last_7d_calls` the other two still read 1 and only that counter falls to
  // 0. The 10 s delay outlasts the 3 s that `counted` waits.
  it.each([
    { name: 'every load fails', fault: { kind: 'status' as const, status: 500 }, values: ['0', '0', '0'] },
    { name: 'the answer has no week’s calls', fault: { kind: 'omitKey' as const, key: 'last_7d_calls' }, values: ['1', '1', '0'] },
    { name: 'the answer never comes while the screen is open', fault: { kind: 'delay' as const, ms: 10_000 }, values: ['0', '0', '0'] },
  ])('show $values when $name, without a message', async ({ fault, values }) => {
    await seedRecording(cloud, token, '周会', 1);
    await cloud.fault('GET', '/knowledge/overview', fault);
    await open();
    // Zeros are also what the page draws before any answer, so the request has to be seen first;
    // otherwise the check could pass before the load had begun.
    await vi.waitFor(async () => expect(await calls(cloud, '/knowledge/overview')).toHaveLength(1));
    await counted(values);
    expect(toasts()).toEqual([]);
  });

  it('keeps its counts when the knowledge changes elsewhere, until a pull-to-refresh', async () => {
    const a = await seedRecording(cloud, token, '周会', 3);
    await open();
    await counted(['3', '1', '0']);
    const [first, second] = await chunkIdsOf(cloud, token, a);
    await deleteOnCloud(cloud, token, first);
    await deleteOnCloud(cloud, token, second);
    // Leaves time for an unwanted reload to show up in the call log before the log is counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(await calls(cloud, '/knowledge/overview')).toHaveLength(1);
    await counted(['3', '1', '0']);

    await pullToRefresh();
    // Two of the three chunks are gone, so 1 is left, and its recording still counts as one.
    await counted(['1', '1', '0']);
    expect(await calls(cloud, '/knowledge/overview')).toHaveLength(2);
  });

  it('a refresh that fails keeps the counts shown', async () => {
    await seedRecording(cloud, token, '周会', 2);
    await open();
    await counted(['2', '1', '0']);
    await cloud.fault('GET', '/knowledge/overview', { kind: 'status', status: 500 });
    await pullToRefresh();
    // The page swallows the error and leaves its state alone, so the numbers of the first answer
    // stay instead of falling to 0.
    await counted(['2', '1', '0']);
  });
});

describe('KnowledgePage entries', () => {
  it.each([
    ['内容管理', '按录音浏览与管控知识片段', '/knowledge/docs'],
    ['API 密钥', '生成并管理开放接入密钥', '/knowledge/keys'],
    ['开放平台', 'HTTP / MCP 接入说明与示例', '/knowledge/open'],
    ['调用统计', '外部 Agent 检索调用量与热词', '/knowledge/stats'],
  ])('“%s” (%s) pushes %s, even when the counters failed', async (title, subtitle, route) => {
    await cloud.fault('GET', '/knowledge/overview', { kind: 'status', status: 500 });
    await open();
    // The name comes from the entry's `aria-label`, which is the title alone; the subtitle is
    // checked as text content.
    const entry = page.getByRole('button', { name: title, exact: true });
    await expect.element(entry).toHaveTextContent(subtitle);
    await entry.click();
    // The whole log is compared, so a tap that pushed twice would fail.
    expect(nav.calls).toEqual([{ op: 'push', location: route, extra: undefined }]);
  });
});
