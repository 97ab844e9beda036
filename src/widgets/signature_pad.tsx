// The area on which the customer signs with a finger; what is drawn lives in its controller.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { paintStrokes } from './signature_pad_controller';
import type { Point, SignaturePadController } from './signature_pad_controller';
import './signature_pad.css';

export { SignaturePadController } from './signature_pad_controller';

export interface SignaturePadProps {
  controller: SignaturePadController;
  /** Height in logical pixels. */
  height?: number;
}

export function SignaturePad({ controller, height = 180 }: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The pointer that is signing; other fingers and hovering mice are ignored until it lifts.
  const activePointer = useRef<number | undefined>(undefined);
  const [deviceSize, setDeviceSize] = useState({ width: 0, height: 0, ratio: 1 });
  const version = useSyncExternalStore(controller.subscribe, controller.getVersion);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const measure = (width: number, h: number) => {
      controller.setSize(width, h);
      const ratio = window.devicePixelRatio || 1;
      setDeviceSize((old) =>
        old.width === width && old.height === h && old.ratio === ratio ? old : { width, height: h, ratio },
      );
    };
    const rect = canvas.getBoundingClientRect();
    measure(rect.width, rect.height);
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box !== undefined) measure(box.width, box.height);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [controller]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const w = Math.max(0, Math.round(deviceSize.width * deviceSize.ratio));
    const h = Math.max(0, Math.round(deviceSize.height * deviceSize.ratio));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(deviceSize.ratio, 0, 0, deviceSize.ratio, 0, 0);
    paintStrokes(ctx, controller.strokes);
  }, [controller, version, deviceSize]);

  const pointAt = (canvas: HTMLCanvasElement, e: { clientX: number; clientY: number }): Point => {
    const rect = canvas.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (activePointer.current !== undefined || e.button !== 0) return;
    activePointer.current = e.pointerId;
    // Capture keeps the stroke going when the finger slides past the edge.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the stroke still starts.
    }
    e.preventDefault();
    controller.start(pointAt(e.currentTarget, e));
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (activePointer.current !== e.pointerId) return;
    // Coalesced events carry the samples the browser merged into this one frame.
    const canvas = e.currentTarget;
    const samples = e.nativeEvent.getCoalescedEvents();
    if (samples.length === 0) controller.extend(pointAt(canvas, e));
    else for (const sample of samples) controller.extend(pointAt(canvas, sample));
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (activePointer.current === e.pointerId) activePointer.current = undefined;
  };

  return (
    <div
      data-testid="signature-pad"
      className="tamrel-signature-pad"
      style={{ '--signature-height': `${height}px` } as CSSProperties}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={controller.isEmpty ? 'Signature, not signed yet' : 'Signature, signed'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      />
      {/* Drawn over the canvas so the pad's coordinates and size are the whole box. */}
      <div aria-hidden="true" className="tamrel-signature-pad-border" />
    </div>
  );
}
