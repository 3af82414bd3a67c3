// How a PointsLineChart looks: the chart library option of one green line
// with its points and the area under it, the mark of the selected point, a
// zoom bar when the points are too dense to read at the chart's width, and
// the pointer rule the tooltip and the tap share. Only types come from the
// chart library here; the chart widget loads the library itself.

import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type { DataZoomComponentOption, DatasetComponentOption, GridComponentOption, TitleComponentOption } from 'echarts/components';
import { Colors } from '../platform/colors';
import {
  MARK_POINTS_UP_TO,
  RSSI_CHART_SUBTITLE,
  RSSI_CHART_TITLE,
  RSSI_DOMAIN_TITLE,
  RSSI_MEASURE_TITLE,
  pointsInWindow,
  secondsLabel,
  type PixelMap,
  type PointsLineChart,
  type PointsSeries,
} from './rssi_time_chart';

export type RssiChartOption = ComposeOption<LineSeriesOption | GridComponentOption | TitleComponentOption | DatasetComponentOption | DataZoomComponentOption>;

/** The plot's margins inside the chart's box. */
export const GRID_LEFT_PX = 56;
export const GRID_RIGHT_PX = 20;
const GRID_BOTTOM_PX = 52;
const GRID_BOTTOM_ZOOM_PX = 84;

/** The plot's width in a chart box `boxWidthPx` wide. */
export function plotWidth(boxWidthPx: number): number {
  return Math.max(0, boxWidthPx - GRID_LEFT_PX - GRID_RIGHT_PX);
}

/** Where data values land on the screen, read from two points of the drawn chart. */
export function pixelMapOf(toPixel: (x: number, y: number) => [number, number] | null): PixelMap | null {
  const a = toPixel(0, 0);
  const b = toPixel(1, 1);
  if (!a || !b) return null;
  return { x0: a[0], xPerUnit: b[0] - a[0], y0: a[1], yPerUnit: b[1] - a[1] };
}

function zoomParts(zoomable: boolean): Pick<RssiChartOption, 'grid' | 'dataZoom'> {
  return {
    grid: { left: GRID_LEFT_PX, right: GRID_RIGHT_PX, top: 64, bottom: zoomable ? GRID_BOTTOM_ZOOM_PX : GRID_BOTTOM_PX },
    dataZoom: zoomable
      ? [
          // Points outside the window are filtered out, so the line is
          // sampled for the part in view, not for the whole run.
          { type: 'inside', xAxisIndex: 0, zoomOnMouseWheel: true, moveOnMouseMove: true },
          { type: 'slider', xAxisIndex: 0, height: 22, bottom: 8, labelFormatter: (v: number) => secondsLabel(v) },
        ]
      : [],
  };
}

function selectionMark(series: PointsSeries, index: number): LineSeriesOption['markPoint'] {
  const x = series.domain[index];
  const y = series.measure[index];
  if (x === undefined || y === undefined || Number.isNaN(y)) return { data: [] };
  return {
    symbol: 'circle',
    symbolSize: 12,
    silent: true,
    animation: false,
    itemStyle: { color: Colors.white, borderColor: Colors.green, borderWidth: 3 },
    label: { show: false },
    data: [{ name: 'selected', coord: [x, y] }],
  };
}

/** One chart on the screen: what it shows depends on its width and its zoom. */
export class RssiChartView {
  private zoomable = false;
  private marked: boolean;

  constructor(readonly chart: PointsLineChart) {
    this.marked = chart.series.domain.length <= MARK_POINTS_UP_TO;
  }

  option(boxWidthPx: number, selected: number): RssiChartOption {
    const series = this.chart.series;
    this.zoomable = this.chart.zoomableAt(plotWidth(boxWidthPx));
    this.marked = series.domain.length <= MARK_POINTS_UP_TO;
    return {
      // The chart shows at once: a drawing-in animation would only hold back the page that just opened.
      animation: false,
      title: { text: RSSI_CHART_TITLE, subtext: RSSI_CHART_SUBTITLE, left: 'center', textStyle: { fontSize: 15 }, subtextStyle: { fontSize: 11 } },
      ...zoomParts(this.zoomable),
      dataset: { dimensions: ['ms', 'dbm'], source: { ms: series.domain, dbm: series.measure } },
      xAxis: {
        type: 'value',
        name: RSSI_DOMAIN_TITLE,
        nameLocation: 'middle',
        nameGap: 28,
        min: 'dataMin',
        max: 'dataMax',
        axisLabel: { formatter: (v: number) => secondsLabel(v), hideOverlap: true },
      },
      yAxis: { type: 'value', name: RSSI_MEASURE_TITLE, nameLocation: 'middle', nameGap: 40, scale: true },
      series: [
        {
          type: 'line',
          name: series.name,
          encode: { x: 'ms', y: 'dbm' },
          color: Colors.green,
          showSymbol: this.marked,
          showAllSymbol: true,
          symbol: 'circle',
          symbolSize: 6,
          lineStyle: { width: 1.5, color: Colors.green },
          itemStyle: { color: Colors.green },
          areaStyle: { color: Colors.greenTranslucent10, origin: 'start' },
          // Only thins out what is denser than the pixels that show it.
          sampling: 'lttb',
          connectNulls: false,
          emphasis: { disabled: !this.marked },
          markPoint: selectionMark(series, selected),
        },
      ],
    };
  }

  /** The mark of the selected point (-1: none), to merge into the drawn chart. */
  selection(index: number): RssiChartOption {
    return { series: [{ markPoint: selectionMark(this.chart.series, index) }] };
  }

  /** Points are marked again once few enough are in view; null when nothing changes. */
  zoomed(startPercent: number, endPercent: number): RssiChartOption | null {
    const mark = pointsInWindow(this.chart.series, startPercent, endPercent) <= MARK_POINTS_UP_TO;
    if (mark === this.marked) return null;
    this.marked = mark;
    return { series: [{ showSymbol: mark, emphasis: { disabled: !mark } }] };
  }

  /** A new width may make the points too dense to read, or readable again; null when nothing changes. */
  resized(boxWidthPx: number): RssiChartOption | null {
    const zoomable = this.chart.zoomableAt(plotWidth(boxWidthPx));
    if (zoomable === this.zoomable) return null;
    this.zoomable = zoomable;
    return zoomParts(zoomable);
  }

  /** Where point `index` stands, in data coordinates; null for a point without a value. */
  locate(index: number): [number, number] | null {
    const { domain, measure } = this.chart.series;
    const x = domain[index];
    const y = measure[index];
    return x !== undefined && y !== undefined && !Number.isNaN(y) ? [x, y] : null;
  }

  /** The point a pointer designates, for the tooltip and the tap alike; -1 for none. */
  pick(px: number, py: number, toPixel: (x: number, y: number) => [number, number] | null): number {
    const map = pixelMapOf(toPixel);
    return map ? this.chart.pointAt(px, py, map) : -1;
  }
}
