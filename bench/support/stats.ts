/** The middle of the measured values (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** How a benchmark's line states whether a figure meets its goal. */
export const verdict = (met: boolean): string => (met ? 'goal met' : 'goal NOT met');
