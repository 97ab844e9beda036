// The signature's PNG export, done off the page's thread: a worker draws and encodes it, so the
// close-out stays responsive. Where no worker can do it, the page draws it and the browser encodes
// it asynchronously (canvas.toBlob) instead.
import { base64Of, exportSize, renderSignature } from './signature_pad_render';
import type { Stroke } from './signature_pad_paint';

export interface ExportRequest {
  id: number;
  strokes: readonly Stroke[];
  /** Of the image, in pixels. */
  width: number;
  height: number;
}

export interface ExportReply {
  id: number;
  png?: string | undefined;
  error?: string;
}

/** Long enough for a slow phone; a worker that has not answered by then is given up on. */
const WORKER_TIMEOUT_MS = 10_000;

interface Waiting {
  resolve: (png: string | undefined) => void;
  reject: (err: Error) => void;
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function dropWorker(reason: string): void {
  worker?.terminate();
  worker = undefined;
  const stuck = [...waiting.values()];
  waiting.clear();
  for (const w of stuck) w.reject(new Error(reason));
}

function exportWorker(): Worker | undefined {
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  try {
    worker = new Worker(new URL('./signature_pad_export.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<ExportReply>) => {
    const { id, png, error } = event.data;
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (error !== undefined) w.reject(new Error(error));
    else w.resolve(png);
  };
  // A worker whose code could not be fetched (or that broke) is dropped; the next export starts another.
  worker.onerror = () => dropWorker('the signature worker failed');
  return worker;
}

function inWorker(
  w: Worker,
  strokes: readonly Stroke[],
  width: number,
  height: number,
): Promise<string | undefined> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (waiting.delete(id)) reject(new Error('the signature worker did not answer'));
    }, WORKER_TIMEOUT_MS);
    waiting.set(id, {
      resolve: (png) => {
        clearTimeout(timer);
        resolve(png);
      },
      reject: (err) => {
        clearTimeout(timer);
        reject(err);
      },
    });
    w.postMessage({ id, strokes, width, height } satisfies ExportRequest);
  });
}

async function onPage(
  strokes: readonly Stroke[],
  width: number,
  height: number,
): Promise<string | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (ctx === null) return undefined;
  renderSignature(ctx, strokes);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null || blob.type !== 'image/png' || blob.size === 0) return undefined;
  return base64Of(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The strokes of a pad of `padWidth` × `padHeight` logical pixels as base64 PNG text, at twice the
 * logical size on white; undefined when the encoder gave no bytes.
 */
export async function exportSignaturePng(
  strokes: readonly Stroke[],
  padWidth: number,
  padHeight: number,
): Promise<string | undefined> {
  const { width, height } = exportSize(padWidth, padHeight);
  // A copy: the pad may go on drawing into its own lists while the export runs.
  const snapshot = strokes.map((stroke) => stroke.map(({ x, y }) => ({ x, y })));
  const w = exportWorker();
  if (w) {
    try {
      return await inWorker(w, snapshot, width, height);
    } catch (err) {
      console.error('Signature export falls back to the page:', err);
    }
  }
  return onPage(snapshot, width, height);
}
