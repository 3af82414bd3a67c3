// Types shared by the chart widget and its lazily loaded engine; nothing here
// loads the chart library.

import type { EChartsCoreOption } from 'echarts/core';

/** A chart library option (or a part of one, to merge into the drawn chart). */
export type ChartOption = EChartsCoreOption;

export interface ChartSize {
  width: number;
  height: number;
}

/** The drawn chart, as a pointer rule needs it. */
export interface ChartSurface {
  /** The pixel of a data value in the first grid, null before the chart is laid out. */
  toPixel(x: number, y: number): [number, number] | null;
  /** Whether a pixel lies in the first grid's plot area. */
  inGrid(x: number, y: number): boolean;
}

export type { ChartMark } from '../../items/chart_mark';
