// Time from building rows to their first paint, 500 rows against 50, on a CPU slowed to a mid-range
// phone's pace.
import { measure } from './measure';
import type { BenchResult } from './report';

export const cpuThrottling = 4;

// A frame has been produced once a task runs after the animation frame's callbacks.
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function paintRows(count: number): Promise<void> {
  const list = document.createElement('div');
  for (let i = 0; i < count; i++) {
    const row = document.createElement('div');
    row.style.cssText = 'padding:12px 16px;border-bottom:1px solid #ddd;font:14px sans-serif';
    row.textContent = `Job ${i} · Boiler service · 08:30`;
    list.append(row);
  }
  document.body.append(list);
  await painted();
  list.remove();
}

export default async function run(): Promise<BenchResult[]> {
  await painted();
  const few = await measure(() => paintRows(50), { runs: 15, warmup: 3 });
  const many = await measure(() => paintRows(500), { runs: 15, warmup: 3 });
  return [
    {
      name: 'paint 500 divs',
      value: many,
      unit: 'ms',
      baseline: { name: '50 divs', value: few },
      target: { max: 10, of: 'ratio' },
    },
  ];
}
