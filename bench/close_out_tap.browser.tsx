// The "Complete job" tap on the close-out sheet, with a drawn signature, on a CPU slowed 4×: the
// longest stretch the page's thread is blocked from the tap until the sheet hands back its result
// (the signature exported as PNG text), against a "Not yet" tap on the same sheet in the same run.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppHosts } from '../src/app_hosts';
import { CloseOutSheet, type CloseOutResult } from '../src/screens/close_out_sheet';
import { SETTLE_MS } from '../src/widgets/deliberate_taps';
import { percentile } from './measure';
import { blockedWhile } from './page_thread';
import type { BenchResult } from './report';
import { signatureStrokes } from './signature_strokes';

setupIonicReact({ mode: 'md' });

export const cpuThrottling = 4;

const RUNS = 20;
const WARMUP = 3;

// A frame has been produced once a task runs after the animation frame's callbacks.
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : requestAnimationFrame(poll));
    poll();
  });
}

/** Draws the benchmarks' signature on the pad with pointer events, as a finger would. */
function sign(canvas: HTMLCanvasElement): void {
  const rect = canvas.getBoundingClientRect();
  const at = (type: string, x: number, y: number) =>
    canvas.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 1,
        pointerType: 'mouse',
        isPrimary: true,
        button: 0,
        clientX: rect.left + x,
        clientY: rect.top + y,
      }),
    );
  for (const stroke of signatureStrokes(rect.width, rect.height)) {
    stroke.forEach(({ x, y }, i) => at(i === 0 ? 'pointerdown' : 'pointermove', x, y));
    at('pointerup', 0, 0);
  }
}

/** Opens a signed sheet, taps `button` and measures until the sheet answers. */
async function tapOnce(button: 'complete' | 'later'): Promise<{ blocked: number; result?: CloseOutResult }> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  let answer: (result: CloseOutResult | undefined) => void = () => undefined;
  const answered = new Promise<CloseOutResult | undefined>((resolve) => (answer = resolve));
  try {
    root.render(
      <AppHosts>
        <CloseOutSheet contactName="Aoife Murphy" onDone={answer} />
      </AppHosts>,
    );
    await until(() => host.querySelector('canvas[aria-label^="Signature"]') !== null);
    const canvas = host.querySelector<HTMLCanvasElement>('canvas[aria-label^="Signature"]');
    if (!canvas) throw new Error('no signature pad');
    sign(canvas);
    const target = host.querySelector<HTMLElement>(`.tamrel-close-out-${button}`);
    if (!target) throw new Error(`no ${button} button`);
    await until(() => !target.hasAttribute('disabled') && target.getAttribute('aria-disabled') !== 'true');
    // The sheet takes no tap while it settles under the finger that opened it.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50));
    await painted();
    let result: CloseOutResult | undefined;
    const { blocked } = await blockedWhile(async () => {
      target.click();
      result = await answered;
    });
    return result ? { blocked, result } : { blocked };
  } finally {
    root.unmount();
    host.remove();
  }
}

export default async function run(): Promise<BenchResult[]> {
  const complete: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const done = await tapOnce('complete');
    if (!done.result?.signature) throw new Error('"Complete job" gave no signature');
    const notYet = await tapOnce('later');
    if (i < WARMUP) continue;
    complete.push(done.blocked);
    later.push(notYet.blocked);
  }
  return [
    {
      name: '"Complete job" tap to the PNG: longest block of the page\'s thread, p95',
      value: percentile(complete, 95),
      unit: 'ms',
      baseline: { name: '"Not yet" tap', value: percentile(later, 95) },
      target: { max: 30, of: 'value' },
    },
  ];
}
