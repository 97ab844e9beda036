// What was drawn on the signature pad, and its export as a base64 PNG.
import { exportSignaturePng } from './signature_pad_export';
import type { Point, Stroke } from './signature_pad_paint';

export { paintStrokes, roundHalfAwayFromZero, type Point, type Stroke } from './signature_pad_paint';

export class SignaturePadController {
  /** The strokes in drawing order; the pad paints this very list. */
  readonly strokes: Stroke[] = [];
  #width = 0;
  #height = 0;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  get width(): number {
    return this.#width;
  }

  get height(): number {
    return this.#height;
  }

  /** Grows on every change; the snapshot React reads through useSyncExternalStore. */
  get version(): number {
    return this.#version;
  }

  /** True while no stroke has two points: a lone tap is not a signature. */
  get isEmpty(): boolean {
    return this.strokes.every((s) => s.length < 2);
  }

  /** Adds a listener, called synchronously after each change; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getVersion = (): number => this.#version;

  /** The pad's laid-out size in logical pixels; notifies only when it changes. */
  setSize(width: number, height: number): void {
    if (width === this.#width && height === this.#height) return;
    this.#width = width;
    this.#height = height;
    this.#notify();
  }

  start(point: Point): void {
    this.strokes.push([point]);
    this.#notify();
  }

  /** Appends to the last stroke; ignored before any stroke has started. */
  extend(point: Point): void {
    const last = this.strokes.at(-1);
    if (last === undefined) return;
    last.push(point);
    this.#notify();
  }

  clear(): void {
    this.strokes.length = 0;
    this.#notify();
  }

  dispose(): void {
    this.#listeners.clear();
  }

  /**
   * The signature as base64 PNG text (no data-URL prefix) at twice the logical size on white, or
   * undefined when nothing counts as drawn, the pad was never laid out, or the encoder gave nothing.
   */
  async toPngBase64(): Promise<string | undefined> {
    if (this.isEmpty) return undefined;
    if (!(this.#width > 0) || !(this.#height > 0)) return undefined;
    // Drawn and encoded off the page's thread, so the close-out does not stall while it runs.
    const data = await exportSignaturePng(this.strokes, this.#width, this.#height);
    return data !== undefined && data.length > 0 ? data : undefined;
  }

  #notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
