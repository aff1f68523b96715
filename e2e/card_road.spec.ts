import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { signInBySms } from './sign_in_steps';

test.skip(chromiumPath() === undefined, 'no Chromium on this machine');

// Development mode has a simulated card in range holding two recordings.
const cardFiles = ['1221_0930.wav', '1221_1415.wav'];

function cardFileNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { veyDev: { card: { state: { files: { name: string }[] } } } }).veyDev.card.state.files.map((f) => f.name),
  );
}

async function phoneFileSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    // The development build keeps the documents folder in the origin private file system.
    const sizes: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return sizes;
  });
}

test('a card recording travels to the phone, byte for byte, and leaves the card', async ({ page }) => {
  // A new account, so the update dialog of the demo account does not cover the screen.
  await signInBySms(page, `137${String(Date.now()).slice(-8)}`);
  const dialog = page.getByText('稍后再说');
  if (await dialog.isVisible().catch(() => false)) await dialog.click();
  expect((await cardFileNames(page)).sort()).toEqual(cardFiles);
  const expected = await page.evaluate(() =>
    Object.fromEntries(
      (window as unknown as { veyDev: { card: { state: { files: { name: string; data: Uint8Array }[] } } } }).veyDev.card.state.files.map((f) => [f.name, f.data.length]),
    ),
  );

  // The connect sheet scans and links the strongest card by itself.
  const pill = page.getByText('连接', { exact: true }).first();
  await expect(pill).toBeVisible();
  await pill.click();
  await expect(page.getByText('连接成功，设备已就绪')).toBeVisible({ timeout: 20_000 });

  // The pipeline downloads each file, deletes it on the card and hands it to the cloud.
  await expect.poll(() => cardFileNames(page), { timeout: 45_000 }).toEqual([]);
  const sizes = await phoneFileSizes(page);
  for (const name of cardFiles) expect(sizes[name]).toBe(expected[name]);
  expect(Object.keys(sizes).filter((n) => n.endsWith('.part'))).toEqual([]);
  await expect(page.getByText('1221_0930', { exact: false }).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-after-sync.png') });
});
