// The check every inventory record passes before a page sees it. A record is
// refused only when it cannot be listed soundly: an empty or non-hex EPC
// would let a tag operation address whichever tag answers best, and a source
// or antenna the reader does not have cannot be addressed at all. A field
// that cannot be read does not cost the sighting: an RSSI that is not a
// whole number is blanked, so that it shows as no reading instead of being
// read as some other number.

import { trailingDigit, type DetectedTag } from './detectedTag';

export type RecordFault = 'fields' | 'epc' | 'source' | 'antenna';

export const RECORD_FAULT_TEXT: Record<RecordFault, string> = {
  fields: 'not eleven tab-separated fields',
  epc: 'EPC empty, not hexadecimal or of an odd length',
  source: 'source name not ending in 0 to 3',
  antenna: 'antenna name not ending in 0 to 3',
};

/** An even number of hex digits, at least two. */
export function isHexBytes(text: string): boolean {
  const n = text.length;
  if (n === 0 || (n & 1) === 1) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    // 0-9, A-F, a-f
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/** Ends in one of the index digits 0 to 3: a reader has four sources and four antennas. */
function endsInIndex(name: string): boolean {
  const d = trailingDigit(name);
  return d >= 0 && d <= 3;
}

/** An optional minus and decimal digits, nothing else. */
export function isWholeNumber(text: string): boolean {
  const n = text.length;
  let i = n > 0 && text.charCodeAt(0) === 45 ? 1 : 0;
  if (i === n) return false;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function isHexRange(text: string, start: number, end: number): boolean {
  const n = end - start;
  if (n === 0 || (n & 1) === 1) return false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/**
 * The EPC of a record for a page that needs nothing else (the speed test),
 * under the same check as a parsed record: eleven fields, source and
 * antenna ending in 0 to 3, a hex EPC of whole bytes.
 * Only the EPC text is made; the fault is written to `out.fault`.
 */
export function recordEpc(record: string, out: { fault: RecordFault | null }): string | null {
  // The first three tabs bound the source, antenna and EPC; eleven fields
  // need ten tabs in all.
  let a = -1;
  let b = -1;
  let c = -1;
  let tabs = 0;
  for (let t = record.indexOf('\t'); t >= 0 && tabs < 10; t = record.indexOf('\t', t + 1)) {
    if (tabs === 0) a = t;
    else if (tabs === 1) b = t;
    else if (tabs === 2) c = t;
    tabs++;
  }
  if (tabs < 10) {
    out.fault = 'fields';
    return null;
  }
  if (!isHexRange(record, b + 1, c)) {
    out.fault = 'epc';
    return null;
  }
  const s = a === 0 ? -1 : record.charCodeAt(a - 1);
  if (s < 48 || s > 51) {
    out.fault = 'source';
    return null;
  }
  const n = b === a + 1 ? -1 : record.charCodeAt(b - 1);
  if (n < 48 || n > 51) {
    out.fault = 'antenna';
    return null;
  }
  out.fault = null;
  return record.substring(b + 1, c);
}

/** Why the parsed record must be refused, or null when it can be listed. */
export function recordFault(tag: DetectedTag): RecordFault | null {
  if (!isHexBytes(tag.epc)) return 'epc';
  if (!endsInIndex(tag.source)) return 'source';
  if (!endsInIndex(tag.antenna)) return 'antenna';
  return null;
}

/**
 * The check at the door for a parsed record: its fault when it must be
 * refused; otherwise null, with an RSSI that is not a whole number blanked
 * (shown as no reading, left out of the RSSI filter and the figures).
 */
export function admitRecord(tag: DetectedTag): RecordFault | null {
  const fault = recordFault(tag);
  if (fault === null && tag.rssi !== '' && !isWholeNumber(tag.rssi)) tag.rssi = '';
  return fault;
}

/**
 * Counts dropped records and says so on the console once per kind and
 * period, never with the record itself: a storm of bad records must not
 * become a storm of console output.
 */
export class DroppedRecords {
  /** Records dropped since the last `reset` (a run's start). */
  count = 0;
  private pending = new Map<RecordFault, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly periodMs = 1000,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  add(fault: RecordFault): void {
    this.count++;
    this.pending.set(fault, (this.pending.get(fault) ?? 0) + 1);
    this.timer ??= setTimeout(() => this.report(), this.periodMs);
  }

  reset(): void {
    this.count = 0;
  }

  /** Writes what is pending now (the page is leaving). */
  report(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [fault, n] of this.pending) {
      this.log(`inventory: ${n} record${n === 1 ? '' : 's'} dropped (${RECORD_FAULT_TEXT[fault]})`);
    }
    this.pending.clear();
  }
}
