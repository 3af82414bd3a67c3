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

export class TextOpenPainter {
  paint(ctx: PaintContext, width: number, height: number, text: string): void {
    if (width <= 0 || height <= 0) return;
    ctx.font = `${textFontSize(width, height)}px ${TEXT_FONT_FAMILY}`;
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, width / 2, height / 2);
  }
}
