// The RSSI trend of one tag: a numeric line chart of dBm against the
// milliseconds since its first identification. This is the chart's model
// (its one series, its texts, when it can be zoomed and which point a
// pointer designates); rssi_time_chart_view.ts says how it looks.

import type { HistoryItem } from '../utils/history_item';
import type { EpcSightings } from '../utils/sighting_history';
import { dbmText } from './rssi_data_table_source';

export const RSSI_SERIES_NAME = 'RSSI Trend';
export const RSSI_CHART_TITLE = 'RSSI Trend';
export const RSSI_CHART_SUBTITLE = 'dBm trend of this tag from first to last identification';
export const RSSI_DOMAIN_TITLE = 'Seconds (s,mmm)';
export const RSSI_MEASURE_TITLE = 'dBm';
/**
 * Points closer than this on the screen cannot be told apart by a
 * fingertip: a history with any such pair (at distinct times) can be zoomed.
 */
export const READABLE_PX_PER_POINT = 12;
/**
 * Points are marked while at most this many are in view; beyond that the
 * marks only merge into a band, and drawing ten thousand of them would
 * hold back the opening of the page.
 */
export const MARK_POINTS_UP_TO = 400;
/** How far from a point, in pixels, a tap still selects it. */
export const TAP_RADIUS_PX = 24;

export type SelectionCallback = (item: HistoryItem, index: number) => void;

/** The one series: plain arrays, as the chart library takes them. */
export interface PointsSeries {
  readonly name: string;
  /** Milliseconds from the first identification. */
  readonly domain: number[];
  /** dBm; NaN where a sighting had no readable RSSI (drawn as a gap). */
  readonly measure: number[];
  /** The domain never decreases (the clock was not set back during the run). */
  readonly ordered: boolean;
}

/** Both times are truncated to whole milliseconds before the difference is taken. */
export function getTotalMillisecond(first: number, time: number): number {
  return Math.trunc(time) - Math.trunc(first);
}

/** A domain tick as seconds and milliseconds: 1500 is "1,500". */
export function secondsLabel(ms: number): string {
  const neg = ms < 0;
  const a = Math.abs(Math.round(ms));
  const text = `${Math.floor(a / 1000)},${String(a % 1000).padStart(3, '0')}`;
  return neg ? `-${text}` : text;
}

/** Where data values land on the screen: pixel = origin + value * perUnit, per axis. */
export interface PixelMap {
  x0: number;
  xPerUnit: number;
  y0: number;
  yPerUnit: number;
}

/**
 * The point nearest to a tap at (px, py), or -1 when none lies within
 * `radius` pixels. Points without a value cannot be hit. An ordered domain
 * is searched in the few points around the tap's abscissa only.
 */
export function nearestPointIndex(series: PointsSeries, px: number, py: number, map: PixelMap, radius = TAP_RADIUS_PX): number {
  const { domain, measure } = series;
  const n = domain.length;
  if (n === 0 || map.xPerUnit === 0) return -1;
  let from = 0;
  let to = n;
  if (series.ordered) {
    const a = (px - radius - map.x0) / map.xPerUnit;
    const b = (px + radius - map.x0) / map.xPerUnit;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    from = lowerBound(domain, lo);
    to = lowerBound(domain, hi);
    while (to < n && domain[to]! <= hi) to++;
  }
  let best = -1;
  let bestDist = radius * radius;
  for (let i = from; i < to; i++) {
    const y = measure[i]!;
    if (Number.isNaN(y)) continue;
    const dx = map.x0 + domain[i]! * map.xPerUnit - px;
    const dy = map.y0 + y * map.yPerUnit - py;
    const d = dx * dx + dy * dy;
    if (d <= bestDist && (best < 0 || d < bestDist)) {
      best = i;
      bestDist = d;
    }
  }
  return best;
}

/**
 * Whether some points of the series stand closer than
 * READABLE_PX_PER_POINT along a plot `plotWidthPx` wide, that is whether
 * somewhere more than one point falls on that many pixels. Points at the
 * same time stay together however far one zooms, so they do not count.
 */
export function tooDenseToRead(series: PointsSeries, plotWidthPx: number): boolean {
  const n = series.domain.length;
  if (n < 2 || !(plotWidthPx > 0)) return false;
  const domain = series.ordered ? series.domain : Float64Array.from(series.domain).sort();
  const span = domain[n - 1]! - domain[0]!;
  if (!(span > 0)) return false;
  // The gap, in domain units, that READABLE_PX_PER_POINT pixels stand for.
  const readable = (READABLE_PX_PER_POINT * span) / plotWidthPx;
  for (let i = 1; i < n; i++) {
    const gap = domain[i]! - domain[i - 1]!;
    if (gap > 0 && gap < readable) return true;
  }
  return false;
}

/**
 * How many points lie in the part of the domain a zoom window shows; the
 * window is given in percent of the whole domain, as the chart reports it.
 */
export function pointsInWindow(series: PointsSeries, startPercent: number, endPercent: number): number {
  const { domain } = series;
  const n = domain.length;
  if (n === 0) return 0;
  let min = domain[0]!;
  let max = domain[n - 1]!;
  if (!series.ordered) {
    for (const d of domain) {
      if (d < min) min = d;
      if (d > max) max = d;
    }
  }
  const lo = min + ((max - min) * Math.min(startPercent, endPercent)) / 100;
  const hi = min + ((max - min) * Math.max(startPercent, endPercent)) / 100;
  if (!series.ordered) {
    let count = 0;
    for (const d of domain) if (d >= lo && d <= hi) count++;
    return count;
  }
  let to = lowerBound(domain, hi);
  while (to < n && domain[to]! <= hi) to++;
  return to - lowerBound(domain, lo);
}

function lowerBound(values: number[], x: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class PointsLineChart {
  private _series: PointsSeries | null = null;

  private constructor(
    private readonly history: EpcSightings,
    private readonly onSelected: SelectionCallback,
  ) {}

  /** The chart of a tag's identifications; `onSelected` receives each selected point. */
  static withInventoryData(history: EpcSightings, onSelected: SelectionCallback): PointsLineChart {
    return new PointsLineChart(history, onSelected);
  }

  /** Built once, on first use. */
  get series(): PointsSeries {
    return (this._series ??= this.createInventoryData());
  }

  get pointCount(): number {
    return this.history.length;
  }

  /** Whether the chart offers zooming and panning on a plot this wide. */
  zoomableAt(plotWidthPx: number): boolean {
    return tooDenseToRead(this.series, plotWidthPx);
  }

  /**
   * The point a pointer at (px, py) designates, -1 for none: the nearest on
   * the screen within the tap radius. The tooltip and a tap's selection both
   * ask here, so they always name the same point.
   */
  pointAt(px: number, py: number, map: PixelMap): number {
    return nearestPointIndex(this.series, px, py, map);
  }

  /** The tooltip of point `index` (HTML), null outside the series. */
  tipText(index: number): string | null {
    const { domain, measure } = this.series;
    if (!Number.isInteger(index) || index < 0 || index >= domain.length) return null;
    return `#${index}<br/>${secondsLabel(domain[index]!)} s<br/>${dbmText(measure[index]!)} dBm`;
  }

  createInventoryData(): PointsSeries {
    const { times, rssiTenths } = this.history;
    const n = times.length;
    const domain = new Array<number>(n);
    const measure = new Array<number>(n);
    const first = n > 0 ? times[0]! : 0;
    let ordered = true;
    for (let i = 0; i < n; i++) {
      const d = getTotalMillisecond(first, times[i]!);
      domain[i] = d;
      measure[i] = rssiTenths[i]! / 10;
      if (i > 0 && d < domain[i - 1]!) ordered = false;
    }
    return { name: RSSI_SERIES_NAME, domain, measure, ordered };
  }

  /** A selection of the point at `index`; no point (or one outside the series) does nothing. */
  onSelectionChanged(index: number | null | undefined): void {
    if (index === null || index === undefined) return;
    const item = this.history.at(index);
    if (item) this.onSelected(item, index);
  }
}
