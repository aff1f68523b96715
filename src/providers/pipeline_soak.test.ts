import { describe, expect, it } from 'vitest';
import type { SimCardFile } from '../../sim/card';
import { SessionState } from '../ble/session';
import { bytesOf, docPath, pipelineRigsPerTest, quiet, run, settle, until } from './device_files_test_rig';
import type { PipelineRig } from './device_files_test_rig';
import { seeded } from '../test_support/seeded_random';
import { cardWindowSize, copyName, windowOffsets } from './phone_copies';

const make = pipelineRigsPerTest();

const recordings = 100;
const onCardAtStart = 50;
const steps = 120;
const stepMs = 2_500;

interface Plan {
  readonly file: SimCardFile;
  /** Bytes the card appends after it listed the file, while it is still writing it. */
  readonly growth: number;
  /** A phone file of its name before the pipeline sees it: none, the same bytes, or others. */
  readonly phone: 'none' | 'same' | 'other';
  /** For "other": the card's bytes with this one changed, inside one of the windows compared with the card; else other bytes throughout. */
  readonly otherAt: number | undefined;
}

/** A byte inside a randomly chosen window of a file of `size` bytes. */
function inWindow(size: number, random: () => number): number {
  const starts = windowOffsets(size);
  const start = starts[Math.floor(random() * starts.length)];
  return start + Math.floor(random() * Math.min(cardWindowSize, size));
}

function planOf(random: () => number): Plan[] {
  return Array.from({ length: recordings }, (_, i) => {
    const size = 300 + Math.floor(random() * 24_000);
    const roll = random();
    return {
      file: { name: `s${String(i).padStart(3, '0')}.wav`, data: bytesOf(size, 1_000 + i) },
      growth: random() < 0.1 ? 500 + Math.floor(random() * 2_000) : 0,
      phone: roll < 0.04 ? 'same' : roll < 0.08 ? 'other' : 'none',
      otherAt: random() < 0.5 ? inWindow(size, random) : undefined,
    };
  });
}

/** Every name under which the phone may keep a card recording. */
function phoneNamesOf(name: string): string[] {
  return [name, ...Array.from({ length: 5 }, (_, n) => copyName(name, n + 1))];
}

async function phoneHolds(r: PipelineRig, name: string, data: Uint8Array): Promise<{ exact: boolean; any: boolean }> {
  let any = false;
  for (const candidate of phoneNamesOf(name)) {
    const path = docPath(r, candidate);
    if (!(await r.files.exists(path))) continue;
    any = true;
    if (Buffer.from(await r.files.readBytes(path)).equals(Buffer.from(data))) return { exact: true, any };
  }
  return { exact: false, any };
}

describe('pipeline soak', () => {
  it('carries 100 card recordings through link drops, refused deletes, cloud faults, growing files, uploads from the recording detail and a restart', async () => {
    // A failing run is repeated with PIPELINE_SOAK_SEED set to the seed it printed.
    const seed = Number(process.env.PIPELINE_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seeded(seed);
    const plan = planOf(random);
    const r = await make({ cloud: true, files: plan.slice(0, onCardAtStart).map((p) => p.file) });
    const arm = (p: Plan) => {
      if (p.growth > 0) r.cardFiles.growAfterListing(p.file.name, p.growth, { count: 1 + Math.floor(random() * 2) });
    };
    for (const p of plan) {
      if (p.phone === 'same') await r.files.writeBytes(docPath(r, p.file.name), p.file.data);
      if (p.phone === 'other') {
        const other = p.otherAt === undefined ? bytesOf(p.file.data.length, 7_000) : p.file.data.slice();
        if (p.otherAt !== undefined) other[p.otherAt] ^= 0xff;
        await r.files.writeBytes(docPath(r, p.file.name), other);
      }
    }
    plan.slice(0, onCardAtStart).forEach(arm);
    r.start();
    await r.connect();

    let added = onCardAtStart;
    const faults: Record<string, number> = {};
    const count = (kind: string) => (faults[kind] = (faults[kind] ?? 0) + 1);
    for (let step = 0; step < steps; step++) {
      if (step > 0 && step % 10 === 0 && added < recordings) {
        // New recordings arrive on the card; the watchdog notices the count.
        for (const p of plan.slice(added, added + 10)) {
          r.card.state.files.push(p.file);
          arm(p);
        }
        added = Math.min(added + 10, recordings);
      }
      if (step === steps / 2) {
        // The app starts again over the same documents folder; the card's link drops with it.
        count('restart');
        r.restart();
        if (r.session.state === SessionState.ready) r.card.dropLink();
      }
      const roll = random();
      if (roll < 0.04 && r.session.state === SessionState.ready) {
        count('link drop');
        r.card.dropLink();
      } else if (roll < 0.1) {
        count('refused deletes');
        r.cardFiles.refuseDeletes({ count: 1 + Math.floor(random() * 3) });
      } else if (roll < 0.16) {
        const kind = (['cut', 'reset', 'status'] as const)[Math.floor(random() * 3)];
        count(`upload ${kind}`);
        r.cloud!.fault('POST', '/files/upload', kind === 'status' ? { kind, status: 500 } : { kind }, { times: 1 });
      } else if (roll < 0.2) {
        count('transcription request failing');
        r.cloud!.fault('POST', '/transcriptions', { kind: 'status', status: 500 }, { times: 1 + Math.floor(random() * 2) });
      } else if (roll < 0.23) {
        count('cloud list failing');
        r.cloud!.fault('GET', '/files', { kind: 'status', status: 502 }, { times: 1 });
      } else if (roll < 0.3) {
        // The recording detail opens a recording the pipeline carried off the card and hands it to the cloud itself.
        const p = plan[Math.floor(random() * added)];
        const path = docPath(r, p.file.name);
        const found = await r.files.stat(path);
        const offCard = !r.card.state.files.some((f) => f.name === p.file.name);
        if (found !== undefined && offCard && p.phone === 'none') {
          count('detail upload');
          void r.uploads
            .handOff({
              name: p.file.name,
              path,
              size: found.size,
              account: r.user.value?.account ?? '',
              sn: r.session.sn ?? '',
              api: r.api!,
              stillOwner: () => true,
            })
            .catch(() => undefined);
        }
      }
      await run(stepMs);
    }

    // The faults stop; the last refreshes carry what is left.
    r.cardFiles.clearFaults();
    r.cloud!.clearFaults();
    await until(() => r.session.state === SessionState.ready, 30_000).catch(() => r.connect());
    await settle(r.notifier!.refreshDevice(), 300_000);
    await quiet(r, 3_000);
    await settle(r.notifier!.refreshDevice(), 300_000);
    await quiet(r, 3_000);

    const onCard = new Map(r.card.state.files.map((f) => [f.name, f.data]));
    const lastDeleted = new Map(r.cardFiles.deleted.map((f) => [f.name, f.data]));
    let deletedExact = 0;
    let kept = 0;
    let deletedInexact = 0;
    let multiRow = 0;
    let lost = 0;
    let inCloud = 0;
    const problems: string[] = [];
    for (const p of plan) {
      const name = p.file.name;
      const data = onCard.get(name) ?? lastDeleted.get(name) ?? p.file.data;
      const phone = await phoneHolds(r, name, data);
      if (onCard.has(name)) kept++;
      else if (phone.exact) deletedExact++;
      else if (phone.any) {
        deletedInexact++;
        problems.push(`${name} deleted on the card without an exact phone copy`);
      } else {
        lost++;
        problems.push(`${name} neither on the card nor on the phone`);
      }
      const names = new Set(phoneNamesOf(name));
      const rows = r.cloud!.store.recordings.filter((c) => names.has(c.filename));
      // A phone file that was never the card's recording is not uploaded by the pipeline.
      const own = rows.filter((c) => p.phone !== 'other' || c.filename !== name);
      if (own.length > 1) {
        multiRow++;
        problems.push(`${name} has ${own.length} cloud rows`);
      }
      if (own.length === 1 && Buffer.from(own[0].bytes).equals(Buffer.from(data))) inCloud++;
    }

    console.log(
      `pipeline soak: seed ${seed}; ${recordings} recordings; deleted on the card with an exact phone copy ${deletedExact}, ` +
        `kept on the card ${kept}, deleted without an exact copy ${deletedInexact}, with more than one cloud row ${multiRow}, ` +
        `neither on the card nor on the phone ${lost}; once in the cloud, exact ${inCloud}; faults ${JSON.stringify(faults)}`,
    );
    expect(problems, `seed ${seed}`).toEqual([]);
    expect(deletedExact + kept, `seed ${seed}`).toBe(recordings);
  }, 600_000);
});
