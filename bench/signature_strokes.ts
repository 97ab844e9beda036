// The signature the benchmarks draw: four looping strokes of 90 points each across a pad, as a finger
// would draw them, so every benchmark of the pad works on the same amount of ink.

export interface StrokePoint {
  x: number;
  y: number;
}

/** The strokes on a pad of `width` × `height` CSS pixels, in the pad's own coordinates. */
export function signatureStrokes(width: number, height: number): StrokePoint[][] {
  const strokeWidth = (width - 40) / 4;
  return Array.from({ length: 4 }, (_, s) =>
    Array.from({ length: 90 }, (_, i) => {
      const t = i / 89;
      return {
        x: 20 + s * strokeWidth + t * (strokeWidth - 10) + 12 * Math.sin(t * Math.PI * 6 + s),
        y: height / 2 + (height / 3) * Math.sin(t * Math.PI * 3 + s) * Math.cos(t * Math.PI * 1.5),
      };
    }),
  );
}
