// Time to export a full-width signature as base64 PNG, against encoding a blank canvas of the same size.
import { SignaturePadController } from '../src/widgets/signature_pad_controller';
import { median } from './measure';
import type { BenchResult } from './report';

const WIDTH = 412;
const HEIGHT = 240;
const RUNS = 60;
const WARMUP = 8;

/** A signature-like scribble: four strokes of 90 points each, looping across the pad. */
function signedController(): SignaturePadController {
  const c = new SignaturePadController();
  c.setSize(WIDTH, HEIGHT);
  for (let s = 0; s < 4; s++) {
    const left = 20 + s * 95;
    for (let i = 0; i < 90; i++) {
      const t = i / 89;
      const point = {
        x: left + t * 85 + 12 * Math.sin(t * Math.PI * 6 + s),
        y: HEIGHT / 2 + 60 * Math.sin(t * Math.PI * 3 + s) * Math.cos(t * Math.PI * 1.5),
      };
      if (i === 0) c._start(point);
      else c._extend(point);
    }
  }
  return c;
}

async function times(fn: () => unknown): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export default async function run(): Promise<BenchResult[]> {
  const controller = signedController();
  const points = controller.strokes.reduce((n, s) => n + s.length, 0);
  const png = await controller.toPngBase64();
  if (png === undefined) throw new Error('the signature did not export');

  const blank = (): string => {
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH * 2;
    canvas.height = HEIGHT * 2;
    return canvas.toDataURL('image/png');
  };

  const exportTimes = await times(() => controller.toPngBase64());
  const blankTimes = await times(blank);
  const baseline = { name: `blank ${WIDTH * 2}×${HEIGHT * 2} toDataURL`, value: median(blankTimes) };
  const label = `signature export ${WIDTH}×${HEIGHT}, ${points} points`;
  return [
    { name: `${label}, median`, value: median(exportTimes), unit: 'ms', baseline },
    {
      name: `${label}, p95`,
      value: percentile(exportTimes, 95),
      unit: 'ms',
      baseline: { name: baseline.name, value: percentile(blankTimes, 95) },
      target: { max: 30, of: 'value' },
    },
  ];
}
