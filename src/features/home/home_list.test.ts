import { describe, expect, it } from 'vitest';
import { ChargeState, DeviceInfo, RecordFile } from '../../ble/command';
import { NewBleDevice, NewBlePhase, NewBleState } from '../../ble/newgen';
import { SessionState } from '../../ble/session';
import { DeviceFilesState, DeviceInfoSnapshot, DlState, LocalRecording } from '../../providers';
import { connectPillView } from './connect_pill_view';
import {
  CloudRow,
  cloudDateText,
  cloudSizeText,
  cloudTitle,
  countVisible,
  allShownSelected,
  homeItems,
  localDeleteTook,
  mergeStarred,
  parseStarred,
  planSelection,
  searchHit,
  statusChip,
} from './home_list';

/**
 * `fromPhone` is derived from the name as `listedAs` reads it, so the file name alone decides
 * whether a fixture lands in the local or the phone group.
 */
const local = (name: string) => new LocalRecording({ name, size: 2048, modified: 0, fromPhone: LocalRecording.listedAs(name) === true });
const card = (name: string) => new RecordFile({ name, size: 4096, highlightCount: 0 });

// One recording in each place, plus the overlaps that decide where a file is listed.
const state = DeviceFilesState.initial.copyWith({
  cloudFiles: [
    { id: 1, filename: 'a.wav', created_at: '2024-03-01T08:00:00Z' },
    { id: 2, filename: 'both.mp3' },
    { id: 3, filename: 'c.wav', created_at: '2024-03-02T08:00:00Z', starred: true, title: '周会 meeting' },
    { id: 4, filename: 'd.wav', created_at: '2024-03-01T09:00:00Z', starred: 'true' },
  ],
  localFiles: [
    local('both.mp3'),
    local('memo.MP3'),
    local('0302_1000.wav'),
    local('20240301_101500.m4a'),
    local('CALL_20240301_111500.m4a'),
  ],
  deviceFiles: [card('0301_0900.wav'), card('0302_1000.wav'), card('a.wav'), card('0303_0800.opus')],
  connected: true,
});

/**
 * Reduces the rows to their keys: the first letter tells the group and the rest the recording, so
 * one array comparison checks grouping, order and duplicates together. Filter parts left out mean
 * no search and no star filter.
 */
const keysOf = (s: DeviceFilesState, filter: { query?: string; starredOnly?: boolean; starred?: string[] } = {}) =>
  homeItems(s, { query: filter.query ?? '', starredOnly: filter.starredOnly ?? false, starredLocal: new Set(filter.starred ?? []) }).map(
    (i) => i.key,
  );

describe('home list grouping', () => {
  // In the first case the stamps sort as text, newest first: c3 (March 2), c4 (09:00), c1 (08:00),
  // then c2, whose missing stamp reads as "". The phone's both.mp3 and the card's a.wav give way
  // to cloud rows of the same name, and the card's 0302_1000.wav to the local copy. In the starred
  // case c4 drops out because its flag is the text 'true', and both.mp3 because its cloud row
  // carries no star, whatever the local set says.
  it.each([
    {
      name: 'cloud newest first and undated last, then local, card and phone files, each recording once',
      s: state,
      filter: {},
      keys: ['c3', 'c4', 'c1', 'c2', 'lmemo.MP3', 'l0302_1000.wav', 'd0301_0900.wav', 'd0303_0800.opus', 'p20240301_101500.m4a', 'pCALL_20240301_111500.m4a'],
    },
    {
      name: 'card files are neither listed once the link is down, though the pipeline still holds them',
      s: state.copyWith({ connected: false }),
      filter: {},
      keys: ['c3', 'c4', 'c1', 'c2', 'lmemo.MP3', 'l0302_1000.wav', 'p20240301_101500.m4a', 'pCALL_20240301_111500.m4a'],
    },
    {
      name: 'a query in capitals finds lower-case names; a cloud title is not searched',
      s: state,
      filter: { query: 'MEMO' },
      keys: ['lmemo.MP3'],
    },
    { name: 'a title containing the query hides nothing and finds nothing', s: state, filter: { query: 'meeting' }, keys: [] },
    { name: 'the search spans the groups', s: state, filter: { query: '0302' }, keys: ['l0302_1000.wav'] },
    {
      name: 'starred only: the cloud flag must be exactly true, other rows go by name',
      s: state,
      filter: { starredOnly: true, starred: ['0303_0800.opus', 'CALL_20240301_111500.m4a', 'both.mp3'] },
      keys: ['c3', 'd0303_0800.opus', 'pCALL_20240301_111500.m4a'],
    },
  ])('$name', ({ s, filter, keys }) => {
    expect(keysOf(s, filter)).toEqual(keys);
  });

  it('carries each card file its pipeline entry', () => {
    const entry = new DlState({ status: 'down', progress: 0.5 });
    const items = homeItems(state.copyWith({ dl: new Map([['0301_0900.wav', entry]]) }), { query: '', starredOnly: false, starredLocal: new Set() });
    const devices = items.filter((i) => i.kind === 'device');
    // Two card files survive the overlaps, 0301_0900.wav and 0303_0800.opus. Only the first has an
    // entry in `dl`; the second must still be listed, with undefined.
    expect(devices.map((i) => i.dl)).toEqual([entry, undefined]);
  });

  // Ten is four cloud, two local, two card and two phone rows; without the link the two card rows
  // go. Starred only leaves c3 and the card's 0301_0900.wav.
  it.each([
    { starredOnly: false, connected: true, count: 10 },
    { starredOnly: false, connected: false, count: 8 },
    { starredOnly: true, connected: true, count: 2 },
  ])('the count ignores the search (starred only $starredOnly, connected $connected)', ({ starredOnly, connected, count }) => {
    expect(countVisible(state.copyWith({ connected }), starredOnly, new Set(['0301_0900.wav']))).toBe(count);
  });
});

describe('home list search and cloud rows', () => {
  // An empty query passes every name; otherwise the whole query must occur in the name, whatever
  // the case.
  it.each([
    ['', 'x.wav', true],
    ['Rec', 'my_rec.wav', true],
    ['REC', 'my_rec.wav', true],
    ['wav2', 'x.wav', false],
  ])('query %j against %j: %s', (query, name, hit) => {
    expect(searchHit(name, query)).toBe(hit);
  });

  // A blank title counts as none and falls back to the file name. Only the last extension is cut,
  // in any case, so a.b.Opus keeps its inner dot; flac is not among the known extensions and
  // stays.
  it.each([
    { row: { title: '   ', filename: 'note.WAV' }, title: 'note' },
    { row: { title: ' 周会 ', filename: 'note.wav' }, title: '周会' },
    { row: { filename: 'a.b.Opus' }, title: 'a.b' },
    { row: { filename: 'clip.flac' }, title: 'clip.flac' },
    { row: {}, title: '' },
  ])('title of $row', ({ row, title }) => {
    expect(cloudTitle(row)).toBe(title);
  });

  // The unit is chosen from the raw bytes before rounding. So 1,048,575 is still below a megabyte
  // and reads 1024 KB, while one byte more reads 1.0 MB. 300 bytes are 0.29 KB and round to 0; 512
  // are exactly half and round up.
  it.each([
    [0, '0 KB'],
    [300, '0 KB'],
    [512, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(cloudSizeText(bytes)).toBe(text);
  });

  // Fractions are cut off, not rounded, numeric text is accepted, and anything that gives no
  // finite number counts as 0.
  it.each([
    { row: { size: 1234.9 }, size: 1234 },
    { row: { size: '2048' }, size: 2048 },
    { row: { size: 'big' }, size: 0 },
    { row: {}, size: 0 },
  ])('size of $row is $size', ({ row, size }) => {
    expect(CloudRow.size(row)).toBe(size);
  });

  // A row without a whole-number id gets undefined rather than a made-up number; its list key is
  // then a bare "c", which `planSelection` skips.
  it.each([
    { row: { id: 7 }, id: 7 },
    { row: { id: '12' }, id: 12 },
    { row: { id: 1.5 }, id: undefined },
    { row: { id: null }, id: undefined },
  ])('id of $row is $id', ({ row, id }) => {
    expect(CloudRow.id(row)).toBe(id);
  });

  // Texts without a zone are read as local time and printed as local time, so these rows do not
  // depend on the machine's zone. A bare date gets midnight. February 30 would roll over to March
  // 1, and the month check rejects it. A number is refused even when it could be a timestamp.
  it.each([
    { value: '2024-03-01T10:05:00', text: '2024-03-01 10:05' },
    { value: '2024-03-01 09:07:30.123', text: '2024-03-01 09:07' },
    { value: '2024-12-31', text: '2024-12-31 00:00' },
    { value: new Date(2023, 0, 2, 3, 4), text: '2023-01-02 03:04' },
    { value: 'yesterday', text: '' },
    { value: '1', text: '' },
    { value: '2024-02-30T10:00:00', text: '' },
    { value: 1709280000000, text: '' },
  ])('created_at $value shows "$text"', ({ value, text }) => {
    expect(cloudDateText(CloudRow.createdAt({ created_at: value }))).toBe(text);
  });

  it('a zoned time names the same instant', () => {
    expect(CloudRow.createdAt({ created_at: '2024-03-01T02:05:00Z' })?.getTime()).toBe(Date.UTC(2024, 2, 1, 2, 5));
    expect(CloudRow.createdAt({ created_at: '2024-03-01T10:05:00+0800' })?.getTime()).toBe(Date.UTC(2024, 2, 1, 2, 5));
  });
});

describe('home list selection and stars', () => {
  it('splits a selection by place, in selection order, skipping cloud keys without a number', () => {
    // Only the first letter is cut from a key, so dB.wav names the file B.wav. Keys with l and p
    // share one list, as both are files on the phone. A bare c and cabc hold no integer and are
    // dropped.
    expect(planSelection(['dB.wav', 'c12', 'lx.mp3', 'c', 'cabc', 'dA.wav', 'p20240301_101500.m4a', 'c3'])).toEqual({
      cloudIds: [12, 3],
      deviceNames: ['B.wav', 'A.wav'],
      localNames: ['x.mp3', '20240301_101500.m4a'],
    });
  });

  // An empty list and undefined must stay apart: `mergeStarred` takes [] as a stored set without
  // stars, but undefined as nothing usable and keeps what is on screen. One entry that is not text
  // rejects the whole list.
  it.each([
    { raw: '["b.wav","a.wav"]', names: ['b.wav', 'a.wav'] },
    { raw: '[]', names: [] },
    { raw: undefined, names: undefined },
    { raw: '', names: undefined },
    { raw: '{"a":1}', names: undefined },
    { raw: '["a.wav",3]', names: undefined },
    { raw: '[not json', names: undefined },
  ])('stored stars $raw', ({ raw, names }) => {
    expect(parseStarred(raw)).toEqual(names);
  });

  // Taps are replayed over the stored names: true adds, false removes, and removing a name that
  // was not stored does nothing. The closing `as const` keeps each tap a name and flag pair, which
  // the `Map` constructor needs.
  it.each([
    { name: 'a star tapped before the read joins the stored ones', stored: ['a.wav'], onScreen: ['b.wav'], tapped: [['b.wav', true]], set: ['a.wav', 'b.wav'] },
    { name: 'a stored star tapped off before the read stays off', stored: ['a.wav', 'b.wav'], onScreen: [], tapped: [['a.wav', false]], set: ['b.wav'] },
    { name: 'on and off again before the read is no change', stored: ['a.wav'], onScreen: [], tapped: [['c.wav', false]], set: ['a.wav'] },
    { name: 'nothing tapped: the stored set as stored', stored: ['b.wav', 'a.wav'], onScreen: [], tapped: [], set: ['b.wav', 'a.wav'] },
    { name: 'nothing usable stored: the set on screen stays', stored: undefined, onScreen: ['b.wav'], tapped: [['b.wav', true]], set: ['b.wav'] },
  ] as const)('loading stars: $name', ({ stored, onScreen, tapped, set }) => {
    // Spreading the set exposes insertion order, so this also checks that stored names keep their
    // order and tapped ones follow.
    expect([...mergeStarred(stored, new Set(onScreen), new Map(tapped))]).toEqual(set);
  });

  // The third case has three keys selected against two rows shown, so comparing counts would not
  // do; each shown key is looked up. With nothing shown the answer is false, although `every` on
  // an empty list gives true.
  it.each([
    { name: 'every row shown', visible: ['la', 'lb'], selected: ['lb', 'la'], all: true },
    { name: 'hidden rows besides every row shown', visible: ['la'], selected: ['lx', 'la'], all: true },
    { name: 'as many keys as rows shown, but hidden ones', visible: ['la', 'lb'], selected: ['la', 'lx', 'ly'], all: false },
    { name: 'nothing shown', visible: [], selected: ['la'], all: false },
  ])('all selected with $name: $all', ({ visible, selected, all }) => {
    expect(allShownSelected(visible, new Set(selected))).toBe(all);
  });

  // The outcome is judged from the local list alone: the name being absent after the rescan means
  // the delete took.
  it.each([
    { name: 'gone from the rescanned folder', files: ['b.wav'], took: true },
    { name: 'still listed after the rescan', files: ['a.wav', 'b.wav'], took: false },
  ])('a local delete of a file $name', ({ files, took }) => {
    expect(localDeleteTook(DeviceFilesState.initial.copyWith({ localFiles: files.map(local) }), 'a.wav')).toBe(took);
  });
});

describe('status chip', () => {
  // Progress appears only while downloading, as a whole percentage: 0.42 reads 42%. A failed
  // download at 0.3 drops its number, and a status without a chip gives undefined, not an empty
  // text.
  it.each([
    { status: 'down', progress: 0.42, chip: { text: '下载 42%', tone: 'accent' } },
    { status: 'down', progress: 0, chip: { text: '下载 0%', tone: 'accent' } },
    { status: 'down', progress: 1, chip: { text: '下载 100%', tone: 'accent' } },
    { status: 'cloud', progress: 1, chip: { text: '上传中', tone: 'lightAccent' } },
    { status: 'transcribing', progress: 1, chip: { text: '转写中', tone: 'lightAccent' } },
    { status: 'failed', progress: 0.3, chip: { text: '下载失败', tone: 'danger' } },
    { status: 'local', progress: 1, chip: { text: '已下载', tone: 'muted' } },
    { status: 'wait', progress: 0, chip: undefined },
    { status: 'ready', progress: 0, chip: undefined },
  ])('$status at $progress', ({ status, progress, chip }) => {
    expect(statusChip(status, progress)).toEqual(chip);
  });
});

describe('connect pill', () => {
  const info = (battery: number, chargeState = ChargeState.none) => new DeviceInfo({ battery, chargeState, ledOn: true, autoOffMinutes: 0 });
  const snap = (deviceInfo?: DeviceInfo) => new DeviceInfoSnapshot({ state: SessionState.ready, sn: 'SN1', deviceInfo });
  // Leaving `device` out means no recorder is held, while {} makes one with default values; the
  // last test depends on that difference.
  const newGen = (phase: NewBlePhase, device?: Partial<NewBleDevice>, recording = false) =>
    NewBleState.initial.copyWith({ phase, device: device === undefined ? undefined : new NewBleDevice(device), recording });
  const idle = NewBleState.initial;

  // The low mark starts at 20 %, so 21 shows a full icon and 20 an alert. Charging changes the
  // icon but not the mark, and a level of 0 gives no badge. The card's recording flag counts only
  // while the card is linked. The connecting recorder shows that the battery does not wait for the
  // link: 66 % is drawn although the label still offers to connect.
  it.each([
    { name: 'nothing linked', input: { connected: false, newBle: idle, snapshot: undefined, cardRecording: false }, label: '连接', linked: false, battery: undefined },
    { name: 'card at 21 %', input: { connected: true, newBle: idle, snapshot: snap(info(21)), cardRecording: false }, label: '已连接', linked: true, battery: { percent: 21, icon: 'full', low: false } },
    { name: 'card at 20 %', input: { connected: true, newBle: idle, snapshot: snap(info(20)), cardRecording: false }, label: '已连接', linked: true, battery: { percent: 20, icon: 'alert', low: true } },
    { name: 'card charging at 20 %', input: { connected: true, newBle: idle, snapshot: snap(info(20, ChargeState.charging)), cardRecording: false }, label: '已连接', linked: true, battery: { percent: 20, icon: 'bolt', low: true } },
    { name: 'card full is no bolt', input: { connected: true, newBle: idle, snapshot: snap(info(100, ChargeState.full)), cardRecording: false }, label: '已连接', linked: true, battery: { percent: 100, icon: 'full', low: false } },
    { name: 'card at 0 %', input: { connected: true, newBle: idle, snapshot: snap(info(0)), cardRecording: false }, label: '已连接', linked: true, battery: undefined },
    { name: 'card without a snapshot yet', input: { connected: true, newBle: idle, snapshot: undefined, cardRecording: false }, label: '已连接', linked: true, battery: undefined },
    { name: 'card recording', input: { connected: true, newBle: idle, snapshot: snap(info(50)), cardRecording: true }, label: '录音中', linked: true, battery: { percent: 50, icon: 'full', low: false } },
    { name: 'a stale card recording flag without a link', input: { connected: false, newBle: idle, snapshot: undefined, cardRecording: true }, label: '连接', linked: false, battery: undefined },
    {
      name: 'both linked: the card battery wins',
      input: { connected: true, newBle: newGen(NewBlePhase.connected, { battery: 90 }), snapshot: snap(info(40)), cardRecording: false },
      label: '已连接', linked: true, battery: { percent: 40, icon: 'full', low: false },
    },
    {
      name: 'a newer recorder held but not connected',
      input: { connected: false, newBle: newGen(NewBlePhase.connecting, { battery: 66, charging: true }), snapshot: undefined, cardRecording: false },
      label: '连接', linked: false, battery: { percent: 66, icon: 'bolt', low: false },
    },
    {
      name: 'a newer recorder records while the card idles',
      input: { connected: true, newBle: newGen(NewBlePhase.connected, { battery: 90 }, true), snapshot: snap(info(40)), cardRecording: false },
      label: '录音中', linked: true, battery: { percent: 40, icon: 'full', low: false },
    },
  ])('$name', ({ input, label, linked, battery }) => {
    const view = connectPillView(input);
    // Only these three fields are compared; `newGenConnected` has its own test below.
    expect({ label: view.label, linked: view.linked, battery: view.battery }).toEqual({ label, linked, battery });
  });

  it('opens the newer recorder sheet only for a connected newer recorder', () => {
    // The card stays linked throughout, which shows that its link has no say in `newGenConnected`.
    const base = { connected: true, snapshot: undefined, cardRecording: false };
    expect(connectPillView({ ...base, newBle: newGen(NewBlePhase.connected, {}) }).newGenConnected).toBe(true);
    // Connected phase but no device: the phase alone is not enough.
    expect(connectPillView({ ...base, newBle: newGen(NewBlePhase.connected) }).newGenConnected).toBe(false);
    // A device is held but the phase is an error: the device alone is not enough either.
    expect(connectPillView({ ...base, newBle: newGen(NewBlePhase.error, {}) }).newGenConnected).toBe(false);
  });
});
