// Figures shared by the benchmarks.

/** The p-th percentile (0-100) of the numbers, by nearest rank. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

/** ours / baseline with two decimals, e.g. "1.23x". */
export function formatRatio(ours, baseline) {
  return baseline > 0 ? `${(ours / baseline).toFixed(2)}x` : 'n/a';
}
