import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { loudestNow, tapAudioOutput } from './page_probes';
import { connectCardFromHome, dismissUpdateOffer, expect, expectShown, signInBySms, test } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

interface DevWindow {
  veyDev: { card: { received: { accepted: boolean; frame: { cmd: number; payload: Uint8Array } }[] } };
}

const startRecord = 0x8106;
const stopRecord = 0x8107;
const pauseResume = 0x8108;

/** The recording commands the card took, each with its first payload byte. */
function recordCommands(page: Page): Promise<[number, number | undefined][]> {
  return page.evaluate(
    (cmds) =>
      (window as unknown as DevWindow).veyDev.card.received
        .filter((r) => r.accepted && cmds.includes(r.frame.cmd))
        .map((r): [number, number | undefined] => [r.frame.cmd, r.frame.payload[0]]),
    [startRecord, stopRecord, pauseResume],
  );
}

test('a card recording with live listening plays the card’s audio, and pause then stop ends one recording', async ({ page }) => {
  await page.addInitScript(tapAudioOutput);
  // A new account, so the update dialog of the demo account does not cover the screen.
  await signInBySms(page, `138${String(Date.now()).slice(-8)}`);
  await dismissUpdateOffer(page);

  await connectCardFromHome(page);
  await expect(page.getByText('连接成功，设备已就绪')).toBeHidden({ timeout: 5_000 });

  await page.getByRole('button', { name: '录音', exact: true }).click();
  await expect(page).toHaveURL(/\/record$/);
  await expectShown(page, '.record-page');
  await expect(page.getByText('录音来源：录音卡')).toBeVisible();

  await page.getByRole('button', { name: '实时监听' }).click();
  await expect(page.getByRole('button', { name: '停止监听' })).toBeVisible();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.getByRole('button', { name: '停止', exact: true })).toBeVisible();
  // Started with the live flag, as listening was on.
  expect(await recordCommands(page)).toEqual([[startRecord, 1]]);

  // Speech has gaps between words: the loudest moment over a few seconds is what counts.
  let loudest = 0;
  await expect
    .poll(async () => (loudest = Math.max(loudest, await loudestNow(page))), { timeout: 10_000, intervals: [25] })
    .toBeGreaterThan(0.1);
  // Forty more looks, for the figure.
  let looks = 0;
  await expect
    .poll(async () => {
      loudest = Math.max(loudest, await loudestNow(page));
      return ++looks;
    }, { intervals: [25] })
    .toBeGreaterThanOrEqual(40);
  console.log(`live listening: loudest sample ${loudest.toFixed(3)} on the page's audio output (silence is 0, full scale 1)`);

  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await expect(page.getByRole('button', { name: '恢复', exact: true })).toBeVisible();
  expect((await recordCommands(page)).at(-1)).toEqual([pauseResume, 1]);
  // Paused, the card sends nothing and the speakers fall quiet.
  await expect.poll(() => loudestNow(page), { timeout: 5_000 }).toBe(0);
  await expect(page.getByRole('button', { name: '开始', exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: '停止', exact: true }).click();
  await expect(page.getByTestId('record-message')).toHaveText(/^已保存 rec_\d{4}\.wav（\d+ 字节）$/);
  await expect(page.getByRole('button', { name: '开始', exact: true })).toBeVisible();
  // One recording: started once, paused, stopped once.
  expect(await recordCommands(page)).toEqual([
    [startRecord, 1],
    [pauseResume, 1],
    [stopRecord, undefined],
  ]);
  await page.screenshot({ path: test.info().outputPath('record-after-stop.png') });
});
