// The inventory list's geometry. Every row has the same height, so row i
// starts at i × height: appending rows moves none of the others, nothing is
// measured, and the rows a scroll position shows follow by division. A list
// taller than browsers lay out is scrolled through a shorter space
// (`scrollShift`). The
// height depends only on which optional fields the rows show (and how many
// lines a TID of the expected length needs at the list's width).

import type { SubtitleKind } from './InventoryItem';

/** A row with a one-line subtitle, its 8 px gap below included: the row as it always looked. */
export const ROW_ONE_LINE_PX = 84;
/** Each further subtitle line, at the default text size. */
export const SUBTITLE_LINE_PX = 20;
/** The title's line against the subtitle's (24 px to 20 px). */
export const TITLE_LINE_RATIO = 1.2;
/** Inside the list, left and right of the rows. */
export const LIST_SIDE_PX = 12;
/** What the row takes from the list's width before its subtitle: border, padding and the arrow. */
export const ROW_CHROME_PX = 2 * 2 + 16 * 2 + 24;
/** Longest TID the options page allows, in 16-bit words. */
const MAX_TID_WORDS = 16;

export interface RowGeometry {
  rowHeight: number;
  /** Space above the first row and below the last (the marker and the floating button). */
  padTop: number;
  padBottom: number;
  /** Rows drawn beyond each edge of the viewport, so a scroll shows drawn rows at once. */
  overscan: number;
}

/** Rows [start, end). */
export interface RowWindow {
  start: number;
  end: number;
  /** How far above its place in the whole list each drawn row stands (see `scrollShift`). */
  shift: number;
}

export const EMPTY_WINDOW: RowWindow = Object.freeze({ start: 0, end: 0, shift: 0 });

/**
 * The tallest scroll space the list lays out. Chromium caps a laid-out
 * height at 33,554,428 px (about 400,000 rows of 84 px); well below that,
 * a longer list is scrolled through a space of this height.
 */
export const SCROLL_SPACE_LIMIT_PX = 16_000_000;

export function rowTop(g: RowGeometry, index: number): number {
  return g.padTop + index * g.rowHeight;
}

export function contentHeight(g: RowGeometry, count: number): number {
  return g.padTop + count * g.rowHeight + g.padBottom;
}

/** The height the list lays out: all rows, or the limit when they are taller. */
export function scrollSpace(g: RowGeometry, count: number): number {
  return Math.min(contentHeight(g, count), SCROLL_SPACE_LIMIT_PX);
}

/** The furthest the list scrolls with `count` rows; the browser clamps to it when rows go. */
export function maxScrollTop(g: RowGeometry, count: number, viewportHeight: number): number {
  return Math.max(0, scrollSpace(g, count) - viewportHeight);
}

/**
 * How far the list's content lies below the scroll position `scrollTop`
 * (within [0, maxScrollTop]) when the rows are taller than the scroll
 * space; 0 when they fit. The scroll space is cut into blocks: within one,
 * the content moves a pixel per pixel scrolled; from one block to the next
 * it jumps ahead by less than a screen (a row less, or half a screen when
 * rows are taller than that), so that what was in view stays partly in
 * view, scrolling passes every row, and the top shows the first row and the
 * end of the scroll space the last, exactly.
 */
export function scrollShift(g: RowGeometry, count: number, scrollTop: number, viewportHeight: number): number {
  const content = contentHeight(g, count);
  const space = scrollSpace(g, count);
  const max = space - viewportHeight;
  if (content <= space || max <= 0 || viewportHeight <= 0) return 0;
  const excess = content - space;
  // A pixel to spare for the rounding of each block's shift.
  const jump = Math.max(viewportHeight / 2, viewportHeight - g.rowHeight) - 1;
  const blocks = Math.max(2, Math.ceil(excess / jump) + 1);
  const block = Math.min(blocks - 1, Math.max(0, Math.floor((scrollTop * blocks) / max)));
  return Math.round((block * excess) / (blocks - 1));
}

/** The rows a viewport at `scrollTop` shows, with the overscan, within [0, count). */
export function rowWindow(g: RowGeometry, count: number, scrollTop: number, viewportHeight: number): RowWindow {
  if (count <= 0 || viewportHeight <= 0 || g.rowHeight <= 0) return EMPTY_WINDOW;
  const scrolled = Math.min(Math.max(0, scrollTop), maxScrollTop(g, count, viewportHeight));
  const shift = scrollShift(g, count, scrolled, viewportHeight);
  const top = scrolled + shift - g.padTop;
  const first = Math.floor(top / g.rowHeight);
  const last = Math.ceil((top + viewportHeight) / g.rowHeight);
  const start = Math.min(count, Math.max(0, first - g.overscan));
  const end = Math.min(count, Math.max(0, last + g.overscan));
  return start < end ? { start, end, shift } : EMPTY_WINDOW;
}

/** Where row `index` of window `win` stands in the scroll space. */
export function drawnRowTop(g: RowGeometry, win: RowWindow, index: number): number {
  return rowTop(g, index) - win.shift;
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.shift === b.shift;
}

/**
 * What a list drawn with `drawn` rows in window `win` must do when it now
 * has `count`: draw again when the window moves (rows came into view) or the
 * list shrank (drawn rows may be gone); only set its extent when the new rows
 * lie below what is drawn; nothing when the count stayed.
 */
export function countChange(
  g: RowGeometry,
  win: RowWindow,
  drawn: number,
  count: number,
  scrollTop: number,
  viewportHeight: number,
): 'draw' | 'extent' | 'none' {
  if (count < drawn || !sameWindow(rowWindow(g, count, scrollTop, viewportHeight), win)) return 'draw';
  return count === drawn ? 'none' : 'extent';
}

/** Which optional fields the rows show. */
export interface RowFields {
  rssi: boolean;
  tid: boolean;
  xpc: boolean;
  /** Lines kept for the TID (see `tidLines`); 1 when left out. */
  tidLines?: number;
  /**
   * The subtitle's line height in px as the view measured it; larger text
   * (the phone's text size) makes every line taller. SUBTITLE_LINE_PX when
   * left out.
   */
  linePx?: number;
}

export interface RowLayout {
  /** The row's height, its gap below included. */
  height: number;
  subtitleLines: number;
  /** Where each shown piece of the subtitle sits, as a CSS grid area (row / column / row end / column end). */
  areas: Partial<Record<SubtitleKind, string>>;
}

/**
 * The subtitle on a two-column grid: source and antenna on the first line,
 * RSSI and XPC (the short values) on the next, the TID on lines of its own.
 * The pieces keep their order in the text; only their places differ.
 */
export function rowLayout(f: RowFields): RowLayout {
  const areas: Partial<Record<SubtitleKind, string>> = { source: '1 / 1 / 2 / 2', antenna: '1 / 2 / 2 / 3' };
  let line = 2;
  if (f.rssi || f.xpc) {
    if (f.rssi) areas.rssi = '2 / 1 / 3 / 2';
    if (f.xpc) areas.xpc = f.rssi ? '2 / 2 / 3 / 3' : '2 / 1 / 3 / 2';
    line = 3;
  }
  if (f.tid) {
    const n = Math.max(1, Math.floor(f.tidLines ?? 1));
    areas.tid = `${line} / 1 / ${line + n} / 3`;
    line += n;
  }
  const subtitleLines = line - 1;
  const linePx = f.linePx !== undefined && f.linePx > 0 ? f.linePx : SUBTITLE_LINE_PX;
  // Border, padding and gap keep their size; the title line and each subtitle line grow with the text.
  const height = ROW_ONE_LINE_PX + (1 + TITLE_LINE_RATIO) * (linePx - SUBTITLE_LINE_PX) + (subtitleLines - 1) * linePx;
  return { height: Math.ceil(height), subtitleLines, areas };
}

/**
 * Lines a TID piece ("TID: " and up to `words` words of four hex digits)
 * needs on a subtitle `widthPx` wide, when no hex digit is wider than
 * `hexPx` and the label takes `labelPx`.
 */
export function tidLines(words: number, widthPx: number, hexPx: number, labelPx: number): number {
  const w = words > 0 ? Math.min(words, MAX_TID_WORDS) : MAX_TID_WORDS;
  if (!(widthPx > 0) || !(hexPx > 0)) return 1;
  const perLine = Math.max(1, Math.floor(widthPx / hexPx));
  // The label shares the first line with the first digits; a break falls
  // only between digits (the TID wraps anywhere).
  const firstLine = Math.max(0, Math.floor((widthPx - labelPx) / hexPx));
  const rest = Math.max(0, w * 4 - firstLine);
  return 1 + Math.ceil(rest / perLine);
}

/** The subtitle's width in a list `listWidthPx` wide. */
export function subtitleWidth(listWidthPx: number): number {
  return Math.max(0, listWidthPx - 2 * LIST_SIDE_PX - ROW_CHROME_PX);
}
