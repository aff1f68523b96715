import type { Locator, Page, TestInfo } from '@playwright/test';
import { chromiumPath } from './chromium';
import { dismissUpdateOffer, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');
// A tap that finds nothing to tap fails its step soon, so the walk goes on to the next screen.
test.use({ actionTimeout: 10_000 });

// Every screen's page, by the address that names it.
const screens = {
  home: { url: /\/home$/, page: '.home-page' },
  profile: { url: /\/profile$/, page: '.profile-page' },
  record: { url: /\/record$/, page: '.record-page' },
  chat: { url: /\/chat$/, page: '.chat-page' },
  detail: { url: /\/file\/detail$/, page: '.detail-page' },
  files: { url: /\/files$/, page: '.files-page' },
  cloudFile: { url: /\/file\/cloud\/\d+$/, page: '.cloud-file-page' },
  transfer: { url: /\/transfer$/, page: '.transfer-page' },
  notifications: { url: /\/notifications$/, page: '.notifications-page' },
  callRecord: { url: /\/call-record$/, page: '.callrecord-page' },
  knowledge: { url: /\/knowledge$/, page: '.knowledge-hub' },
  knowledgeDocs: { url: /\/knowledge\/docs$/, page: '.kdocs-page' },
  knowledgeKeys: { url: /\/knowledge\/keys$/, page: '.kkeys-page' },
  knowledgeOpen: { url: /\/knowledge\/open$/, page: '.kopen-page' },
  knowledgeStats: { url: /\/knowledge\/stats$/, page: '.kstats-page' },
  membership: { url: /\/membership$/, page: '.membership-page' },
  orders: { url: /\/orders$/, page: '.orders-page' },
  aiEmployee: { url: /\/ai-employee$/, page: '.ai-employee-page' },
  aiPrompts: { url: /\/ai-prompts$/, page: '.prompts-page' },
} as const;
type ScreenName = keyof typeof screens;

interface DevWindow {
  veyDev: {
    card: { state: { files: { name: string; data: Uint8Array }[] } };
    cardFiles: { stallAt(offset: number, options: { count?: number }): void };
  };
}

/**
 * Walks the app as a person does, checking after every step that the screen the address names
 * is the one on top and seen. A screen that is itself broken is written down and the walk goes
 * on from the home tab, so one broken screen does not hide the state of the others.
 */
class Walk {
  readonly broken: string[] = [];
  private readonly seen = new Set<string>();
  // The addresses the walk went through, for the report of a step that broke. A page load is
  // marked: one the walk did not ask for is the dev server's reload after a source edit, and it
  // starts the app's stack afresh.
  private readonly trail: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.trail.push(new URL(frame.url()).pathname);
    });
    page.on('domcontentloaded', () => this.trail.push('(page loaded)'));
  }

  /** Checks that `name` is the screen shown; the first time, its screenshot goes with the report. */
  async at(name: ScreenName): Promise<void> {
    const screen = screens[name];
    await expect(this.page).toHaveURL(screen.url);
    await expectShown(this.page, screen.page);
    // One tab shell, whatever the road: a hidden second one would run its reminders twice.
    expect(await this.page.locator('.ion-page.shell').count(), 'tab shells in the document').toBeLessThanOrEqual(1);
    if (this.seen.has(name)) return;
    this.seen.add(name);
    const path = this.testInfo.outputPath(`${name}.png`);
    await this.page.screenshot({ path });
    await this.testInfo.attach(name, { path, contentType: 'image/png' });
  }

  /** What a person taps on the screen now on top (never on a page kept below it). */
  on(name: ScreenName): Locator {
    return this.page.locator(`${screens[name].page}:not(.ion-page-hidden)`);
  }

  /** The back arrow of a screen's bar. */
  async back(name: ScreenName, label = '返回'): Promise<void> {
    await this.on(name).locator('ion-header').getByRole('button', { name: label, exact: true }).click();
  }

  /** Taps an entry whose text is `text` on the screen `from`, and checks `to` is then shown. */
  async open(from: ScreenName, text: string, to: ScreenName): Promise<void> {
    await this.on(from).getByText(text, { exact: true }).first().click();
    await this.at(to);
  }

  /** Taps a tab of the shell and checks that its screen shows. */
  async tab(tab: 'home' | 'todos' | 'profile', name: ScreenName): Promise<void> {
    if (screens[name].url.test(this.page.url())) return;
    await this.page.locator(`ion-tab-button[tab="${tab}"]`).click();
    await this.at(name);
  }

  async excursion(name: string, steps: () => Promise<void>): Promise<void> {
    await test.step(name, async () => {
      try {
        await steps();
      } catch (error) {
        const lines = (error instanceof Error ? error.message : String(error)).split('\n').map((l) => l.trim());
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        const where = [...stack.matchAll(/walk\.spec\.ts:(\d+)/g)].map((m) => m[1]).join(' < ') || undefined;
        const line = [
          ...lines.filter((l, i) => (i === 0 && l !== '') || /^Expected|^Received|waiting for|intercepts/.test(l)).slice(0, 5),
          ...(where === undefined ? [] : [`at line ${where}`]),
          `after ${this.trail.slice(-8).join(' ')}`,
        ].join(' | ');
        this.broken.push(`${name}: ${line}`);
        console.log(`broken: ${name}: ${line}`);
        const path = this.testInfo.outputPath(`broken-${this.broken.length}.png`);
        await this.page.screenshot({ path });
        await this.testInfo.attach(`broken: ${name}`, { path, contentType: 'image/png' });
        // Start over from the home tab, as a person would after restarting the app.
        await this.page.goto('/home');
        await this.at('home').catch(() => undefined);
      }
    });
  }
}

test('every full-screen route opens as a person opens it and comes back to a screen that is seen', async ({ page }, testInfo) => {
  test.setTimeout(300_000);
  const walk = new Walk(page, testInfo);
  await signInBySms(page, `136${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);
  await walk.at('home');

  await walk.excursion('recording screen, back by its arrow and by the browser', async () => {
    await page.getByRole('button', { name: '录音', exact: true }).click();
    await walk.at('record');
    await walk.back('record');
    await walk.at('home');
    await page.getByRole('button', { name: '录音', exact: true }).click();
    await walk.at('record');
    await page.goBack();
    await walk.at('home');
  });

  await walk.excursion('chat from the AI button, closed again', async () => {
    await page.getByRole('button', { name: 'AI', exact: true }).click();
    await walk.at('chat');
    await walk.back('chat', '返回首页');
    await walk.at('home');
  });

  await walk.excursion('card connected, its recordings on the phone and in the cloud', async () => {
    await page.getByText('连接', { exact: true }).first().click();
    await expect(page.getByText('连接成功，设备已就绪')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await walk.at('home');
    await expect(walk.on('home').getByText('1221_0930').first()).toBeVisible({ timeout: 45_000 });
  });

  await walk.excursion('with the card ready: the recording screen to the files screen (a replace), back home', async () => {
    await page.getByRole('button', { name: '录音', exact: true }).click();
    await walk.at('record');
    await walk.on('record').getByText('查看文件', { exact: true }).click();
    await walk.at('files');
    await walk.back('files');
    await walk.at('home');
  });

  await walk.excursion('recording detail, back; then deleted from its menu', async () => {
    await walk.open('home', '1221_0930', 'detail');
    await walk.back('detail');
    await walk.at('home');
    await walk.on('home').getByText('1221_1415').first().click();
    await walk.at('detail');
    // The recording tapped, not the one the detail screen showed before: it is the one deleted next.
    await expect(walk.on('detail').locator('.detail-title')).toContainText('1221_1415');
    await walk.on('detail').getByRole('button', { name: '更多', exact: true }).click();
    await page.getByText('删除录音', { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
    await walk.at('home');
  });

  await walk.excursion('files, a cloud recording, the hotspot transfer', async () => {
    await walk.tab('profile', 'profile');
    await walk.open('profile', '我的文件', 'files');
    await walk.on('files').locator('ion-segment-button', { hasText: '云端文件' }).click();
    await walk.on('files').locator('.files-tab-cloud').getByText('1221_0930').first().click({ timeout: 20_000 });
    await walk.at('cloudFile');
    await walk.back('cloudFile');
    await walk.at('files');
    // A new recording on the card whose download over BLE never gets going, so the card still
    // lists it when the user fetches it through the hotspot instead.
    await page.evaluate(() => {
      const dev = (window as unknown as DevWindow).veyDev;
      dev.card.state.files.push({ name: '1226_2000.wav', data: new Uint8Array(8_192) });
      dev.cardFiles.stallAt(0, { count: Number.POSITIVE_INFINITY });
    });
    await expect(async () => {
      await walk.on('files').locator('ion-segment-button', { hasText: '设备文件' }).click();
      await expect(walk.on('files').locator('.files-tab-device')).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    // The list shows its spinner while the pipeline's refresh runs (with the download that does
    // not get going), but the hotspot offers what the card listed; ask until it offers the file.
    await walk.on('files').getByRole('button', { name: '刷新设备文件', exact: true }).click();
    // Its only recording: the sheet names a recording by its time and size.
    const offered = page.locator('.files-pick-sheet .files-pick-row').first();
    await expect(async () => {
      await walk.on('files').getByRole('button', { name: 'WiFi 热点快传', exact: true }).click();
      await expect(offered).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 40_000 });
    await offered.click();
    await walk.at('transfer');
    await walk.back('transfer');
    await walk.at('files');
    await walk.back('files');
    await walk.at('profile');
  });

  await walk.excursion('notifications and call recording', async () => {
    await walk.tab('profile', 'profile');
    await walk.open('profile', '通知消息', 'notifications');
    await walk.on('notifications').locator('.notifications-call').click();
    await walk.at('callRecord');
    await walk.back('callRecord');
    await walk.at('notifications');
    await walk.back('notifications');
    await walk.at('profile');
  });

  await walk.excursion('knowledge hub and its four screens', async () => {
    await walk.tab('profile', 'profile');
    await walk.open('profile', '知识库', 'knowledge');
    const four: [string, ScreenName][] = [
      ['内容管理', 'knowledgeDocs'],
      ['API 密钥', 'knowledgeKeys'],
      ['开放平台', 'knowledgeOpen'],
      ['调用统计', 'knowledgeStats'],
    ];
    for (const [entry, screen] of four) {
      await walk.open('knowledge', entry, screen);
      await walk.back(screen);
      await walk.at('knowledge');
    }
    await walk.back('knowledge');
    await walk.at('profile');
  });

  await walk.excursion('membership and its orders; the orders from the profile', async () => {
    await walk.tab('profile', 'profile');
    await walk.open('profile', '会员权益', 'membership');
    await walk.on('membership').getByRole('button', { name: '订单记录', exact: true }).click();
    await walk.at('orders');
    await walk.back('orders');
    await walk.at('membership');
    await walk.back('membership');
    await walk.at('profile');
    await walk.open('profile', '订单记录', 'orders');
    await page.goBack();
    await walk.at('profile');
  });

  await walk.excursion('AI employee and AI prompts', async () => {
    await walk.tab('profile', 'profile');
    await walk.open('profile', 'AI 员工绑定码', 'aiEmployee');
    await walk.back('aiEmployee');
    await walk.at('profile');
    await walk.open('profile', 'AI 解读设置', 'aiPrompts');
    await walk.back('aiPrompts');
    await walk.at('profile');
  });

  await walk.excursion('a reload on a screen opened from the profile, back to the profile', async () => {
    await walk.tab('profile', 'profile');
    await walk.open('profile', '会员权益', 'membership');
    await page.reload();
    await walk.at('membership');
    await walk.back('membership');
    await walk.at('profile');
  });

  await walk.excursion('a reload on the home tab, and a start on the chat (a widget launch) while signed in', async () => {
    await walk.tab('home', 'home');
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(new URL(frame.url()).pathname);
    });
    await page.reload();
    await walk.at('home');
    await page.goto('/chat');
    await walk.at('chat');
    await walk.back('chat', '返回首页');
    await walk.at('home');
    // The stored sign-in is restored before any redirect, so neither start passed the sign-in screen.
    await expect(page).toHaveURL(/\/home$/);
    expect(await page.evaluate(() => document.querySelectorAll('.login-page').length)).toBe(0);
    expect(addresses).not.toContain('/login');
  });

  expect(walk.broken, walk.broken.join('\n')).toEqual([]);
});
