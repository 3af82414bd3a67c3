// The logger's samples over time as the chart widget draws them: one line of
// points on a time axis, green or red per point (red: the sample counted past
// its bin's alarm threshold), over one band per bin with its label, the mark
// of the selected sample, and a zoom bar when the points stand too close to
// tell apart. Only types come from the chart library here.
//
// The chart library draws only what the zoom window shows, cut down to the
// samples that decide each pixel column of the line, chosen in the library's
// own layout once the zoom has moved: a log of 100,000 samples then costs a
// zoom step a few thousand points laid out once, where filtering and
// sampling the whole log would cost it a frame. Taps and the selection read
// the samples themselves.

import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type { DataZoomComponentOption, GridComponentOption, MarkAreaComponentOption } from 'echarts/components';
import type { ChartMark } from './chart_mark';
import { localTimeText } from '../utils/time_text';
import { ALARMED_POINT, QUIET_POINT, type Band, type Rgba, type SensorSample } from '../utils/sensor_sample';
import { MARK_POINTS_UP_TO, nearestPointIndex, tooDenseToRead, type PixelMap, type PointsSeries } from './rssi_time_chart';
import { plotWidth } from './rssi_time_chart_view';

export type SensorChartOption = ComposeOption<LineSeriesOption | GridComponentOption | DataZoomComponentOption | MarkAreaComponentOption>;

export const SENSOR_SERIES = 'SensorValues';
const ALARMED_SERIES = 'Alarmed';

export function rgba(c: Rgba): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${+(c.a / 255).toFixed(3)})`;
}

export type SampleSelection = (sample: SensorSample, index: number) => void;

/** A time axis tick in local time: the date on its own line. */
function timeLabel(ms: number): string {
  const t = localTimeText(new Date(ms));
  return `${t.slice(11, 19)}\n${t.slice(0, 10)}`;
}

/**
 * The samples that draw samples `from` to `to` (exclusive) of a line in time
 * order on `columns` pixel columns spanning the times `t0` to `t1`, as
 * ascending indices. Every sample while they are `rawUpTo` or fewer; else, in
 * each column, its first, lowest, highest and last sample: a line through
 * these four crosses the column's pixels as the line through all of its
 * samples does, so the drawing is the same. A NaN value is a gap, kept where
 * a column begins or ends in one (a gap within a column is narrower than a
 * pixel).
 */
export function columnSamples(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  from: number,
  to: number,
  t0: number,
  t1: number,
  columns: number,
  rawUpTo: number,
): Int32Array {
  if (to - from <= rawUpTo) return Int32Array.from({ length: Math.max(0, to - from) }, (_v, k) => from + k);
  // Each kept sample is one of its own, at most six a column (four, and a
  // gap at either end); the samples past the edges fall in columns of their own.
  const out = new Int32Array(Math.min(to - from, 6 * (columns + 3)));
  let length = 0;
  const gap = (i: number) => {
    if (length === 0 || !Number.isNaN(values[out[length - 1]!]!)) out[length++] = i;
  };
  const perMs = columns / (t1 > t0 ? t1 - t0 : 1);
  const picks = [0, 0, 0, 0];
  let column = NaN;
  let first = -1;
  let last = -1;
  let low = -1;
  let high = -1;
  let gapAt = -1;
  const flush = () => {
    if (first >= 0) {
      picks[0] = first;
      picks[1] = low;
      picks[2] = high;
      picks[3] = last;
      picks.sort((a, b) => a - b);
      for (let k = 0; k < 4; k++) if (k === 0 || picks[k] !== picks[k - 1]) out[length++] = picks[k]!;
    }
    if (gapAt >= 0) gap(gapAt);
  };
  for (let i = from; i < to; i++) {
    const c = Math.floor((times[i]! - t0) * perMs);
    if (c !== column) {
      flush();
      column = c;
      first = last = low = high = gapAt = -1;
    }
    const v = values[i]!;
    if (Number.isNaN(v)) {
      if (first < 0) gap(i);
      else if (gapAt < 0) gapAt = i;
      continue;
    }
    gapAt = -1;
    if (first < 0) first = i;
    last = i;
    if (low < 0 || v < values[low]!) low = i;
    if (high < 0 || v > values[high]!) high = i;
  }
  flush();
  return out.slice(0, length);
}

/** A line of marked points in one colour, from the dataset's time and `y` columns. */
function lineSeries(id: string, color: string, y: string, drawnSamples: DrawnSamples): LineSeriesOption {
  return {
    type: 'line',
    id,
    name: id,
    encode: { x: 't', y },
    // Read by the chart engine during each layout: the window's samples, chosen after the zoom moved.
    ...({ drawnSamples } as object),
    color,
    showAllSymbol: true,
    symbol: 'circle',
    symbolSize: 6,
    itemStyle: { color },
    emphasis: { disabled: true },
  };
}

/** The first index of the ascending `values` not below `x` (with `above`: above `x`). */
function bound(values: ArrayLike<number>, x: number, above = false): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = values[mid]!;
    if (v < x || (above && v === x)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The ascending indices of the data a series draws for a zoom window, given in percent of the time axis. */
export type DrawnSamples = (startPercent: number, endPercent: number) => Int32Array;

export class DateTimeComboLinePointChart {
  /** The drawn series: times and values of every sample, in download order. */
  readonly series: PointsSeries;
  /** Times, values and red values (NaN except at alarmed samples) in time order, as the window is cut from them. */
  private readonly times: number[];
  private readonly values: number[];
  private readonly reds: number[];
  private zoomable = false;
  private marked = true;
  /** Pixel columns of the plot the points are cut for. */
  private columns = 1;
  /** The zoom window, in percent of the whole time axis. */
  private window: [number, number] = [0, 100];

  constructor(
    readonly samples: readonly SensorSample[],
    readonly alarmed: readonly boolean[],
    readonly bands: readonly Band[] | null,
    readonly onSelected: SampleSelection,
  ) {
    const n = samples.length;
    const domain = new Array<number>(n);
    const measure = new Array<number>(n);
    let ordered = true;
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      domain[i] = s.time;
      measure[i] = s.value;
      if (i > 0 && s.time < domain[i - 1]!) ordered = false;
    }
    this.series = { name: SENSOR_SERIES, domain, measure, ordered };
    // A log whose clock went back is drawn in time order, as a time axis reads it.
    const order = Array.from({ length: n }, (_v, i) => i);
    if (!ordered) order.sort((a, b) => domain[a]! - domain[b]! || a - b);
    // Plain arrays: the chart's dataset takes them as they are.
    this.times = new Array<number>(n);
    this.values = new Array<number>(n);
    this.reds = new Array<number>(n);
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      this.times[k] = domain[i]!;
      this.values[k] = measure[i]!;
      // Only flags that exist colour a point: samples past them stay green.
      this.reds[k] = alarmed[i] === true ? measure[i]! : NaN;
    }
  }

  static withEmptyData(): DateTimeComboLinePointChart {
    return new DateTimeComboLinePointChart([], [], null, () => undefined);
  }

  get length(): number {
    return this.samples.length;
  }

  /** The colour of point `index`: a flag past the list is no alarm. */
  pointColor(index: number): Rgba {
    return this.alarmed[index] === true ? ALARMED_POINT : QUIET_POINT;
  }

  private zoomParts(): Pick<SensorChartOption, 'grid' | 'dataZoom'> {
    return {
      // Margins of its own: the library's second layout pass, fitting the grid to
      // its labels, would cost every zoom step as much as drawing the points.
      grid: { left: 48, right: 16, top: 16, bottom: this.zoomable ? 92 : 56, outerBoundsMode: 'none' },
      dataZoom: this.zoomable
        ? [
            // The series hold only the window's points already: the library has nothing to filter.
            { type: 'inside', xAxisIndex: 0, filterMode: 'none' },
            { type: 'slider', xAxisIndex: 0, height: 22, bottom: 8, filterMode: 'none', showDataShadow: false, labelFormatter: (v: number) => timeLabel(v) },
          ]
        : [],
    };
  }

  private markArea(): LineSeriesOption['markArea'] {
    return {
      silent: true,
      data: (this.bands ?? []).map((b) => [
        {
          yAxis: b.lower,
          itemStyle: { color: rgba(b.color) },
          label: { show: true, position: 'insideRight', formatter: b.label, fontSize: 10, color: 'rgba(0,0,0,0.7)' },
        },
        { yAxis: b.upper },
      ]),
    };
  }

  /** The times the zoom window shows, from the first sample's to the last's when unzoomed. */
  private windowTimes(): [number, number] {
    const n = this.times.length;
    const t0 = this.times[0] ?? 0;
    const span = (this.times[n - 1] ?? 0) - t0;
    const [a, b] = this.window;
    return [t0 + (span * Math.min(a, b)) / 100, t0 + (span * Math.max(a, b)) / 100];
  }

  /**
   * The selected sample's mark, drawn over the chart by the renderer: a tap
   * then repaints one point, and the series are not laid out again.
   */
  mark(index: number): ChartMark | null {
    const at = this.locate(index);
    return at === null ? null : { at, size: 13, fill: '#FFFFFF', stroke: rgba(this.pointColor(index)), strokeWidth: 3 };
  }

  /** Whether few enough samples are in the window to mark each. */
  private fewInWindow(): boolean {
    const [lo, hi] = this.windowTimes();
    return bound(this.times, hi, true) - bound(this.times, lo) <= MARK_POINTS_UP_TO;
  }

  /**
   * The samples of the window (in percent) that draw a line of `values`:
   * those of each pixel column that decide its drawing, and one sample past
   * each edge so that the line runs on to the plot's edge.
   */
  private drawnSamples(values: readonly number[], startPercent: number, endPercent: number): Int32Array {
    this.window = [startPercent, endPercent];
    const n = this.times.length;
    const [lo, hi] = this.windowTimes();
    const from = Math.max(0, bound(this.times, lo) - 1);
    const to = Math.min(n, bound(this.times, hi, true) + 1);
    // Four a column is what the cut keeps at most: fewer samples are drawn as they are.
    const rawUpTo = Math.max(MARK_POINTS_UP_TO, 4 * this.columns);
    return columnSamples(this.times, values, from, to, lo, hi, this.columns, rawUpTo);
  }

  /**
   * The green line and the red samples over it. Points are marked while few
   * are in view; on a dense window the red samples are a red line over the
   * alarmed runs instead, since tens of thousands of symbols would cost
   * seconds a frame.
   */
  private windowSeries(): [LineSeriesOption, LineSeriesOption] {
    this.marked = this.fewInWindow();
    const red = rgba(ALARMED_POINT);
    return [
      { id: SENSOR_SERIES, showSymbol: this.marked },
      { id: ALARMED_SERIES, showSymbol: this.marked, lineStyle: this.marked ? { width: 0, opacity: 0 } : { width: 1.5, color: red, opacity: 1 } },
    ];
  }

  /** The pixel columns of a box this wide. */
  private setColumns(boxWidthPx: number): boolean {
    const columns = Math.max(1, Math.round(plotWidth(boxWidthPx)));
    if (columns === this.columns) return false;
    this.columns = columns;
    return true;
  }

  option(boxWidthPx: number): SensorChartOption {
    this.zoomable = tooDenseToRead(this.series, plotWidth(boxWidthPx));
    this.setColumns(boxWidthPx);
    this.window = [0, 100];
    const bandValues = (this.bands ?? []).flatMap((b) => [b.lower, b.upper]);
    const green = rgba(QUIET_POINT);
    const [line, alarmedLine] = this.windowSeries();
    const n = this.times.length;
    return {
      // Drawn at once: a drawing-in animation would only hold back the frame that shows the log.
      animation: false,
      ...this.zoomParts(),
      dataset: { dimensions: ['t', 'v', 'r'], source: { t: this.times, v: this.values, r: this.reds } },
      xAxis: {
        type: 'time',
        // The whole log, whatever part of it the series hold: the zoom window is a part of this.
        min: n > 0 ? this.times[0] : undefined,
        max: n > 0 ? this.times[n - 1] : undefined,
        axisLine: { onZero: false },
        axisLabel: { formatter: (v: number) => timeLabel(v), hideOverlap: true, fontSize: 10, lineHeight: 12 },
      },
      yAxis: {
        type: 'value',
        scale: true,
        // The bands show whole, even those no sample reached.
        min: bandValues.length > 0 ? (e: { min: number }) => Math.min(e.min, ...bandValues) : undefined,
        max: bandValues.length > 0 ? (e: { max: number }) => Math.max(e.max, ...bandValues) : undefined,
      },
      series: [
        {
          ...lineSeries(SENSOR_SERIES, green, 'v', (a, b) => this.drawnSamples(this.values, a, b)),
          ...line,
          lineStyle: { width: 1.5, color: green },
          markArea: this.markArea(),
        },
        {
          ...lineSeries(ALARMED_SERIES, rgba(ALARMED_POINT), 'r', (a, b) => this.drawnSamples(this.reds, a, b)),
          ...alarmedLine,
          connectNulls: false,
          silent: true,
        },
      ],
    };
  }

  /** The marks come or go as the window narrows or widens: a part to merge, or null when nothing changes. */
  zoomed(startPercent: number, endPercent: number): SensorChartOption | null {
    this.window = [startPercent, endPercent];
    if (this.fewInWindow() === this.marked) return null;
    return { series: this.windowSeries() };
  }

  /** The box changed width: the zoom bar when it comes or goes, the samples chosen for the new columns. */
  resized(boxWidthPx: number): SensorChartOption | null {
    const zoomable = tooDenseToRead(this.series, plotWidth(boxWidthPx));
    const recut = this.setColumns(boxWidthPx);
    if (zoomable !== this.zoomable) {
      this.zoomable = zoomable;
      // A zoom bar that comes or goes starts from the whole log again.
      this.window = [0, 100];
      return { ...this.zoomParts(), series: this.windowSeries() };
    }
    // The grid as it is: merging it lays the chart out again, choosing the samples anew.
    return recut ? { grid: this.zoomParts().grid } : null;
  }

  locate(index: number): [number, number] | null {
    const t = this.series.domain[index];
    const v = this.series.measure[index];
    return t === undefined || v === undefined ? null : [t, v];
  }

  /**
   * The sample a pointer designates, -1 for none. Pixels are mapped from two
   * points near the data, not from 0: a time axis starts decades from it.
   */
  pick(px: number, py: number, toPixel: (x: number, y: number) => [number, number] | null): number {
    const t0 = this.series.domain[0];
    if (t0 === undefined) return -1;
    const a = toPixel(t0, 0);
    const b = toPixel(t0 + 1000, 1);
    if (!a || !b) return -1;
    const map: PixelMap = { x0: a[0] - (t0 * (b[0] - a[0])) / 1000, xPerUnit: (b[0] - a[0]) / 1000, y0: a[1], yPerUnit: b[1] - a[1] };
    return nearestPointIndex(this.series, px, py, map);
  }

  /** A selection, as a tap gives it. */
  select(index: number): void {
    const s = this.samples[index];
    if (s !== undefined) this.onSelected(s, index);
  }
}
