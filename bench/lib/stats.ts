// Figures shared by the benchmarks. This folder is not itself a benchmark: `npm run bench` runs only
// the files directly in bench/.

/** The value at percentile `p` (0 to 100) of samples sorted in ascending order. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
