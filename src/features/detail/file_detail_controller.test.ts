import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Highlight } from '../../ble/command';
import { Cmd } from '../../ble/command/commands';
import { joinPath } from '../../platform/files';
import { noSpeechText } from './detail_text';
import type { DetailRig, DetailRigOptions } from './test_support/detail_test_rig';
import { bytesOf, detailFakeTimers, detailRig, docNames, settle, until } from './test_support/detail_test_rig';
import { FileDetailController } from './file_detail_controller';
import type { DetailMessage } from './file_detail_controller';
import { readFileDetailArgs } from './file_detail_args';
import { transcriptCacheJson } from './transcript_cache';
import { AuthSession } from '../../api';

/**
 * Holds the rig made last, for the clean-up after the test. A test that makes two has to clean up
 * the first one itself.
 */
let rig: DetailRig | undefined;

// The fake clock has to be in place before a rig or controller exists, or their timers would be
// set on the real one.
beforeEach(() => {
  vi.useFakeTimers(detailFakeTimers);
});

// Clean-up runs while the fake clock is still installed, because the rig's timers were set on it.
// Clearing the variable keeps a later test without a rig from cleaning up this one twice.
afterEach(async () => {
  await rig?.cleanup();
  rig = undefined;
  vi.useRealTimers();
});

async function makeRig(options: DetailRigOptions = {}): Promise<DetailRig> {
  rig = await detailRig(options);
  return rig;
}

const status = (c: FileDetailController) => c.state.status;
/**
 * Failures count as settled too, as do "pending", "nonet" and "nodata". A test that waits on this
 * still has to check which end was reached.
 */
const settled = (c: FileDetailController) => !['none', 'uploading', 'transcribing'].includes(c.state.status);

/**
 * Returns the live array, which goes on growing after the call, so it is taken right after opening
 * and compared at the end.
 */
function messagesOf(c: FileDetailController): DetailMessage[] {
  const out: DetailMessage[] = [];
  c.messages.subscribe((m) => out.push(m));
  return out;
}

/**
 * A missing file reads as undefined instead of throwing, so the call can be repeated until the
 * controller has written the file.
 */
async function readText(r: DetailRig, path: string): Promise<string | undefined> {
  if (!(await r.files.exists(path))) return undefined;
  return new TextDecoder().decode(await r.files.readBytes(path));
}

describe('FileDetailController audio and transcript', () => {
  it('uploads a local recording, polls its transcription and caches it in the one compact form', async () => {
    const r = await makeRig({ cloud: { transcriptionPolls: 2, transcribe: () => ({ text: '说话人1：你好\n说话人2：早', summary: '问候' }) } });
    const path = await r.writeDoc('20240301_101500.m4a', bytesOf(800));
    const c = r.open({ name: '20240301_101500.m4a', size: 800, highlights: 0 });

    await until(() => status(c) === 'done');
    expect(c.state.localPath).toBe(path);
    expect(c.state.text).toBe('说话人1：你好\n说话人2：早');
    expect(c.state.summary).toBe('问候');
    expect(r.players[0].loaded).toEqual([path]);
    // Uploading, then polling until the second detail read finished the job.
    expect(r.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1])).toEqual(['none', 'uploading', 'transcribing', 'done']);
    // With two polls configured, the second read of the recording brings the finished transcript,
    // and no further read may follow.
    expect(r.requests('GET /files/:id')).toBe(2);
    // No card is connected here and the recording is the phone's own, so the serial field is sent
    // but empty.
    expect(r.cloud!.requests.find((q) => q.route === '/files/upload')?.form?.fields.device_sn).toBe('');
    // The cache may land on disk after the state already says "done", so its arrival is waited for
    // separately.
    await until(async () => (await readText(r, `${path}.transcript.json`)) !== undefined);
    // Compared as raw text and not parsed, which also fixes the key order and the absence of
    // spaces.
    expect(await readText(r, `${path}.transcript.json`)).toBe(`{"text":"说话人1：你好\\n说话人2：早","summary":"问候","recId":${c.state.recId}}`);
  });

  it('trusts a cache on the next opening without asking for a transcript, and loads the AI tab for its id', async () => {
    const r = await makeRig();
    const path = await r.writeDoc('memo.wav', bytesOf(300));
    // The empty summary is deliberate: a cache without a summary is still complete and must not
    // cause another transcription.
    await r.files.writeBytes(`${path}.transcript.json`, new TextEncoder().encode(transcriptCacheJson('缓存的原文', '', 7)));
    const c = r.open({ name: 'memo.wav', size: 300 });

    // The interpretations request comes after the cache was accepted, so by then the zero counts
    // below mean something.
    await until(() => r.requests('GET /interpretations') === 1);
    expect(c.state).toMatchObject({ status: 'done', text: '缓存的原文', summary: '', recId: 7 });
    expect(r.requests('GET /files')).toBe(0);
    expect(r.requests('GET /files/:id')).toBe(0);
    expect(r.requests('POST /transcriptions')).toBe(0);
    // The numeric id 7 from the cache arrives as the string "7", because query parameters are
    // text.
    expect(r.cloud!.requests.find((q) => q.route === '/interpretations')?.query).toEqual({ recording_id: '7' });
  });

  // The rows break the cache at different depths: the syntax, the outer type, the type of the text
  // and the type of the id. None may end in an error; the recording goes through upload and
  // transcription as if it had no cache.
  it.each([
    ['not JSON', '{"text":'],
    ['a list', '["x"]'],
    ['a text that is no string', '{"text":5,"summary":"","recId":1}'],
    ['an id that is no integer', '{"text":"x","summary":"","recId":"1"}'],
  ])('a cache file that is %s counts as none', async (_case, content) => {
    const r = await makeRig();
    const path = await r.writeDoc('memo.wav', bytesOf(300));
    await r.files.writeBytes(`${path}.transcript.json`, new TextEncoder().encode(content));
    const c = r.open({ name: 'memo.wav', size: 300 });

    await until(() => settled(c));
    expect(status(c)).toBe('done');
    expect(r.requests('POST /files/upload')).toBe(1);
    // The unusable file is replaced by a valid one, so the next opening can rely on it.
    expect(JSON.parse((await readText(r, `${path}.transcript.json`))!)).toEqual({ text: c.state.text, summary: c.state.summary, recId: c.state.recId });
  });

  it('shows and caches the no-speech text for a transcription without words', async () => {
    const r = await makeRig({ cloud: { transcribe: () => ({ text: '' }) } });
    const path = await r.writeDoc('quiet.wav', bytesOf(100));
    const c = r.open({ name: 'quiet.wav', size: 100 });

    await until(() => settled(c));
    // The replacement text goes into the state and the cache alike, and the status is not a
    // failure.
    expect(c.state.text).toBe(noSpeechText);
    await until(async () => (await readText(r, `${path}.transcript.json`)) !== undefined);
    expect(JSON.parse((await readText(r, `${path}.transcript.json`))!)).toEqual({ text: noSpeechText, summary: '', recId: c.state.recId });
  });

  it('asks again for a finished transcription without words, and leaves a running one alone', async () => {
    const r = await makeRig({ cloud: { transcribe: () => ({ text: '' }) } });
    const emptyId = await r.cloudRecording('empty.wav', bytesOf(50));
    // The job is created and finishes empty before the controller opens. This request counts as
    // one, so the total of two below means the controller sent exactly one of its own.
    await settle(r.api!.createTranscription(emptyId));
    await r.writeDoc('empty.wav', bytesOf(50));
    const c = r.open({ name: 'empty.wav', size: 50 });
    await until(() => settled(c));
    expect(r.requests('POST /transcriptions')).toBe(2);

    // The second half needs a cloud that answers more slowly, hence a new rig. It takes the place
    // of the first in the shared variable.
    const slow = await makeRig({ cloud: { transcriptionPolls: 3 } });
    const id = await slow.cloudRecording('slow.wav', bytesOf(60));
    await settle(slow.api!.createTranscription(id));
    await slow.writeDoc('slow.wav', bytesOf(60));
    const d = slow.open({ name: 'slow.wav', size: 60 });
    await until(() => settled(d));
    expect(d.state).toMatchObject({ status: 'done', recId: id });
    // The single transcription request is the one made in the set-up, so the controller joined the
    // running job instead of starting it again.
    expect(slow.requests('POST /transcriptions')).toBe(1);
    expect(slow.requests('POST /files/upload')).toBe(1);
    // The hook after the test reaches only the second rig, so the first is cleaned up here.
    await r.cleanup();
  });

  // The limit is five failures in a row. After four, the fifth read succeeds and the transcript is
  // done; with five, polling stops at that fifth read and the status becomes "pending", not
  // "failed", since the job may still finish in the cloud.
  it.each([
    ['four failed polls then an answer', 4, 'done', 5],
    ['five failed polls in a row', 5, 'pending', 5],
  ])('%s end in %s', async (_case, failures, end, detailReads) => {
    const r = await makeRig();
    await r.writeDoc('a.wav', bytesOf(40));
    r.cloud!.fault('GET', '/files/:id', { kind: 'status', status: 500 }, { times: failures });
    const c = r.open({ name: 'a.wav', size: 40 });
    await until(() => settled(c));
    expect(status(c)).toBe(end);
    expect(r.requests('GET /files/:id')).toBe(detailReads);
  });

  it('gives up after 60 polls, 3 s apart, and leaves the job to the cloud', async () => {
    // A job that needs 1000 polls outlasts the limit of 60, so only the controller's own limit can
    // end the wait.
    const r = await makeRig({ cloud: { transcriptionPolls: 1_000 } });
    await r.writeDoc('long.wav', bytesOf(40));
    const c = r.open({ name: 'long.wav', size: 40 });
    await until(() => status(c) === 'transcribing');
    const start = Date.now();
    // Sixty polls at 3 s make 180 s, so this wait gets a far longer limit than the others and
    // moves in larger steps.
    await until(() => settled(c), 400_000, 500);
    expect(status(c)).toBe('pending');
    expect(r.requests('GET /files/:id')).toBe(60);
    expect(Date.now() - start).toBeGreaterThanOrEqual(180_000);
    // Giving up does not ask for a second transcription; the first job simply goes on.
    expect(r.requests('POST /transcriptions')).toBe(1);
  });

  it('shows the cloud failure and starts over from the retry button', async () => {
    let fail = true;
    // The callback reads the flag when a transcription is asked for, so flipping it later changes
    // what the retry gets.
    const r = await makeRig({ cloud: { transcribe: () => (fail ? { error: '音频无法解码' } : { text: '好了' }) } });
    await r.writeDoc('bad.wav', bytesOf(40));
    const c = r.open({ name: 'bad.wav', size: 40 });
    await until(() => settled(c));
    expect(c.state).toMatchObject({ status: 'failed', error: '音频无法解码' });

    fail = false;
    c.retryTranscribe();
    await until(() => status(c) === 'done');
    expect(c.state.text).toBe('好了');
    // The retry finds the recording already in the cloud and asks only for a new transcription, so
    // the audio is not uploaded again.
    expect(r.requests('POST /files/upload')).toBe(1);
  });

  // An HTTP status keeps its own error text, while a dropped connection matches the network
  // pattern and is replaced by the general network message.
  it.each([
    ['the listing fails with a plain status', { kind: 'status', status: 503 } as const, /^HttpError \[badResponse\]: 503 /],
    ['the connection drops', { kind: 'reset' } as const, /^网络连接异常，请检查网络后重试$/],
  ])('a pipeline failure (%s) shows its short text', async (_case, fault, text) => {
    const r = await makeRig();
    await r.writeDoc('a.wav', bytesOf(40));
    r.cloud!.fault('GET', '/files', fault, { times: 1 });
    const c = r.open({ name: 'a.wav', size: 40 });
    await until(() => settled(c));
    expect(c.state).toMatchObject({ status: 'failed', error: expect.stringMatching(text) });
  });

  it('shows "nonet" without a client and runs once one arrives', async () => {
    const r = await makeRig();
    const client = r.api;
    // The client is taken away before opening and put back before the retry, so the retry passes
    // only if the controller looks the client up again.
    r.api = undefined;
    await r.writeDoc('a.wav', bytesOf(40));
    const c = r.open({ name: 'a.wav', size: 40 });
    await until(() => status(c) === 'nonet');
    r.api = client;
    c.retryTranscribe();
    await until(() => status(c) === 'done');
  });

  it('shows a cloud-only recording\'s finished transcript without writing a cache', async () => {
    const r = await makeRig();
    const id = await r.cloudRecording('cloud.wav', bytesOf(70));
    await settle(r.api!.createTranscription(id));
    const c = r.open({ name: 'cloud.wav', size: 70 });
    await until(() => settled(c));
    expect(c.state).toMatchObject({ status: 'done', recId: id, localPath: undefined });
    expect(c.state.text).toContain('cloud.wav');
    expect(await docNames(r)).toEqual([]);
  });

  // Three reasons to have no audio and not to try the card. In the first, 10 bytes on the phone do
  // not match the expected 40. In the other two the linked card does hold an x.wav of the right
  // size, so only the local-only flag or the unusable name prevents a download.
  const missing: [string, { connect: boolean; write?: number; args: Record<string, unknown> }][] = [
    ['a file of another length and no card', { connect: false, write: 10, args: {} }],
    ['a local-only file that is missing', { connect: true, args: { localOnly: true } }],
    ['a name that is no plain file name', { connect: true, args: { name: '../x.wav' } }],
  ];
  it.each(missing)('%s shows "nodata" without asking the card for it', async (_case, setup) => {
    const r = await makeRig({ connect: setup.connect, cardFiles: [{ name: 'x.wav', data: bytesOf(40) }] });
    if (setup.write !== undefined) await r.writeDoc('x.wav', bytesOf(setup.write));
    // The row's arguments are spread last so that they can override the name.
    const c = r.open({ name: 'x.wav', size: 40, ...setup.args });
    await until(() => settled(c));
    expect(status(c)).toBe('nodata');
    expect(c.state.localPath).toBeUndefined();
    expect(r.cardFiles.reads).toEqual([]);
    // "nodata" comes only after the cloud was asked once, because a transcript could exist there
    // without any audio here.
    expect(r.requests('GET /files')).toBe(1);
  });

  it('downloads over BLE itself when the pipeline marks the file failed, and shows progress meanwhile', async () => {
    const r = await makeRig({ connect: true, cardFiles: [{ name: 'card.wav', data: bytesOf(2_000, 9) }] });
    // As long as the pipeline is downloading this file, the controller waits instead of starting a
    // second download of its own.
    r.pipelineHas('card.wav', 2_000, 'down');
    const c = r.open({ name: 'card.wav', size: 2_000 });
    await until(() => c.state.downloading);
    // Gives the controller time to act too early; the empty list of reads shows that it kept
    // waiting.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(r.cardFiles.reads).toEqual([]);
    r.pipelineHas('card.wav', 2_000, 'failed');
    await until(() => c.state.localPath !== undefined);
    expect(r.cardFiles.reads.length).toBe(1);
    expect(await r.files.readBytes(joinPath(r.docs, 'card.wav'))).toEqual(bytesOf(2_000, 9));
    // At least one state in the middle of the transfer must have been published, not just the
    // start and the end.
    expect(r.states.some((s) => s.progress > 0 && s.progress < 1 && s.downloading)).toBe(true);
    expect(c.state.downloading).toBe(false);
    await until(() => settled(c));
    // The upload carries the linked card's serial, unlike that of a phone recording.
    expect(r.cloud!.requests.find((q) => q.route === '/files/upload')?.form?.fields.device_sn).toBe('VEY-0077');
  });

  it('takes the pipeline\'s finished file without reading the card', async () => {
    const r = await makeRig({ connect: true, cardFiles: [{ name: 'card.wav', data: bytesOf(500) }] });
    r.pipelineHas('card.wav', 500, undefined);
    const c = r.open({ name: 'card.wav', size: 500 });
    await until(() => c.state.downloading);
    // Progress is read from the growing partial file: 250 of 500 bytes gives 0.5.
    await r.writeDoc('card.wav.part', bytesOf(250));
    await until(() => c.state.progress === 0.5);
    await r.writeDoc('card.wav.part', bytesOf(500));
    // The finished file appears by a rename, and the final name with the full length is what the
    // controller accepts as its audio.
    await r.files.rename(joinPath(r.docs, 'card.wav.part'), joinPath(r.docs, 'card.wav'));
    await until(() => c.state.localPath !== undefined);
    expect(c.state.downloading).toBe(false);
    expect(r.cardFiles.reads).toEqual([]);
  });

  it('takes the phone copy the pipeline finished while its own download waited behind the pipeline\'s', async () => {
    const data = bytesOf(600, 4);
    const r = await makeRig({ connect: true, cardFiles: [{ name: 'big.wav', data: bytesOf(30_000) }, { name: 'g.wav', data }] });
    // The pipeline is downloading another recording and has this one in the cloud step.
    const pipelineDownload = r.fileService.downloadBle('big.wav', joinPath(r.docs, 'big.wav'), 30_000);
    r.pipelineHas('g.wav', 600, 'cloud');
    const c = r.open({ name: 'g.wav', size: 600 });
    const messages = messagesOf(c);
    await until(() => c.state.downloading);
    // Meanwhile the pipeline's copy lands on the phone and the card's is deleted.
    await r.writeDoc('g.wav', data);
    // Removes g.wav, the second entry, from the card. Once its turn comes, a download that did not
    // look at the phone first would fail.
    r.card.state.files.splice(1, 1);
    await settle(pipelineDownload);
    await until(() => settled(c));
    // Only download failures are filtered out here, so other messages would not break the test.
    expect(messages.map((m) => m.text).filter((t) => t.startsWith('下载失败'))).toEqual([]);
    expect(c.state.localPath).toBe(joinPath(r.docs, 'g.wav'));
    expect(status(c)).toBe('done');
  });

  it('reports a failed own download and keeps "failed" over "nodata"', async () => {
    // The card is linked but empty and the pipeline knows nothing of the file, so the controller
    // tries the download itself and fails.
    const r = await makeRig({ connect: true, cardFiles: [] });
    const c = r.open({ name: 'gone.wav', size: 500 });
    const messages = messagesOf(c);
    await until(() => r.requests('GET /files') === 1);
    // Nothing is downloading at the very start either. Asking for more than three states makes
    // sure that the attempt has begun and ended.
    await until(() => !c.state.downloading && r.states.length > 3);
    // The cloud has no such recording either, which alone would give "nodata"; the earlier failure
    // must not be overwritten by it.
    expect(status(c)).toBe('failed');
    // The reason goes out as a message, so the state carries no error text of its own.
    expect(c.state.error).toBeUndefined();
    expect(messages.map((m) => m.text)).toEqual([expect.stringMatching(/^下载失败：/)]);
  });

  it('stops polling once the screen is gone', async () => {
    const r = await makeRig({ cloud: { transcriptionPolls: 1_000 } });
    await r.writeDoc('a.wav', bytesOf(40));
    const c = r.open({ name: 'a.wav', size: 40 });
    // Disposes in the middle of polling, after two reads. The 30 s that follow would hold ten more
    // polls at 3 s apart.
    await until(() => r.requests('GET /files/:id') === 2);
    c.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => true);
    expect(r.requests('GET /files/:id')).toBe(2);
    expect(r.players[0].disposed).toBe(true);
  });
});

describe('FileDetailController upload', () => {
  // The local-only flag does not decide the serial: the second and fourth rows both set it, yet
  // only the second is sent with one. A linked card alone is not enough either, as the phone
  // recording shows.
  it.each([
    ['a card recording', 'd.wav', {}, 'VEY-0077'],
    ['a card recording kept on the phone only', '20240501093000', { localOnly: true }, 'VEY-0077'],
    ['a phone recording', '20240501_093000.m4a', {}, ''],
    ['a call recording', 'call_20240501_093000.m4a', { localOnly: true }, ''],
    ['a chat voice message', 'chat_20240501_093000.m4a', { localOnly: true }, ''],
  ])('uploads %s (%s) with the serial %j while the card is linked', async (_, name, args, sn) => {
    const r = await makeRig({ connect: true });
    await r.writeDoc(name, bytesOf(40));
    const c = r.open({ name, size: 40, ...args });
    await until(() => settled(c));
    // Comparing the whole list also proves that there was exactly one upload.
    expect(r.cloud!.requests.filter((q) => q.route === '/files/upload').map((q) => q.form?.fields.device_sn)).toEqual([sn]);
  });

  // The phone's copy has the listed 2000 bytes in all three rows. It is uploaded when the card
  // agrees or no longer has the file, and held back when the card has grown to 3000, since the
  // cloud would then receive a cut-off recording.
  it.each([
    ['holds it at the size opened with', 1, 2_000],
    ['has written more of it since it was listed', 0, 3_000],
    ['no longer holds it', 1, undefined],
  ])('asks the card before uploading one of its recordings; when the card %s, uploads %i copies', async (_, uploads, cardSize) => {
    const data = bytesOf(3_000, 6);
    const r = await makeRig({ connect: true, cardFiles: cardSize === undefined ? [] : [{ name: 'card.wav', data: data.slice(0, cardSize) }] });
    // The phone's copy is complete for the listed size; the card may have gone on writing.
    await r.writeDoc('card.wav', data.slice(0, 2_000));
    const c = r.open({ name: 'card.wav', size: 2_000 });
    await until(() => settled(c));
    expect(r.cloud!.requests.filter((q) => q.route === '/files/upload')).toHaveLength(uploads);
    // The card is asked with a single read from offset 0 in all three rows, even when the file is
    // gone.
    expect(r.cardFiles.reads.map((q) => q.offset)).toEqual([0]);
    // Holding back shows as a failure with its own text, and no cloud row may be left behind.
    if (uploads === 0) {
      expect(c.state).toMatchObject({ status: 'failed', error: '设备端录音仍在写入，稍后再传' });
      expect(r.cloud!.store.recordings).toEqual([]);
    }
  });

  it('makes one cloud row when two openings upload the same recording at once', async () => {
    const r = await makeRig();
    await r.writeDoc('a.wav', bytesOf(40));
    const args = { name: 'a.wav', size: 40 };
    const first = r.open(args);
    // Built directly on the rig's dependencies, so the test has to start and dispose of this one
    // itself.
    const second = new FileDetailController({ args: readFileDetailArgs(args), deps: r.deps });
    void second.start();
    await until(() => settled(first) && settled(second));
    expect(r.cloud!.store.recordings.map((rec) => rec.filename)).toEqual(['a.wav']);
    // Both controllers must end with the id of the one row; the loser of the race may not keep an
    // id of its own or none.
    expect([first.state.recId, second.state.recId]).toEqual([r.cloud!.store.recordings[0].id, r.cloud!.store.recordings[0].id]);
    second.dispose();
  });

  // A cloud row counts as the same recording only if name and size both match: 30 bytes against 40
  // makes another recording.
  it('uploads its own recording beside a cloud row of that name and another size', async () => {
    const r = await makeRig();
    const other = await r.cloudRecording('a.wav', bytesOf(30));
    await r.writeDoc('a.wav', bytesOf(40));
    const c = r.open({ name: 'a.wav', size: 40 });
    await until(() => settled(c));
    expect(r.cloud!.store.recordings.map((rec) => rec.bytes.length)).toEqual([30, 40]);
    expect(c.state.recId).not.toBe(other);
  });
});

describe('FileDetailController player', () => {
  it('cycles the speed back to 1.0 after four taps and seeks unclamped', async () => {
    const r = await makeRig({ offline: true });
    await r.writeDoc('a.wav', bytesOf(40));
    const c = r.open({ name: 'a.wav', size: 40 });
    // The player appears only once the audio was found, so the taps wait for its load.
    await until(() => r.players[0]?.loaded.length === 1);
    for (let i = 0; i < 4; i++) await c.cycleSpeed();
    expect(c.state.speedIndex).toBe(0);
    // From index 0 the taps give 1.25, 1.5 and 2.0, and the fourth wraps round to 1.0.
    expect(r.players[0].speeds).toEqual([1.25, 1.5, 2.0, 1.0]);
    await c.seekBy(-15);
    // Seconds become milliseconds, and the negative target reaches the player as it is.
    expect(r.players[0].seeks).toEqual([-15_000]);
    await c.seekTo(new Highlight({ hours: 1, minutes: 2, seconds: 3 }));
    // 1 h 2 min 3 s is 3600 + 120 + 3 = 3723 s.
    expect(r.players[0].seeks.at(-1)).toBe(3_723_000);
    // Jumping to a highlight also starts playback, so the toggle that follows pauses.
    expect(r.players[0].playingNow).toBe(true);
    await c.togglePlay();
    expect(r.players[0].playingNow).toBe(false);
  });

  it('says "音频未就绪" for play and does nothing else before the audio is on the phone', async () => {
    const r = await makeRig({ offline: true });
    const c = r.open({ name: 'nowhere.wav', size: 40 });
    const messages = messagesOf(c);
    await until(() => settled(c));
    await c.togglePlay();
    await c.seekTo(new Highlight({ hours: 0, minutes: 0, seconds: 5 }));
    await c.cycleSpeed();
    // One message for three calls: only play speaks up, while seeking and changing the speed stay
    // silent.
    expect(messages).toEqual([{ text: '音频未就绪', durationMs: 4_000 }]);
    // The chosen speed still moves on by one step without a player.
    expect(c.state.speedIndex).toBe(1);
    expect(r.players).toEqual([]);
  });

  it('reads the card\'s highlights', async () => {
    // Offline and connected together show that highlights come over the card link and need no
    // cloud.
    const r = await makeRig({
      offline: true,
      connect: true,
      cardFiles: [{ name: 'h.wav', data: bytesOf(40), highlights: [{ hours: 0, minutes: 1, seconds: 2 }] }],
    });
    await r.writeDoc('h.wav', bytesOf(40));
    const c = r.open({ name: 'h.wav', size: 40 });
    await until(() => c.state.highlights.length === 1);
    expect(c.state.highlights[0].text).toBe('0:01:02');
  });
});

describe('FileDetailController AI interpretation', () => {
  it('asks with the recording id alone for the default and polls while it runs', async () => {
    const r = await makeRig({ cloud: { transcriptionPolls: 2 } });
    await r.writeDoc('a.wav', bytesOf(40));
    const c = r.open({ name: 'a.wav', size: 40 });
    // The prompts load separately from the transcript, so both are waited for.
    await until(() => status(c) === 'done' && c.state.prompts !== undefined);
    expect(c.canInterpret()).toBe(true);
    await settle(c.startInterpretation({ source: undefined, id: undefined }));
    // The default choice leaves out source and id altogether instead of sending them empty.
    expect(r.cloud!.requests.find((q) => q.method === 'POST' && q.route === '/interpretations')?.json).toEqual({ recording_id: c.state.recId });
    expect(c.state.interpretation?.['status']).toBe('running');
    await until(() => c.state.interpretation?.['status'] === 'done');
    // Counted once the interpretation is done; 10 s later the number must be the same, so polling
    // has ended.
    const reads = r.requests('GET /interpretations');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => true);
    expect(r.requests('GET /interpretations')).toBe(reads);
  });

  it('refuses before the transcript is done and reports a refused request by its text', async () => {
    const r = await makeRig();
    const c = r.open({ name: 'none.wav', size: 40 });
    const messages = messagesOf(c);
    await until(() => settled(c));
    // The check does more than answer: when it refuses, it also sends the message that tells the
    // user why.
    expect(c.canInterpret()).toBe(false);
    expect(messages).toEqual([{ text: '请先完成音频识别', durationMs: 4_000 }]);

    await r.writeDoc('b.wav', bytesOf(40));
    const d = r.open({ name: 'b.wav', size: 40 });
    const more = messagesOf(d);
    await until(() => status(d) === 'done');
    // The fault applies once and only to the POST, so loading the tab is not disturbed.
    r.cloud!.fault('POST', '/interpretations', { kind: 'status', status: 403 }, { times: 1 });
    await settle(d.startInterpretation({ source: 'cloud', id: 999 }));
    expect(more.map((m) => m.text)).toEqual([expect.stringMatching(/^HttpError \[badResponse\]: 403 /)]);
  });
});

describe('FileDetailController deletion', () => {
  it('deletes on the card, the phone and in the cloud, cache included', async () => {
    const r = await makeRig({ connect: true, cardFiles: [{ name: 'd.wav', data: bytesOf(40) }] });
    const path = await r.writeDoc('d.wav', bytesOf(40));
    const c = r.open({ name: 'd.wav', size: 40 });
    await until(async () => status(c) === 'done' && (await r.files.exists(`${path}.transcript.json`)));
    expect(c.deletesOnCard()).toBe(true);
    expect(await settle(c.deleteEverywhere(true))).toEqual({ failed: [] });
    expect(r.cardFiles.deleteBatches).toEqual([['d.wav']]);
    expect(await docNames(r)).toEqual([]);
    expect(r.cloud!.store.recordings).toEqual([]);
    expect(r.rescans).toBe(1);
    expect(r.forgotten).toEqual([]);
  });

  it('finds the cloud copy by name when its id is unknown, and spares the card of a local-only file', async () => {
    const r = await makeRig({ connect: true, cardFiles: [{ name: 'e.wav', data: bytesOf(40) }] });
    const id = await r.cloudRecording('e.wav', bytesOf(40));
    await r.cloudRecording('other.wav', bytesOf(40));
    // Reading the recording's details keeps failing, so its id does not reach the state and the
    // deletion has to find the row by name.
    r.cloud!.fault('GET', '/files/:id', { kind: 'status', status: 500 });
    const c = r.open({ name: 'e.wav', size: 40, localOnly: true });
    await until(() => settled(c));
    expect(c.state.recId).toBeUndefined();
    expect(c.deletesOnCard()).toBe(false);
    expect(await settle(c.deleteEverywhere(c.deletesOnCard()))).toEqual({ failed: [] });
    // The card holds a file of the same name, but a local-only recording has no claim on it: it is
    // neither deleted nor handed to the pipeline.
    expect(r.cardFiles.deleteBatches).toEqual([]);
    expect(r.forgotten).toEqual([]);
    // The unrelated row stays, so the search by name may not match more than this recording.
    expect(r.cloud!.store.recordings.map((rec) => rec.filename)).toEqual(['other.wav']);
    expect(r.cloud!.requests.find((q) => q.method === 'DELETE')?.path).toBe(`/files/${id}`);
  });

  it('goes on past every failure', async () => {
    const r = await makeRig({ connect: true, cardFiles: [{ name: 'f.wav', data: bytesOf(40) }] });
    const path = await r.writeDoc('f.wav', bytesOf(40));
    const c = r.open({ name: 'f.wav', size: 40 });
    await until(() => status(c) === 'done');
    expect(await r.files.exists(`${path}.transcript.json`)).toBe(true);
    r.cardFiles.refuseDeletes();
    r.cloud!.fault('DELETE', '/files/:id', { kind: 'reset' });
    expect(await settle(c.deleteEverywhere(true))).toEqual({ failed: ['设备端', '云端'] });
    // The card's copy is left to the pipeline, so the next connection does not bring it back.
    expect(r.forgotten).toEqual([['f.wav', 40, false]]);
    expect(await r.files.exists(path)).toBe(false);
    expect(await r.files.exists(`${path}.transcript.json`)).toBe(false);
    expect(r.rescans).toBe(1);
    expect(r.card.receivedCommands).toContain(Cmd.deleteFiles);
  });

  it.each([
    ['without a cloud client', { offline: true }, ['云端']],
    ['while the card is not linked', {}, []],
  ])('reports what it could not delete %s, and leaves the card copy on the card, as the dialog said', async (_, options, failed) => {
    const r = await makeRig(options);
    await r.writeDoc('h.wav', bytesOf(40));
    const c = r.open({ name: 'h.wav', size: 40 });
    await until(() => settled(c));
    expect(c.deletesOnCard()).toBe(false);
    expect(await settle(c.deleteEverywhere(false))).toEqual({ failed });
    expect(r.forgotten).toEqual([['h.wav', 40, true]]);
    expect(await docNames(r)).toEqual([]);
  });
});

describe('FileDetailController cloud data of each account', () => {
  async function signInAs(r: DetailRig, account: string): Promise<void> {
    const { token } = r.cloud!.signUp(account, 'secret-pass');
    await settle(AuthSession.saveToken(token));
    r.account = account;
  }
  const statuses = (r: DetailRig) => r.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);

  it("shows another account's kept transcript to nobody else: the next user's opening asks their own cloud", async () => {
    const r = await makeRig({ cloud: { transcribe: () => ({ text: 'A 的会议', summary: '' }) } });
    const path = await r.writeDoc('20240301_101500.m4a', bytesOf(800));
    const first = r.open({ name: '20240301_101500.m4a', size: 800 });
    await until(async () => status(first) === 'done' && (await r.files.exists(`${path}.transcript.json`)));
    first.dispose();

    await signInAs(r, '13700137000');
    const c = r.open({ name: '20240301_101500.m4a', size: 800 });
    await until(() => settled(c));
    expect(statuses(r)).toEqual(['none', 'uploading', 'transcribing', 'done']);
    const own = r.cloud!.store.users.find((u) => u.phone === '13700137000')!.id;
    expect(r.cloud!.store.recordings.find((rec) => rec.id === c.state.recId)?.userId).toBe(own);
  });

  it('takes the new cloud id after the row was deleted in the cloud and uploaded again, for the AI note and the delete', async () => {
    const r = await makeRig();
    const path = await r.writeDoc('20240301_101500.m4a', bytesOf(800));
    const first = r.open({ name: '20240301_101500.m4a', size: 800 });
    await until(async () => status(first) === 'done' && (await r.files.exists(`${path}.transcript.json`)));
    const old = first.state.recId!;
    first.dispose();
    // Deleted on the cloud recording screen; the pipeline's next cloud list shows it gone.
    const known = await settle(r.deps.uploads.knownIds(r.account!));
    await settle(r.api!.deleteRecording(old));
    await settle(r.deps.uploads.listed(r.account!, await settle(r.api!.listRecordings()), known));

    const since = r.cloud!.requests.length;
    const c = r.open({ name: '20240301_101500.m4a', size: 800 });
    await until(() => status(c) === 'done');
    expect(c.state.recId).not.toBe(old);
    await settle(c.loadAi());
    const oldPath = new RegExp(`/${old}(/|$)`);
    expect(r.cloud!.requests.slice(since).filter((q) => oldPath.test(q.path) || (q.json as { recording_id?: number } | undefined)?.recording_id === old)).toEqual([]);
    expect(await settle(c.deleteEverywhere(false))).toEqual({ failed: [] });
    expect(r.cloud!.store.recordings).toEqual([]);
  });
});
