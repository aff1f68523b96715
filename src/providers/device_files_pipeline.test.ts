import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SimCommandContext } from '../../sim/card';
import { Cmd, Prot, RecordFile, Report } from '../ble/command';
import { SessionState } from '../ble/session';
import { AuthSession } from '../api';
import type { FileSystem } from '../platform/files/file_system';
import { joinPath } from '../platform/files/file_system';
import {
  bytesOf,
  cardFile,
  commandsSent,
  docNames,
  docPath,
  pipelineRigsPerTest,
  quiet,
  refreshesStarted,
  run,
  settle,
  until,
  untilAsync,
} from './test_support/device_files_test_rig';
import type { PipelineRig } from './test_support/device_files_test_rig';
import { checkName } from './phone_copies';

const make = pipelineRigsPerTest();

/**
 * The note of a recording whose transcription was accepted, which is the last step of its road.
 * Waiting for it means that the download, the try to delete on the card and the upload are over.
 */
const transcribingNote = '云端转写中，完成后在详情页查看';

/**
 * The file name and serial number of each upload request in the order they were sent. Refused
 * uploads count too, so an empty list means that nothing was even tried. Needs a rig made with a
 * cloud.
 */
function uploadsOf(r: PipelineRig): [string | undefined, string | undefined][] {
  return r.cloud!.requests
    .filter((q) => q.method === 'POST' && q.path === '/files/upload')
    .map((q) => [q.form?.files[0]?.filename, q.form?.fields['device_sn']]);
}

/** Answers the card's file reads through `answer`, which may fall back to the card's own handler. */
function interceptReads(
  r: PipelineRig,
  answer: (name: string, ctx: SimCommandContext, original: (ctx: SimCommandContext) => void) => void,
): void {
  // Fetched before the handler is replaced, so that answer can fall back to the card's own reply
  // instead of calling itself.
  const original = r.card.commands.get(Cmd.readFile)!;
  r.card.handle(Cmd.readFile, (ctx) => answer(Prot.readCStr(ctx.frame.payload.subarray(0, 14), 0), ctx, original));
}

describe('the road of a card recording', () => {
  it('carries every recording to the phone, off the card and into the cloud for transcription', async () => {
    // One recording long enough to publish progress, one short, and one of a single byte, the
    // smallest that still has content.
    const recordings = [cardFile('20240501093000', 40_000), cardFile('20240501101500', 7_000), cardFile('20240501120000', 1)];
    const r = await make({ files: recordings, cloud: true, card: { sn: 'TVX12345678' } });
    const n = r.start();
    await r.connect();
    await until(() => recordings.every((f) => n.state.dl.get(f.name)?.note === transcribingNote));

    for (const f of recordings) {
      expect(await r.files.readBytes(docPath(r, f.name))).toEqual(f.data);
      // The whole road without a detour: a second download or a failure in between would add
      // entries here.
      expect(r.statusesOf(f.name)).toEqual(['wait', 'down', 'cloud', 'transcribing']);
    }
    expect(r.card.state.files).toEqual([]);
    expect(n.state.deviceFiles).toEqual([]);
    expect(uploadsOf(r)).toEqual(recordings.map((f) => [f.name, 'TVX12345678']));
    const stored = r.cloud!.store.recordings;
    // Bytes are reduced to true or false before the comparison, so a difference names the
    // recording instead of printing thousands of bytes.
    expect(stored.map((s) => [s.filename, Buffer.from(s.bytes).equals(Buffer.from(recordings.find((f) => f.name === s.filename)!.data))])).toEqual(
      recordings.map((f) => [f.name, true]),
    );
    const asked = r.cloud!.requests.filter((q) => q.path === '/transcriptions').map((q) => q.json);
    expect(asked).toEqual(stored.map((s) => ({ recording_id: s.id })));
    expect(n.state.cloudFiles.map((row) => row['filename'])).toEqual(expect.arrayContaining(recordings.map((f) => f.name)));
    expect(n.state.localFiles.map((l) => l.name).sort()).toEqual(recordings.map((f) => f.name).sort());
    expect(n.state.error).toBeUndefined();

    // Progress of the long download went out throttled: 0.005 apart and 300 ms apart.
    const big = recordings[0].name;
    // Keeps only the steps from one down entry to another. Entering and leaving the download are
    // published without regard to the throttle, and comparing the entry objects drops states that
    // were published for another recording.
    const progress = r.states
      .map((s, i) => ({ dl: s.dl.get(big), at: r.times[i], prev: r.states[i - 1]?.dl.get(big) }))
      .filter((x) => x.dl?.status === 'down' && x.prev?.status === 'down' && x.dl !== x.prev);
    expect(progress.length).toBeGreaterThan(0);
    for (let i = 1; i < progress.length; i++) {
      // Both limits hold together: for 40,000 bytes a step of 0.005 is 200 bytes, so a fast link
      // is held back by the 300 ms and a slow one by the step.
      expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(300);
      expect(progress[i].dl!.progress - progress[i - 1].dl!.progress).toBeGreaterThanOrEqual(0.005);
    }
  });
});

describe('the download loop', () => {
  const size = 20_000;
  const flipped = (at: number) => (card: Uint8Array) => {
    const phone = card.slice();
    phone[at] ^= 0xff;
    return phone;
  };
  // Windows of 4096 bytes at 0, 7952 and 15904; each is read until two reads agree, but the tail's end shows a loss itself.
  const windows = { head: [0, 0], middle: [7952, 7952], tail: [15904] };
  it.each([
    ['the same bytes', (card: Uint8Array) => card, ['20240501093000'], [...windows.head, ...windows.middle, ...windows.tail]],
    ['other bytes of the same length', () => bytesOf(size, 77), ['20240501093000', '20240501093000_1'], [...windows.head, 0]],
    ['other bytes in the middle window', flipped(10_000), ['20240501093000', '20240501093000_1'], [...windows.head, ...windows.middle, 0]],
    ['another last byte', flipped(size - 1), ['20240501093000', '20240501093000_1'], [...windows.head, ...windows.middle, ...windows.tail, 0]],
    ['another recording of another length', () => bytesOf(1_200, 78), ['20240501093000', '20240501093000_1'], [0]],
    ['the head of this recording, copied while the card was writing it', (card: Uint8Array) => card.slice(0, 2_000), ['20240501093000'], [0]],
  ])('compares a phone file of the card name that it did not make, holding %s, with the card', async (_, phoneOf, kept, reads) => {
    const file = cardFile('20240501093000', size);
    const phone = phoneOf(file.data);
    const r = await make({ files: [file], cloud: true });
    await r.files.writeBytes(docPath(r, file.name), phone);
    const n = r.start();
    await r.connect();
    await until(() => n.state.dl.get(file.name)?.note === transcribingNote);
    // A copy of the card's size is compared by windows; the whole recording is fetched, beside it, only when they differ.
    expect(r.cardFiles.reads.map((q) => [q.name, q.offset])).toEqual(reads.map((offset) => [file.name, offset]));
    expect(r.card.state.files).toEqual([]);
    expect((await docNames(r)).sort()).toEqual(kept);
    const carried = kept.at(-1)!;
    expect(await r.files.readBytes(docPath(r, carried))).toEqual(file.data);
    if (kept.length > 1) expect(await r.files.readBytes(docPath(r, file.name))).toEqual(phone);
    expect(uploadsOf(r)).toEqual([[carried, 'TVX00000001']]);
    expect(n.state.localFiles.map((f) => f.name).sort()).toEqual(kept);
  });

  it('goes on after a failed download and downloads it again in the pass a refresh asked for', async () => {
    const [a, b] = [cardFile('a.wav', 2_000), cardFile('b.wav', 2_500)];
    const r = await make({ connect: true, files: [a, b] });
    // Only the first read of a.wav is refused; b.wav does not use up the count, because the name
    // is compared first.
    let refusals = 1;
    interceptReads(r, (name, ctx, original) => {
      if (name === 'a.wav' && refusals-- > 0) {
        // Not awaited, as the pass that sent this read is still running. The request joins the
        // running refresh as one more pass, which is why one refresh is counted at the end.
        void r.notifier!.refreshDevice();
        return ctx.reply([0]);
      }
      original(ctx);
    });
    const n = r.start();
    await quiet(r);
    // Looked for in the recorded states, because the second pass has already replaced the failure
    // in the current one.
    expect(r.states.some((s) => s.dl.get('a.wav')?.status === 'failed' && s.dl.get('a.wav')?.note === 'Bad state: 设备上未找到文件: a.wav')).toBe(true);
    expect(r.statusesOf('a.wav')).toEqual(['wait', 'down', 'failed', 'down', 'cloud', 'local']);
    expect(r.statusesOf('b.wav')).toEqual(['wait', 'down', 'cloud', 'local']);
    expect(await r.files.readBytes(docPath(r, 'a.wav'))).toEqual(a.data);
    expect(refreshesStarted(r)).toBe(1);
    expect(n.state.deviceFiles).toEqual([]);
  });

  it('makes four passes at most and leaves a request made in the last to a new refresh', async () => {
    const r = await make({ connect: true, files: [cardFile('a.wav', 100)] });
    // The first four reads each ask for another pass. Passes one to four belong to the first
    // refresh, and the request made in the fourth starts a second refresh with the fifth read.
    // That read asks for nothing, so it ends at five reads and two refreshes.
    let asks = 4;
    interceptReads(r, (_name, ctx) => {
      if (asks-- > 0) void r.notifier!.refreshDevice();
      ctx.reply([0]);
    });
    const n = r.start();
    await quiet(r);
    expect(commandsSent(r, Cmd.readFile)).toBe(5);
    expect(refreshesStarted(r)).toBe(2);
    expect(n.state.dl.get('a.wav')?.status).toBe('failed');
  });

  it('leaves the card copy and the phone file of that name alone when a download is cut', async () => {
    const file = cardFile('20240501093000', 20_000);
    const r = await make({ connect: true, files: [file] });
    const phone = bytesOf(50, 99);
    await r.files.writeBytes(docPath(r, file.name), phone);
    r.cardFiles.stallAt(6_000, { count: Number.POSITIVE_INFINITY });
    const n = r.start();
    // A phone file of the name that the pipeline did not make: the card's bytes go beside it.
    const part = docPath(r, checkName(file.name)) + '.part';
    await untilAsync(() => r.files.exists(part));
    // A scan while the temporary file grows does not take it for a recording.
    await settle(n.deleteLocalRecording('other.wav'));
    expect(n.state.localFiles.map((f) => [f.name, f.size])).toEqual([[file.name, 50]]);

    await until(() => n.state.dl.get(file.name)?.status === 'failed', 300_000, 50);
    expect(n.state.dl.get(file.name)?.note).toMatch(/^TimeoutException: BLE 传输停滞（已收 \d+\/20000 字节）$/);
    expect(await r.files.readBytes(docPath(r, file.name))).toEqual(phone);
    expect((await docNames(r))).toEqual([file.name]);
    expect(r.card.state.files.map((f) => f.name)).toEqual([file.name]);
    expect(r.cardFiles.deleteBatches).toEqual([]);
  });

  it('keeps the card copy when the phone copy does not come out at the card size', async () => {
    const file = cardFile('a.wav', 4_000);
    // A store that loses the last byte when the finished file is moved into place.
    const lossy = (files: FileSystem): FileSystem =>
      new Proxy(files, {
        get(target, key, receiver) {
          // The download reaches its final name through a rename, so spoiling only the move to
          // a.wav leaves the transfer itself complete: 4,000 bytes arrive and 3,999 remain. The
          // size has to be checked on the file in place, after the move.
          if (key === 'rename') {
            return async (from: string, to: string) => {
              await target.rename(from, to);
              if (to.endsWith('/a.wav')) await target.writeBytes(to, (await target.readBytes(to)).slice(0, -1));
            };
          }
          const value: unknown = Reflect.get(target, key, receiver);
          // Methods are bound to the real store, so they run with it as this and their inner calls
          // do not pass through the proxy.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const r = await make({ connect: true, cloud: true, files: [file], wrapFiles: lossy });
    const n = r.start();
    await quiet(r);
    expect(n.state.dl.get('a.wav')).toMatchObject({ status: 'failed', note: 'Bad state: 本地文件不完整：3999/4000 字节' });
    expect(r.card.state.files.map((f) => f.name)).toEqual(['a.wav']);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(uploadsOf(r)).toEqual([]);
  });

  it('touches no path for card names that are no plain file names', async () => {
    const unsafe = ['../evil.wav', 'a/b.wav', ''];
    const r = await make({ connect: true, files: [...unsafe.map((name) => cardFile(name, 10)), cardFile('ok.wav', 10)] });
    const n = r.start();
    await quiet(r);
    for (const name of unsafe) {
      expect(n.state.dl.get(name)).toMatchObject({ status: 'failed', note: `Bad state: 文件名不安全: ${JSON.stringify(name)}` });
    }
    expect(r.cardFiles.reads.map((q) => q.name)).toEqual(['ok.wav']);
    expect(r.cardFiles.deleteBatches).toEqual([['ok.wav']]);
    expect(r.card.state.files.map((f) => f.name)).toEqual(unsafe);
    expect(await r.files.exists(joinPath(dirname(r.docs), 'evil.wav'))).toBe(false);
    expect((await docNames(r))).toEqual(['ok.wav']);
  });
});

describe('the cloud hand-off', () => {
  it('without a client ends "local" without a note, already off the card', async () => {
    const r = await make({ connect: true, files: [cardFile('a.wav', 900)] });
    const n = r.start();
    await quiet(r);
    // The card copy is deleted after the phone copy is complete, without waiting for a cloud, so
    // from here on the phone holds the recording.
    expect(r.statusesOf('a.wav')).toEqual(['wait', 'down', 'cloud', 'local']);
    expect(n.state.dl.get('a.wav')?.note).toBeUndefined();
    expect(r.card.state.files).toEqual([]);
  });

  it('uploads with an empty serial number, which is one', async () => {
    // An empty serial number is a known one and differs from undefined, which leaves a recording
    // local. A check for truthiness would mix up the two.
    const r = await make({ connect: true, cloud: true, card: { sn: '' }, files: [cardFile('a.wav', 900)] });
    expect(r.session.sn).toBe('');
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(uploadsOf(r)).toEqual([['a.wav', '']]);
  });

  it.each([
    [1, 'transcribing', transcribingNote],
    [2, 'local', '云端转写任务创建失败'],
  ])('asks for the transcription again 2 s after a failure (%i failing)', async (failures, status, note) => {
    const r = await make({ connect: true, cloud: true, files: [cardFile('a.wav', 900)] });
    r.cloud!.fault('POST', '/transcriptions', { kind: 'status', status: 500 }, { times: failures });
    const asks = () => r.cloud!.requests.filter((q) => q.path === '/transcriptions' && q.status !== undefined).length;
    // Fake time at which the client learnt of the failure and at which it asked again: the wait between
    // them is the pipeline's alone, whatever the loopback round trip took.
    const failedAt: number[] = [];
    const askedAt: number[] = [];
    const api = r.api!;
    const create = api.createTranscription.bind(api);
    api.createTranscription = (id) => {
      askedAt.push(Date.now());
      return create(id).catch((error: unknown) => {
        failedAt.push(Date.now());
        throw error;
      });
    };
    const n = r.start();
    await until(() => asks() === 2);
    expect(askedAt[1] - failedAt[0]).toBeGreaterThanOrEqual(2_000);
    expect(askedAt[1] - failedAt[0]).toBeLessThan(2_100);
    await until(() => n.state.dl.get('a.wav')?.note === note);
    expect(n.state.dl.get('a.wav')?.status).toBe(status);
    expect(asks()).toBe(2);
  });

  it('ends "local" with the failure when the upload fails', async () => {
    const r = await make({ connect: true, cloud: true, files: [cardFile('a.wav', 900)] });
    r.cloud!.fault('POST', '/files/upload', { kind: 'status', status: 500 });
    const n = r.start();
    // The status is local and not failed, because the phone copy is complete; only the cloud part
    // is missing.
    await until(() => n.state.dl.get('a.wav')?.status === 'local');
    expect(n.state.dl.get('a.wav')?.note).toMatch(/^云端处理失败：HttpError \[badResponse\]: 500 /);
    expect(r.card.state.files).toEqual([]);
    expect(await r.files.exists(docPath(r, 'a.wav'))).toBe(true);
  });

  it('notes a refused card deletion and hands the file on anyway', async () => {
    const r = await make({ connect: true, cloud: true, files: [cardFile('a.wav', 900)] });
    r.cardFiles.refuseDeletes();
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    // The note is soon replaced by those of the cloud steps, so it is searched for in the recorded
    // states.
    expect(r.states.some((s) => s.dl.get('a.wav')?.note === '设备端文件删除失败（不影响使用）')).toBe(true);
    expect(n.state.deviceFiles.map((f) => f.name)).toEqual(['a.wav']);
    expect(uploadsOf(r)).toEqual([['a.wav', 'TVX00000001']]);
  });
});

describe('pipelineAfterTransfer', () => {
  // What the hotspot transfer hands over: the name and the full size of the recording. The phone
  // file is measured against that size, so it is taken from the card's data even where the test
  // writes less.
  const transferred = (file: { name: string; data: Uint8Array }) =>
    new RecordFile({ name: file.name, size: file.data.length, highlightCount: 0 });

  it('deletes a transferred recording on the card and hands it to the cloud', async () => {
    const file = cardFile('a.wav', 5_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    // The card lists nothing, so only the hotspot path knows the file.
    r.cardFiles.cutPageAfter(0, { count: Number.POSITIVE_INFINITY });
    const n = r.start();
    // The pass begun by the start has to end first, so that the file written next is handled by
    // pipelineAfterTransfer alone.
    await quiet(r);
    await r.files.writeBytes(docPath(r, file.name), file.data);
    await settle(n.pipelineAfterTransfer(transferred(file)));
    // There is no down entry, since the bytes reached the phone by another road.
    expect(r.statusesOf(file.name)).toEqual(['wait', 'cloud', 'transcribing']);
    expect(n.state.dl.get(file.name)?.note).toBe(transcribingNote);
    expect(r.card.state.files).toEqual([]);
    expect(n.state.localFiles.map((f) => f.name)).toEqual([file.name]);
  });

  it('keeps the card copy and uploads nothing when the transferred file is not complete', async () => {
    const file = cardFile('a.wav', 5_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.cardFiles.cutPageAfter(0, { count: Number.POSITIVE_INFINITY });
    const n = r.start();
    await quiet(r);
    // 1,000 bytes are missing, as after a transfer that broke off. Deleting on the card now would
    // lose them.
    await r.files.writeBytes(docPath(r, file.name), file.data.slice(0, 4_000));
    await settle(n.pipelineAfterTransfer(transferred(file)));
    expect(n.state.dl.get(file.name)).toMatchObject({ status: 'failed', note: 'Bad state: 本地文件不完整：4000/5000 字节' });
    expect(r.card.state.files.map((f) => f.name)).toEqual([file.name]);
    expect(uploadsOf(r)).toEqual([]);
  });

  it('uploads nothing from outside the documents folder for an unsafe name', async () => {
    const file = cardFile('../a.wav', 500);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.cardFiles.cutPageAfter(0, { count: Number.POSITIVE_INFINITY });
    const n = r.start();
    await quiet(r);
    // A complete file lies exactly where the name leads, so only the check of the name can stop
    // the upload; the size would not.
    await r.files.writeBytes(joinPath(dirname(r.docs), 'a.wav'), file.data);
    await settle(n.pipelineAfterTransfer(transferred(file)));
    expect(n.state.dl.get(file.name)).toMatchObject({ status: 'failed', note: 'Bad state: 文件名不安全: "../a.wav"' });
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(uploadsOf(r)).toEqual([]);
  });

  it('leaves the file local without a serial number', async () => {
    const file = cardFile('a.wav', 500);
    // Made without connecting, so the session has not learned a serial number.
    const r = await make({ cloud: true });
    const n = r.start();
    await quiet(r);
    await r.files.writeBytes(docPath(r, file.name), file.data);
    await settle(n.pipelineAfterTransfer(transferred(file)));
    expect(r.session.sn).toBeUndefined();
    expect(r.statusesOf(file.name)).toEqual(['wait', 'cloud', 'local']);
    expect(uploadsOf(r)).toEqual([]);
  });
});

describe('uploadPendingCallRecordings', () => {
  it('uploads each call recording the cloud lacks once, and not one being recorded', async () => {
    const r = await make({ cloud: true });
    const n = r.start();
    await quiet(r);
    // The first is put into the cloud beforehand, the next two are waiting, the fourth and fifth
    // lack the call_ prefix, and the last is still being recorded. The upper-case name shows that
    // prefix and ending are matched without regard to case.
    const names = [
      'call_20240501_070000.m4a',
      'call_20240501_080000.m4a',
      'CALL_20240501_090000.M4A',
      '20240501_100000.m4a',
      'chat_20240501_100500.m4a',
      'call_20240501_110000.m4a',
    ];
    for (const [i, name] of names.entries()) await r.files.writeBytes(docPath(r, name), bytesOf(100 + i, i));
    await settle(r.api!.uploadRecording('', docPath(r, names[0])));
    r.callRecord.recordingNow = true;
    // The recorder reports a path in another folder than the rig's documents, so the running
    // recording can be recognised by its file name but not by its path.
    r.callRecord.file = '/storage/emulated/0/Android/data/app/files/call_20240501_110000.m4a';
    const listsBefore = r.cloud!.requests.filter((q) => q.method === 'GET' && q.path === '/files').length;

    await settle(n.loadLocal());
    // loadLocal started a run; these two come while it runs and make one more.
    await settle(Promise.all([n.uploadPendingCallRecordings(), n.uploadPendingCallRecordings()]));
    await quiet(r);
    // The first upload is the one the test made itself. Sorting puts the upper-case name ahead of
    // the lower-case one.
    expect(uploadsOf(r).slice(1).sort()).toEqual([
      ['CALL_20240501_090000.M4A', ''],
      ['call_20240501_080000.m4a', ''],
    ]);
    // loadLocal's list, then list and re-read in each of the two runs.
    expect(r.cloud!.requests.filter((q) => q.method === 'GET' && q.path === '/files').length - listsBefore).toBe(5);
    const ids = r.cloud!.store.recordings.slice(1).map((row) => ({ recording_id: row.id }));
    expect(r.cloud!.requests.filter((q) => q.path === '/transcriptions').map((q) => q.json)).toEqual(ids);
    expect(n.state.cloudFiles.map((row) => row['filename']).sort()).toEqual(names.slice(0, 3).sort());

    r.callRecord.recordingNow = false;
    await settle(n.uploadPendingCallRecordings());
    // One upload by the test and two by the earlier runs are skipped, which leaves the call that
    // has just ended.
    expect(uploadsOf(r).slice(3)).toEqual([['call_20240501_110000.m4a', '']]);
  });
});

describe('the card copy is deleted only after an exact phone copy', () => {
  it('keeps a recording that outgrew its listing on the card, and carries it whole on a later pass', async () => {
    const file = cardFile('a.wav', 7_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    // The listing says 7,000 bytes while the card holds 9,000. A copy of the listed size looks
    // complete, yet deleting the original would lose the last 2,000 bytes.
    r.cardFiles.growAfterListing('a.wav', 2_000);
    const n = r.start();
    await quiet(r);
    expect(r.card.state.files.map((f) => [f.name, f.data.length])).toEqual([['a.wav', 9_000]]);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(uploadsOf(r)).toEqual([]);
    expect(n.state.dl.get('a.wav')?.status).not.toBe('transcribing');

    // Taken now, because the next pass removes the file from the card.
    const whole = r.card.state.files[0].data;
    await settle(n.refreshDevice());
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(r.cardFiles.deleted.map((f) => f.data.length)).toEqual([9_000]);
    expect(await r.files.readBytes(docPath(r, 'a.wav'))).toEqual(whole);
    expect(r.cloud!.store.recordings.map((c) => c.bytes.length)).toEqual([9_000]);
  });

  it('keeps a recording that grew past a phone copy of its listed size on the card, though the copy\'s windows match its head', async () => {
    const file = cardFile('a.wav', 7_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    // The phone copy has the listed size and the same bytes, so neither its length nor its windows
    // show a difference. Only the card's present size tells that the recording went on.
    await r.files.writeBytes(docPath(r, 'a.wav'), file.data);
    r.cardFiles.growAfterListing('a.wav', 2_000);
    r.start();
    await quiet(r);
    expect(r.card.state.files.map((f) => [f.name, f.data.length])).toEqual([['a.wav', 9_000]]);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(uploadsOf(r)).toEqual([]);
    expect(await r.files.readBytes(docPath(r, 'a.wav'))).toEqual(file.data);
  });

  it('after a restart finds the recording under its copy name beside another phone file by windows, without a whole transfer', async () => {
    const file = cardFile('a.wav', 20_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    // As long as the recording, so the lengths cannot tell the two apart and the windows have to
    // be read.
    const other = bytesOf(20_000, 5);
    await r.files.writeBytes(docPath(r, 'a.wav'), other);
    // One refused deletion leaves the recording on the card after the first run, so the restarted
    // pipeline meets it again next to a.wav and a_1.wav.
    r.cardFiles.refuseDeletes({ count: 1 });
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(r.card.state.files.map((f) => f.name)).toEqual(['a.wav']);
    const readsBefore = r.cardFiles.reads.length;

    const again = r.restart();
    await until(() => r.card.state.files.length === 0);
    await quiet(r, 3_000);
    // The phone's own a.wav differs at its head (two reads); a_1.wav matches in all three windows (five reads).
    expect(r.cardFiles.reads.slice(readsBefore).map((q) => q.offset)).toEqual([0, 0, 0, 0, 7952, 7952, 15904]);
    expect(await r.files.readBytes(docPath(r, 'a.wav'))).toEqual(other);
    expect(await r.files.readBytes(docPath(r, 'a_1.wav'))).toEqual(file.data);
    expect(r.cloud!.store.recordings.map((c) => c.filename)).toEqual(['a_1.wav']);
    expect(again.state.dl.get('a.wav')?.status).toBe('transcribing');
  });

  it('lets the whole transfer decide when the card\'s windows cannot be read', async () => {
    const file = cardFile('a.wav', 20_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    await r.files.writeBytes(docPath(r, 'a.wav'), file.data);
    // Without a size in its read reply a window's place in the file is not known.
    r.cardFiles.transfer = { replySize: null };
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(r.cardFiles.reads.map((q) => q.offset)).toEqual([0, 0]);
    expect((await docNames(r))).toEqual(['a.wav']);
    expect(r.card.state.files).toEqual([]);
    expect(uploadsOf(r)).toEqual([['a.wav', 'TVX00000001']]);
  });

  it('neither deletes nor uploads a recording the card no longer lists once it is copied', async () => {
    const r = await make({ connect: true, cloud: true, files: [cardFile('a.wav', 20_000)] });
    const n = r.start();
    // Waits until the download runs, so the recording was listed when the pass began and is
    // missing only when the copy is finished.
    await until(() => n.state.dl.get('a.wav')?.status === 'down');
    // From now on the card's listing holds nothing (deleted elsewhere, or a listing that ends early).
    r.cardFiles.cutPageAfter(0, { count: Number.POSITIVE_INFINITY });
    await quiet(r, 3_000);
    expect(await r.files.exists(docPath(r, 'a.wav'))).toBe(true);
    expect(uploadsOf(r)).toEqual([]);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    // The copy stays on the phone, but without a listing to confirm the card's size it does not
    // count as carried, so the entry goes back to waiting.
    expect(n.state.dl.get('a.wav')?.status).toBe('wait');
  });

  it('leaves the recording the card is writing alone until its key stops it', async () => {
    const done = cardFile('done.wav', 1_000);
    const r = await make({ connect: true, files: [done] });
    const n = r.start();
    await quiet(r);
    const writing = cardFile('rec_0009.wav', 4_000);
    r.card.state.files.push(writing);
    // The reports carry the name as bytes closed by a zero.
    const nameBytes = [...new TextEncoder().encode(writing.name), 0];
    r.card.sendReport(Report.keyStart, [1, ...nameBytes]);
    await until(() => r.session.deviceRecording);
    await settle(n.refreshDevice());
    await quiet(r);
    // Even a refresh asked for by hand must not read the file: a copy made now would miss what the
    // card still writes.
    expect(r.cardFiles.reads.map((q) => q.name)).toEqual([done.name]);
    expect(r.card.state.files.map((f) => f.name)).toEqual([writing.name]);

    // The four bytes after the first are the size with the highest byte first: 0x0fa0 is 4,000,
    // the length of the recording. No refresh follows in the test, so this report alone has to set
    // the download off.
    r.card.sendReport(Report.keyStop, [1, 0, 0, 0x0f, 0xa0, ...nameBytes]);
    await until(() => n.state.dl.get(writing.name)?.status === 'local');
    expect(r.card.state.files).toEqual([]);
    expect(await r.files.readBytes(docPath(r, writing.name))).toEqual(writing.data);
  });

  it('lists the card again after a refused batch, so what it did delete leaves the list', async () => {
    const names = Array.from({ length: 25 }, (_, i) => `f${String(i).padStart(2, '0')}.wav`);
    const r = await make({ connect: true, files: names.map((name) => cardFile(name, 3)) });
    // Refuses the deletions of the first pass, so that 25 recordings are on the phone and still
    // listed on the card.
    r.cardFiles.refuseDeletes();
    const n = r.start();
    await quiet(r);
    expect(n.state.deviceFiles).toHaveLength(25);

    // Lets the first batch through and refuses the second. Of the 25 names 20 are gone afterwards,
    // so the last five must stay in the list although the call as a whole answers false.
    r.cardFiles.refuseDeletes({ skip: 1, count: 1 });
    expect(await settle(n.deleteDeviceFiles(names))).toBe(false);
    expect(n.state.deviceFiles.map((f) => f.name)).toEqual(names.slice(20));
    expect([...n.state.dl.keys()].sort()).toEqual(names.slice(20));

    r.cardFiles.refuseDeletes({ count: 1 });
    expect(await settle(n.deleteDeviceFiles(names.slice(20)))).toBe(false);
    expect(n.state.deviceFiles).toHaveLength(5);
    // Empties the card behind the notifier's back. The deletion is refused again, yet the new
    // listing shows nothing, so the rows go away while the answer stays false.
    r.card.state.files.length = 0;
    r.cardFiles.refuseDeletes({ count: 1 });
    expect(await settle(n.deleteDeviceFiles(names.slice(20)))).toBe(false);
    expect(n.state.deviceFiles).toEqual([]);
  });

  it.each([
    ['the user signs out', (r: PipelineRig) => r.user.next(undefined)],
    ['the notifier is disposed', (r: PipelineRig) => r.notifier!.dispose()],
  ])('writes, deletes and uploads nothing more once %s during a download', async (why, stop) => {
    const file = cardFile('a.wav', 40_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    r.start();
    await until(() => r.notifier!.state.dl.get('a.wav')?.status === 'down');
    stop(r);
    await run(30_000);
    expect(await docNames(r)).toEqual([]);
    expect(r.card.state.files.map((f) => f.name)).toEqual(['a.wav']);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(uploadsOf(r)).toEqual([]);
    if (why === 'the user signs out') {
      // The link was bound with that user's code.
      expect(r.session.state).toBe(SessionState.idle);
      expect(r.session.bindCode).toBeUndefined();
    }
  });

  it('counts no row of the user who signed out as the next user\'s copy', async () => {
    const file = cardFile('a.wav', 700);
    const r = await make({ connect: true, cloud: true, files: [file] });
    // Keeps the recording on the card, so it is still there when the second user takes over.
    r.cardFiles.refuseDeletes();
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    r.user.next(undefined);
    await quiet(r);
    expect(n.state.cloudFiles).toEqual([]);

    r.cloud!.signUp('13900000002', 'other-pass');
    // The new token is saved before the user change is announced, so work started by that change
    // already runs as the second user.
    await settle(AuthSession.saveToken(await settle(r.api!.login('13900000002', 'other-pass'))));
    r.user.next(await settle(r.api!.me()));
    // The hotspot road hands the same recording over for the new user.
    await settle(n.pipelineAfterTransfer(new RecordFile({ name: 'a.wav', size: 700, highlightCount: 0 })));
    // Two owners mean that the first user's row was not taken for the second user's copy;
    // otherwise the second upload would have been left out.
    const owners = r.cloud!.store.recordings.filter((c) => c.filename === 'a.wav').map((c) => c.userId);
    expect(new Set(owners).size).toBe(2);
  });

  it('neither downloads nor deletes on the card while nobody is signed in', async () => {
    const r = await make({ connect: true, signedIn: false, files: [cardFile('a.wav', 500)] });
    const n = r.start();
    await quiet(r);
    expect(n.state.deviceFiles.map((f) => f.name)).toEqual(['a.wav']);
    expect(r.cardFiles.reads).toEqual([]);
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(await docNames(r)).toEqual([]);
  });

  it('deletes a recording the user deleted on the card when it is next ready, after a restart too, and brings nothing back', async () => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ cloud: true, files: [file, cardFile('b.wav', 100)] });
    const n = r.start();
    await quiet(r);
    await settle(n.deleteOnCardLater('a.wav', 2_000));
    r.restart();
    await r.connect();
    await until(() => r.notifier!.state.dl.get('b.wav')?.note === transcribingNote);
    await quiet(r);
    expect(r.card.state.files).toEqual([]);
    expect(r.cardFiles.reads.map((q) => q.name)).toEqual(['b.wav']);
    expect(uploadsOf(r).map(([name]) => name)).toEqual(['b.wav']);
    expect((await docNames(r)).filter((name) => name.endsWith('.wav'))).toEqual(['b.wav']);
  });
});

describe('one cloud row per recording', () => {
  const rowsOf = (r: PipelineRig, name: string) => r.cloud!.store.recordings.filter((c) => c.filename === name);
  // Counts only requests the cloud accepted with 201, so the failed tries of the fault cases do
  // not add to the number.
  const transcriptionsAsked = (r: PipelineRig) => r.cloud!.requests.filter((q) => q.path === '/transcriptions' && q.status === 201).length;

  it.each([
    ['the card refuses the delete', () => undefined],
    ['the answer to the upload is cut after the cloud stored it', (r: PipelineRig) => r.cloud!.fault('POST', '/files/upload', { kind: 'cut' }, { times: 1 })],
    ['both transcription requests fail', (r: PipelineRig) => r.cloud!.fault('POST', '/transcriptions', { kind: 'status', status: 500 }, { times: 2 })],
  ])('when %s, later passes and a restart go on from the row found', async (_, fault) => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    // The recording stays on the card in all three cases, so the second refresh and the restart
    // find it listed again and have to recognise the row in the cloud instead of uploading anew.
    r.cardFiles.refuseDeletes();
    fault(r);
    const n = r.start();
    await quiet(r, 3_000);
    await settle(n.refreshDevice());
    await quiet(r, 3_000);
    const again = r.restart();
    await quiet(r, 3_000);

    expect(rowsOf(r, 'a.wav')).toHaveLength(1);
    expect(Buffer.from(rowsOf(r, 'a.wav')[0].bytes).equals(Buffer.from(file.data))).toBe(true);
    expect(again.state.dl.get('a.wav')).toMatchObject({ status: 'transcribing', note: transcribingNote });
    // One accepted request over the first run, the refresh and the restart together.
    expect(transcriptionsAsked(r)).toBe(1);
    expect(r.card.state.files.map((f) => f.name)).toEqual(['a.wav']);
  });

  // Here the card gives the recording up, so no later listing brings it back. The refresh has to
  // take it up from the phone. After a cut answer the row already exists although the phone was
  // never told.
  it.each([
    ['the upload fails', (r: PipelineRig) => r.cloud!.fault('POST', '/files/upload', { kind: 'status', status: 503 }, { times: 1 })],
    ['the answer to the upload is cut after the cloud stored it', (r: PipelineRig) => r.cloud!.fault('POST', '/files/upload', { kind: 'cut' }, { times: 1 })],
    ['both transcription requests fail', (r: PipelineRig) => r.cloud!.fault('POST', '/transcriptions', { kind: 'status', status: 500 }, { times: 2 })],
  ])('hands a recording already off the card to the cloud at the next refresh when %s, once', async (_, fault) => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    fault(r);
    const n = r.start();
    await quiet(r, 3_000);
    // Confirms the starting point: the first run ended without the cloud and the phone has the
    // only copy.
    expect(n.state.dl.get('a.wav')?.status).toBe('local');
    expect(r.card.state.files).toEqual([]);

    await settle(n.refreshDevice());
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    await quiet(r, 3_000);
    expect(rowsOf(r, 'a.wav')).toHaveLength(1);
    expect(transcriptionsAsked(r)).toBe(1);
  });

  it('hands one copy to the cloud once when the recording detail hands it off while the pipeline does', async () => {
    const file = cardFile('a.wav', 2_000);
    const r = await make({ connect: true, cloud: true, files: [file] });
    const n = r.start();
    await until(() => n.state.dl.get('a.wav')?.status === 'cloud');
    const detail = r.uploads.handOff({
      name: 'a.wav',
      path: docPath(r, 'a.wav'),
      size: file.data.length,
      account: r.user.value!.account,
      sn: 'TVX00000001',
      api: r.api!,
      stillOwner: () => true,
      adoptListed: true,
    });
    const outcome = await settle(detail);
    await until(() => n.state.dl.get('a.wav')?.note === transcribingNote);
    expect(rowsOf(r, 'a.wav')).toHaveLength(1);
    expect(outcome).toMatchObject({ kind: 'done', id: rowsOf(r, 'a.wav')[0].id, uploaded: false });
    expect(transcriptionsAsked(r)).toBe(1);
  });
});

describe('the cost of a pass', () => {
  it('lists the documents folder a fixed number of times, whatever the number of card and phone files', async () => {
    const calls = { list: 0, stat: 0 };
    const counting = (files: FileSystem): FileSystem =>
      new Proxy(files, {
        get(target, key, receiver) {
          // Counts when the method is fetched from the proxy, which happens once for a call made
          // through it.
          if (key === 'list' || key === 'stat') calls[key]++;
          const value: unknown = Reflect.get(target, key, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const card = Array.from({ length: 100 }, (_, i) => cardFile(`c${String(i).padStart(3, '0')}.wav`, 40 + i));
    const r = await make({ files: card, wrapFiles: counting });
    // A thousand files that have nothing to do with the card, so that work done per phone file
    // shows clearly in the counts.
    for (let i = 0; i < 1_000; i++) await r.files.writeBytes(docPath(r, `p${String(i).padStart(4, '0')}.wav`), new Uint8Array(8));
    const n = r.start();
    await quiet(r);
    // Reset after the first scan, so that only the connection and the pass it starts are counted.
    calls.list = 0;
    calls.stat = 0;
    await r.connect();
    await until(() => card.every((f) => n.state.dl.get(f.name)?.status === 'local'), 300_000);
    await quiet(r);

    console.log(`pass cost: ${calls.list} folder listings and ${calls.stat} file stats for ${card.length} card files beside 1000 phone files`);
    expect(r.card.state.files).toEqual([]);
    // 1,000 phone files and the 100 carried ones.
    expect(n.state.localFiles).toHaveLength(1_100);
    // The refresh's scan and one at the end of the pass; before, every carried file rescanned the folder.
    expect(calls.list).toBeLessThanOrEqual(3);
    // A few per carried file (the download's own commit among them), none per phone file.
    expect(calls.stat).toBeLessThanOrEqual(8 * card.length);
  });
});
