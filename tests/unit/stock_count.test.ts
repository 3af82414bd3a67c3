// The reconciliation follows the sightings: an expected item is FOUND by an
// EPC of it, else MISSING, and an EPC no item names is UNEXPECTED. Counts
// merged by EPC agree whatever the order and however often a batch comes.

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ExpectedItem } from '../../src/utils/expected_list';
import { encodeEpc96 } from '../../src/utils/gs1_epc';
import { combineSightings, progressText, reportLine, StockCount, STOCK_REPORT_HEADER, type Sighting } from '../../src/utils/stock_count';

const SGTIN = 'urn:epc:id:sgtin:0614141.812345.6789';

/**
 * An item has no URI unless one is given, and is then matched by its EPC alone.
 */
const item = (epc: string, name = '', uri: string | null = null): ExpectedItem => ({ epc, uri, name, sku: '', location: '' });

/**
 * Builds a new array for each count. The Mug is the one item with a URI, and its EPC is encoded
 * without an explicit filter value, so tests can sight the same identity under other filter
 * values.
 */
function list(): ExpectedItem[] {
  return [item('AA01', 'Shirt'), item('AA02', 'Cap'), item(encodeEpc96(SGTIN)!, 'Mug', SGTIN), item('AA03', 'Belt')];
}

/**
 * Turns the unfiltered rows into "STATE EPC" strings, so that one comparison checks both the order
 * and the state of the rows.
 */
const states = (c: StockCount) =>
  Array.from({ length: c.count('ALL') }, (_, i) => {
    const r = c.rowAt('ALL', i);
    return `${r.state} ${r.epc}`;
  });

describe('reconciliation', () => {
  it('finds items by EPC (any case) and a URI item by any filter value; the rest are missing or unexpected', () => {
    const c = new StockCount(list());
    c.sight('aa02', 1000, 'H1', -500);
    // Filter value 5 is encoded into the EPC, yet the URI still identifies the Mug; its row then
    // shows the EPC that was sighted.
    c.sight(encodeEpc96(SGTIN, 5)!, 1001, 'H1', -600);
    c.sight('BB01', 1002, 'H1', null);
    // A repeat of AA02 in another case, later and stronger: the row keeps firstSeen 1000 from the
    // first sighting and takes -400 over -500 as the best RSSI.
    c.sight('AA02', 1003, 'H1', -400);
    expect(c.totals).toEqual({ expected: 4, found: 2, missing: 2, unexpected: 1 });
    // Items keep the order of the list whatever the order of sighting, and unexpected EPCs follow
    // after them.
    expect(states(c)).toEqual(['MISSING AA01', 'FOUND AA02', `FOUND ${encodeEpc96(SGTIN, 5)}`, 'MISSING AA03', 'UNEXPECTED BB01']);
    expect(c.rowAt('FOUND', 0)).toMatchObject({ epc: 'AA02', sighting: { firstSeen: 1000, device: 'H1', bestRssi: -400 } });
    // With AA02 and the Mug found, the missing rows are AA01 and AA03, so index 1 is the Belt.
    expect([c.count('MISSING'), c.rowAt('MISSING', 1).item?.name]).toEqual([2, 'Belt']);
    expect(c.rowAt('UNEXPECTED', 0).epc).toBe('BB01');
  });

  it('a second EPC of a found identity adds no row and no count; a missing URI item lists no EPC', () => {
    const c = new StockCount(list());
    expect(c.rowAt('MISSING', 2)).toMatchObject({ epc: '', item: { uri: SGTIN } });
    c.sight(encodeEpc96(SGTIN, 1)!, 10, 'H1', null);
    const v = c.rowsVersion;
    c.sight(encodeEpc96(SGTIN, 2)!, 11, 'H1', null);
    // An unchanged version tells a reader of the rows that none was added or changed state,
    // although the second EPC was a new sighting.
    expect(c.rowsVersion).toBe(v);
    expect(c.totals).toMatchObject({ found: 1, unexpected: 0 });
  });

  it('the missing filter follows finds made after it was read', () => {
    const c = new StockCount(list());
    // The filter is read before the find on purpose: an answer remembered from this first read
    // would show up below as 4 rows starting with the Shirt.
    expect(c.count('MISSING')).toBe(4);
    expect(c.rowAt('MISSING', 0).item?.name).toBe('Shirt');
    c.sight('AA01', 1, 'H1', null);
    expect([c.count('MISSING'), c.rowAt('MISSING', 0).item?.name]).toEqual([3, 'Cap']);
  });

  it('a sighting is told back only when it is new or stronger', () => {
    const c = new StockCount(list());
    expect(c.sight('AA01', 1, 'H1', -600)).toEqual({ firstSeen: 1, device: 'H1', bestRssi: -600 });
    // Weaker and absent RSSI values change nothing and give null; the later -550 beats -600, and
    // the returned sighting still carries the time of the first one.
    expect(c.sight('AA01', 2, 'H1', -650)).toBeNull();
    expect(c.sight('AA01', 3, 'H1', null)).toBeNull();
    expect(c.sight('AA01', 4, 'H1', -550)).toEqual({ firstSeen: 1, device: 'H1', bestRssi: -550 });
  });

  it.each([
    [{ expected: 10_000, found: 8_123 }, '8,123 of 10,000 found'],
    [{ expected: 0, found: 0 }, '0 of 0 found'],
    [{ expected: 1_000_000, found: 1 }, '1 of 1,000,000 found'],
  ])('progress %o reads "%s"', (t, text) => {
    // The two zeros only complete the totals; the text is made from found and expected.
    expect(progressText({ ...t, missing: 0, unexpected: 0 })).toBe(text);
  });

  it('report lines: every column as a text cell, the RSSI as a number, a formula-like name defused', () => {
    // The name starts with an equals sign, which a spreadsheet would take as a formula: the report
    // puts an apostrophe before it and doubles the quotes inside it.
    const c = new StockCount([item('AA01', '=HYPERLINK("x")'), item('AA02')]);
    // Months count from zero in the Date constructor, so 4 is May; the report prints the same
    // local date and time down to the millisecond.
    c.sight('AA01', new Date(2024, 4, 7, 9, 3, 5, 123).getTime(), 'H1', -652);
    c.sight('BB01', new Date(2024, 4, 7, 9, 3, 6, 0).getTime(), 'H2', null);
    expect(STOCK_REPORT_HEADER).toBe('"STATE";"EPC";"URI";"NAME";"SKU";"LOCATION";"FIRST SEEN";"DEVICE";"BEST RSSI"\n');
    // The argument 2 is the number of rows in a piece: three rows come out as one piece of two
    // lines and one of a single line.
    expect([...c.reportPieces(2)]).toEqual([
      '"FOUND";"AA01";"";"\'=HYPERLINK(""x"")";"";"";"2024-05-07T09:03:05.123";"H1";"-652"\n' + '"MISSING";"AA02";"";"";"";"";"";"";""\n',
      '"UNEXPECTED";"BB01";"";"";"";"";"2024-05-07T09:03:06.000";"H2";""\n',
    ]);
    expect(reportLine(c.rowAt('ALL', 1))).toBe('"MISSING";"AA02";"";"";"";"";"";"";""\n');
  });
});

describe('merging counts', () => {
  it.each<[string, Sighting, Sighting, Sighting]>([
    [
      'the earlier sighting and its device, the stronger RSSI',
      { firstSeen: 5, device: 'B', bestRssi: -400 },
      { firstSeen: 3, device: 'A', bestRssi: -600 },
      { firstSeen: 3, device: 'A', bestRssi: -400 },
    ],
    [
      'a tie in time goes to the device named first',
      { firstSeen: 3, device: 'B', bestRssi: null },
      { firstSeen: 3, device: 'A', bestRssi: null },
      { firstSeen: 3, device: 'A', bestRssi: null },
    ],
    [
      'an RSSI beats none',
      { firstSeen: 1, device: 'A', bestRssi: null },
      { firstSeen: 2, device: 'B', bestRssi: -700 },
      { firstSeen: 1, device: 'A', bestRssi: -700 },
    ],
  ])('%s', (_n, a, b, merged) => {
    // The result must not depend on which side comes first, and combining it again with one of its
    // inputs must give it back unchanged. Merging batches in any order, or twice, rests on these
    // two properties.
    expect(combineSightings(a, b)).toEqual(merged);
    expect(combineSightings(b, a)).toEqual(merged);
    expect(combineSightings(merged, a)).toEqual(merged);
  });

  it('a late batch after a newer one changes nothing it should not, and a batch merged twice changes nothing', () => {
    const c = new StockCount(list());
    const newer: [string, Sighting][] = [['AA01', { firstSeen: 50, device: 'H2', bestRssi: -300 }]];
    const late: [string, Sighting][] = [
      ['AA01', { firstSeen: 20, device: 'H1', bestRssi: -700 }],
      ['BB01', { firstSeen: 21, device: 'H1', bestRssi: null }],
    ];
    // merge returns the EPCs whose sighting it added or changed, so an empty array means that the
    // batch brought nothing new.
    expect(c.merge(newer)).toEqual(['AA01']);
    expect(c.merge(late)).toEqual(['AA01', 'BB01']);
    // Each field is settled on its own: time 20 and device H1 come from the late batch, while -300
    // from the newer one stays the stronger RSSI.
    expect(c.seen.get('AA01')).toEqual({ firstSeen: 20, device: 'H1', bestRssi: -300 });
    expect(c.merge(late)).toEqual([]);
    expect(c.merge(newer)).toEqual([]);
    expect(c.totals).toEqual({ expected: 4, found: 1, missing: 3, unexpected: 1 });
  });

  // Batches of sightings from three devices, over EPCs of the list (a URI
  // item under two filter values) and outside it.
  const epcs = ['AA01', 'AA02', 'AA03', encodeEpc96(SGTIN, 1)!, encodeEpc96(SGTIN, 6)!, 'BB01', 'BB02'];
  // The ranges are small so that equal times from different devices come up often, and the RSSI
  // may be null; ties and absent values are the cases where order could matter.
  const sighting = fc.record({
    firstSeen: fc.integer({ min: 0, max: 20 }),
    device: fc.constantFrom('H1', 'H2', 'H3'),
    bestRssi: fc.option(fc.integer({ min: -800, max: -300 })),
  });
  const batch = fc.array(fc.tuple(fc.constantFrom(...epcs), sighting), { maxLength: 6 });

  // Reduces a count to what must agree. The sightings are sorted by EPC because a Map keeps
  // insertion order, which differs with the order of the batches. The item rows include the EPC
  // shown, so an item sighted under two filter values must show the same one in either order.
  const outcome = (c: StockCount) => ({
    totals: c.totals,
    seen: [...c.seen].sort(([a], [b]) => a.localeCompare(b)),
    rows: Array.from({ length: c.items.length }, (_, i) => c.itemRow(i)).map((r) => `${r.state} ${r.epc}`),
  });

  it('any order of the batches, and any batch repeated, gives the same count', () => {
    fc.assert(
      fc.property(fc.array(batch, { minLength: 1, maxLength: 6 }), fc.integer(), (batches, seed) => {
        const inOrder = new StockCount(list());
        for (const b of batches) inOrder.merge(b);
        // A subarray with the full length as its minimum is a permutation of the batches. Its seed
        // is generated by the property, so a failing case can be replayed with the same order.
        const shuffled = fc.sample(fc.shuffledSubarray(batches, { minLength: batches.length }), { seed, numRuns: 1 })[0] ?? [];
        const other = new StockCount(list());
        // Up to two batches are merged a second time after the shuffled ones, which covers repeats
        // as well as order.
        for (const b of [...shuffled, ...batches.slice(0, 2)]) other.merge(b);
        expect(outcome(other)).toEqual(outcome(inOrder));
      }),
      { numRuns: 300 },
    );
  });

  it('sighting locally and merging the same sightings as a batch agree', () => {
    const local = new StockCount(list());
    local.sight('AA02', 7, 'H1', -500);
    local.sight('BB01', 8, 'H1', -450);
    local.sight('AA02', 9, 'H1', -420);
    const merged = new StockCount(list());
    // The map of sightings is itself a batch, as it iterates over pairs of EPC and sighting. AA02
    // arrives there already combined: first seen at 7, best RSSI -420.
    merged.merge(local.seen);
    expect(outcome(merged)).toEqual(outcome(local));
  });
});
