// What was drawn on the signature pad, its drawing style, and its export as a base64 PNG.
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
export function _paintStrokes(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[]): void {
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

const PNG_PREFIX = 'data:image/png;base64,';

export class SignaturePadController {
  /** The strokes in drawing order; the pad paints this very list. */
  readonly strokes: Stroke[] = [];
  private _width = 0;
  private _height = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  /** Grows on every change; the snapshot React reads through useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  /** True while no stroke has two points: a lone tap is not a signature. */
  get isEmpty(): boolean {
    return this.strokes.every((s) => s.length < 2);
  }

  /** Adds a listener, called synchronously after each change; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** The pad's laid-out size in logical pixels; notifies only when it changes. */
  setSize(width: number, height: number): void {
    if (width === this._width && height === this._height) return;
    this._width = width;
    this._height = height;
    this._notify();
  }

  _start(point: Point): void {
    this.strokes.push([point]);
    this._notify();
  }

  /** Appends to the last stroke; ignored before any stroke has started. */
  _extend(point: Point): void {
    const last = this.strokes.at(-1);
    if (last === undefined) return;
    last.push(point);
    this._notify();
  }

  clear(): void {
    this.strokes.length = 0;
    this._notify();
  }

  dispose(): void {
    this._listeners.clear();
  }

  /**
   * The signature as base64 PNG text (no data-URL prefix) at twice the logical size on white, or
   * undefined when nothing counts as drawn, the pad was never laid out, or the encoder gave nothing.
   */
  async toPngBase64(): Promise<string | undefined> {
    if (this.isEmpty) return undefined;
    if (!(this._width > 0) || !(this._height > 0)) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = roundHalfAwayFromZero(this._width * exportScale);
    canvas.height = roundHalfAwayFromZero(this._height * exportScale);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (ctx === null) return undefined;
    // The whole image, not just the scaled pad rectangle: after rounding up, the last column would
    // otherwise be only partly covered and come out semi-transparent.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.scale(exportScale, exportScale);
    _paintStrokes(ctx, this.strokes);
    const url = canvas.toDataURL('image/png');
    if (!url.startsWith(PNG_PREFIX)) return undefined;
    const data = url.slice(PNG_PREFIX.length);
    return data.length > 0 ? data : undefined;
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
