import type { ServerRecord } from '../../api';
import type { RecordFile } from '../../ble/command';
import type { DeviceFilesState, DlState, LocalRecording } from '../../providers';
import { twoDigits } from '../../core/digits';
import { parseIsoTime } from '../../core/iso_time';

// How the home list turns the pipeline's three lists into rows: one row per
// recording, the cloud row winning over the phone's copy, and the phone's
// copy over the card's.

/** One row of the home list; `key` is its identity in the list and in a selection. */
export type HomeItem =
  | { readonly kind: 'cloud'; readonly key: string; readonly row: ServerRecord }
  | { readonly kind: 'local'; readonly key: string; readonly file: LocalRecording }
  | { readonly kind: 'device'; readonly key: string; readonly file: RecordFile; readonly dl: DlState | undefined }
  | { readonly kind: 'phone'; readonly key: string; readonly file: LocalRecording };

export interface HomeFilter {
  /** Trimmed search text; empty passes everything. */
  readonly query: string;
  readonly starredOnly: boolean;
  /** Starred local, phone and card recordings by file name. */
  readonly starredLocal: ReadonlySet<string>;
}

/** The secure-store key of the starred local, phone and card recordings. */
export const starredLocalKey = 'starred_local_recordings';

const audioExtension = /\.(opus|m4a|wav|mp3|aac)$/i;

/** Lenient readers of a cloud row; every missing or odd value has a default. */
export const CloudRow = {
  /** The row's integer id; none when the row has no usable one. */
  id(row: ServerRecord): number | undefined {
    const value = row.id;
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
    if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
      const n = Number(value.trim());
      return Number.isSafeInteger(n) ? n : undefined;
    }
    return undefined;
  },
  filename(row: ServerRecord): string {
    const value = row.filename;
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  },
  /** The title when it is not blank. */
  title(row: ServerRecord): string | undefined {
    const value = row.title;
    if (typeof value !== 'string') return undefined;
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  },
  size(row: ServerRecord): number {
    const value = row.size;
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  },
  /** "created_at" as text for ordering; "" when it is neither a date nor a text. */
  createdAtText(row: ServerRecord): string {
    const value = row.created_at;
    if (typeof value === 'string') return value;
    if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
    return '';
  },
  createdAt(row: ServerRecord): Date | undefined {
    const value = row.created_at;
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
    if (typeof value === 'string') return parseIsoTime(value);
    return undefined;
  },
  starred(row: ServerRecord): boolean {
    return row.starred === true;
  },
  /** The star is flipped on the row itself, so every screen that holds the row sees it until the next cloud list. */
  setStarred(row: ServerRecord, starred: boolean): void {
    row.starred = starred;
  },
} as const;


/** Local time as year-month-day hour:minute; "" for no date. */
export function cloudDateText(date: Date | undefined): string {
  if (date === undefined) return '';
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Kilobytes without decimals below a megabyte, else megabytes with one. */
export function cloudSizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** A file name without its final audio extension. */
export function withoutAudioExtension(name: string): string {
  return name.replace(audioExtension, '');
}

/** The cloud card's title: its own title, else the file name without extension. */
export function cloudTitle(row: ServerRecord): string {
  return CloudRow.title(row) ?? withoutAudioExtension(CloudRow.filename(row));
}

/** Whether a file name passes the search: case-insensitive, or as typed. */
export function searchHit(name: string, query: string): boolean {
  if (query === '') return true;
  return name.toLowerCase().includes(query.toLowerCase()) || name.includes(query);
}

export const ItemKey = {
  cloud: (row: ServerRecord) => `c${CloudRow.id(row) ?? ''}`,
  local: (name: string) => `l${name}`,
  device: (name: string) => `d${name}`,
  phone: (name: string) => `p${name}`,
} as const;

/** The rows of one pipeline state in display order: cloud, local, card, phone. */
export function homeItems(state: DeviceFilesState, filter: HomeFilter): HomeItem[] {
  const { query, starredOnly, starredLocal } = filter;
  const cloudNames = new Set(state.cloudFiles.map((row) => CloudRow.filename(row)));
  const localNames = new Set(state.localFiles.map((f) => f.name));
  const starredOk = (name: string) => !starredOnly || starredLocal.has(name);

  const cloud = state.cloudFiles
    .filter((row) => searchHit(CloudRow.filename(row), query) && (!starredOnly || CloudRow.starred(row)))
    .map((row) => ({ row, at: CloudRow.createdAtText(row) }))
    // Stable, so rows of equal stamps keep the server's order.
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .map(({ row }): HomeItem => ({ kind: 'cloud', key: ItemKey.cloud(row), row }));

  const local = state.localFiles
    .filter((f) => !f.fromPhone && searchHit(f.name, query) && !cloudNames.has(f.name) && starredOk(f.name))
    .map((file): HomeItem => ({ kind: 'local', key: ItemKey.local(file.name), file }));

  // Files the card still lists after the link went are no longer reachable.
  const device = state.connected
    ? state.deviceFiles
        .filter((f) => !cloudNames.has(f.name) && !localNames.has(f.name) && searchHit(f.name, query) && starredOk(f.name))
        .map((file): HomeItem => ({ kind: 'device', key: ItemKey.device(file.name), file, dl: state.dl.get(file.name) }))
    : [];

  const phone = state.localFiles
    .filter((f) => f.fromPhone && searchHit(f.name, query) && !cloudNames.has(f.name) && starredOk(f.name))
    .map((file): HomeItem => ({ kind: 'phone', key: ItemKey.phone(file.name), file }));

  return [...cloud, ...local, ...device, ...phone];
}

/** The header's count: every row of the current filter, whatever the search. */
export function countVisible(state: DeviceFilesState, starredOnly: boolean, starredLocal: ReadonlySet<string>): number {
  return homeItems(state, { query: '', starredOnly, starredLocal }).length;
}

/** A selection split by where each recording lives, each part in selection order. */
export interface SelectionPlan {
  readonly cloudIds: readonly number[];
  readonly deviceNames: readonly string[];
  readonly localNames: readonly string[];
}

export function planSelection(keys: Iterable<string>): SelectionPlan {
  const cloudIds: number[] = [];
  const deviceNames: string[] = [];
  const localNames: string[] = [];
  for (const key of keys) {
    const rest = key.slice(1);
    switch (key[0]) {
      case 'c':
        if (/^-?\d+$/.test(rest) && Number.isSafeInteger(Number(rest))) cloudIds.push(Number(rest));
        break;
      case 'd':
        deviceNames.push(rest);
        break;
      case 'l':
      case 'p':
        localNames.push(rest);
        break;
    }
  }
  return { cloudIds, deviceNames, localNames };
}

/**
 * The starred set once the stored one has been read. Stars tapped before the
 * read finished keep what the user last saw on screen; the rest comes from the
 * store. With nothing usable stored, the set on screen stays as it is.
 */
export function mergeStarred(
  stored: readonly string[] | undefined,
  onScreen: ReadonlySet<string>,
  tappedBeforeLoad: ReadonlyMap<string, boolean>,
): Set<string> {
  if (stored === undefined) return new Set(onScreen);
  const merged = new Set(stored);
  for (const [name, starred] of tappedBeforeLoad) {
    if (starred) merged.add(name);
    else merged.delete(name);
  }
  return merged;
}

/** Whether every row shown is selected; keys of rows the search or filter hides do not count. */
export function allShownSelected(visibleKeys: readonly string[], selected: ReadonlySet<string>): boolean {
  return visibleKeys.length > 0 && visibleKeys.every((key) => selected.has(key));
}

/**
 * Whether a local delete took: the pipeline never reports a failed delete of
 * a phone file, but it rescans the folder afterwards, so a file it could not
 * delete is still listed.
 */
export function localDeleteTook(state: DeviceFilesState, name: string): boolean {
  return !state.localFiles.some((f) => f.name === name);
}

/** The stored starred names; none when the value is missing, empty or not a JSON list of texts. */
export function parseStarred(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw === '') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return undefined;
    return value as string[];
  } catch {
    return undefined;
  }
}

/** Where a card file's pipeline status puts its chip; none for a file that waits. */
export type ChipTone = 'accent' | 'lightAccent' | 'danger' | 'muted' | 'ink';

export function statusChip(status: string, progress: number): { readonly text: string; readonly tone: ChipTone } | undefined {
  switch (status) {
    case 'down':
      return { text: `下载 ${(progress * 100).toFixed(0)}%`, tone: 'accent' };
    case 'cloud':
      return { text: '上传中', tone: 'lightAccent' };
    case 'transcribing':
      return { text: '转写中', tone: 'lightAccent' };
    case 'failed':
      return { text: '下载失败', tone: 'danger' };
    case 'local':
      return { text: '已下载', tone: 'muted' };
    default:
      return undefined;
  }
}

/** How a battery level is drawn; none when it is unknown or 0. */
export interface BatteryBadge {
  readonly percent: number;
  readonly icon: 'bolt' | 'full' | 'alert';
  /** At or below 20 %: icon and text in red. */
  readonly low: boolean;
}

/** The pill's battery: a bolt while charging, else a full battery or, when low, an alert. */
export function pillBattery(battery: number | undefined, charging: boolean): BatteryBadge | undefined {
  if (battery === undefined || !(battery > 0)) return undefined;
  const low = battery <= 20;
  return { percent: battery, icon: charging ? 'bolt' : low ? 'alert' : 'full', low };
}

/** The management sheet's battery: a bolt while charging, else a full battery. */
export function sheetBattery(battery: number | undefined, charging: boolean): BatteryBadge | undefined {
  if (battery === undefined || !(battery > 0)) return undefined;
  return { percent: battery, icon: charging ? 'bolt' : 'full', low: battery <= 20 };
}
