import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardUuids, SimDataPath } from '../../../sim/card';
import type { SimTransferOptions } from '../../../sim/card';
import { SimNewBle } from '../../../sim/native';
import type { SimNewBleDownloadFault, SimNewBleRecording } from '../../../sim/native';
import { errorText } from '../../core/errors';
import { joinPath } from '../../platform/files/file_system';
import { realTurn, stepUntil } from '../../test_support/fake_time';
import { seeded } from '../../test_support/seeded_random';
import { BleDebug } from '../ble_debug';
import { Cmd, Report, fileDataFrame } from '../command/commands';
import { NewBleLocalStore } from '../newgen/new_ble_local_store';
import { NewBleSession } from '../newgen/new_ble_session';
import { NewBlePhase } from '../newgen/new_ble_state';
import { makeRig } from '../newgen/test_support/newgen_test_rig';
import { SessionState } from '../session';
import { connectFileRig, firstDifference, strayRead } from './test_support/card_test_rig';
import type { FileRig } from './test_support/card_test_rig';

const downloads = 300;
const newerRounds = 40;
const maxSize = 200_000;

type Random = () => number;

const pick = <T,>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * Both ends are included: for 1 to 8, floor(random * 8) gives 0 to 7, and adding 1 gives 1 to 8.
 */
const between = (random: Random, min: number, max: number) => min + Math.floor(random() * (max - min + 1));

interface Soak extends FileRig {
  random: Random;
  /** The bytes this round asks the card for: the whole file, or the tail window. */
  asked: number;
}

/** The recording pipeline's check of a phone copy: the card file's last 4 KiB, read alone. */
const tailWindow = 4096;

/**
 * Faults one download may meet; each arms itself on the card for the coming
 * download and names itself in the tally. `size` is the file's length.
 */
const faults: Record<string, (s: Soak, size: number, transfer: { -readonly [K in keyof SimTransferOptions]: SimTransferOptions[K] }) => void> = {
  'data before reply': (s, size, t) => (t.dataBeforeReply = between(s.random, 1, Math.min(size, 3000) || 1)),
  'notifications split': (s) =>
    s.card.faults.splitNotifications({ characteristic: pick(s.random, [CardUuids.ebe2, CardUuids.ebe4]) }, [between(s.random, 1, 8), between(s.random, 9, 120)]),
  'reply and data merged': (s) => s.card.faults.mergeNotifications({ cmd: fileDataFrame }, { group: between(s.random, 2, 5) }),
  'data merged': (s) =>
    s.card.faults.mergeNotifications({ when: (n) => n.cmd === null || n.cmd === Report.fileChunk || n.cmd === fileDataFrame }, { group: between(s.random, 2, 6) }),
  stall: (s, size) => s.files.stallAt(between(s.random, 0, size), { count: between(s.random, 1, 2) }),
  'early end': (s, size) => s.files.endEarlyAt(between(s.random, 0, size), { count: between(s.random, 1, 2) }),
  'notification lost mid-file': (s) => {
    const at = between(s.random, 1, 600);
    s.files.dropChunks((index) => index >= at, { count: between(s.random, 1, 3) });
  },
  'reply size differs': (s, size, t) => (t.replySize = Math.max(0, size + pick(s.random, [-1, 1, -300, 4096]))),
  'data frame damaged': (s) =>
    s.card.faults.corruptNotifications({ cmd: fileDataFrame, skip: between(s.random, 1, 300), count: 1 }, (bytes) => {
      if (bytes.length > 20) bytes[20] ^= 0x5a;
    }),
  'link drop': (s) => {
    const ms = between(s.random, 0, 1500);
    setTimeout(() => s.card.dropLink(), ms);
  },
  'earlier transfer running': (s) => {
    // Another caller's transfer of the decoy is still on the air when this download starts.
    strayRead(s.session, 'decoy.wav');
  },
  // The earlier transfer sends on until the card gets round to a request and answers it.
  'card slow to act': (s) => (s.files.actDelayMs = between(s.random, 50, 3000)),
  'read reply lost': (s, _size, t) => {
    streamFor(s, t);
    s.card.faults.withholdReplies(Cmd.readFile, { count: 1 });
  },
  'read reply late': (s, _size, t) => {
    streamFor(s, t);
    s.card.faults.delayReplies(Cmd.readFile, between(s.random, 5100, 8000), { count: 1 });
  },
};

/**
 * Paces the transfer to last 6 to 12 s: the read request's reply waits 5 s,
 * and a fault of that reply shows only while data is still coming.
 */
function streamFor(s: Soak, t: { chunkSize?: number; chunksPerTick?: number; tickMs?: number }): void {
  const chunk = between(s.random, 100, 230);
  t.chunkSize = chunk;
  t.chunksPerTick = 1;
  t.tickMs = Math.max(1, Math.floor((between(s.random, 6000, 12_000) * chunk) / Math.max(s.asked, 1)));
}
const faultNames = Object.keys(faults);

function randomBytes(random: Random, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // Takes a single draw whatever the size, then steps a 32-bit generator. Math.imul keeps the low
  // 32 bits exact, where a plain product could pass 2^53 and be rounded. The output is the top
  // byte, as the low bits of such a generator repeat quickly. From x = 0 the states are 12345 and
  // 3554416254, giving bytes 0 and 211.
  let x = Math.floor(random() * 2 ** 32) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Steps the fake clock by 20 ms at a time with a real turn between steps, so that real file work
 * can finish too. `maxMs` is therefore simulated time.
 */
async function until(condition: () => boolean, maxMs: number): Promise<boolean> {
  return stepUntil(condition, { maxMs, stepMs: 20, pause: realTurn });
}

let cleanup: (() => Promise<void>) | undefined;

beforeEach(() => {
  // Only timers and Date are faked. The file system works on a real temporary folder and needs the
  // remaining scheduling functions to stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Real timers return first, so removing the folder can't wait on a clock that nobody steps.
  vi.useRealTimers();
  await cleanup?.();
  cleanup = undefined;
});

describe('download soak', () => {
  it(`copies ${downloads} recordings exactly or not at all, through every fault of the card and the link`, async () => {
    const seed = Number(process.env.DOWNLOAD_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seeded(seed);
    const s: Soak = { ...(await connectFileRig()), random, asked: 0 };
    cleanup = s.cleanup;
    const { card, session, fs, docs } = s;
    const decoy = { name: 'decoy.wav', data: randomBytes(random, 60_000) };

    let exact = 0;
    let windows = 0;
    let failedKept = 0;
    let wrong = 0;
    const wrongCases: string[] = [];
    const tally: Record<string, number> = {};
    const failures: Record<string, number> = {};

    for (let i = 0; i < downloads; i++) {
      const name = `s${String(i).padStart(3, '0')}.wav`;
      const size = random() < 0.05 ? between(random, 0, 16) : between(random, 0, maxSize);
      const data = randomBytes(random, size);
      card.state.files.splice(0, card.state.files.length, { name, data }, decoy);
      const window = random() < 0.25 ? { offset: Math.max(0, size - tailWindow), length: Math.min(size, tailWindow) } : undefined;
      s.asked = window?.length ?? size;
      const transfer: { -readonly [K in keyof SimTransferOptions]: SimTransferOptions[K] } = {
        path: pick(random, [SimDataPath.raw, SimDataPath.chunk, SimDataPath.frame]),
        chunkSize: random() < 0.5 ? 0 : between(random, 9, 230),
        chunksPerTick: between(random, 8, 24),
      };
      // A window read has no list size to hold against the card's word, as a
      // download without one has not: a card that misstates it is left out.
      const armed = faultNames.filter(() => random() < 0.12).filter((f) => window === undefined || f !== 'reply size differs');
      for (const f of armed) {
        faults[f](s, size, transfer);
        tally[f] = (tally[f] ?? 0) + 1;
      }
      s.files.transfer = transfer;
      // Without a list size the phone has only the card's word for the size,
      // so a card that misstates it is tried with the list at hand.
      const listSize = random() < 0.1 && transfer.replySize === undefined ? 0 : size;
      const target = joinPath(docs, name);

      BleDebug.clear();
      let outcome: 'ok' | Error | undefined;
      let windowBytes: Uint8Array | undefined;
      const asked = window === undefined ? s.service.downloadBle(name, target, listSize) : s.service.readWindow(name, window.offset, window.length);
      asked.then(
        (got) => {
          if (got !== undefined) windowBytes = got.bytes;
          outcome = 'ok';
        },
        (error: unknown) => (outcome = error instanceof Error ? error : new Error(String(error))),
      );
      const settled = await until(() => outcome !== undefined, 600_000);
      expect(settled, `download ${i} (${name}, seed ${seed}) never settled`).toBe(true);

      const left = (await fs.list(docs)).map((e) => e.name);
      const stillOnCard = card.state.files.some((f) => f.name === name && f.data === data);
      if (outcome === 'ok') {
        const got = window === undefined ? await fs.readBytes(target) : windowBytes!;
        const at = firstDifference(got, window === undefined ? data : data.subarray(window.offset));
        if (at === -1) {
          exact++;
          if (window !== undefined) windows++;
        } else {
          wrong++;
          const what = window === undefined ? 'got' : `window from ${window.offset} got`;
          wrongCases.push(`${name} size ${size} ${what} ${got.length}, first difference at ${at}, faults [${armed.join(', ')}], path ${transfer.path}`);
        }
      } else {
        const text = errorText(outcome).replace(/[0-9]+/g, 'N');
        failures[text] = (failures[text] ?? 0) + 1;
        // A failed download leaves nothing that could pass for the recording, and the card keeps it.
        if (left.length === 0 && stillOnCard) failedKept++;
        else {
          wrong++;
          wrongCases.push(`${name} failed (${errorText(outcome)}) but left [${left.join(', ')}], on card ${stillOnCard}`);
        }
      }
      if (outcome === 'ok' && left.some((n) => n !== name || window !== undefined)) {
        wrong++;
        wrongCases.push(`${name} left [${left.join(', ')}]`);
      }
      for (const n of left) await fs.delete(joinPath(docs, n));

      card.faults.clear();
      s.files.clearFaults();
      s.files.actDelayMs = 0;
      s.files.stop();
      // A dropped link is made again by the session itself.
      expect(await until(() => session.state === SessionState.ready, 120_000), `no link after download ${i} (seed ${seed})`).toBe(true);
    }

    const faultText = faultNames.map((f) => `${f}×${tally[f] ?? 0}`).join(' ');
    const failureText = Object.entries(failures)
      .sort((a, b) => b[1] - a[1])
      .map(([t, n]) => `${t}×${n}`)
      .join('; ');
    console.log(
      `download soak: seed ${seed}, ${downloads} downloads: ${exact} complete and exact (${windows} of them tail windows read alone), ${failedKept} failed with the card copy kept, ` +
        `${wrong} wrong copies reported complete; faults ${faultText}; failures ${failureText}`,
    );
    expect(wrongCases).toEqual([]);
    expect(wrong).toBe(0);
    expect(exact + failedKept).toBe(downloads);
  }, 120_000);

  // A newer recorder's recording is deleted on it once the phone holds a copy
  // of the recorder's size: a file of another size must neither be stored,
  // nor offered for playing, nor cost the recording.
  it(`moves ${newerRounds} rounds of newer-recorder recordings exactly or leaves them on the recorder, through files of the wrong size`, async () => {
    const seed = Number(process.env.DOWNLOAD_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seeded(seed);
    const rig = await makeRig({ nativeOnly: true });
    cleanup = rig.cleanup;
    const sim = SimNewBle.install(rig.native, { files: rig.fs });
    rig.session.dispose();
    rig.session = new NewBleSession({ files: () => rig.fs });
    const session = rig.session;

    let moved = 0;
    let kept = 0;
    let wrong = 0;
    const wrongCases: string[] = [];
    const tally: Record<string, number> = {};
    const newerFaults: Record<string, (size: number) => SimNewBleDownloadFault> = {
      'native file short': (size) => ({ kind: 'short', bytes: between(random, 0, size - 1) }),
      'native file long': () => ({ kind: 'long', extra: between(random, 1, 5000) }),
      'download failed': () => ({ kind: 'fail', reason: 'crc' }),
      'link drop': () => ({ kind: 'dropLink', atPercent: pick(random, [0, 25, 50, 75]) }),
    };
    const newerFaultNames = Object.keys(newerFaults);
    let downloadsRun = 0;

    for (let round = 0; round < newerRounds; round++) {
      const recordings: SimNewBleRecording[] = Array.from({ length: between(random, 1, 5) }, (_, j) => ({
        name: `n${String(round).padStart(2, '0')}_${j}.opus`,
        bytes: randomBytes(random, between(random, 1, 60_000)),
        durationSec: 1,
      }));
      sim.recordings = [...recordings];
      sim.downloadFaults.clear();
      for (const r of recordings) {
        if (random() >= 0.5) continue;
        const f = pick(random, newerFaultNames);
        sim.downloadFaults.set(r.name, newerFaults[f](r.bytes.length));
        tally[f] = (tally[f] ?? 0) + 1;
      }
      const requestsBefore = sim.downloadRequests.length;
      void session.connect('V7');
      const asked = (name: string) => sim.downloadRequests.lastIndexOf(name) >= requestsBefore;
      const settled = (r: SimNewBleRecording) => {
        if (sim.deleted.includes(r.name)) return true;
        const entry = session.state.files.find((f) => f.name === r.name);
        return asked(r.name) && !sim.downloading && entry?.downloaded !== true && !session.state.localPaths.has(r.name);
      };
      const linkGone = () => sim.downloadRequests.length > requestsBefore && sim.connectedAddress === undefined;
      // Not asserted: a recording left marked downloaded never settles, and is judged below all the same.
      await stepUntil(() => linkGone() || recordings.every(settled), { maxMs: 60_000, stepMs: 20 });
      downloadsRun += sim.downloadRequests.length - requestsBefore;

      const stored = await NewBleLocalStore.list({ files: rig.fs });
      const state = session.state;
      for (const r of recordings) {
        const fault = sim.downloadFaults.get(r.name)?.kind ?? 'none';
        const bad: string[] = [];
        const copies = stored.filter((f) => f.name === r.name);
        for (const c of copies) if (firstDifference(await rig.fs.readBytes(c.path), r.bytes) !== -1) bad.push(`stored ${c.size} bytes`);
        const deleted = sim.deleted.includes(r.name);
        if (deleted && copies.length === 0) bad.push('deleted on the recorder without a copy');
        const entry = state.files.find((f) => f.name === r.name);
        const offered = new Set([entry?.downloaded === true ? entry.localPath : undefined, state.localPaths.get(r.name)]);
        for (const path of offered) {
          if (path === undefined || path === '') continue;
          const ok = (await rig.fs.exists(path)) && firstDifference(await rig.fs.readBytes(path), r.bytes) === -1;
          if (!ok) bad.push(`offered for playing from ${path}`);
        }
        if (bad.length > 0) {
          wrong++;
          wrongCases.push(`${r.name} (${r.bytes.length} bytes, fault ${fault}, seed ${seed}): ${bad.join(', ')}`);
        } else if (deleted) moved++;
        else kept++;
      }

      sim.downloadFaults.clear();
      if (session.state.phase === NewBlePhase.connected) await session.disconnect();
      await stepUntil(() => session.state.phase !== NewBlePhase.connected && !sim.downloading, { maxMs: 5_000, stepMs: 20 });
      await vi.advanceTimersByTimeAsync(500);
    }

    const faultText = newerFaultNames.map((f) => `${f}×${tally[f] ?? 0}`).join(' ');
    console.log(
      `newer-recorder soak: seed ${seed}, ${newerRounds} connections, ${downloadsRun} downloads: ${moved} recordings moved exactly, ` +
        `${kept} kept on the recorder, ${wrong} wrong copies reported complete; faults ${faultText}`,
    );
    sim.stop();
    expect(wrongCases).toEqual([]);
    expect(wrong).toBe(0);
  }, 120_000);
});
