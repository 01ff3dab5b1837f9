// Shared shape of benchmark figures: each bench module returns rows, the runner prints them.
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** Human-readable target, e.g. "< 300 ms"; `pass` says whether this run met it. */
  target?: string;
  pass?: boolean;
}

export type BenchModule = () => Promise<BenchRow[]>;

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}
