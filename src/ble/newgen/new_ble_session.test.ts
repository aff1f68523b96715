import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/native';
import { NewBleDevice } from './new_ble_device';
import { NewBleSession, mergeDevices, newBleConnectTimeoutText, newBleInfoMissingText } from './new_ble_session';
import { NewBlePhase, NewBleState } from './new_ble_state';
import { type Rig, ch, eventsCh, fileMap, flush, makeRig } from './test_support/newgen_test_rig';

let rig: Rig;

beforeEach(async () => {
  rig = await makeRig();
});

afterEach(() => rig.cleanup());

const state = () => rig.session.state;

describe('NewBleSession start', () => {
  it('starts the native layer once and listens to its events', async () => {
    expect(rig.count('init')).toBe(1);
    expect(rig.native.listenerCount(eventsCh)).toBe(1);
    // Compared by identity: starting up must not replace the initial state, not even with an equal
    // one.
    expect(state()).toBe(NewBleState.initial);
  });

  it('ignores a failing init and a native layer that has no event channel', async () => {
    rig.session.dispose();
    rig.native.fail(ch, 'init', 'E', 'no radio');
    rig.native.emitError(eventsCh, 'GONE');
    const s = new NewBleSession();
    // Lets the rejected init settle; if the session did not catch it, it would surface as an
    // unhandled rejection.
    await flush();
    expect(s.state).toBe(NewBleState.initial);
    s.dispose();
  });
});

describe('NewBleSession connect', () => {
  it('times out at 30 s within one poll: disconnects once and reports the time-out', async () => {
    const done = rig.session.connect('AA:01');
    expect(state().phase).toBe(NewBlePhase.connecting);
    // Stops 250 ms, one poll, before the 30 s limit. The next step reaches 30.25 s, so the
    // time-out is caught whether it falls on the limit or one poll after it.
    await vi.advanceTimersByTimeAsync(29_750);
    expect(rig.count('disconnect')).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(rig.count('disconnect')).toBe(1);
    expect(state()).toMatchObject({ phase: NewBlePhase.error, device: undefined, error: newBleConnectTimeoutText });
  });

  it('ends a wait quietly when disconnect comes first, leaving the initial state', async () => {
    // Gives the session a device to hold, so that returning to the initial state proves disconnect
    // cleared it.
    rig.emit({ type: 'device_info', device: { name: 'VOICE-1' } });
    let ended = false;
    void rig.session.connect('AA:01').then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.session.disconnect();
    // One poll is enough for the wait to notice that it has been given up.
    await vi.advanceTimersByTimeAsync(250);
    expect(ended).toBe(true);
    // Runs well past the 30 s limit: a wait that lived on would report a time-out and disconnect a
    // second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state()).toBe(NewBleState.initial);
    expect(rig.count('disconnect')).toBe(1);
  });

  it('lets a late failure of a superseded attempt leave the state alone', async () => {
    let failFirst: (e: unknown) => void = () => undefined;
    // Keeps the first address's call open and hands its reject to the test, so that the failure
    // can arrive after a second attempt has begun.
    rig.native.handle(ch, 'connect', (args) => {
      if ((args as { address: string }).address === 'AA:01') return new Promise((_r, reject) => (failFirst = reject));
      return null;
    });
    const first = rig.session.connect('AA:01');
    // The call must have reached the handler before failFirst holds the real reject.
    await flush(1);
    void rig.session.connect('AA:02');
    await flush(1);
    failFirst(new PlatformException({ code: 'E', message: 'late' }));
    await first;
    // The phase now belongs to the attempt for AA:02, so the late error of AA:01 must neither end
    // it nor show its text.
    expect(state()).toMatchObject({ phase: NewBlePhase.connecting, error: undefined });
  });

  it('reports a failed connect call with its text', async () => {
    rig.native.fail(ch, 'connect', 'E_GATT', 'gatt 133');
    await rig.session.connect('AA:01');
    expect(state()).toMatchObject({ phase: NewBlePhase.error, error: '连接失败：PlatformException(E_GATT, gatt 133, null, null)' });
  });

  it('takes "connected" as the end of the wait, empties the scan list and clears the error', async () => {
    rig.emit({ type: 'device_found', device: { name: 'VOICE-1', address: 'AA:01' } });
    // Plants an error, so the check below shows that it is gone once connected.
    rig.emit({ type: 'bluetooth_state', enabled: false });
    const done = rig.session.connect('AA:01');
    // Lets the native connect call go out first, so the event falls inside the wait.
    await flush(1);
    rig.emit({ type: 'connected', device: { name: 'VOICE-1', address: 'AA:01' } });
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(state()).toMatchObject({ phase: NewBlePhase.connected, devices: [], error: undefined, device: { address: 'AA:01' } });
    expect(rig.count('disconnect')).toBe(0);
  });

  // The two events treat an empty reason differently: "connect_failed" replaces it with a default
  // text, while "disconnected" does so only for an absent or null reason and otherwise leaves the
  // bare prefix.
  it.each([
    ['"connect_failed" with an empty reason', { type: 'connect_failed', reason: '' }, '连接失败：设备无响应'],
    ['"connect_failed" with a reason', { type: 'connect_failed', reason: 'GATT 133' }, '连接失败：GATT 133'],
    ['"disconnected" with no reason', { type: 'disconnected' }, '连接失败：设备断开'],
    ['"disconnected" with a null reason', { type: 'disconnected', reason: null }, '连接失败：设备断开'],
    ['"disconnected" with an empty reason', { type: 'disconnected', reason: '' }, '连接失败：'],
    ['"disconnected" with a reason', { type: 'disconnected', reason: 'timeout' }, '连接失败：timeout'],
  ])('fails a connect on %s', async (_label, event, error) => {
    const done = rig.session.connect('AA:01');
    await flush(1);
    rig.emit(event);
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(state()).toMatchObject({ phase: NewBlePhase.error, device: undefined, error });
  });
});

describe('NewBleSession link loss', () => {
  // The error column only decides whether a failing delete is staged first; the text that must
  // survive is the one the session words itself.
  it.each([
    ['without an error', undefined, NewBlePhase.idle],
    ['with an error standing', '删除失败：x', NewBlePhase.error],
  ])('"disconnected" while connected %s', async (_label, error, phase) => {
    await rig.connected([fileMap('a.opus')]);
    if (error !== undefined) {
      rig.native.fail(ch, 'deleteFile', 'E', 'x');
      await rig.session.deleteFile('a.opus');
      expect(state().error).toBe('删除失败：PlatformException(E, x, null, null)');
    }
    const before = state().error;
    rig.emit({ type: 'disconnected', reason: 'link lost' });
    // An error that was already showing is kept and sets the phase to error; without one, losing
    // the link is an ordinary return to idle.
    expect(state()).toMatchObject({ phase, error: before, device: undefined, files: [] });
  });

  it('empties progress, files and the recording state after a loss mid-download, keeping known paths', async () => {
    await rig.connected([fileMap('a.opus'), fileMap('b.opus')]);
    // An empty path counts as no path, so a.opus is missing from localPaths below, while x.opus is
    // kept although the file list does not hold it.
    rig.emit({ type: 'download_complete', name: 'a.opus', path: '' });
    rig.emit({ type: 'download_complete', name: 'x.opus', path: '/native/x.opus' });
    rig.emit({ type: 'download_progress', name: 'b.opus', progress: 40 });
    rig.emit({ type: 'record_state', recording: true, paused: false, fileName: 'R1' });
    rig.emit({ type: 'record_duration', seconds: 12 });
    rig.emit({ type: 'disconnected' });
    expect(state()).toMatchObject({ files: [], recording: false, paused: false, recordSeconds: 0, device: undefined });
    expect(state().progress.size).toBe(0);
    expect([...state().localPaths]).toEqual([['x.opus', '/native/x.opus']]);
    // Five seconds would show a seconds counter that had outlived the link.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state().recordSeconds).toBe(0);
  });

  it('turns Bluetooth off into phase idle and its text, keeping the file list', async () => {
    await rig.connected([fileMap('a.opus')]);
    rig.emit({ type: 'bluetooth_state', enabled: true });
    expect(state().phase).toBe(NewBlePhase.connected);
    // Bools are read strictly, so the text "false" is not true and counts as off. Unlike a
    // "disconnected" event, this keeps the files.
    rig.emit({ type: 'bluetooth_state', enabled: 'false' });
    expect(state()).toMatchObject({ phase: NewBlePhase.idle, device: undefined, error: '蓝牙已关闭' });
    expect(state().files.map((f) => f.name)).toEqual(['a.opus']);
  });
});

describe('NewBleSession scan list', () => {
  it('replaces a known address, drops unnamed addresses and card recorders, and puts recorders first', () => {
    const found = (name: string, address: string, rssi: number) => rig.emit({ type: 'device_found', device: { name, address, rssi } });
    found('Phone', 'P1', -40);
    found('VOICE-1', 'V1', -80);
    found('ivva-2', 'V2', -70);
    found('Tavex Air', 'C1', -30);
    found('VOICE-9', '', -20);
    // The same address again replaces its entry, so V1 appears once, with -60 instead of -80.
    found('VOICE-1', 'V1', -60);
    // A device that is text and not a map adds nothing to the list.
    rig.emit({ type: 'device_found', device: 'V3' });
    // P1 has the strongest signal of the three left but comes last, as its name does not look like
    // a recorder.
    expect(state().devices.map((d) => [d.address, d.rssi])).toEqual([
      ['V1', -60],
      ['V2', -70],
      ['P1', -40],
    ]);
  });

  it('clears the list on a new scan and reports a failed scan', async () => {
    rig.emit({ type: 'device_found', device: { name: 'VOICE-1', address: 'V1' } });
    // The call fails, yet the list is empty afterwards: clearing does not wait for the scan to
    // succeed.
    rig.native.fail(ch, 'startScan', 'E', 'off');
    await rig.session.startScan();
    expect(state()).toMatchObject({ phase: NewBlePhase.error, devices: [], error: '扫描失败：PlatformException(E, off, null, null)' });
  });

  it('stops a scan into idle, swallowing a failure, and leaves other phases alone', async () => {
    await rig.session.startScan();
    rig.native.fail(ch, 'stopScan', 'E', 'x');
    await rig.session.stopScan();
    expect(state()).toMatchObject({ phase: NewBlePhase.idle, error: undefined });
    // With a link up, stopScan must not push the phase back to idle.
    await rig.connected();
    await rig.session.stopScan();
    expect(state().phase).toBe(NewBlePhase.connected);
  });
});

describe('NewBleSession device information', () => {
  // The fields carry telling values, so a merge that falls back to a default instead of the held
  // value is visible.
  const held = new NewBleDevice({ name: 'VOICE-1', address: 'AA', rssi: -50, battery: 70, storageTotal: 100, firmware: '1.0', chipType: 2, charging: true, supportsWifi: true });

  // Each field has its own rule. Negative battery and chip values and empty texts give way to what
  // is held, a storage of 0 is accepted as news, charging follows the latest report, and Wi-Fi
  // support can be gained but not lost.
  it.each([
    ['battery -1 keeps the earlier battery', { battery: -1 }, { battery: 70 }],
    ['charging false clears charging', { charging: false }, { charging: false }],
    ['an empty name and 0 rssi keep the old ones', { name: '', rssi: 0 }, { name: 'VOICE-1', rssi: -50 }],
    ['a new firmware replaces it', { firmware: '2.0' }, { firmware: '2.0' }],
    ['an empty firmware keeps it', { firmware: '' }, { firmware: '1.0' }],
    ['a negative chip type keeps it', { chipType: -1 }, { chipType: 2 }],
    ['a storage of 0 replaces it', { storageTotal: 0 }, { storageTotal: 0 }],
    ['wifi stays once known', { supportsWifi: false }, { supportsWifi: true }],
  ])('merges: %s', (_label, fields, expected) => {
    expect(mergeDevices(held, new NewBleDevice(fields))).toMatchObject(expected);
  });

  it('merges "device_info" into the held device and clears the error', async () => {
    await rig.connected();
    await rig.session.fetchFiles();
    rig.native.fail(ch, 'fetchFiles', 'E');
    await rig.session.fetchFiles();
    expect(state().error).toBe('文件列表读取失败，请重试');
    // Without a name and with battery -1, the event leaves the held name and the 80 in place and
    // adds only what it knows.
    rig.emit({ type: 'device_info', device: { battery: -1, sn: 'SN1', charging: true } });
    expect(state().device).toMatchObject({ name: 'VOICE-1', battery: 80, sn: 'SN1', charging: true });
    expect(state().error).toBeUndefined();
  });

  it('sets firmware and chip type on the held device only, keeping its flags', async () => {
    // With no device held there is nothing to set, and the event must not create one.
    rig.emit({ type: 'firmware', version: '9.9' });
    expect(state().device).toBeUndefined();
    await rig.connected();
    // These flags are set first so that a firmware or chip update that rebuilt the device without
    // them would show.
    rig.emit({ type: 'device_info', device: { charging: true, recording: true, paused: true } });
    rig.emit({ type: 'firmware', version: '2.1' });
    rig.emit({ type: 'firmware', version: '' });
    rig.emit({ type: 'chip_type', chipType: 3.7 });
    rig.emit({ type: 'chip_type', chipType: -1 });
    // Unlike the device map, which reads numbers from text, this event takes real numbers only:
    // 3.7 is cut to 3, and neither -1 nor "5" changes it.
    rig.emit({ type: 'chip_type', chipType: '5' });
    expect(state().device).toMatchObject({ firmware: '2.1', chipType: 3, charging: true, recording: true, paused: true });
  });

  it('reads the device back after a refresh and words a failure of either call', async () => {
    await rig.connected();
    rig.native.answer(ch, 'queryDevice', { storageUsed: 5, battery: -1 });
    await rig.session.refreshInfo();
    expect(state().device).toMatchObject({ battery: 80, storageUsed: 5 });
    // A number as the firmware makes NewBleDevice.fromMap throw, and the session words that like a
    // failed call.
    rig.native.answer(ch, 'queryDevice', { firmware: 5 });
    await rig.session.refreshInfo();
    expect(state().error).toBe('设备信息读取失败，请重试');
    rig.native.fail(ch, 'refreshInfo', 'E');
    // An empty device map clears the standing error, so the next check sees a newly reported one
    // and not the old text.
    rig.emit({ type: 'device_info', device: {} });
    await rig.session.refreshInfo();
    expect(state().error).toBe('设备信息读取失败，请重试');
    // The third refresh fails in its first call and must not go on to query the device.
    expect(rig.count('queryDevice')).toBe(2);
  });
});

describe('NewBleSession information check', () => {
  it('tells the user after 10 s when nothing has arrived', async () => {
    rig.emit({ type: 'connected' });
    // One millisecond short of the 10 s, to fix the exact moment of the report.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state().error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state().error).toBe(newBleInfoMissingText);
  });

  // Each row is one reason for silence. A battery of 0 is a real reading and counts, an error
  // already showing is not overwritten, and a lost link has nothing left to check.
  it.each([
    ['a battery', { type: 'device_info', device: { battery: 0 } }],
    ['a total storage', { type: 'device_info', device: { storageTotal: 1 } }],
    ['a firmware text', { type: 'firmware', version: '1' }],
    ['a file list', { type: 'file_list', files: [{ name: 'a' }] }],
    ['another error', { type: 'download_failed', name: 'a', reason: 'x' }],
    ['a link loss', { type: 'disconnected' }],
  ])('stays quiet once %s has arrived', async (_label, event) => {
    rig.emit({ type: 'connected', device: { name: 'VOICE-1' } });
    rig.emit(event);
    // Taken from the state, since the failed download sets a text of its own while the other rows
    // leave none.
    const error = state().error;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state().error).toBe(error);
  });

  it('restarts its 10 s on each "connected"', async () => {
    rig.emit({ type: 'connected' });
    await vi.advanceTimersByTimeAsync(6_000);
    rig.emit({ type: 'connected' });
    // 12 s after the first "connected" but 6 s after the second: had the first timer survived, the
    // text would be there already. The 4 s below complete the second one's 10.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(state().error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(state().error).toBe(newBleInfoMissingText);
  });
});

describe('NewBleSession recording', () => {
  it('counts seconds while recording, stands while paused, and takes the recorder\'s own count', async () => {
    await rig.connected();
    await rig.session.startRecord();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state()).toMatchObject({ recording: true, paused: false, recordSeconds: 3 });
    await rig.session.pauseRecord();
    // These two seconds must not be counted.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state()).toMatchObject({ paused: true, recordSeconds: 3 });
    await rig.session.resumeRecord();
    rig.emit({ type: 'record_duration', seconds: 40.6 });
    await vi.advanceTimersByTimeAsync(1_000);
    // 40.6 is cut to 40 and one tick makes 41; rounding would have given 42.
    expect(state().recordSeconds).toBe(41);
  });

  // The event carries no flag, so the session flips what it holds, and the result depends on the
  // state before it.
  it('inverts paused on each "record_paused"', () => {
    rig.emit({ type: 'record_paused' });
    expect(state().paused).toBe(true);
    rig.emit({ type: 'record_paused' });
    expect(state().paused).toBe(false);
  });

  it('follows "record_state": the held device takes the flags and file name; a stop lists the files again', async () => {
    await rig.connected();
    rig.emit({ type: 'record_state', recording: true, paused: false, fileName: 'R1.opus' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state()).toMatchObject({ recording: true, recordSeconds: 2, device: { recording: true, recordingFileName: 'R1.opus' } });
    // Taken as a base, because connecting may itself have listed the files.
    const fetches = rig.count('fetchFiles');
    // The text "true" is not the bool and so reads as a stop, and the empty file name leaves
    // R1.opus on the device.
    rig.emit({ type: 'record_state', recording: 'true', paused: false, fileName: '' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state()).toMatchObject({ recording: false, recordSeconds: 0, device: { recording: false, recordingFileName: 'R1.opus' } });
    expect(rig.count('fetchFiles')).toBe(fetches + 1);
  });

  it('ends a recording and lists the files 2 s later', async () => {
    await rig.connected();
    await rig.session.startRecord();
    await rig.session.endRecord();
    // Counted after endRecord, so the single extra fetch can be put down to the 2 s delay.
    const fetches = rig.count('fetchFiles');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(rig.count('fetchFiles')).toBe(fetches);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.count('fetchFiles')).toBe(fetches + 1);
    expect(state()).toMatchObject({ recording: false, paused: false, recordSeconds: 0 });
  });

  // The calls are wrapped in functions because the session exists only once beforeEach has run.
  it.each([
    ['startRecord', (s: NewBleSession) => s.startRecord(), '录音启动失败：'],
    ['pauseRecord', (s: NewBleSession) => s.pauseRecord(), '暂停失败：'],
    ['resumeRecord', (s: NewBleSession) => s.resumeRecord(), '继续录音失败：'],
    ['endRecord', (s: NewBleSession) => s.endRecord(), '结束录音失败：'],
    ['deleteFile', (s: NewBleSession) => s.deleteFile('a.opus'), '删除失败：'],
  ])('words a failed %s and keeps the rest of the state', async (method, run, prefix) => {
    await rig.connected([fileMap('a.opus')]);
    // Recording but paused: there are flags a failed call could wrongly reset, and no running
    // seconds to disturb the comparison.
    rig.emit({ type: 'record_state', recording: true, paused: true, fileName: '' });
    const before = state();
    rig.native.fail(ch, method, 'E_BUSY', 'busy');
    await run(rig.session);
    expect(state().error).toBe(`${prefix}PlatformException(E_BUSY, busy, null, null)`);
    // With the error cleared the state must equal the one from before, so the text is the only
    // thing the failure changed.
    expect(state().copyWith({ clearError: true })).toEqual(before);
  });
});

describe('NewBleSession file list', () => {
  it('reads map entries, skips the others, and refuses a list that is none', async () => {
    rig.emit({ type: 'file_list', files: [fileMap('a.opus'), 'junk', fileMap('b.opus')] });
    expect(state().files.map((f) => f.name)).toEqual(['a.opus', 'b.opus']);
    // A value that is no list leaves the two files standing, whereas an event without the field,
    // below, empties the list.
    rig.emit({ type: 'file_list', files: 'a.opus' });
    expect(state().files).toHaveLength(2);
    rig.emit({ type: 'file_list' });
    expect(state().files).toEqual([]);
  });

  it('removes a deleted recording only on success and lists again', async () => {
    rig.emit({ type: 'file_list', files: [fileMap('a.opus'), fileMap('b.opus')] });
    // Success must be the real bool: the text neither removes the entry nor causes a new listing.
    rig.emit({ type: 'file_deleted', name: 'a.opus', success: 'true' });
    expect(rig.count('fetchFiles')).toBe(0);
    rig.emit({ type: 'file_deleted', name: 'a.opus', success: true });
    expect(state().files.map((f) => f.name)).toEqual(['b.opus']);
    expect(rig.count('fetchFiles')).toBe(1);
  });
});

describe('NewBleSession event stream', () => {
  it('changes nothing for an unreadable event or one that is no map, and goes on listening', () => {
    // The numeric firmware makes the whole event unreadable, so the name "x" does not slip in
    // either.
    rig.emit({ type: 'device_info', device: { name: 'x', firmware: 12 } });
    rig.emit({ type: 'something_new' });
    rig.native.emit(eventsCh, 'not a map');
    rig.native.emit(eventsCh, [1, 2]);
    expect(state()).toBe(NewBleState.initial);
    // Shows that the error thrown while reading the first event did not end the subscription.
    rig.emit({ type: 'record_paused' });
    expect(state().paused).toBe(true);
    expect(rig.native.listenerCount(eventsCh)).toBe(1);
  });

  it('ignores events after dispose and closes a link it still held', async () => {
    await rig.connected([fileMap('a.opus')]);
    const last = state();
    rig.session.dispose();
    expect(rig.count('disconnect')).toBe(1);
    expect(rig.native.listenerCount(eventsCh)).toBe(0);
    rig.emit({ type: 'disconnected' });
    rig.emit({ type: 'record_paused' });
    // Longer than the 10 s information check, whose timer would otherwise still write to the
    // state.
    await vi.advanceTimersByTimeAsync(20_000);
    // The very same object: neither events nor timers may produce a new state once the session is
    // disposed.
    expect(state()).toBe(last);
  });

  it('does not close a link on dispose when none was up', () => {
    rig.session.dispose();
    expect(rig.count('disconnect')).toBe(0);
  });

  it('stops a connect wait on dispose, so nothing closes a link later', async () => {
    void rig.session.connect('AA:01');
    await flush(1);
    rig.session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The 60 s run past the 30 s limit, where a wait still alive would add a second disconnect.
    expect(rig.count('disconnect')).toBe(1);
  });
});
