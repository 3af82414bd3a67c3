// Draws a PointsLineChart with ECharts: one green line with its points and
// the area under it, zooming when there are many points, and a tap that
// selects the nearest point.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import * as echarts from 'echarts/core';
import { LineChart, type LineSeriesOption } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  DatasetComponent,
  GridComponent,
  MarkPointComponent,
  TitleComponent,
  TooltipComponent,
  type DataZoomComponentOption,
  type DatasetComponentOption,
  type GridComponentOption,
  type TitleComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { Colors } from '../platform/colors';
import { dbmText } from './rssi_data_table_source';
import {
  RSSI_CHART_SUBTITLE,
  RSSI_CHART_TITLE,
  RSSI_DOMAIN_TITLE,
  RSSI_MEASURE_TITLE,
  MARK_POINTS_UP_TO,
  nearestPointIndex,
  pointsInWindow,
  secondsLabel,
  type PixelMap,
  type PointsLineChart,
  type PointsSeries,
} from './rssi_time_chart';

echarts.use([
  LineChart,
  GridComponent,
  TooltipComponent,
  TitleComponent,
  DatasetComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  MarkPointComponent,
  CanvasRenderer,
]);

type ChartOption = echarts.ComposeOption<
  LineSeriesOption | GridComponentOption | TooltipComponentOption | TitleComponentOption | DatasetComponentOption | DataZoomComponentOption
>;

function baseOption(series: PointsSeries, zoomable: boolean, selected: number): ChartOption {
  const marked = series.domain.length <= MARK_POINTS_UP_TO;
  return {
    // The chart shows at once: a drawing-in animation would only hold back the page that just opened.
    animation: false,
    title: {
      text: RSSI_CHART_TITLE,
      subtext: RSSI_CHART_SUBTITLE,
      left: 'center',
      textStyle: { fontSize: 15 },
      subtextStyle: { fontSize: 11 },
    },
    grid: { left: 56, right: 20, top: 64, bottom: zoomable ? 84 : 52 },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'line' },
      formatter: (params) => {
        const p = Array.isArray(params) ? params[0] : params;
        if (!p || typeof p.dataIndex !== 'number') return '';
        const i = p.dataIndex;
        return `#${i}<br/>${secondsLabel(series.domain[i])} s<br/>${dbmText(series.measure[i])} dBm`;
      },
    },
    dataset: {
      dimensions: ['ms', 'dbm'],
      source: { ms: series.domain, dbm: series.measure },
    },
    xAxis: {
      type: 'value',
      name: RSSI_DOMAIN_TITLE,
      nameLocation: 'middle',
      nameGap: 28,
      min: 'dataMin',
      max: 'dataMax',
      axisLabel: { formatter: (v: number) => secondsLabel(v), hideOverlap: true },
    },
    yAxis: {
      type: 'value',
      name: RSSI_MEASURE_TITLE,
      nameLocation: 'middle',
      nameGap: 40,
      scale: true,
    },
    dataZoom: zoomable
      ? [
          // Points outside the window are filtered out, so the line is
          // sampled for the part in view, not for the whole run.
          { type: 'inside', xAxisIndex: 0, zoomOnMouseWheel: true, moveOnMouseMove: true },
          { type: 'slider', xAxisIndex: 0, height: 22, bottom: 8, labelFormatter: (v: number) => secondsLabel(v) },
        ]
      : [],
    series: [
      {
        type: 'line',
        name: series.name,
        encode: { x: 'ms', y: 'dbm' },
        color: Colors.green,
        showSymbol: marked,
        showAllSymbol: true,
        symbol: 'circle',
        symbolSize: 6,
        lineStyle: { width: 1.5, color: Colors.green },
        itemStyle: { color: Colors.green },
        areaStyle: { color: Colors.greenTranslucent10, origin: 'start' },
        // Only thins out what is denser than the pixels that show it.
        sampling: 'lttb',
        connectNulls: false,
        emphasis: { disabled: !marked },
        markPoint: selectionMark(series, selected),
      },
    ],
  };
}

function selectionMark(series: PointsSeries, index: number): LineSeriesOption['markPoint'] {
  const y = series.measure[index];
  if (!(index >= 0 && index < series.domain.length) || Number.isNaN(y)) return { data: [] };
  return {
    symbol: 'circle',
    symbolSize: 12,
    silent: true,
    animation: false,
    itemStyle: { color: Colors.white, borderColor: Colors.green, borderWidth: 3 },
    label: { show: false },
    data: [{ name: 'selected', coord: [series.domain[index], y] }],
  };
}

/** The window of a datazoom event in percent: the slider reports it directly, pinching and panning in a batch. */
function zoomWindow(e: unknown): { start: number; end: number } | null {
  const ev = e as { start?: unknown; end?: unknown; batch?: { start?: unknown; end?: unknown }[] };
  const w = Array.isArray(ev.batch) && ev.batch.length > 0 ? ev.batch[0] : ev;
  return typeof w.start === 'number' && typeof w.end === 'number' ? { start: w.start, end: w.end } : null;
}

function pixelMap(chart: echarts.ECharts): PixelMap | null {
  const a = chart.convertToPixel({ gridIndex: 0 }, [0, 0]) as number[] | undefined;
  const b = chart.convertToPixel({ gridIndex: 0 }, [1, 1]) as number[] | undefined;
  if (!a || !b || a.some((v) => !Number.isFinite(v)) || b.some((v) => !Number.isFinite(v))) return null;
  return { x0: a[0], xPerUnit: b[0] - a[0], y0: a[1], yPerUnit: b[1] - a[1] };
}

export interface PointsLineChartViewProps {
  chart: PointsLineChart;
  /** The selected point, -1 for none. */
  selected: number;
  height?: number | string;
}

export function PointsLineChartView({ chart, selected, height = 320 }: PointsLineChartViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const instance = useRef<echarts.ECharts | null>(null);
  /** The selection the chart shows, so that a redraw of the page for anything else leaves the chart alone. */
  const shown = useRef(-1);
  const wanted = useRef(selected);
  wanted.current = selected;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let release: (() => void) | null = null;
    // The chart library's first layout costs more than the rest of the page
    // together; the page is painted first and the chart a frame later.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        release = mount(el);
      }, 0);
    });

    function mount(el: HTMLDivElement): () => void {
      const series = chart.series;
      const ec = echarts.init(el, undefined, { renderer: 'canvas' });
      instance.current = ec;
      shown.current = wanted.current;
      ec.setOption(baseOption(series, chart.zoomable, shown.current));
      const zr = ec.getZr();
      const onTap = (e: { offsetX: number; offsetY: number }) => {
        if (!ec.containPixel('grid', [e.offsetX, e.offsetY])) return;
        const map = pixelMap(ec);
        if (!map) return;
        const i = nearestPointIndex(series, e.offsetX, e.offsetY, map);
        if (i >= 0) chart.onSelectionChanged(i);
      };
      zr.on('click', onTap);
      let marked = series.domain.length <= MARK_POINTS_UP_TO;
      const onZoom = (e: unknown) => {
        const z = zoomWindow(e);
        if (!z) return;
        const mark = pointsInWindow(series, z.start, z.end) <= MARK_POINTS_UP_TO;
        if (mark === marked) return;
        marked = mark;
        ec.setOption({ series: [{ showSymbol: mark, emphasis: { disabled: !mark } }] });
      };
      ec.on('datazoom', onZoom);
      // The observer reports the first size too; only a change is worth
      // another layout of thousands of points.
      let width = el.clientWidth;
      let height = el.clientHeight;
      const resize = new ResizeObserver(() => {
        if (el.clientWidth === width && el.clientHeight === height) return;
        width = el.clientWidth;
        height = el.clientHeight;
        ec.resize();
      });
      resize.observe(el);
      return () => {
        resize.disconnect();
        zr.off('click', onTap);
        ec.off('datazoom', onZoom);
        ec.dispose();
        instance.current = null;
      };
    }

    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      release?.();
    };
  }, [chart]);

  useEffect(() => {
    if (!instance.current || shown.current === selected) return;
    shown.current = selected;
    instance.current.setOption({ series: [{ markPoint: selectionMark(chart.series, selected) }] });
  }, [chart, selected]);

  return <Box ref={host} data-testid="rssi-chart" sx={{ width: '100%', height }} />;
}
