import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { it } from 'vitest';
import type { FrameTimes, HomeBench } from './home_list/main';
import { chromiumPath, launchChromium, serveBuild } from './support/chromium';
import { median, verdict } from './support/stats';
import { buildRoot, repoRoot, viteBuild } from './support/vite_build';

// The home list with 5,000 card recordings, in the release build in Chromium:
// how long until the list shows, and how many rows one download progress tick
// redraws. The list draws only the rows on screen; a plain React list of as
// many text rows as it drew, in the same browser, gives the scale of the
// machine.
const rows = 5000;
const runs = 7;
const buildGoalMs = 100;
const rowsPerTickGoal = 1;

async function openHarness(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // A harness that throws never sets window.homeBench: say why instead of only timing out.
  page.on('pageerror', (error) => console.log(`home list page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => window.homeBench !== undefined, undefined, { timeout: 60_000 });
  return page;
}

const call = <T,>(page: Page, fn: (bench: HomeBench) => Promise<T>): Promise<T> =>
  page.evaluate(`window.homeBench && (${fn.toString()})(window.homeBench)`) as Promise<T>;

it('home list: 5,000 card rows in the release build', async () => {
  const chromium = chromiumPath();
  if (chromium === undefined) {
    console.log('home list benchmark skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const config = join(repoRoot, 'bench', 'home_list', 'vite.config.ts');
  const releaseOut = join(buildRoot, 'home_list_release');
  const profilingOut = join(buildRoot, 'home_list_profiling');
  viteBuild(['--config', config], { HOME_LIST_OUT: releaseOut });
  viteBuild(['--config', config], { HOME_LIST_OUT: profilingOut, HOME_LIST_PROFILING: '1' });

  const release = await serveBuild(releaseOut);
  const profiling = await serveBuild(profilingOut);
  const browser = await launchChromium(chromium);
  const lines: string[] = [];
  try {
    const home: FrameTimes[] = [];
    const plain: FrameTimes[] = [];
    let drawn = 0;
    for (let run = 0; run < runs; run++) {
      const page = await openHarness(browser, release.url);
      home.push(await page.evaluate(`window.homeBench.build(${rows})`) as FrameTimes);
      drawn = await page.locator('.home-select').count();
      if (drawn === 0) throw new Error('the home list drew no rows');
      await page.close();
      const anchorPage = await openHarness(browser, release.url);
      plain.push(await anchorPage.evaluate(`window.homeBench.anchor(${drawn})`) as FrameTimes);
      await anchorPage.close();
    }
    // Best of the runs, as for the other benchmarks: the machine's other work only ever adds time.
    const frameMs = Math.min(...home.map((t) => t.frameMs));
    const commitMs = Math.min(...home.map((t) => t.commitMs));
    const anchorFrameMs = Math.min(...plain.map((t) => t.frameMs));

    const page = await openHarness(browser, profiling.url);
    await page.evaluate(`window.homeBench.build(${rows})`);
    const tick = await call(page, (bench) => bench.tick());
    await page.close();
    // The profiling build calls every Profiler that rendered; none at all would mean no row was watched.
    if (tick.rows.length === 0) throw new Error('no row reported a render: the profiling build is not in use');

    lines.push(
      `home list, ${rows} card rows, release build in Chromium (best of ${runs}): ` +
        `${commitMs.toFixed(1)} ms to commit, ${frameMs.toFixed(1)} ms to the frame that shows them ` +
        `(median ${median(home.map((t) => t.frameMs)).toFixed(1)} ms)`,
    );
    lines.push(
      `anchor: ${drawn} plain React text rows (as many as the list drew of its ${rows}) in the same browser: ` +
        `${anchorFrameMs.toFixed(1)} ms to their frame`,
    );
    lines.push(`home_list_vs_plain_rows: ${(frameMs / anchorFrameMs).toFixed(2)}`);
    lines.push(`home_list_build_ms: ${frameMs.toFixed(1)}`);
    lines.push(`  (goal <= ${buildGoalMs} ms: ${verdict(frameMs <= buildGoalMs)})`);
    lines.push(`one progress tick: rows rendered ${JSON.stringify(tick.rows)} of ${rows}, ${tick.ms.toFixed(1)} ms to its frame (profiling build)`);
    lines.push(`home_list_rows_per_tick: ${tick.rows.length}`);
    lines.push(`  (goal ${rowsPerTickGoal}: ${verdict(tick.rows.length <= rowsPerTickGoal)})`);
  } finally {
    await browser.close();
    await release.close();
    await profiling.close();
  }
  console.log(lines.join('\n'));
});
