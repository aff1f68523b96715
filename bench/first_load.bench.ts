import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright';
import { expect, it } from 'vitest';
import { chromiumPath, launchChromium, serveBuild } from './support/chromium';
import { median, verdict } from './support/stats';
import { buildRoot, repoRoot, viteBuild } from './support/vite_build';

// The release build's first load, as Chromium does it: everything the page
// fetches from navigation until the sign-in screen can be used (the page,
// every script, style and other file), each gzip-compressed as a server
// sends it, and the time until then. The anchor is a plain Ionic React page
// with one button, built the same way and opened in the same browser.
//
// With FIRST_LOAD_SIZE_ONLY=1 (CI) only the size is taken, and the run fails
// when it is over its limit: a size does not depend on the machine's load.
const sizeLimitKb = 250;
const firstScreenGoalMs = 350;
const runs = 5;
const sizeOnly = process.env.FIRST_LOAD_SIZE_ONLY === '1';

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1000;

/**
 * Resolves with the page's clock when the screen `selector` can be used: its
 * outlet shows it, every Ionic element in it has hydrated, and what sits at
 * the middle of the viewport is part of it.
 */
function usableAt(page: Page, selector: string, timeout: number): Promise<number> {
  return page
    .waitForFunction(
      (sel) => {
        const screen = document.querySelector(sel);
        if (screen === null || screen.classList.contains('ion-page-invisible') || screen.classList.contains('ion-page-hidden')) return false;
        if ([...screen.querySelectorAll('*')].some((el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated'))) return false;
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit !== null && screen.contains(hit) ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Fetched {
  readonly path: string;
  readonly kb: number;
}

interface FirstLoad {
  readonly ms: number;
  readonly fetched: readonly Fetched[];
}

/** One fresh load of `url` until `selector` can be used: when, and what was fetched before. */
async function firstLoad(browser: Browser, url: string, selector: string, block?: string, timeout = 30_000): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  if (block !== undefined) await page.route((u) => u.pathname === block, (route) => route.abort());
  try {
    await page.goto(url);
    const ms = await usableAt(page, selector, timeout);
    const usable = (await page.evaluate(() => performance.timeOrigin)) + ms;
    // Every request the page had started by then, on the wall clock Playwright reports;
    // anything later was not waited for. Bodies are taken in full, after the moment.
    const fetched: Fetched[] = [];
    for (const request of [...requests]) {
      const response = await request.response();
      if (response === null) continue;
      const body = await response.body().catch(() => Buffer.alloc(0));
      if (request.timing().startTime > usable) continue;
      fetched.push({ path: new URL(request.url()).pathname, kb: gzipKb(body) });
    }
    if (errors.length > 0) throw new Error(`${url} failed to start: ${errors.join('; ')}`);
    return { ms, fetched };
  } finally {
    await context.close();
  }
}

const totalKb = (fetched: readonly Fetched[]) => fetched.reduce((sum, f) => sum + f.kb, 0);

/** Whether the screen still becomes usable with `path` refused: then the first screen did not need it. */
async function showsWithout(browser: Browser, url: string, selector: string, path: string): Promise<boolean> {
  return firstLoad(browser, url, selector, path, 3000).then(
    () => true,
    () => false,
  );
}

it('first load of the release build', async () => {
  const chromium = chromiumPath();
  if (chromium === undefined) {
    // CI installs Chromium; without one there the size check would pass in silence.
    if (process.env.CI) throw new Error('no Chromium found: the first load cannot be measured (set CHROMIUM_PATH)');
    console.log('first load benchmark skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const appOut = join(buildRoot, 'app');
  const anchorOut = join(buildRoot, 'first_load_anchor');
  viteBuild(['--outDir', appOut, '--emptyOutDir']);
  if (!sizeOnly) viteBuild(['--config', join(repoRoot, 'bench', 'first_load', 'vite.config.ts')], { FIRST_LOAD_ANCHOR_OUT: anchorOut });

  const app = await serveBuild(appOut);
  const anchor = sizeOnly ? undefined : await serveBuild(anchorOut);
  const browser = await launchChromium(chromium);
  const lines: string[] = [];
  try {
    const appLoads: FirstLoad[] = [];
    const anchorLoads: FirstLoad[] = [];
    for (let run = 0; run < (sizeOnly ? 1 : runs); run++) {
      appLoads.push(await firstLoad(browser, app.url, '.login-page'));
      if (anchor !== undefined) anchorLoads.push(await firstLoad(browser, anchor.url, '.anchor-page'));
    }
    // The largest of the runs: a chunk fetched before the screen in any of them counts.
    const { fetched } = appLoads.reduce((a, b) => (totalKb(b.fetched) > totalKb(a.fetched) ? b : a));
    const kb = totalKb(fetched);
    const ofType = (ext: string) => fetched.filter((f) => f.path.endsWith(ext));
    const scripts = ofType('.js');
    const styles = ofType('.css');
    lines.push(
      `first load until the sign-in screen can be used: ${fetched.length} requests, ${kb.toFixed(1)} kB gzip ` +
        `(${scripts.length} scripts ${totalKb(scripts).toFixed(1)} kB, ${styles.length} styles ${totalKb(styles).toFixed(1)} kB, ` +
        `${fetched.length - scripts.length - styles.length} other ${totalKb(fetched.filter((f) => !scripts.includes(f) && !styles.includes(f))).toFixed(1)} kB)`,
    );
    lines.push(`  fetched: ${fetched.map((f) => `${f.path.replace(/^\/assets\//, '')} ${f.kb.toFixed(1)}`).join(', ')}`);
    if (anchorLoads.length > 0) {
      const anchorKb = totalKb(anchorLoads[0].fetched);
      lines.push(`  anchor, one Ionic page with one button: ${anchorLoads[0].fetched.length} requests, ${anchorKb.toFixed(1)} kB gzip (app / anchor ${(kb / anchorKb).toFixed(2)})`);
    }
    lines.push(`initial_js_gzip_kb: ${kb.toFixed(1)}`);
    lines.push(`  (limit <= ${sizeLimitKb} kB: ${verdict(kb <= sizeLimitKb)})`);

    if (!sizeOnly) {
      const appMs = median(appLoads.map((l) => l.ms));
      const anchorMs = median(anchorLoads.map((l) => l.ms));
      const spread = (loads: FirstLoad[]) => `${Math.min(...loads.map((l) => l.ms)).toFixed(0)}-${Math.max(...loads.map((l) => l.ms)).toFixed(0)}`;
      lines.push(
        `sign-in screen usable after navigation, headless Chromium from loopback, median of ${runs}: ${appMs.toFixed(0)} ms ` +
          `(runs ${spread(appLoads)}); anchor ${anchorMs.toFixed(0)} ms (runs ${spread(anchorLoads)}); app / anchor ${(appMs / anchorMs).toFixed(2)}`,
      );
      lines.push(`first_screen_ms: ${appMs.toFixed(0)}`);
      lines.push(`first_screen_anchor_ms: ${anchorMs.toFixed(0)}`);
      lines.push(`  (goal <= ${firstScreenGoalMs} ms: ${verdict(appMs <= firstScreenGoalMs)})`);
      // Each script and style refused in turn: one the screen shows without may have been fetched
      // for nothing (or its failure also ends on the sign-in screen, as a stored sign-in's does).
      const spare: string[] = [];
      for (const f of [...scripts, ...styles]) if (await showsWithout(browser, app.url, '.login-page', f.path)) spare.push(f.path);
      lines.push(`  the sign-in screen still shows with one of these refused: ${spare.length === 0 ? 'none' : spare.join(', ')}`);
    }
    console.log(lines.join('\n'));
    // The size is CI's check: a change that swells start-up fails here.
    expect(kb, `the first screen fetches ${kb.toFixed(1)} kB gzip, over its ${sizeLimitKb} kB`).toBeLessThanOrEqual(sizeLimitKb);
  } finally {
    await browser.close();
    await app.close();
    await anchor?.close();
  }
});
