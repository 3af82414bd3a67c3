// The identification history of a run, kept compactly.
//
// A run can record millions of sightings, and a sighting differs from the
// previous one of the same tag only in its RSSI and its time. So each
// sighting is stored as three numbers in typed arrays: the tag's fields
// (shared by all its sightings, "variant" below), the RSSI text (from a small
// table) and the arrival time. The CSV lines and the history items are
// rebuilt from these on demand and are exactly the ones a plain list would
// have held.

import { DetectedTag, flatCopy } from '../reader_client/detectedTag';
import { HistoryItem } from './history_item';
import { csvNumber, csvText } from './csv';
import { isoLocal } from './history_list_tracker';
import { parseDecimalText } from './numbers';

const CHUNK = 1 << 16;

/** RSSI codes: a reading is stored as its value; other texts by table index from TEXT_BASE up. */
const TEXT_BASE = 1 << 20;
const NOT_A_READING = -1 << 30;

/**
 * The value of an RSSI text when the text is exactly how that value prints
 * ("-652", "0", "12"; not "-0652", "+5" or ""), else NOT_A_READING. Only
 * such texts can be stored as numbers and given back unchanged.
 */
function readingOf(t: string): number {
  const n = t.length;
  if (n === 0 || n > 6) return NOT_A_READING;
  let i = 0;
  let neg = false;
  if (t.charCodeAt(0) === 45) {
    if (n === 1) return NOT_A_READING;
    neg = true;
    i = 1;
  }
  const first = t.charCodeAt(i);
  if (first === 48 && n > i + 1) return NOT_A_READING;
  if (first === 48 && neg) return NOT_A_READING;
  let v = 0;
  for (; i < n; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NOT_A_READING;
    v = v * 10 + c;
  }
  return neg ? -v : v;
}

/**
 * A record holding a variant's fields; its RSSI and count are not part of
 * the variant and are never read from it. Usually this is the page's list
 * entry itself (see `record`), so a listed tag costs the history one
 * reference and no texts of its own.
 */
type Variant = DetectedTag;

/** The fields a tag's sightings may differ in, besides the RSSI and the key. */
function sameOtherFields(a: DetectedTag, b: DetectedTag): boolean {
  return (
    a.tid === b.tid &&
    a.xpc === b.xpc &&
    a.pc === b.pc &&
    a.epcAscii === b.epcAscii &&
    a.eSealData === b.eSealData &&
    a.sensorData === b.sensorData &&
    a.passiveSensorData === b.passiveSensorData
  );
}

function sameFieldsButRssi(a: DetectedTag, b: DetectedTag): boolean {
  return a.epc === b.epc && a.source === b.source && a.antenna === b.antenna && sameOtherFields(a, b);
}

/** How a CSV save is cut into slices so that the page keeps answering. */
export interface CsvSlicing {
  /** Work done before the event loop gets a turn, in ms of `clock`. */
  sliceMs?: number;
  clock?: () => number;
  /** Resolves on a later turn of the event loop. */
  yieldToLoop?: () => Promise<void>;
  /** After each slice that handed the loop a turn: rows written so far, of `total`. */
  onProgress?: (done: number, total: number) => void;
}

export const CSV_SLICE_MS = 4;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * A later turn of the event loop, queued behind the messages already
 * waiting (the inventory records keep flowing during a save). A posted
 * message is not throttled the way a chain of zero timeouts is.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** `rssiCell` is the RSSI already written as a cell: a stored reading is a number and needs no check. */
function csvLine(t: Variant, rssiCell: string, timeMs: number): string {
  return `${csvText(t.epc)};${csvText(t.source)};${csvText(t.antenna)};${rssiCell};${csvText(t.tid)};${csvText(t.xpc)};${csvText(isoLocal(timeMs))}\n`;
}

function rssiCell(r: number, texts: readonly string[]): string {
  return r >= TEXT_BASE ? csvNumber(texts[r - TEXT_BASE]) : `"${r}"`;
}

/**
 * The rows recorded up to one moment, readable as CSV while the history goes
 * on. The history only ever appends to these arrays, and `clear` replaces
 * them rather than emptying them, so a snapshot stays as it was.
 */
class CsvSnapshot {
  constructor(
    readonly total: number,
    private readonly variants: readonly Variant[],
    private readonly rssiTexts: readonly string[],
    private readonly variantChunks: readonly Uint32Array[],
    private readonly rssiChunks: readonly Int32Array[],
    private readonly timeChunks: readonly Float64Array[],
  ) {}

  /**
   * Rows [start, stop) as one text, each row ending in a newline. Every
   * row is built afresh: texts kept per tag across the save would outlive
   * the young generation and make each collection copy them, one per row
   * of a long list.
   */
  lines(start: number, stop: number): string {
    let out = '';
    for (let i = start; i < stop; i++) {
      const c = i >>> 16,
        o = i & (CHUNK - 1);
      out += csvLine(this.variants[this.variantChunks[c]![o]!]!, rssiCell(this.rssiChunks[c]![o]!, this.rssiTexts), this.timeChunks[c]![o]!);
    }
    return out;
  }
}

export class SightingHistory {
  private variants: Variant[] = [];
  private rssiTexts: string[] = [];
  private rssiIndex = new Map<string, number>();
  private variantChunks: Uint32Array[] = [];
  private rssiChunks: Int32Array[] = [];
  private timeChunks: Float64Array[] = [];
  private _length = 0;
  /**
   * Per list position, the variant last used, so a repeat sighting costs a
   * few compares, times two, plus one when that variant has the listed
   * tag's own fields (one number, so a sighting reads one place); -1 for a
   * position not seen yet.
   */
  private slotState = new Int32Array(0);
  /** Moves on at every `clear`: variant numbers of an earlier epoch mean nothing any more. */
  epoch = 0;
  /** The variant of the latest sighting recorded. */
  lastVariant = -1;

  get length(): number {
    return this._length;
  }

  clear(): void {
    this.epoch++;
    this.lastVariant = -1;
    this.variants = [];
    this.rssiTexts = [];
    this.rssiIndex = new Map();
    this.variantChunks = [];
    this.rssiChunks = [];
    this.timeChunks = [];
    this._length = 0;
    this.slotState = new Int32Array(0);
  }

  /** The list the slots refer to was emptied; stored sightings stay. */
  forgetSlots(): void {
    this.slotState = new Int32Array(0);
  }

  private slotAt(slot: number): number {
    return slot < this.slotState.length ? this.slotState[slot]! : -1;
  }

  private setSlot(slot: number, state: number): void {
    if (slot >= this.slotState.length) {
      const grown = new Int32Array(Math.max(64, this.slotState.length * 2, slot + 1)).fill(-1);
      grown.set(this.slotState);
      this.slotState = grown;
    }
    this.slotState[slot] = state;
  }

  /**
   * Records one sighting. `slot` is the position of the tag in the page's
   * list (or -1 when the caller keeps none); it only speeds up finding the
   * variant. `sameKey` tells that every sighting recorded under this slot
   * has the same source, antenna and EPC, so only the other fields need
   * comparing. `listed` is the page's list entry at that slot (or the
   * sighting that is about to become it); with `sameKey` the history may
   * keep that record as the variant, since a merge changes no field of it
   * that a variant holds.
   */
  record(tag: DetectedTag, timeMs: number, slot = -1, sameKey = false, listed?: DetectedTag): void {
    const state = slot >= 0 ? this.slotAt(slot) : -1;
    let v = state < 0 ? -1 : state >>> 1;
    // The listed tag was just read by the merge; when the sighting agrees
    // with it and the slot's variant is known to hold its fields, the
    // variant itself need not be read.
    const fast = state >= 0 && (state & 1) === 1 && sameKey && listed !== undefined && sameOtherFields(listed, tag);
    if (!fast) {
      if (v < 0 || !(sameKey ? sameOtherFields(this.variants[v]!, tag) : sameFieldsButRssi(this.variants[v]!, tag))) {
        v = this.addVariant(tag, sameKey ? listed : undefined);
      }
      if (slot >= 0) {
        const isListed = sameKey && listed !== undefined && sameOtherFields(listed, this.variants[v]!);
        this.setSlot(slot, v * 2 + (isListed ? 1 : 0));
      }
    }
    this.append(v, tag.rssi, timeMs);
  }

  /**
   * Records a sighting whose fields other than the RSSI are those of
   * variant `v` of this epoch (the caller saw an earlier sighting recorded
   * as `v` with the very same fields): what `record` would have stored.
   */
  repeat(v: number, rssi: string, timeMs: number): void {
    this.append(v, rssi, timeMs);
  }

  private append(v: number, rssi: string, timeMs: number): void {
    let r = readingOf(rssi);
    if (r === NOT_A_READING) {
      let k = this.rssiIndex.get(rssi);
      if (k === undefined) {
        k = this.rssiTexts.length;
        this.rssiTexts.push(rssi);
        this.rssiIndex.set(rssi, k);
      }
      r = TEXT_BASE + k;
    }
    const i = this._length;
    const c = i >>> 16;
    if (c === this.variantChunks.length) {
      this.variantChunks.push(new Uint32Array(CHUNK));
      this.rssiChunks.push(new Int32Array(CHUNK));
      this.timeChunks.push(new Float64Array(CHUNK));
    }
    const o = i & (CHUNK - 1);
    this.variantChunks[c]![o] = v;
    this.rssiChunks[c]![o] = r;
    this.timeChunks[c]![o] = timeMs;
    this._length = i + 1;
    this.lastVariant = v;
  }

  /** `listed`, when given, has the same key as `tag` for good. */
  private addVariant(tag: DetectedTag, listed: DetectedTag | undefined): number {
    let variant: Variant;
    if (listed !== undefined && sameOtherFields(listed, tag)) {
      variant = listed;
    } else {
      // Compared against every later sighting of the tag: keep compact
      // copies rather than views into the record they came from.
      variant = DetectedTag.copyFrom(tag);
      variant.epc = flatCopy(variant.epc);
      variant.tid = flatCopy(variant.tid);
      variant.source = flatCopy(variant.source);
    }
    this.variants.push(variant);
    return this.variants.length - 1;
  }

  private rssiAt(c: number, o: number): string {
    const r = this.rssiChunks[c]![o]!;
    return r >= TEXT_BASE ? this.rssiTexts[r - TEXT_BASE]! : String(r);
  }

  /** The tag of sighting i, as it was received (count 1). */
  tagAt(i: number): DetectedTag {
    if (i < 0 || i >= this._length) throw new RangeError(`no sighting ${i}`);
    const c = i >>> 16,
      o = i & (CHUNK - 1);
    const t = DetectedTag.copyFrom(this.variants[this.variantChunks[c]![o]!]!);
    t.rssi = this.rssiAt(c, o);
    t.count = 1;
    return t;
  }

  timeAt(i: number): number {
    if (i < 0 || i >= this._length) throw new RangeError(`no sighting ${i}`);
    return this.timeChunks[i >>> 16]![i & (CHUNK - 1)]!;
  }

  itemAt(i: number): HistoryItem {
    return new HistoryItem(this.tagAt(i), new Date(this.timeAt(i)));
  }

  /** The CSV data row of sighting i, ending in a newline. */
  lineAt(i: number): string {
    if (i < 0 || i >= this._length) throw new RangeError(`no sighting ${i}`);
    const c = i >>> 16,
      o = i & (CHUNK - 1);
    return csvLine(this.variants[this.variantChunks[c]![o]!]!, rssiCell(this.rssiChunks[c]![o]!, this.rssiTexts), this.timeChunks[c]![o]!);
  }

  private snapshot(): CsvSnapshot {
    return new CsvSnapshot(this._length, this.variants, this.rssiTexts, this.variantChunks, this.rssiChunks, this.timeChunks);
  }

  /**
   * The sightings whose EPC text is exactly `epc`, in arrival order, taken
   * in one pass over the stored numbers: no record is built for a sighting
   * until it is asked for. The result is a snapshot; later sightings, and a
   * `clear` of this history, leave it as it was.
   */
  sightingsOfEpc(epc: string): EpcSightings {
    const variants = this.variants;
    const rssiTexts = this.rssiTexts;
    const wanted = new Uint8Array(variants.length);
    let anyWanted = false;
    for (let v = 0; v < variants.length; v++) {
      if (variants[v]!.epc === epc) {
        wanted[v] = 1;
        anyWanted = true;
      }
    }
    const total = this._length;
    let positions = new Uint32Array(anyWanted ? Math.min(total, 1024) : 0);
    let n = 0;
    if (anyWanted) {
      for (let c = 0, start = 0; start < total; c++, start += CHUNK) {
        const vc = this.variantChunks[c]!;
        const end = Math.min(CHUNK, total - start);
        for (let o = 0; o < end; o++) {
          if (wanted[vc[o]!] === 0) continue;
          if (n === positions.length) {
            const grown = new Uint32Array(Math.min(total, positions.length * 2));
            grown.set(positions);
            positions = grown;
          }
          positions[n++] = start + o;
        }
      }
    }
    const variantOf = new Uint32Array(n);
    const rssiCodes = new Int32Array(n);
    const times = new Float64Array(n);
    const rssiTenths = new Float64Array(n);
    // Texts that are not plain readings are few; each is read once.
    const textValues = new Map<number, number>();
    for (let k = 0; k < n; k++) {
      const i = positions[k]!;
      const c = i >>> 16,
        o = i & (CHUNK - 1);
      variantOf[k] = this.variantChunks[c]![o]!;
      const r = this.rssiChunks[c]![o]!;
      rssiCodes[k] = r;
      times[k] = this.timeChunks[c]![o]!;
      if (r < TEXT_BASE) {
        rssiTenths[k] = r;
      } else {
        let value = textValues.get(r);
        if (value === undefined) textValues.set(r, (value = numberOrNaN(rssiTexts[r - TEXT_BASE]!)));
        rssiTenths[k] = value;
      }
    }
    return new EpcSightings(variants, rssiTexts, variantOf, rssiCodes, times, rssiTenths);
  }

  *lines(): IterableIterator<string> {
    const snap = this.snapshot();
    for (let i = 0; i < snap.total; i++) yield snap.lines(i, i + 1);
  }

  /**
   * The CSV rows recorded when the save began, in pieces of at most
   * `linesPerChunk` rows. Once a slice of work has taken `sliceMs`, the
   * event loop gets a turn before the next piece, so a long history is
   * written without freezing the page; the consumer's handling of a piece
   * counts towards the slice it came in. Sightings recorded meanwhile, and
   * a `clear`, do not change what is written.
   */
  async *csvChunks(linesPerChunk = 1024, slicing: CsvSlicing = {}): AsyncIterableIterator<string> {
    const snap = this.snapshot();
    const total = snap.total;
    const clock = slicing.clock ?? now;
    const sliceMs = slicing.sliceMs ?? CSV_SLICE_MS;
    const yieldToLoop = slicing.yieldToLoop ?? nextTurn;
    const step = Math.max(1, Math.floor(linesPerChunk));
    let sliceStart = clock();
    for (let start = 0; start < total; start += step) {
      const stop = Math.min(total, start + step);
      yield snap.lines(start, stop);
      if (stop < total && clock() - sliceStart >= sliceMs) {
        slicing.onProgress?.(stop, total);
        await yieldToLoop();
        sliceStart = clock();
      }
    }
  }
}

/** A decimal text as a number; NaN for an empty or malformed text (not 0, which would read as a signal). */
function numberOrNaN(text: string): number {
  return parseDecimalText(text) ?? NaN;
}

/**
 * The sightings of one EPC, kept as the history keeps them: the times
 * and RSSI values are typed arrays that charts and tables read directly,
 * and a history item is built only for the sighting asked for.
 */
export class EpcSightings implements Iterable<HistoryItem> {
  constructor(
    private readonly variants: readonly DetectedTag[],
    private readonly rssiTexts: readonly string[],
    private readonly variantOf: Uint32Array,
    private readonly rssiCodes: Int32Array,
    /** Arrival times, milliseconds since the epoch. */
    readonly times: Float64Array,
    /** RSSI in tenths of a dBm; NaN where the text was not a number. */
    readonly rssiTenths: Float64Array,
  ) {}

  get length(): number {
    return this.times.length;
  }

  /** The tag of sighting i as it was received, or undefined outside the list. */
  tagAt(i: number): DetectedTag | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.times.length) return undefined;
    const t = DetectedTag.copyFrom(this.variants[this.variantOf[i]!]!);
    const r = this.rssiCodes[i]!;
    t.rssi = r >= TEXT_BASE ? this.rssiTexts[r - TEXT_BASE]! : String(r);
    t.count = 1;
    return t;
  }

  at(i: number): HistoryItem | undefined {
    const tag = this.tagAt(i);
    return tag && new HistoryItem(tag, new Date(this.times[i]!));
  }

  *[Symbol.iterator](): Iterator<HistoryItem> {
    for (let i = 0; i < this.times.length; i++) yield this.at(i)!;
  }
}

/**
 * The history items as a read-only list: what the tag details and RSSI
 * statistics pages iterate. Items are built when asked for.
 */
export class HistoryItemList implements Iterable<HistoryItem> {
  constructor(private readonly history: SightingHistory) {}

  get length(): number {
    return this.history.length;
  }

  at(i: number): HistoryItem | undefined {
    return i >= 0 && i < this.history.length ? this.history.itemAt(i) : undefined;
  }

  *[Symbol.iterator](): Iterator<HistoryItem> {
    for (let i = 0; i < this.history.length; i++) yield this.history.itemAt(i);
  }

  /** The sightings whose EPC text is exactly `epc`, without building an item per sighting. */
  sightingsOfEpc(epc: string): EpcSightings {
    return this.history.sightingsOfEpc(epc);
  }

  /** The sightings equal to `tag` under the tag equality, in arrival order. */
  where(test: (item: HistoryItem) => boolean): HistoryItem[] {
    const out: HistoryItem[] = [];
    for (const it of this) if (test(it)) out.push(it);
    return out;
  }
}

/** The CSV lines as a read-only list of texts. */
export class HistoryLineList implements Iterable<string> {
  constructor(private readonly history: SightingHistory) {}

  get length(): number {
    return this.history.length;
  }

  at(i: number): string | undefined {
    return i >= 0 && i < this.history.length ? this.history.lineAt(i) : undefined;
  }

  [Symbol.iterator](): Iterator<string> {
    return this.history.lines();
  }
}
