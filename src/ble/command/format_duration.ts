import { twoDigits } from '../../core/digits';
/** MM:SS below an hour, H:MM:SS from one hour on. */
export function formatDuration(seconds: number): string {
  // A clock that stepped back must not print "-1:-1".
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(s)}` : `${twoDigits(m)}:${twoDigits(s)}`;
}
