// Timing for benchmarks, in Node and in the page alike: the median of repeated runs after a warm-up.

export interface MeasureOptions {
  /** Timed runs; the median of them is returned. */
  runs?: number;
  /** Untimed runs first, so that the JIT and caches settle. */
  warmup?: number;
}

/** Median milliseconds of one call of fn. */
export async function measure(fn: () => unknown, options: MeasureOptions = {}): Promise<number> {
  const runs = Math.max(1, options.runs ?? 25);
  for (let i = 0; i < (options.warmup ?? 5); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** The value below which `p` per cent of `values` lie (the nearest rank); NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
