/*
 * Pins down the wording of the recorder sheets with tables of inputs and expected texts: sizes,
 * the recording clock, file times, battery, storage and the connection status. The functions are
 * called directly with plain values, without a sheet or a session. The rows sit mostly on
 * boundaries, so changing a threshold or an order of precedence should fail a named case.
 */
import { describe, expect, it } from 'vitest';
import { NewBleDevice, NewBlePhase, NewBleState } from '../../ble/newgen';
import { localMinuteText, newBleBattery, newBleFileTime, newBleSizeText, newBleStorage, newGenStatus, recordClockText } from './new_ble_texts';

describe('newer recorder texts', () => {
  // Units step at 1024: 1023 stays in bytes, and 8,000,000 / 1024² is about 7.63 and reads 7.6 MB.
  // Less than one byte reads as zero, and TB is the largest unit, so 3 * 1024⁵ becomes 3072 TB.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150 * 1024, '150 KB'],
    [8_000_000, '7.6 MB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(newBleSizeText(bytes)).toBe(text);
  });

  // Hours appear only from 3600 seconds on; 3725 is 1 hour, 2 minutes and 5 seconds.
  it.each([
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('%s s recorded read %s', (seconds, text) => {
    expect(recordClockText(seconds)).toBe(text);
  });

  // One moment used as seconds and, times 1000, as milliseconds. The expected text is built with
  // localMinuteText, so the cases hold in whatever time zone the tests run.
  const seconds = 1704443412;
  // A given time is trimmed and cut to the minute, and the name is consulted when no time is
  // given. Text that cannot be read as a time comes back as it is, including 30 nines.
  it.each([
    { name: 'a 14-digit stamp', createTime: '20240105083012', file: 'a.opus', text: '2024-01-05 08:30' },
    { name: 'a formatted time', createTime: ' 2024-01-05 08:30:12 ', file: 'a.opus', text: '2024-01-05 08:30' },
    { name: 'a date alone', createTime: '2024-01-05', file: 'a.opus', text: '2024-01-05' },
    { name: 'epoch seconds', createTime: String(seconds), file: 'a.opus', text: localMinuteText(seconds * 1000) },
    { name: 'epoch milliseconds', createTime: String(seconds * 1000), file: 'a.opus', text: localMinuteText(seconds * 1000) },
    { name: 'no time but a stamp in the name', createTime: undefined, file: 'REC20231224190501X.opus', text: '2023-12-24 19:05' },
    { name: 'words', createTime: 'yesterday', file: 'a.opus', text: 'yesterday' },
    { name: 'a number too large for an integer', createTime: '9'.repeat(30), file: 'a.opus', text: '9'.repeat(30) },
    { name: 'nothing at all', createTime: undefined, file: 'a.opus', text: '' },
  ])('a recording with $name', ({ createTime, file, text }) => {
    expect(newBleFileTime(createTime, file)).toBe(text);
  });

  // Low includes 20 and ends before 21. An absent charge is not low, yet -1 is, though both read
  // as two dashes.
  it.each([
    { battery: 20, text: '20%', low: true },
    { battery: 21, text: '21%', low: false },
    { battery: undefined, text: '--', low: false },
    { battery: -1, text: '--', low: true },
  ])('battery $battery reads $text', ({ battery, text, low }) => {
    expect(newBleBattery(new NewBleDevice({ battery }))).toEqual({ text, low });
  });

  // The bar's fraction comes from the sizes even when the recorder's own words are shown: 1 of 4
  // gives 0.25. 900 of 600 would be 1.5 and is capped at 1; a total of 0 gives no fraction.
  it.each([
    { name: 'the recorder’s own words win', d: { storageStr: '3.2G/8G', storageUsed: 1, storageTotal: 4 }, text: '3.2G/8G', fraction: 0.25 },
    { name: 'no total', d: { storageTotal: 0 }, text: '--', fraction: undefined },
    { name: 'sizes', d: { storageUsed: 1536, storageTotal: 150 * 1024 }, text: '1.5 KB / 150 KB', fraction: 1536 / (150 * 1024) },
    { name: 'more used than there is', d: { storageUsed: 900, storageTotal: 600 }, text: '900 B / 600 B', fraction: 1 },
  ])('storage with $name', ({ d, text, fraction }) => {
    expect(newBleStorage(new NewBleDevice(d))).toEqual({ text, fraction });
  });

  // The first is recognised as a recorder and the second is not, which decides between the two
  // idle texts for devices found.
  const recorder = new NewBleDevice({ name: 'VOICE-1', address: 'A1' });
  const other = new NewBleDevice({ name: 'Watch', address: 'B2' });
  // The sheet's own message wins while idle or scanning and is ignored while connecting. In the
  // error phase the session's error comes first, then the sheet's, then a general text.
  it.each([
    { name: 'idle, nothing seen', s: { phase: NewBlePhase.idle }, sheet: undefined, text: '未发现设备，请确认设备已开机并靠近手机', tone: 'muted' },
    { name: 'idle with a recorder', s: { phase: NewBlePhase.idle, devices: [other, recorder] }, sheet: undefined, text: '请选择要连接的设备', tone: 'muted' },
    { name: 'idle with others only', s: { phase: NewBlePhase.idle, devices: [other] }, sheet: undefined, text: '未发现rir，以下为附近其他蓝牙设备，请确认rir已开机且未被其他手机连接', tone: 'muted' },
    { name: 'a refusal while idle', s: { phase: NewBlePhase.idle, devices: [recorder] }, sheet: '请先断开当前录音卡，再连接rir', text: '请先断开当前录音卡，再连接rir', tone: 'error' },
    { name: 'scanning', s: { phase: NewBlePhase.scanning }, sheet: undefined, text: '正在搜索rir…', tone: 'muted' },
    { name: 'a refusal while scanning', s: { phase: NewBlePhase.scanning }, sheet: '请先断开当前录音卡，再连接rir', text: '请先断开当前录音卡，再连接rir', tone: 'error' },
    { name: 'connecting', s: { phase: NewBlePhase.connecting }, sheet: 'x', text: '正在连接，请保持设备靠近…', tone: 'muted' },
    { name: 'connected', s: { phase: NewBlePhase.connected }, sheet: undefined, text: '连接成功，设备已就绪', tone: 'ok' },
    { name: 'the session’s error', s: { phase: NewBlePhase.error, error: '连接失败：设备无响应' }, sheet: 'sheet', text: '连接失败：设备无响应', tone: 'error' },
    { name: 'the sheet’s error', s: { phase: NewBlePhase.error }, sheet: 'sheet', text: 'sheet', tone: 'error' },
    { name: 'no error at all', s: { phase: NewBlePhase.error }, sheet: undefined, text: '连接失败', tone: 'error' },
  ])('status: $name', ({ s, sheet, text, tone }) => {
    // Each case changes only the fields it names; the rest keep their initial values.
    expect(newGenStatus(NewBleState.initial.copyWith(s), sheet)).toEqual({ text, tone });
  });
});
