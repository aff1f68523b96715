import type { Page, Route } from '@playwright/test';
import { chromiumPath } from './chromium';
import { audioContextsSounding, loudestNow, mediaPlaying, pressSystemBack, tapAudioOutput, watchTheApp } from './page_probes';
import { connectCardFromHome, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// A screen the user leaves, by its back arrow or by the system back, is gone: nothing of it
// plays, polls, listens or answers back on the screen that shows next.

const cloudOrigin = `http://127.0.0.1:${Number(process.env.E2E_CLOUD_PORT ?? 8780)}`;

interface DevWindow {
  veyDev: {
    card: { state: { files: { name: string }[] } };
    cardFiles: { transfer: { tickMs?: number; chunksPerTick?: number; chunkSize?: number } };
    hotspotUrl?: string;
    native: {
      handle(channel: string, method: string, handler: () => Promise<unknown>): unknown;
      calls(channel: string, method: string): readonly unknown[];
    };
  };
  releaseDecode?: () => void;
}

/** The cloud requests of the page, each with when it went out. */
function cloudRequests(page: Page): { path: string; at: number }[] {
  const seen: { path: string; at: number }[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(cloudOrigin)) seen.push({ path: `${request.method()} ${new URL(request.url()).pathname}`, at: Date.now() });
  });
  return seen;
}

/** How many handlers register for the system back now, without pressing it. */
function backHandlers(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: () => count++ } }));
    return count;
  });
}

/** A new account; the update the development cloud offers on the first frame of the tab shell is shown, then put off. */
async function signIn(page: Page): Promise<void> {
  await page.addInitScript(watchTheApp);
  await page.addInitScript(tapAudioOutput);
  await signInBySms(page, `137${String(Date.now()).slice(-8)}`);
  await page.getByText('稍后再说').click({ timeout: 10_000 });
  await expect(page.locator('.update-dialog')).toHaveCount(0);
}

type Leave = 'its back arrow' | 'the system back';

/** Leaves the shown screen; the system back must be one event, popping one screen. */
async function leave(page: Page, how: Leave): Promise<void> {
  if (how === 'its back arrow') {
    await page.locator('.ion-page:not(.ion-page-hidden) ion-header').getByRole('button', { name: '返回' }).first().click();
    return;
  }
  expect(await pressSystemBack(page), 'one system back is one back').toMatchObject({ events: 1 });
}

/**
 * What must hold once a screen is left for `next`: nothing plays, no audio context sounds, the
 * system back has the handlers it had there before, nothing of the left screen lies over the
 * next one, and for `quietMs` none of the left screen's requests goes out.
 */
async function leftCleanly(
  page: Page,
  next: { selector: string; handlers: number },
  left: { requests: { path: string; at: number }[]; paths: RegExp; quietMs: number },
): Promise<string> {
  const since = Date.now();
  await expectShown(page, next.selector);
  await expect.poll(() => mediaPlaying(page), { message: 'media elements playing' }).toBe(0);
  // Given a moment to close: the context stops with the screen, not at once.
  await expect.poll(() => audioContextsSounding(page), { message: 'audio contexts sounding', timeout: 5_000 }).toBe(0);
  expect(await backHandlers(page), 'system back handlers').toBe(next.handlers);
  // Watched for a while: a poll of the left screen would come within it.
  await page.waitForTimeout(left.quietMs);
  const late = left.requests.filter((r) => r.at >= since && left.paths.test(r.path)).map((r) => r.path);
  expect(late, 'requests of the left screen').toEqual([]);
  await expect(page.locator('.export-progress, ion-toast, ion-alert, ion-modal.show-modal, .kkeys-sk-body')).toHaveCount(0);
  await expectShown(page, next.selector);
  return `${late.length} requests, ${await mediaPlaying(page)} media playing, ${await audioContextsSounding(page)} audio contexts sounding, ${await backHandlers(page)} back handlers`;
}

function positionMs(text: string | null): number {
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return ((h * 60 + m) * 60 + s) * 1000;
}

const detail = (page: Page) => page.locator('.detail-page:not(.ion-page-hidden)');

async function openAndPlay(page: Page): Promise<void> {
  await page.locator('.home-page').getByText('1221_0930').first().click();
  await expectShown(page, '.detail-page');
  await expect(detail(page).locator('.detail-duration')).not.toHaveText('00:00:00', { timeout: 20_000 });
  await detail(page).getByRole('button', { name: '播放' }).click();
  await expect.poll(async () => positionMs(await detail(page).locator('.detail-position').textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1000);
  expect(await mediaPlaying(page)).toBe(1);
}

// The detail screen polls the cloud every three seconds: two of them.
const detailQuietMs = 7_000;
// The screen's own: its polls of the recording, the prompts and interpretations it reads. The
// card pipeline uploads and transcribes the card's recordings in the background, screen or not.
const detailPaths = /^GET \/files\/\d+|^GET \/prompts|\/interpretations/;

test('a recording that plays stops with its detail screen, and an MP3 export left mid-way shares nothing', async ({ page }) => {
  test.setTimeout(180_000);
  const requests = cloudRequests(page);
  await signIn(page);
  await connectCardFromHome(page);
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('.home-page').getByText('1221_0930').first()).toBeVisible({ timeout: 30_000 });
  // On the phone once the card no longer holds it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as DevWindow).veyDev.card.state.files.map((f) => f.name)), { timeout: 45_000 })
    .not.toContain('1221_0930.wav');
  const home = { selector: '.home-page', handlers: await backHandlers(page) };

  for (const how of ['its back arrow', 'the system back'] as const) {
    await openAndPlay(page);
    await leave(page, how);
    await expect(page).toHaveURL(/\/home$/);
    console.log(`detail left by ${how}: ${await leftCleanly(page, home, { requests, paths: detailPaths, quietMs: detailQuietMs })}`);
  }

  // The conversion waits on the decode until the screen is gone; then the decode fails, which
  // would export the original file instead, had the screen still been there.
  await page.evaluate(() => {
    const dev = window as unknown as DevWindow;
    dev.veyDev.native.handle('app/export', 'decodeAudioPcm', () => new Promise((_, reject) => (dev.releaseDecode = () => reject(new Error('held')))));
  });
  await openAndPlay(page);
  await detail(page).getByRole('button', { name: '更多', exact: true }).click();
  await page.getByText('导出音频', { exact: true }).click();
  await page.getByText('转成 MP3 后分享', { exact: true }).click();
  await expect(page.getByText('正在转换为 MP3')).toBeVisible();
  await leave(page, 'the system back');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.export-progress')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as DevWindow).releaseDecode?.());
  const line = await leftCleanly(page, home, { requests, paths: detailPaths, quietMs: detailQuietMs });
  const shares = await page.evaluate(() => (window as unknown as DevWindow).veyDev.native.calls('app/export', 'share').length);
  expect(shares, 'share sheets opened').toBe(0);
  console.log(`MP3 export left by the system back: ${line}, ${shares} share sheets`);
});

for (const how of ['its back arrow', 'the system back'] as const) {
  test(`live listening ends with the recording screen left by ${how}`, async ({ page }) => {
    test.setTimeout(120_000);
    const requests = cloudRequests(page);
    await signIn(page);
    await connectCardFromHome(page);
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0, { timeout: 10_000 });
    const home = { selector: '.home-page', handlers: await backHandlers(page) };
    await page.getByRole('button', { name: '录音', exact: true }).click();
    await expectShown(page, '.record-page');
    await page.getByRole('button', { name: '实时监听' }).click();
    await expect(page.getByRole('button', { name: '停止监听' })).toBeVisible();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await expect(page.getByRole('button', { name: '停止', exact: true })).toBeVisible();
    let loudest = 0;
    await expect.poll(async () => (loudest = Math.max(loudest, await loudestNow(page))), { timeout: 10_000, intervals: [25] }).toBeGreaterThan(0.1);
    // The recording goes on on the card; the listening is the screen's and ends with it.
    await leave(page, how);
    await expect(page).toHaveURL(/\/home$/);
    const line = await leftCleanly(page, home, { requests, paths: /\/record/, quietMs: 1_000 });
    console.log(`recording screen with live listening (loudest ${loudest.toFixed(3)}) left by ${how}: ${line}`);
  });
}

/** Holds the first `method` request to `pattern` until `answerWith` (0: the cloud's own answer); `held` settles once it went out. */
async function holdRequest(page: Page, pattern: string, method: string) {
  let release!: (route: Route) => void;
  let taken = false;
  const held = new Promise<Route>((resolve) => (release = resolve));
  const handler = (route: Route) => {
    if (taken || route.request().method() !== method) return route.fallback();
    taken = true;
    release(route);
  };
  await page.route(pattern, handler);
  return {
    held,
    async answerWith(status: number): Promise<void> {
      const route = await held;
      const answered = page.waitForResponse((response) => response.request() === route.request());
      if (status === 0) await route.continue();
      else await route.fulfill({ status, json: { message: '稍后再试' } });
      await answered;
      await page.unroute(pattern, handler);
    },
  };
}

test('screens of the profile whose answer comes after the user left show nothing over the next screen', async ({ page }) => {
  test.setTimeout(180_000);
  const requests = cloudRequests(page);
  await signIn(page);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expectShown(page, '.profile-page');
  const profile = { selector: '.profile-page', handlers: await backHandlers(page) };

  const screens = [
    { entry: 'AI 员工绑定码', page: '.ai-employee-page', pattern: '**/ai-employee/recorder-key', method: 'GET' },
    { entry: 'AI 解读设置', page: '.prompts-page', pattern: '**/prompts', method: 'GET' },
    { entry: '知识库', page: '.knowledge-hub', pattern: '**/knowledge/overview', method: 'GET' },
  ];
  for (const screen of screens) {
    for (const how of ['its back arrow', 'the system back'] as const) {
      const request = await holdRequest(page, screen.pattern, screen.method);
      await page.locator('.profile-page').getByText(screen.entry, { exact: true }).click();
      await expectShown(page, screen.page);
      await request.held;
      await leave(page, how);
      await expect(page).toHaveURL(/\/profile$/);
      await request.answerWith(500);
      const line = await leftCleanly(page, profile, { requests, paths: new RegExp(screen.pattern.replace('**', '')), quietMs: 1_000 });
      console.log(`${screen.entry} left by ${how} before its answer (a failure): ${line}`);
    }
  }

  // Two screens deep, after the update dialog was shown and put off: one system back is one screen.
  await page.locator('.profile-page').getByText('知识库', { exact: true }).click();
  await expectShown(page, '.knowledge-hub');
  const hub = { selector: '.knowledge-hub', handlers: await backHandlers(page) };
  await page.locator('.knowledge-hub').getByText('API 密钥', { exact: true }).click();
  await expectShown(page, '.kkeys-page');
  const create = await holdRequest(page, '**/apikeys', 'POST');
  await page.getByRole('button', { name: '新建密钥' }).click();
  await page.locator('ion-alert input').fill('我的智能体');
  await page.locator('ion-alert').getByRole('button', { name: '创建' }).click();
  await create.held;
  await leave(page, 'the system back');
  await expect(page).toHaveURL(/\/knowledge$/);
  // The key is made on the cloud, but its only showing is not over the hub.
  await create.answerWith(0);
  console.log(`API keys left by the system back before a new key came: ${await leftCleanly(page, hub, { requests, paths: /\/apikeys/, quietMs: 1_000 })}`);
  await leave(page, 'the system back');
  await expect(page).toHaveURL(/\/profile$/);
  await expectShown(page, '.profile-page');
});

test('the hotspot transfer left by the system back, opened again and left again, keeps no back handler or probe of its own', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  const hotspot = await page.evaluate(() => {
    const dev = window as unknown as DevWindow;
    // A slow radio keeps the pipeline on the first recording, so the second stays on the card for the hotspot.
    dev.veyDev.cardFiles.transfer = { tickMs: 200, chunksPerTick: 1, chunkSize: 100 };
    return dev.veyDev.hotspotUrl ?? '';
  });
  expect(hotspot).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const hotspotRequests: number[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(hotspot)) hotspotRequests.push(Date.now());
  });
  await connectCardFromHome(page);
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0, { timeout: 10_000 });
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expectShown(page, '.profile-page');
  const profile = { selector: '.profile-page', handlers: await backHandlers(page) };
  await page.locator('.profile-page').getByText('我的文件').click();
  await expectShown(page, '.files-page');
  const files = { selector: '.files-page', handlers: await backHandlers(page) };

  // Back is refused while a transfer runs; it is taken before one and once it is done.
  for (const when of ['before the transfer', 'once it is done'] as const) {
    await page.getByRole('button', { name: 'WiFi 热点快传' }).click();
    const pick = page.locator('.files-pick-row').filter({ hasText: '1221_1415.wav' });
    await expect(pick).toBeVisible({ timeout: 20_000 });
    await pick.click();
    await expectShown(page, '.transfer-page');
    if (when === 'once it is done') {
      await page.getByRole('button', { name: '开始传输' }).click();
      await expect(page.getByRole('button', { name: '完成' })).toBeVisible({ timeout: 30_000 });
      expect(hotspotRequests.length).toBeGreaterThan(0);
    }
    await leave(page, 'the system back');
    await expect(page).toHaveURL(/\/files$/);
    const since = Date.now();
    const line = await leftCleanly(page, files, { requests: [], paths: /$^/, quietMs: 2_000 });
    const late = hotspotRequests.filter((at) => at >= since + 500).length;
    expect(late, 'hotspot requests after the screen went').toBe(0);
    console.log(`hotspot transfer left by the system back ${when}: ${line}, ${late} hotspot requests afterwards`);
  }

  // One press, one screen: the files screen goes and the profile shows, with the handlers it had.
  await leave(page, 'the system back');
  await expect(page).toHaveURL(/\/profile$/);
  await expectShown(page, '.profile-page');
  expect(await backHandlers(page), 'system back handlers on the profile').toBe(profile.handlers);
});
