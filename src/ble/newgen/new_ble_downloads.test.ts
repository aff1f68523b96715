import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/native';
import { NewBleDownloads } from './new_ble_downloads';
import { NewBleLocalStore } from './new_ble_local_store';
import { type Rig, ch, fileMap, flush, makeRig, until } from './test_support/newgen_test_rig';

let rig: Rig;

beforeEach(async () => {
  rig = await makeRig();
});

afterEach(() => rig.cleanup());

/**
 * Read anew on each call, because an update replaces the state object instead of changing it.
 */
const state = () => rig.session.state;
/**
 * The names accumulate over a test, so each expectation lists the earlier requests as well.
 */
const asked = () => rig.native.calls(ch, 'downloadFile').map((c) => (c.args as { name: string }).name);

/**
 * Only the length of the content matters to the queue, which compares the stored size with the
 * listed one.
 */
async function nativeFile(name: string, bytes: number): Promise<string> {
  const path = `${await rig.fs.temporaryDir()}/native/${name}`;
  await rig.fs.writeBytes(path, new Uint8Array(bytes).fill(9));
  return path;
}

/** Files already in the store, so the automatic download passes over them. */
async function storeHolds(...names: string[]): Promise<void> {
  const dir = await NewBleLocalStore.folder({ files: rig.fs });
  // The `1_` in front is not part of the name the store lists, and the automatic download compares
  // names only, so one byte of content will do.
  for (const name of names) await rig.fs.writeBytes(`${dir}/1_${name}`, new Uint8Array(1));
}

describe('download queue', () => {
  it('asks for one recording at a time, in order, each name once', async () => {
    await storeHolds('a.opus', 'b.opus', 'c.opus');
    await rig.connected([fileMap('a.opus'), fileMap('b.opus'), fileMap('c.opus')]);
    void rig.session.download('a.opus');
    void rig.session.download('b.opus');
    void rig.session.download('a.opus');
    void rig.session.download('b.opus');
    await flush();
    expect(asked()).toEqual(['a.opus']);
    // The entry at 0 is published before the native call is made, so a started download shows up
    // without waiting for a progress event.
    expect([...state().progress]).toEqual([['a.opus', 0]]);
    rig.emit({ type: 'download_complete', name: 'a.opus', path: '' });
    await flush();
    expect(asked()).toEqual(['a.opus', 'b.opus']);
    rig.emit({ type: 'download_complete', name: 'b.opus', path: '' });
    await flush();
    // The second request for 'a.opus' did enter the queue, since the first had already been
    // shifted off it, leaving b, a. When its turn comes the file is marked downloaded, so
    // `downloadOne` returns without a native call.
    expect(asked()).toEqual(['a.opus', 'b.opus']);
    expect(rig.session.downloadQueue).toEqual([]);
  });

  it('starts nothing and publishes nothing for a name the phone holds, or one no longer listed', async () => {
    await storeHolds('a.opus');
    await rig.connected([fileMap('a.opus')]);
    // No download is running, yet the event is applied all the same and records the path in
    // `localPaths`.
    rig.emit({ type: 'download_complete', name: 'a.opus', path: '/native/a.opus' });
    rig.emit({ type: 'file_list', files: [fileMap('a.opus')] });
    await flush();
    // `downloadOne` checks the list, the downloaded flag and `localPaths` before its first update,
    // so a skipped name must leave the number of states unchanged.
    const seen = rig.states.length;
    await rig.session.download('a.opus');
    await rig.session.download('gone.opus');
    expect(asked()).toEqual([]);
    expect(rig.states.length).toBe(seen);
  });

  it('queues every recording not marked downloaded for downloadAll', async () => {
    await storeHolds('a.opus', 'b.opus', 'c.opus');
    await rig.connected([fileMap('a.opus'), { ...fileMap('b.opus'), downloaded: true }, fileMap('c.opus')]);
    void rig.session.downloadAll();
    await flush();
    expect(asked()).toEqual(['a.opus']);
    // 'a.opus' is no longer queued because it left the queue when it started.
    expect(rig.session.downloadQueue).toEqual(['c.opus']);
  });

  it('goes on with the next name after a failed call, a failure event and a time-out', async () => {
    await storeHolds('a.opus', 'b.opus', 'c.opus', 'd.opus');
    await rig.connected([fileMap('a.opus'), fileMap('b.opus'), fileMap('c.opus'), fileMap('d.opus')]);
    // Only the call for 'a.opus' fails. The others return null, which means accepted, and then
    // wait for an event or the time-out.
    rig.native.handle(ch, 'downloadFile', (args) => {
      if ((args as { name: string }).name === 'a.opus') throw new PlatformException({ code: 'E', message: 'busy' });
      return null;
    });
    void rig.session.downloadAll();
    await flush();
    // The history is searched because the start of the next download clears the error, as the
    // check on the current state below shows.
    expect(rig.states.map((s) => s.error)).toContain('下载失败：PlatformException(E, busy, null, null)');
    expect(asked()).toEqual(['a.opus', 'b.opus']);
    expect(state().error).toBeUndefined();
    rig.emit({ type: 'download_failed', name: 'b.opus', reason: 'crc' });
    await flush();
    expect(rig.states.map((s) => s.error)).toContain('下载失败：crc');
    expect(asked()).toEqual(['a.opus', 'b.opus', 'c.opus']);
    // The wait for 'c.opus' has to last the full 600000 ms: one millisecond earlier nothing is
    // cancelled, and the last one triggers the native cancel and the next download.
    await vi.advanceTimersByTimeAsync(NewBleDownloads.downloadTimeoutMs - 1);
    expect(rig.count('cancelDownload')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(rig.count('cancelDownload')).toBe(1);
    expect(rig.states.map((s) => s.error)).toContain('下载超时：c.opus');
    expect(asked()).toEqual(['a.opus', 'b.opus', 'c.opus', 'd.opus']);
    expect([...state().progress.keys()]).toEqual(['d.opus']);
  });

  // Nothing is downloading here: progress and failure events change the state whether or not the
  // queue started the recording.
  it('says "下载失败：" alone for a failure without a reason', async () => {
    rig.emit({ type: 'download_progress', name: 'a.opus', progress: 30 });
    rig.emit({ type: 'download_failed', name: 'a.opus' });
    expect(state().error).toBe('下载失败：');
    expect(state().progress.size).toBe(0);
  });

  // Progress is not read as leniently as the device counts: only a finite number is taken, and the
  // text '70' becomes 0.
  it.each([
    [55.5, 55.5],
    ['70', 0],
    [null, 0],
  ])('takes progress %j as %j, for any name', (progress, expected) => {
    rig.emit({ type: 'download_progress', name: 'other.opus', progress });
    expect(state().progress.get('other.opus')).toBe(expected);
  });

  it('cancels: the queue empties, the running wait ends, progress empties and the error stays', async () => {
    await storeHolds('a.opus', 'b.opus', 'c.opus');
    await rig.connected([fileMap('a.opus'), fileMap('b.opus'), fileMap('c.opus')]);
    rig.native.fail(ch, 'fetchFiles', 'E');
    await rig.session.fetchFiles();
    const pumping = rig.session.downloadAll();
    await flush();
    rig.emit({ type: 'download_progress', name: 'a.opus', progress: 20 });
    // The native cancel is made to fail, since the wait must be released even then.
    rig.native.fail(ch, 'cancelDownload', 'E', 'gone');
    const error = state().error;
    await rig.session.cancelDownload();
    // No timer has been advanced yet, so this resolves only because cancelling released the
    // running wait.
    await pumping;
    expect(rig.session.downloadQueue).toEqual([]);
    expect(state().progress.size).toBe(0);
    expect(state().error).toBe(error);
    // Passing the whole time-out shows that neither the ended wait nor the emptied queue starts
    // anything later.
    await vi.advanceTimersByTimeAsync(NewBleDownloads.downloadTimeoutMs);
    expect(asked()).toEqual(['a.opus']);
  });
});

describe('download outcome', () => {
  it('marks a completion without a path downloaded and moves nothing', async () => {
    await storeHolds('a.opus');
    await rig.connected([fileMap('a.opus')]);
    rig.emit({ type: 'download_complete', name: 'a.opus', path: '' });
    await flush();
    // The empty path still marks the file, but it adds no entry to `localPaths` and makes
    // `moveIntoStore` return at once.
    expect(state().files[0]).toMatchObject({ name: 'a.opus', downloaded: true, localPath: '' });
    expect(state().localPaths.size).toBe(0);
    expect(rig.count('deleteFile')).toBe(0);
  });

  it('moves a verified copy into the store and only then deletes the recording on the recorder', async () => {
    await rig.connected([fileMap('a.opus', 5000), fileMap('b.opus')]);
    // The automatic download reads the store before it asks for anything, so the request has to be
    // waited for.
    await until(() => asked().length === 1);
    const source = await nativeFile('a.opus', 5000);
    let storedWhenDeleted: string[] = [];
    // Listing the store inside the delete handler captures what was on the phone at that very
    // moment, which proves the order of copy and delete.
    rig.native.handle(ch, 'deleteFile', async () => {
      storedWhenDeleted = (await NewBleLocalStore.list({ files: rig.fs })).map((f) => `${f.name}:${f.size}`);
      return null;
    });
    rig.emit({ type: 'download_complete', name: 'a.opus', path: source });
    // Published synchronously with the event, so the recording can be played from the native file
    // while the copy is made; the stored path replaces it afterwards.
    expect(state().localPaths.get('a.opus')).toBe(source);
    // The revision rises in the last update of the move, after the delete, so everything checked
    // below has settled.
    await until(() => state().localRevision === 1);
    expect(storedWhenDeleted).toEqual(['a.opus:5000']);
    expect(rig.native.calls(ch, 'deleteFile').map((c) => c.args)).toEqual([{ name: 'a.opus' }]);
    const [stored] = await NewBleLocalStore.list({ files: rig.fs });
    expect(state().files.map((f) => f.name)).toEqual(['b.opus']);
    expect(state().localPaths.get('a.opus')).toBe(stored.path);
    expect(await rig.fs.exists(source)).toBe(true);
    // The next download does not wait for the move: completion releases the running one before the
    // copy begins.
    expect(asked()).toEqual(['a.opus', 'b.opus']);
  });

  it.each([
    { copied: 4999, listed: 5000, store: 'usable' },
    { copied: 5001, listed: 5000, store: 'usable' },
    // No stored copy to compare: the native file itself is then measured.
    { copied: 4999, listed: 5000, store: 'unusable' },
  ])(
    'keeps the recording on the recorder, not downloaded and not playable, when the native file has $copied bytes and the recorder lists $listed (store $store)',
    async ({ copied, listed, store }) => {
      // A file where the store's folder belongs: no copy can be made.
      if (store === 'unusable') await rig.fs.writeBytes(await NewBleLocalStore.folder({ files: rig.fs }), new Uint8Array(1));
      await rig.connected([fileMap('a.opus', listed)]);
      await until(() => asked().length === 1);
      rig.emit({ type: 'download_complete', name: 'a.opus', path: await nativeFile('a.opus', copied) });
      await until(() => state().error !== undefined);
      expect(state().error).toBe(`下载失败：文件大小不符（${copied}/${listed} 字节）`);
      expect(rig.count('deleteFile')).toBe(0);
      if (store === 'usable') expect(await NewBleLocalStore.list({ files: rig.fs })).toEqual([]);
      // What the device sheet offers to play: a recording marked downloaded or with a local path.
      expect(state().files).toMatchObject([{ name: 'a.opus', downloaded: false, localPath: undefined }]);
      expect(state().localPaths.has('a.opus')).toBe(false);
      void rig.session.download('a.opus');
      await flush();
      expect(asked()).toEqual(['a.opus', 'a.opus']);
      expect(state().progress.get('a.opus')).toBe(0);
    },
  );

  it.each(['download_complete', 'download_failed'])('a late %s of another recording leaves the running download waiting', async (type) => {
    await storeHolds('a.opus', 'b.opus');
    await rig.connected([fileMap('a.opus'), fileMap('b.opus')]);
    void rig.session.downloadAll();
    await flush();
    expect(asked()).toEqual(['a.opus']);
    // The name differs from the running 'a.opus', so `runningFor` finds nothing to release. One
    // event serves both types, as each handler reads only the fields it needs.
    rig.emit({ type, name: 'earlier.opus', path: '', reason: 'late' });
    await flush();
    expect(asked()).toEqual(['a.opus']);
    rig.emit({ type: 'download_complete', name: 'a.opus', path: '' });
    await flush();
    expect(asked()).toEqual(['a.opus', 'b.opus']);
  });

  // The two cases reach the same result by different checks. In the first no download is running
  // when the completion arrives, so it carries no connection; in the second the connection noted
  // at completion no longer equals the current count.
  it.each([
    { when: 'a completion arrives after the link was lost and made again', beforeComplete: true },
    { when: 'the link is lost while the copy is made', beforeComplete: false },
  ])('stores the copy but deletes nothing on the recorder when $when', async ({ beforeComplete }) => {
    await rig.connected([fileMap('a.opus', 10)]);
    await until(() => asked().length === 1);
    const source = await nativeFile('a.opus', 10);
    const relink = () => {
      rig.emit({ type: 'disconnected' });
      rig.emit({ type: 'connected', device: { name: 'VOICE-2', address: 'AA:02', battery: 80 } });
    };
    if (beforeComplete) {
      relink();
      // Lets the released download finish and clear itself as the running one before its
      // completion arrives.
      await flush();
    }
    rig.emit({ type: 'download_complete', name: 'a.opus', path: source });
    // No await lies between the completion and this relink, so the move is still under way when
    // the connection changes.
    if (!beforeComplete) relink();
    await until(() => state().localRevision === 1);
    expect(rig.count('deleteFile')).toBe(0);
    const [stored] = await NewBleLocalStore.list({ files: rig.fs });
    expect(state().localPaths.get('a.opus')).toBe(stored.path);
  });

  it('keeps the recording on the recorder, playable from the native file, when the copy fails', async () => {
    await storeHolds('a.opus');
    await rig.connected([fileMap('a.opus')]);
    // There is no file at this path, so no copy can be saved and the move stops before any delete,
    // without reporting an error.
    rig.emit({ type: 'download_complete', name: 'a.opus', path: '/nowhere/a.opus' });
    await flush();
    expect(state().files[0]).toMatchObject({ downloaded: true, localPath: '/nowhere/a.opus' });
    expect(state().localPaths.get('a.opus')).toBe('/nowhere/a.opus');
    expect(state()).toMatchObject({ localRevision: 0, error: undefined });
    expect(rig.count('deleteFile')).toBe(0);
  });

  it('leaves the app list all the same when the delete on the recorder fails', async () => {
    await storeHolds('x');
    await rig.connected([fileMap('a.opus', 10)]);
    rig.native.fail(ch, 'deleteFile', 'E', 'nope');
    rig.emit({ type: 'download_complete', name: 'a.opus', path: await nativeFile('a.opus', 10) });
    await until(() => state().localRevision === 1);
    // The empty list shows that the delete was attempted: a move on a changed connection would
    // have left the file listed.
    expect(state()).toMatchObject({ files: [], error: undefined });
  });

  it('neither deletes on the recorder nor publishes when disposed during the copy', async () => {
    await storeHolds('x');
    await rig.connected([fileMap('a.opus', 10)]);
    const last = state();
    rig.emit({ type: 'download_complete', name: 'a.opus', path: await nativeFile('a.opus', 10) });
    const afterComplete = state();
    // The completion itself publishes once, synchronously. Comparing object identity at the end
    // then shows that no further update followed.
    expect(afterComplete).not.toBe(last);
    // Runs before the copy can finish, so the move finds the session unmounted after saving and
    // stops there.
    rig.session.dispose();
    await flush(10);
    expect(rig.count('deleteFile')).toBe(0);
    expect(state()).toBe(afterComplete);
  });
});

describe('automatic download', () => {
  it('queues what the phone lacks once per connection, and again after a new connection', async () => {
    await storeHolds('stored.opus');
    await rig.connected([fileMap('stored.opus'), { ...fileMap('done.opus'), downloaded: true }, fileMap('new.opus'), fileMap('new2.opus')]);
    await until(() => asked().length === 1);
    expect(asked()).toEqual(['new.opus']);
    expect(rig.session.downloadQueue).toEqual(['new2.opus']);
    // 'new3.opus' is ignored for now because the one offer of this connection is used up, and a
    // repeated connected event without a disconnect does not renew it.
    rig.emit({ type: 'file_list', files: [fileMap('stored.opus'), fileMap('new.opus'), fileMap('new2.opus'), fileMap('new3.opus')] });
    rig.emit({ type: 'connected' });
    await flush();
    expect(rig.session.downloadQueue).toEqual(['new2.opus']);
    rig.emit({ type: 'disconnected' });
    await flush();
    rig.emit({ type: 'connected' });
    rig.emit({ type: 'file_list', files: [fileMap('new3.opus')] });
    await until(() => asked().length === 2);
    // 'new2.opus' was still queued when the link went and is never asked for: a lost link empties
    // the queue.
    expect(asked()).toEqual(['new.opus', 'new3.opus']);
  });

  it('waits for a connection and a list that is not empty', async () => {
    // Arrives before any connection, so it is not offered, and 'a.opus' is not asked for later
    // either.
    rig.emit({ type: 'file_list', files: [fileMap('a.opus')] });
    await flush();
    rig.emit({ type: 'disconnected' });
    rig.emit({ type: 'connected' });
    // An empty list must not use up the single offer of the connection, otherwise 'b.opus' below
    // would never be queued.
    rig.emit({ type: 'file_list', files: [] });
    await flush();
    expect(asked()).toEqual([]);
    rig.emit({ type: 'file_list', files: [fileMap('b.opus')] });
    await until(() => asked().length === 1);
    expect(asked()).toEqual(['b.opus']);
  });

  it('is offered afresh after connect and disconnect', async () => {
    await rig.connected([fileMap('a.opus')]);
    await until(() => asked().length === 1);
    // This renews the offer for the next connection, but unlike a lost link it does not release
    // the running download.
    await rig.session.disconnect();
    rig.emit({ type: 'connected' });
    rig.emit({ type: 'file_list', files: [fileMap('b.opus')] });
    await until(() => rig.session.downloadQueue.length > 0);
    await flush();
    // The first download's wait is still held: the new name waits its turn.
    expect(rig.session.downloadQueue).toEqual(['b.opus']);
  });
});
