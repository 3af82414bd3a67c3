// The bin histogram as the chart widget draws it: per shown bin a stacked
// bar of its quiet samples, the samples still missing before its alarm
// threshold and the samples counted past it, outlined, with a legend that
// counts samples. Only types come from the chart library here.

import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import {
  ALARMED_FILL,
  ALARMED_OUTLINE,
  BAR_SERIES,
  barLabel,
  barLegendText,
  barSegments,
  QUIET_FILL,
  QUIET_OUTLINE,
  thresholdOutline,
  type BarSegments,
} from '../utils/sensor_sample';
import { rgba } from './sensor_graphs';
import { NO_THRESHOLD } from '../utils/sensor_bin';

export type BarsChartOption = ComposeOption<BarSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>;

export const BAR_OUTLINE_PX = 2;

/** One bar segment: the bar's position among the shown bins, and its samples. */
export interface SensorBar {
  position: string;
  samples: number;
}

export type BarSelection = (position: number) => void;

export class StackedFillColorBarChart {
  readonly segments: readonly BarSegments[];
  readonly labels: readonly string[];

  constructor(
    readonly thresholds: readonly number[],
    readonly counters: readonly number[],
    readonly sampleTimes: readonly number[],
    readonly onSelected: BarSelection,
    readonly empty = false,
  ) {
    this.segments = thresholds.map((t, j) => barSegments(t, counters[j] ?? 0));
    this.labels = thresholds.map((_t, j) => barLabel(j));
  }

  static withEmptyData(): StackedFillColorBarChart {
    return new StackedFillColorBarChart([], [], [], () => undefined, true);
  }

  static withSensorData(
    thresholds: readonly number[],
    counters: readonly number[],
    sampleTimes: readonly number[],
    onSelected: BarSelection,
  ): StackedFillColorBarChart {
    return new StackedFillColorBarChart(thresholds, counters, sampleTimes, onSelected);
  }

  get length(): number {
    return this.segments.length;
  }

  /** The bars of one series, in the order of the shown bins. */
  bars(series: (typeof BAR_SERIES)[number]): SensorBar[] {
    const key = series === 'Alarmed' ? 'alarmed' : series === 'Threshold' ? 'threshold' : 'quiet';
    return this.segments.map((s, j) => ({ position: String(j), samples: s[key] }));
  }

  /** A series' total as the legend writes it. */
  legendText(series: (typeof BAR_SERIES)[number]): string {
    if (this.length === 0) return barLegendText(null);
    return barLegendText(this.bars(series).reduce((n, b) => n + b.samples, 0));
  }

  option(selected: number): BarsChartOption {
    if (this.empty) {
      return {
        animation: false,
        grid: { left: 40, right: 16, top: 40, bottom: 32 },
        xAxis: { type: 'category', data: [] },
        yAxis: { type: 'value' },
        series: [{ type: 'bar', name: 'Empty', color: '#2196F3', data: [] }],
      };
    }
    const border = (j: number, outline: string) =>
      j === selected ? { borderColor: '#000000', borderWidth: BAR_OUTLINE_PX + 1 } : { borderColor: outline, borderWidth: BAR_OUTLINE_PX };
    const series: BarSeriesOption[] = BAR_SERIES.map((name) => ({
      type: 'bar',
      name,
      stack: 'bins',
      barMaxWidth: 56,
      emphasis: { disabled: true },
      color: name === 'Alarmed' ? rgba(ALARMED_OUTLINE) : name === 'Quiet' ? rgba(QUIET_OUTLINE) : rgba(thresholdOutline(0)),
      data: this.bars(name).map((b, j) => {
        const outline = name === 'Alarmed' ? ALARMED_OUTLINE : name === 'Quiet' ? QUIET_OUTLINE : thresholdOutline(this.thresholds[j] ?? NO_THRESHOLD);
        const fill = name === 'Alarmed' ? rgba(ALARMED_FILL) : name === 'Quiet' ? rgba(QUIET_FILL) : 'rgba(0, 0, 0, 0)';
        return { value: b.samples, itemStyle: { color: fill, ...border(j, rgba(outline)) } };
      }),
    }));
    return {
      animation: false,
      grid: { left: 44, right: 16, top: 48, bottom: 32 },
      legend: {
        top: 4,
        data: [...BAR_SERIES],
        selectedMode: false,
        formatter: (name: string) => `${name}: ${this.legendText(name as (typeof BAR_SERIES)[number])}`,
      },
      xAxis: { type: 'category', data: [...this.labels] },
      yAxis: { type: 'value', minInterval: 1 },
      series,
    };
  }

  /**
   * The bar a pointer at (x, y) designates: the category under it, -1 off
   * the bars. `toPixel` maps a category position and value to pixels.
   */
  pick(px: number, _py: number, toPixel: (x: number, y: number) => [number, number] | null): number {
    if (this.length === 0) return -1;
    const a = toPixel(0, 0);
    const b = toPixel(Math.max(1, this.length - 1), 0);
    if (!a || !b) return -1;
    const step = this.length > 1 ? (b[0] - a[0]) / (this.length - 1) : Math.max(1, Math.abs(b[0] - a[0]));
    const j = this.length > 1 ? Math.round((px - a[0]) / step) : 0;
    return j >= 0 && j < this.length && Math.abs(px - (a[0] + j * step)) <= Math.abs(step) / 2 + 1 ? j : -1;
  }

  /** Where bar j's top stands, for the tooltip. */
  locate(j: number): [number, number] | null {
    return j >= 0 && j < this.length ? [j, this.counters[j] ?? 0] : null;
  }

  select(j: number): void {
    if (j >= 0 && j < this.length) this.onSelected(j);
  }
}
