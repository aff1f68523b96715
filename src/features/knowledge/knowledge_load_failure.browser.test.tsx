// The knowledge screens that load a list: a failed load is told as a failure with a retry,
// never drawn as an empty knowledge base or as a placeholder that waits for ever.
import { cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { CloudFault } from '../../../sim/cloud';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import { currentApiClientProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { KnowledgeDocsPage } from './knowledge_docs_page';
import { KnowledgeKeysPage } from './knowledge_keys_page';
import { KnowledgeStatsPage } from './knowledge_stats_page';
import { calls, pullToRefresh, seedRecording, signedIn } from './test_support/knowledge_test_rig';
import { overlaysGone, toasts } from './test_support/overlay_probe';

let cloud: BrowserDevCloud;
let store: AppStore;
let token: string;

beforeEach(async () => {
  cloud = await startBrowserDevCloud('knowledge-load-failure');
  ({ store, token } = await signedIn(cloud));
});

afterEach(async () => {
  cleanup();
  overlaysGone();
  await AuthSession.clear();
  await cloud.stop();
});

interface Screen {
  readonly name: string;
  readonly screen: () => ReactNode;
  readonly path: string;
  /** Puts something on the cloud for the list to show. */
  readonly seed: () => Promise<void>;
  /** What the loaded screen shows of it. */
  readonly loaded: string;
  /** What the screen shows while it has nothing: a placeholder, an empty view. */
  readonly nothing: string;
}

const screens: readonly Screen[] = [
  {
    name: 'the chunk manager',
    screen: () => <KnowledgeDocsPage />,
    path: '/knowledge/recordings',
    seed: async () => void (await seedRecording(cloud, token, '周会', 1)),
    loaded: '.kdocs-recording',
    nothing: '.tech-skeleton-card, .knowledge-empty:not(.knowledge-failed)',
  },
  {
    name: 'the API keys',
    screen: () => <KnowledgeKeysPage />,
    path: '/apikeys',
    seed: async () => void (await store.get(currentApiClientProvider)!.createApiKey('我的智能体')),
    loaded: '.kkeys-tile',
    nothing: '.tech-skeleton-card, .knowledge-empty:not(.knowledge-failed)',
  },
  {
    name: 'the statistics',
    screen: () => <KnowledgeStatsPage />,
    path: '/knowledge/stats',
    seed: async () => undefined,
    loaded: '.kstats-list',
    nothing: '.tech-skeleton-card',
  },
];

const failures: readonly { readonly how: string; readonly fault: CloudFault; readonly reason: string }[] = [
  { how: 'an error answer', fault: { kind: 'status', status: 500, json: { message: '服务器开小差' } }, reason: '加载失败：服务器开小差' },
  // Cut after the headers: a connection reset before any answer is retried by the browser itself.
  { how: 'an answer cut short', fault: { kind: 'cut' }, reason: '加载失败：' },
];

const cases = screens.flatMap((s) => failures.map((f) => ({ ...s, ...f })));
const failedView = () => document.querySelector<HTMLElement>('.knowledge-failed');
const retryButton = () => failedView()?.querySelector<HTMLIonButtonElement>('ion-button.knowledge-retry') ?? null;

describe('Knowledge screens after a failed load', () => {
  it.each(cases)('$name tells $how and brings the list back on a retry', async ({ screen, path, seed, loaded, nothing, fault, reason }) => {
    await seed();
    await cloud.fault('GET', path, fault, { times: 1 });
    // The retry's answer takes a while, so a second tap lands while it runs.
    await cloud.fault('GET', path, { kind: 'delay', ms: 400 }, { times: 1 });
    renderScreen(screen(), { store });

    await vi.waitFor(() => expect(failedView()?.textContent).toContain(reason));
    expect(failedView()!.textContent).not.toMatch(/http|GET/i);
    expect(document.querySelector(nothing)).toBeNull();
    expect(document.querySelector(loaded)).toBeNull();
    expect(toasts()).toEqual([]);

    await page.elementLocator(retryButton()!).click();
    await vi.waitFor(() => expect(retryButton()?.disabled).toBe(true));
    retryButton()!.click();
    await vi.waitFor(() => expect(document.querySelector(loaded)).not.toBeNull());
    expect(failedView()).toBeNull();
    expect((await calls(cloud, path)).filter((c) => c.startsWith('GET'))).toEqual([`GET ${path}`, `GET ${path}`]);
  });

  // The statistics' own test checks the same with its bars.
  it.each(screens.filter((s) => s.path !== '/knowledge/stats'))('$name keeps what it shows when a refresh fails, and says so', async ({ screen, path, seed, loaded }) => {
    await seed();
    renderScreen(screen(), { store });
    await vi.waitFor(() => expect(document.querySelector(loaded)).not.toBeNull());
    await cloud.fault('GET', path, { kind: 'status', status: 500 }, { times: 1 });
    await pullToRefresh();
    expect(document.querySelector(loaded)).not.toBeNull();
    expect(failedView()).toBeNull();
    await vi.waitFor(() => expect(toasts()).toEqual(['加载失败：开发云模拟故障（500）']));
  });
});
