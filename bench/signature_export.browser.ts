// Exporting a full-width signature as base64 PNG on a CPU slowed 4×: how long the page's thread is
// blocked meanwhile (the target) and how long until the text is there, against drawing and encoding
// the same signature synchronously on the page (toDataURL) in the same run.
import { SignaturePadController } from '../src/widgets/signature_pad_controller';
import { exportSize, renderSignature } from '../src/widgets/signature_pad_render';
import type { BenchResult } from './report';

export const cpuThrottling = 4;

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
      if (i === 0) c.start(point);
      else c.extend(point);
    }
  }
  return c;
}

interface Run {
  /** The longest stretch the page's thread could not run another task, in ms. */
  blocked: number;
  /** From the call to the PNG text, in ms. */
  total: number;
}

/** Runs `fn` while a message ping-pong notes the longest gap between the page's tasks. */
async function observed(fn: () => unknown): Promise<Run> {
  const channel = new MessageChannel();
  let last = performance.now();
  let worst = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  await fn();
  const total = performance.now() - start;
  // One more round trip, so that a block at the very end is counted too.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  running = false;
  channel.port1.close();
  return { blocked: worst, total };
}

async function runs(fn: () => unknown): Promise<Run[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: Run[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await observed(fn));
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

  // The export as it was: drawn and encoded on the page in one go.
  const onPage = (): string => {
    const canvas = document.createElement('canvas');
    Object.assign(canvas, exportSize(WIDTH, HEIGHT));
    const ctx = canvas.getContext('2d', { alpha: false });
    if (ctx === null) throw new Error('no 2D canvas');
    renderSignature(ctx, controller.strokes);
    return canvas.toDataURL('image/png');
  };

  const exported = await runs(() => controller.toPngBase64());
  const synchronous = await runs(onPage);
  const p95 = (list: Run[], key: keyof Run) =>
    percentile(
      list.map((r) => r[key]),
      95,
    );
  const baselineName = 'synchronous toDataURL on the page';
  const label = `signature export ${WIDTH}×${HEIGHT}, ${points} points`;
  return [
    {
      name: `${label}: longest block of the page's thread, p95`,
      value: p95(exported, 'blocked'),
      unit: 'ms',
      baseline: { name: baselineName, value: p95(synchronous, 'blocked') },
      target: { max: 30, of: 'value' },
    },
    {
      name: `${label}: time to the PNG text, p95`,
      value: p95(exported, 'total'),
      unit: 'ms',
      baseline: { name: baselineName, value: p95(synchronous, 'total') },
    },
  ];
}
