// An expected list is read from what spreadsheets and exports write: either
// delimiter, a header or none, quoted fields, hex EPCs or GS1 URIs. A bad line
// is reported by its number and skipped, a second listing of an item is a
// duplicate, and no text makes the import throw.

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  BAD_URI,
  NO_EPC,
  NO_ID_COLUMN,
  NOT_HEX,
  NOT_WORDS,
  TEXT_AFTER_QUOTE,
  TOO_LONG,
  UNCLOSED_QUOTE,
  importExpectedList,
  type ImportOptions,
} from '../../src/utils/expected_list';
import { decodeEpc96, encodeEpc96, gs1IdentityKey } from '../../src/utils/gs1_epc';

/**
 * Has a 7-digit company prefix and a 6-digit reference, which together make the 13 digits an SGTIN
 * needs.
 */
const SGTIN = 'urn:epc:id:sgtin:0614141.812345.6789';
/** The GS1 Tag Data Standard's example: that SGTIN with filter value 3. */
const SGTIN_HEX_F3 = '3074257BF7194E4000001A85';
/**
 * The same identity with filter 0. Only the third hex digit differs: after the header 30, byte 74
 * is 011 101 00 and byte 14 is 000 101 00, so the first three bits hold the filter and the next
 * three the partition.
 */
const SGTIN_HEX_F0 = '3014257BF7194E4000001A85';

/**
 * Yields through an already resolved promise, so reads need no real timer. Options given to `read`
 * are spread later and win over it.
 */
const now = { yieldToLoop: () => Promise.resolve() };
const read = (text: string, o: ImportOptions = {}) => importExpectedList(text, { ...now, ...o });

describe('good files', () => {
  // Between them the cases fix how a cell is normalised: hex is upper-cased, 0x and the byte-order
  // mark are dropped, a missing cell becomes an empty string, and `uri` stays null unless the line
  // named a URI. An EPC made from a URI gets filter 0.
  it.each([
    {
      name: 'comma, header, every column',
      text: 'EPC,Name,SKU,Location\nE2801160600002040A1B2C3D,Shirt,SK-1,A1\n',
      items: [{ epc: 'E2801160600002040A1B2C3D', uri: null, name: 'Shirt', sku: 'SK-1', location: 'A1' }],
      header: true,
      delimiter: ',',
    },
    {
      name: 'semicolon, quoted fields holding the other delimiter and a doubled quote',
      text: '"epc";"name";"location"\r\n"aa01";"Box, large ""XL""";"B;2"\r\n',
      items: [{ epc: 'AA01', uri: null, name: 'Box, large "XL"', sku: '', location: 'B;2' }],
      header: true,
      delimiter: ';',
    },
    {
      name: 'no header: id, name, SKU, location by position; 0x prefix and a byte-order mark',
      text: '\uFEFF0xBEEF,Cap\nCAFE0001\n',
      items: [
        { epc: 'BEEF', uri: null, name: 'Cap', sku: '', location: '' },
        { epc: 'CAFE0001', uri: null, name: '', sku: '', location: '' },
      ],
      header: false,
      delimiter: ',',
    },
    {
      name: 'a URI column, columns in any order, blank lines and missing cells',
      text: `Location;GS1 URI;Description\n\nA1;${SGTIN};Mug\n;urn:epc:id:giai:0614141.12345678\n`,
      items: [
        { epc: SGTIN_HEX_F0, uri: SGTIN, name: 'Mug', sku: '', location: 'A1' },
        { epc: '3414257BF400000000BC614E', uri: 'urn:epc:id:giai:0614141.12345678', name: '', sku: '', location: '' },
      ],
      header: true,
      delimiter: ';',
    },
    {
      name: 'both id columns: a line fills either',
      text: `epc,uri\nAA01,\n,${SGTIN}\n`,
      items: [
        { epc: 'AA01', uri: null, name: '', sku: '', location: '' },
        { epc: SGTIN_HEX_F0, uri: SGTIN, name: '', sku: '', location: '' },
      ],
      header: true,
      delimiter: ',',
    },
    {
      // "Item" names a column, but a line holding an EPC is data.
      name: 'a first line that holds an EPC is data even if a cell reads like a column name',
      text: 'AA01,Item\nAA02,Other\n',
      items: [
        { epc: 'AA01', uri: null, name: 'Item', sku: '', location: '' },
        { epc: 'AA02', uri: null, name: 'Other', sku: '', location: '' },
      ],
      header: false,
      delimiter: ',',
    },
  ])('$name', async ({ text, items, header, delimiter }) => {
    const list = await read(text);
    expect(list.problems).toEqual([]);
    expect(list.duplicates).toEqual([]);
    expect(list.items).toEqual(items);
    expect([list.header, list.delimiter]).toEqual([header, delimiter]);
  });
});

describe('bad lines and duplicates', () => {
  // Each line breaks one rule. E2G0 has four digits, so only the G is wrong; E20 has three digits
  // where words need multiples of four; 128 digits are 32 words, one over the limit. The reference
  // 81234 leaves 12 digits with its prefix instead of 13, and 2 ** 38 is the first serial that no
  // longer fits 38 bits.
  it.each([
    { name: 'not hex', line: 'E2G0', reason: NOT_HEX },
    { name: 'odd digit count', line: 'E20', reason: NOT_WORDS },
    { name: 'longer than 31 words', line: 'A'.repeat(128), reason: TOO_LONG },
    { name: 'empty id with other cells', line: ',Shirt', reason: NO_EPC },
    { name: 'URI of an unknown scheme', line: 'urn:epc:id:sgtin-x:0614141.812345.6789', reason: BAD_URI },
    { name: 'SGTIN serial with a leading zero (not a 96-bit serial)', line: 'urn:epc:id:sgtin:0614141.812345.06789', reason: BAD_URI },
    { name: 'SGTIN reference of the wrong length', line: 'urn:epc:id:sgtin:0614141.81234.6789', reason: BAD_URI },
    { name: 'serial beyond 38 bits', line: `urn:epc:id:sgtin:0614141.812345.${2 ** 38}`, reason: BAD_URI },
    { name: 'unclosed quote', line: '"AA01,Shirt', reason: UNCLOSED_QUOTE },
    { name: 'text after a closing quote', line: '"AA01"x,Shirt', reason: TEXT_AFTER_QUOTE },
  ])('$name: reported with its line number, the lines around it kept', async ({ line, reason }) => {
    const list = await read(`EPC,Name\nAA01,first\n${line}\nAA02,last\n`);
    expect(list.problems).toEqual([{ line: 3, reason }]);
    expect(list.items.map((i) => i.epc)).toEqual(['AA01', 'AA02']);
  });

  it('reports a second listing of an item, by EPC in any case or by the identity a URI names, and keeps the first', async () => {
    const list = await read(
      ['epc', 'AA01', 'aa01', SGTIN_HEX_F3, SGTIN, 'urn:epc:id:sscc:0614141.1234567890', 'urn:epc:id:sscc:0614141.1234567890'].join('\n'),
    );
    expect(list.duplicates).toEqual([
      { line: 3, firstLine: 2, epc: 'AA01' },
      // The URI names every filter value, the listed EPC's too.
      { line: 5, firstLine: 4, epc: SGTIN_HEX_F0 },
      { line: 7, firstLine: 6, epc: '3114257BF4499602D2000000' },
    ]);
    // The kept item holds the EPC as first listed, filter 3 included; the later URI does not
    // rewrite it.
    expect(list.items.map((i) => i.epc)).toEqual(['AA01', SGTIN_HEX_F3, '3114257BF4499602D2000000']);
  });

  it('two EPCs of one identity listed in hex are two items (a tag carries one of them)', async () => {
    // Two hex EPCs are compared digit by digit. The filter is ignored only when a URI is involved,
    // since a URI says nothing about it.
    const list = await read(`${SGTIN_HEX_F3}\n${SGTIN_HEX_F0}\n`);
    expect(list.duplicates).toEqual([]);
    expect(list.items).toHaveLength(2);
  });

  it('a header without an id column is one problem, and nothing is imported', async () => {
    const list = await read('Name,SKU\nShirt,SK-1\n');
    // The Shirt line gets no problem of its own, because without an id column each data line would
    // fail for the same reason.
    expect(list.problems).toEqual([{ line: 1, reason: NO_ID_COLUMN }]);
    expect(list.items).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['only blank lines', '\n\r\n  \n'],
  ])('an %s file imports nothing and reports nothing', async (_n, text) => {
    const list = await read(text);
    expect([list.items, list.problems, list.duplicates]).toEqual([[], [], []]);
  });

  it('never throws, whatever the text, and accounts for every non-blank line once', async () => {
    // The alphabet leans on characters that steer the parser: delimiters, quotes, blanks and line
    // ends. The URI start is one token, as single random characters would hardly ever spell it.
    const alphabet = fc.constantFrom('A', 'f', '0', '9', ',', ';', '"', ' ', '\n', 'x', 'urn:epc:id:sgtin:', '.');
    await fc.assert(
      fc.asyncProperty(
        fc.array(alphabet, { maxLength: 60 }).map((a) => a.join('')),
        async (text) => {
          const list = await read(text);
          const lines = text.split(/\r\n|\n|\r/);
          const nonBlank = lines.filter((l) => l.trim() !== '').length;
          // Each non-blank line must land in exactly one place. For "A9f0", a blank line and
          // "A9f0" again, that is one item and one duplicate against two non-blank lines. A line
          // lost or counted twice breaks the sum.
          const accounted = list.items.length + list.problems.length + list.duplicates.length + (list.header ? 1 : 0);
          // A header without an id column stops the import at its line.
          if (list.problems.some((p) => p.reason === NO_ID_COLUMN)) expect(list.items).toEqual([]);
          else expect(accounted).toBe(nonBlank);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('slices', () => {
  it('gives the event loop a turn once a slice has used its time, and tells the progress', async () => {
    let t = 0;
    let turns = 0;
    const progress: number[] = [];
    // Gives 5000 different two-word EPCs, from 00000001 to 00001388, so no line is dropped as a
    // duplicate and the item count can be exact.
    const text = Array.from({ length: 5000 }, (_, i) => (i + 1).toString(16).toUpperCase().padStart(8, '0')).join('\n');
    const list = await importExpectedList(text, {
      // Every look at the clock finds a slice's time gone.
      clock: () => (t += 10),
      sliceMs: 8,
      // Counts the turns without really waiting; `void` keeps the counter's value out of the
      // promise.
      yieldToLoop: async () => void turns++,
      onProgress: (done, total) => progress.push(done / total),
    });
    expect(list.items).toHaveLength(5000);
    // A lower bound, so the number of lines handled between two looks at the clock can change a
    // little without breaking the test.
    expect(turns).toBeGreaterThanOrEqual(9);
    expect(progress.at(-1)).toBe(1);
    // Progress may stand still but not fall. The comparator is needed because the default sort
    // compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});

describe('GS1 URIs to EPCs', () => {
  it.each([
    [SGTIN, 3, SGTIN_HEX_F3],
    ['urn:epc:id:sscc:0614141.1234567890', 0, '3114257BF4499602D2000000'],
    ['urn:epc:id:sgln:0614141.12345.400', 0, '3214257BF460720000000190'],
    ['urn:epc:id:grai:0614141.12345.400', 0, '3314257BF40C0E4000000190'],
    ['urn:epc:id:giai:0614141.12345678', 0, '3414257BF400000000BC614E'],
  ])('%s with filter %i is %s, and decodes back to the same URI', (uri, filter, hex) => {
    expect(encodeEpc96(uri, filter)).toBe(hex);
    // The URI has no place for the filter, so the row encoded with filter 3 decodes to the same
    // text as one with filter 0 would.
    expect(decodeEpc96(hex)?.uri).toBe(uri);
  });

  it('encodes what the decoder gives for every partition of each scheme', () => {
    // Company prefixes of 12 and 6 digits are the two ends of the partition table. With 12 digits,
    // SGLN and GRAI have no reference digits left, hence the empty part between the dots. The
    // serial 274877906943 is 2 ** 38 - 1, the largest allowed, and the 19-digit GIAI is beyond
    // what a plain number holds exactly.
    const uris = [
      'urn:epc:id:sgtin:061414112345.0.1',
      'urn:epc:id:sgtin:061414.0123456.274877906943',
      'urn:epc:id:sgln:061414112345..5',
      'urn:epc:id:sgln:061414.012345.0',
      'urn:epc:id:grai:061414112345..7',
      'urn:epc:id:sscc:061414.12345678901',
      'urn:epc:id:giai:061414.1234567890123456789',
    ];
    for (const uri of uris) {
      const hex = encodeEpc96(uri, 1);
      // The URI is passed as the message, so a failing row of the loop can be told from the
      // others.
      expect(hex, uri).not.toBeNull();
      expect(decodeEpc96(hex)?.uri).toBe(uri);
    }
  });

  it('an identity key clears only the filter value, and is null for EPCs outside these schemes', () => {
    expect(gs1IdentityKey(SGTIN_HEX_F3)).toBe(SGTIN_HEX_F0);
    // Three filter bits give eight values, and all of them must lead to one key.
    for (let f = 0; f < 8; f++) expect(gs1IdentityKey(encodeEpc96(SGTIN, f)!)).toBe(SGTIN_HEX_F0);
    expect(gs1IdentityKey('E2801160600002040A1B2C3D')).toBeNull();
    // Starts like an SGTIN but has 16 digits, which is 64 bits and not 96.
    expect(gs1IdentityKey('3074257BF7194E40')).toBeNull();
  });
});
