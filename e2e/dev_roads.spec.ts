import type { Locator, Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { connectCardFromHome, dismissUpdateOffer, expect, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// The roads of a recording that the development app must show end to end: a
// card recording played, a phone recording made and played, a card recording
// fetched over the card's hotspot.

interface DevWindow {
  veyDev: {
    card: { state: { files: { name: string; data: Uint8Array }[] } };
    cardFiles: { transfer: { tickMs?: number; chunksPerTick?: number; chunkSize?: number } };
    hotspotUrl: string | undefined;
  };
}

async function signIn(page: Page): Promise<void> {
  // A new account each time, so no update dialog of the demo account covers the screen.
  await signInBySms(page, `136${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);
}

async function connectCard(page: Page): Promise<void> {
  await connectCardFromHome(page);
  // The connect sheet closes by itself once the card is ready.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Shown for real: the element at the middle of `target` belongs to the page
 * that holds it, and that page and every page around it are fully opaque.
 */
async function expectShown(target: Locator, pageSelector: string): Promise<void> {
  await expect(target).toBeVisible();
  await expect
    .poll(() =>
      target.evaluate((el, selector) => {
        // Up through shadow roots: Ionic's controls draw their inner button in one.
        const up = (node: Element): Element | null => node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
        const owner = (() => {
          for (let node: Element | null = el; node !== null; node = up(node)) if (node.matches(selector)) return node;
          return null;
        })();
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit === null || owner === null || !owner.contains(hit)) return `covered by ${hit?.outerHTML.slice(0, 120)}`;
        for (let node: Element | null = owner; node !== null; node = up(node)) {
          if (Number(getComputedStyle(node).opacity) < 1) return 'transparent';
        }
        return 'shown';
      }, pageSelector),
    )
    .toBe('shown');
}

function positionMs(text: string | null): number {
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return ((h * 60 + m) * 60 + s) * 1000;
}

/** Plays the open recording and proves the player's position moves on; answers the duration and the position reached. */
async function playsOnDetail(page: Page): Promise<{ duration: string | null; position: string | null }> {
  const detail = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('.detail-player') });
  await expectShown(detail.locator('.detail-player'), '.ion-page');
  await expect(detail.locator('.detail-duration')).not.toHaveText('00:00:00', { timeout: 20_000 });
  await detail.getByRole('button', { name: '播放' }).click();
  await expect.poll(async () => positionMs(await detail.locator('.detail-position').textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1000);
  await expect(detail.locator('.detail-player-error')).toHaveCount(0);
  return { duration: await detail.locator('.detail-duration').textContent(), position: await detail.locator('.detail-position').textContent() };
}

async function phoneFileSize(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate(async (wanted) => {
    let found: number | undefined;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [entry, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (entry === wanted) found = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return found;
  }, name);
}

test('a card recording fetched over BLE plays on its detail screen', async ({ page }) => {
  await signIn(page);
  await connectCard(page);
  const row = page.getByText('1221_0930', { exact: false }).first();
  await expect(row).toBeVisible({ timeout: 30_000 });
  // The recording is on the phone once the card no longer holds it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as DevWindow).veyDev.card.state.files.map((f) => f.name)), { timeout: 45_000 })
    .not.toContain('1221_0930.wav');
  await row.click();
  const played = await playsOnDetail(page);
  expect(played.duration).toBe('00:00:03');
  console.log(`card recording 1221_0930.wav: duration ${played.duration}, played to ${played.position}`);
});

test('a phone recording made on the recording screen is listed afterwards and plays', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: '录音' }).click();
  const start = page.getByRole('button', { name: '开始' });
  await expectShown(start, '.ion-page');
  await start.click();
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible();
  // A recording of a few seconds, as the screen's own clock counts them; the simulated microphone records spoken audio for as long as it runs.
  await expect(page.getByTestId('record-elapsed')).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: '停止' }).click();
  const saved = page.getByText(/已保存 \d{8}_\d{6}\.m4a（\d+ KB）/);
  await expect(saved).toBeVisible();
  const line = (await saved.textContent()) ?? '';
  const name = /(\d{8}_\d{6}\.m4a)/.exec(line)?.[1] ?? '';
  const kb = Number(/（(\d+) KB）/.exec(line)?.[1]);
  expect(kb).toBeGreaterThan(0);
  expect(await phoneFileSize(page, name)).toBeGreaterThan(40_000);

  await page.getByRole('button', { name: '返回' }).first().click();
  // The home list names a phone recording by its start time.
  const stamp = name.replace(/^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2}).*$/, '$1-$2-$3 $4:$5:$6');
  const row = page.locator('.ion-page:not(.ion-page-hidden)').getByText(stamp).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  const played = await playsOnDetail(page);
  console.log(`phone recording ${name}: ${await phoneFileSize(page, name)} bytes, duration ${played.duration}, played to ${played.position}`);
});

test('a hotspot transfer in the development app ends with the recording on the phone', async ({ page }) => {
  await signIn(page);
  const dev = await page.evaluate(() => {
    const v = (window as unknown as DevWindow).veyDev;
    // A slow radio keeps the pipeline busy with the first recording, so the second is still on the card to fetch over Wi-Fi.
    v.cardFiles.transfer = { tickMs: 200, chunksPerTick: 1, chunkSize: 100 };
    return { hotspotUrl: v.hotspotUrl, files: v.card.state.files.map((f) => ({ name: f.name, size: f.data.length })) };
  });
  expect(dev.hotspotUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d{1,4}$/);
  const wanted = dev.files.find((f) => f.name === '1221_1415.wav');
  expect(wanted?.size).toBeGreaterThan(0);
  await connectCard(page);

  await page.getByText('我的', { exact: true }).click();
  await page.getByText('我的文件').click();
  await page.getByRole('button', { name: 'WiFi 热点快传' }).click();
  const pick = page.locator('.files-pick-row').filter({ hasText: '1221_1415.wav' });
  await expect(pick).toBeVisible();
  await pick.click();

  const startButton = page.getByRole('button', { name: '开始传输' });
  await expectShown(startButton, '.ion-page');
  await expect(page.getByText('3. 下载 1221_1415.wav')).toBeVisible();
  await startButton.click();
  await expect(page.getByRole('button', { name: '完成' })).toBeVisible({ timeout: 30_000 });
  const fetched = await phoneFileSize(page, '1221_1415.wav');
  expect(fetched).toBe(wanted?.size);
  console.log(`hotspot transfer of 1221_1415.wav from ${dev.hotspotUrl}: ${fetched} of ${wanted?.size} bytes on the phone`);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('选择要快传的文件')).toBeHidden();
});
