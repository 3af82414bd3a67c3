// A text as large as its area: the speed test's count of distinct tags.

import type { PaintContext } from './radar_painters';

export const TEXT_FONT_FAMILY = '"Ubuntu", sans-serif';

/**
 * The font size fills the height; in a wide, low area (more than twice as
 * wide as high) a short number would look lost, so it grows by 1 + h/w.
 */
export function textFontSize(width: number, height: number): number {
  return width > 2 * height ? height * (1 + height / width) : height;
}

/** Where the canvas can measure text, a text wider than its area is shrunk to fit it. */
type MeasuringContext = PaintContext & Partial<Pick<CanvasRenderingContext2D, 'measureText'>>;

export class TextOpenPainter {
  paint(ctx: MeasuringContext, width: number, height: number, text: string): void {
    if (width <= 0 || height <= 0) return;
    let size = textFontSize(width, height);
    ctx.font = `${size}px ${TEXT_FONT_FAMILY}`;
    // A tall, narrow area (a phone held upright) would cut a number of two
    // or more digits at both edges: the digits must stay readable.
    const measured = ctx.measureText?.(text).width ?? 0;
    if (measured > width) {
      size *= width / measured;
      ctx.font = `${size}px ${TEXT_FONT_FAMILY}`;
    }
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, width / 2, height / 2);
  }
}
