import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimNewBle, SimNewBleConnect } from '../../../sim/native';
import { NewBleLocalStore } from './new_ble_local_store';
import { NewBleSession, newBleConnectTimeoutText } from './new_ble_session';
import { NewBlePhase } from './new_ble_state';
import { settle } from '../../test_support/fake_time';
import { type Rig, makeRig, until } from './test_support/newgen_test_rig';

// The session against the simulated recorder behind its native layer: the
// same channel calls and events a phone would carry.

let rig: Rig;
let sim: SimNewBle;

/**
 * The bytes repeat every 251, which shares no factor with block sizes that are powers of two. A
 * block written at a wrong offset therefore shows: byte 65,536 is 25, not the 0 that starts the
 * file.
 */
const recording = (name: string, size: number) => ({ name, bytes: Uint8Array.from({ length: size }, (_, i) => i % 251), durationSec: 3 });

beforeEach(async () => {
  rig = await makeRig({ nativeOnly: true });
  // The first name holds characters the phone's store must replace, and the devices include a card
  // recorder, C1, that the scan list must leave out although it is not the weakest signal.
  sim = SimNewBle.install(rig.native, {
    files: rig.fs,
    recordings: [recording('A/B:C.opus', 70_000), recording('b.opus', 300_000), recording('c.opus', 10)],
    scanDevices: [
      { name: 'Phone', address: 'P1', rssi: -30 },
      { name: 'VOICE-7', address: 'V7', rssi: -75 },
      { name: 'TAVEX Air', address: 'C1', rssi: -40 },
    ],
  });
  // The session was built before the simulated recorder's handlers: build it again over them.
  rig.session.dispose();
  rig.session = new NewBleSession({ files: () => rig.fs });
});

afterEach(async () => {
  sim.stop();
  await rig.cleanup();
});

/**
 * A function, since rig.session is replaced before each test and a state object held from earlier
 * would be a stale snapshot.
 */
const state = () => rig.session.state;

describe('a newer recorder end to end', () => {
  it('scans, connects and moves every recording to the phone, one at a time, deleting each only after its copy', async () => {
    expect(sim.inits).toBe(1);
    await rig.session.startScan();
    await vi.advanceTimersByTimeAsync(300);
    // V7 leads despite its weaker -75 against P1's -30, because names that look like a recorder
    // come first; C1 is dropped as an old card.
    expect(state().devices.map((d) => d.address)).toEqual(['V7', 'P1']);
    await rig.session.stopScan();
    const seenProgress = new Set<number>();
    const errors: string[] = [];
    // Subscribed before connecting, because progress values and errors can come and go between two
    // looks at the state.
    rig.session.states.subscribe((s) => {
      s.progress.forEach((p) => seenProgress.add(p));
      if (s.error !== undefined) errors.push(s.error);
    });
    // Not awaited: connect polls on timers, and these stand still until the test advances the
    // time.
    void rig.session.connect('V7');
    await until(() => state().phase === NewBlePhase.connected);
    // The revision goes up by one for each copy stored on the phone, so 3 means all three
    // recordings have landed.
    await until(() => state().localRevision === 3, 20_000);
    expect(sim.downloadRequests).toEqual(['A/B:C.opus', 'b.opus', 'c.opus']);
    // Deletion follows the copy, so the last recording may still be on the recorder when the
    // revision reaches 3; this waits for both sides to be empty.
    await until(() => sim.recordings.length === 0 && state().files.length === 0);
    expect(sim.deleted).toEqual(['A/B:C.opus', 'b.opus', 'c.opus']);
    const stored = await NewBleLocalStore.list({ files: rig.fs });
    expect(stored.map((f) => `${f.name}:${f.size}`).sort()).toEqual(['A_B_C.opus:70000', 'b.opus:300000', 'c.opus:10']);
    const b = stored.find((f) => f.name === 'b.opus')!;
    expect(await rig.fs.readBytes(b.path)).toEqual(recording('b.opus', 300_000).bytes);
    expect(state().localPaths.get('b.opus')).toBe(b.path);
    // No state carries 100: the highest progress a listener sees here is 75.
    expect([...seenProgress].sort((x, y) => x - y)).toEqual([0, 25, 50, 75]);
    // The simulated recorder refuses a second download while one runs; no refusal was ever seen.
    expect(errors).toEqual([]);
    expect(state()).toMatchObject({ phase: NewBlePhase.connected, error: undefined });
  });

  it('leaves nothing half-written when the link drops in the middle of a download, and picks up on the next link', async () => {
    sim.downloadFaults.set('A/B:C.opus', { kind: 'dropLink', atPercent: 50, reason: 'link lost' });
    void rig.session.connect('V7');
    // The first two conditions also hold before the link is up. The request count is what proves
    // that a download had begun, so the wait cannot end at once.
    await until(() => sim.connectedAddress === undefined && state().phase !== NewBlePhase.connected && sim.downloadRequests.length === 1);
    expect(state()).toMatchObject({ phase: NewBlePhase.idle, files: [], error: undefined });
    expect(state().progress.size).toBe(0);
    expect(await NewBleLocalStore.list({ files: rig.fs })).toEqual([]);
    const dir = await NewBleLocalStore.folder({ files: rig.fs });
    // Reads the folder itself, because NewBleLocalStore.list passes over partial files and would
    // hide a leftover.
    expect(await rig.fs.list(dir)).toEqual([]);
    sim.downloadFaults.clear();
    void rig.session.connect('V7');
    await until(() => state().localRevision === 3, 20_000);
    // The interrupted recording is asked for again from the recorder before the others take their
    // turn.
    expect(sim.downloadRequests).toEqual(['A/B:C.opus', 'A/B:C.opus', 'b.opus', 'c.opus']);
  });

  it('keeps a recording whose downloaded file went missing on the recorder, marked downloaded', async () => {
    sim.downloadFaults.set('c.opus', { kind: 'missingFile' });
    void rig.session.connect('V7');
    await until(() => state().localRevision === 2 && sim.downloadRequests.length === 3 && state().files.length === 1 && state().files[0].downloaded, 20_000);
    expect(state().files[0]).toMatchObject({ name: 'c.opus', downloaded: true });
    // No copy reached the phone, so the recorder's entry must not be deleted, even though the list
    // marks it downloaded.
    expect(sim.recordings.map((r) => r.name)).toEqual(['c.opus']);
    expect(state().error).toBeUndefined();
  });

  it('keeps a recording on the recorder when the native layer hands over a file shorter than the recorder lists', async () => {
    sim.downloadFaults.set('b.opus', { kind: 'short', bytes: 299_000 });
    const errors: string[] = [];
    rig.session.states.subscribe((s) => {
      if (s.error !== undefined && errors.at(-1) !== s.error) errors.push(s.error);
    });
    void rig.session.connect('V7');
    await until(() => state().localRevision === 2 && sim.deleted.length === 2 && errors.length > 0, 20_000);
    expect(errors).toEqual(['下载失败：文件大小不符（299000/300000 字节）']);
    expect(sim.deleted).toEqual(['A/B:C.opus', 'c.opus']);
    expect(sim.recordings.map((r) => r.name)).toEqual(['b.opus']);
    expect((await NewBleLocalStore.list({ files: rig.fs })).map((f) => f.name).sort()).toEqual(['A_B_C.opus', 'c.opus']);
    // Not offered for playing, and downloaded afresh when asked.
    expect(state().files).toMatchObject([{ name: 'b.opus', downloaded: false, localPath: undefined }]);
    expect(state().localPaths.has('b.opus')).toBe(false);
    sim.downloadFaults.clear();
    void rig.session.download('b.opus');
    await until(() => state().localRevision === 3, 20_000);
    expect(sim.downloadRequests).toEqual(['A/B:C.opus', 'b.opus', 'c.opus', 'b.opus']);
    await until(() => sim.recordings.length === 0);
  });

  it('times out on a recorder that never answers the link and closes it', async () => {
    sim.connectOutcome = SimNewBleConnect.silent;
    // 40,000 ms leaves room beyond the session's 30 s connect limit.
    await settle(rig.session.connect('V7'), 40_000, 250);
    expect(state()).toMatchObject({ phase: NewBlePhase.error, error: newBleConnectTimeoutText });
    expect(sim.log.filter((m) => m === 'disconnect')).toHaveLength(1);
  });

  it('records on the recorder and lists the new recording after it ends', async () => {
    sim.recordings = [];
    void rig.session.connect('V7');
    await until(() => state().phase === NewBlePhase.connected);
    await rig.session.startRecord();
    // The extra 200 ms keep the check clear of the third one-second tick.
    await vi.advanceTimersByTimeAsync(3_200);
    expect(state()).toMatchObject({ recording: true, recordSeconds: 3, device: { recordingFileName: 'REC_001.opus' } });
    // The key is pressed on the recorder, so the session learns of the pause from an event and not
    // from a call of its own.
    sim.pressPauseKey();
    expect(state().paused).toBe(true);
    await rig.session.endRecord();
    // Ending a recording leads to a fresh file list, and the new entry is then fetched without any
    // request from the test.
    await until(() => state().localRevision === 1, 20_000);
    expect((await NewBleLocalStore.list({ files: rig.fs })).map((f) => f.name)).toEqual(['REC_001.opus']);
  });

  it('words a native refusal of a download call and goes on', async () => {
    sim.failNext('downloadFile', 'E_BUSY', 'radio busy');
    void rig.session.connect('V7');
    await until(() => state().localRevision === 2, 20_000);
    // The refused call never reached the simulator's request list, so the first name is absent
    // while the two after it went ahead.
    expect(sim.downloadRequests).toEqual(['b.opus', 'c.opus']);
    expect(state().files.map((f) => [f.name, f.downloaded])).toEqual([['A/B:C.opus', false]]);
  });
});
