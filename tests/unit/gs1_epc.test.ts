/*
 * Checks the decoding of 96-bit EPC codes, given as 24 hex digits, into their pure identity URIs.
 * Most inputs are built by `pack` from field values and bit widths, so that a row shows the fields
 * that ought to come back in the URI. One known code anchors both the decoder and `pack` before
 * the tables rely on them. Codes that fit their bits but break the digit limits, carry an
 * unsupported header or are not 24 hex digits must give null. A last table goes through the GIAI
 * partitions at the edges of their fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeEpc96, epcPureIdentityUri } from '../../src/utils/gs1_epc';

/** Packs fields given as [value, bit width] into 96 bits of hex, most significant first. */
function pack(...fields: [value: bigint | number, bits: number][]): string {
  let total = 0;
  let v = 0n;
  for (const [value, bits] of fields) {
    const b = BigInt(value);
    // A value too wide for its field would spill into the one before it and silently build another
    // code. Three bits take 0 to 7, so 8 is refused.
    if (b >= 1n << BigInt(bits)) throw new Error(`${value} does not fit ${bits} bits`);
    // Each field pushes the earlier ones up. Header 0x30, filter 3 and partition 5 make the bits
    // 00110000 011 101, which is how the code below comes to start with 307.
    v = (v << BigInt(bits)) | b;
    total += bits;
  }
  // Catches a row whose widths do not add up, which would otherwise shift the header away from the
  // top eight bits.
  if (total !== 96) throw new Error(`fields make ${total} bits`);
  // `toString(16)` drops leading zeros, and 96 bits need exactly 24 digits.
  return v.toString(16).toUpperCase().padStart(24, '0');
}

describe('epcPureIdentityUri', () => {
  it('decodes the published SGTIN-96 example, indicator digit first in the item reference', () => {
    expect(epcPureIdentityUri('3074257BF7194E4000001A85')).toBe('urn:epc:id:sgtin:0614141.812345.6789');
    // Compares the packer with the same known code, so an error in `pack` shows here and not as
    // puzzling failures in the rows below.
    expect(pack([0x30, 8], [3, 3], [5, 3], [614141, 24], [812345, 20], [6789, 38])).toBe('3074257BF7194E4000001A85');
  });

  // The partition sets the number of digits as well as bits. With partition 6 the SGTIN prefix has
  // six digits and the item reference seven, so 1234 and 56 come out as 001234 and 0000056. The
  // serial there is the largest that 38 bits hold, 274877906943, and is not padded.
  it.each([
    // SGTIN-96: every partition sets how the 44 bits split between prefix and item reference.
    [
      'sgtin, 12-digit prefix, 1-digit item reference',
      pack([0x30, 8], [1, 3], [0, 3], [12345678901n, 40], [7, 4], [0, 38]),
      'urn:epc:id:sgtin:012345678901.7.0',
    ],
    [
      'sgtin, 6-digit prefix, leading zeros kept',
      pack([0x30, 8], [0, 3], [6, 3], [1234, 20], [56, 24], [2n ** 38n - 1n, 38]),
      'urn:epc:id:sgtin:001234.0000056.274877906943',
    ],
    ['sgtin, 9-digit prefix', pack([0x30, 8], [7, 3], [3, 3], [123456789, 30], [9999, 14], [42, 38]), 'urn:epc:id:sgtin:123456789.9999.42'],
    // SSCC-96: prefix and serial reference (extension digit first), 24 unused bits.
    ['sscc, 7-digit prefix', pack([0x31, 8], [3, 3], [5, 3], [614141, 24], [1234567890, 34], [0, 24]), 'urn:epc:id:sscc:0614141.1234567890'],
    ['sscc, serial reference padded', pack([0x31, 8], [2, 3], [5, 3], [614141, 24], [12345, 34], [0, 24]), 'urn:epc:id:sscc:0614141.0000012345'],
    ['sscc, 12-digit prefix', pack([0x31, 8], [0, 3], [0, 3], [999999999999n, 40], [1, 18], [0, 24]), 'urn:epc:id:sscc:999999999999.00001'],
    // SGLN-96: location reference padded, extension as an integer.
    ['sgln, 7-digit prefix', pack([0x32, 8], [1, 3], [5, 3], [614141, 24], [12345, 17], [400, 41]), 'urn:epc:id:sgln:0614141.12345.400'],
    [
      'sgln, location reference with leading zeros, no extension',
      pack([0x32, 8], [1, 3], [4, 3], [61414, 27], [12, 14], [0, 41]),
      'urn:epc:id:sgln:00061414.0012.0',
    ],
    [
      'sgln, 12-digit prefix leaves no location digits',
      pack([0x32, 8], [0, 3], [0, 3], [614141000001n, 40], [0, 1], [5, 41]),
      'urn:epc:id:sgln:614141000001..5',
    ],
    // GRAI-96: asset type padded, serial as an integer.
    ['grai, 7-digit prefix', pack([0x33, 8], [0, 3], [5, 3], [614141, 24], [12345, 20], [5678, 38]), 'urn:epc:id:grai:0614141.12345.5678'],
    ['grai, asset type with leading zeros', pack([0x33, 8], [0, 3], [3, 3], [61414, 30], [7, 14], [1, 38]), 'urn:epc:id:grai:000061414.007.1'],
    // GIAI-96: the individual asset reference is an integer, no padding.
    ['giai, 7-digit prefix', pack([0x34, 8], [0, 3], [5, 3], [614141, 24], [12345400, 58]), 'urn:epc:id:giai:0614141.12345400'],
    [
      'giai, 6-digit prefix, 19-digit reference',
      pack([0x34, 8], [1, 3], [6, 3], [1, 20], [1999999999999999999n, 62]),
      'urn:epc:id:giai:000001.1999999999999999999',
    ],
  ])('%s', (_name, hex, uri) => {
    expect(epcPureIdentityUri(hex)).toBe(uri);
  });

  it('accepts lower-case hex', () => {
    expect(epcPureIdentityUri('3074257bf7194e4000001a85')).toBe('urn:epc:id:sgtin:0614141.812345.6789');
  });

  it('reports scheme, filter value and partition', () => {
    // Partition 2 gives a ten-digit prefix and leaves seven digits for the serial reference, so 7
    // is written as 0000007. The 24 unused bits do not show in the result.
    expect(decodeEpc96(pack([0x31, 8], [6, 3], [2, 3], [1234567890, 34], [7, 24], [0, 24]))).toEqual({
      scheme: 'sscc-96',
      filter: 6,
      partition: 2,
      uri: 'urn:epc:id:sscc:1234567890.0000007',
    });
  });

  // Bits can hold more than the digits allow: 20 bits reach 1048575, so 1000000 packs well but has
  // seven digits where six are allowed. Likewise 10000000 fits 24 bits and is one digit too long
  // for the item reference.
  it.each([
    ['partition value 7', pack([0x30, 8], [3, 3], [7, 3], [614141, 24], [812345, 20], [6789, 38])],
    ['company prefix beyond its digits', pack([0x30, 8], [3, 3], [6, 3], [1_000_000, 20], [1, 24], [1, 38])],
    ['item reference beyond its digits', pack([0x30, 8], [3, 3], [6, 3], [1, 20], [10_000_000, 24], [1, 38])],
    ['sgln location bit set where no digit is left', pack([0x32, 8], [0, 3], [0, 3], [1, 40], [1, 1], [0, 41])],
    ['GID-96 header', pack([0x35, 8], [0, 88])],
    ['SGTIN-198 header', pack([0x36, 8], [0, 88])],
    ['not a GS1 header', 'E2801130200020A1B2C3D4E5'],
    ['too short', '3074257BF7194E4000001A8'],
    ['too long', '3074257BF7194E4000001A8500'],
    ['not hex', '3074257BF7194E4000001AZ5'],
    ['empty', ''],
  ])('gives nothing for %s', (_name, hex) => {
    expect(epcPureIdentityUri(hex)).toBeNull();
  });
});

describe('GIAI-96 partitions', () => {
  // [partition, company prefix bits and digits, asset reference bits and digits]
  // as the Tag Data Standard's table gives them: prefix and reference share 25 digits.
  const rows: [number, number, number, number, number][] = [
    [0, 40, 12, 42, 13],
    [1, 37, 11, 45, 14],
    [2, 34, 10, 48, 15],
    [3, 30, 9, 52, 16],
    [4, 27, 8, 55, 17],
    [5, 24, 7, 58, 18],
    [6, 20, 6, 62, 19],
  ];
  // Header, filter and partition take 14 bits, so the two widths of a row must add up to 82, as in
  // 40 + 42 or 20 + 62. `pack` throws if a row breaks this.
  const giai = (p: number, cpBits: number, cp: bigint, refBits: number, ref: bigint) => pack([0x34, 8], [0, 3], [p, 3], [cp, cpBits], [ref, refBits]);

  it.each(rows)('partition %d: the largest prefix and every reference digit the field holds are shown', (p, cpBits, cpDigits, refBits, refDigits) => {
    const cp = 10n ** BigInt(cpDigits) - 1n;
    // The smallest number with the full count of digits; for partition 0 that is a 1 followed by
    // twelve zeros.
    const shortest = 10n ** BigInt(refDigits - 1);
    const largest = (1n << BigInt(refBits)) - 1n;
    // Checks the row itself: 42 bits reach 4398046511103, which has the 13 digits the table
    // states.
    expect(largest.toString()).toHaveLength(refDigits);
    expect(epcPureIdentityUri(giai(p, cpBits, cp, refBits, shortest))).toBe(`urn:epc:id:giai:${cp}.${shortest}`);
    expect(epcPureIdentityUri(giai(p, cpBits, cp, refBits, largest))).toBe(`urn:epc:id:giai:${cp}.${largest}`);
    // Zero shows the difference between the parts: the prefix is padded to its full digits while
    // the reference stays a single 0.
    expect(epcPureIdentityUri(giai(p, cpBits, 0n, refBits, 0n))).toBe(`urn:epc:id:giai:${'0'.repeat(cpDigits)}.0`);
  });

  it.each(rows)('partition %d: a prefix of one digit more is refused', (p, cpBits, cpDigits, refBits) => {
    // The prefix still fits its bits, since 40 bits go beyond 1000000000000, so `pack` accepts it
    // and the refusal has to come from the decoder.
    expect(epcPureIdentityUri(giai(p, cpBits, 10n ** BigInt(cpDigits), refBits, 1n))).toBeNull();
  });
});
