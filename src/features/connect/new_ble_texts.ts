import type { NewBleDevice, NewBleState } from '../../ble/newgen';
import { NewBlePhase } from '../../ble/newgen';
import { twoDigits } from '../../core/digits';


/** Year-month-day hour:minute in the phone's local time. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for the storage line: 1536 gives "1.5 KB", 150 × 1024 gives "150 KB". */
export function newBleSizeText(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < units.length - 1) {
    value /= 1024;
    divisions++;
  }
  const shown = value < 100 && divisions > 0 ? value.toFixed(1) : value.toFixed(0);
  return `${shown} ${units[divisions]}`;
}

/** Seconds recorded as MM:SS, or HH:MM:SS from one hour on. */
export function recordClockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(rest)}` : `${twoDigits(m)}:${twoDigits(rest)}`;
}

const datePrefix = /^\d{4}-\d{2}-\d{2}/;
const minutePrefix = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;
// Above this a bare number can only be milliseconds: as seconds it would lie past the year 5000.
const largestSeconds = 99_999_999_999;

/**
 * When a recording was made. Recorders report the time in several shapes
 * (a formatted date, a 14-digit stamp, epoch seconds or milliseconds) and
 * some report none, leaving it in the file's name.
 */
export function newBleFileTime(createTime: string | undefined, name: string): string {
  const raw = (createTime ?? '').trim();
  let result = raw;
  if (!datePrefix.test(raw)) {
    let digits: string | undefined;
    if (/^\d{14}$/.test(raw)) digits = raw;
    else digits = /\d{14}/.exec(name)?.[0] ?? (/^\d+$/.test(raw) ? raw : undefined);
    if (digits !== undefined && digits.length === 14) {
      result = `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)} ${digits.slice(8, 10)}:${digits.slice(10, 12)}`;
    } else if (digits !== undefined) {
      const n = Number(digits);
      if (Number.isSafeInteger(n)) result = localMinuteText(n > largestSeconds ? n : n * 1000);
    }
  }
  return minutePrefix.exec(result)?.[0] ?? result;
}

/** The battery line: its text and whether it is shown in red. */
export function newBleBattery(device: NewBleDevice): { readonly text: string; readonly low: boolean } {
  const battery = device.battery;
  return {
    text: battery === undefined || battery < 0 ? '--' : `${battery}%`,
    // An unknown level is not a warning.
    low: (battery ?? 100) <= 20,
  };
}

/** The storage line, and the used share for the bar (none when the total is unknown). */
export function newBleStorage(device: NewBleDevice): { readonly text: string; readonly fraction: number | undefined } {
  const total = device.storageTotal;
  const used = device.storageUsed ?? 0;
  const fraction = total !== undefined && total > 0 ? Math.min(1, Math.max(0, used / total)) : undefined;
  const worded = device.storageStr ?? '';
  if (worded !== '') return { text: worded, fraction };
  if (total === undefined || total < 1) return { text: '--', fraction };
  return { text: `${newBleSizeText(used)} / ${newBleSizeText(total)}`, fraction };
}

export type StatusTone = 'ok' | 'error' | 'muted';

/**
 * The connect sheet's status line on the newer recorders' side. The sheet's
 * own error (a refused connect, missing permissions) also stands in for the
 * scanning line: the native scan runs until it is stopped, so a refusal made
 * while it runs would otherwise never be seen.
 */
export function newGenStatus(state: NewBleState, sheetError: string | undefined): { readonly text: string; readonly tone: StatusTone } {
  switch (state.phase) {
    case NewBlePhase.idle:
      if (sheetError !== undefined) return { text: sheetError, tone: 'error' };
      if (state.devices.length === 0) return { text: '未发现设备，请确认设备已开机并靠近手机', tone: 'muted' };
      if (state.devices.some((d) => d.looksLikeRecorder)) return { text: '请选择要连接的设备', tone: 'muted' };
      return { text: '未发现rir，以下为附近其他蓝牙设备，请确认rir已开机且未被其他手机连接', tone: 'muted' };
    case NewBlePhase.scanning:
      return sheetError !== undefined ? { text: sheetError, tone: 'error' } : { text: '正在搜索rir…', tone: 'muted' };
    case NewBlePhase.connecting:
      return { text: '正在连接，请保持设备靠近…', tone: 'muted' };
    case NewBlePhase.connected:
      return { text: '连接成功，设备已就绪', tone: 'ok' };
    case NewBlePhase.error:
      return { text: state.error ?? sheetError ?? '连接失败', tone: 'error' };
  }
}
