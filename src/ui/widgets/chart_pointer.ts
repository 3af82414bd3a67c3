// What a pointer does on a chart: one rule (the page's `pick`) says which
// point it designates; the tooltip shows that point and a tap selects it.

import type { ChartSurface } from './chart_types';

export interface PointerRules {
  pick?: (x: number, y: number, surface: ChartSurface) => number;
  tip?: (index: number) => string | null;
  onSelect?: (index: number) => void;
  /** The data coordinates of a point, so the tooltip stands at the point rather than at the finger. */
  locate?: (index: number) => [number, number] | null;
}

export class ChartPointer {
  /** The point the tooltip shows, -1 for none. */
  private tipped = -1;

  constructor(
    private readonly rules: () => PointerRules,
    private readonly surface: ChartSurface,
    /** Shows the tooltip at a pixel, or hides it (null). */
    private readonly showTipAt: (at: [number, number] | null) => void,
  ) {}

  /** The tooltip's text, for the chart library's formatter. */
  get tipText(): string {
    return this.tipped >= 0 ? (this.rules().tip?.(this.tipped) ?? '') : '';
  }

  tap(x: number, y: number): void {
    const i = this.pointAt(x, y);
    this.show(i, x, y);
    if (i >= 0) this.rules().onSelect?.(i);
  }

  /** The pointer moved to (x, y), or left the chart. */
  hover(at: { x: number; y: number } | null): void {
    const i = at ? this.pointAt(at.x, at.y) : -1;
    if (i !== this.tipped || !at) this.show(i, at?.x ?? 0, at?.y ?? 0);
  }

  /** The chart moved under the pointer (a zoom): the tooltip no longer points at its point. */
  reset(): void {
    this.show(-1, 0, 0);
  }

  private pointAt(x: number, y: number): number {
    const pick = this.rules().pick;
    return pick && this.surface.inGrid(x, y) ? pick(x, y, this.surface) : -1;
  }

  private show(index: number, x: number, y: number): void {
    this.tipped = index;
    if (index < 0 || !this.tipText) {
      this.showTipAt(null);
      return;
    }
    const data = this.rules().locate?.(index);
    this.showTipAt((data && this.surface.toPixel(data[0], data[1])) ?? [x, y]);
  }
}
