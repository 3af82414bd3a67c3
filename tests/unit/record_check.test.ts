// Records are checked where they come in, and neither the record parser nor
// the wire codec can be made to throw or hang by what a peer sends.
// FUZZ_RUNS raises the number of generated cases (npm run fuzz).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, ValueError, type StandardValue } from '../../protocol/codec';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { isHexBytes, isWholeNumber, recordEpc, recordFault } from '../../src/reader_client/record_check';

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);

describe('the check at the door', () => {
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

  it.each([
    ['Source_0\tAnt3\tE200\t\t\t-600\t\t\t\t\t', true, null],
    ['Source_4\tAnt0\tE200\t\t\t-600\t\t\t\t\t', true, 'source'],
    ['Source_0\tAnt7\tE200\t\t\t-600\t\t\t\t\t', true, 'antenna'],
    ['Source_0\tAnt0\t\t\t\t-600\t\t\t\t\t', true, 'epc'],
    ['Source_0\tAnt0\tE200\t\t\t\t\t\t\t\t', true, 'rssi'],
    ['Source_0\tAnt0\tE200\t\t\t\t\t\t\t\t', false, null],
  ])('record %j with RSSI asked %s: %s', (rec, rssi, fault) => {
    const tag = new InventoryTagParser(true).parseTagAsString(rec)!;
    expect(recordFault(tag, rssi)).toBe(fault);
  });
});

describe('fuzzed input', () => {
  const fieldText = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('', 'Source_0', 'Ant1', 'E200', '-652', '\t', ':'));

  it('the parser never throws, and a record it accepts and the check passes is sound', () => {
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
          if (recordFault(tag, true) !== null) return;
          expect(tag.epc.length % 2).toBe(0);
          expect(/^[0-9A-Fa-f]+$/.test(tag.epc)).toBe(true);
          expect(Number.isInteger(Number(tag.rssi))).toBe(true);
          expect(tag.sourceIndex).toBeGreaterThanOrEqual(0);
          expect(tag.sourceIndex).toBeLessThanOrEqual(3);
        },
      ),
      { numRuns: RUNS },
    );
  });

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
        const i = at % bytes.length;
        const cut = bytes.slice(0, i);
        const flipped = bytes.slice();
        flipped[i] ^= flip;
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
  it('gives the EPC exactly when the parsed check would pass with RSSI not asked for', () => {
    const parser = new InventoryTagParser(false);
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
          const expected = tag ? recordFault(tag, false) : 'fields';
          const epc = recordEpc(rec, out as never);
          expect(out.fault).toBe(expected);
          expect(epc).toBe(expected === null ? tag!.epc : null);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
