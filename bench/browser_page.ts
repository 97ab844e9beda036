// Loaded by bench/index.html: imports the browser benchmark named in ?module= and hands its run to
// the harness through window.tamrelBench.
import type { BenchContext, BenchResult } from './report';

interface BenchModule {
  default: (ctx: BenchContext) => Promise<BenchResult[]>;
  cpuThrottling?: number;
}

export type BenchPage =
  | { state: 'loading' }
  | { state: 'failed'; error: string }
  | { state: 'ready'; cpuThrottling: number; run: (ctx: BenchContext) => Promise<BenchResult[]> };

declare global {
  interface Window {
    tamrelBench?: BenchPage;
  }
}

// Only files that are browser benchmarks can be loaded, whatever the query says.
const modules = import.meta.glob<BenchModule>(['./*.browser.ts', './*.browser.tsx']);

async function load(): Promise<BenchPage> {
  const name = new URLSearchParams(location.search).get('module') ?? '';
  const importer = modules[`./${name}`];
  if (!importer) return { state: 'failed', error: `No browser benchmark named “${name}” in bench/.` };
  try {
    const mod = await importer();
    if (typeof mod.default !== 'function') {
      return { state: 'failed', error: `${name} does not export a default run function.` };
    }
    const rate = mod.cpuThrottling;
    return {
      state: 'ready',
      cpuThrottling: typeof rate === 'number' && Number.isFinite(rate) && rate >= 1 ? rate : 1,
      run: (ctx) => mod.default(ctx),
    };
  } catch (err) {
    return { state: 'failed', error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}

window.tamrelBench = { state: 'loading' };
void load().then((page) => {
  window.tamrelBench = page;
});
