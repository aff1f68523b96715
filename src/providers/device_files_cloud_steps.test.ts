import { describe, expect, it } from 'vitest';
import { AuthSession } from '../api';
import { cardFile, docNames, docPath, pipelineRigsPerTest, quiet, settle, until } from './test_support/device_files_test_rig';
import type { PipelineRig } from './test_support/device_files_test_rig';

const make = pipelineRigsPerTest();

const transcribingNote = '云端转写中，完成后在详情页查看';
const stillWritingNote = '设备端录音仍在写入，稍后再传';
const accountA = '13800138000';
const accountB = '13900139000';

function userId(r: PipelineRig, account: string): number {
  return r.cloud!.store.users.find((u) => u.phone === account)!.id;
}

function rowsOf(r: PipelineRig, account: string, name = 'a.wav') {
  return r.cloud!.store.recordings.filter((c) => c.userId === userId(r, account) && c.filename === name);
}

function transcriptionsOf(r: PipelineRig, recordingId: number) {
  return r.cloud!.store.transcriptions.filter((t) => t.recordingId === recordingId);
}

async function signOut(r: PipelineRig): Promise<void> {
  await settle(AuthSession.clear());
  r.user.next(undefined);
}

/** Signs in as `account` the way the sign-in controller does: the token first, then the user. */
async function signIn(r: PipelineRig, account: string): Promise<string> {
  const { token } = r.cloud!.signUp(account, 'secret-pass');
  await settle(AuthSession.saveToken(token));
  r.user.next(await settle(r.api!.me()));
  return token;
}

/** Requests to `path` that carried `token`. */
function withToken(r: PipelineRig, path: string, token: string): number {
  return r.cloud!.requests.filter((q) => q.path === path && q.headers.authorization === `Bearer ${token}`).length;
}

describe("a recording reaches its owner's cloud", () => {
  it.each([
    ['the look-up before the upload', 'B signs in', 'GET', '/files', 2, true],
    ['the look-up before the upload', 'nobody signs in', 'GET', '/files', 2, false],
    ['the upload', 'B signs in', 'POST', '/files/upload', 1, true],
    ['the upload', 'nobody signs in', 'POST', '/files/upload', 1, false],
  ])('when A signs out while %s waits and %s meanwhile, only A gets it, at their next sign-in', async (_, __, method, path, nth, b) => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.cloud!.fault(method, path, { kind: 'delay', ms: 5_000 }, { times: nth });
    const n = r.start();
    const waiting = () => r.cloud!.requests.filter((q) => q.method === method && q.path === path);
    await until(() => waiting().length === nth && waiting()[nth - 1].status === undefined);
    expect(r.card.state.files).toEqual([]);

    await signOut(r);
    const tokenB = b ? await signIn(r, accountB) : undefined;
    await quiet(r, 8_000);
    if (tokenB !== undefined) {
      expect(withToken(r, '/files/upload', tokenB)).toBe(0);
      expect(withToken(r, '/transcriptions', tokenB)).toBe(0);
      expect(rowsOf(r, accountB)).toEqual([]);
    }
    // Not shown as under way while its owner is away.
    expect(n.state.dl.get('a.wav')?.status).toBe('local');

    await signIn(r, accountA);
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    await quiet(r, 3_000);
    const rows = rowsOf(r, accountA);
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0].bytes).equals(Buffer.from(file.data))).toBe(true);
    expect(transcriptionsOf(r, rows[0].id)).toHaveLength(1);
    if (tokenB !== undefined) expect(rowsOf(r, accountB)).toEqual([]);
  });

  it.each([
    ['fails with 503', { kind: 'status', status: 503 } as const],
    ['has its connection reset', { kind: 'reset' } as const],
    ['loses its answer after the cloud stored it', { kind: 'cut' } as const],
  ])('after the card copy is deleted and the upload %s, a restart goes on: one row, transcribed', async (_, fault) => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.cloud!.fault('POST', '/files/upload', fault, { times: 1 });
    r.start();
    await quiet(r, 3_000);
    expect(r.card.state.files).toEqual([]);

    const again = r.restart();
    await until(() => again.state.dl.get('a.wav')?.note === transcribingNote);
    await quiet(r, 3_000);
    const rows = rowsOf(r, accountA);
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0].bytes).equals(Buffer.from(file.data))).toBe(true);
    expect(transcriptionsOf(r, rows[0].id)).toHaveLength(1);
  });

  it.each([
    ['while it downloads', (r: PipelineRig) => r.states.at(-1)?.dl.get('a.wav')?.status === 'down', undefined],
    ['once its card copy is deleted', (r: PipelineRig) => r.card.state.files.length === 0, undefined],
    [
      'while its transcription request waits for the retry',
      (r: PipelineRig) => r.cloud!.requests.filter((q) => q.path === '/transcriptions' && q.status === 500).length === 1,
      (r: PipelineRig) => r.cloud!.fault('POST', '/transcriptions', { kind: 'status', status: 500 }, { times: 1 }),
    ],
  ])('a restart %s goes on: the card copy deleted, one row, one transcription request', async (_, when, fault) => {
    const file = cardFile('a.wav', 20_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    fault?.(r);
    r.start();
    await until(() => when(r), 120_000, 1);
    const again = r.restart();
    await until(() => again.state.dl.get('a.wav')?.note === transcribingNote);
    await quiet(r, 3_000);
    expect(r.card.state.files).toEqual([]);
    const rows = rowsOf(r, accountA);
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0].bytes).equals(Buffer.from(file.data))).toBe(true);
    expect(r.cloud!.requests.filter((q) => q.path === '/transcriptions' && q.status === 201)).toHaveLength(1);
  });

  it('uploads a new card recording that has the name and size of an older, different cloud row, and transcribes the new one', async () => {
    const old = cardFile('a.wav', 2_000, 1);
    const file = cardFile('a.wav', 2_000, 2);
    const r = await make({ connect: true, cloud: true, files: [file] });
    await r.files.writeBytes(docPath(r, 'old.wav'), old.data);
    const oldRow = await settle(r.api!.uploadRecording('TVX00000001', docPath(r, 'old.wav')));
    await r.files.delete(docPath(r, 'old.wav'));
    r.cloud!.store.recordings.find((c) => c.id === oldRow['id'])!.filename = 'a.wav';

    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    const rows = rowsOf(r, accountA);
    expect(rows.map((c) => Buffer.from(c.bytes).equals(Buffer.from(file.data)))).toEqual([false, true]);
    expect(transcriptionsOf(r, rows[0].id)).toEqual([]);
    expect(transcriptionsOf(r, rows[1].id)).toHaveLength(1);
  });

  it.each([
    ['whose cloud step is done', false, transcribingNote],
    ['whose upload failed', true, '云端处理失败：'],
  ])('carries a later recording of the name and size of one it carried before (%s), beside it', async (_, failUpload, note) => {
    const first = cardFile('a.wav', 2_000, 1);
    const later = cardFile('a.wav', 2_000, 2);
    const r = await make({ connect: true, cloud: true, files: [first] });
    if (failUpload) r.cloud!.fault('POST', '/files/upload', { kind: 'status', status: 503 }, { times: 1 });
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note?.startsWith(note) === true);
    await quiet(r, 3_000);
    r.card.state.files.push(later);
    await settle(n.refreshDevice());
    await quiet(r, 3_000);
    expect(r.card.state.files).toEqual([]);
    expect(await r.files.readBytes(docPath(r, 'a.wav'))).toEqual(first.data);
    expect(await r.files.readBytes(docPath(r, 'a_1.wav'))).toEqual(later.data);
    const rows = r.cloud!.store.recordings.map((c) => [c.filename, Buffer.from(c.bytes).equals(Buffer.from(later.data))]);
    expect(rows.sort()).toEqual([
      ['a.wav', false],
      ['a_1.wav', true],
    ]);
  });

  it('carries 150 card recordings, though one listing brings at most 100', async () => {
    const files = Array.from({ length: 150 }, (_, i) => cardFile(`r${String(i).padStart(3, '0')}.wav`, 200 + i));
    const r = await make({ connect: true, cloud: true, files });
    r.start();
    // 150 copies wait on real file and loopback work between fake steps; in large fake steps a
    // loaded machine lets the cloud calls' time limits run out under them. Small steps until the
    // work is done, then quiet.
    await until(() => r.card.state.files.length === 0 && r.cloud!.store.recordings.length >= 150, 300_000, 10);
    await quiet(r, 5_000);
    expect(r.card.state.files).toEqual([]);
    expect(new Set(r.cloud!.store.recordings.map((c) => c.filename)).size).toBe(150);
    expect(r.cloud!.store.recordings).toHaveLength(150);
    expect((await docNames(r)).length).toBe(150);
  }, 120_000);
});

describe('the card copy goes only once the phone copy is exact and written down', () => {
  it('keeps a recording that grew after the card answered its read, and carries it whole on a later pass', async () => {
    const file = cardFile('a.wav', 7_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.cardFiles.growAfterRead('a.wav', 2_000);
    const n = r.start();
    await quiet(r);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(n.state.dl.get('a.wav')).toMatchObject({ status: 'wait', note: stillWritingNote });
    expect(r.cloud!.store.recordings).toEqual([]);

    const whole = r.card.state.files[0].data;
    expect(whole.length).toBe(9_000);
    await settle(n.refreshDevice());
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(r.cardFiles.deleted.map((f) => f.data.length)).toEqual([9_000]);
    expect(await r.files.readBytes(docPath(r, 'a.wav'))).toEqual(whole);
    expect(r.cloud!.store.recordings.map((c) => c.bytes.length)).toEqual([9_000]);
  });

  it('deletes nothing when the listing that checks the size before the delete fails, and carries it on a later pass', async () => {
    const file = cardFile('a.wav', 3_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.status === 'down');
    // The next listing is the check after the download: its page never ends.
    r.cardFiles.cutPageAfter(0);
    await quiet(r, 3_000);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(r.card.state.files.map((f) => f.name)).toEqual(['a.wav']);
    expect(r.cloud!.store.recordings).toEqual([]);

    await settle(n.refreshDevice());
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(r.card.state.files).toEqual([]);
    expect(r.cloud!.store.recordings).toHaveLength(1);
  });

  it('goes on when the answer to the delete is lost and the card did delete it', async () => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.cardFiles.loseDeleteAnswers(1);
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    await quiet(r, 3_000);
    expect(r.card.state.files).toEqual([]);
    expect(n.state.deviceFiles).toEqual([]);
    expect(r.states.some((s) => s.dl.get('a.wav')?.note === '设备端文件删除失败（不影响使用）')).toBe(false);
    expect(rowsOf(r, accountA)).toHaveLength(1);
  });

  it('keeps the card copy that the user was told stays there, until they delete it on the card', async () => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ cloud: true, files: [file] });
    const n = r.start();
    await settle(n.deleteOnCardLater('a.wav', 2_000, { keep: true }));
    await r.connect();
    await quiet(r, 3_000);
    expect(r.cardFiles.reads).toEqual([]);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(await docNames(r)).toEqual([]);
    expect(n.state.deviceFiles.map((f) => f.name)).toEqual(['a.wav']);

    expect(await settle(n.deleteDeviceFiles(['a.wav']))).toBe(true);
    expect(r.card.state.files).toEqual([]);
    // A later recording of that name is carried as usual.
    r.card.state.files.push(file);
    await settle(n.refreshDevice());
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
  });
});

describe('cloud rows the app keeps', () => {
  it('drops the deleted row from the list when the cloud sends its id as text', async () => {
    const r = await make({ connect: true, cloud: true });
    await r.files.writeBytes(docPath(r, 'b.wav'), cardFile('b.wav', 300).data);
    const row = await settle(r.api!.uploadRecording('', docPath(r, 'b.wav')));
    const api = r.api!;
    const list = api.listRecordings.bind(api);
    api.listRecordings = async () => (await list()).map((x) => ({ ...x, id: String(x['id']) }));
    const n = r.start();
    await until(() => n.state.cloudFiles.length === 1);
    expect(await settle(n.deleteCloudRecording(row['id'] as number, 'b.wav'))).toBe(true);
    expect(n.state.cloudFiles).toEqual([]);
    expect(r.cloud!.store.recordings).toEqual([]);
  });


  it.each([
    ['uploaded while the list was on its way, is kept', false, 'asked'],
    ['deleted in the cloud before the list was read, is let go', true, 'removed'],
  ])('a copy whose row is missing from a cloud list, %s', async (_, deleteFirst, stage) => {
    const r = await make({ cloud: true });
    const account = r.user.value!.account;
    await r.files.writeBytes(docPath(r, 'b.wav'), cardFile('b.wav', 300).data);
    const handOff = () =>
      settle(r.uploads.handOff({ name: 'b.wav', path: docPath(r, 'b.wav'), size: 300, account, sn: '', api: r.api!, stillOwner: () => true }));
    if (deleteFirst) {
      const first = await handOff();
      if (first.kind === 'done') await settle(r.api!.deleteRecording(first.id));
    }
    const known = await settle(r.uploads.knownIds(account));
    const rows = await settle(r.api!.listRecordings());
    if (!deleteFirst) await handOff();
    await settle(r.uploads.listed(account, rows, known));
    expect((await settle(r.uploads.stepOf(account, 'b.wav')))?.stage).toBe(stage);
  });
});
