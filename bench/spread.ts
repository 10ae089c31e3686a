// Median and range of a benchmark's samples, shared by the benchmarks.
export interface Spread {
  median: number;
  min: number;
  max: number;
  all: number[];
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], all: values.map(Math.round) };
}

/** "median ms (min–max)" */
export function ms(s: Spread): string {
  return `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
}
