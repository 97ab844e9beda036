// Exporting a full-width signature as base64 PNG on a CPU slowed 4×: how long the page's thread is
// blocked meanwhile (the target) and how long until the text is there, against drawing and encoding
// the same signature synchronously on the page (toDataURL) in the same run.
import { SignaturePadController } from '../src/widgets/signature_pad_controller';
import { exportSize, renderSignature } from '../src/widgets/signature_pad_render';
import { percentile } from './measure';
import { blockedWhile, type Blocked } from './page_thread';
import type { BenchResult } from './report';
import { signatureStrokes } from './signature_strokes';

export const cpuThrottling = 4;

const WIDTH = 412;
const HEIGHT = 240;
const RUNS = 60;
const WARMUP = 8;

/** A controller holding the benchmarks' signature. */
function signedController(): SignaturePadController {
  const c = new SignaturePadController();
  c.setSize(WIDTH, HEIGHT);
  for (const stroke of signatureStrokes(WIDTH, HEIGHT)) {
    stroke.forEach((point, i) => (i === 0 ? c.start(point) : c.extend(point)));
  }
  return c;
}

async function runs(fn: () => unknown): Promise<Blocked[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: Blocked[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await blockedWhile(fn));
  return out;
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
  const p95 = (list: Blocked[], key: keyof Blocked) =>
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
