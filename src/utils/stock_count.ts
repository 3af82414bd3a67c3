// A stock count: the expected list, what was seen, and how the two meet.
//
// What was seen is kept by EPC, one `Sighting` per EPC (first seen, by which
// device, best RSSI). Two counts of the same list combine by a union over
// EPCs, with `combineSightings` for an EPC both saw: the earlier first
// sighting and its device, the stronger RSSI. That rule is idempotent,
// commutative and associative, so counts merged in any order, or twice,
// give the same result; the reconciliation is derived from the sightings
// alone.
//
// Each expected item is FOUND once an EPC of it was seen, else MISSING; an
// EPC that names no expected item is UNEXPECTED. An item listed by a GS1 URI
// is found by an EPC of that identity whatever its filter value.

import { csvNumber, csvText } from './csv';
import type { ExpectedItem } from './expected_list';
import { gs1IdentityKey } from './gs1_epc';
import { isoLocal } from './history_list_tracker';

export type ItemState = 'FOUND' | 'MISSING' | 'UNEXPECTED';
export type CountFilter = 'ALL' | ItemState;
export const COUNT_FILTERS: readonly CountFilter[] = ['ALL', 'FOUND', 'MISSING', 'UNEXPECTED'];

export interface Sighting {
  /** ms since the epoch. */
  readonly firstSeen: number;
  readonly device: string;
  /** Tenths of a dBm; null when no reading carried one. */
  readonly bestRssi: number | null;
}

/** The one sighting two counts agree on for an EPC both saw. */
export function combineSightings(a: Sighting, b: Sighting): Sighting {
  const earlier = a.firstSeen < b.firstSeen || (a.firstSeen === b.firstSeen && a.device <= b.device) ? a : b;
  const rssi = a.bestRssi === null ? b.bestRssi : b.bestRssi === null ? a.bestRssi : Math.max(a.bestRssi, b.bestRssi);
  return earlier.bestRssi === rssi ? earlier : { firstSeen: earlier.firstSeen, device: earlier.device, bestRssi: rssi };
}

function sameSighting(a: Sighting, b: Sighting): boolean {
  return a.firstSeen === b.firstSeen && a.device === b.device && a.bestRssi === b.bestRssi;
}

export interface CountRow {
  readonly state: ItemState;
  /** The item's position in the list; for an unexpected EPC, its position among them. */
  readonly index: number;
  /** The EPC seen; for a missing item, the EPC listed ('' for one listed by URI). */
  readonly epc: string;
  readonly item: ExpectedItem | null;
  readonly sighting: Sighting | null;
}

export interface CountTotals {
  readonly expected: number;
  readonly found: number;
  readonly missing: number;
  readonly unexpected: number;
}

export const STOCK_REPORT_HEADER = '"STATE";"EPC";"URI";"NAME";"SKU";"LOCATION";"FIRST SEEN";"DEVICE";"BEST RSSI"\n';

const NUMBER = new Intl.NumberFormat('en-US');
/** Items indexed between two looks at the clock. */
const INDEX_STEP = 1000;

export function progressText(t: CountTotals): string {
  return `${NUMBER.format(t.found)} of ${NUMBER.format(t.expected)} found`;
}

export class StockCount {
  private readonly sightings = new Map<string, Sighting>();
  /** Expected item by listed EPC, and by GS1 identity for items listed by URI. */
  private readonly byEpc = new Map<string, number>();
  private readonly byIdentity = new Map<string, number>();
  /** The EPC that found each item; undefined while it is missing. */
  private readonly foundBy: (string | undefined)[];
  private readonly foundOrder: number[] = [];
  private readonly unexpectedOrder: string[] = [];
  /** Missing items in list order, rebuilt only when read after a find. */
  private missingRows: number[] | null = null;
  private _rowsVersion = 0;

  constructor(
    readonly items: readonly ExpectedItem[],
    indexNow = true,
  ) {
    this.foundBy = new Array<string | undefined>(items.length);
    if (indexNow) this.index(0, items.length);
  }

  /**
   * A count of a long list, its index made in slices: after `sliceMs` of
   * `clock` the event loop gets a turn.
   */
  static async build(
    items: readonly ExpectedItem[],
    slicing: { sliceMs?: number; clock?: () => number; yieldToLoop: () => Promise<void> },
  ): Promise<StockCount> {
    const count = new StockCount(items, false);
    const sliceMs = slicing.sliceMs ?? 8;
    const clock = slicing.clock ?? (() => performance.now());
    let sliceStart = clock();
    for (let from = 0; from < items.length; from += INDEX_STEP) {
      count.index(from, Math.min(items.length, from + INDEX_STEP));
      if (clock() - sliceStart >= sliceMs) {
        await slicing.yieldToLoop();
        sliceStart = clock();
      }
    }
    return count;
  }

  private index(from: number, to: number): void {
    const items = this.items;
    for (let i = from; i < to; i++) {
      const item = items[i]!;
      if (item.uri !== null) {
        const key = gs1IdentityKey(item.epc);
        if (key !== null) this.byIdentity.set(key, i);
      } else {
        this.byEpc.set(item.epc, i);
      }
    }
  }

  /** Moves whenever a row appears or an item changes state: what a view of the rows follows. */
  get rowsVersion(): number {
    return this._rowsVersion;
  }

  get totals(): CountTotals {
    const found = this.foundOrder.length;
    return { expected: this.items.length, found, missing: this.items.length - found, unexpected: this.unexpectedOrder.length };
  }

  get progress(): string {
    return progressText(this.totals);
  }

  /** Sightings by EPC: what a merge with another count takes. */
  get seen(): ReadonlyMap<string, Sighting> {
    return this.sightings;
  }

  /**
   * One sighting of `epc` on this device. Returns the EPC's sighting when it
   * changed (a first sighting or a stronger RSSI), else null. A look-up or
   * two by EPC, whatever the list's size.
   */
  sight(epc: string, time: number, device: string, rssi: number | null): Sighting | null {
    const e = upper(epc);
    const had = this.sightings.get(e);
    if (had === undefined) {
      const s: Sighting = { firstSeen: time, device, bestRssi: rssi };
      this.sightings.set(e, s);
      this.classify(e);
      return s;
    }
    if (rssi === null || (had.bestRssi !== null && had.bestRssi >= rssi)) return null;
    const s: Sighting = { firstSeen: had.firstSeen, device: had.device, bestRssi: rssi };
    this.sightings.set(e, s);
    return s;
  }

  /** Adds another count's sightings (or this one's, read back): returns the EPCs whose sighting changed. */
  merge(other: Iterable<readonly [string, Sighting]>): string[] {
    const changed: string[] = [];
    for (const [epc, s] of other) {
      const e = upper(epc);
      const had = this.sightings.get(e);
      const next = had === undefined ? s : combineSightings(had, s);
      if (had !== undefined && sameSighting(had, next)) continue;
      this.sightings.set(e, next);
      changed.push(e);
      if (had === undefined) this.classify(e);
      else if (next.firstSeen !== had.firstSeen) this.reclaim(e);
    }
    return changed;
  }

  /** The expected item an EPC names, or -1. */
  itemOf(epc: string): number {
    const i = this.byEpc.get(epc);
    if (i !== undefined) return i;
    if (this.byIdentity.size === 0) return -1;
    const key = gs1IdentityKey(epc);
    return key === null ? -1 : (this.byIdentity.get(key) ?? -1);
  }

  private classify(epc: string): void {
    const i = this.itemOf(epc);
    if (i < 0) {
      this.unexpectedOrder.push(epc);
      this._rowsVersion++;
      return;
    }
    if (this.foundBy[i] !== undefined) {
      this.reclaim(epc);
      return;
    }
    this.foundBy[i] = epc;
    this.foundOrder.push(i);
    this.missingRows = null;
    this._rowsVersion++;
  }

  /**
   * Two EPCs of one identity found the same item (their filter values
   * differ): the item is found by the one seen first, whichever came in
   * first, so that merged counts agree on it.
   */
  private reclaim(epc: string): void {
    const i = this.itemOf(epc);
    const by = i < 0 ? undefined : this.foundBy[i];
    if (by === undefined || by === epc) return;
    const a = this.sightings.get(epc)!;
    const b = this.sightings.get(by)!;
    if (a.firstSeen < b.firstSeen || (a.firstSeen === b.firstSeen && epc < by)) {
      this.foundBy[i] = epc;
      this._rowsVersion++;
    }
  }

  stateOf(i: number): ItemState {
    return this.foundBy[i] === undefined ? 'MISSING' : 'FOUND';
  }

  private missing(): number[] {
    if (this.missingRows === null) {
      const rows: number[] = [];
      for (let i = 0; i < this.items.length; i++) if (this.foundBy[i] === undefined) rows.push(i);
      this.missingRows = rows;
    }
    return this.missingRows;
  }

  /** The list position of the i-th missing item. */
  missingItemAt(i: number): number {
    return inRange(this.missing(), i);
  }

  /** Rows under a filter: the list in its order then the unexpected; found ones in the order found. */
  count(filter: CountFilter): number {
    switch (filter) {
      case 'ALL':
        return this.items.length + this.unexpectedOrder.length;
      case 'FOUND':
        return this.foundOrder.length;
      case 'MISSING':
        return this.items.length - this.foundOrder.length;
      case 'UNEXPECTED':
        return this.unexpectedOrder.length;
    }
  }

  rowAt(filter: CountFilter, index: number): CountRow {
    switch (filter) {
      case 'ALL':
        return index < this.items.length ? this.itemRow(index) : this.unexpectedRow(index - this.items.length);
      case 'FOUND':
        return this.itemRow(inRange(this.foundOrder, index));
      case 'MISSING':
        return this.itemRow(inRange(this.missing(), index));
      case 'UNEXPECTED':
        return this.unexpectedRow(index);
    }
  }

  /** Expected item `i` as a row. */
  itemRow(i: number): CountRow {
    const item = inRange(this.items, i);
    const by = this.foundBy[i];
    if (by !== undefined) return { state: 'FOUND', index: i, epc: by, item, sighting: this.sightings.get(by) ?? null };
    return { state: 'MISSING', index: i, epc: item.uri === null ? item.epc : '', item, sighting: null };
  }

  private unexpectedRow(j: number): CountRow {
    const epc = inRange(this.unexpectedOrder, j);
    return { state: 'UNEXPECTED', index: j, epc, item: null, sighting: this.sightings.get(epc) ?? null };
  }

  /** The report's rows, in the order of the ALL filter, `size` lines to a piece. */
  *reportPieces(size: number): Generator<string> {
    const n = this.count('ALL');
    for (let from = 0; from < n; from += size) {
      let piece = '';
      for (let i = from; i < Math.min(n, from + size); i++) piece += reportLine(this.rowAt('ALL', i));
      yield piece;
    }
  }
}

/** Row `i` of a list; a row outside it is a caller's fault, not an empty row. */
function inRange<T>(list: readonly T[], i: number): T {
  const v = list[i];
  if (v === undefined) throw new RangeError(`row ${i} of ${list.length}`);
  return v;
}

/** Reader EPCs are upper-case hex already; this costs nothing then. */
function upper(epc: string): string {
  for (let i = 0; i < epc.length; i++) {
    const c = epc.charCodeAt(i);
    if (c >= 97 && c <= 122) return epc.toUpperCase();
  }
  return epc;
}

export function reportLine(r: CountRow): string {
  const s = r.sighting;
  const item = r.item;
  return (
    [r.state, r.epc, item?.uri ?? '', item?.name ?? '', item?.sku ?? '', item?.location ?? '', s ? isoLocal(s.firstSeen) : '', s?.device ?? '']
      .map(csvText)
      .join(';') + `;${csvNumber(s?.bestRssi === null || s === null ? '' : String(s.bestRssi))}\n`
  );
}
