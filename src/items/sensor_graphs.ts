// The logger's samples over time as the chart widget draws them: one line of
// points on a time axis, green or red per point (red: the sample counted past
// its bin's alarm threshold), over one band per bin with its label, the mark
// of the selected sample, and a zoom bar when the points stand too close to
// tell apart. Only types come from the chart library here.

import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type { DataZoomComponentOption, DatasetComponentOption, GridComponentOption, MarkAreaComponentOption } from 'echarts/components';
import { localTimeText } from '../utils/time_text';
import { ALARMED_POINT, QUIET_POINT, type Band, type Rgba, type SensorSample } from '../utils/sensor_sample';
import { MARK_POINTS_UP_TO, nearestPointIndex, pointsInWindow, tooDenseToRead, type PixelMap, type PointsSeries } from './rssi_time_chart';
import { plotWidth } from './rssi_time_chart_view';

export type SensorChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | DatasetComponentOption | DataZoomComponentOption | MarkAreaComponentOption
>;

export const SENSOR_SERIES = 'SensorValues';
const ALARMED_SERIES = 'Alarmed';
const SELECTED_SERIES = 'Selected';

export function rgba(c: Rgba): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${+(c.a / 255).toFixed(3)})`;
}

export type SampleSelection = (sample: SensorSample, index: number) => void;

/** A time axis tick in local time: the date on its own line. */
function timeLabel(ms: number): string {
  const t = localTimeText(new Date(ms));
  return `${t.slice(11, 19)}\n${t.slice(0, 10)}`;
}

export class DateTimeComboLinePointChart {
  /** The drawn series: times and values of every sample, in download order. */
  readonly series: PointsSeries;
  /** NaN except at alarmed samples: the red points, drawn over the line. */
  private readonly alarmedMeasure: number[];
  private zoomable = false;
  private marked = true;

  constructor(
    readonly samples: readonly SensorSample[],
    readonly alarmed: readonly boolean[],
    readonly bands: readonly Band[] | null,
    readonly onSelected: SampleSelection,
  ) {
    const n = samples.length;
    const domain = new Array<number>(n);
    const measure = new Array<number>(n);
    const red = new Array<number>(n);
    let ordered = true;
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      domain[i] = s.time;
      measure[i] = s.value;
      // Only flags that exist colour a point: samples past them stay green.
      red[i] = alarmed[i] === true ? s.value : NaN;
      if (i > 0 && s.time < domain[i - 1]!) ordered = false;
    }
    this.series = { name: SENSOR_SERIES, domain, measure, ordered };
    this.alarmedMeasure = red;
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
      grid: { left: 48, right: 16, top: 16, bottom: this.zoomable ? 92 : 56 },
      dataZoom: this.zoomable
        ? [
            // Points outside the window are filtered out, so a zoomed long log draws only what is in view.
            { type: 'inside', xAxisIndex: 0, filterMode: 'filter' },
            { type: 'slider', xAxisIndex: 0, height: 22, bottom: 8, filterMode: 'filter', showDataShadow: false, labelFormatter: (v: number) => timeLabel(v) },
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

  /**
   * The selected sample's mark, a series of its own: a tap then changes one
   * point, and the series of every sample is neither sampled nor drawn anew.
   */
  private selectionSeries(index: number): LineSeriesOption {
    const at = this.locate(index);
    const c = rgba(this.pointColor(index));
    return {
      type: 'line',
      id: SELECTED_SERIES,
      name: SELECTED_SERIES,
      data: at === null ? [] : [at],
      symbol: 'circle',
      symbolSize: 13,
      showSymbol: true,
      lineStyle: { width: 0, opacity: 0 },
      itemStyle: { color: '#FFFFFF', borderColor: c, borderWidth: 3 },
      silent: true,
      z: 10,
      emphasis: { disabled: true },
    };
  }

  option(boxWidthPx: number, selected: number): SensorChartOption {
    const { domain, measure } = this.series;
    this.zoomable = tooDenseToRead(this.series, plotWidth(boxWidthPx));
    this.marked = domain.length <= MARK_POINTS_UP_TO;
    const bandValues = (this.bands ?? []).flatMap((b) => [b.lower, b.upper]);
    const green = rgba(QUIET_POINT);
    return {
      // Drawn at once: a drawing-in animation would only hold back the frame that shows the log.
      animation: false,
      ...this.zoomParts(),
      dataset: { dimensions: ['t', 'v', 'r'], source: { t: domain, v: measure, r: this.alarmedMeasure } },
      xAxis: { type: 'time', axisLine: { onZero: false }, axisLabel: { formatter: (v: number) => timeLabel(v), hideOverlap: true, fontSize: 10 } },
      yAxis: {
        type: 'value',
        scale: true,
        // The bands show whole, even those no sample reached.
        min: bandValues.length > 0 ? (e: { min: number }) => Math.min(e.min, ...bandValues) : undefined,
        max: bandValues.length > 0 ? (e: { max: number }) => Math.max(e.max, ...bandValues) : undefined,
      },
      // The mark first: a patch of it merges into the first series, by position as by id.
      series: [
        this.selectionSeries(selected),
        {
          type: 'line',
          id: SENSOR_SERIES,
          name: SENSOR_SERIES,
          encode: { x: 't', y: 'v' },
          color: green,
          showSymbol: this.marked,
          showAllSymbol: true,
          symbol: 'circle',
          symbolSize: 6,
          lineStyle: { width: 1.5, color: green },
          itemStyle: { color: green },
          sampling: 'lttb',
          emphasis: { disabled: true },
          markArea: this.markArea(),
        },
        this.alarmedSeries(),
      ],
    };
  }

  /**
   * The red samples over the green line: points while few are in view; on a
   * dense log a red line over the alarmed runs instead, since tens of
   * thousands of symbols would cost seconds a frame.
   */
  private alarmedSeries(): LineSeriesOption {
    const red = rgba(ALARMED_POINT);
    return {
      type: 'line',
      id: ALARMED_SERIES,
      name: ALARMED_SERIES,
      encode: { x: 't', y: 'r' },
      // Gaps (NaN) survive the sampling: a quiet stretch stays without red.
      sampling: 'lttb',
      color: red,
      showSymbol: this.marked,
      showAllSymbol: true,
      symbol: 'circle',
      symbolSize: 6,
      lineStyle: this.marked ? { width: 0, opacity: 0 } : { width: 1.5, color: red, opacity: 1 },
      itemStyle: { color: red },
      connectNulls: false,
      silent: true,
      emphasis: { disabled: true },
    };
  }

  /** The mark of the selected sample, to merge into the drawn chart. */
  selection(index: number): SensorChartOption {
    return { series: [this.selectionSeries(index)] };
  }

  /** Points are marked again once few enough are in view; null when nothing changes. */
  zoomed(startPercent: number, endPercent: number): SensorChartOption | null {
    const mark = pointsInWindow(this.series, startPercent, endPercent) <= MARK_POINTS_UP_TO;
    if (mark === this.marked) return null;
    this.marked = mark;
    return { series: [{ id: SENSOR_SERIES, showSymbol: mark }, this.alarmedSeries()] };
  }

  resized(boxWidthPx: number): SensorChartOption | null {
    const zoomable = tooDenseToRead(this.series, plotWidth(boxWidthPx));
    if (zoomable === this.zoomable) return null;
    this.zoomable = zoomable;
    return this.zoomParts();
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
