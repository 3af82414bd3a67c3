import { memo, useEffect, useInsertionEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import ShutterSpeedIcon from '@mui/icons-material/ShutterSpeed';
import StopIcon from '@mui/icons-material/Stop';
import TapAndPlayIcon from '@mui/icons-material/TapAndPlay';
import TuneIcon from '@mui/icons-material/Tune';
import TimerIcon from '@mui/icons-material/Timer';
import type { InventoryTagPage } from '../../InventoryTagPage';
import type { InventoryItem } from '../../items/InventoryItem';
import {
  contentHeight,
  EMPTY_WINDOW,
  LIST_SIDE_PX,
  rowLayout,
  rowTop,
  rowWindow,
  sameWindow,
  subtitleWidth,
  tidLines,
  type RowGeometry,
  type RowLayout,
  type RowWindow,
} from '../../items/fixed_rows';
import { AppState } from '../../options/general/AppState';
import { Colors } from '../../platform/colors';
import type { Observable } from '../../platform/observable';
import type { ScanRun } from '../../scanning/scan_run';
import type { SimpleCounter } from '../../views/counters';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';

// --- one redraw per frame ------------------------------------------------------
//
// Everything on this page that follows the inventory (the list, its rows,
// the counters) redraws from one animation frame callback: however many
// records a frame brings, the page renders once, in one pass. What changes
// without being seen closely (the counters, the list's extent below the
// screen) is drawn at a slower pace: a number moving sixty times a second
// cannot be read, and each frame costs the page as much as thousands of
// records.

const dueThisFrame = new Set<() => void>();
let frameRequest = 0;

function runFrame(): void {
  frameRequest = 0;
  const due = [...dueThisFrame];
  dueThisFrame.clear();
  // Rendered here and now, so this very frame shows it; left to React's
  // scheduler, the render would come after the frame and need one more.
  flushSync(() => {
    for (const f of due) f();
  });
}

function nextFrame(f: () => void): void {
  dueThisFrame.add(f);
  if (frameRequest === 0) frameRequest = requestAnimationFrame(runFrame);
}

/** What is drawn at the slower pace is drawn together, at most once this often, ms. */
const PACE_MS = 200;

const dueAtPace = new Set<() => void>();
let paceTimer: ReturnType<typeof setTimeout> | null = null;
let pacedAt = -Infinity;

function runPaced(): void {
  pacedAt = performance.now();
  const due = [...dueAtPace];
  dueAtPace.clear();
  for (const f of due) f();
}

/** `f` in the next paced frame: at once if the last one is a pace ago, else when it is. */
function atPace(f: () => void): void {
  dueAtPace.add(f);
  if (paceTimer !== null || dueThisFrame.has(runPaced)) return;
  const wait = pacedAt + PACE_MS - performance.now();
  if (wait <= 0) nextFrame(runPaced);
  else
    paceTimer = setTimeout(() => {
      paceTimer = null;
      nextFrame(runPaced);
    }, wait);
}

/** Redraws the caller in the next frame after `obs` notifies, or at the slower pace. */
function useFrameRedraw(obs: Observable, slow = false): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(0);
  drawn.current = obs.version;
  useEffect(() => {
    const due = () => redraw();
    const request = slow ? () => atPace(due) : () => nextFrame(due);
    const off = obs.subscribe(request);
    // A change between the render and the subscription is not lost.
    if (obs.version !== drawn.current) request();
    return () => {
      off();
      dueThisFrame.delete(due);
      dueAtPace.delete(due);
    };
  }, [obs, slow]);
}

/**
 * `read()`, redrawn in the next frame when a notification of `obs` changes
 * it. The page notifies with every batch of records; a view that shows
 * something else then costs a read, not a frame.
 */
function useFrameValue<T>(obs: Observable, read: () => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = read();
  const drawn = useRef(value);
  drawn.current = value;
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    const due = () => redraw();
    const check = () => {
      if (!Object.is(reader.current(), drawn.current)) nextFrame(due);
    };
    const off = obs.subscribe(check);
    check();
    return () => {
      off();
      dueThisFrame.delete(due);
    };
  }, [obs]);
  return value;
}

// --- the rows' stylesheet --------------------------------------------------------
//
// Rows are plain elements with fixed class names: a redraw of a row writes
// its texts and nothing else.

const ROW_CSS = `
.inv-list{flex:1;min-height:0;overflow-y:auto;overflow-x:hidden;padding:0 ${LIST_SIDE_PX}px;position:relative;overscroll-behavior:contain}
.inv-space{position:relative;width:100%}
.inv-slot{position:absolute;left:0;right:0;top:0;box-sizing:border-box;padding-bottom:8px;contain:layout style}
.inv-row{box-sizing:border-box;height:100%;border:2px solid ${Colors.greenBorder};border-radius:16px;padding:8px 16px;display:flex;align-items:center;cursor:pointer;overflow:hidden;-webkit-tap-highlight-color:transparent}
.inv-main{flex:1;min-width:0}
.inv-title{display:flex;align-items:baseline;gap:8px;font-size:1rem;line-height:24px;letter-spacing:0.00938em}
.inv-epc{flex:10 1 0%;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:500}
.inv-count{flex:1 1 0%;text-align:right;font-weight:700}
.inv-sub{display:grid;grid-template-columns:minmax(0,max-content) minmax(0,1fr);grid-auto-rows:20px;column-gap:16px;font-size:0.875rem;line-height:20px;letter-spacing:0.01071em;color:rgba(0,0,0,0.6)}
.inv-sub>span{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.inv-sub>.inv-tid{white-space:normal;word-break:break-all;text-overflow:clip}
.inv-arrow{width:24px;height:24px;flex-shrink:0;fill:currentColor}
.inv-marker{position:absolute;left:0;right:0;top:0;display:flex;justify-content:center;padding:16px}
`;

let rowStyles: HTMLStyleElement | null = null;

function ensureRowStyles(): void {
  if (rowStyles?.isConnected) return;
  rowStyles = document.createElement('style');
  rowStyles.dataset.owner = 'inventory-rows';
  rowStyles.textContent = ROW_CSS;
  document.head.appendChild(rowStyles);
}

// --- TID width ---------------------------------------------------------------------

interface HexMetrics {
  /** The widest hex digit, px. */
  hexPx: number;
  /** "TID: ", px. */
  labelPx: number;
}

/** Until the font is measured: wider than Ubuntu's digits, so no TID is cut meanwhile. */
const ROUGH_HEX: HexMetrics = { hexPx: 10, labelPx: 36 };

function measureHex(): HexMetrics | null {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  ctx.font = `400 14px ${family}`;
  // The subtitle's letter spacing, 0.01071em at 14 px.
  const spacing = 0.15;
  let hexPx = 0;
  for (const c of '0123456789ABCDEF') hexPx = Math.max(hexPx, ctx.measureText(c).width + spacing);
  return { hexPx, labelPx: ctx.measureText('TID: ').width + 5 * spacing };
}

function useHexMetrics(): HexMetrics {
  const [m, setM] = useState<HexMetrics>(ROUGH_HEX);
  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      const measured = live ? measureHex() : null;
      if (measured) setM(measured);
    });
    return () => {
      live = false;
    };
  }, []);
  return m;
}

// --- the page ------------------------------------------------------------------------

function CounterText({ counter }: { counter: SimpleCounter }) {
  useFrameRedraw(counter.value, true);
  return <>{counter.text}</>;
}

export function CounterView({ counter }: { counter: SimpleCounter }) {
  return (
    <Typography variant="h6" sx={{ whiteSpace: 'pre', ...counter.textStyle }} data-testid={`counter-${counter.label}`}>
      <CounterText counter={counter} />
    </Typography>
  );
}

/** The start/stop button of a scanning page. */
export function RunButton({ run, onPress, labelled = false }: { run: ScanRun; onPress: () => void; labelled?: boolean }) {
  useObservable(run);
  const b = run.button;
  const stop = b.icon === 'stop';
  const name = stop ? 'stop inventory' : 'start inventory';
  return (
    <Fab
      aria-label={name}
      title={name}
      variant={labelled ? 'extended' : 'circular'}
      onClick={onPress}
      sx={{ bgcolor: b.color, color: '#fff', '&:hover': { bgcolor: b.color }, opacity: b.enabled ? 1 : 0.85, ...(labelled ? { gap: 1, fontWeight: 700 } : {}) }}
    >
      {stop ? <StopIcon /> : b.icon === 'timer' ? <TimerIcon /> : <TapAndPlayIcon />}
      {labelled && (stop ? 'STOP' : 'START')}
    </Fab>
  );
}

/** One line each under the totals: a missing reader, and why tags may not answer. */
function PageNotes({ page }: { page: InventoryTagPage }) {
  const missing = useFrameValue(page, () => page.noReaderText);
  const hint = useFrameValue(page, () => page.silentTagsHint);
  if (!missing && !hint) return null;
  return (
    <Box sx={{ mx: 1.5, mt: -0.5, mb: 1, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      {missing && (
        <Typography variant="body2" role="status" data-testid="no-reader" sx={{ color: Colors.orange, fontWeight: 700 }}>
          {missing}
        </Typography>
      )}
      {hint && (
        <Typography variant="caption" data-testid="session-hint" sx={{ color: Colors.orange, lineHeight: 1.4 }}>
          {hint}
        </Typography>
      )}
    </Box>
  );
}

/** Drawn over the empty list of an idle page. */
function EmptyListHint({ page }: { page: InventoryTagPage }) {
  useFrameValue(page.run, () => page.emptyListHint);
  const text = useFrameValue(page, () => page.emptyListHint);
  if (!text) return null;
  return (
    <Box sx={{ position: 'relative', height: 0 }}>
      <Typography
        data-testid="empty-list"
        sx={{ position: 'absolute', left: 0, right: 0, top: 32, textAlign: 'center', color: 'text.secondary', pointerEvents: 'none', zIndex: 1 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function DroppedRecords({ run }: { run: ScanRun }) {
  useFrameRedraw(run);
  if (run.dropped.count === 0) return null;
  return (
    <Typography
      variant="caption"
      data-testid="dropped-records"
      title="Records the reader sent that could not be read"
      sx={{ color: Colors.orange, alignSelf: 'center' }}
    >
      {`Dropped: ${run.dropped.count}`}
    </Typography>
  );
}

/** Shown only on saves long enough to take several slices. */
function SaveProgress({ page }: { page: InventoryTagPage }) {
  useFrameRedraw(page.saveProgress);
  const share = page.saveProgress.value;
  if (share === null) return null;
  return (
    <Box sx={{ position: 'relative', height: 0, zIndex: 2 }}>
      <LinearProgress
        variant="determinate"
        value={Math.round(share * 100)}
        aria-label="saving the list"
        data-testid="save-progress"
        sx={{ position: 'absolute', left: 0, right: 0, top: 0, height: 4, bgcolor: Colors.greenBorder, '& .MuiLinearProgress-bar': { bgcolor: Colors.green } }}
      />
    </Box>
  );
}

const ARROW_PATH = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

// Rows take the page, their position and their item, not a callback made
// per render, so a redraw of the list leaves rows whose tag did not change alone.
const InventoryRow = memo(function InventoryRow({
  page,
  index,
  item,
  top,
  layout,
}: {
  page: InventoryTagPage;
  index: number;
  item: InventoryItem;
  top: number;
  layout: RowLayout;
}) {
  useFrameRedraw(item.info);
  return (
    <div className="inv-slot" style={{ transform: `translateY(${top}px)`, height: layout.height }}>
      <div className="inv-row" role="button" data-testid="inventory-row" onClick={() => void page.tapRow(index)}>
        <div className="inv-main">
          <div className="inv-title">
            <span className="inv-epc" data-testid="row-epc">
              {item.titleText}
            </span>
            <span className="inv-count" data-testid="row-count">
              {item.countText}
            </span>
          </div>
          {/* The pieces keep their tabs: the text reads as the one subtitle line, the grid places them. */}
          <div className="inv-sub" data-testid="row-subtitle">
            {item.subtitlePieces.map((p) => (
              <span key={p.kind} className={p.kind === 'tid' ? 'inv-tid' : undefined} style={{ gridArea: layout.areas[p.kind] }} data-piece={p.kind}>
                {p.text}
              </span>
            ))}
          </div>
        </div>
        <svg className="inv-arrow" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={ARROW_PATH} />
        </svg>
      </div>
    </div>
  );
});

function MarkerRow({ busy, top, height }: { busy: boolean; top: number; height: number }) {
  return (
    <div className="inv-marker" style={{ transform: `translateY(${top}px)`, height }}>
      {busy && <CircularProgress sx={{ color: Colors.green }} aria-label="inventory running" />}
    </div>
  );
}

const PAD_TOP = 8;
/** Room below the last row for the floating button. */
const PAD_BOTTOM = 96;
const OVERSCAN = 4;

interface Viewport {
  scrollTop: number;
  height: number;
  width: number;
}

function TagList({ page }: { page: InventoryTagPage }) {
  useInsertionEffect(ensureRowStyles, []);
  const scroller = useRef<HTMLDivElement>(null);
  const space = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Viewport>({ scrollTop: 0, height: 0, width: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const hex = useHexMetrics();

  const { rssiEnabled: rssi, tidEnabled: tid, xpcEnabled: xpc, maxTidWords } = AppState;
  const width = subtitleWidth(view.width);
  const lines = tid ? tidLines(maxTidWords, width, hex.hexPx, hex.labelPx) : 1;
  const layout = useMemo(() => rowLayout({ rssi, tid, xpc, tidLines: lines }), [rssi, tid, xpc, lines]);
  const geometry = useMemo<RowGeometry>(() => ({ rowHeight: layout.height, padTop: PAD_TOP, padBottom: PAD_BOTTOM, overscan: OVERSCAN }), [layout]);

  // The marker entry is always the last row.
  const count = page.rows.length + 1;
  const win = rowWindow(geometry, count, view.scrollTop, view.height);
  // What this render drew, for the checks made between renders.
  const drawn = useRef<{ win: RowWindow; count: number; geometry: RowGeometry; view: Viewport }>({ win: EMPTY_WINDOW, count, geometry, view });
  drawn.current = { win, count, geometry, view };

  useEffect(() => {
    // New rows below the drawn ones change nothing drawn but the list's
    // extent: that is set directly, without a render, and at the slower pace.
    const extent = () => {
      const d = drawn.current;
      const n = page.rows.length + 1;
      if (n !== d.count && space.current) {
        space.current.style.height = `${contentHeight(d.geometry, n)}px`;
        d.count = n;
      }
    };
    const onList = () => {
      const d = drawn.current;
      const n = page.rows.length + 1;
      if (n < d.count || !sameWindow(rowWindow(d.geometry, n, d.view.scrollTop, d.view.height), d.win)) nextFrame(redraw);
      else if (n !== d.count) atPace(extent);
    };
    // The marker row follows the run.
    const onRun = () => nextFrame(redraw);
    const offList = page.subscribe(onList);
    const offRun = page.run.subscribe(onRun);
    return () => {
      offList();
      offRun();
      dueAtPace.delete(extent);
      dueThisFrame.delete(redraw);
    };
  }, [page]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () =>
      setView((v) =>
        v.height === el.clientHeight && v.width === el.clientWidth && v.scrollTop === el.scrollTop
          ? v
          : { scrollTop: el.scrollTop, height: el.clientHeight, width: el.clientWidth },
      );
    measure();
    // A scroll that keeps the same rows in the window needs no render: the
    // drawn rows move with the content.
    const onScroll = () => {
      const d = drawn.current;
      const w = rowWindow(d.geometry, d.count, el.scrollTop, d.view.height);
      if (!sameWindow(w, d.win)) setView((v) => ({ ...v, scrollTop: el.scrollTop }));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, []);

  // Slots are reused as the window moves: a row scrolled in takes the
  // elements of one scrolled out.
  const pool = Math.max(1, Math.ceil(view.height / geometry.rowHeight) + 2 * OVERSCAN + 2);
  const rows = [];
  const entries = page.rows.length;
  for (let i = win.start; i < win.end; i++) {
    const top = rowTop(geometry, i);
    rows.push(
      i < entries ? (
        <InventoryRow key={i % pool} page={page} index={i} item={page.itemAt(i)} top={top} layout={layout} />
      ) : (
        <MarkerRow key={i % pool} busy={page.markerBusy} top={top} height={geometry.rowHeight} />
      ),
    );
  }
  return (
    <div ref={scroller} className="inv-list" data-testid="tag-list">
      <div ref={space} className="inv-space" style={{ height: contentHeight(geometry, count) }}>
        {rows}
      </div>
    </div>
  );
}

export function InventoryView({ page }: { page: InventoryTagPage }) {
  return (
    <Scaffold
      title="Inventory"
      fixedBody
      onMenu={() => page.menuPressed()}
      actions={
        <>
          <IconButton color="inherit" aria-label="Speed Test" title="Speed Test" onClick={() => void page.speedTestPressed()}>
            <ShutterSpeedIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Save List" title="Save List" onClick={() => void page.saveList()}>
            <SaveIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Inventory Options" title="Inventory Options" onClick={() => void page.optionsPressed()}>
            <TuneIcon />
          </IconButton>
        </>
      }
      fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} labelled />}
    >
      <Card sx={{ m: 1.5, p: 1.5, display: 'flex', justifyContent: 'space-between' }} elevation={2}>
        <CounterView counter={page.totalCounter} />
        <DroppedRecords run={page.run} />
        <CounterView counter={page.rateCounter} />
      </Card>
      <PageNotes page={page} />
      <Divider sx={{ borderBottomWidth: 3, borderColor: Colors.green }} />
      <SaveProgress page={page} />
      <EmptyListHint page={page} />
      <TagList page={page} />
    </Scaffold>
  );
}
