/*
 * Checks the statistics page for one tag: which sightings it takes from the history, the chart
 * points and table rows it makes of them, and how a tap on the chart becomes a selection. Most
 * tests build a real history, make the page straight from it and read the results off its chart
 * and data source. Tests that need page opening, redraws, the reader connection or going back run
 * the page through a driver with a faked service. The chart helpers for picking, zooming and
 * windows are also called directly with hand-made series and pixel maps, so their expected indexes
 * can be worked out by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDriver } from './driver';
import { STATUS } from './fake_service';
import { TagStatistics } from '../../src/screens/tag_statistics';
import { PageBase } from '../../src/page/lifetime';
import type { PageContext } from '../../src/platform/context';
import { AppState } from '../../src/options/general/AppState';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';
import type { HistoryItem } from '../../src/utils/history_item';
import {
  RSSI_SERIES_NAME,
  getTotalMillisecond,
  nearestPointIndex,
  pointsInWindow,
  secondsLabel,
  tooDenseToRead,
  type PointsSeries,
} from '../../src/items/rssi_time_chart';
import { RSSIDataTableSource, dbmText, identificationTimeText } from '../../src/items/rssi_data_table_source';
import { GRID_LEFT_PX, GRID_RIGHT_PX, RssiChartView } from '../../src/items/rssi_time_chart_view';
import { ChartPointer } from '../../src/ui/widgets/chart_pointer';
import type { ChartSurface } from '../../src/ui/widgets/chart_types';

/**
 * Built from local date parts (month 4 is May), so the expected texts such as 2024-05-07
 * 09:03:12.123 hold in whatever time zone the tests run.
 */
const T0 = new Date(2024, 4, 7, 9, 3, 12, 123).getTime();

/**
 * RSSI goes in as text in tenths of a dBm: '-652' is expected back as -65.2.
 */
const tag = (epc: string, rssi: string, source = 'Source_0', antenna = 'Ant0') => new DetectedTag({ source, antenna, epc, rssi, tid: 'N/A', xpc: '' });

/** A history of (tag, ms after T0) pairs. */
function historyOf(sightings: [DetectedTag, number][]): { store: SightingHistory; list: HistoryItemList } {
  // The list wraps this same store, and both are returned so that a test can go on changing the
  // store after a page was built from the list.
  const store = new SightingHistory();
  for (const [t, dt] of sightings) store.record(t, T0 + dt);
  return { store, list: new HistoryItemList(store) };
}

/** A page made outside any navigator: enough for what it computes at construction. */
function statisticsOf(target: DetectedTag, list: HistoryItemList): TagStatistics {
  return new TagStatistics(AppDriver.start().ctx, target, list);
}

afterEach(() => {
  // Spies in the last test sit on a class and a prototype that all tests here share, so they are
  // removed after each test lest their counts or wrappers carry over.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('which identifications belong to the tag', () => {
  it('takes every sighting with exactly the tag EPC, from any source or antenna, in history order, numbered from 0', () => {
    const a = 'E20000001';
    const { list } = historyOf([
      [tag(a, '-600'), 0],
      [tag('E20000002', '-610'), 10],
      [tag(a + '0', '-620'), 20], // longer EPC with the same start
      [tag(a, '-630', 'Source_1', 'Ant3'), 30],
      [tag('E2000000', '-640'), 40], // shorter one
      [tag('E20000003', '-650'), 50],
      [tag(a, '-660', 'Source_0', 'Ant1'), 60],
    ]);
    // Just the EPC of this argument decides what matches: its RSSI, source and antenna equal those
    // of one sighting at most, yet three are expected.
    const page = statisticsOf(tag(a, '-660'), list);
    expect(page.tagHistory.length).toBe(3);
    expect([...page.tagHistory].map((it) => [it.tag.epc, it.tag.source, it.tag.antenna, it.tag.rssi, it.time.getTime() - T0])).toEqual([
      [a, 'Source_0', 'Ant0', '-600', 0],
      [a, 'Source_1', 'Ant3', '-630', 30],
      [a, 'Source_0', 'Ant1', '-660', 60],
    ]);
    // Sample numbers count the matches, not the places in the history: the sighting at 60 ms is
    // seventh in the history but sample 2 here.
    expect(page.dataSource.rowsOfPage(0).map((r) => [r.sample, r.rssi])).toEqual([
      ['0', '-60.0'],
      ['1', '-63.0'],
      ['2', '-66.0'],
    ]);
  });

  it('matches the EPC text exactly: case counts, and an empty EPC matches only empty EPCs', () => {
    const { list } = historyOf([
      [tag('e2aa', '-600'), 0],
      [tag('E2AA', '-610'), 1],
      [tag('', '-620'), 2],
      [tag('', '-630'), 3],
    ]);
    expect(statisticsOf(tag('E2AA', '-610'), list).tagHistory.length).toBe(1);
    // An empty EPC is an ordinary value to match, not a wildcard: it finds the two sightings
    // without EPC and leaves out the other two.
    expect([...statisticsOf(tag('', '-620'), list).tagHistory].map((it) => it.tag.rssi)).toEqual(['-620', '-630']);
    expect(statisticsOf(tag('FFFF', '-600'), list).tagHistory.length).toBe(0);
  });

  it('is a snapshot: later sightings and a cleared history leave the page as it opened', () => {
    const { store, list } = historyOf([
      [tag('E1', '-600'), 0],
      [tag('E1', '-602'), 500],
    ]);
    const page = statisticsOf(tag('E1', '-602'), list);
    // Three changes, each of which would show if the page still read the store: one more match
    // would make the length 3, the clear would empty it, and the new E9 would take the place of
    // the first sighting.
    store.record(tag('E1', '-700'), T0 + 900);
    store.clear();
    store.record(tag('E9', '-100'), T0);
    expect(page.tagHistory.length).toBe(2);
    expect(page.tagHistory.at(1)?.tag.rssi).toBe('-602');
    expect(page.dataSource.getRow(1)).toEqual({ sample: '1', time: identificationTimeText(T0 + 500), rssi: '-60.2' });
  });
});

describe('chart points', () => {
  it('places each point at the milliseconds since the first one and at its dBm', () => {
    const { list } = historyOf([
      [tag('E1', '-652'), 0],
      [tag('E2', '-500'), 700],
      [tag('E1', '-600'), 1500],
      [tag('E1', '-0714'), 61_001],
    ]);
    // The E2 sighting at 700 ms gives no point, and time zero is the first matching sighting. The
    // leading zero in '-0714' must not change the value, which is -71.4.
    const series = statisticsOf(tag('E1', '-600'), list).chart.series;
    expect(series.name).toBe(RSSI_SERIES_NAME);
    expect(series.domain).toEqual([0, 1500, 61_001]);
    expect(series.measure).toEqual([-65.2, -60, -71.4]);
    expect(series.ordered).toBe(true);
    expect(Array.isArray(series.domain) && Array.isArray(series.measure)).toBe(true);
  });

  it.each([
    [1000.9, 2500.2, 1500],
    [1000.2, 2500.9, 1500],
    [1000, 1000.999, 0],
  ])('truncates both times to whole milliseconds before the difference (%d, %d -> %d)', (first, time, ms) => {
    // The order of truncation matters in the first row: 2500 - 1000 is 1500, while the raw
    // difference 1499.3 would truncate to 1499.
    expect(getTotalMillisecond(first, time)).toBe(ms);
  });

  it('gives an absent or malformed RSSI no value rather than 0 dBm, in chart and table alike', () => {
    const { list } = historyOf([
      [tag('E1', '-652'), 0],
      [tag('E1', ''), 10],
      [tag('E1', 'n/a'), 20],
      [tag('E1', '0'), 30],
    ]);
    const page = statisticsOf(tag('E1', '-652'), list);
    // NaN stands for a missing value and is turned into 'gap' here to keep it apart from the last
    // sighting, whose '0' is a real reading of 0 dBm. A missing value still keeps its place, so
    // chart indexes and table rows stay in step.
    expect(page.chart.series.measure.map((v) => (Number.isNaN(v) ? 'gap' : v))).toEqual([-65.2, 'gap', 'gap', 0]);
    expect(page.dataSource.rowsOfPage(0).map((r) => r.rssi)).toEqual(['-65.2', '', '', '0.0']);
  });

  it.each([
    [0, '0,000'],
    [1500, '1,500'],
    [61_001, '61,001'],
    [999, '0,999'],
  ])('labels %d ms as %s seconds', (ms, text) => {
    // The label is whole seconds, a comma, then the milliseconds padded to three digits: 61001 ms
    // gives 61 and 001.
    expect(secondsLabel(ms)).toBe(text);
  });
});

describe('selecting a point', () => {
  // Four sightings but three points for E1, at 0, 1500 and 2750 ms, because E7 is filtered out.
  // Valid selections are therefore 0 to 2, and 3 is the first index past the end.
  const sample = () =>
    historyOf([
      [tag('E1', '-652'), 0],
      [tag('E7', '-400'), 200],
      [tag('E1', '-600'), 1500],
      [tag('E1', '-718'), 2750],
    ]);

  it('shows the first point as sample 0 with its RSSI and time, and later ones by their index', async () => {
    const d = AppDriver.start();
    await d.home();
    const { page } = await d.push(new TagStatistics(d.ctx, tag('E1', '-718'), sample().list));
    // Nothing is selected when the page opens. The index is -1 rather than 0 because 0 is a real
    // point.
    expect([page.selectedSample, page.selectedRssi, page.selectedTime, page.selectedIndex]).toEqual(['', '', '', -1]);
    const before = page.version;
    page.chart.onSelectionChanged(0);
    await d.flush();
    // The version has to rise after a selection, otherwise the new values would be set without the
    // page announcing a change.
    expect(page.version).toBeGreaterThan(before);
    // The selected RSSI is shown without its minus sign, unlike the table, which writes the same
    // reading as -65.2.
    expect([page.selectedSample, page.selectedRssi, page.selectedTime]).toEqual(['0', '65.2', '2024-05-07 09:03:12.123']);
    expect(page.chart.series.domain[0]).toBe(0);
    page.chart.onSelectionChanged(2);
    // Read without a flush, so the fields must be set during the call itself. The time is 12.123 s
    // plus 2750 ms, which gives 14.873.
    expect([page.selectedSample, page.selectedRssi, page.selectedTime, page.selectedIndex]).toEqual(['2', '71.8', '2024-05-07 09:03:14.873', 2]);
  });

  it.each([null, undefined, -1, 3, 1.5])('a selection with no point (%s) changes nothing', (index) => {
    const page = statisticsOf(tag('E1', '-600'), sample().list);
    // A valid point is selected first, so that ignoring the bad index can be told apart from
    // resetting to the empty state.
    page.chart.onSelectionChanged(1);
    page.chart.onSelectionChanged(index);
    expect([page.selectedSample, page.selectedRssi, page.selectedIndex]).toEqual(['1', '60.0', 1]);
  });

  it("hands the callback the point's own history item", () => {
    const page = statisticsOf(tag('E1', '-600'), sample().list);
    const seen: [HistoryItem, number][] = [];
    page.onNewValueSelected = (item, index) => void seen.push([item, index]);
    page.chart.onSelectionChanged(1);
    // Index 1 is the second E1 sighting, at 1500 ms, not the second entry of the history, which is
    // E7 at 200 ms.
    expect(seen.map(([it, i]) => [it.tag.epc, it.tag.rssi, it.time.getTime() - T0, i])).toEqual([['E1', '-600', 1500, 1]]);
  });
});

describe('finding the tapped point', () => {
  // 1 px per 10 ms; 10 px per dBm, upwards.
  const map = { x0: 50, xPerUnit: 0.1, y0: -500, yPerUnit: -10 };
  const series = (domain: number[], measure: number[], ordered = true): PointsSeries => ({ name: RSSI_SERIES_NAME, domain, measure, ordered });
  const line = series([0, 100, 200, 300, 400], [-60, -62, -64, -66, -68]);
  // Point i sits at x = 50 + 10 i, y = 100 + 20 i.

  it.each([
    ['on a point', line, 70, 140, 2],
    ['near a point', line, 83, 168, 3],
    ['between two, nearer the second', line, 66, 132, 2],
    ['too far from any', line, 70, 200, -1],
    ['beyond the last', line, 200, 180, -1],
    ['nearest by time to a point without value', series([0, 100, 200], [-60, NaN, -64]), 56, 104, 0],
    ['in a domain that went back in time', series([0, 300, 100], [-60, -66, -62], false), 60, 120, 2],
    ['in an empty series', series([], []), 50, 100, -1],
  ])('%s', (_, s, px, py, want) => {
    // The last argument is the reach in pixels, measured in both directions. For the tap at 66,
    // 132, point 1 at (60, 120) is 13.4 px away and point 2 at (70, 140) is 8.9 px, so 2 wins. In
    // the NaN case the valueless point is 4 px off in x but cannot be drawn, so point 0, 7.2 px
    // away, is taken. In the unordered case the tap lies exactly on index 2, which a search
    // relying on sorted times could miss.
    expect(nearestPointIndex(s, px, py, map, 12)).toBe(want);
  });

  it('looks only near the tap in a long ordered series', () => {
    const n = 100_000;
    const domain = Array.from({ length: n }, (_, i) => i * 10);
    const measure = new Array<number>(n).fill(-60);
    let reads = 0;
    // Counts reads of numbered elements only; reading length or a method goes through uncounted. A
    // scan of the whole series would show up as 100,000 reads.
    const counted = new Proxy(measure, { get: (t, k) => (typeof k === 'string' && /^\d+$/.test(k) && reads++, Reflect.get(t, k)) });
    // The tap is at x 5050. Point 5000 has time 50,000 ms, which maps to 50 + 5000, the same
    // pixel.
    expect(nearestPointIndex(series(domain, counted), 50 + 5000 * 1, 100, map, 12)).toBe(5000);
    // 12 px either side at 1 px per point.
    expect(reads).toBeLessThanOrEqual(25);
  });
});

describe('the tooltip and the selection name the same point', () => {
  // 1 px per 10 ms; 10 px per dBm, upwards: point i at x = 50 + i, dBm v at y = -400 - 10 v.
  const map = { x0: 50, xPerUnit: 0.1, y0: -400, yPerUnit: -10 };
  // Every position counts as inside the grid, so in these tests only the distance to a point
  // decides whether it is hit.
  const surface: ChartSurface = { toPixel: (x, y) => [map.x0 + x * map.xPerUnit, map.y0 + y * map.yPerUnit], inGrid: () => true };
  // Sightings 10 ms apart at -60.0 dBm, but #21 at -46.5 and #24 at -48.5.
  const rssi = (i: number) => (i === 21 ? '-465' : i === 24 ? '-485' : '-600');

  function opened() {
    const { list } = historyOf(Array.from({ length: 30 }, (_, i) => [tag('E1', rssi(i)), i * 10] as [DetectedTag, number]));
    const page = statisticsOf(tag('E1', '-600'), list);
    const view = new RssiChartView(page.chart);
    // Keeps each position the pointer reports for the tooltip, in order; null means hidden.
    const shown: ([number, number] | null)[] = [];
    // Wired as the statistics view wires the chart widget.
    const pointer = new ChartPointer(
      () => ({
        // The view picks with the pointer's own surface, so tooltip and selection are both worked
        // out from the same pixels.
        pick: (x, y, s) => view.pick(x, y, (a, b) => s.toPixel(a, b)),
        tip: (i) => page.chart.tipText(i),
        locate: (i) => view.locate(i),
        onSelect: (i) => page.chart.onSelectionChanged(i),
      }),
      surface,
      (at) => void shown.push(at),
    );
    return { page, pointer, shown };
  }

  it('a tap nearest #21 in time but nearest #24 on the screen shows #24 in both', () => {
    const { page, pointer, shown } = opened();
    // x 71 is #21's time; y 85 is #24's level, 3 px right of the tap.
    pointer.tap(71, 85);
    // Point 21 is at (71, 65), 20 px above the tap, and point 24 at (74, 85), 3 px beside it.
    // Choosing by time alone would name 21.
    expect(pointer.tipText).toBe('#24<br/>0,240 s<br/>-48.5 dBm');
    expect([page.selectedSample, page.selectedRssi]).toEqual(['24', '48.5']);
    // The tooltip stands at the point, not at the finger.
    expect(shown.at(-1)).toEqual([74, 85]);
  });

  it.each([
    ['hovering where the tap was names the point the tap selects', 71, 85, '#24<br/>0,240 s<br/>-48.5 dBm'],
    ['hovering far from every point shows no tooltip', 71, 150, ''],
  ])('%s', (_, x, y, text) => {
    const { page, pointer, shown } = opened();
    pointer.hover({ x, y });
    expect(pointer.tipText).toBe(text);
    // If no tooltip was ever shown the list may be empty, and a missing last entry is treated like
    // an explicit null.
    expect(shown.at(-1) ?? null).toEqual(text ? [74, 85] : null);
    // Hovering only shows the tooltip; the selection must stay as it was.
    expect(page.selectedSample).toBe('');
  });

  it('a tap far from every point hides the tooltip and keeps the selection', () => {
    const { page, pointer, shown } = opened();
    pointer.tap(71, 85);
    // At y 150 the ordinary points, at y 200, are 50 px away and point 24 is 65 px away, so
    // nothing is within reach.
    pointer.tap(71, 150);
    expect([pointer.tipText, shown.at(-1), page.selectedSample]).toEqual(['', null, '24']);
  });
});

describe('zooming a dense history', () => {
  const seriesOf = (times: number[]): PointsSeries => ({
    name: RSSI_SERIES_NAME,
    domain: times,
    measure: times.map(() => -60),
    ordered: times.every((t, i) => i === 0 || t >= times[i - 1]!),
  });
  const spread = (n: number, gapMs: number) => Array.from({ length: n }, (_, i) => i * gapMs);

  // A plot over the series' whole span; points closer than 12 px are too dense to tell apart.
  it.each([
    ['30 sightings in the first second of a minute', [...spread(30, 33), 60_000], 300, true],
    ['5 sightings spread over the plot', spread(5, 1000), 300, false],
    ['25 sightings 12.5 px apart', spread(25, 100), 300, false],
    ['27 sightings 11.5 px apart', spread(27, 100), 300, true],
    ['the same 27 on a plot twice as wide', spread(27, 100), 600, false],
    ['sightings that all share one time (no zoom separates them)', [5, 5, 5, 5], 300, false],
    ['a dense pair in a domain that went back in time', [60_000, 0, 10, 30_000], 300, true],
    ['a single sighting', [0], 300, false],
    ['a plot not laid out yet', spread(1000, 1), 0, false],
  ])('%s: zoomable %s', (_, times, width, want) => {
    // The gap is the time step times the width over the whole span. 25 sightings make 24 gaps of
    // 12.5 px on 300 px; 27 make 26 gaps of about 11.5 px, and on 600 px about 23 px. One crowded
    // spot is enough: 33 ms in a minute is under 0.2 px. Equal times and a width of 0 give false,
    // since zooming cannot separate the first and there is nothing to measure on the second.
    expect(tooDenseToRead(seriesOf(times), width)).toBe(want);
  });

  it('offers the zoom bar by the width the chart gets, and adds or drops it when the width changes', () => {
    const { list } = historyOf(Array.from({ length: 27 }, (_, i) => [tag('E1', '-600'), i * 100] as [DetectedTag, number]));
    const view = new RssiChartView(statisticsOf(tag('E1', '-600'), list).chart);
    // The view is given the width of the whole chart box, so both side margins are added to get
    // the wanted plot width.
    const box = (plot: number) => plot + GRID_LEFT_PX + GRID_RIGHT_PX;
    expect(view.option(box(300), -1).dataZoom).toHaveLength(2);
    // The order of these calls matters, as each answer depends on the state the previous one left.
    // Null means the need for a zoom bar has not changed; an option comes back only when the width
    // crosses the limit, as it does at 600 and again at 299.
    expect(view.resized(box(300))).toBeNull();
    expect(view.resized(box(600))?.dataZoom).toEqual([]);
    expect(view.resized(box(299))?.dataZoom).toHaveLength(2);
    expect(view.option(box(600), -1).dataZoom).toEqual([]);
  });
});

describe('marking points in a zoom window', () => {
  const domain = Array.from({ length: 1001 }, (_, i) => i * 10); // 0 .. 10,000 ms
  const ordered: PointsSeries = { name: RSSI_SERIES_NAME, domain, measure: domain.map(() => -60), ordered: true };
  // The times are copied before reversing because reverse works in place and would otherwise spoil
  // the ordered series as well.
  const shuffled: PointsSeries = { ...ordered, domain: [...domain].reverse(), ordered: false };

  it.each([
    [0, 100, 1001],
    [0, 10, 101],
    [45, 50, 51],
    [50, 45, 51],
    [100, 100, 1],
  ])('a window from %d%% to %d%% holds %d points, whatever the order of the domain', (start, end, count) => {
    // Percentages are of the time span, and both ends belong to the window: 0 to 10% is 0 to 1000
    // ms, which at 10 ms steps holds 101 points, not 100. Swapped ends give the same window, and
    // 100 to 100% still holds the last point.
    expect(pointsInWindow(ordered, start, end)).toBe(count);
    expect(pointsInWindow(shuffled, start, end)).toBe(count);
  });

  it('an empty series has no points in any window', () => {
    expect(pointsInWindow({ ...ordered, domain: [], measure: [] }, 0, 100)).toBe(0);
  });
});

describe('identification table', () => {
  const ofCount = (n: number) => {
    // RSSI and time both change with the index, so a row from the wrong place shows: row 10 must
    // read -61.0 at 1000 ms.
    const { list } = historyOf(Array.from({ length: n }, (_, i) => [tag('E1', String(-600 - i)), i * 100] as [DetectedTag, number]));
    return statisticsOf(tag('E1', '-600'), list);
  };

  it('serves 25 identifications as pages of 10, 10 and 5 rows', () => {
    const page = ofCount(25);
    const src = page.dataSource;
    expect([src.rowCount, src.pageCount]).toEqual([25, 3]);
    // Asking for page 3, one past the last, gives an empty page rather than an error.
    expect([0, 1, 2, 3].map((p) => src.rowsOfPage(p).length)).toEqual([10, 10, 5, 0]);
    expect(src.rowsOfPage(2).map((r) => r.sample)).toEqual(['20', '21', '22', '23', '24']);
    expect(src.rowsOfPage(1)[0]).toEqual({ sample: '10', time: identificationTimeText(T0 + 1000), rssi: '-61.0' });
    expect(page.tablePage).toBe(0);
  });

  it('an empty history has no rows and no pages', () => {
    const page = statisticsOf(tag('E1', '-600'), new HistoryItemList(new SightingHistory()));
    const src = page.dataSource;
    expect([src.rowCount, src.pageCount, src.rowsOfPage(0), src.getRow(0)]).toEqual([0, 0, [], null]);
    expect(page.chart.series.domain).toEqual([]);
    // With no pages at all the current page stays 0 instead of becoming 1 or -1.
    page.showTablePage(1);
    expect(page.tablePage).toBe(0);
  });

  it.each([[-1], [25], [2.5], [NaN]])('has no row %d', (i) => {
    // An index must be a whole number from 0 to 24 here; 25 is one past the end.
    expect(ofCount(25).dataSource.getRow(i)).toBeNull();
  });

  it('turns pages only within the table', () => {
    const page = ofCount(25);
    page.showTablePage(2);
    expect(page.tablePage).toBe(2);
    page.showTablePage(7);
    expect(page.tablePage).toBe(2);
    // Going from page 2 to -3 lands on page 0, so a number below the range is brought to the
    // nearest page rather than ignored.
    page.showTablePage(-3);
    expect(page.tablePage).toBe(0);
  });

  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6).getTime(), '2024-01-02 03:04:05.006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999).getTime(), '2024-12-31 23:59:59.999'],
    [new Date(2024, 4, 7, 9, 3, 12, 123).getTime() + 0.456, '2024-05-07 09:03:12.123456'],
    [new Date(2024, 4, 7, 9, 3, 12, 123).getTime() + 0.007, '2024-05-07 09:03:12.123007'],
  ])('writes the time %d as %s', (ms, text) => {
    // Whole milliseconds are written with three digits, and a fraction adds three more for
    // microseconds, padded with zeros: .007 ms after 123 becomes 123007. Numbers of this size are
    // held in steps of about 0.00024 ms, fine enough for that.
    expect(identificationTimeText(ms)).toBe(text);
  });

  it.each([
    [-65.2, '-65.2'],
    [-65, '-65.0'],
    [65.2, '65.2'],
    [-0, '0.0'],
    [0, '0.0'],
    [NaN, ''],
  ])('writes %d dBm as %s', (v, text) => {
    // One decimal is always written, negative zero loses its sign, and NaN becomes an empty text
    // so a missing reading cannot look like a number.
    expect(dbmText(v)).toBe(text);
  });

  it('reads the RSSI text -652 as -65.2 in the table and 65.2 as selected', () => {
    const { list } = historyOf([[tag('E1', '-652'), 0]]);
    const page = statisticsOf(tag('E1', '-652'), list);
    page.chart.onSelectionChanged(0);
    expect([new RSSIDataTableSource(page.tagHistory).getRow(0)?.rssi, page.selectedRssi]).toEqual(['-65.2', '65.2']);
  });
});

describe('connection watch and leaving', () => {
  /** Stands for the tag details page the statistics are opened from. */
  class Below extends PageBase {
    readonly pageName = 'Below';
    constructor(ctx: PageContext) {
      // This page has a watch of its own, so that after back there is a page to take the watch
      // over again.
      super(ctx, { watch: 'home' });
    }
  }

  async function opened() {
    // The driver is connected before any page opens, because the statistics page takes no watch
    // without a connection.
    const d = AppDriver.start().connected();
    await d.home();
    await d.push(new Below(d.ctx));
    const { list } = historyOf([[tag('E1', '-600'), 0]]);
    const statusListens = () => d.svc.listens.filter((l) => l.channel === STATUS).length;
    // Counted after the lower page is open, so a rise of exactly one can only come from opening
    // the statistics page.
    const before = statusListens();
    const { page } = await d.push(new TagStatistics(d.ctx, tag('E1', '-600'), list));
    return { d, page, tookWatch: statusListens() === before + 1 };
  }

  it('takes the watch when connected: a lost reader goes back to the home page with one message', async () => {
    const { d, page, tookWatch } = await opened();
    expect([tookWatch, AppState.connectionWatch.active]).toEqual([true, true]);
    d.svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    // Two open pages are set up to watch the connection, yet one loss must be reported once, not
    // once per page.
    expect(d.messages.filter((m) => m === READER_DISCONNECTED)).toHaveLength(1);
    expect(page.life.closed).toBe(true);
  });

  it('leaves by back, handing the watch to the page below so a later loss is still noticed', async () => {
    const { d } = await opened();
    await d.back();
    d.expectStack(['HomePage', 'Below']);
    expect(AppState.connectionWatch.active).toBe(true);
    // The loss comes after the statistics page has gone, so returning to the home page proves that
    // the lower page's watch really works and is not merely marked active.
    d.svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    expect(AppState.isConnected).toBe(false);
  });

  it('takes no watch when not connected', async () => {
    const d = AppDriver.start();
    await d.home();
    // The history is empty, which also shows that the page opens and closes normally with no
    // matching sighting.
    await d.push(new TagStatistics(d.ctx, tag('E1', '-600'), historyOf([]).list));
    expect(AppState.connectionWatch.active).toBe(false);
    await d.back();
    d.expectStack(['HomePage']);
  });
});

describe('a long history', () => {
  it('opens on 10,000 identifications without building a record per sighting', () => {
    const epcs = ['E2000001', 'E2000002', 'E2000003', 'E2000004'];
    const store = new SightingHistory();
    // Tags take turns, so each gets 2500 of the 10,000 sightings. RSSI runs from -400 to -699 and
    // repeats every 300 sightings, which are 3 ms apart.
    for (let i = 0; i < 10_000; i++) store.record(tag(epcs[i % 4]!, String(-400 - (i % 300)), 'Source_0', `Ant${i % 2}`), T0 + i * 3);
    const list = new HistoryItemList(store);
    const ctx = AppDriver.start().ctx;

    // The spies are set after the history is filled, so recording does not count, and they still
    // call the real methods.
    const copies = vi.spyOn(DetectedTag, 'copyFrom');
    const itemAt = vi.spyOn(SightingHistory.prototype, 'itemAt');
    const tagAt = vi.spyOn(SightingHistory.prototype, 'tagAt');
    const page = new TagStatistics(ctx, tag('E2000003', '-400'), list);
    const { domain, measure } = page.chart.series;
    const firstPage = page.dataSource.rowsOfPage(0);
    // The series and first table page are read before this check, so work put off until first use
    // is counted too.
    expect([copies.mock.calls.length, itemAt.mock.calls.length, tagAt.mock.calls.length]).toEqual([0, 0, 0]);

    expect(page.tagHistory.length).toBe(2500);
    expect(domain).toHaveLength(2500);
    // Sighting 4k + 2 of the history is the tag's k-th.
    for (const k of [0, 1, 1234, 2499]) {
      // The tag's first sighting is number 2, at 6 ms. Its k-th is number 4k + 2, at 12k + 6 ms,
      // so 12k remains after subtracting the first.
      expect(domain[k]).toBe(k * 12);
      // For k = 1234 the sighting is number 4938, whose remainder by 300 is 138, giving -538 and
      // so -53.8 dBm.
      expect(measure[k]).toBe((-400 - ((4 * k + 2) % 300)) / 10);
    }
    expect(firstPage.map((r) => r.sample)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);

    page.chart.onSelectionChanged(2499);
    // A full tag record is built only for the point that is selected, and just once.
    expect(copies.mock.calls.length).toBe(1);
    expect(page.selectedSample).toBe('2499');
  });
});
