// A chart: an option in, a selection out. The box is laid out with the page
// at once; the chart library is loaded the first time a chart is needed (or
// when a page that leads to one prefetches it) and the chart is drawn into
// the box once the page has painted. A pointer rule given by the page says
// which point a pointer designates: the tooltip and a tap's selection both
// follow it, so they never disagree.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { frames } from '../frame';
import type { ChartHandle } from './chart_engine';
import { mergeOption } from './chart_option';
import { ChartPointer } from './chart_pointer';
import type { ChartMark, ChartOption, ChartSize, ChartSurface } from './chart_types';

export type { ChartMark, ChartOption, ChartSize, ChartSurface } from './chart_types';

type Engine = typeof import('./chart_engine');

let engine: Promise<Engine> | null = null;

function loadEngine(): Promise<Engine> {
  engine ??= import('./chart_engine').catch((e: unknown) => {
    // A failed fetch (the app updated under us, a dropped link) may succeed later.
    engine = null;
    throw e;
  });
  return engine;
}

/** Starts loading the chart library, for a page about to offer a chart. */
export function prefetchCharts(): void {
  loadEngine().catch(() => undefined);
}

/**
 * Prefetches the chart library once the calling page has painted (while
 * `wanted`), so that loading it holds back neither this page nor the chart
 * page it leads to.
 */
export function usePrefetchCharts(wanted = true): void {
  useEffect(() => {
    if (!wanted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      timer = setTimeout(prefetchCharts, 0);
    };
    frames.nextFrame(start);
    return () => {
      frames.cancel(start);
      clearTimeout(timer);
    };
  }, [wanted]);
}

export interface ChartProps {
  /** The whole option for a chart of this size; read when the chart is drawn and whenever the function changes. */
  option: (size: ChartSize) => ChartOption;
  /** Merged into the drawn chart whenever it changes (a selection mark). */
  patch?: ChartOption | null;
  /** A point drawn over the chart (a selection), moved without laying the chart out again. */
  mark?: ChartMark | null;
  /** The point a pointer at (x, y) designates, -1 for none. */
  pick?: (x: number, y: number, surface: ChartSurface) => number;
  /** The tooltip of a picked point (HTML), or null for none. */
  tip?: (index: number) => string | null;
  /** The data coordinates of point `index`, where its tooltip stands. */
  locate?: (index: number) => [number, number] | null;
  /** A tap picked a point. */
  onSelect?: (index: number) => void;
  /** The zoom window changed (percent of the axis): a part to merge, or null. */
  onZoom?: (startPercent: number, endPercent: number) => ChartOption | null;
  /** The box changed size: a part to merge, or null. */
  onResize?: (size: ChartSize) => ChartOption | null;
  height?: number | string;
  testId?: string;
}

export function Chart({ option, patch = null, mark = null, pick, tip, locate, onSelect, onZoom, onResize, height = 320, testId }: ChartProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const handle = useRef<ChartHandle | null>(null);
  const props = useRef({ patch, mark, pick, tip, locate, onSelect, onZoom, onResize });
  props.current = { patch, mark, pick, tip, locate, onSelect, onZoom, onResize };
  /** The patch the chart shows, so that a redraw of the page for anything else leaves the chart alone. */
  const shownPatch = useRef<ChartOption | null>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let release: (() => void) | null = null;
    const loading = loadEngine();
    // The library's first layout costs more than the rest of a page
    // together: the page is painted first and the chart drawn after it.
    const start = () => {
      timer = setTimeout(() => {
        void loading.then(
          (m) => {
            if (live) release = mount(m, el);
          },
          (e: unknown) => console.warn('the chart could not be loaded', e),
        );
      }, 0);
    };
    frames.nextFrame(start);

    function mount(m: Engine, el: HTMLDivElement): () => void {
      let pointer: ChartPointer | null = null;
      const c = m.mountChart(el, {
        tap: (x, y) => pointer?.tap(x, y),
        hover: (at) => pointer?.hover(at),
        zoom(s, e) {
          pointer?.reset();
          const part = props.current.onZoom?.(s, e);
          if (part) c.set(part, false);
        },
      });
      const p = new ChartPointer(
        () => props.current,
        c.surface,
        (at) => c.tipAt(at),
      );
      pointer = p;
      handle.current = c;
      let size: ChartSize = { width: el.clientWidth, height: el.clientHeight };
      let first = option(size);
      if (props.current.tip)
        first = mergeOption(first, {
          tooltip: {
            // Shown only where the pointer rule says, with the text of the point it picked.
            triggerOn: 'none',
            trigger: 'axis',
            axisPointer: { type: 'line', snap: false },
            formatter: () => p.tipText,
          },
        });
      shownPatch.current = props.current.patch;
      if (shownPatch.current) first = mergeOption(first, shownPatch.current);
      c.set(first, true);
      c.mark(props.current.mark);
      // The observer reports the first size too; only a change is worth
      // another layout of thousands of points.
      const resize = () => {
        const next = { width: el.clientWidth, height: el.clientHeight };
        if (next.width === size.width && next.height === size.height) return;
        size = next;
        c.resize();
        const part = props.current.onResize?.(size);
        if (part) c.set(part, false);
      };
      const observer = new ResizeObserver(() => frames.nextFrame(resize));
      observer.observe(el);
      return () => {
        observer.disconnect();
        frames.cancel(resize);
        c.dispose();
        handle.current = null;
      };
    }

    return () => {
      live = false;
      frames.cancel(start);
      clearTimeout(timer);
      release?.();
    };
  }, [option]);

  useEffect(() => {
    const c = handle.current;
    if (!c || !patch || shownPatch.current === patch) return;
    shownPatch.current = patch;
    c.set(patch, false);
  }, [patch]);

  useEffect(() => {
    handle.current?.mark(mark);
  }, [mark]);

  return <Box ref={host} data-testid={testId} sx={{ width: '100%', height }} />;
}
