function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** MM:SS below an hour, H:MM:SS from one hour on. */
export function formatDuration(seconds: number): string {
  // A clock that stepped back must not print "-1:-1".
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}
