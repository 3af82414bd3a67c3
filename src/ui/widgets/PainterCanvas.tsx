// A canvas that fills its box and hands a painter the box's size in CSS
// pixels. The backing store follows the device pixel ratio so drawings stay
// sharp. A radar page can change many times a frame while tags pour in, so
// paints are coalesced: at most one per animation frame, and only when the
// version or the size changed.

import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { frames } from '../frame';

export type Paint = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

export interface PainterCanvasProps {
  paint: Paint;
  /** Bumped by the owner whenever the drawing should change. */
  version: number;
  /** CSS height of the box; the width is the parent's. */
  height: number | string;
}

interface Scheduler {
  /** Asks for a paint on the next frame; requests before it are one paint. */
  request(): void;
}

export function PainterCanvas({ paint, version, height }: PainterCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  const schedulerRef = useRef<Scheduler | null>(null);

  useLayoutEffect(() => {
    paintRef.current = paint;
  }, [paint]);

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    let width = 0;
    let heightPx = 0;

    const draw = (): void => {
      if (width <= 0 || heightPx <= 0) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const dpr = window.devicePixelRatio || 1;
      const pixelWidth = Math.round(width * dpr);
      const pixelHeight = Math.round(heightPx * dpr);
      // Setting a dimension clears and resets the canvas, so only on change.
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      ctx.setTransform(pixelWidth / width, 0, 0, pixelHeight / heightPx, 0, 0);
      ctx.clearRect(0, 0, width, heightPx);
      paintRef.current(ctx, width, heightPx);
    };
    const scheduler: Scheduler = {
      request() {
        frames.nextFrame(draw);
      },
    };
    schedulerRef.current = scheduler;

    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect || (rect.width === width && rect.height === heightPx)) return;
      width = rect.width;
      heightPx = rect.height;
      scheduler.request();
    });
    observer.observe(box);

    // A text painter may first draw in a fallback font; draw again once the app's font is in.
    const fonts = document.fonts as FontFaceSet | undefined;
    const onFonts = (): void => scheduler.request();
    fonts?.addEventListener('loadingdone', onFonts);

    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', onFonts);
      frames.cancel(draw);
      schedulerRef.current = null;
    };
  }, []);

  useEffect(() => {
    schedulerRef.current?.request();
  }, [version]);

  return (
    <Box ref={boxRef} sx={{ position: 'relative', width: '100%', height, overflow: 'hidden' }}>
      <canvas ref={canvasRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}
