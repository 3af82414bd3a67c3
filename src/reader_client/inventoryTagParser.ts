// Turns the text records of the inventory stream into DetectedTag records.
// This runs for every tag sighting (thousands a second on a fast reader), so
// a record is split once and its fields assigned directly.

import { copyTexts, DetectedTag } from './detectedTag';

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
  if (!name) return false;
  const c = name.charCodeAt(name.length - 1);
  return c >= 48 && c <= 57;
}

// One shared text per RSSI reading from 0 down to -2000 tenths of a dBm. A
// listed tag takes the RSSI of every sighting; with shared texts the
// comparison is one of identity and the list holds no per-sighting copies.
const rssiTexts: (string | undefined)[] = [];

function sharedRssi(text: string): string {
  const n = text.length;
  if (n < 2 || n > 5 || text.charCodeAt(0) !== 45) return text;
  let v = 0;
  for (let i = 1; i < n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9 || (i === 1 && c === 0)) return text;
    v = v * 10 + c;
  }
  if (v > 2000) return text;
  return (rssiTexts[v] ??= text);
}

export class InventoryTagParser {
  readonly requestRssi: boolean;
  // The flags tell which optional fields the page asked the reader for;
  // every record carries all fields anyway, so they do not change parsing.
  readonly requestEseal: boolean;
  readonly requestTarnRfidSensor: boolean;
  readonly requestPassiveSensor: boolean;
  private _flowTag = new DetectedTag();
  // Source and antenna names seen so far. A reader has a handful of each,
  // so handing out one shared text per name lets later comparisons of names
  // (merging, history) succeed on identity alone.
  private readonly names: string[] = [];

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
    const f = event.split('\t');
    if (f.length < RECORD_FIELDS) return null;
    // The fields go straight into the fresh record handed out. Filling the
    // working record first and copying it would double the work of the one
    // path that runs for every sighting, for a record nobody else reads.
    const t = new DetectedTag(null, f);
    t.source = this.shared(f[0]);
    t.antenna = this.shared(f[1]);
    if (f[4] === '') t.tid = NO_TID;
    t.rssi = sharedRssi(f[5]);
    return t;
  }

  private shared(name: string): string {
    const names = this.names;
    for (let i = 0; i < names.length; i++) if (names[i] === name) return names[i];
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
