// The signature pad in Chromium: real pointer input, the controller's rules and the PNG it exports.
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SignaturePad } from './signature_pad';
import { SignaturePadController, roundHalfAwayFromZero } from './signature_pad_controller';
import type { Point } from './signature_pad_controller';

/**
 * Red 28, green 35 and blue 33, without alpha. The export test allows each channel to be off by up
 * to 2.
 */
const INK = [0x1c, 0x23, 0x21];

/**
 * Narrows a nullable value and throws when it is missing, so the test stops there. Falsy values
 * such as 0 or an empty string pass through.
 */
function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

interface Pixels {
  width: number;
  height: number;
  /**
   * Red, green, blue and alpha of one pixel. Coordinates must be whole numbers inside the image:
   * nothing checks them, and an x past the right edge would read from the next row.
   */
  at(x: number, y: number): number[];
}

/**
 * Takes bare base64, since `atob` throws on the colon of a data URL. The browser's own decoder
 * reads the PNG, which is then drawn to a canvas to get at its bytes.
 */
async function decodePng(base64: string): Promise<Pixels> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = must(canvas.getContext('2d'));
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    // Rows follow one another at four bytes a pixel: in a 600-wide image, (150, 100) starts at
    // byte (100 × 600 + 150) × 4 = 240600.
    at: (x, y) => [...data.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4)],
  };
}

/**
 * Builds a controller as a laid-out pad would leave it: size first, then each stroke's first point
 * through `start` and the others through `extend`. A one-point stroke therefore never calls
 * `extend`, and width 0 plays the pad without a layout.
 */
function controllerWith(strokes: [number, number][][], width = 300, height = 180) {
  const c = new SignaturePadController();
  c.setSize(width, height);
  for (const [first, ...rest] of strokes) {
    if (first) c.start({ x: first[0], y: first[1] });
    for (const [x, y] of rest) c.extend({ x, y });
  }
  return c;
}

// The test frame is scaled, so real pointer positions come back a few hundredths off.
function expectNear(p: Point | undefined, expected: Point) {
  // One decimal digit accepts a difference below 0.05.
  expect(p?.x).toBeCloseTo(expected.x, 1);
  expect(p?.y).toBeCloseTo(expected.y, 1);
}

/**
 * Takes x and y in layout pixels and scales them to the canvas's own: at a ratio of 2, x = 110
 * reads column 220.
 */
function canvasPixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const ctx = must(canvas.getContext('2d'));
  return [...ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data];
}

/**
 * Counts pixels with any alpha, starting at byte 3 because alpha comes last of each four. The pad
 * clears its canvas to transparent, so a blank one gives 0.
 */
function inkedPixels(canvas: HTMLCanvasElement): number {
  const data = must(canvas.getContext('2d')).getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
  return n;
}

describe('SignaturePadController', () => {
  it.each([
    ['a fresh controller', [] as [number, number][][], 300],
    ['a lone tap', [[[40, 40]]] as [number, number][][], 300],
    ['only single-point strokes', [[[40, 40]], [[80, 80]]] as [number, number][][], 300],
    [
      'a line on a pad never laid out',
      [
        [
          [10, 10],
          [50, 50],
        ],
      ] as [number, number][][],
      0,
    ],
  ])('exports nothing for %s', async (_name, strokes, width) => {
    const c = controllerWith(strokes, width);
    // The zero-width row holds a real two-point line, so it isn't empty and still must export
    // nothing. The other rows have no stroke of two points.
    expect(c.isEmpty).toBe(width > 0);
    await expect(c.toPngBase64()).resolves.toBeUndefined();
  });

  it('ignores drag updates before any stroke has started', () => {
    const c = new SignaturePadController();
    const listener = vi.fn();
    c.subscribe(listener);
    c.extend({ x: 5, y: 5 });
    expect(c.strokes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells listeners after every change until they unsubscribe', () => {
    const c = new SignaturePadController();
    const seen: boolean[] = [];
    // Reads `isEmpty` inside the listener, which proves that the change is already in place when
    // listeners run.
    const unsubscribe = c.subscribe(() => seen.push(c.isEmpty));
    c.start({ x: 1, y: 1 });
    c.extend({ x: 2, y: 2 });
    c.clear();
    unsubscribe();
    c.start({ x: 3, y: 3 });
    // One point is still empty, the second makes a line, and clearing empties it again. The
    // `start` after unsubscribing adds no fourth entry.
    expect(seen).toEqual([true, false, true]);
  });

  it.each([
    [300.6, 301],
    [300.5, 301],
    [300.4, 300],
    [-0.5, -1],
    [-2.5, -3],
    [0, 0],
  ])('rounds %d to %d, halves away from zero', (value, expected) => {
    // The negative halves tell this from `Math.round`, which takes -2.5 to -2. `toBe` also tells 0
    // from -0.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it.each([
    [300, 600, 'in a worker'],
    [150.3, 301, 'in a worker'],
    [300, 600, 'on the page, where there is no worker'],
    [150.3, 301, 'on the page, where there is no worker'],
  ])(
    'exports a %d-wide pad as a %d×360 PNG %s: base64 only, opaque white, the line in ink',
    async (width, pixels, where) => {
      // Has to come before the export, which would otherwise find the real `Worker`.
      if (where !== 'in a worker') vi.stubGlobal('Worker', undefined);
      // Runs after a failed assertion too, so the next test gets the real `Worker` back.
      onTestFinished(() => {
        vi.unstubAllGlobals();
      });
      // The export doubles the pad: 150.3 becomes 300.6 and rounds to 301, and the line runs from
      // x = 20 to 280 at y = 100. Column 150 hits it and column 290 lies past its end.
      const c = controllerWith(
        [
          [
            [10, 50],
            [140, 50],
          ],
        ],
        width,
      );
      const png = await c.toPngBase64();
      expect(png).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(png?.startsWith('data:')).toBe(false);

      const image = await decodePng(must(png));
      expect([image.width, image.height]).toEqual([pixels, 360]);
      for (const [x, y] of [
        [0, 0],
        [pixels - 1, 0],
        [0, 359],
        [pixels - 1, 359],
      ] as const) {
        expect(image.at(x, y)).toEqual([255, 255, 255, 255]);
      }
      // The middle of a 4.8-pixel line at y = 100 in the image.
      const [r, g, b, a] = image.at(150, 100);
      expect(a).toBe(255);
      for (const [i, v] of [r, g, b].entries()) {
        expect(Math.abs(must(v) - must(INK[i]))).toBeLessThanOrEqual(2);
      }
      // Beyond the line's end there is only paper.
      expect(image.at(290, 100)).toEqual([255, 255, 255, 255]);
    },
  );

  it('draws and encodes the export off the page: no canvas is made on it while a worker can', async () => {
    const c = controllerWith([
      [
        [10, 50],
        [140, 50],
      ],
    ]);
    // The spy still creates elements and only records the calls.
    const made = vi.spyOn(document, 'createElement');
    onTestFinished(() => made.mockRestore());
    const png = await c.toPngBase64();
    // Shows that an export really came out; without one, the check for canvases below would pass
    // for nothing.
    expect(png?.startsWith('iVBORw0KGgo')).toBe(true);
    expect(made.mock.calls.filter(([tag]) => tag.toLowerCase() === 'canvas')).toEqual([]);
  });

  it('exports what was drawn when asked, not strokes added while the export runs', async () => {
    const c = controllerWith([
      [
        [10, 50],
        [140, 50],
      ],
    ]);
    // Not awaited on purpose: the next two calls change the controller while the promise is
    // pending, so the strokes must have been captured during this call.
    const exported = c.toPngBase64();
    c.start({ x: 10, y: 150 });
    c.extend({ x: 290, y: 150 });
    const image = await decodePng(must(await exported));
    // The late stroke at y = 150 would appear at 300 in the image, the earlier one at 100.
    expect(image.at(150, 300)).toEqual([255, 255, 255, 255]);
    expect(image.at(150, 100)).not.toEqual([255, 255, 255, 255]);
  });
});

describe('SignaturePad', () => {
  // Returns only once the controller has the measured width, so tests can use pad coordinates at
  // once.
  async function renderPad(width: number) {
    const controller = new SignaturePadController();
    const screen = await render(
      <div style={{ width }}>
        <SignaturePad controller={controller} height={180} />
      </div>,
    );
    const canvas = must(screen.container.querySelector('canvas'));
    // Layout works in 1/64 px, so 150.3 lays out as 150.296875.
    await expect.poll(() => controller.width).toBeCloseTo(width, 1);
    return { controller, canvas };
  }

  it('lays out to the offered width and 180 high, with the pad border and no page scrolling', async () => {
    const { controller, canvas } = await renderPad(150.3);
    expect(controller.height).toBe(180);
    expect(getComputedStyle(canvas).touchAction).toBe('none');
    // The backing store is in whole device pixels: at a ratio of 2, 150.296875 gives 300.59, so
    // 301.
    expect(canvas.width).toBe(Math.round(canvas.getBoundingClientRect().width * devicePixelRatio));
    const border = must(canvas.nextElementSibling);
    expect(getComputedStyle(border).borderTopColor).toBe('rgb(145, 143, 138)');
    expect(getComputedStyle(border).borderTopLeftRadius).toBe('12px');
  });

  it('draws a real drag live, tells listeners, and blanks on clear', async () => {
    const { controller, canvas } = await renderPad(300);
    const listener = vi.fn();
    controller.subscribe(listener);

    await userEvent.dragAndDrop(canvas, canvas, {
      sourcePosition: { x: 20, y: 90 },
      targetPosition: { x: 200, y: 90 },
    });

    expect(controller.isEmpty).toBe(false);
    expect(listener).toHaveBeenCalled();
    expect(controller.strokes).toHaveLength(1);
    expectNear(controller.strokes[0]?.[0], { x: 20, y: 90 });
    expectNear(controller.strokes[0]?.at(-1), { x: 200, y: 90 });
    // Polled because the canvas is repainted by a React effect after the controller changes. x =
    // 110 lies midway along the drag.
    await expect.poll(() => canvasPixel(canvas, 110, 90)[3]).toBe(255);

    controller.clear();
    expect(controller.isEmpty).toBe(true);
    await expect.poll(() => inkedPixels(canvas)).toBe(0);
  });

  it('does not count a tap or a hovering mouse as a signature', async () => {
    const { controller, canvas } = await renderPad(300);
    await userEvent.hover(canvas, { position: { x: 30, y: 30 } });
    await userEvent.hover(canvas, { position: { x: 120, y: 60 } });
    // Without a press no pointer is active, so the moves are dropped.
    expect(controller.strokes).toEqual([]);

    await userEvent.click(canvas, { position: { x: 50, y: 50 } });
    // A tap is stored as a one-point stroke, yet it neither counts as signed nor leaves ink.
    expect(controller.strokes).toHaveLength(1);
    expect(controller.strokes[0]).toHaveLength(1);
    expectNear(controller.strokes[0]?.[0], { x: 50, y: 50 });
    expect(controller.isEmpty).toBe(true);
    expect(inkedPixels(canvas)).toBe(0);
  });

  it('keeps one stroke per finger while a second finger touches down', async () => {
    const { controller, canvas } = await renderPad(300);
    const rect = canvas.getBoundingClientRect();
    // Sends a made-up touch at canvas coordinates. It must bubble, as React listens at the root.
    // The browser knows no such pointer, so capturing it throws, which the pad catches.
    const fire = (type: string, pointerId: number, x: number, y: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId,
          pointerType: 'touch',
          isPrimary: pointerId === 1,
          clientX: rect.left + x,
          clientY: rect.top + y,
        }),
      );
    fire('pointerdown', 1, 10, 10);
    // Finger 1 is still down, so this press and its move add nothing.
    fire('pointerdown', 2, 100, 100);
    fire('pointermove', 2, 110, 110);
    fire('pointermove', 1, 40, 10);
    fire('pointerup', 1, 40, 10);
    // Finger 1 has lifted, so (60, 60) must not lengthen the finished stroke.
    fire('pointermove', 1, 60, 60);
    expect(controller.strokes).toEqual([
      [
        { x: 10, y: 10 },
        { x: 40, y: 10 },
      ],
    ]);
  });
});
