import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { connectCardFromHome, expect, expectShown, putOffUpdateOffers, signInBySms, test } from './sign_in_steps';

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
  // The update offer may open at any moment after sign-in; it is put off.
  await putOffUpdateOffers(page);
  await signInBySms(page, `137${String(Date.now()).slice(-8)}`);
  expect((await cardFileNames(page)).sort()).toEqual(cardFiles);
  const expected = await page.evaluate(() =>
    Object.fromEntries(
      (window as unknown as { veyDev: { card: { state: { files: { name: string; data: Uint8Array }[] } } } }).veyDev.card.state.files.map((f) => [f.name, f.data.length]),
    ),
  );

  await connectCardFromHome(page);

  // The pipeline downloads each file, deletes it on the card and hands it to the cloud.
  await expect.poll(() => cardFileNames(page), { timeout: 45_000 }).toEqual([]);
  const sizes = await phoneFileSizes(page);
  for (const name of cardFiles) expect(sizes[name]).toBe(expected[name]);
  expect(Object.keys(sizes).filter((n) => n.endsWith('.part'))).toEqual([]);
  await expect(page.getByText('1221_0930', { exact: false }).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-after-sync.png') });
});

interface CloudRow {
  readonly filename: string;
  readonly size: number;
}

/** The signed-in user's cloud recordings, asked of the development cloud itself. */
async function cloudRows(token: string): Promise<CloudRow[]> {
  const res = await fetch(`http://127.0.0.1:${process.env.E2E_CLOUD_PORT ?? 8780}/files`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as CloudRow[];
}

test('a card that refuses the delete keeps its recordings, and each reaches the phone and the cloud once, after a restart too', async ({ page }) => {
  // The update offer may open at any moment after sign-in and after the restart; it is put off each time.
  await putOffUpdateOffers(page);
  await signInBySms(page, `136${String(Date.now()).slice(-8)}`);
  const expected = await page.evaluate(() => {
    const dev = (window as unknown as { veyDev: { card: { state: { files: { name: string; data: Uint8Array }[] } }; cardFiles: { refuseDeletes(): void } } }).veyDev;
    dev.cardFiles.refuseDeletes();
    return Object.fromEntries(dev.card.state.files.map((f) => [f.name, f.data.length]));
  });

  const token = await page.evaluate(() => localStorage.getItem('vey_secure_jwt_token'));
  expect(token).not.toBeNull();

  await connectCardFromHome(page);
  const once = cardFiles.map((name) => ({ filename: name, size: expected[name] }));
  const rowsOfCard = async () =>
    (await cloudRows(token!))
      .filter((row) => cardFiles.includes(row.filename))
      .map((row) => ({ filename: row.filename, size: row.size }))
      .sort((a, b) => a.filename.localeCompare(b.filename));
  await expect.poll(rowsOfCard, { timeout: 45_000 }).toEqual(once);
  const sizes = await phoneFileSizes(page);
  for (const name of cardFiles) expect(sizes[name]).toBe(expected[name]);
  expect((await cardFileNames(page)).sort()).toEqual(cardFiles);
  // The home list shows them, the connect sheet closed over it.
  await page.keyboard.press('Escape');
  await expectShown(page, '.home-page');
  await expect(page.getByText('1221_0930', { exact: false }).first()).toBeVisible();

  // A restart over the same phone folder, with a card that holds the same two recordings again.
  await page.reload();
  await connectCardFromHome(page);
  await expect.poll(() => cardFileNames(page), { timeout: 45_000 }).toEqual([]);
  expect(await rowsOfCard()).toEqual(once);
  const after = await phoneFileSizes(page);
  expect(Object.keys(after).filter((n) => cardFiles.some((c) => n.startsWith(c.replace('.wav', ''))))).toEqual(expect.arrayContaining(cardFiles));
  expect(Object.keys(after).filter((n) => n.endsWith('.part') || n.endsWith('.card'))).toEqual([]);
});

test('recordings whose upload failed after they left the card reach the cloud after a restart, without the card', async ({ page, request }) => {
  await putOffUpdateOffers(page);
  await signInBySms(page, `135${String(Date.now()).slice(-8)}`);
  const token = await page.evaluate(() => localStorage.getItem('vey_secure_jwt_token'));
  expect(token).not.toBeNull();
  const cloudUrl = `http://127.0.0.1:${process.env.E2E_CLOUD_PORT ?? 8780}`;
  const planted = await request.post(`${cloudUrl}/__dev/faults`, {
    data: { method: 'POST', path: '/files/upload', fault: { kind: 'status', status: 503 }, times: cardFiles.length },
  });
  expect(planted.ok()).toBe(true);
  try {
    await connectCardFromHome(page);
    // Off the card and on the phone; the cloud has refused both uploads.
    await expect.poll(() => cardFileNames(page), { timeout: 45_000 }).toEqual([]);
    const sizes = await phoneFileSizes(page);
    for (const name of cardFiles) expect(sizes[name]).toBeGreaterThan(0);
    expect((await cloudRows(token!)).filter((row) => cardFiles.includes(row.filename))).toEqual([]);
  } finally {
    expect((await request.delete(`${cloudUrl}/__dev/faults`)).ok()).toBe(true);
  }

  // The app starts again; the card is not linked, so only what the phone remembers can carry them on.
  await page.reload();
  const names = async () => (await cloudRows(token!)).map((row) => row.filename).filter((name) => cardFiles.includes(name)).sort();
  await expect.poll(names, { timeout: 45_000 }).toEqual(cardFiles);
  expect(await names()).toEqual(cardFiles);
});
