import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { it } from 'vitest';
import { chromiumPath, launchChromium, serveBuild } from './support/chromium';
import { median, verdict } from './support/stats';
import { buildRoot, viteBuild } from './support/vite_build';

// The release build's first load: the JavaScript a fresh start has to fetch
// and run before the first screen (the entry chunk and every chunk it imports
// statically), gzip-compressed as a server sends it, and the time until the
// sign-in screen shows in headless Chromium. The whole build's JavaScript is
// the anchor: what a start would cost without any route split.
const gzipGoalKb = 250;
const firstScreenGoalMs = 1000;
const runs = 5;

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1000;

/** The entry chunk and the chunks it imports statically, transitively. */
function initialChunks(out: string): string[] {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(out, file), 'utf8');
    // Static imports only: `import{a}from"./x.js"` and `import"./x.js"`; import("./x.js") loads later.
    for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(join('assets', m[1].slice(2)));
    }
  };
  entries.forEach(visit);
  return [...seen];
}

it('first load of the release build', async () => {
  const out = join(buildRoot, 'app');
  viteBuild(['--outDir', out, '--emptyOutDir']);
  const initial = initialChunks(out);
  const initialKb = initial.reduce((sum, file) => sum + gzipKb(readFileSync(join(out, file))), 0);
  const allJs = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
  const allKb = allJs.reduce((sum, file) => sum + gzipKb(readFileSync(join(out, 'assets', file))), 0);
  const largest = Math.max(...allJs.map((f) => readFileSync(join(out, 'assets', f)).length));

  const lines: string[] = [];
  lines.push(
    `initial JavaScript: ${initial.length} chunk(s), ${initialKb.toFixed(1)} kB gzip; ` +
      `anchor: all ${allJs.length} chunks of the build ${allKb.toFixed(1)} kB gzip (initial / all ${(initialKb / allKb).toFixed(2)}); ` +
      `largest chunk ${(largest / 1e6).toFixed(2)} MB`,
  );
  lines.push(`initial_js_gzip_kb: ${initialKb.toFixed(1)}`);
  lines.push(`  (goal <= ${gzipGoalKb} kB: ${verdict(initialKb <= gzipGoalKb)})`);

  const chromium = chromiumPath();
  if (chromium === undefined) {
    lines.push('first screen timing skipped: no Chromium found (set CHROMIUM_PATH)');
    console.log(lines.join('\n'));
    return;
  }
  const server = await serveBuild(out);
  const browser = await launchChromium(chromium);
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      // Shown: the sign-in screen's content has hydrated and is what sits at the middle of the screen.
      const ms = await page.waitForFunction(
        () => {
          const content = document.querySelector('.login-page ion-content.hydrated');
          const hit = document.elementFromPoint(206, 457);
          return content !== null && hit !== null && content.contains(hit) ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push((await ms.jsonValue()) as number);
      if (errors.length > 0) throw new Error(`the release build failed to start: ${errors.join('; ')}`);
      await page.close();
    }
    const firstScreen = median(times);
    lines.push(
      `first screen (sign-in) in headless Chromium from loopback: ${firstScreen.toFixed(0)} ms, median of ${runs} ` +
        `(goal <= ${firstScreenGoalMs} ms: ${verdict(firstScreen <= firstScreenGoalMs)})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(lines.join('\n'));
});
