// The signature's points and strokes, its drawing style, and how strokes are painted on a canvas.
import { TamrelTokens, css } from '../theme/tokens';

/** A point in logical pixels, relative to the pad's top-left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Stroke = Point[];

/** Ink, width and caps shared by the pad on screen and the exported image. */
export const signatureStyle = {
  color: TamrelTokens.ink,
  width: 2.4,
  cap: 'round',
  join: 'round',
} as const;

/** The export always renders at this scale, whatever the screen's pixel density. */
export const exportScale = 2;

/** Rounds to the nearest whole number with halves away from zero (Math.round sends −0.5 up to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}

/**
 * Draws each stroke of two or more points as one path of straight segments; strokes of a single
 * point draw nothing. The caller sets up the transform (device pixels or the export's scale).
 */
export function paintStrokes(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  strokes: readonly Stroke[],
): void {
  ctx.save();
  ctx.strokeStyle = css(signatureStyle.color);
  ctx.lineWidth = signatureStyle.width;
  ctx.lineCap = signatureStyle.cap;
  ctx.lineJoin = signatureStyle.join;
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (first === undefined || rest.length === 0) continue;
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  ctx.restore();
}
