// Turns the text records of the inventory stream into DetectedTag records.
// This runs for every tag sighting (thousands a second on a fast reader), so
// a record is read field by field without splitting it into an array, and
// the texts that repeat from sighting to sighting (source and antenna names,
// RSSI readings) are handed out as shared texts instead of fresh copies.

import { copyTexts, DetectedTag, trailingDigit } from './detectedTag';

/** Fields of a record, tab-separated; the service always sends all of them. */
export const RECORD_FIELDS = 11;
/** Stored as the TID when the record has none. */
export const NO_TID = 'N/A';

export interface InventoryTagParserFlags {
  requestEseal?: boolean;
  requestTarnRfidSensor?: boolean;
  requestPassiveSensor?: boolean;
}

/**
 * True when a source or antenna name ends in a decimal digit, that is when
 * `DetectedTag.getIndex` can read a number from it. Records whose names fail
 * this cannot be addressed by the tag operations and are best dropped.
 */
export function isValidIndexName(name: string | null | undefined): boolean {
  return trailingDigit(name) >= 0;
}

// One shared text per RSSI reading from 0 down to -2000 tenths of a dBm. A
// listed tag takes the RSSI of every sighting; with shared texts the
// comparison is one of identity and the list holds no per-sighting copies.
const rssiTexts: (string | undefined)[] = [];

function sharedRssi(record: string, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n < 2 || n > 5 || record.charCodeAt(start) !== 45) return record.substring(start, end);
  let v = 0;
  for (let i = start + 1; i < end; i++) {
    const c = record.charCodeAt(i) - 48;
    if (c < 0 || c > 9 || (i === start + 1 && c === 0)) return record.substring(start, end);
    v = v * 10 + c;
  }
  if (v > 2000) return record.substring(start, end);
  return (rssiTexts[v] ??= record.substring(start, end));
}

/**
 * The RSSI field `record[start, end)` as the parser and the record check
 * leave it, when it is empty or a plain reading ("-652"): the same shared
 * text a parsed record would hold. Null for any other field, which only a
 * full parse reads soundly.
 */
export function plainRssiText(record: string, start: number, end: number): string | null {
  const n = end - start;
  if (n === 0) return '';
  if (n < 2 || n > 5 || record.charCodeAt(start) !== 45) return null;
  let v = 0;
  for (let i = start + 1; i < end; i++) {
    const c = record.charCodeAt(i) - 48;
    if (c < 0 || c > 9 || (i === start + 1 && c === 0)) return null;
    v = v * 10 + c;
  }
  if (v > 2000) return null;
  return (rssiTexts[v] ??= record.substring(start, end));
}

/**
 * The RSSI text read as `parseInt(text, 10)` reads it. Plain readings
 * ("-652") are read here directly; anything else goes to `parseInt`.
 */
export function rssiValue(text: string): number {
  const n = text.length;
  if (n > 0 && n < 7) {
    let i = text.charCodeAt(0) === 45 ? 1 : 0;
    if (i < n) {
      let v = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i) - 48;
        if (c < 0 || c > 9) break;
        v = v * 10 + c;
      }
      if (i === n) return text.charCodeAt(0) === 45 ? -v : v;
    }
  }
  return parseInt(text, 10);
}

const TAB = 9;

export class InventoryTagParser {
  readonly requestRssi: boolean;
  // The flags tell which optional fields the page asked the reader for;
  // every record carries all fields anyway, so they do not change parsing.
  readonly requestEseal: boolean;
  readonly requestTarnRfidSensor: boolean;
  readonly requestPassiveSensor: boolean;
  private _flowTag = new DetectedTag();

  /** The record of the current flow, renewed when a run starts. */
  get flowTag(): DetectedTag {
    return this._flowTag;
  }
  // Source and antenna names seen so far. A reader has a handful of each,
  // so handing out one shared text per name lets later comparisons of names
  // (merging, history) succeed on identity alone.
  private readonly names: string[] = [];
  /** The eleven fields of the record being read; handed to the record's constructor. */
  private readonly fields: string[] = new Array<string>(RECORD_FIELDS).fill('');

  constructor(requestRssi: boolean, flags: InventoryTagParserFlags = {}) {
    this.requestRssi = requestRssi;
    this.requestEseal = flags.requestEseal ?? false;
    this.requestTarnRfidSensor = flags.requestTarnRfidSensor ?? false;
    this.requestPassiveSensor = flags.requestPassiveSensor ?? false;
  }

  /**
   * A new record for one text event, with count 1, or null when the event
   * is not a record (not a text, or fewer than eleven fields). Fields beyond
   * the eleventh are ignored.
   */
  parseTagAsString(event: string): DetectedTag | null {
    if (typeof event !== 'string') return null;
    const f = this.fields;
    // The six leading fields are read in line; they are the ones that carry
    // texts in nearly every record.
    const a = event.indexOf('\t');
    if (a < 0) return null;
    const b = event.indexOf('\t', a + 1);
    if (b < 0) return null;
    const c = event.indexOf('\t', b + 1);
    if (c < 0) return null;
    const d = event.indexOf('\t', c + 1);
    if (d < 0) return null;
    const e = event.indexOf('\t', d + 1);
    if (e < 0) return null;
    const g = event.indexOf('\t', e + 1);
    if (g < 0) return null;
    f[0] = this.shared(event.substring(0, a));
    f[1] = this.shared(event.substring(a + 1, b));
    f[2] = event.substring(b + 1, c);
    f[3] = c + 1 === d ? '' : event.substring(c + 1, d);
    f[4] = d + 1 === e ? NO_TID : event.substring(d + 1, e);
    f[5] = sharedRssi(event, e + 1, g);
    // The rest: most records leave all five empty (four tabs).
    const n = event.length;
    if (
      n - g === 5 &&
      event.charCodeAt(g + 1) === TAB &&
      event.charCodeAt(g + 2) === TAB &&
      event.charCodeAt(g + 3) === TAB &&
      event.charCodeAt(g + 4) === TAB
    ) {
      f[6] = f[7] = f[8] = f[9] = f[10] = '';
    } else {
      let start = g + 1;
      for (let k = 6; k < RECORD_FIELDS; k++) {
        let end = event.indexOf('\t', start);
        if (end < 0) {
          if (k < RECORD_FIELDS - 1) return null;
          end = n;
        }
        f[k] = start === end ? '' : event.substring(start, end);
        start = end + 1;
      }
    }
    // The fields go straight into the fresh record handed out. Filling the
    // working record first and copying it would double the work of the one
    // path that runs for every sighting, for a record nobody else reads.
    return new DetectedTag(null, f);
  }

  private shared(name: string): string {
    const names = this.names;
    for (let i = 0; i < names.length; i++) if (names[i] === name) return names[i]!;
    // Only a few names are kept; an unusual stream of many names is passed through.
    if (names.length < 16) names.push(name);
    return name;
  }

  /** Starts a run with a fresh working record. */
  resetFlow(): void {
    this._flowTag = new DetectedTag();
  }

  /** A new record with the texts of `tag` (missing ones empty) and count 1. */
  copyOf(tag: DetectedTag): DetectedTag {
    return copyTexts(tag);
  }
}
