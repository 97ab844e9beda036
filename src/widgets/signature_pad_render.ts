// Draws a signature the way the exported image shows it; shared by the export's worker and its
// fallback on the page.
import { paintStrokes, exportScale, roundHalfAwayFromZero, type Stroke } from './signature_pad_paint';

/** The exported image's size in pixels for a pad of `width` × `height` logical pixels. */
export function exportSize(width: number, height: number): { width: number; height: number } {
  return {
    width: roundHalfAwayFromZero(width * exportScale),
    height: roundHalfAwayFromZero(height * exportScale),
  };
}

/** White paper over the whole canvas, then the strokes at the export's scale. */
export function renderSignature(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  strokes: readonly Stroke[],
): void {
  // The whole image, not just the scaled pad rectangle: after rounding up, the last column would
  // otherwise be only partly covered and come out semi-transparent.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.scale(exportScale, exportScale);
  paintStrokes(ctx, strokes);
}

/** Standard base64 (with padding, no line breaks) of `bytes`. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for a large image.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
