// The GS1 pure-identity URI of a 96-bit EPC, for the five GS1 schemes the
// tags in the field carry. The layout of each scheme follows the GS1 Tag
// Data Standard: 8-bit header, 3-bit filter value, 3-bit partition, then the
// company prefix and the scheme's reference, whose bit and digit widths the
// partition selects, and a final serial or extension field.

export type Gs1Scheme = 'sgtin-96' | 'sscc-96' | 'sgln-96' | 'grai-96' | 'giai-96';

export interface DecodedEpc {
  scheme: Gs1Scheme;
  filter: number;
  partition: number;
  uri: string;
}

/** One partition row: company prefix bits and digits, then the reference's. */
type PartitionRow = readonly [cpBits: number, cpDigits: number, refBits: number, refDigits: number];

// The reference of SGTIN, SGLN and GRAI is padded to its digit count, leading
// zeros included (they are part of the identifier); GIAI's asset reference and
// the serials are plain integers.
interface SchemeLayout {
  scheme: Gs1Scheme;
  urnName: string;
  partitions: readonly PartitionRow[];
  /** Bits after the reference: a serial or extension printed as an integer, or unused bits (SSCC). */
  tailBits: number;
  tailIsNumber: boolean;
  refIsPadded: boolean;
}

const SGTIN: readonly PartitionRow[] = [
  [40, 12, 4, 1],
  [37, 11, 7, 2],
  [34, 10, 10, 3],
  [30, 9, 14, 4],
  [27, 8, 17, 5],
  [24, 7, 20, 6],
  [20, 6, 24, 7],
];

const SSCC: readonly PartitionRow[] = [
  [40, 12, 18, 5],
  [37, 11, 21, 6],
  [34, 10, 24, 7],
  [30, 9, 28, 8],
  [27, 8, 31, 9],
  [24, 7, 34, 10],
  [20, 6, 38, 11],
];

const SGLN: readonly PartitionRow[] = [
  [40, 12, 1, 0],
  [37, 11, 4, 1],
  [34, 10, 7, 2],
  [30, 9, 11, 3],
  [27, 8, 14, 4],
  [24, 7, 17, 5],
  [20, 6, 21, 6],
];

const GRAI: readonly PartitionRow[] = [
  [40, 12, 4, 0],
  [37, 11, 7, 1],
  [34, 10, 10, 2],
  [30, 9, 14, 3],
  [27, 8, 17, 4],
  [24, 7, 20, 5],
  [20, 6, 24, 6],
];

// Prefix and asset reference share 25 digits; every value the reference
// bits hold fits its digits, so only the prefix can be out of range.
const GIAI: readonly PartitionRow[] = [
  [40, 12, 42, 13],
  [37, 11, 45, 14],
  [34, 10, 48, 15],
  [30, 9, 52, 16],
  [27, 8, 55, 17],
  [24, 7, 58, 18],
  [20, 6, 62, 19],
];

const LAYOUTS: ReadonlyMap<number, SchemeLayout> = new Map([
  [0x30, { scheme: 'sgtin-96', urnName: 'sgtin', partitions: SGTIN, tailBits: 38, tailIsNumber: true, refIsPadded: true }],
  [0x31, { scheme: 'sscc-96', urnName: 'sscc', partitions: SSCC, tailBits: 24, tailIsNumber: false, refIsPadded: true }],
  [0x32, { scheme: 'sgln-96', urnName: 'sgln', partitions: SGLN, tailBits: 41, tailIsNumber: true, refIsPadded: true }],
  [0x33, { scheme: 'grai-96', urnName: 'grai', partitions: GRAI, tailBits: 38, tailIsNumber: true, refIsPadded: true }],
  [0x34, { scheme: 'giai-96', urnName: 'giai', partitions: GIAI, tailBits: 0, tailIsNumber: false, refIsPadded: false }],
] as const);

const EPC96 = /^[0-9A-Fa-f]{24}$/;

function mask(bits: number): bigint {
  return (1n << BigInt(bits)) - 1n;
}

/** The field as decimal digits, or null when it does not fit them (the encoding is then invalid). */
function digits(value: bigint, count: number, padded: boolean): string | null {
  if (value >= 10n ** BigInt(count)) return null;
  if (count === 0) return '';
  const s = value.toString();
  return padded ? s.padStart(count, '0') : s;
}

/** The scheme, filter value, partition and pure-identity URI of a GS1 96-bit EPC; null for anything else. */
export function decodeEpc96(epcHex: string | null | undefined): DecodedEpc | null {
  if (!epcHex || !EPC96.test(epcHex)) return null;
  const bits = BigInt('0x' + epcHex);
  const layout = LAYOUTS.get(Number(bits >> 88n));
  if (!layout) return null;
  const filter = Number((bits >> 85n) & 7n);
  const partition = Number((bits >> 82n) & 7n);
  const row = layout.partitions[partition];
  if (!row) return null;
  const [cpBits, cpDigits, refBits, refDigits] = row;
  const afterCp = 82 - cpBits;
  const cp = digits((bits >> BigInt(afterCp)) & mask(cpBits), cpDigits, true);
  const ref = digits((bits >> BigInt(afterCp - refBits)) & mask(refBits), refDigits, layout.refIsPadded);
  if (cp === null || ref === null) return null;
  let uri = `urn:epc:id:${layout.urnName}:${cp}.${ref}`;
  if (layout.tailIsNumber) uri += '.' + (bits & mask(layout.tailBits)).toString();
  return { scheme: layout.scheme, filter, partition, uri };
}

export function epcPureIdentityUri(epcHex: string | null | undefined): string | null {
  return decodeEpc96(epcHex)?.uri ?? null;
}

const URN_SCHEMES: ReadonlyMap<string, { header: number; layout: SchemeLayout }> = new Map(
  [...LAYOUTS].map(([header, layout]) => [layout.urnName, { header, layout }]),
);

const DIGITS = /^\d+$/;

/** A plain integer as a 96-bit EPC writes it: digits, no leading zero unless it is 0. */
function plainInteger(text: string, bits: number): bigint | null {
  if (!DIGITS.test(text) || (text.length > 1 && text[0] === '0')) return null;
  const v = BigInt(text);
  return v <= mask(bits) ? v : null;
}

/**
 * The 96-bit EPC (24 hex digits, upper case) of a GS1 pure-identity URI, with
 * the given filter value; null when the URI names no identity that a 96-bit
 * EPC of these schemes can hold. The inverse of `decodeEpc96`'s URI.
 */
export function encodeEpc96(uri: string, filter = 0): string | null {
  const m = /^urn:epc:id:([a-z]+):([0-9.]+)$/.exec(uri.trim());
  if (!m || !Number.isInteger(filter) || filter < 0 || filter > 7) return null;
  const scheme = URN_SCHEMES.get(m[1] ?? '');
  if (!scheme) return null;
  const { header, layout } = scheme;
  const parts = (m[2] ?? '').split('.');
  if (parts.length !== (layout.tailIsNumber ? 3 : 2)) return null;
  const [cpText = '', refText = '', tailText = ''] = parts;
  const partition = layout.partitions.findIndex((row) => row[1] === cpText.length);
  const row = layout.partitions[partition];
  if (!row || !DIGITS.test(cpText)) return null;
  const [cpBits, , refBits, refDigits] = row;
  let ref: bigint;
  if (layout.refIsPadded) {
    if (refText.length !== refDigits || (refDigits > 0 && !DIGITS.test(refText))) return null;
    ref = refDigits === 0 ? 0n : BigInt(refText);
  } else {
    const v = refText.length <= refDigits ? plainInteger(refText, refBits) : null;
    if (v === null) return null;
    ref = v;
  }
  let tail = 0n;
  if (layout.tailIsNumber) {
    const v = plainInteger(tailText, layout.tailBits);
    if (v === null) return null;
    tail = v;
  }
  const afterCp = 82 - cpBits;
  const bits =
    (BigInt(header) << 88n) |
    (BigInt(filter) << 85n) |
    (BigInt(partition) << 82n) |
    (BigInt(cpText) << BigInt(afterCp)) |
    (ref << BigInt(afterCp - refBits)) |
    tail;
  return bits.toString(16).toUpperCase().padStart(24, '0');
}

/**
 * The EPC with its filter value cleared when it is a 96-bit EPC of these GS1
 * schemes, else null: two tags of one identity differ only in the filter,
 * which a pure-identity URI does not name. Cheap enough for every sighting.
 */
export function gs1IdentityKey(epcHex: string): string | null {
  if (epcHex.length !== 24) return null;
  const h0 = epcHex.charCodeAt(0);
  const h1 = epcHex.charCodeAt(1);
  // Headers 0x30 to 0x34.
  if (h0 !== 51 || h1 < 48 || h1 > 52) return null;
  const nibble = parseInt(epcHex.charAt(2), 16);
  if (Number.isNaN(nibble)) return null;
  // The filter is the top three bits of this digit; the last is the partition's.
  return `${epcHex.slice(0, 2)}${nibble & 1}${epcHex.slice(3).toUpperCase()}`;
}
