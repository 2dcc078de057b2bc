/** Summaries of latency samples, in milliseconds. */
export interface Summary {
  samples: number;
  median: number;
  p99: number;
}

export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { samples: sorted.length, median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

/** The nearest-rank quantile: the smallest sample with at least `q` of all samples at or below it. */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

export const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;
