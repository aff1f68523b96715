/*
 * Synthesizes a minute of speech-like sound, has a built page in Chromium export it to MP3 several
 * times, and times the lame command on the same WAV in between. The WAV is written into the
 * build's output folder so that the page can load it by name, and copied to a second folder for
 * lame. The best time of each side gives the final ratio. Without Chromium nothing is measured;
 * without lame the page's own figures are still printed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { pcm16Wav } from '../sim/native/wav_pcm_decoder';
import type { Mp3Run } from './mp3_export/main';
import { aptInstall } from './support/apt';
import { chromiumPath, launchChromium, serveBuild } from './support/chromium';
import { median, verdict } from './support/stats';
import { buildRoot, repoRoot, viteBuild } from './support/vite_build';

// The whole MP3 export of 60 s of speech (44.1 kHz mono, 64 kbit/s) in the
// release build in Chromium: from the recording through the decoder, the
// encoder worker and the file writes to the finished MP3, against Debian's
// `lame` converting the same WAV on the same machine in the same run.
const seconds = 60;
const sampleRate = 44100;
const runs = 7;
const goal = 0.6;

/** Speech-like sound: voiced syllables at a wandering pitch, four a second, with pauses and breath noise. */
function speech(): Int16Array {
  const out = new Int16Array(seconds * sampleRate);
  let seed = 11;
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    // The first factor opens for half of each quarter second. The second mutes about one second in
    // every 3.3: at t = 2.5 the slow sine is at -1, below -0.6, so the syllable is 0.
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) * (Math.sin(2 * Math.PI * 0.3 * t) > -0.6 ? 1 : 0);
    const pitch = 120 + 60 * Math.sin(2 * Math.PI * 0.7 * t) + 20 * Math.sin(2 * Math.PI * 3.1 * t);
    // The phase is summed step by step because the pitch moves between 40 and 200 Hz; computing it
    // as pitch × t would bend the frequency ever further as t grows.
    phase += (2 * Math.PI * pitch) / sampleRate;
    let voiced = 0;
    for (let h = 1; h <= 12; h++) voiced += Math.sin(h * phase) / h ** 1.2 * (1 + Math.sin(2 * Math.PI * (500 + 1200 * h) * t * 0.0005));
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 0x1_0000_0000 - 0.5) * 0.05;
    // Clamped before scaling, since an Int16Array wraps on overflow: 32768 would be stored as
    // -32768, a loud click.
    out[i] = Math.round(Math.max(-1, Math.min(1, 0.35 * syllable * voiced + noise)) * 32767);
  }
  return out;
}

/** Debian's lame, installed where apt-get can; a line saying why when there is none. */
function findLame(): string | undefined {
  const has = () => spawnSync('lame', ['--version'], { stdio: 'ignore' }).status === 0;
  if (has()) return undefined;
  aptInstall('lame');
  return has() ? undefined : 'lame anchor skipped: Debian\'s lame is not installed and cannot be (apt-get install lame)';
}

it('MP3 export: 60 s of speech against lame', async () => {
  const chromium = chromiumPath();
  if (chromium === undefined) {
    console.log('MP3 export benchmark skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const out = join(buildRoot, 'mp3_export');
  viteBuild(['--config', join(repoRoot, 'bench', 'mp3_export', 'vite.config.ts')], { MP3_EXPORT_OUT: out });
  const wav = pcm16Wav(speech(), 1, sampleRate);
  // Has to come after the build, as writeFileSync does not create the folder.
  writeFileSync(join(out, 'speech.wav'), wav);
  const lines: string[] = [`input: ${seconds} s of speech, ${sampleRate} Hz mono 16-bit WAV, ${(wav.length / 1e6).toFixed(2)} MB`];

  const skipped = findLame();
  const dir = join(buildRoot, 'mp3_lame');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(out, 'speech.wav'), join(dir, 'speech.wav'));
  const lameTimes: number[] = [];
  const lameOnce = () => {
    // The time covers the whole process: its start, reading the WAV and writing the MP3.
    const t0 = performance.now();
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', join(dir, 'speech.wav'), join(dir, 'speech.mp3')]);
    lameTimes.push(performance.now() - t0);
  };

  const server = await serveBuild(out);
  const browser = await launchChromium(chromium);
  // Set inside the try and read after it; if the try throws, the error leaves the test before that
  // read.
  let oursMs: number;
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.mp3Bench !== undefined, undefined, { timeout: 60_000 });
    const results: Mp3Run[] = [];
    // Turn about with the anchor, so a machine busy with other work slows both alike.
    for (let run = 0; run < runs; run++) {
      results.push((await page.evaluate(`window.mp3Bench.exportOnce('speech.wav', ${run})`)) as Mp3Run);
      if (skipped === undefined) lameOnce();
    }
    const encodeOnly = (await page.evaluate(`window.mp3Bench.encodeOnly('speech.wav')`)) as { ms: number; createMs: number };
    await page.close();
    oursMs = Math.min(...results.map((r) => r.ms));
    lines.push(
      `ours (convertToMp3 in Chromium, release build, encoder worker, OPFS): best ${oursMs.toFixed(0)} ms of ${runs}, ` +
        `median ${median(results.map((r) => r.ms)).toFixed(0)} ms; MP3 ${(results[0].mp3Bytes / 1000).toFixed(0)} kB; ` +
        `${results[0].progressUpdates} progress updates; the encoder alone, one chunk at a time: ${encodeOnly.ms.toFixed(0)} ms, ` +
        `its start ${encodeOnly.createMs.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }

  // Also keeps the empty lameTimes away from Math.min, which would return Infinity.
  if (skipped !== undefined) {
    lines.push(skipped);
    console.log(lines.join('\n'));
    return;
  }
  const lameMs = Math.min(...lameTimes);
  // Above 1 the page is faster. With lame at 900 ms and ours at 1200 ms it is 0.75, which meets
  // 0.6.
  const ratio = lameMs / oursMs;
  lines.push(`anchor (Debian's lame ${lameVersion()}, -m m -b 64): best ${lameMs.toFixed(0)} ms of ${runs}; MP3 ${(statSync(join(dir, 'speech.mp3')).size / 1000).toFixed(0)} kB`);
  lines.push(`mp3_export_vs_lame: ${ratio.toFixed(2)}`);
  lines.push(`  (speed as a share of lame's, goal >= ${goal}: ${verdict(ratio >= goal)})`);
  console.log(lines.join('\n'));
});

function lameVersion(): string {
  const probe = spawnSync('lame', ['--version'], { encoding: 'utf8' });
  // Takes the digits and dots after the first "version", or an empty string if there are none.
  return /version\s+([\d.]+)/i.exec(probe.stdout ?? '')?.[1] ?? '';
}
