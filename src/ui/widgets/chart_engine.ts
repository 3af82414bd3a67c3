// The chart library behind the chart widget, in a module of its own so that
// it is loaded when a chart is first needed, not with the app. It registers
// what the app's charts draw: lines over a value or time axis with marked
// points and bands, stacked bars with a legend, zooming.

import * as echarts from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  DatasetComponent,
  GridComponent,
  LegendComponent,
  MarkAreaComponent,
  MarkPointComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartMark, ChartOption, ChartSurface } from './chart_types';

echarts.use([
  LineChart,
  BarChart,
  GridComponent,
  TooltipComponent,
  TitleComponent,
  LegendComponent,
  DatasetComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  MarkPointComponent,
  MarkAreaComponent,
  CanvasRenderer,
]);

/**
 * What a series of a long line may carry: the ascending indices of its data
 * (in time order) to draw for the zoom window, given in percent.
 */
type DrawnSamples = (startPercent: number, endPercent: number) => ArrayLike<number>;

interface ZoomModel {
  getPercentRange(): number[];
}

// A series that names the samples it draws (`drawnSamples`) keeps only
// those, in the same layout as the zoom that moved its window and after the
// zoom has set it, as the library's own sampling does: a zoom step is laid
// out once, over the few thousand points that decide the drawing.
echarts.registerProcessor(echarts.PRIORITY.PROCESSOR.STATISTIC, {
  seriesType: 'line',
  reset(seriesModel, ecModel) {
    const drawn = (seriesModel.option as { drawnSamples?: unknown }).drawnSamples;
    if (typeof drawn !== 'function') return;
    const zoom = ecModel.getComponent('dataZoom', 0) as unknown as ZoomModel | undefined;
    const [start = 0, end = 100] = zoom?.getPercentRange() ?? [];
    const kept = (drawn as DrawnSamples)(start, end);
    const data = seriesModel.getData();
    const first = kept[0];
    const last = kept[kept.length - 1];
    if (first === undefined || last === undefined) {
      data.filterSelf(() => false);
      return;
    }
    // The window first, by the library's own fast range selection on time;
    // then the samples kept in it, by their index in the data.
    const x = data.mapDimension('x');
    data.selectRange({ [x]: [data.get(x, first) as number, data.get(x, last) as number] });
    let k = 0;
    data.filterSelf((i: number) => {
      const raw = data.getRawIndex(i);
      while (k < kept.length && kept[k]! < raw) k++;
      return kept[k] === raw;
    });
  },
});

export interface ChartPointerEvents {
  /** A tap or click at (x, y) in the chart's pixels. */
  tap(x: number, y: number): void;
  /** The pointer moved to (x, y), or left the chart (null). */
  hover(at: { x: number; y: number } | null): void;
  /** The zoom window changed, in percent of the whole axis. */
  zoom(startPercent: number, endPercent: number): void;
}

export interface ChartHandle {
  readonly surface: ChartSurface;
  set(option: ChartOption, replace: boolean): void;
  resize(): void;
  /** Shows the tooltip at a data point's pixel, or hides it. */
  tipAt(at: [number, number] | null): void;
  /** Draws the mark, or removes it (null). */
  mark(mark: ChartMark | null): void;
  dispose(): void;
}

/** The window of a datazoom event in percent: the slider reports it directly, pinching and panning in a batch. */
function zoomWindow(e: unknown): { start: number; end: number } | null {
  const ev = e as { start?: unknown; end?: unknown; batch?: { start?: unknown; end?: unknown }[] };
  const w = (Array.isArray(ev.batch) ? ev.batch[0] : undefined) ?? ev;
  return typeof w.start === 'number' && typeof w.end === 'number' ? { start: w.start, end: w.end } : null;
}

export function mountChart(el: HTMLElement, events: ChartPointerEvents): ChartHandle {
  const ec = echarts.init(el, undefined, { renderer: 'canvas' });
  const zr = ec.getZr();
  const onClick = (e: { offsetX: number; offsetY: number }) => events.tap(e.offsetX, e.offsetY);
  const onMove = (e: { offsetX: number; offsetY: number }) => events.hover({ x: e.offsetX, y: e.offsetY });
  const onOut = () => events.hover(null);
  const onZoom = (e: unknown) => {
    const z = zoomWindow(e);
    if (z) events.zoom(z.start, z.end);
    placeMark();
  };
  // The mark is drawn by the renderer alone: a tap that moves it costs one
  // repaint, where a change of the option would lay out every series again.
  // It is placed again after anything that moves the axes.
  let marked: ChartMark | null = null;
  const circle = new echarts.graphic.Circle({ z: 100, silent: true, invisible: true, shape: { cx: 0, cy: 0, r: 0 } });
  zr.add(circle);
  function placeMark(): void {
    const p = marked ? surface.toPixel(marked.at[0], marked.at[1]) : null;
    if (!marked || !p || !surface.inGrid(p[0], p[1])) {
      if (!circle.invisible) circle.attr('invisible', true);
      return;
    }
    circle.attr({
      invisible: false,
      shape: { cx: p[0], cy: p[1], r: marked.size / 2 },
      style: { fill: marked.fill, stroke: marked.stroke, lineWidth: marked.strokeWidth },
    });
  }
  zr.on('click', onClick);
  zr.on('mousemove', onMove);
  zr.on('globalout', onOut);
  ec.on('datazoom', onZoom);
  const surface: ChartSurface = {
    toPixel(x, y) {
      const p = ec.convertToPixel({ gridIndex: 0 }, [x, y]) as number[] | undefined;
      const [px, py] = p ?? [];
      return px !== undefined && py !== undefined && Number.isFinite(px) && Number.isFinite(py) ? [px, py] : null;
    },
    inGrid: (x, y) => ec.containPixel('grid', [x, y]),
  };
  return {
    surface,
    set(option, replace) {
      // Components a patch lists replace the drawn ones (a zoom bar that
      // goes away); everything else merges.
      const replaceMerge = Object.keys(option).filter((k) => k === 'dataZoom' || k === 'markArea');
      ec.setOption(option, replace ? { notMerge: true } : { replaceMerge });
      placeMark();
    },
    resize() {
      ec.resize();
      placeMark();
    },
    mark(m) {
      marked = m;
      placeMark();
    },
    tipAt(at) {
      if (at) ec.dispatchAction({ type: 'showTip', x: at[0], y: at[1] });
      else ec.dispatchAction({ type: 'hideTip' });
    },
    dispose() {
      zr.off('click', onClick);
      zr.off('mousemove', onMove);
      zr.off('globalout', onOut);
      ec.off('datazoom', onZoom);
      zr.remove(circle);
      ec.dispose();
    },
  };
}
