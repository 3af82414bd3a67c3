import { memo, useEffect, useInsertionEffect, useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import ShutterSpeedIcon from '@mui/icons-material/ShutterSpeed';
import TuneIcon from '@mui/icons-material/Tune';
import type { InventoryTagPage } from '../../InventoryTagPage';
import type { InventoryItem } from '../../items/InventoryItem';
import { rowLayout, SUBTITLE_LINE_PX, subtitleWidth, tidLines, type RowLayout } from '../../items/fixed_rows';
import { AppState } from '../../options/general/AppState';
import { Colors } from '../../platform/colors';
import type { ScanRun } from '../../scanning/scan_run';
import type { SimpleCounter } from '../../views/counters';
import { useFrameRedraw, useFrameValue } from '../hooks';
import { Scaffold } from '../Scaffold';
import { FixedRowList, type TrailingRow } from '../widgets/FixedRowList';
import { RunButton } from '../widgets/RunButton';

// --- the rows' stylesheet --------------------------------------------------------
//
// Rows are plain elements with fixed class names: a redraw of a row writes
// its texts and nothing else. Their lines are in rem, so they grow with the
// phone's text size; the list's row height follows the measured line.

/** The subtitle's line, 20 px at the default text size. */
const SUBTITLE_LINE_REM = 1.25;

const ROW_CSS = `
.inv-row{box-sizing:border-box;height:100%;border:2px solid ${Colors.greenBorder};border-radius:16px;padding:8px 16px;display:flex;align-items:center;cursor:pointer;overflow:hidden;-webkit-tap-highlight-color:transparent}
.inv-main{flex:1;min-width:0}
.inv-title{display:flex;align-items:baseline;gap:8px;font-size:1rem;line-height:1.5rem;letter-spacing:0.00938em}
.inv-epc{flex:10 1 0%;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:500}
.inv-count{flex:1 1 0%;text-align:right;font-weight:700}
.inv-sub{display:grid;grid-template-columns:minmax(0,max-content) minmax(0,1fr);grid-auto-rows:${SUBTITLE_LINE_REM}rem;column-gap:16px;font-size:0.875rem;line-height:${SUBTITLE_LINE_REM}rem;letter-spacing:0.01071em;color:rgba(0,0,0,0.6)}
@media (prefers-color-scheme: dark){.inv-sub{color:rgba(255,255,255,0.7)}}
.inv-sub>span{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.inv-sub>.inv-tid{white-space:normal;word-break:break-all;text-overflow:clip}
.inv-arrow{width:24px;height:24px;flex-shrink:0;fill:currentColor}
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

/** `fontPx`: the subtitle's font size (14 px at the default text size). */
function measureHex(fontPx: number): HexMetrics | null {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  ctx.font = `400 ${fontPx}px ${family}`;
  // The subtitle's letter spacing, 0.01071em.
  const spacing = 0.01071 * fontPx;
  let hexPx = 0;
  for (const c of '0123456789ABCDEF') hexPx = Math.max(hexPx, ctx.measureText(c).width + spacing);
  return { hexPx, labelPx: ctx.measureText('TID: ').width + 5 * spacing };
}

function useHexMetrics(linePx: number): HexMetrics {
  const [m, setM] = useState<HexMetrics>(ROUGH_HEX);
  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      // The subtitle's font is 0.875rem on its 1.25rem line.
      const measured = live ? measureHex((linePx * 0.875) / SUBTITLE_LINE_REM) : null;
      if (measured) setM(measured);
    });
    return () => {
      live = false;
    };
  }, [linePx]);
  return m;
}

/**
 * The subtitle's line in px, measured from a probe of that height: it
 * follows the text size, also when it changes while the page is up.
 */
function useLinePx(): [(el: HTMLElement | null) => void, number] {
  const [px, setPx] = useState(SUBTITLE_LINE_PX);
  const [probe, setProbe] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!probe) return;
    const read = () => {
      const h = probe.getBoundingClientRect().height;
      if (h > 0) setPx(h);
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(probe);
    return () => observer.disconnect();
  }, [probe]);
  return [setProbe, px];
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

// Rows take their item and layout, not a callback made per render, so a
// redraw of the list leaves rows whose tag did not change alone.
const InventoryRow = memo(function InventoryRow({ item, layout }: { item: InventoryItem; layout: RowLayout }) {
  useFrameRedraw(item.info);
  return (
    <div className="inv-row" data-testid="inventory-row">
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
  );
});

/** The row layout for the options in force at a list width; the same object while neither changes, so rows stay memoised. */
function useRowLayout(linePx: number): (width: number) => RowLayout {
  const hex = useHexMetrics(linePx);
  return useMemo(() => {
    let key = '';
    let layout: RowLayout | null = null;
    return (width: number) => {
      const { rssiEnabled: rssi, tidEnabled: tid, xpcEnabled: xpc, maxTidWords } = AppState;
      const lines = tid ? tidLines(maxTidWords, subtitleWidth(width), hex.hexPx, hex.labelPx) : 1;
      const k = `${rssi}${tid}${xpc}${lines}`;
      if (k !== key || !layout) {
        key = k;
        layout = rowLayout({ rssi, tid, xpc, tidLines: lines, linePx });
      }
      return layout;
    };
  }, [hex, linePx]);
}

function TagList({ page }: { page: InventoryTagPage }) {
  useInsertionEffect(ensureRowStyles, []);
  const [probe, linePx] = useLinePx();
  const layoutAt = useRowLayout(linePx);
  // The marker entry is always the last row: a spinner while the run goes on.
  const trailing = useMemo<TrailingRow>(() => ({ busy: () => page.markerBusy, changes: page.run, label: 'inventory running' }), [page]);
  return (
    <>
      <Box ref={probe} aria-hidden sx={{ position: 'absolute', visibility: 'hidden', height: `${SUBTITLE_LINE_REM}rem`, width: 0 }} />
      <FixedRowList
        source={page}
        count={() => page.rows.length}
        rowHeight={(w) => layoutAt(w).height}
        renderRow={(i, w) => <InventoryRow item={page.itemAt(i)} layout={layoutAt(w)} />}
        onActivate={(i) => void page.tapRow(i)}
        trailing={trailing}
        testId="tag-list"
        label="Tags found"
      />
    </>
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
      {/* With large text the counters wrap rather than cut "Tags/Sec". */}
      <Card sx={{ m: 1.5, p: 1.5, display: 'flex', flexWrap: 'wrap', columnGap: 2, justifyContent: 'space-between' }} elevation={2}>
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
