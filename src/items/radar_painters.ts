// The radar's two drawings of the proximity fraction: a sector that opens
// upwards from a point below the middle, and a bar that grows from the
// centre. Each is painted twice: the reached part in warm-to-green colours,
// then the full shape over it, faint, so the part still to reach shows.

import { Colors } from '../platform/colors';

/** The drawing calls the painters make; a CanvasRenderingContext2D has them all. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'fillRect'
  | 'fillText'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export const Shades = {
  red900: '#B71C1C',
  orange800: '#EF6C00',
  orange500: '#FF9800',
  yellow: '#FFEB3B',
  green400: '#66BB6A',
} as const;

/** The radar's offset from the top, the height of a title bar. */
const TOP = 56;

const RADAR_COLORS = [Colors.red, Colors.orange, Shades.yellow, Shades.green400, Colors.green];
const BAR_COLORS = [Shades.red900, Shades.orange800, Shades.orange500, Shades.yellow, Shades.green400, Colors.green];
const RADAR_VEIL_ALPHA = 0.26;
const BAR_VEIL_ALPHA = 0.12;

/** `#RRGGBB` with an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

function veilColors(alpha: number): string[] {
  return ['#000000', Colors.green, Colors.grey].map((c) => withAlpha(c, alpha));
}

/** A fraction fit to draw: outside 0..1 is clamped, and a degenerate gauge (NaN) draws nothing. */
export function clampFraction(f: number): number {
  return f > 0 ? Math.min(f, 1) : 0;
}

function addStops(gradient: CanvasGradient, colors: readonly string[]): CanvasGradient {
  const last = colors.length - 1;
  colors.forEach((color, i) => gradient.addColorStop(i / last, color));
  return gradient;
}

export interface RadarGeometry {
  /** The apex. */
  cx: number;
  cy: number;
  /** Half the opening angle, about the upward vertical, in radians. */
  halfAngle: number;
  /** Radius of the full sector (fraction 1). */
  radius: number;
}

export function radarGeometry(width: number, height: number): RadarGeometry {
  const halfWidth = width / 2;
  const depth = (7 * height) / 8;
  return {
    cx: halfWidth,
    cy: TOP + depth,
    halfAngle: Math.asin(halfWidth / Math.hypot(halfWidth, depth)),
    radius: width < height ? depth : height - TOP,
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bar for a fraction: centred, 7/8 of the height tall, 7/8 of the width at fraction 1. */
export function barGeometry(width: number, height: number, fraction: number): Rect {
  const barWidth = ((7 * width) / 8) * clampFraction(fraction);
  const barHeight = (7 * height) / 8;
  return { x: (width - barWidth) / 2, y: (height - barHeight) / 2, width: barWidth, height: barHeight };
}

export class OpenPainter {
  paint(ctx: PaintContext, width: number, height: number, fraction: number): void {
    if (width <= 0 || height <= 0) return;
    const g = radarGeometry(width, height);
    const f = clampFraction(fraction);
    // Both gradients span the full circle, so a colour marks the same distance whatever the fraction.
    if (f > 0) {
      ctx.fillStyle = addStops(ctx.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, g.radius), RADAR_COLORS);
      sector(ctx, g, g.radius * f);
    }
    ctx.fillStyle = addStops(ctx.createLinearGradient(g.cx - g.radius, g.cy, g.cx + g.radius, g.cy), veilColors(RADAR_VEIL_ALPHA));
    sector(ctx, g, g.radius);
  }
}

function sector(ctx: PaintContext, g: RadarGeometry, radius: number): void {
  const up = -Math.PI / 2;
  ctx.beginPath();
  ctx.moveTo(g.cx, g.cy);
  ctx.arc(g.cx, g.cy, radius, up - g.halfAngle, up + g.halfAngle);
  ctx.closePath();
  ctx.fill();
}

export class LinearOpenPainter {
  paint(ctx: PaintContext, width: number, height: number, fraction: number): void {
    if (width <= 0 || height <= 0) return;
    const full = barGeometry(width, height, 1);
    const bar = barGeometry(width, height, fraction);
    if (bar.width > 0) {
      // Over a square as wide as the full bar, centred: red at the middle, green at the ends.
      const cx = width / 2;
      const cy = height / 2;
      ctx.fillStyle = addStops(ctx.createRadialGradient(cx, cy, 0, cx, cy, full.width / 2), BAR_COLORS);
      ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
    }
    ctx.fillStyle = addStops(ctx.createLinearGradient(full.x, 0, full.x + full.width, 0), veilColors(BAR_VEIL_ALPHA));
    ctx.fillRect(full.x, full.y, full.width, full.height);
  }
}
