// Records are checked where they come in, and neither the record parser nor
// the wire codec can be made to throw or hang by what a peer sends.
// FUZZ_RUNS raises the number of generated cases (npm run fuzz).

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeValue, encodeValue, ValueError, type StandardValue } from '../../protocol/codec';
import { InventoryTagPage } from '../../src/InventoryTagPage';
import { AppState } from '../../src/options/general/AppState';
import { RssiThresholdMode } from '../../src/options/general/filter_modes';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { admitRecord, isHexBytes, isWholeNumber, recordEpc, recordFault } from '../../src/reader_client/record_check';
import { AppDriver, captureConsole } from './driver';
import { INVENTORY, record } from './fake_service';

/**
 * The default of 2000 applies only when FUZZ_RUNS is unset. The arbitrary-bytes test multiplies
 * this number by five, so the default gives it 10,000 cases.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);

describe('the check at the door', () => {
  // Hex digits count in either case, but they must come in pairs with nothing between them: "E20"
  // has three digits and fails, as does an empty text.
  it.each([
    ['', false],
    ['E2', true],
    ['e2a0', true],
    ['E20', false],
    ['E2G0', false],
    ['E2 0', false],
    ['300833B2DDD9014000000000', true],
  ])('EPC %j is hex bytes: %s', (text, ok) => {
    expect(isHexBytes(text)).toBe(ok);
  });

  // Only an optional minus sign followed by digits passes. Texts a lenient number conversion would
  // take, such as "1e9", "+5" or " -65", must fail here.
  it.each([
    ['-652', true],
    ['0', true],
    ['-', false],
    ['', false],
    ['1e9', false],
    ['-43\r0', false],
    [' -65', false],
    ['-65.2', false],
    ['+5', false],
  ])('RSSI %j is a whole number: %s', (text, ok) => {
    expect(isWholeNumber(text)).toBe(ok);
  });

  // The shortest rows hold eleven tab-separated fields: source, antenna and EPC at indexes 0 to 2,
  // and the RSSI at index 5. The last two rows have more fields and must still be admitted.
  it.each([
    ['Source_0\tAnt3\tE200\t\t\t-600\t\t\t\t\t', null],
    ['Source_4\tAnt0\tE200\t\t\t-600\t\t\t\t\t', 'source'],
    ['Source_0\tAnt7\tE200\t\t\t-600\t\t\t\t\t', 'antenna'],
    ['Source_0\tAnt0\t\t\t\t-600\t\t\t\t\t', 'epc'],
    // Only the EPC and the names can make a record unlistable.
    ['Source_0\tAnt0\tE200\t\t\t\t\t\t\t\t', null],
    ['Source_0\tAnt0\tE200\t\t\t-65.2\t\t\t\t\t', null],
    ['Source_0\tAnt0\tE200\t\t\t-600\t\t\t\t\t\t\t', null],
    ['Source_0\tAnt0\tE200\t\t\t-600\t\t\t\t\tpas\textra', null],
  ])('record %j: %s', (rec, fault) => {
    const tag = new InventoryTagParser(true).parseTagAsString(rec)!;
    expect(recordFault(tag)).toBe(fault);
    // This runs after recordFault because admitRecord may rewrite the tag's RSSI. For a given
    // record both must name the same fault.
    expect(admitRecord(tag)).toBe(fault);
  });

  it.each([
    ['-652', '-652'],
    ['0', '0'],
    ['', ''],
    ['-65.2', ''],
    ['1e9', ''],
    [' -65', ''],
    ['-43\r0', ''],
    ['n/a', ''],
  ])('an admitted record with RSSI %j shows %j', (rssi, shown) => {
    // The tested text lands in the sixth of eleven fields, with sound names and EPC around it, so
    // only the RSSI can affect the result.
    const tag = new InventoryTagParser(true).parseTagAsString(`Source_0\tAnt0\tE200\t\t\t${rssi}\t\t\t\t\t`)!;
    expect(admitRecord(tag)).toBe(null);
    // admitRecord changes the tag in place: a whole number stays as it was, while "-65.2" is
    // replaced by an empty text and the record is still admitted.
    expect(tag.rssi).toBe(shown);
  });
});

describe('an unreadable RSSI on the inventory page', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Feeds the records to a running inventory page; returns the page and the console lines once the summary is due. */
  async function run(options: Partial<typeof AppState>, records: string[]) {
    const d = AppDriver.start().connected();
    // The case's options are spread last, so they win over the rssiEnabled default.
    Object.assign(AppState, { rssiEnabled: true, ...options });
    await d.home();
    const page = await d.open('/inventoryTagPage', InventoryTagPage);
    // The history is static on the page class and outlives a single page, so it is emptied before
    // the counts below are taken.
    page.clearHistory();
    await d.advance(SUBSCRIBE_DELAY_MS);
    page.buttonPressed();
    await d.flush();
    // A boolean on this event marks the run's state, while strings are records. The run has to be
    // started before records are sent.
    d.svc.emit(INVENTORY, true);
    await d.flush();
    // Capture begins only now, so the lines hold what handling the records prints and nothing from
    // start-up.
    const lines = captureConsole();
    d.svc.emit(INVENTORY, ...records);
    await d.flush();
    // Without this wait, the check for no "dropped" line could pass merely because the summary had
    // not been printed yet.
    await d.advance(1000);
    return { page, lines };
  }

  // The index gives E0E0, E1E1 and E2E2: valid, distinct EPCs, so each record gets its own row and
  // only its RSSI is unusual.
  const unreadable = ['-65.2', '1e9', ''].map((rssi, i) => record({ epc: `E${i}E${i}`, rssi }));
  const readable = record({ epc: 'AAAA', rssi: '-640' });

  it('without the threshold the sightings are listed, counted and recorded with no reading, and nothing is dropped', async () => {
    const { page, lines } = await run({ rssiThresholdEnabled: false }, [...unreadable, readable]);
    // Rows with an empty EPC are left out, since no admitted record can have one.
    expect(page.rows.filter((t) => t.epc !== '').map((t) => [t.epc, t.rssi])).toEqual([
      ['E0E0', ''],
      ['E1E1', ''],
      ['E2E2', ''],
      ['AAAA', '-640'],
    ]);
    expect(page.totalCounter.value.value).toBe(4);
    expect(InventoryTagPage._history.length).toBe(4);
    expect(page.run.dropped.count).toBe(0);
    expect(lines.filter((l) => l.includes('dropped'))).toEqual([]);
  });

  it.each([RssiThresholdMode.stronger, RssiThresholdMode.weaker])(
    'with the threshold on (%s) a sighting without a reading is filtered out, not dropped',
    async (mode) => {
      // The readable record's -640 passes either way: it is above -650 for stronger and below -630
      // for weaker. The other three can therefore be missing only because they have no reading.
      const threshold = mode === RssiThresholdMode.stronger ? -650 : -630;
      const { page } = await run({ rssiThresholdEnabled: true, rssiThreshold: threshold, rssiThresholdMode: mode }, [...unreadable, readable]);
      expect(page.rows.filter((t) => t.epc !== '').map((t) => t.epc)).toEqual(['AAAA']);
      expect(InventoryTagPage._history.length).toBe(1);
      expect(page.run.dropped.count).toBe(0);
    },
  );
});

describe('fuzzed input', () => {
  // A tab as a field's text adds a column when the fields are joined, which shifts everything
  // after it.
  const fieldText = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('', 'Source_0', 'Ant1', 'E200', '-652', '\t', ':'));

  it('the parser never throws, and a record the door admits is sound: hex EPC, names ending in 0 to 3, an RSSI that is a whole number or none', () => {
    const parser = new InventoryTagParser(true);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 80 }),
          fc.array(fieldText, { minLength: 0, maxLength: 14 }).map((f) => f.join('\t')),
        ),
        (rec) => {
          const tag = parser.parseTagAsString(rec);
          if (!tag) return;
          // Refused records end the case here. The call must also come before the RSSI check
          // below, because it is what blanks an unreadable reading.
          if (admitRecord(tag) !== null) return;
          expect(/^(?:[0-9A-Fa-f]{2})+$/.test(tag.epc)).toBe(true);
          expect(/^(?:-?\d+)?$/.test(tag.rssi)).toBe(true);
          expect([tag.sourceIndex, tag.antennaIndex].every((i) => i >= 0 && i <= 3)).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('a record of eleven fields or more is refused exactly when its EPC, source or antenna is unsound, whatever its other fields hold', () => {
    const parser = new InventoryTagParser(true);
    const name = fc.oneof(fc.constantFrom('Source_0', 'Source_3', 'Source_4', 'Ant1', 'Ant9', 'AntA', ''), fc.string({ maxLength: 4 }));
    const epc = fc.oneof(fc.constantFrom('E200', 'e2a0', 'E20', '', 'E2G0'), fc.string({ maxLength: 4 }));
    const rest = fc.oneof(fc.constantFrom('', '-652', '-65.2', '1e9', '0', 'SEALED'), fc.string({ maxLength: 4 }));
    // Three named fields plus at least eight others make eleven or more, so the parser must return
    // a tag for each case.
    fc.assert(
      fc.property(name, name, epc, fc.array(rest, { minLength: 8, maxLength: 12 }), (source, antenna, e, others) => {
        const rec = [source, antenna, e, ...others].join('\t');
        // A generated text may itself contain a tab and move the columns, so the expectation is
        // worked out from the joined record, not from the generated parts.
        const f = rec.split('\t');
        // Only the last character of a name counts: "Ant1" is accepted even in the source column,
        // while "Source_4" and an empty name are not.
        const listable = /^(?:[0-9A-Fa-f]{2})+$/.test(f[2]!) && /[0-3]$/.test(f[0]!) && /[0-3]$/.test(f[1]!);
        const tag = parser.parseTagAsString(rec);
        expect(tag).not.toBeNull();
        expect(admitRecord(tag!) === null).toBe(listable);
      }),
      { numRuns: RUNS },
    );
  });

  // Numbers and bigints are kept apart because toEqual does not treat 5 and 5n as equal: bigints
  // lie beyond 2^53 either way, and whole doubles are left out. NaN is excluded, but infinities
  // can occur.
  const value: fc.Arbitrary<StandardValue> = fc.letrec<{ v: StandardValue }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).filter((b) => b < -(2n ** 53n) || b > 2n ** 53n),
      fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
      fc.string(),
      fc.array(tie('v'), { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 6 }), tie('v'), { maxKeys: 4 }),
    ),
  })).v;

  it('every value survives a round trip through the codec', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(decodeValue(encodeValue(v))).toEqual(v);
      }),
      { numRuns: RUNS },
    );
  });

  it('arbitrary bytes decode to a value or fail with a ValueError, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          // Returning normally is also a pass, as random bytes may happen to form a valid
          // encoding.
          decodeValue(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(ValueError);
        }
      }),
      { numRuns: RUNS * 5 },
    );
  });

  it('a valid encoding cut or flipped anywhere fails cleanly', () => {
    fc.assert(
      fc.property(value, fc.nat(), fc.nat(255), (v, at, flip) => {
        const bytes = encodeValue(v);
        // The remainder keeps the position inside the encoding. With 5 bytes and at = 12, i is 2:
        // the cut keeps bytes 0 and 1, and the flip changes byte 2.
        const i = at % bytes.length;
        const cut = bytes.slice(0, i);
        const flipped = bytes.slice();
        // A flip of 0 leaves the byte unchanged, and other flips may yield a different valid
        // value, so decoding without an error is accepted too.
        flipped[i]! ^= flip;
        for (const b of [cut, flipped]) {
          try {
            decodeValue(b);
          } catch (e) {
            expect(e).toBeInstanceOf(ValueError);
          }
        }
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the EPC-only read', () => {
  it('gives the EPC exactly when the parsed record would be admitted', () => {
    const parser = new InventoryTagParser(false);
    // One holder serves all cases, so recordEpc has to set the fault each time, including back to
    // null on success; a stale fault would fail the comparison.
    const out = { fault: null as string | null };
    const field = fc.oneof(
      fc.constantFrom('', 'Source_0', 'Source_3', 'Source_4', 'Ant0', 'Ant9', 'E200', 'e2a0', 'E20', '-652', 'x'),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(
        fc.array(field, { minLength: 0, maxLength: 13 }).map((f) => f.join('\t')),
        (rec) => {
          const tag = parser.parseTagAsString(rec);
          // A record the parser turns down has no tag to check, and the EPC-only read must report
          // that as "fields".
          const expected = tag ? recordFault(tag) : 'fields';
          const epc = recordEpc(rec, out as never);
          expect(out.fault).toBe(expected);
          expect(epc).toBe(expected === null ? tag!.epc : null);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
