/** The app's mark: a waveform in a rounded square (the square is the caller's). */
export function WaveMark() {
  const bars = [6, 14, 22, 12, 18, 8];
  return (
    <svg viewBox="0 0 36 28" width="36" height="28" aria-hidden="true">
      {bars.map((h, i) => (
        <rect key={i} x={2 + i * 6} y={(28 - h) / 2} width="3.2" height={h} rx="1.6" fill="currentColor" />
      ))}
    </svg>
  );
}
