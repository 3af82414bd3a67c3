// A list of rows that records merge into: one call per record, which
// merges it into the rows it matches or adds its row, and says which. How a
// record finds its rows and what a row holds is the list's kind: `KeyedRows`
// merges by a key and makes rows with a factory (a seal list by EPC keeping
// a status per entry, a sensor list by EPC keeping the latest reading);
// `InventoryRows` is the inventory's list, whose rows are the tags
// themselves, merged under the equality in force, with the sighting history
// and the distinct-EPC count kept on the way.

import { DetectedTag, DetectedTagList, EqualityMode, flatCopy } from '../reader_client/detectedTag';
import { plainRssiText } from '../reader_client/inventoryTagParser';
import type { SightingHistory } from '../utils/sighting_history';
import { TagCounter } from '../utils/tag_counter';

/** Where a list's rows are kept and how a record finds the rows it merges into. */
export interface RowStore<T, R> {
  readonly entries: readonly R[];
  /** Merges `record` into every row it matches; the first one's position, -1 when none. */
  merge(record: T, timeMs: number): number;
  /** How many rows the latest merge matched (more than one only under a coarser equality). */
  readonly matchCount: number;
  /** Their positions when there were several. */
  readonly lastMatched: readonly number[];
  /** Adds the row of a record that matched none, at the end. */
  add(record: T, timeMs: number): void;
  clear(): void;
}

export class TagListModel<T, R, S extends RowStore<T, R> = RowStore<T, R>> {
  /** Whether the latest record was added as a new row. */
  isNew = false;

  constructor(readonly store: S) {}

  /** The inventory's list, recording every sighting in `history`. */
  static inventory(history: SightingHistory): InventoryTagList {
    return new InventoryTagList(new InventoryRows(history));
  }

  /** A list merging by `kind.key`, making rows with `kind.create`. */
  static keyed<T, R>(kind: RowKind<T, R>): TagListModel<T, R, KeyedRows<T, R>> {
    return new TagListModel(new KeyedRows(kind));
  }

  get entries(): readonly R[] {
    return this.store.entries;
  }

  get length(): number {
    return this.store.entries.length;
  }

  /** How many rows the latest record matched: 0 when it was new. */
  get matchCount(): number {
    return this.isNew ? 0 : this.store.matchCount;
  }

  /** The rows of the latest record when it matched several. */
  get matched(): readonly number[] {
    return this.store.lastMatched;
  }

  /** Merges one record (seen at `timeMs`) or adds its row; returns the row. */
  sight(record: T, timeMs = 0): number {
    const store = this.store;
    const first = store.merge(record, timeMs);
    this.isNew = first < 0;
    if (first >= 0) return first;
    const row = store.entries.length;
    store.add(record, timeMs);
    return row;
  }

  clear(): void {
    this.store.clear();
    this.isNew = false;
  }
}

/** How the records of a keyed list become rows. */
export interface RowKind<T, R> {
  /** The key records merge by (an EPC, say). */
  key(record: T): string;
  /** The row of a record whose key is not listed yet. */
  create(record: T, timeMs: number): R;
  /** A further record of a listed key (a new seal status, the latest reading). */
  update?(row: R, record: T, timeMs: number): void;
}

const NONE: readonly number[] = Object.freeze([]);

/** Rows by key: one look-up per record, a row per distinct key. */
export class KeyedRows<T, R> implements RowStore<T, R> {
  readonly entries: R[] = [];
  matchCount = 0;
  readonly lastMatched = NONE;
  private readonly index = new Map<string, number>();
  /** The latest merged record and its key, so that adding its row does not make the key again. */
  private lastRecord: T | null = null;
  private lastKey = '';

  constructor(private readonly kind: RowKind<T, R>) {}

  merge(record: T, timeMs: number): number {
    const key = this.kind.key(record);
    this.lastRecord = record;
    this.lastKey = key;
    const pos = this.index.get(key);
    if (pos === undefined) {
      this.matchCount = 0;
      return -1;
    }
    this.kind.update?.(this.entries[pos]!, record, timeMs);
    this.matchCount = 1;
    return pos;
  }

  add(record: T, timeMs: number): void {
    const key = this.lastRecord === record ? this.lastKey : this.kind.key(record);
    if (this.index.has(key)) throw new Error(`a row for ${key} is listed already`);
    this.index.set(key, this.entries.length);
    this.entries.push(this.kind.create(record, timeMs));
  }

  /** The row of `key`, if listed. */
  rowOf(key: string): R | undefined {
    const pos = this.index.get(key);
    return pos === undefined ? undefined : this.entries[pos];
  }

  clear(): void {
    this.entries.length = 0;
    this.index.clear();
    this.lastRecord = null;
  }
}

/**
 * The inventory's rows: the merge into the list (with its EPC index), the
 * sighting's place in the history, and whether its EPC still has to be
 * counted as distinct, behind the one merge per sighting.
 */
export class InventoryRows implements RowStore<DetectedTag, DetectedTag> {
  readonly list = new DetectedTagList();
  /**
   * The distinct-EPC total after the latest sighting when it had to be
   * counted, -1 when its EPC was already counted since the counter's reset.
   */
  counted = -1;

  constructor(private readonly history: SightingHistory) {}

  get entries(): readonly DetectedTag[] {
    return this.list.entries;
  }

  get matchCount(): number {
    return this.list.matchCount;
  }

  get lastMatched(): readonly number[] {
    return this.list.lastMatched;
  }

  merge(tag: DetectedTag, timeMs: number): number {
    const list = this.list;
    // The merge runs before the sighting is recorded only so that the
    // history can find the tag's stored fields by row; what is recorded and
    // counted is the same either way.
    const first = list.mergeFirst(tag);
    const row = first >= 0 ? first : list.length;
    // Under the equality in force a row stands for one source, antenna and
    // EPC, so the history need not compare those again.
    this.history.record(tag, timeMs, row, DetectedTag.equalityMode === EqualityMode.epcSourceAntenna, first >= 0 ? list.entries[first] : tag);
    // An EPC already counted since the counter's last reset needs no second
    // look-up in the counter's set: the answer would be the same total.
    this.counted = list.lastEpcMark !== TagCounter.generation ? TagCounter.addTagToTotalFound(tag.epc) : -1;
    if (first >= 0) list.lastEpcMark = TagCounter.generation;
    return first;
  }

  add(tag: DetectedTag): void {
    const list = this.list;
    list.append(tag);
    list.lastEpcMark = TagCounter.generation;
  }

  clear(): void {
    this.list.clear();
    this.history.forgetSlots();
  }

  /** For the repeats: see `InventoryTagList`. */
  get sightings(): SightingHistory {
    return this.history;
  }
}

/** A row's record as last merged through a full parse: its text around the RSSI, and what it was recorded as. */
interface KnownRecord {
  readonly row: number;
  readonly epc: string;
  /** The record's text after its RSSI field, its tab first. */
  readonly tail: string;
  /** The history's variant for these fields. */
  readonly variant: number;
  /** Sightings taken since the rows were last brought up to date. */
  pending: number;
  /** The RSSI text of the latest of them. */
  rssi: string;
}

/** Records known as repeats; past this many they are all forgotten, and learnt again at their next repeat. */
const KNOWN_RECORDS = 16_384;

/** The tab positions of a record that bound its RSSI field (the fifth and sixth), or false. */
function rssiBounds(record: string, out: { e: number; g: number }): boolean {
  let t = -1;
  for (let k = 0; k < 5; k++) {
    t = record.indexOf('\t', t + 1);
    if (t < 0) return false;
  }
  const g = record.indexOf('\t', t + 1);
  if (g < 0) return false;
  out.e = t;
  out.g = g;
  return true;
}

/**
 * The inventory's list, with a short way for repeats. A reader reporting a
 * few hundred tags sends each of them many times between two frames, and
 * a repeat changes its row only in its count and latest RSSI. So a record
 * whose text, but for its RSSI, is that of a row's record last merged
 * through a full parse is taken as it comes (`takeRepeat`): it is
 * recorded in the history at once, in arrival order, and only counted
 * for its row, whose count and RSSI are brought up to date once per batch
 * (`applyRepeats`) or before any record that goes the full way.
 */
export class InventoryTagList extends TagListModel<DetectedTag, DetectedTag, InventoryRows> {
  /** By the record's text up to its RSSI field. */
  private known = new Map<string, KnownRecord>();
  private touched: KnownRecord[] = [];
  /** What the known records' rows and variants are valid under. */
  private knownEpoch = -1;
  private knownGeneration = -1;
  private readonly bounds = { e: -1, g: -1 };

  /** See `InventoryRows.counted`. */
  get counted(): number {
    return this.store.counted;
  }

  /** Sightings taken as repeats and not yet applied to their rows. */
  get pendingRepeats(): boolean {
    return this.touched.length > 0;
  }

  private knownStillValid(): boolean {
    if (
      this.knownEpoch === this.store.sightings.epoch &&
      this.knownGeneration === TagCounter.generation &&
      DetectedTag.equalityMode === EqualityMode.epcSourceAntenna
    )
      return true;
    this.forgetKnown();
    return false;
  }

  /**
   * Takes `record` when it repeats a known row's record but for its RSSI,
   * reading nothing else of it: true when taken (and recorded in the history
   * at `timeMs` when `keep` lets the sighting through, as the full way would
   * have), false when it must go the full way.
   */
  takeRepeat(record: string, timeMs: number, keep: (epc: string, rssi: string) => boolean): boolean {
    if (this.known.size === 0 || !this.knownStillValid()) return false;
    const b = this.bounds;
    if (!rssiBounds(record, b)) return false;
    // The text up to the RSSI is the key: hashing it is quicker than
    // comparing it in place against each record of the EPC.
    const k = this.known.get(record.substring(0, b.e));
    if (k === undefined) return false;
    const g = b.g;
    if (record.length - g !== k.tail.length || !record.startsWith(k.tail, g)) return false;
    const rssi = plainRssiText(record, b.e + 1, g);
    if (rssi === null) return false;
    if (!keep(k.epc, rssi)) return true;
    this.store.sightings.repeat(k.variant, rssi, timeMs);
    if (k.pending++ === 0) this.touched.push(k);
    k.rssi = rssi;
    return true;
  }

  /**
   * After `sight(tag)` of the record `record`: when it merged into one row
   * (a repeat), later records with its text but for the RSSI take the short way.
   */
  learnRepeat(record: string, row: number): void {
    if (this.isNew || this.store.matchCount !== 1 || DetectedTag.equalityMode !== EqualityMode.epcSourceAntenna) return;
    const history = this.store.sightings;
    if (this.known.size > 0 && !this.knownStillValid()) return;
    const b = this.bounds;
    if (!rssiBounds(record, b) || plainRssiText(record, b.e + 1, b.g) === null) return;
    const tag = this.entries[row]!;
    // Past its bound the map starts afresh, with what has been applied.
    if (this.known.size >= KNOWN_RECORDS) this.forgetKnown();
    // A row whose record changed (another TID, say) is known by both; the
    // sightings taken under either were applied before this record merged.
    this.known.set(flatCopy(record.substring(0, b.e)), {
      row,
      epc: tag.epc,
      tail: flatCopy(record.substring(b.g)),
      variant: history.lastVariant,
      pending: 0,
      rssi: '',
    });
    this.knownEpoch = history.epoch;
    this.knownGeneration = TagCounter.generation;
  }

  /** Told of each row that `applyRepeats` changed, once per call. */
  onRowChanged: (row: number) => void = () => undefined;

  /** Brings the rows of the repeats taken up to date. Returns the sightings applied. */
  applyRepeats(): number {
    const onRow = this.onRowChanged;
    const touched = this.touched;
    if (touched.length === 0) return 0;
    const entries = this.entries;
    let total = 0;
    for (let i = 0; i < touched.length; i++) {
      const k = touched[i]!;
      const tag = entries[k.row]!;
      tag.count += k.pending;
      if (tag.rssi !== k.rssi) tag.rssi = k.rssi;
      total += k.pending;
      k.pending = 0;
      onRow(k.row);
    }
    touched.length = 0;
    return total;
  }

  private forgetKnown(): void {
    // Taken sightings are the rows' whatever happens to the map.
    if (this.touched.length > 0) this.applyRepeats();
    this.known = new Map();
  }

  override clear(): void {
    this.forgetKnown();
    super.clear();
  }
}
