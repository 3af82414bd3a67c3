/*
 * Checks how numbers travel between text and value: typed integers and decimals are parsed, RSSI
 * values are turned into dBm text, and thresholds go from dBm to stored tenths. Text that is not a
 * plain number parses to null, and a value that is not finite is written as an empty text. The
 * last group sends one RSSI text through the row formatter, the details card and a statistics
 * table fed by a sighting history, and expects them to agree.
 */
import { describe, expect, it } from 'vitest';
import { RSSIDataTableSource } from '../../src/items/rssi_data_table_source';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { TagOperationScreen } from '../../src/screens/tag_operation_screen';
import { parseDecimalText, parseIntegerText } from '../../src/utils/numbers';
import { dbmText, dbmToTenths, formatRssiDbm, tenthsToDbmText } from '../../src/utils/rssi';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';

describe('numbers typed or received as text', () => {
  // `toBe` tells 0 from -0, so '-0' has to come back as plain 0. 9007199254740991 is the largest
  // safe integer; above it, neighbouring integers can share one double, so the next one is
  // refused.
  it.each<[string, number | null]>([
    ['16', 16],
    [' 7 ', 7],
    ['+5', 5],
    ['-12', -12],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['3.5', null],
    ['1e3', null],
    ['0x10', null],
    ['- 5', null],
    ['', null],
    ['abc', null],
  ])('parseIntegerText(%j) is %s', (text, n) => {
    expect(parseIntegerText(text)).toBe(n);
  });

  // A decimal text is what a reader record (RSSI in tenths) or a dBm field
  // holds: a sign, digits, one point. Blanks around it are a typing slip;
  // exponents, names of non-numbers and blank text are not numbers.
  it.each<[string | null | undefined, number | null]>([
    ['-65.2', -65.2],
    ['-65.', -65],
    ['.5', 0.5],
    ['+3', 3],
    ['-652', -652],
    [' -10 ', -10],
    ['\t-10\n', -10],
    ['-0', 0],
    ['-0.0', 0],
    ['+0', 0],
    ['007', 7],
    ['-6e1', null],
    ['1e3', null],
    ['1E-2', null],
    ['1e400', null],
    ['9'.repeat(400), null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['0x10', null],
    ['1_000', null],
    ['1,5', null],
    ['- 65', null],
    ['-6 5', null],
    ['--65', null],
    ['+-65', null],
    ['-6x5', null],
    ['1e', null],
    ['.', null],
    ['-', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('parseDecimalText(%j) is %s', (text, n) => {
    // `Object.is` keeps a negative zero from passing as 0. The text of 400 nines has only digits
    // but overflows to Infinity, so it must give null as well.
    expect(Object.is(parseDecimalText(text), n)).toBe(true);
  });

  // Whole values gain one decimal, while -65.23 keeps both of its own. The two quotients are
  // computed here so that any rounding error of the division would show up in the text.
  it.each<[number, string]>([
    [-65.2, '-65.2'],
    [-65, '-65.0'],
    [65.2, '65.2'],
    [-0, '0.0'],
    [0, '0.0'],
    [-652.3 / 10, '-65.23'],
    [-1.1 / 10, '-0.11'],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
  ])('dBm %d is written %j', (dbm, text) => {
    expect(dbmText(dbm)).toBe(text);
  });

  // 1e22 tenths are 1e21 dBm, the size at which `toFixed` changes to exponent notation.
  it.each<[number, string]>([
    [-652, '-65.2'],
    [-650, '-65.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-1, '-0.1'],
    [5, '0.5'],
    [-2000, '-200.0'],
    [1e22, '1e+21'],
    [NaN, ''],
  ])('tenths %d read as dBm %s', (tenths, text) => {
    expect(tenthsToDbmText(tenths)).toBe(text);
  });

  it('whole tenths read as one fixed decimal, as the threshold subtitle shows them', () => {
    for (let t = -2000; t <= 2000; t++) expect(tenthsToDbmText(t)).toBe((t / 10).toFixed(1));
  });

  // Tenths are cut towards zero, not rounded: -65.27 dBm is -652.7 tenths and is stored as -652,
  // where rounding would give -653.
  it.each([
    [-65.27, -652],
    [-65.29, -652],
    [-10, -100],
    [-99.99, -999],
  ])('a threshold of %d dBm is stored as %d tenths', (dbm, tenths) => {
    expect(dbmToTenths(dbm)).toBe(tenths);
  });
});

describe('an RSSI text reads the same on every page that shows it', () => {
  /** What the inventory row, the tag details card, the statistics table and the selected point show. */
  function shown(rssi: string): { row: string; details: string; table: string } {
    const store = new SightingHistory();
    store.record(new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: 'E1', rssi }), 0);
    const sightings = new HistoryItemList(store).sightingsOfEpc('E1');
    return {
      row: formatRssiDbm(rssi),
      details: TagOperationScreen.getRssi(rssi),
      table: new RSSIDataTableSource(sightings).getRow(0)!.rssi,
    };
  }

  // The row and the table share one expected text. Where that text is empty, the details card
  // shows N/A instead.
  it.each<[string, string, string]>([
    // [RSSI text, dBm shown, the tag details card]
    ['-652', '-65.2', '-65.2 dBm'],
    ['-650', '-65.0', '-65.0 dBm'],
    ['-0', '0.0', '0.0 dBm'],
    ['-652.3', '-65.23', '-65.23 dBm'],
    [' -652 ', '-65.2', '-65.2 dBm'],
    ['-6e1', '', 'N/A'],
    ['NaN', '', 'N/A'],
    ['Infinity', '', 'N/A'],
    ['   ', '', 'N/A'],
    ['', '', 'N/A'],
  ])('%j shows as %j', (rssi, dbm, details) => {
    expect(shown(rssi)).toEqual({ row: dbm, details, table: dbm });
  });
});
