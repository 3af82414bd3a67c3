// The stock count kept on the device (IndexedDB, a database of its own), so
// that a reload or a closed tab does not lose it: the expected list as it
// was imported, and one sighting per EPC seen.
//
// The list is written once, in chunks of items, when it is imported; the
// sightings are written as they change, a batch at a time (the page asks
// once a second while it counts, and when a run ends or the page goes
// away). A batch that never reaches the store loses only sightings, which
// the tags give again on the next run; it can never count an item twice,
// since the store holds one record per EPC.
//
// The count is the device's, not a tab's: every tab reads and writes the
// same one.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ExpectedItem } from './expected_list';
import type { Sighting } from './stock_count';
import { nextTurn } from './sighting_history';

export const STOCK_COUNT_DB = 'vantorix-stock-count';
const DB_VERSION = 1;
/** Items a list chunk holds: small enough that writing or reading one is a short task. */
const ITEMS_PER_CHUNK = 2000;
/** Sightings read per request when a count is loaded. */
const SIGHTINGS_PER_READ = 2000;

export interface CountMeta {
  /** The file the list came from. */
  readonly listName: string;
  readonly importedAt: number;
  readonly items: number;
}

export interface StoredCount {
  readonly meta: CountMeta;
  readonly items: ExpectedItem[];
  readonly sightings: [string, Sighting][];
}

interface CountSchema extends DBSchema {
  meta: { key: 'count'; value: CountMeta };
  listChunks: { key: number; value: ExpectedItem[] };
  sightings: { key: string; value: Sighting };
}

type Db = IDBPDatabase<CountSchema>;

export interface CountStoreOptions {
  dbName?: string;
  yieldToLoop?: () => Promise<void>;
}

export class StockCountStore {
  private db: Promise<Db | null> | null = null;
  /** Every operation runs after the one before it, so a write never overtakes a replace. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly dirty = new Map<string, Sighting>();
  private off = false;
  /** Told once that the device does not keep the count. */
  onUnavailable: (() => void) | null = null;
  private readonly dbName: string;
  private readonly yieldToLoop: () => Promise<void>;

  constructor(options: CountStoreOptions = {}) {
    this.dbName = options.dbName ?? STOCK_COUNT_DB;
    this.yieldToLoop = options.yieldToLoop ?? nextTurn;
  }

  get working(): boolean {
    return !this.off;
  }

  /** The count the device holds, or null when it holds none. */
  load(): Promise<StoredCount | null> {
    return this.enqueue(async (db) => {
      const meta = await db.get('meta', 'count');
      if (!meta) return null;
      const items: ExpectedItem[] = [];
      let cursor = await db.transaction('listChunks').store.openCursor();
      const chunks: ExpectedItem[][] = [];
      while (cursor) {
        chunks.push(cursor.value);
        cursor = await cursor.continue();
      }
      for (const c of chunks) for (const it of c) items.push(it);
      const sightings: [string, Sighting][] = [];
      let after: string | null = null;
      for (;;) {
        const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
        const tx = db.transaction('sightings');
        const [keys, values]: [string[], Sighting[]] = await Promise.all([
          tx.store.getAllKeys(range, SIGHTINGS_PER_READ),
          tx.store.getAll(range, SIGHTINGS_PER_READ),
        ]);
        keys.forEach((k, i) => {
          const v = values[i];
          if (v !== undefined) sightings.push([k, v]);
        });
        const last: string | undefined = keys[keys.length - 1];
        if (keys.length < SIGHTINGS_PER_READ || last === undefined) break;
        after = last;
        await this.yieldToLoop();
      }
      return { meta, items, sightings };
    }).then((r) => r ?? null);
  }

  /** A new count: the list replaces whatever the device held, and no sighting is kept. */
  replace(meta: CountMeta, items: readonly ExpectedItem[]): Promise<void> {
    this.dirty.clear();
    return this.enqueue(async (db) => {
      const clear = db.transaction(['meta', 'listChunks', 'sightings'], 'readwrite');
      await Promise.all([clear.objectStore('meta').clear(), clear.objectStore('listChunks').clear(), clear.objectStore('sightings').clear(), clear.done]);
      for (let from = 0, n = 0; from < items.length; from += ITEMS_PER_CHUNK, n++) {
        await db.put('listChunks', items.slice(from, from + ITEMS_PER_CHUNK), n);
        if (from + ITEMS_PER_CHUNK < items.length) await this.yieldToLoop();
      }
      // Written last: a list cut short by a closed tab is no count at all.
      await db.put('meta', meta, 'count');
    }).then(() => undefined);
  }

  /** A sighting to write with the next batch. */
  note(epc: string, s: Sighting): void {
    if (!this.off) this.dirty.set(epc, s);
  }

  get unwritten(): number {
    return this.dirty.size;
  }

  /** Writes the sightings noted since the last write, in one transaction. */
  write(): Promise<void> {
    if (this.dirty.size === 0 || this.off) return this.settled();
    const batch = [...this.dirty];
    this.dirty.clear();
    return this.enqueue(async (db) => {
      const tx = db.transaction('sightings', 'readwrite');
      for (const [epc, s] of batch) void tx.store.put(s, epc);
      await tx.done;
    }).then(() => undefined);
  }

  settled(): Promise<void> {
    return this.enqueue(async () => undefined).then(() => undefined);
  }

  private enqueue<T>(op: (db: Db) => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(async () => {
      const db = await this.open();
      if (!db) return undefined;
      try {
        return await op(db);
      } catch (e) {
        this.fail(e);
        return undefined;
      }
    });
    this.queue = run;
    return run;
  }

  private open(): Promise<Db | null> {
    this.db ??= this.connect();
    return this.db.then((db) => (this.off ? null : db));
  }

  private async connect(): Promise<Db | null> {
    if (typeof indexedDB === 'undefined') {
      this.fail('IndexedDB is not available');
      return null;
    }
    try {
      return await openDB<CountSchema>(this.dbName, DB_VERSION, {
        upgrade(d) {
          d.createObjectStore('meta');
          d.createObjectStore('listChunks');
          d.createObjectStore('sightings');
        },
        terminated: () => this.fail('the database was closed by the browser'),
      });
    } catch (e) {
      this.fail(e);
      return null;
    }
  }

  private fail(reason: unknown): void {
    if (this.off) return;
    this.off = true;
    this.dirty.clear();
    console.warn('the stock count is not kept on this device:', reason instanceof Error ? reason.message : reason);
    this.onUnavailable?.();
  }
}
