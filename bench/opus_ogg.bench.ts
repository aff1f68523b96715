import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { aptInstall } from './support/apt';
import { median, verdict } from './support/stats';
import { buildRoot, repoRoot, viteBuild } from './support/vite_build';

// One hour of a newer recorder's raw Opus ("[P" frames of 42 bytes, 20 ms
// each) converted to Ogg Opus by the app's converter, on the real path from
// file to file, against a small C program doing the same conversion on
// libogg. Both outputs must be the same bytes. Memory is the most the
// conversion holds at once (heap and array buffers, the recording read whole
// included), against the size of the file it writes.
const frames = 60 * 60 * 50;
const frameBytes = 42;
const runs = 9;
const speedGoal = 0.5;
const memoryGoal = 2;

function rawRecording(frames: number): Uint8Array {
  const bytes = new Uint8Array(frames * frameBytes);
  let seed = 7;
  for (let f = 0; f < frames; f++) {
    const at = f * frameBytes;
    bytes[at] = 0x5b;
    bytes[at + 1] = 0x50;
    // Opus-like payload: random bytes, so marker pairs also turn up inside the audio now and then.
    for (let i = 2; i < frameBytes; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[at + i] = seed >>> 24;
    }
  }
  return bytes;
}

/** Builds the anchor, installing libogg's headers first where apt-get can; none when it cannot be built. */
function buildAnchor(binary: string): string | undefined {
  const source = join(repoRoot, 'bench', 'opus_ogg', 'oggpack.c');
  const compile = () => spawnSync('cc', ['-O2', '-o', binary, source, '-logg'], { stdio: 'ignore' }).status === 0;
  if (compile()) return undefined;
  aptInstall('libogg-dev');
  return compile() ? undefined : 'libogg anchor skipped: cannot build a C program on libogg (cc and libogg-dev)';
}

it('Opus to Ogg: one hour of audio against libogg', () => {
  const dir = join(buildRoot, 'opus_ogg');
  mkdirSync(join(dir, 'files'), { recursive: true });
  const input = join(dir, 'files', 'REC_1h.opus');
  const raw = rawRecording(frames);
  writeFileSync(input, raw);
  const warmUp = join(dir, 'files', 'REC_1min.opus');
  writeFileSync(warmUp, rawRecording(frames / 60));

  viteBuild(['--config', join(repoRoot, 'bench', 'opus_ogg', 'vite.config.ts')]);
  const child = join(buildRoot, 'opus_child', 'convert_child.js');
  const binary = join(dir, 'oggpack');
  const skipped = buildAnchor(binary);
  const cOut = join(dir, 'files', 'REC_1h.c.ogg');
  const cRuns: number[][] = [];
  const anchorRuns = () => {
    if (skipped !== undefined) return;
    for (let run = 0; run < runs; run++) cRuns.push(execFileSync(binary, [input, cOut], { encoding: 'utf8' }).trim().split(/\s+/).map(Number));
  };

  // The anchor's runs before ours and after, so a machine busy with other work weighs on both.
  anchorRuns();
  const ours = JSON.parse(execFileSync(process.execPath, ['--expose-gc', child, input, warmUp, String(runs)], { encoding: 'utf8' })) as {
    times: number[];
    peakHeldBytes: number;
    peakRssBytes: number;
  };
  anchorRuns();
  const oursMs = Math.min(...ours.times);
  const output = readFileSync(`${input}.ogg`);
  const memoryRatio = ours.peakHeldBytes / output.length;

  const lines: string[] = [];
  lines.push(
    `input: ${frames} frames of ${frameBytes} B (${(raw.length / 1e6).toFixed(2)} MB, 1 h); output ${(output.length / 1e6).toFixed(2)} MB`,
  );
  lines.push(
    `ours (convertToOgg, file to file, Node): best ${oursMs.toFixed(1)} ms of ${runs}, median ${median(ours.times).toFixed(1)} ms; ` +
      `peak memory held +${(ours.peakHeldBytes / 1e6).toFixed(1)} MB = ${memoryRatio.toFixed(2)}x the output ` +
      `(goal <= ${memoryGoal}x: ${verdict(memoryRatio <= memoryGoal)}); peak resident +${(ours.peakRssBytes / 1e6).toFixed(1)} MB`,
  );
  if (skipped !== undefined) {
    lines.push(skipped);
    console.log(lines.join('\n'));
    return;
  }
  const cMs = Math.min(...cRuns.map(([ms]) => ms));
  const cRssKb = cRuns[0][1];
  const same = Buffer.compare(readFileSync(cOut), output) === 0;
  if (!same) throw new Error(`our Ogg file differs from libogg's (${output.length} vs ${statSync(cOut).size} bytes)`);
  const ratio = cMs / oursMs;
  lines.push(`anchor (C -O2 on libogg ${libOggVersion()}): best ${cMs.toFixed(1)} ms of ${cRuns.length}; peak resident ${(cRssKb / 1000).toFixed(1)} MB; outputs identical`);
  lines.push(`opus_ogg_vs_libogg: ${ratio.toFixed(2)}`);
  lines.push(`  (speed as a share of libogg's, goal >= ${speedGoal}: ${verdict(ratio >= speedGoal)})`);
  console.log(lines.join('\n'));
});

function libOggVersion(): string {
  const probe = spawnSync('pkg-config', ['--modversion', 'ogg'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim() : 'of this machine';
}
