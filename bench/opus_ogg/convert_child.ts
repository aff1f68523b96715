// Runs the app's Opus-to-Ogg conversion on one file in a process of its
// own, so its memory can be read: prints the wall time of each run, the peak
// of the heap and array buffers above what the process held before the
// conversion (sampled at every file operation, where the whole recording and
// the whole output are both alive), and the peak resident size above it.
import { dirname } from 'node:path';
import { OpusOggConverter, buildOggInline } from '../../src/ble/newgen/opus_ogg';
import type { FileSystem, FileWriter } from '../../src/platform/files';
import { NodeFileSystem } from '../../src/platform/files/test_support/node_file_system';

const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** The file facility, sampling the memory held at each of its calls and writes. */
function sampling(fs: FileSystem, sample: () => void): FileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        sample();
        const result = (await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args)) as unknown;
        sample();
        if (key !== 'openWrite') return result;
        const writer = result as FileWriter;
        return { ...writer, write: (bytes: Uint8Array) => (sample(), writer.write(bytes)), close: () => (sample(), writer.close()) };
      };
    },
  });
}

async function main(): Promise<void> {
  const [input, warmUp, runsText] = process.argv.slice(2);
  const plain = new NodeFileSystem({ root: dirname(input) });
  // A short recording first, so what is measured is the conversion's data, not the compiler's first pass.
  if ((await OpusOggConverter.convertToOgg(warmUp, { fs: plain, build: buildOggInline })) === undefined) throw new Error('warm-up gave no file');
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const rssBefore = process.memoryUsage().rss;
  const heldBefore = held();
  let peakHeld = 0;
  const fs = sampling(plain, () => (peakHeld = Math.max(peakHeld, held() - heldBefore)));
  const times: number[] = [];
  let peakRss = 0;
  for (let run = 0; run < Number(runsText); run++) {
    const t0 = performance.now();
    const out = await OpusOggConverter.convertToOgg(input, { fs: run === 0 ? fs : plain, build: buildOggInline });
    times.push(performance.now() - t0);
    if (out === undefined) throw new Error('conversion gave no file');
    if (run === 0) peakRss = process.resourceUsage().maxRSS * 1024 - rssBefore;
    gc?.();
  }
  console.log(JSON.stringify({ times, peakHeldBytes: peakHeld, peakRssBytes: peakRss }));
}

void main();
