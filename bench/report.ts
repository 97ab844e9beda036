// The result type every benchmark returns, and the one report format Node and browser runs print.

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** A figure measured in the same run, so that the ratio holds across machines. */
  baseline?: { name: string; value: number };
  /** The most the value (or the ratio value/baseline) may be to pass. */
  target?: { max: number; of: 'value' | 'ratio' };
}

/** What a browser benchmark's run is handed. */
export interface BenchContext {
  /** The development server's address, when one could be started. */
  serverUrl?: string;
}

/** value/baseline, or undefined when there is no baseline or it cannot divide. */
export function ratioOf(result: BenchResult): number | undefined {
  const base = result.baseline?.value;
  if (base === undefined || !Number.isFinite(base) || base <= 0 || !Number.isFinite(result.value)) {
    return undefined;
  }
  return result.value / base;
}

/** Whether a result meets its target; undefined when it has none. A target that cannot be checked misses. */
export function passes(result: BenchResult): boolean | undefined {
  const target = result.target;
  if (!target) return undefined;
  const measured = target.of === 'ratio' ? ratioOf(result) : result.value;
  return measured !== undefined && Number.isFinite(measured) && measured <= target.max;
}

function figure(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  if (abs >= 1 || abs === 0) return n.toFixed(2);
  return n.toPrecision(3);
}

function columns(result: BenchResult): [string, string, string, string] {
  const value = `${figure(result.value)} ${result.unit}`;
  let ratio = '';
  if (result.baseline) {
    const r = ratioOf(result);
    ratio = r === undefined ? `n/a× ${result.baseline.name}` : `${r.toFixed(2)}× ${result.baseline.name}`;
  }
  let target = '';
  if (result.target) {
    const bound =
      result.target.of === 'ratio'
        ? `${result.target.max.toFixed(2)}×`
        : `${figure(result.target.max)} ${result.unit}`;
    target = `target ≤ ${bound} ${passes(result) ? 'PASS' : 'MISS'}`;
  }
  return [result.name, value, ratio, target];
}

/** One line per result: name, value and unit, the ratio to its baseline, and its target with PASS or MISS. */
export function formatResults(results: readonly BenchResult[]): string[] {
  const rows = results.map(columns);
  const widths = [0, 1, 2].map((i) => Math.max(0, ...rows.map((row) => row[i]?.length ?? 0)));
  return rows.map(([name, value, ratio, target]) =>
    [name.padEnd(widths[0] ?? 0), value.padStart(widths[1] ?? 0), ratio.padEnd(widths[2] ?? 0), target]
      .join('   ')
      .trimEnd(),
  );
}

export function report(results: readonly BenchResult[]): void {
  for (const line of formatResults(results)) console.log(line);
}

/** Checks the shape of a result that crossed a process or page boundary. */
export function isBenchResult(x: unknown): x is BenchResult {
  if (typeof x !== 'object' || x === null) return false;
  const r = x as Record<string, unknown>;
  if (typeof r.name !== 'string' || typeof r.value !== 'number' || typeof r.unit !== 'string') return false;
  if (r.baseline !== undefined) {
    const b = r.baseline as Record<string, unknown> | null;
    if (typeof b !== 'object' || b === null || typeof b.name !== 'string' || typeof b.value !== 'number') {
      return false;
    }
  }
  if (r.target !== undefined) {
    const t = r.target as Record<string, unknown> | null;
    if (typeof t !== 'object' || t === null || typeof t.max !== 'number') return false;
    if (t.of !== 'value' && t.of !== 'ratio') return false;
  }
  return true;
}
