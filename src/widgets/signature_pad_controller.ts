// What was drawn on the signature pad, and its export as a base64 PNG.
import { exportSignaturePng } from './signature_pad_export';
import type { Point, Stroke } from './signature_pad_paint';

export { paintStrokes, roundHalfAwayFromZero, type Point, type Stroke } from './signature_pad_paint';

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
    // Drawn and encoded off the page's thread, so the close-out does not stall while it runs.
    const data = await exportSignaturePng(this.strokes, this._width, this._height);
    return data !== undefined && data.length > 0 ? data : undefined;
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
