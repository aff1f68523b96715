// Lenient reading and display of the membership, plan and order maps the
// cloud sends: any key may be missing or of another type, and then reads as
// its default.
import type { ServerRecord } from '../../api';
import { twoDigits } from '../../core/digits';
import { parseIsoTime } from '../../core/iso_time';
import { textOf } from '../../core/json_fields';

/** A value shown as the server sent it; `fallback` when it is missing. */
export function shownAsSent(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Whole cents as "¥" and yuan with two decimals, worked in integers so no amount passes through a binary fraction. */
export function yuanText(cents: number): string {
  const whole = Math.trunc(cents);
  const abs = Math.abs(whole);
  const yuan = Math.floor(abs / 100);
  const rest = twoDigits(abs % 100);
  return `¥${whole < 0 ? '-' : ''}${yuan}.${rest}`;
}

const levelNames: Readonly<Record<string, string>> = { free: '免费版', pro: '标准版', plus: '加强版', max: '高级版' };
const periodNames: Readonly<Record<string, string>> = { month: '按月', quarter: '按季度', year: '按年' };
const periodDayCounts: Readonly<Record<string, number>> = { month: 30, quarter: 90, year: 365 };

/** The member levels in the order they are always shown. */
export const memberLevels: readonly string[] = ['free', 'pro', 'plus', 'max'];

export function levelLabel(code: string): string {
  return Object.hasOwn(levelNames, code) ? levelNames[code] : code;
}

export function periodLabel(code: string): string {
  return Object.hasOwn(periodNames, code) ? periodNames[code] : code;
}

/** Days a billing period lasts; a period the app does not know counts as a month. */
export function periodDays(code: string): number {
  return Object.hasOwn(periodDayCounts, code) ? periodDayCounts[code] : 30;
}

/** "free" always; every other level only when some member plan offers it. */
export function availableLevels(memberPlans: readonly ServerRecord[]): string[] {
  const offered = new Set(memberPlans.map((p) => textOf(p.level)));
  return memberLevels.filter((level) => level === 'free' || offered.has(level));
}

/** A level's plans by billing period, in the order the periods first appear; a later plan of a period replaces the earlier one in its place. */
export function plansFor(memberPlans: readonly ServerRecord[], level: string): Map<string, ServerRecord> {
  const byPeriod = new Map<string, ServerRecord>();
  for (const plan of memberPlans) {
    if (textOf(plan.level) !== level) continue;
    byPeriod.set(textOf(plan.billing_period, 'month'), plan);
  }
  return byPeriod;
}

/** What is left of a monthly quota, between 0 and the quota (0 when a server sends a negative quota). */
export function quotaLeft(quota: number, used: number): number {
  return Math.max(0, Math.min(quota - used, quota));
}

export function storageRatio(used: number, quota: number): number {
  if (quota <= 0) return 0;
  return Math.min(1, Math.max(0, used / quota));
}

const bytesPerGb = 1024 ** 3;

export function gbText(bytes: number): string {
  const gb = bytes / bytesPerGb;
  return gb < 100 ? gb.toFixed(1) : gb.toFixed(0);
}

/** Local "yyyy-MM-dd"; "—" when the value is no readable ISO 8601 text. */
export function dateText(value: unknown): string {
  const t = parseIsoTime(value);
  if (t === undefined) return '—';
  return `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())}`;
}

/** Local "yyyy-MM-dd HH:mm"; none when the value is no readable ISO 8601 text. */
export function timeText(value: unknown): string | undefined {
  const t = parseIsoTime(value);
  if (t === undefined) return undefined;
  return `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())} ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}
