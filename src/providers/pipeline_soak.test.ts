import { describe, expect, it } from 'vitest';
import type { SimCardFile } from '../../sim/card';
import { AuthSession } from '../api';
import { SessionState } from '../ble/session';
import { bytesOf, docPath, pipelineRigsPerTest, quiet, run, settle, until } from './test_support/device_files_test_rig';
import type { PipelineRig } from './test_support/device_files_test_rig';
import { seeded } from '../test_support/seeded_random';
import { cardWindowSize, windowOffsets } from './phone_copies';

const make = pipelineRigsPerTest();

/** On the card when the app first links it: more than one listing brings. */
const onCardAtStart = 150;
/** Recorded later, some under the name of an earlier recording (the card's clock was reset). */
const recordedLater = 40;
const recordings = onCardAtStart + recordedLater;
const steps = 140;
const stepMs = 2_500;
const accountA = '13800138000';
const accountB = '13900139000';
/** Bytes at the head of a recording that no other recording shares: they tell which recording a file or row is of. */
const headBytes = 64;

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

function planOf(random: () => number, i: number, name: string, size: number): Plan {
  const roll = random();
  return {
    file: { name, data: bytesOf(size, 1_000 + i) },
    growth: random() < 0.1 ? 500 + Math.floor(random() * 2_000) : 0,
    phone: i < onCardAtStart ? (roll < 0.04 ? 'same' : roll < 0.08 ? 'other' : 'none') : 'none',
    otherAt: random() < 0.5 ? inWindow(size, random) : undefined,
  };
}

const startsWith = (bytes: Uint8Array, head: Uint8Array) => bytes.length >= head.length && Buffer.from(bytes.subarray(0, head.length)).equals(Buffer.from(head));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

async function signIn(r: PipelineRig, account: string): Promise<void> {
  const { token } = r.cloud!.signUp(account, 'secret-pass');
  await settle(AuthSession.saveToken(token));
  r.user.next(await settle(r.api!.me()));
}

async function signOut(r: PipelineRig): Promise<void> {
  await settle(AuthSession.clear());
  r.user.next(undefined);
}

describe('pipeline soak', () => {
  it('carries card recordings to their owner through sign-outs, another user, restarts, link drops, refused deletes, cloud faults, growing files, repeated names and uploads from the recording detail', async () => {
    // A failing run is repeated with PIPELINE_SOAK_SEED set to the seed it printed.
    const seed = Number(process.env.PIPELINE_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const random = seeded(seed);
    const plan: Plan[] = Array.from({ length: onCardAtStart }, (_, i) =>
      planOf(random, i, `s${String(i).padStart(3, '0')}.wav`, 300 + Math.floor(random() * 12_000)),
    );
    const r = await make({ cloud: true, files: plan.map((p) => p.file) });
    const codeA = r.session.bindCode;
    r.cloud!.signUp(accountB, 'secret-pass');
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
    plan.forEach(arm);
    r.start();
    await r.connect();

    const faults: Record<string, number> = {};
    const count = (kind: string) => (faults[kind] = (faults[kind] ?? 0) + 1);
    /** Who is signed in: A (the card's owner), B (another user, whom the card refuses), or nobody. */
    let who: 'A' | 'B' | undefined = 'A';
    const linkAsA = async () => {
      r.session.bindCode = codeA;
      if (r.session.state !== SessionState.ready) await r.connect().catch(() => undefined);
    };
    for (let step = 0; step < steps; step++) {
      if (step > 0 && step % 5 === 0 && plan.length < recordings && who === 'A') {
        // A new recording on the card, now and then under the name, and at the size, of one that has left it.
        const i = plan.length;
        const gone = plan.filter((p) => !r.card.state.files.some((f) => f.name === p.file.name));
        const earlier = random() < 0.4 && gone.length > 0 ? gone[Math.floor(random() * gone.length)] : undefined;
        const size = earlier !== undefined && random() < 0.5 ? earlier.file.data.length : 300 + Math.floor(random() * 12_000);
        const p = planOf(random, i, earlier?.file.name ?? `n${String(i).padStart(3, '0')}.wav`, size);
        if (earlier !== undefined) count('repeated name');
        plan.push(p);
        r.card.state.files.push(p.file);
        arm(p);
      }
      const roll = random();
      if (roll < 0.05) {
        // The app starts again over the same documents folder, at whatever step the pipeline is.
        count('restart');
        r.restart();
      } else if (roll < 0.09 && who !== undefined) {
        count(`sign-out ${who}`);
        await signOut(r);
        who = undefined;
      } else if (roll < 0.14 && who === undefined) {
        who = random() < 0.5 ? 'B' : 'A';
        count(`sign-in ${who}`);
        await signIn(r, who === 'A' ? accountA : accountB);
        if (who === 'A') await linkAsA();
      } else if (roll < 0.17 && r.session.state === SessionState.ready) {
        count('link drop');
        r.card.dropLink();
      } else if (roll < 0.22) {
        count('refused deletes');
        r.cardFiles.refuseDeletes({ count: 1 + Math.floor(random() * 3) });
      } else if (roll < 0.3) {
        const kind = (['cut', 'reset', 'status'] as const)[Math.floor(random() * 3)];
        count(`upload ${kind}`);
        r.cloud!.fault('POST', '/files/upload', kind === 'status' ? { kind, status: 503 } : { kind }, { times: 1 });
      } else if (roll < 0.33) {
        count('transcription request failing');
        r.cloud!.fault('POST', '/transcriptions', { kind: 'status', status: 500 }, { times: 1 + Math.floor(random() * 2) });
      } else if (roll < 0.36) {
        count('cloud list failing');
        r.cloud!.fault('GET', '/files', { kind: 'status', status: 502 }, { times: 1 });
      } else if (roll < 0.42 && who === 'A') {
        // The recording detail opens a recording the pipeline carried off the card and hands it to the cloud itself.
        const p = plan[Math.floor(random() * plan.length)];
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
              account: accountA,
              sn: r.session.sn ?? '',
              api: r.api!,
              stillOwner: () => r.user.value?.account === accountA,
            })
            .catch(() => undefined);
        }
      }
      await run(stepMs);
    }

    // The faults stop; the owner signs in and links the card; the last refreshes carry what is left.
    r.cardFiles.clearFaults();
    r.cloud!.clearFaults();
    if (who !== 'A') {
      if (who !== undefined) await signOut(r);
      await signIn(r, accountA);
    }
    await linkAsA();
    await until(() => r.session.state === SessionState.ready, 30_000).catch(() => r.connect());
    for (let i = 0; i < 3; i++) {
      await settle(r.notifier!.refreshDevice(), 300_000);
      await quiet(r, 3_000);
    }
    // The cloud steps a refresh leaves running in the background, to their end (one more run waits for a running one).
    await settle(r.notifier!.uploadPendingCallRecordings(), 300_000);

    const docs = await Promise.all(
      (await r.files.list(r.docs)).filter((e) => !e.isDirectory).map(async (e) => ({ name: e.name, bytes: await r.files.readBytes(e.path) })),
    );
    const userOf = (account: string) => r.cloud!.store.users.find((u) => u.phone === account)!.id;
    const rowsA = r.cloud!.store.recordings.filter((c) => c.userId === userOf(accountA));
    const rowsB = r.cloud!.store.recordings.filter((c) => c.userId === userOf(accountB));
    let deletedExact = 0;
    let kept = 0;
    let deletedInexact = 0;
    let multiRow = 0;
    let inOtherCloud = 0;
    let lost = 0;
    let notInCloud = 0;
    const problems: string[] = [];
    for (const p of plan) {
      const head = p.file.data.subarray(0, headBytes);
      const onCard = r.card.state.files.find((f) => startsWith(f.data, head));
      const data = onCard?.data ?? r.cardFiles.deleted.find((f) => startsWith(f.data, head))?.data ?? p.file.data;
      const exact = docs.some((d) => same(d.bytes, data));
      const related = docs.some((d) => startsWith(d.bytes, head));
      const label = `${p.file.name} (${data.length} bytes)`;
      if (onCard !== undefined) kept++;
      else if (exact) deletedExact++;
      else if (related) {
        deletedInexact++;
        problems.push(`${label} deleted on the card without an exact phone copy`);
      } else {
        lost++;
        problems.push(`${label} neither on the card nor on the phone`);
      }
      const own = rowsA.filter((c) => startsWith(c.bytes, head));
      if (own.length > 1) {
        multiRow++;
        problems.push(`${label} has ${own.length} cloud rows`);
      }
      if (rowsB.some((c) => startsWith(c.bytes, head))) {
        inOtherCloud++;
        problems.push(`${label} is in another account's cloud`);
      }
      if (exact && !(own.length === 1 && same(own[0].bytes, data))) {
        notInCloud++;
        problems.push(`${label} is on the phone but not in the cloud`);
      }
    }

    console.log(
      `pipeline soak: seed ${seed}; ${plan.length} recordings; deleted on the card with an exact phone copy ${deletedExact}, ` +
        `kept on the card ${kept}, deleted without an exact copy ${deletedInexact}, with more than one cloud row ${multiRow}, ` +
        `in another account's cloud ${inOtherCloud}, neither on the card nor on the phone ${lost}, ` +
        `on the phone but not in the cloud once the faults stop ${notInCloud}; faults ${JSON.stringify(faults)}`,
    );
    expect(problems, `seed ${seed}`).toEqual([]);
    expect(deletedExact + kept, `seed ${seed}`).toBe(plan.length);
  }, 900_000);
});
