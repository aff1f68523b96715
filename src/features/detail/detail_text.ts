import { errorText } from '../../core/errors';
import { twoDigits } from '../../core/digits';

/** Shown and cached in place of a transcription that came back without words. */
export const noSpeechText = '未识别到语音内容：录音可能太短、静音或无有效说话声。';

const stampedName = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/;

/** A phone recording's name (yyyyMMdd_HHmmss…) as its date and time; any other name unchanged. */
export function detailTitle(name: string): string {
  const m = stampedName.exec(name);
  if (m === null) return name;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
}

// Transport failures read differently on every platform and library; the user
// only needs to know it was the network.
const networkish = /socket|connection|timed?\s?out|network|failed host|connection closed|abort/i;
const maxErrorChars = 120;

/** An error's text short enough for the transcript tab: one line, at most 120 characters. */
export function shortError(error: unknown): string {
  const s = errorText(error);
  if (networkish.test(s)) return '网络连接异常，请检查网络后重试';
  const line = s.split('\n', 1)[0].trim();
  // Counted in code points, so a cut never splits a surrogate pair.
  const chars = Array.from(line);
  return chars.length > maxErrorChars ? `${chars.slice(0, maxErrorChars).join('')}…` : line;
}


/** Milliseconds as HH:MM:SS; none and negative values count as zero. */
export function fmtDuration(ms: number | undefined): string {
  const total = Math.max(0, Math.floor((ms ?? 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(s)}`;
}

/** The speeds the chip cycles through. */
export const playbackSpeeds: readonly number[] = [1.0, 1.25, 1.5, 2.0];

/** A speed with at least one decimal and "x": 1.0x, 1.25x. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** What goes to the share sheet for one of the tabs' texts. */
export function sharedText(heading: string, title: string, body: string): string {
  return `【${heading}】${title} · Vey秘书\n\n${body}`;
}
