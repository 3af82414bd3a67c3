/*
 * Checks the geometry helpers with tables of numbers, then the painters by what they draw. The
 * painters run against a recording context that turns each fill into plain data, and the resulting
 * list is compared as a whole, so a missing, extra or reordered fill fails. Gradients are
 * stand-alone records inside those entries, which lets colours and coordinates be compared too.
 * The last group uses a smaller context of its own, because it needs text measuring, which the
 * recorder does not offer.
 */
import { describe, expect, it } from 'vitest';
import { barGeometry, LinearOpenPainter, OpenPainter, radarGeometry, type PaintContext } from '../../src/items/radar_painters';
import { TextOpenPainter, textFontSize } from '../../src/items/text_open_painter';

describe('radar geometry', () => {
  it.each([
    // [w, h, radius]: 7h/8 while narrower than high, else h - 56
    [300, 400, 350],
    [399, 400, 350],
    [400, 400, 344],
    [800, 400, 344],
  ])('%i x %i: full radius %d, apex at the middle, 56 + 7h/8 down', (w, h, radius) => {
    // With h = 400 the apex is at 56 + 350 = 406, just below the area. The square 400 x 400
    // already takes the second rule, 400 - 56 = 344, so the radius drops by 6 there.
    const g = radarGeometry(w, h);
    expect(g.radius).toBe(radius);
    expect(g.cx).toBe(w / 2);
    expect(g.cy).toBe(56 + (7 * h) / 8);
  });

  // The rows follow atan((w / 2) / (7h / 8)): 700 x 400 gives 350 / 350 and so a quarter of pi,
  // and width 0 gives 0 instead of NaN.
  it.each([
    // the half-angle reaches the top corners of a box w wide and 7h/8 deep
    [700, 400, Math.PI / 4],
    [0, 400, 0],
    [2 * 350 * Math.sqrt(3), 400, Math.PI / 3],
  ])('%f x %i: half-angle %f', (w, h, angle) => {
    expect(radarGeometry(w, h).halfAngle).toBeCloseTo(angle, 12);
  });
});

describe('bar geometry', () => {
  // x is (160 - width) / 2, so 0.5 gives width 70 and x 45. Fractions outside 0 to 1 are clamped,
  // and NaN must count as 0, which a bare Math.min and Math.max clamp would not do.
  it.each([
    // [fraction, x, width]: centred, 7/8 of 160 at fraction 1
    [0, 80, 0],
    [0.5, 45, 70],
    [1, 10, 140],
    [1.5, 10, 140],
    [-0.2, 80, 0],
    [NaN, 80, 0],
  ])('fraction %f: x %d, width %d', (f, x, width) => {
    expect(barGeometry(160, 16, f)).toEqual({ x, y: 1, width, height: 14 });
  });
});

describe('text font size', () => {
  // Up to a width of 2h the size is the height; beyond that it is h * (1 + h / w), so 400 x 100
  // gives 100 * 1.25 = 125. The size therefore jumps from 100 to about 149.8 just past the limit
  // and shrinks again as the area widens.
  it.each([
    [100, 200, 200],
    [200, 100, 100], // exactly twice as wide: not enlarged
    [201, 100, 100 * (1 + 100 / 201)],
    [400, 100, 125],
  ])('%i x %i: %f', (w, h, size) => {
    expect(textFontSize(w, h)).toBeCloseTo(size, 12);
  });
});

interface GradientRecord {
  kind: 'linear' | 'radial';
  args: number[];
  stops: [number, string][];
}
type Style = string | GradientRecord;
type Op =
  | { op: 'fill'; style: Style; path: unknown[][] }
  | { op: 'fillRect'; style: Style; rect: number[] }
  | { op: 'fillText'; style: Style; font: string; align: string; baseline: string; text: string; at: number[] };

/**
 * A class rather than a bare object, so that the recorder can tell its own gradients from colour
 * strings with instanceof.
 */
class FakeGradient implements CanvasGradient {
  readonly record: GradientRecord;
  constructor(kind: GradientRecord['kind'], args: number[]) {
    this.record = { kind, args, stops: [] };
  }
  addColorStop(offset: number, color: string) {
    this.record.stops.push([offset, color]);
  }
}

/** Records what is filled with which style; enough to tell one gradient or shape from another. */
class Recorder implements PaintContext {
  ops: Op[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  private path: unknown[][] = [];

  private style(): Style {
    return this.fillStyle instanceof FakeGradient ? this.fillStyle.record : (this.fillStyle as string);
  }
  beginPath() {
    // A new array, not an emptied one: recorded fills hold a reference to the old path, and
    // clearing it in place would wipe them.
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push(['moveTo', x, y]);
  }
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean) {
    // An omitted direction is recorded as false, the canvas default, so leaving it out and passing
    // false compare equal.
    this.path.push(['arc', x, y, r, a0, a1, ccw ?? false]);
  }
  closePath() {
    this.path.push(['closePath']);
  }
  fill() {
    this.ops.push({ op: 'fill', style: this.style(), path: this.path });
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'fillRect', style: this.style(), rect: [x, y, w, h] });
  }
  fillText(text: string, x: number, y: number) {
    // Copied at the moment of the call, so a later change of font or alignment does not alter what
    // was recorded.
    const { font, textAlign: align, textBaseline: baseline } = this;
    this.ops.push({ op: 'fillText', style: this.style(), font, align, baseline, text, at: [x, y] });
  }
  createLinearGradient(...args: number[]) {
    return new FakeGradient('linear', args);
  }
  createRadialGradient(...args: number[]) {
    return new FakeGradient('radial', args);
  }
}

/**
 * Spreads the colours from offset 0 to 1: five of them land on 0, 0.25, 0.5, 0.75 and 1. It needs
 * at least two, since a single one would divide 0 by 0.
 */
const evenly = (colors: string[]): [number, string][] => colors.map((c, i) => [i / (colors.length - 1), c]);
const veil = (alpha: number) => evenly([`rgba(0, 0, 0, ${alpha})`, `rgba(0, 168, 45, ${alpha})`, `rgba(158, 158, 158, ${alpha})`]);

describe('painters', () => {
  // 700 x 400: apex (350, 406), full radius 344, opening from -135 to -45 degrees
  const sectorPath = (r: number) => [
    ['moveTo', 350, 406],
    ['arc', 350, 406, r, expect.closeTo((-3 * Math.PI) / 4, 12), expect.closeTo(-Math.PI / 4, 12), false],
    ['closePath'],
  ];
  // The gradient runs across the full circle's width at apex height, from 350 - 344 = 6 to 350 +
  // 344 = 694.
  const radarVeil: Op = {
    op: 'fill',
    style: { kind: 'linear', args: [6, 406, 694, 406], stops: veil(0.26) },
    path: sectorPath(344),
  };

  it('radar: the reached sector in red to green from the apex out, then the faint full sector over it', () => {
    const ctx = new Recorder();
    // Fraction 0.5 halves the sector's radius to 172, but its gradient keeps the full 344, so a
    // colour stands for a fixed distance and does not stretch with the reading.
    new OpenPainter().paint(ctx, 700, 400, 0.5);
    expect(ctx.ops).toEqual([
      {
        op: 'fill',
        style: { kind: 'radial', args: [350, 406, 0, 350, 406, 344], stops: evenly(['#F44336', '#FF9800', '#FFEB3B', '#66BB6A', '#00A82D']) },
        path: sectorPath(172),
      },
      radarVeil,
    ]);
  });

  it('radar at fraction 0 shows only the faint full sector', () => {
    const ctx = new Recorder();
    new OpenPainter().paint(ctx, 700, 400, 0);
    expect(ctx.ops).toEqual([radarVeil]);
  });

  it('bar: the reached bar over a gradient square as wide as the full bar, then the faint full bar', () => {
    const ctx = new Recorder();
    // The full bar is 140 wide, so the gradient has radius 70 around (80, 8) while the reached bar
    // covers only x 45 to 115.
    new LinearOpenPainter().paint(ctx, 160, 16, 0.5);
    expect(ctx.ops).toEqual([
      {
        op: 'fillRect',
        style: {
          kind: 'radial',
          args: [80, 8, 0, 80, 8, 70],
          stops: evenly(['#B71C1C', '#EF6C00', '#FF9800', '#FFEB3B', '#66BB6A', '#00A82D']),
        },
        rect: [45, 1, 70, 14],
      },
      { op: 'fillRect', style: { kind: 'linear', args: [10, 0, 150, 0], stops: veil(0.12) }, rect: [10, 1, 140, 14] },
    ]);
  });

  it('text: centred in black, in Ubuntu at the enlarged size of a wide area', () => {
    const ctx = new Recorder();
    new TextOpenPainter().paint(ctx, 400, 100, '42');
    expect(ctx.ops).toEqual([
      { op: 'fillText', style: '#000000', font: '125px "Ubuntu", sans-serif', align: 'center', baseline: 'middle', text: '42', at: [200, 50] },
    ]);
  });

  // One zero side is enough to count as empty: the radar has height but no width, the bar the
  // reverse.
  it.each([
    ['radar', (ctx: Recorder) => new OpenPainter().paint(ctx, 0, 400, 1)],
    ['bar', (ctx: Recorder) => new LinearOpenPainter().paint(ctx, 160, 0, 1)],
    ['text', (ctx: Recorder) => new TextOpenPainter().paint(ctx, 0, 0, '1')],
  ])('%s in an empty area draws nothing', (_name, paint) => {
    const ctx = new Recorder();
    paint(ctx);
    expect(ctx.ops).toEqual([]);
  });
});

describe('a distinct-tag number wider than its area', () => {
  it('is shrunk to the width where the canvas measures text, and keeps the height rule otherwise', () => {
    const fonts: string[] = [];
    const ctx = {
      // The setter keeps each font assigned, so measureText can answer for the current one and the
      // test can read the last one used.
      set font(f: string) {
        fonts.push(f);
      },
      get font() {
        return fonts[fonts.length - 1] ?? '';
      },
      fillStyle: '',
      textAlign: 'left',
      textBaseline: 'alphabetic',
      fillText: () => undefined,
      // 0.6 of the font size per character
      measureText: (t: string) => ({ width: t.length * 0.6 * parseFloat(fonts[fonts.length - 1]!) }),
    };
    new TextOpenPainter().paint(ctx as never, 380, 540, '49');
    // Two characters measure 1.2 times the font size. The height rule would give 540 and a width
    // of 648, so the size comes down to 380 / 1.2, about 316.7.
    expect(parseFloat(fonts[fonts.length - 1]!)).toBeCloseTo(380 / 1.2, 5);
    fonts.length = 0;
    new TextOpenPainter().paint(ctx as never, 380, 540, '4');
    // One character at 540 measures 324, which fits in 380, so nothing is shrunk.
    expect(parseFloat(fonts[fonts.length - 1]!)).toBe(540);
  });
});
