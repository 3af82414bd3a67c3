// A list of rows that records merge into: one call per record, which
// merges it into the rows it matches or adds its row, and says which. How a
// record finds its rows and what a row holds is the list's kind: `KeyedRows`
// merges by a key and makes rows with a factory (a seal list by EPC keeping
// a status per entry, a sensor list by EPC keeping the latest reading);
// `InventoryRows` is the inventory's list, whose rows are the tags
// themselves, merged under the equality in force, with the sighting history
// and the distinct-EPC count kept on the way.

import { DetectedTag, DetectedTagList, EqualityMode } from '../reader_client/detectedTag';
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
}

export class InventoryTagList extends TagListModel<DetectedTag, DetectedTag, InventoryRows> {
  /** See `InventoryRows.counted`. */
  get counted(): number {
    return this.store.counted;
  }
}
