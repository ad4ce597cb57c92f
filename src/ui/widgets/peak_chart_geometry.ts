// The arithmetic of the single-peak chart, kept apart from drawing so it can be checked alone.

export const CHART_BAR_AREA = 88;

/** The first index holding the largest value: the peak moves only on a strictly greater value. */
export function peakIndex(values: readonly number[]): number {
  let peak = 0;
  for (let i = 1; i < values.length; i += 1) {
    if ((values[i] ?? 0) > (values[peak] ?? 0)) peak = i;
  }
  return peak;
}

/** Bar heights in pixels: never below 12 % of the tallest; a maximum of 0 or less gives 10 % bars. */
export function barHeights(values: readonly number[]): number[] {
  const max = Math.max(...values);
  if (!(max > 0)) return values.map(() => 0.1 * CHART_BAR_AREA);
  return values.map((v) => CHART_BAR_AREA * Math.min(1, Math.max(0.12, v / max)));
}
