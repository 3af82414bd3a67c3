/*
 * Checks the arithmetic that lets a long list draw just the rows near its viewport, and then the
 * rows made with it. The position tests begin with lists whose rows stand at plain multiples of
 * the row height and go on to lists too tall for the scroll space, where a shift links the scroll
 * position to the content. Further tests tie the height of a row to its fields and text size. The
 * last two suites build real items and pages; these read their options from the shared AppState,
 * which is therefore reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InventoryTagPage } from '../../src/InventoryTagPage';
import {
  contentHeight,
  countChange,
  drawnRowTop,
  maxScrollTop,
  ROW_ONE_LINE_PX,
  rowLayout,
  rowTop,
  rowWindow,
  SCROLL_SPACE_LIMIT_PX,
  scrollShift,
  scrollSpace,
  SUBTITLE_LINE_PX,
  TITLE_LINE_RATIO,
  tidLines,
  type RowFields,
  type RowGeometry,
} from '../../src/items/fixed_rows';
import { InventoryItem } from '../../src/items/InventoryItem';
import { AppState } from '../../src/options/general/AppState';
import { createPageContext } from '../../src/platform/context';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';
import { record } from './fake_service';

/**
 * Rows of 100 px without padding let the expected numbers be read off directly: a scroll position
 * of 50,000 is the top of row 500.
 */
const g: RowGeometry = { rowHeight: 100, padTop: 0, padBottom: 0, overscan: 2 };

describe('row positions', () => {
  // Rows stand where i × height puts them; the window is what a viewport shows plus the overscan.
  it.each([
    ['an empty list draws nothing', 0, 0, 600, 0, 0],
    ['a list shorter than the screen draws every row', 3, 0, 600, 0, 3],
    ['at the top: a screenful and the overscan below', 1000, 0, 600, 0, 8],
    ['scrolled into the list: the overscan on both sides', 1000, 50_000, 600, 498, 508],
    ['scrolled half a row further: one more row shows', 1000, 50_050, 600, 498, 509],
    ['a scroll position past the end reads as the end', 1000, 1e9, 600, 992, 1000],
    ['before the first layout (no viewport) nothing is drawn', 1000, 0, 0, 0, 0],
  ])('%s', (_, count, scrollTop, viewport, start, end) => {
    // At 50,000 a viewport of 600 shows rows 500 to 505, and two more on each side give 498 to
    // 508, the end being exclusive. At 50,050 row 506 shows as well, hence 509. A position past
    // the end is clamped to 100,000 - 600 = 99,400, so row 994 is the first in view and the window
    // starts at 992.
    const w = rowWindow(g, count, scrollTop, viewport);
    expect([w.start, w.end]).toEqual([start, end]);
  });

  it('counts the space above the first row', () => {
    const padded = { ...g, padTop: 8, padBottom: 96 };
    // Row 7 starts at 8 + 700 = 708, ten rows take 8 + 1000 + 96 = 1104, and 1104 - 600 leaves 504
    // to scroll.
    expect([rowTop(padded, 0), rowTop(padded, 7), contentHeight(padded, 10), maxScrollTop(padded, 10, 600)]).toEqual([8, 708, 1104, 504]);
    // Viewport 4..604 over rows starting at 8: rows 0 to 5 show, 6 and 7 are the overscan.
    expect(rowWindow(padded, 1000, 4, 600)).toEqual({ start: 0, end: 8, shift: 0 });
  });

  // Lists taller than the scroll space: the rows a scroll position shows, where they stand on screen.
  describe.each([
    ['a short list', 1_000, false],
    ['a list at the limit', 190_474, false],
    ['a list a row past the limit', 190_475, true],
    ['a million rows', 1_000_000, true],
    ['five million rows', 5_000_000, true],
  ])('%s', (_, count, scaled) => {
    // With these sizes 190,474 rows need 15,999,920 px and one row more needs 16,000,004 px, so
    // the limit of the scroll space falls between the two cases at the limit.
    const list: RowGeometry = { rowHeight: 84, padTop: 8, padBottom: 96, overscan: 4 };
    const viewport = 700;
    const max = maxScrollTop(list, count, viewport);
    /** The top of the content in view: the scroll position plus the content's shift below it. */
    const contentTop = (s: number) => s + scrollShift(list, count, s, viewport);
    /** Row `i` on screen at `s`: its top and bottom against the viewport's top, if it is drawn. */
    const onScreen = (s: number, i: number) => {
      const w = rowWindow(list, count, s, viewport);
      if (i < w.start || i >= w.end) return undefined;
      // The window carries the shift it was made with, so a row has to be placed with the window
      // of the same scroll position. Subtracting s turns the result into a distance from the top
      // of the viewport.
      const top = drawnRowTop(list, w, i) - s;
      return [top, top + list.rowHeight];
    };

    it('lays out no more than the limit, and all rows when they fit', () => {
      expect(scrollSpace(list, count)).toBe(scaled ? SCROLL_SPACE_LIMIT_PX : contentHeight(list, count));
      expect(max).toBe(scrollSpace(list, count) - viewport);
    });

    it('shows the first row at the top', () => {
      // The padding of 8 and a row of 84 give 8 and 92 whatever the count, so there is no shift at
      // the very top even for a scaled list.
      expect(onScreen(0, 0)).toEqual([8, 92]);
    });

    it.each([
      ['the middle row', 0.5],
      ['the last row', 1],
    ])('brings %s wholly into view', (_, at) => {
      // A factor of 1 would give count itself, one past the last row, so it is held to count - 1.
      const i = Math.min(count - 1, Math.floor(count * at));
      // The furthest scroll position whose content starts above the row.
      let lo = 0;
      let hi = max;
      // A binary search, which works because the content top grows with each pixel scrolled; the
      // test of jumps below checks that on the stretches it walks.
      while (lo < hi) {
        // Rounded up on purpose: with lo 4 and hi 5, rounding down would pick 4 again and the loop
        // would not end.
        const mid = Math.ceil((lo + hi) / 2);
        if (contentTop(mid) <= rowTop(list, i)) lo = mid;
        else hi = mid - 1;
      }
      // If the row were not drawn at this position there would be nothing to destructure, and the
      // test would fail here.
      const [top, bottom] = onScreen(lo, i)!;
      expect(top).toBeGreaterThanOrEqual(0);
      expect(bottom).toBeLessThanOrEqual(viewport);
    });

    it('scrolled to the end, shows the last row above the space below it', () => {
      expect(rowWindow(list, count, max, viewport).end).toBe(count);
      // At the end the 96 px below the last row stay in view, so in a viewport of 700 it stands
      // from 520 to 604.
      expect(onScreen(max, count - 1)).toEqual([viewport - 96 - 84, viewport - 96]);
      // A scroll position past the end (the browser's clamp not yet applied) reads as the end.
      expect(rowWindow(list, count, max + 5_000, viewport)).toEqual(rowWindow(list, count, max, viewport));
    });

    it('moves the rows by the pixels of a small scroll', () => {
      // Where a block of the scroll space starts, about the middle.
      let s = Math.floor(max / 2) - 2_000;
      const shift = scrollShift(list, count, s, viewport);
      // Walks forward while the next pixel has the same shift, so s stops on the last pixel of a
      // block. The step after the loop enters the next block, where the shift has just grown. An
      // unscaled list has no blocks and skips the walk.
      while (scaled && s < max && scrollShift(list, count, s + 1, viewport) === shift) s++;
      s++;
      if (scaled) expect(scrollShift(list, count, s, viewport)).toBeGreaterThan(shift);
      const w = rowWindow(list, count, s, viewport);
      // The first row in view and not in the overscan. With four rows drawn above the viewport it
      // stays in the window through the 20 px scrolled below.
      const i = w.start + list.overscan;
      // Within a block one pixel scrolled moves a row by one pixel, even when the list as a whole
      // is squeezed into less scroll space.
      for (const d of [1, 10, 20]) expect(onScreen(s + d, i)).toEqual(onScreen(s, i)!.map((y) => y - d));
    });

    it('never jumps past a row: from one pixel to the next the content moves at most a screen less a row', () => {
      // Stretches of the scroll space at its start, middle and end, each over many blocks.
      let jumps = 0;
      // A short list has less than this to walk. With 1,000 rows max is 83,404, so the middle and
      // end stretches would begin below zero; they are clamped to start at 0 and to stop at max.
      for (const from of [0, Math.floor(max / 2) - 50_000, max - 100_000]) {
        let before = contentTop(Math.max(0, from));
        for (let s = Math.max(0, from) + 1; s <= Math.min(max, from + 100_000); s++) {
          const now = contentTop(s);
          const step = now - before;
          // The bound is 700 - 84 + 1 = 617 px: one pixel of ordinary scrolling plus a jump of at
          // most a screen less a row, so a row cannot be skipped unseen. A plain comparison suits
          // a loop of up to 300,000 steps, and the message names the position that broke the rule.
          if (step < 1 || step > viewport - list.rowHeight + 1) throw new Error(`at ${s} the content moved ${step} px`);
          if (step > 1) jumps++;
          before = now;
        }
      }
      // The shift must come out exact at the end, or the last rows could not be reached or empty
      // space would follow them.
      expect(contentTop(max)).toBe(contentHeight(list, count) - viewport);
      // Steps of more than one pixel must occur in scaled lists and must not occur in lists that
      // fit.
      expect(jumps > 0).toBe(scaled);
    });
  });

  // What happens to the window and to the rows already drawn as the list changes under a viewport.
  it.each([
    [
      'rows appended below a scrolled viewport change nothing drawn',
      { count: 1000, scrollTop: 50_000, viewport: 600 },
      { count: 1500, scrollTop: 50_000, viewport: 600 },
      [498, 508],
    ],
    [
      'rows appended while the end is in view come into the window',
      { count: 10, scrollTop: 400, viewport: 600 },
      { count: 15, scrollTop: 400, viewport: 600 },
      [2, 12],
    ],
    [
      'a cleared list draws nothing, and scrolls back to the top',
      { count: 1000, scrollTop: 50_000, viewport: 600 },
      { count: 0, scrollTop: 0, viewport: 600 },
      [0, 0],
    ],
    ['a list refilled after a clear starts at the top', { count: 0, scrollTop: 0, viewport: 600 }, { count: 3, scrollTop: 0, viewport: 600 }, [0, 3]],
    ['a shorter viewport draws fewer rows', { count: 1000, scrollTop: 50_000, viewport: 600 }, { count: 1000, scrollTop: 50_000, viewport: 300 }, [498, 505]],
    ['a taller viewport draws more', { count: 1000, scrollTop: 50_000, viewport: 600 }, { count: 1000, scrollTop: 50_000, viewport: 900 }, [498, 511]],
  ])('%s', (_, before, after, [start, end]) => {
    // Maps each row in the window to its top, so that the states before and after the change can
    // be compared row by row.
    const tops = (c: typeof before) => {
      const w = rowWindow(g, c.count, c.scrollTop, c.viewport);
      return new Map(Array.from({ length: w.end - w.start }, (_, k) => [w.start + k, rowTop(g, w.start + k)]));
    };
    const drawn = tops(before);
    const w = rowWindow(g, after.count, after.scrollTop, after.viewport);
    // For the list that grew from 10 to 15 rows at 400 px, rows 4 to 9 are in view. The overscan
    // now reaches down to row 11, so the end becomes 12, where it was cut off at 10 before.
    expect([w.start, w.end]).toEqual([start, end]);
    // A row drawn before and after stands where it stood.
    for (const [i, top] of tops(after)) if (drawn.has(i)) expect(top).toBe(drawn.get(i));
    expect(contentHeight(g, after.count) - contentHeight(g, before.count)).toBe((after.count - before.count) * g.rowHeight);
    expect(maxScrollTop(g, after.count, after.viewport)).toBeGreaterThanOrEqual(Math.min(after.scrollTop, maxScrollTop(g, after.count, after.viewport)));
  });

  // A list drew a window for a count; the count changes and the list must decide, without drawing, what that costs.
  it.each([
    ['rows appended below a scrolled viewport only lengthen the list', 1000, 50_000, 1500, 'extent'],
    ['rows appended while the end is in view are drawn', 10, 400, 15, 'draw'],
    ['an appended row that stays in the overscan below the window still lengthens only', 1000, 0, 1001, 'extent'],
    ['a list that shrank is drawn, even far below the drawn rows', 1000, 0, 999, 'draw'],
    ['a cleared list is drawn', 1000, 50_000, 0, 'draw'],
    ['the same count needs nothing', 1000, 50_000, 1000, 'none'],
    ['the first rows of an empty list are drawn', 0, 0, 1, 'draw'],
    ['a row appended to a list past the limit moves what a scrolled position shows', 1_000_000, 8_000_000, 1_000_001, 'draw'],
    ['but not what its top shows', 1_000_000, 0, 1_000_001, 'extent'],
  ] as const)('%s', (_, drawnCount, scrollTop, count, want) => {
    const win = rowWindow(g, drawnCount, scrollTop, 600);
    // The answer depends on whether the drawn window would differ. At the top of 1,000 rows it
    // ends at 8, so row 1,000 just lengthens the list. With 10 rows at 400 px it ends at the last
    // row, so new ones belong in it. A million rows of 100 px are past the scroll limit, where the
    // shift depends on the count; that moves a scrolled position but not the top.
    expect(countChange(g, win, drawnCount, count, scrollTop, 600)).toBe(want);
  });
});

describe('row layout', () => {
  // The height follows from the options alone; every shown piece has a cell of its own, in text order.
  it.each<[string, RowFields, number]>([
    ['source and antenna only', { rssi: false, tid: false, xpc: false }, 1],
    ['RSSI', { rssi: true, tid: false, xpc: false }, 2],
    ['XPC beside nothing', { rssi: false, tid: false, xpc: true }, 2],
    ['RSSI and XPC share a line', { rssi: true, tid: false, xpc: true }, 2],
    ['TID on a line of its own', { rssi: false, tid: true, xpc: false }, 2],
    ['RSSI, TID and XPC', { rssi: true, tid: true, xpc: true }, 3],
    ['a TID that needs three lines', { rssi: true, tid: true, xpc: true, tidLines: 3 }, 5],
  ])('%s', (_, fields, lines) => {
    const layout = rowLayout(fields);
    expect(layout.subtitleLines).toBe(lines);
    // For a TID of three lines with RSSI and XPC: one line for source and antenna, one shared by
    // RSSI and XPC, three for the TID. That makes five, so four line heights are added to the
    // one-line row.
    expect(layout.height).toBe(ROW_ONE_LINE_PX + (lines - 1) * SUBTITLE_LINE_PX);
    // Source and antenna have no option of their own and are expected in every layout. The
    // comparison of keys below also fails if a hidden field keeps an area.
    const shown = (['source', 'antenna', 'rssi', 'tid', 'xpc'] as const).filter((k) => k === 'source' || k === 'antenna' || fields[k]);
    expect(Object.keys(layout.areas).sort()).toEqual([...shown].sort());
    const cells = new Set<string>();
    for (const kind of shown) {
      // An area is written as in CSS grid-area: row start, column start, row end, column end.
      // Lines count from 1 and the end is exclusive, so the last row taken up is r1 - 1.
      const [r0, c0, r1, c1] = layout.areas[kind]!.split('/').map(Number) as [number, number, number, number];
      expect(r1 - 1).toBeLessThanOrEqual(lines);
      for (let r = r0; r < r1; r++)
        for (let c = c0; c < c1; c++) {
          // Each grid cell may be claimed once; a second claim would mean that two pieces are
          // drawn over each other.
          expect(cells.has(`${r},${c}`)).toBe(false);
          cells.add(`${r},${c}`);
        }
    }
  });

  // Larger text makes the title and every subtitle line taller; the frame around them keeps its size.
  it.each<[string, RowFields, number]>([
    ['default text, one line', { rssi: false, tid: false, xpc: false, linePx: SUBTITLE_LINE_PX }, ROW_ONE_LINE_PX],
    ['200 % text, one line', { rssi: false, tid: false, xpc: false, linePx: 40 }, ROW_ONE_LINE_PX + 44],
    ['200 % text, three lines', { rssi: true, tid: true, xpc: true, linePx: 40 }, ROW_ONE_LINE_PX + 44 + 2 * 40],
    ['a fractional line rounds the row up', { rssi: true, tid: false, xpc: false, linePx: 22.5 }, Math.ceil(ROW_ONE_LINE_PX + 2.2 * 2.5 + 22.5)],
    ['a line height not measured yet', { rssi: true, tid: false, xpc: false, linePx: 0 }, ROW_ONE_LINE_PX + SUBTITLE_LINE_PX],
  ])('%s', (_, fields, height) => {
    // The title and the first subtitle line together grow by 2.2 px for each pixel of line height,
    // so going from 20 to 40 adds 44. Each further line adds its full height, which gives 44 + 2 ×
    // 40 for three lines. A line height of 0 is treated as the default one, so a row has a usable
    // height before measuring.
    expect(rowLayout(fields).height).toBe(height);
  });

  it('at 200 % text the title and subtitle lines fit the row without overlapping', () => {
    const linePx = 40;
    const { height } = rowLayout({ rssi: true, tid: false, xpc: true, linePx });
    // What remains of a one-line row after its title of 24 px and its subtitle line is the part
    // that does not grow with the text.
    const frame = ROW_ONE_LINE_PX - 24 - SUBTITLE_LINE_PX;
    // Two subtitle lines are counted because RSSI and XPC share the second one.
    expect(height - frame).toBeGreaterThanOrEqual(TITLE_LINE_RATIO * linePx + 2 * linePx);
  });

  it.each([
    ['the default two words fit beside the label', 2, 276, 9, 36, 1],
    ['a 96-bit TID fits beside the label', 6, 276, 9, 36, 1],
    ['eight words wrap once', 8, 276, 9, 36, 2],
    ['sixteen words take three lines on a phone', 16, 276, 9, 36, 3],
    ['and one on a tablet', 16, 1000, 9, 36, 1],
    ['"the whole TID" is kept as the longest one', 0, 276, 9, 36, 3],
    ['an unmeasured list keeps one line', 16, 0, 9, 36, 1],
  ])('TID lines: %s', (_, words, width, hexPx, labelPx, lines) => {
    // A word count of 0 stands for the whole TID and gets the same three lines as 16 words, so its
    // row is not made too low. A width of 0 means that the list has not been measured, and the
    // result stays at one line instead of dividing the text by nothing.
    expect(tidLines(words, width, hexPx, labelPx)).toBe(lines);
  });
});

describe('row content', () => {
  // The tests write their options straight into AppState, which is shared, so they would otherwise
  // leak into the tests that follow.
  afterEach(() => AppState.resetForTests());

  // The given fields come last in the spread and so replace the defaults.
  const tagWith = (f: Partial<DetectedTag>) =>
    new DetectedTag({ source: 'Source_1', antenna: 'Ant3', epc: 'E200', rssi: '-652', tid: 'E2:80', pc: '3000', xpc: '8:01', count: 7, ...f });
  const item = (t: DetectedTag) => new InventoryItem(t, new HistoryItemList(new SightingHistory()), () => undefined);

  it.each([
    [{ rssiEnabled: false, tidEnabled: false, xpcEnabled: false }, 'Source: Source_1\t\tAntenna : Ant3'],
    [{ rssiEnabled: true, tidEnabled: false, xpcEnabled: false }, 'Source: Source_1\t\tAntenna : Ant3\t\tRSSI: -65.2 dBm'],
    [{ rssiEnabled: true, tidEnabled: true, xpcEnabled: true }, 'Source: Source_1\t\tAntenna : Ant3\t\tRSSI: -65.2 dBm\t\tTID: E2:80\t\tXPC: 8:01'],
    [{ rssiEnabled: false, tidEnabled: false, xpcEnabled: true }, 'Source: Source_1\t\tAntenna : Ant3\t\tXPC: 8:01'],
  ])('with %j the subtitle reads %j, a field holding ":" shown whole', (options, text) => {
    Object.assign(AppState, options);
    const it = item(tagWith({}));
    // The RSSI is stored in tenths, so -652 is shown as -65.2 dBm. The TID and XPC contain colons
    // themselves and would be cut short if the text were split at them.
    expect(it.subtitleText).toBe(text);
    // Each piece carries its own leading tabs, so joining them without a separator has to give the
    // same text.
    expect(it.subtitlePieces.map((p) => p.text).join('')).toBe(text);
    expect(it.countText).toBe('7');
    // The info text keeps its five ":"-separated parts, whatever they hold.
    expect(it.info.text).toBe('7:-65.2:E2:80:3000:8:01');
  });

  it('a tag with an empty RSSI shows an empty value', () => {
    AppState.rssiEnabled = true;
    // The label and the unit stay with nothing between them, which leaves two spaces; the empty
    // string must not turn into 0 or NaN.
    expect(item(tagWith({ rssi: '' })).subtitlePieces.find((p) => p.kind === 'rssi')?.text).toBe('\t\tRSSI:  dBm');
  });
});

describe('rows drawn by the page', () => {
  beforeEach(() => {
    // With a faked clock the tests can set the time at which a row is first shown.
    vi.useFakeTimers();
    AppState.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  function pageWith(tags: number): InventoryTagPage {
    const page = new InventoryTagPage(createPageContext());
    // Emptied before it is filled, so that row numbers start at 0 whatever an earlier test
    // recorded.
    page.clearHistory();
    // Each EPC is padded to six digits after E2 and is different, so every record makes a row of
    // its own and record i is row i: number 7 becomes E2000007.
    for (let i = 0; i < tags; i++) page.run.handleRecord(record({ epc: `E2${String(i).padStart(6, '0')}` }));
    return page;
  }

  it('a row keeps the time it was first shown after its item was let go, and its redraws reach the item drawn now', () => {
    const page = pageWith(600);
    vi.setSystemTime(new Date(2024, 4, 7, 9, 0, 0));
    // Asking for the item is what counts as showing it, so the clock is set before this call and
    // not before the record was added.
    const first = page.itemAt(0);
    vi.setSystemTime(new Date(2024, 4, 7, 9, 5, 0));
    // The rest of the list scrolled through: far more rows than the page keeps items for.
    for (let i = 1; i < 600; i++) page.itemAt(i);
    const again = page.itemAt(0);
    // A new object with the old time: the page must hold the time a row was first shown apart from
    // the items it lets go.
    expect(again).not.toBe(first);
    expect(again.firstDetectionTime).toEqual(new Date(2024, 4, 7, 9, 0, 0));
    expect(page.itemAt(599).firstDetectionTime).toEqual(new Date(2024, 4, 7, 9, 5, 0));
    const version = again.info.version;
    // The EPC is that of row 0, so this second sighting raises its count to 2. The version rises
    // by one on the item drawn now, which shows that the redraw is not sent to the one let go
    // earlier.
    page.run.handleRecord(record({ epc: 'E2000000', rssi: '-655' }));
    expect(again.info.version).toBe(version + 1);
    expect(again.countText).toBe('2');
  });

  it('a cleared list forgets when its rows were shown', () => {
    const page = pageWith(3);
    vi.setSystemTime(new Date(2024, 4, 7, 9, 0, 0));
    page.itemAt(0);
    // The result true makes the page clear its list, as it would on return from the tag details.
    page.tagDetailsResult(true);
    page.run.handleRecord(record({ epc: 'E2999999' }));
    vi.setSystemTime(new Date(2024, 4, 7, 10, 0, 0));
    const item = page.itemAt(0);
    // The new tag takes over index 0. Had the page kept the time noted for that row, this would
    // read nine o'clock instead of ten.
    expect([item.tag.epc, item.firstDetectionTime]).toEqual(['E2999999', new Date(2024, 4, 7, 10, 0, 0)]);
  });
});
