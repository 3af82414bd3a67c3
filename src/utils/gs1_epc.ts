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
