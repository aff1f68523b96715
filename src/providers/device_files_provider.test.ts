import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Cmd } from '../ble/command';
import { SessionState } from '../ble/session';
import { Exception } from '../core/errors';
import type { FileSystem } from '../platform/files/file_system';
import { joinPath } from '../platform/files/file_system';
import {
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
} from './test_support/device_files_test_rig';
import type { PipelineRig } from './test_support/device_files_test_rig';

const make = pipelineRigsPerTest();

/**
 * The notice travels in the state's `error` field, which failed refreshes use too, so expecting
 * `error: undefined` also proves that the notice is gone.
 */
const disconnectedText = '设备已断开，显示本地文件';

describe('refreshDevice', () => {
  it('folds any number of calls during a refresh into one more pass', async () => {
    const r = await make({ connect: true });
    // Counted before `start()`, so the difference below covers just the lists read from here on.
    const before = commandsSent(r, Cmd.listFiles);
    const n = r.start();
    // The constructor's refresh runs now.
    const calls = [n.refreshDevice(), n.refreshDevice(), n.refreshDevice()];
    await settle(Promise.all(calls));
    await quiet(r);
    // The constructor's refresh and the three calls make four requests, but the list is read
    // twice: once by the running pass and once by the single follow-up.
    expect(commandsSent(r, Cmd.listFiles) - before).toBe(2);
    expect(refreshesStarted(r)).toBe(2);
  });

  it('falls back to the phone-side load when the session is not ready', async () => {
    const r = await make();
    await r.files.writeBytes(docPath(r, '20240501_080000.m4a'), new Uint8Array(3));
    const n = r.start();
    await settle(n.refreshDevice());
    // A session that was never ready is no disconnect, so `error` stays undefined and the notice
    // does not appear.
    expect(n.state).toMatchObject({ connected: false, loading: false, error: undefined });
    expect(n.state.localFiles.map((f) => f.name)).toEqual(['20240501_080000.m4a']);
    expect(commandsSent(r, Cmd.listFiles)).toBe(0);
  });

  it('lists each card name once, keeping the first entry', async () => {
    const r = await make({ connect: true, files: [cardFile('A.wav', 10), cardFile('A.wav', 20), cardFile('B.wav', 30)] });
    // The pipeline deletes a file on the card once it has carried it over. Refusing that keeps the
    // entries listed long enough to compare them.
    r.cardFiles.refuseDeletes();
    const n = r.start();
    await quiet(r);
    // Takes the longest card list from all recorded states. Had the duplicate slipped through in
    // any of them, that three-entry list would win over the two-entry one and fail the comparison.
    const longest = r.states.reduce((a, s) => (s.deviceFiles.length > a.length ? s.deviceFiles : a), n.state.deviceFiles);
    expect(longest.map((f) => [f.name, f.size])).toEqual([
      ['A.wav', 10],
      ['B.wav', 30],
    ]);
  });
});

describe('the session listener', () => {
  it('shows phone files with a notice when the link drops, and clears it once the card is back', async () => {
    const r = await make({ connect: true });
    const n = r.start();
    await quiet(r);
    expect(n.state).toMatchObject({ connected: true, error: undefined });
    // Written after the refresh has gone quiet, so seeing this file in `localFiles` later proves
    // that the phone was scanned again after the drop.
    await r.files.writeBytes(docPath(r, 'later.wav'), new Uint8Array(2));
    // Emptied so that the check after the drop sees exactly one flag, the `false` sent when the
    // link is lost.
    r.deviceRecordingFlags.length = 0;

    const seen = r.states.length;
    r.card.dropLink();
    await until(() => r.session.state !== SessionState.ready);
    expect(r.session.state).toBe(SessionState.reconnecting);
    // Checked before waiting for the phone scan: the notice must be there as soon as the session
    // leaves ready, not when the files have been read.
    expect(n.state).toMatchObject({ connected: false, error: disconnectedText });
    expect(r.deviceRecordingFlags).toEqual([false]);
    // Searches the recorded states from `seen` on instead of the current one, because the
    // automatic reconnect may already have replaced the state with the phone list.
    await until(() => r.states.slice(seen).some((s) => s.localFiles.length === 1));
    const shown = r.states.slice(seen).find((s) => s.localFiles.length === 1);
    // The finished phone load must keep the notice in place; a load that reset `error` would fail
    // here.
    expect(shown).toMatchObject({ connected: false, error: disconnectedText, loading: false });

    // The session reconnects by itself after 1 s.
    await until(() => r.session.state === SessionState.ready);
    await quiet(r);
    expect(n.state).toMatchObject({ connected: true, error: undefined });
  });

  it('shows phone files with the notice when the user disconnects the card', async () => {
    const r = await make({ connect: true });
    const n = r.start();
    await quiet(r);
    await r.files.writeBytes(docPath(r, 'later.wav'), new Uint8Array(2));
    // A disconnect asked for by the user ends in idle rather than reconnecting, so no later
    // refresh clears the notice and it can be checked after everything is quiet.
    await settle(r.session.disconnect());
    expect(r.session.state).toBe(SessionState.idle);
    await quiet(r);
    expect(n.state).toMatchObject({ connected: false, error: disconnectedText, loading: false });
    expect(n.state.localFiles.map((f) => f.name)).toEqual(['later.wav']);
  });

  it('changes nothing when the link drops while phone-side lists are shown', async () => {
    const r = await make({ card: { bindCode: new Uint8Array(16).fill(7) } });
    const n = r.start();
    await quiet(r);
    const shown = n.state;
    // The outcome of connecting does not matter here, so a rejection is swallowed. What counts is
    // that the notifier was showing phone-side lists before and after.
    await settle(r.session.connect(r.central.deviceOf(r.card)).catch(() => undefined));
    await settle(r.session.disconnect());
    expect(r.session.state).toBe(SessionState.idle);
    await quiet(r);
    // `toBe` compares identity, so even a new state object with equal contents would fail.
    expect(n.state).toBe(shown);
  });
});

describe('the watchdog', () => {
  it('remembers the first count, refreshes on a change and not on the same count', async () => {
    const r = await make({ connect: true });
    r.start();
    await quiet(r);
    const counts = () => commandsSent(r, Cmd.fileCount);
    expect(refreshesStarted(r)).toBe(1);

    // The first tick has no earlier count to compare with, so it stores the number and starts
    // nothing. The second finds the same number and also leaves the refresh count at 1.
    await run(20_000);
    expect(counts()).toBe(1);
    await run(20_000);
    expect(counts()).toBe(2);
    expect(refreshesStarted(r)).toBe(1);

    // Put straight into the card's list without a key press, so the changed count is the sole sign
    // of the new file.
    r.card.state.files.push(cardFile('new.wav', 5));
    await run(20_000);
    expect(counts()).toBe(3);
    expect(refreshesStarted(r)).toBe(2);
  });

  it('leaves the card alone while it records', async () => {
    const r = await make({ connect: true });
    r.start();
    await quiet(r);
    r.recorder.pressKey();
    await until(() => r.session.deviceRecording);
    // Long enough for three 20 s ticks, none of which may send a count request while the card
    // records.
    await run(60_000);
    expect(commandsSent(r, Cmd.fileCount)).toBe(0);
  });

  it('leaves the card alone when the key starts a recording while a changed count is on its way', async () => {
    const r = await make({ connect: true });
    r.start();
    await quiet(r);
    await run(20_000);
    expect(commandsSent(r, Cmd.fileCount)).toBe(1);

    r.card.state.files.push(cardFile('new.wav', 5));
    // Holds back the reply to the second count by 1 s, which leaves room for the key press between
    // the question and its answer.
    r.card.faults.delayReplies(Cmd.fileCount, 1_000, { count: 1 });
    await until(() => commandsSent(r, Cmd.fileCount) === 2);
    r.recorder.pressKey();
    await until(() => r.session.deviceRecording);
    // Lets the delayed reply arrive. It reports a changed count, but the recording that began
    // meanwhile must stop it from starting a refresh, so the constructor's stays the only one.
    await run(2_000);
    expect(refreshesStarted(r)).toBe(1);
  });
});

describe('the key listener', () => {
  it('follows the key and fetches its recording 2 s after the last stop', async () => {
    const r = await make({ connect: true });
    const n = r.start();
    await quiet(r);
    const before = refreshesStarted(r);

    r.recorder.pressKey();
    await until(() => r.session.deviceRecording);
    expect(r.deviceRecordingFlags.slice(-1)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3_000);
    r.recorder.pressKey();
    await until(() => !r.session.deviceRecording);
    expect(r.deviceRecordingFlags.slice(-1)).toEqual([false]);

    // A second recording within the 2 s restarts the wait.
    await vi.advanceTimersByTimeAsync(1_000);
    r.recorder.pressKey();
    await until(() => r.session.deviceRecording);
    r.recorder.pressKey();
    await until(() => !r.session.deviceRecording);
    const stopped = Date.now();
    // Stops 1.9 s after the second stop. A timer left over from the first stop would have fired by
    // now, as it was due about 2 s after that earlier stop, and would have raised the count.
    await vi.advanceTimersByTimeAsync(stopped + 1_900 - Date.now());
    expect(refreshesStarted(r)).toBe(before);
    // Now 2.1 s after the last stop, just past the 2 s wait, so exactly one refresh has started
    // for both recordings.
    await vi.advanceTimersByTimeAsync(200);
    expect(refreshesStarted(r)).toBe(before + 1);
    await quiet(r);
    expect(n.state.dl.get('rec_0001.wav')?.status).toBe('local');
    expect(n.state.dl.get('rec_0002.wav')?.status).toBe('local');
    expect(r.card.state.files).toEqual([]);
  });

  it('turns a stop during downloads into one more pass instead of a timer', async () => {
    const r = await make({ connect: true, files: [cardFile('slow.wav', 30_000)] });
    // Pressed before `start()`, so the card is already recording while the notifier downloads, and
    // the next press is the stop.
    r.recorder.pressKey();
    r.start();
    await until(() => r.notifier!.state.dl.get('slow.wav')?.status === 'down');
    const listed = commandsSent(r, Cmd.listFiles);
    r.recorder.pressKey();
    // The 3 s exceed the 2 s wait after a stop, so a refresh started by a timer would show up in
    // the counts below.
    await quiet(r, 3_000);
    // The pass that downloaded reads the list again and fetches the new recording; no timer refresh follows.
    // Each recording's size is checked on the card once more before it is deleted there.
    expect(commandsSent(r, Cmd.listFiles)).toBe(listed + 1 + 2);
    expect(refreshesStarted(r)).toBe(1);
    expect(r.notifier!.state.dl.get('slow.wav')?.status).toBe('local');
    expect(r.notifier!.state.dl.get('rec_0001.wav')?.status).toBe('local');
  });
});

describe('deletes', () => {
  it('deletes a phone recording with its transcript cache and rescans', async () => {
    const r = await make();
    const n = r.start();
    for (const name of ['a.wav', 'a.wav.transcript.json', 'b.wav']) await r.files.writeBytes(docPath(r, name), new Uint8Array(1));
    await settle(n.deleteLocalRecording('a.wav'));
    expect((await docNames(r))).toEqual(['b.wav']);
    expect(n.state.localFiles.map((f) => f.name)).toEqual(['b.wav']);
  });

  // The empty name and `.` resolve to the documents folder itself and `..` to its parent. In the
  // last name `sub` and the first `..` cancel out, leaving `../outside.wav`, although it does not
  // begin with dots.
  it.each(['', '.', '..', '../outside.wav', 'sub/../../outside.wav'])(
    'deletes nothing for the unsafe name %j',
    async (name) => {
      const r = await make();
      const n = r.start();
      await quiet(r);
      const outside = joinPath(dirname(r.docs), 'outside.wav');
      await r.files.writeBytes(outside, new Uint8Array(1));
      // Deleting a recording also removes its transcript cache, a second path built from the same
      // name, so it needs its own file to check.
      await r.files.writeBytes(outside + '.transcript.json', new Uint8Array(1));
      await settle(n.deleteLocalRecording(name));
      expect(await r.files.exists(outside)).toBe(true);
      expect(await r.files.exists(outside + '.transcript.json')).toBe(true);
      expect(await r.files.exists(r.docs)).toBe(true);
    },
  );

  it('deletes files on the card and forgets their pipeline entries', async () => {
    const r = await make({ connect: true, files: [cardFile('a.wav', 3), cardFile('b.wav', 3), cardFile('c.wav', 3)] });
    // Refused deletions keep all three listed after the pipeline carried them.
    r.cardFiles.refuseDeletes({ count: 3 });
    const n = r.start();
    await quiet(r);
    expect(n.state.deviceFiles.map((f) => f.name)).toEqual(['a.wav', 'b.wav', 'c.wav']);

    // The pipeline used up the three earlier refusals, one for each file. This one hits the next
    // delete, which must report false and leave the list at three entries.
    r.cardFiles.refuseDeletes({ count: 1 });
    expect(await settle(n.deleteDeviceFiles(['a.wav']))).toBe(false);
    expect(n.state.deviceFiles).toHaveLength(3);

    expect(await settle(n.deleteDeviceFiles(['a.wav', 'c.wav']))).toBe(true);
    expect(n.state.deviceFiles.map((f) => f.name)).toEqual(['b.wav']);
    expect([...n.state.dl.keys()]).toEqual(['b.wav']);
  });

  it('deleteCloudRecording without a client changes nothing', async () => {
    const r = await make();
    const n = r.start();
    await r.files.writeBytes(docPath(r, 'a.wav'), new Uint8Array(1));
    await quiet(r);
    const shown = n.state;
    expect(await settle(n.deleteCloudRecording(1, 'a.wav'))).toBe(false);
    // The very same state object must remain, and the phone copy too: without a client the call
    // returns false before touching either.
    expect(n.state).toBe(shown);
    expect(await r.files.exists(docPath(r, 'a.wav'))).toBe(true);
  });

  it('deletes a cloud recording with its phone copy, and nothing when the cloud refuses', async () => {
    const r = await make({ cloud: true });
    for (const name of ['a.wav', 'a.wav.transcript.json', 'b.wav']) await r.files.writeBytes(docPath(r, name), new Uint8Array(4));
    const a = await settle(r.api!.uploadRecording('', docPath(r, 'a.wav')));
    const b = await settle(r.api!.uploadRecording('', docPath(r, 'b.wav')));
    const n = r.start();
    await quiet(r);
    expect(n.state.cloudFiles).toHaveLength(2);

    r.cloud!.fault('DELETE', '/files/:id', { kind: 'status', status: 500 }, { times: 1 });
    expect(await settle(n.deleteCloudRecording(b['id'] as number, 'b.wav'))).toBe(false);
    expect(n.state.cloudFiles).toHaveLength(2);
    expect(await r.files.exists(docPath(r, 'b.wav'))).toBe(true);

    expect(await settle(n.deleteCloudRecording(a['id'] as number, 'a.wav'))).toBe(true);
    expect(n.state.cloudFiles.map((row) => row['filename'])).toEqual(['b.wav']);
    expect((await docNames(r))).toEqual(['b.wav']);
    expect(n.state.localFiles.map((f) => f.name)).toEqual(['b.wav']);
  });

  it('deletes the cloud recording but no file outside the documents folder for an unsafe name', async () => {
    const r = await make({ cloud: true });
    await r.files.writeBytes(docPath(r, 'a.wav'), new Uint8Array(4));
    const a = await settle(r.api!.uploadRecording('', docPath(r, 'a.wav')));
    const outside = joinPath(dirname(r.docs), 'a.wav');
    await r.files.writeBytes(outside, new Uint8Array(1));
    const n = r.start();
    await quiet(r);
    // The cloud row is found by its id, so it goes whatever the name says. The name matters for
    // the phone copy alone, and `a.wav` inside the folder must survive too: the name may not be
    // shortened to its last part.
    expect(await settle(n.deleteCloudRecording(a['id'] as number, '../a.wav'))).toBe(true);
    expect(r.cloud!.store.recordings).toHaveLength(0);
    expect(await r.files.exists(outside)).toBe(true);
    expect(await r.files.exists(docPath(r, 'a.wav'))).toBe(true);
  });
});

/** A documents file system whose folder lookup fails while `broken.on` is set. */
function breakable(broken: { on: boolean }): (files: FileSystem) => FileSystem {
  return (files) =>
    new Proxy(files, {
      get(target, key, receiver) {
        // The flag is read at each access, so a test can start with working storage and break it
        // later. The failure comes as a rejected promise, not as a throw from the call.
        if (key === 'documentsDir' && broken.on) return () => Promise.reject(new Exception('存储不可用'));
        const value: unknown = Reflect.get(target, key, receiver);
        // Methods run with the real object as `this`, so its private fields keep working and its
        // calls to itself bypass the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
}

describe('work nobody waits for', () => {
  // Each row gives the trigger's name, whether the card is connected beforehand, and the trigger.
  // The first row starts disconnected because connecting is itself the trigger.
  it.each([
    ['the session becoming ready', false, async (r: PipelineRig) => r.connect()],
    [
      'the key-stop timer',
      true,
      async (r: PipelineRig) => {
        r.recorder.pressKey();
        await until(() => r.session.deviceRecording);
        r.recorder.pressKey();
        // Passes the 2 s wait after the stop, so the timer's refresh has started.
        await run(2_500);
      },
    ],
    [
      'the watchdog',
      true,
      async (r: PipelineRig) => {
        // The first tick remembers the count, the second sees it changed.
        await run(20_000);
        r.card.state.files.push(cardFile('n.wav', 2));
        await run(20_000);
      },
    ],
  ])('shows a failed refresh started by %s in the state', async (_, connectFirst, trigger) => {
    const broken = { on: false };
    const r = await make({ wrapFiles: breakable(broken) });
    const n = r.start();
    await quiet(r);
    if (connectFirst) {
      await r.connect();
      await quiet(r);
      expect(n.state.connected).toBe(true);
    }
    // Switched on once the earlier refreshes have finished, so the error below can come only from
    // the refresh that the trigger starts.
    broken.on = true;
    await trigger(r);
    await quiet(r);
    // No caller awaits these refreshes, so the state is where the failure must surface: a fixed
    // prefix followed by the exception as text.
    expect(n.state.error).toBe('获取文件列表失败：Exception: 存储不可用');
    expect(n.state.loading).toBe(false);
  });

  it('leaves a file whose steps fail "failed" with the failure, and goes on with the next', async () => {
    const r = await make({
      connect: true,
      files: [cardFile('bad.wav', 50), cardFile('good.wav', 60)],
      wrapFiles: (files) =>
        new Proxy(files, {
          get(target, key, receiver) {
            if (key === 'stat') {
              // Just `stat` on the phone copy of `bad.wav` fails; other paths reach the real file
              // system, so the second file can complete.
              return (path: string) =>
                path.endsWith('/bad.wav') ? Promise.reject(new Exception('读取失败')) : target.stat(path);
            }
            const value: unknown = Reflect.get(target, key, receiver);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
    });
    const n = r.start();
    await quiet(r);
    expect(n.state.dl.get('bad.wav')).toMatchObject({ status: 'failed', note: 'Exception: 读取失败' });
    expect(n.state.dl.get('good.wav')?.status).toBe('local');
    // The failed file stays on the card, since its steps never got as far as the delete there,
    // while `good.wav` was carried over and removed.
    expect(r.card.state.files.map((f) => f.name)).toEqual(['bad.wav']);
  });
});
