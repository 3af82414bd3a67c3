// A virtual list of rows of one height. Row i starts at i × height, so the
// rows a scroll position shows follow by division (src/items/fixed_rows.ts)
// and nothing is measured: only the rows in view and a few on each side are
// drawn, their elements are reused as the window moves, and however many
// changes a frame brings the list draws once, on the one frame scheduler.
// Rows appended below the screen only set the list's extent, at the slower
// pace. See docs/tag-list.md for why this is not a library's list.

import {
  useEffect,
  useInsertionEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import {
  countChange,
  drawnRowTop,
  EMPTY_WINDOW,
  LIST_SIDE_PX,
  rowTop,
  rowWindow,
  sameWindow,
  scrollSpace,
  type RowGeometry,
  type RowWindow,
} from '../../items/fixed_rows';
import { Colors } from '../../platform/colors';
import type { Observable } from '../../platform/observable';
import { frames } from '../frame';

/** The row after the last: a spinner while the list is still filling. */
export interface TrailingRow {
  busy: () => boolean;
  /** Notifies when `busy` may have changed. */
  changes: Observable;
  label: string;
}

export interface FixedRowListProps {
  /** Notifies whenever the rows or their count may have changed. */
  source: Observable;
  /** How many rows there are, read when `source` notifies. */
  count: () => number;
  /** The height of every row, its gap below included, for a list `width` px wide. */
  rowHeight: (width: number) => number;
  /** The content of row `index`; the list places it. Rows that did not change are best memoised. */
  renderRow: (index: number, width: number) => ReactNode;
  /** A tap, Enter or Space on a row. */
  onActivate?: (index: number) => void;
  trailing?: TrailingRow;
  /** Space above the first row and below the last (room for a floating button). */
  padTop?: number;
  padBottom?: number;
  /** Rows drawn beyond each edge of the viewport, so a scroll shows drawn rows at once. */
  overscan?: number;
  testId?: string;
  label?: string;
}

const LIST_CSS = `
.frl-list{flex:1;min-height:0;overflow-y:auto;overflow-x:hidden;padding:0 ${LIST_SIDE_PX}px;position:relative;overscroll-behavior:contain}
.frl-list:focus-visible{outline:2px solid ${Colors.green};outline-offset:-2px}
.frl-space{position:relative;width:100%}
.frl-slot{position:absolute;left:0;right:0;top:0;box-sizing:border-box;padding-bottom:8px;contain:layout style;outline:none}
.frl-slot:focus-visible>*{outline:2px solid ${Colors.green};outline-offset:1px}
.frl-trailing{position:absolute;left:0;right:0;top:0;display:flex;justify-content:center;padding:16px}
`;

let listStyles: HTMLStyleElement | null = null;

function ensureListStyles(): void {
  if (listStyles?.isConnected) return;
  listStyles = document.createElement('style');
  listStyles.dataset.owner = 'fixed-row-list';
  listStyles.textContent = LIST_CSS;
  document.head.appendChild(listStyles);
}

interface Viewport {
  scrollTop: number;
  height: number;
  width: number;
}

export function FixedRowList({
  source,
  count: countOf,
  rowHeight,
  renderRow,
  onActivate,
  trailing,
  padTop = 8,
  padBottom = 96,
  overscan = 4,
  testId,
  label,
}: FixedRowListProps) {
  useInsertionEffect(ensureListStyles, []);
  const scroller = useRef<HTMLDivElement>(null);
  const space = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Viewport>({ scrollTop: 0, height: 0, width: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const trailingChanges = trailing?.changes;

  const height = rowHeight(view.width);
  const geometry = useMemo<RowGeometry>(() => ({ rowHeight: height, padTop, padBottom, overscan }), [height, padTop, padBottom, overscan]);
  const extra = trailing ? 1 : 0;
  const total = () => countOf() + extra;
  const count = total();
  const win = rowWindow(geometry, count, view.scrollTop, view.height);
  // What this render drew, for the checks made between renders.
  const drawn = useRef<{ win: RowWindow; count: number; geometry: RowGeometry; view: Viewport; total: () => number }>({
    win: EMPTY_WINDOW,
    count,
    geometry,
    view,
    total,
  });
  drawn.current = { win, count, geometry, view, total };
  const activate = useRef(onActivate);
  activate.current = onActivate;
  // The scroll position as of the last scroll event: one that kept the window
  // renders nothing, yet a count change past the scroll space's limit moves
  // what that position shows.
  const scrolledTo = useRef(0);
  /** A row asked for from the keyboard that was not drawn yet: it takes the focus when it is. */
  const wanted = useRef<number | null>(null);

  useEffect(() => {
    // New rows below the drawn ones change nothing drawn but the list's
    // extent: that is set directly, without a render, and at the slower pace.
    const extent = () => {
      const d = drawn.current;
      const n = d.total();
      if (n !== d.count && space.current) {
        space.current.style.height = `${scrollSpace(d.geometry, n)}px`;
        d.count = n;
      }
    };
    const draw = () => {
      const at = scrolledTo.current;
      setView((v) => (v.scrollTop === at ? v : { ...v, scrollTop: at }));
      redraw();
    };
    const onList = () => {
      const d = drawn.current;
      const change = countChange(d.geometry, d.win, d.count, d.total(), scrolledTo.current, d.view.height);
      if (change === 'draw') frames.nextFrame(draw);
      else if (change === 'extent') frames.atPace(extent);
    };
    const offList = source.subscribe(onList);
    const offTrailing = trailingChanges?.subscribe(() => frames.nextFrame(redraw));
    return () => {
      offList();
      offTrailing?.();
      frames.cancel(extent);
      frames.cancel(draw);
      frames.cancel(redraw);
    };
  }, [source, trailingChanges]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      scrolledTo.current = el.scrollTop;
      setView((v) =>
        v.height === el.clientHeight && v.width === el.clientWidth && v.scrollTop === el.scrollTop
          ? v
          : { scrollTop: el.scrollTop, height: el.clientHeight, width: el.clientWidth },
      );
    };
    measure();
    // A scroll that keeps the same rows in the window needs no render: the
    // drawn rows move with the content.
    const onScroll = () => {
      const d = drawn.current;
      const at = el.scrollTop;
      scrolledTo.current = at;
      const w = rowWindow(d.geometry, d.count, at, d.view.height);
      if (!sameWindow(w, d.win)) setView((v) => ({ ...v, scrollTop: at }));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, []);

  const onClick = (e: MouseEvent<HTMLElement>, index: number) => {
    // The gap below a row is the slot's own padding: not the row.
    if (e.target !== e.currentTarget) activate.current?.(index);
  };
  // The keyboard: the list is one tab stop; the arrows move the focus from
  // row to row (the browser scrolls a focused row into view), Home and End
  // go to the first and last row, Enter or Space opens the focused one.
  const slotOf = (index: number) => scroller.current?.querySelector<HTMLElement>(`:scope > .frl-space > [data-row="${index}"]`) ?? null;
  const focusRow = (index: number) => {
    const last = countOf() - 1;
    if (last < 0) return;
    const to = Math.min(last, Math.max(0, index));
    const slot = slotOf(to);
    if (slot) {
      slot.dataset.focusedRow = String(to);
      slot.focus();
      return;
    }
    // Not drawn yet: scroll it into the window; it takes the focus once drawn.
    wanted.current = to;
    const el = scroller.current;
    if (el) el.scrollTop = to === 0 ? 0 : to === last ? el.scrollHeight : rowTop(drawn.current.geometry, to) - el.clientHeight / 2;
  };
  const firstInView = () => {
    const el = scroller.current;
    if (!el) return 0;
    const top = el.getBoundingClientRect().top;
    const slots = [...el.querySelectorAll<HTMLElement>(':scope > .frl-space > [data-row]')];
    const seen = slots.filter((s) => s.getBoundingClientRect().bottom > top + 1).map((s) => Number(s.dataset.row));
    return seen.length > 0 ? Math.min(...seen) : 0;
  };
  const onKey = (e: KeyboardEvent<HTMLElement>, index: number) => {
    if (e.target !== e.currentTarget) return;
    const to = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: Infinity }[e.key];
    if (to !== undefined) {
      e.preventDefault();
      focusRow(to === Infinity ? countOf() - 1 : to);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      activate.current?.(index);
    }
  };
  const onListKey = (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget || !onActivate) return;
    const to = { ArrowDown: firstInView, ArrowUp: firstInView, Home: () => 0, End: () => countOf() - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    focusRow(to());
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (wanted.current !== null && wanted.current >= countOf()) wanted.current = null;
    if (wanted.current !== null) {
      const slot = el.querySelector<HTMLElement>(`:scope > .frl-space > [data-row="${wanted.current}"]`);
      if (slot) {
        // Marked here, not only by its focus handler: a focus given while the
        // list commits may reach that handler after the check below, which
        // would then take the slot for a row scrolled away.
        slot.dataset.focusedRow = String(wanted.current);
        wanted.current = null;
        slot.focus();
      }
    }
    // A slot keeps its element when it takes another row: a focused row
    // scrolled away would pass the focus, and Enter, to a row never chosen.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.parentElement === space.current && active.dataset.row !== active.dataset.focusedRow) {
      el.focus({ preventScroll: true });
    }
  });

  // Slots are reused as the window moves: a row scrolled in takes the
  // elements of one scrolled out.
  const pool = Math.max(1, Math.ceil(view.height / Math.max(1, geometry.rowHeight)) + 2 * overscan + 2);
  const rows = [];
  const entries = count - extra;
  for (let i = win.start; i < win.end; i++) {
    const top = drawnRowTop(geometry, win, i);
    rows.push(
      i < entries ? (
        <div
          key={i % pool}
          className="frl-slot"
          style={{ transform: `translateY(${top}px)`, height: geometry.rowHeight }}
          data-row={i}
          role={onActivate ? 'button' : undefined}
          tabIndex={onActivate ? -1 : undefined}
          onFocus={(e) => {
            if (e.target === e.currentTarget) e.currentTarget.dataset.focusedRow = String(i);
          }}
          onClick={(e) => onClick(e, i)}
          onKeyDown={(e) => onKey(e, i)}
        >
          {renderRow(i, view.width)}
        </div>
      ) : (
        <div key={i % pool} className="frl-trailing" style={{ transform: `translateY(${top}px)`, height: geometry.rowHeight }}>
          {trailing?.busy() && <CircularProgress sx={{ color: Colors.green }} aria-label={trailing.label} />}
        </div>
      ),
    );
  }
  return (
    <div ref={scroller} className="frl-list" data-testid={testId} role="region" aria-label={label} tabIndex={0} onKeyDown={onListKey}>
      <div ref={space} className="frl-space" style={{ height: scrollSpace(geometry, count) }}>
        {rows}
      </div>
    </div>
  );
}
