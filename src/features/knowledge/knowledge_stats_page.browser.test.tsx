import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AuthSession } from '../../api';
import type { AppStore } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { KnowledgeStatsPage } from './knowledge_stats_page';
import { pullToRefresh, signedIn } from './test_support/knowledge_test_rig';
import { overlaysGone, toasts } from './test_support/overlay_probe';

let cloud: BrowserDevCloud;
let store: AppStore;

beforeEach(async () => {
  cloud = await startBrowserDevCloud('knowledge-stats');
  ({ store } = await signedIn(cloud));
});

afterEach(async () => {
  cleanup();
  overlaysGone();
  await AuthSession.clear();
  await cloud.stop();
});

/**
 * Dates count up from 2025-03-01 by position, so index 9 becomes 2025-03-10. Nothing rolls over
 * into April, which limits real dates to lists of up to 31 entries.
 */
const days = (calls: number[]) => calls.map((c, i) => ({ date: `2025-03-${String(i + 1).padStart(2, '0')}`, calls: c }));
const queries = (counts: number[]) => counts.map((count, i) => ({ query: `查询${i + 1}`, count }));

async function serve(stats: Record<string, unknown>): Promise<void> {
  await cloud.fault('GET', '/knowledge/stats', { kind: 'status', status: 200, json: stats });
}

/**
 * The list is rendered once an answer has been stored, so this wait ends after the load. A failed
 * first load would show the failure view and let the wait time out.
 */
async function open(): Promise<void> {
  renderScreen(<KnowledgeStatsPage />, { store });
  await vi.waitFor(() => expect(document.querySelector('.kstats-list')).not.toBeNull());
}

const bars = () => [...document.querySelectorAll<HTMLElement>('.kstats-bar')];
const dayNumbers = () => [...document.querySelectorAll('.kstats-day')].map((d) => d.querySelector('.kstats-day-calls')?.textContent ?? null);
// The bars grow for 600 ms; the wait outlasts that.
const grown = (heights: string[]) => vi.waitFor(() => expect(bars().map((b) => b.style.height)).toEqual(heights), { timeout: 3000 });

describe('KnowledgeStatsPage daily chart', () => {
  // The busiest day sets the scale of 110px: for 10, 5 and 1 the ratios 1, 0.5 and 0.1 give 110,
  // 55 and 11. A quiet day keeps the 2px floor and has no number. Fractions are cut before
  // scaling, so 4.9 and 2.2 become 4 and 2, hence 55px for the second.
  it.each([
    { name: 'no calls at all', calls: [0, 0, 0], heights: ['2px', '2px', '2px'], numbers: [null, null, null] },
    { name: 'one busy day among quiet ones', calls: [0, 7, 0], heights: ['2px', '110px', '2px'], numbers: [null, '7', null] },
    { name: 'days of a half and a tenth', calls: [10, 5, 1], heights: ['110px', '55px', '11px'], numbers: ['10', '5', '1'] },
    { name: 'fractional counts', calls: [4.9, 2.2], heights: ['110px', '55px'], numbers: ['4', '2'] },
  ])('$name: bars $heights', async ({ calls, heights, numbers }) => {
    await serve({ daily: days(calls), top_queries: [] });
    await open();
    await grown(heights);
    expect(dayNumbers()).toEqual(numbers);
  });

  it('draws one bar per row, however many, labels days without the year and draws the last one strong', async () => {
    await serve({ daily: days(Array.from({ length: 30 }, (_, i) => i % 4)), top_queries: [] });
    await open();
    expect(page.getByText('近 14 天调用量').query()).not.toBeNull();
    expect(bars()).toHaveLength(30);
    expect([...document.querySelectorAll('.kstats-day-label')].slice(0, 2).map((l) => l.textContent)).toEqual(['03-01', '03-02']);
    // Index 29 as the last strong bar, together with the count of one below, proves that no
    // earlier bar is strong.
    expect(bars().map((b) => b.classList.contains('kstats-bar-strong')).lastIndexOf(true)).toBe(29);
    expect(document.querySelectorAll('.kstats-bar-strong')).toHaveLength(1);
  });
});

describe('KnowledgeStatsPage top queries', () => {
  it('lists every query the cloud sends, highlights the first three and scales the bars to the largest count', async () => {
    // The largest count is 20, so 15 and 10 fill 75% and 50%. The third and fourth rows tie at 10,
    // yet the top mark goes by position and stops after three.
    await serve({ daily: days([1]), top_queries: queries([20, 15, 10, 10, 5, 5, 4, 4, 3, 3, 2, 2, 1, 1, 0]) });
    await open();
    const rows = [...document.querySelectorAll('.kstats-query')];
    expect(rows).toHaveLength(15);
    expect(rows.map((r) => r.querySelector('.kstats-rank')!.classList.contains('kstats-rank-top'))).toEqual([true, true, true, ...Array(12).fill(false)]);
    expect(rows.map((r) => r.querySelector('.kstats-rank')!.textContent)).toEqual(Array.from({ length: 15 }, (_, i) => String(i + 1)));
    expect(rows.slice(0, 3).map((r) => (r.querySelector('.kstats-fill') as HTMLElement).style.width)).toEqual(['100%', '75%', '50%']);
    expect((rows[14].querySelector('.kstats-fill') as HTMLElement).style.width).toBe('0%');
    expect(rows[1].querySelector('.kstats-query-text')!.textContent).toBe('查询2');
    expect(rows[1].querySelector('.kstats-count')!.textContent).toBe('15');
  });

  it('says there were no calls while the chart is still drawn', async () => {
    await serve({ daily: days([0, 0]), top_queries: [] });
    await open();
    expect(page.getByText('暂无外部调用记录').query()).not.toBeNull();
    expect(bars()).toHaveLength(2);
  });

  it('the cloud’s own answer for a new account: seven quiet days', async () => {
    await open();
    expect(bars()).toHaveLength(7);
    expect(page.getByText('暂无外部调用记录').query()).not.toBeNull();
  });
});

describe('KnowledgeStatsPage refreshing', () => {
  it('a refresh that fails keeps the figures shown before, bars and all, and says so', async () => {
    await serve({ daily: days([3, 6]), top_queries: queries([2]) });
    await open();
    // The growth has to finish before the refresh; otherwise the later height check could catch a
    // bar halfway.
    await grown(['55px', '110px']);
    await cloud.clearFaults();
    await cloud.fault('GET', '/knowledge/stats', { kind: 'status', status: 500 });
    await pullToRefresh();
    // Read at once, without waiting: a chart that had restarted its growth would still be short
    // here.
    expect(bars().map((b) => b.style.height)).toEqual(['55px', '110px']);
    expect(document.querySelectorAll('.kstats-query')).toHaveLength(1);
    await vi.waitFor(() => expect(toasts()).toEqual(['加载失败：开发云模拟故障（500）']));
  });
});
