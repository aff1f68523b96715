import v8 from 'node:v8';
import vm from 'node:vm';
import { it } from 'vitest';
import { SimDataPath } from '../sim/card';
import { connectFileRig, firstDifference } from '../src/ble/services/test_support/card_test_rig';
import { joinPath } from '../src/platform/files/file_system';

// A card recording copied over the whole real path: the simulated radio, the
// GATT connection, the command engine, the file service and the files layer
// on a temporary folder. 175 kB/s is about what a BLE 2M-PHY link delivers in
// practice; the phone's side has to stay far above it so that a download
// leaves the UI thread alone. The card sends as fast as the event loop lets
// it, so the time measured is the phone's work (and the simulator's).
const linkCeiling = 175_000;
const goal = 100;
const sampleEvery = 256 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function recording(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 12345;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const heap = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/**
 * One download of `size` bytes on `path`: its rate, or (with `sampleMemory`,
 * whose collections would spoil the time) the most memory it held beyond the
 * recording itself.
 */
async function measure(size: number, path: SimDataPath, options: { mtu?: number; sampleMemory?: boolean } = {}): Promise<{ rate: number; retained: number }> {
  const { mtu = 497, sampleMemory = false } = options;
  const data = recording(size);
  const { card, files, session, service, fs, docs, cleanup } = await connectFileRig([{ name: 'bench.wav', data }], { maxMtu: mtu }, { fakeTime: false });
  // Flat out for the rate; for the memory a pace still far above a real
  // link's, so that what is measured is what the phone keeps, not a backlog
  // of the simulator's bursts.
  files.transfer = { path, chunksPerTick: sampleMemory ? 32 : 512, tickMs: 0 };
  try {
    gc();
    const base = heap();
    let retained = Number.NEGATIVE_INFINITY;
    let nextSample = 0;
    const started = performance.now();
    await service.downloadBle('bench.wav', joinPath(docs, 'bench.wav'), size, (received) => {
      if (!sampleMemory) return;
      // The simulator keeps every notification it sent for tests to read; that is not the phone's memory.
      card.clearRecords();
      if (received < nextSample) return;
      // At the same distance for every size: a collection frees dead buffers'
      // memory only after it returns, so what was allocated since the last
      // sample still shows for a moment.
      nextSample = received + sampleEvery;
      gc();
      retained = Math.max(retained, heap() - base);
    });
    const ms = performance.now() - started;
    // A rate is worth nothing for a copy that is not the recording.
    const stored = await fs.readBytes(joinPath(docs, 'bench.wav'));
    const at = firstDifference(stored, data);
    if (at !== -1) throw new Error(`stored copy of ${stored.length} bytes differs from the ${size}-byte recording at byte ${at}`);
    await session.disconnect();
    return { rate: size / (ms / 1000), retained };
  } finally {
    await cleanup();
  }
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

it('a 20 MB card download over the real path', async () => {
  const lines: string[] = [];
  const best = async (path: SimDataPath, mtu?: number) => {
    let rate = 0;
    for (let run = 0; run < 3; run++) rate = Math.max(rate, (await measure(20_000_000, path, { mtu })).rate);
    return { rate };
  };
  // Memory first, on a heap that no earlier run has left garbage on.
  const small = await measure(2_000_000, SimDataPath.frame, { sampleMemory: true });
  const large = await measure(20_000_000, SimDataPath.frame, { sampleMemory: true });
  const big = await best(SimDataPath.frame);
  const raw = await best(SimDataPath.raw);
  const smallMtu = await best(SimDataPath.frame, 247);
  const ratio = big.rate / linkCeiling;
  lines.push(
    `ble_download: ${ratio.toFixed(0)}× the link ceiling (20 MB as 0x010E frames at an MTU of 497, best of 3, each copy compared byte for byte, ${mb(big.rate)} MB/s against 175 kB/s; ` +
      `goal ${goal}×: ${ratio >= goal ? 'goal met' : 'goal NOT met'})`,
  );
  lines.push(`ble_download raw data path: ${(raw.rate / linkCeiling).toFixed(0)}× the link ceiling (${mb(raw.rate)} MB/s)`);
  lines.push(`ble_download at an MTU of 247: ${(smallMtu.rate / linkCeiling).toFixed(0)}× the link ceiling (${mb(smallMtu.rate)} MB/s)`);
  lines.push(`ble_download memory held beyond the recording: ${mb(small.retained)} MB for 2 MB, ${mb(large.retained)} MB for 20 MB`);
  console.log(lines.join('\n'));
});
