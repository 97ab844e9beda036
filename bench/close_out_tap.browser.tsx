// The "Complete job" tap on the close-out sheet, with a drawn signature, on a CPU slowed 4×: the
// longest stretch the page's thread is blocked from the tap until the sheet hands back its result
// (the signature exported as PNG text), against a "Not yet" tap on the same sheet in the same run.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppHosts } from '../src/app_hosts';
import { CloseOutSheet, type CloseOutResult } from '../src/screens/close_out_sheet';
import { SETTLE_MS } from '../src/widgets/deliberate_taps';
import type { BenchResult } from './report';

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

/** Four looping strokes across the pad, as a finger would draw them. */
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
  const strokeWidth = (rect.width - 40) / 4;
  for (let s = 0; s < 4; s++) {
    for (let i = 0; i < 90; i++) {
      const t = i / 89;
      const x = 20 + s * strokeWidth + t * (strokeWidth - 10) + 12 * Math.sin(t * Math.PI * 6 + s);
      const y =
        rect.height / 2 + (rect.height / 3) * Math.sin(t * Math.PI * 3 + s) * Math.cos(t * Math.PI * 1.5);
      at(i === 0 ? 'pointerdown' : 'pointermove', x, y);
    }
    at('pointerup', 0, 0);
  }
}

/** The longest gap between the page's tasks while `fn` runs, in ms, seen by a message ping-pong. */
async function longestBlock(fn: () => Promise<unknown>): Promise<number> {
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
  await fn();
  // One more round trip, so that a block at the very end is counted too.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  running = false;
  channel.port1.close();
  return worst;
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
    await until(() => host.querySelector('canvas[aria-label="Signature"]') !== null);
    const canvas = host.querySelector<HTMLCanvasElement>('canvas[aria-label="Signature"]');
    if (!canvas) throw new Error('no signature pad');
    sign(canvas);
    const target = host.querySelector<HTMLElement>(`.tamrel-close-out-${button}`);
    if (!target) throw new Error(`no ${button} button`);
    await until(() => !target.hasAttribute('disabled') && target.getAttribute('aria-disabled') !== 'true');
    // The sheet takes no tap while it settles under the finger that opened it.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50));
    await painted();
    let result: CloseOutResult | undefined;
    const blocked = await longestBlock(async () => {
      target.click();
      result = await answered;
    });
    return result ? { blocked, result } : { blocked };
  } finally {
    root.unmount();
    host.remove();
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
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
