// The identification history of the current run, kept on the device while it
// is recorded, so that a reload, a closed tab or a crashed browser does not
// take it along.
//
// The journal never sees a sighting arrive. On each tick it reads the CSV
// lines recorded since its last write from the history, by index, and
// appends them to IndexedDB as one chunk; the run's end writes the rest. A
// chunk's key is the number of lines written up to its end, so the last key
// is the number of sightings stored.
//
// Whatever the store holds when the app starts comes from an earlier load
// (the history itself starts empty). It stays there, and this load writes
// nothing, until `discard` is called: a run started before the operator has
// answered is written from its first line once the old run is gone.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { nextTurn } from './sighting_history';

/** The history as the journal reads it: `HistoryLineList`. */
export interface LineSource {
  readonly length: number;
  /** Line i, ending in a newline; undefined outside the history. */
  at(i: number): string | undefined;
}

export interface PreviousRun {
  /** The sightings the earlier run left on the device. */
  readonly sightings: number;
}

export interface JournalOptions {
  dbName?: string;
  /** Gathering a chunk gives the event loop a turn after this many ms of `clock`. */
  sliceMs?: number;
  clock?: () => number;
  yieldToLoop?: () => Promise<void>;
}

interface JournalSchema extends DBSchema {
  chunks: { key: number; value: string };
}

type Db = IDBPDatabase<JournalSchema>;

export const HISTORY_JOURNAL_DB = 'vantorix-history';
const STORE = 'chunks';
/** The clock is read once per this many lines while a chunk is gathered. */
const LINES_PER_CLOCK_READ = 256;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class HistoryJournal {
  private db: Promise<Db | null> | null = null;
  /** Every store operation runs after the one before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private off = false;
  private recording = false;
  /** Lines of the current run that are in the store. */
  private written = 0;
  /** Changes at each `begin`: work gathered for an earlier run is dropped. */
  private generation = 0;
  /** Sightings of an earlier load still in the store; 0 when there are none. */
  private previous = 0;
  private tickWaiting: Promise<void> | null = null;
  private readonly dbName: string;
  private readonly sliceMs: number;
  private readonly clock: () => number;
  private readonly yieldToLoop: () => Promise<void>;
  private hideListener: ((e: Event) => void) | null = null;

  constructor(
    private readonly source: LineSource,
    options: JournalOptions = {},
  ) {
    this.dbName = options.dbName ?? HISTORY_JOURNAL_DB;
    this.sliceMs = options.sliceMs ?? 4;
    this.clock = options.clock ?? now;
    this.yieldToLoop = options.yieldToLoop ?? nextTurn;
  }

  /** False once IndexedDB turned out missing or failing: every call is then a no-op. */
  get working(): boolean {
    return !this.off;
  }

  /** A run starts: its history is empty, and so is the store unless an earlier load's run waits in it. */
  begin(): Promise<void> {
    this.generation++;
    this.written = 0;
    this.recording = true;
    this.watchHiding(true);
    return this.enqueue(async (db) => {
      if (this.previous === 0) await db.clear(STORE);
    });
  }

  /** Writes what was recorded since the last write. Ticks that pile up behind a slow write make one write. */
  tick(): Promise<void> {
    if (!this.recording || this.off) return Promise.resolve();
    if (this.tickWaiting) return this.tickWaiting;
    const t = this.enqueue((db) => {
      if (this.tickWaiting === t) this.tickWaiting = null;
      return this.writeNew(db);
    });
    this.tickWaiting = t;
    return t;
  }

  /** The run ended: writes the rest. */
  end(): Promise<void> {
    if (!this.recording) return this.settled();
    this.recording = false;
    this.watchHiding(false);
    return this.enqueue((db) => this.writeNew(db));
  }

  /** The run an earlier load left on the device, or null. */
  previousRun(): Promise<PreviousRun | null> {
    return this.enqueue(async () => (this.previous > 0 ? { sightings: this.previous } : null)).then((r) => r ?? null);
  }

  /**
   * The earlier run's lines, one stored chunk at a time. Each chunk is read
   * in a transaction of its own, so the consumer may take its time between
   * chunks. A failing read ends the series with the error, never early.
   */
  async *readPrevious(): AsyncIterableIterator<string> {
    const db = await this.open();
    if (!db || this.previous === 0) return;
    const last = this.previous;
    let after = 0;
    while (after < last) {
      let chunk: { key: number; value: string } | null;
      try {
        const cursor = await db.transaction(STORE).store.openCursor(IDBKeyRange.bound(after, last, true, false));
        chunk = cursor && { key: cursor.key, value: cursor.value };
      } catch (e) {
        this.fail(e);
        throw e;
      }
      if (!chunk) return;
      yield chunk.value;
      after = chunk.key;
    }
  }

  /** Deletes the earlier run; from then on the current run (if any) is written. */
  discard(): Promise<void> {
    return this.enqueue(async (db) => {
      if (this.previous === 0) return;
      await db.clear(STORE);
      this.previous = 0;
    });
  }

  /** Resolves once every operation asked for so far is done. */
  settled(): Promise<void> {
    return this.enqueue(async () => undefined).then(() => undefined);
  }

  private async writeNew(db: Db): Promise<void> {
    if (this.previous > 0) return;
    const generation = this.generation;
    const start = this.written;
    const stop = this.source.length;
    if (stop <= start) return;
    const parts: string[] = [];
    let sliceStart = this.clock();
    for (let i = start; i < stop; i++) {
      const line = this.source.at(i);
      // The history was emptied under a run that did not begin here: nothing to add to.
      if (line === undefined) return;
      parts.push(line);
      if ((i - start) % LINES_PER_CLOCK_READ === LINES_PER_CLOCK_READ - 1 && this.clock() - sliceStart >= this.sliceMs) {
        await this.yieldToLoop();
        if (generation !== this.generation) return;
        sliceStart = this.clock();
      }
    }
    await db.put(STORE, parts.join(''), stop);
    if (generation === this.generation) this.written = stop;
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
      const db = await openDB<JournalSchema>(this.dbName, 1, {
        upgrade(d) {
          d.createObjectStore(STORE);
        },
        terminated: () => this.fail('the database was closed by the browser'),
      });
      // Before this load writes anything: what is there is an earlier load's.
      const last = await db.transaction(STORE).store.openKeyCursor(null, 'prev');
      this.previous = last ? last.key : 0;
      return db;
    } catch (e) {
      this.fail(e);
      return null;
    }
  }

  private fail(reason: unknown): void {
    if (this.off) return;
    this.off = true;
    this.recording = false;
    this.watchHiding(false);
    console.warn('the inventory history is not kept on this device:', reason instanceof Error ? reason.message : reason);
  }

  /**
   * A page that goes to the background may be killed without another
   * timer tick (a phone switching apps): write what is there at once.
   */
  private watchHiding(on: boolean): void {
    if (typeof document === 'undefined') return;
    if (on && !this.hideListener) {
      const listener = (e: Event) => {
        if (e.type === 'pagehide' || document.visibilityState === 'hidden') void this.tick();
      };
      this.hideListener = listener;
      document.addEventListener('visibilitychange', listener);
      window.addEventListener('pagehide', listener);
    } else if (!on && this.hideListener) {
      document.removeEventListener('visibilitychange', this.hideListener);
      window.removeEventListener('pagehide', this.hideListener);
      this.hideListener = null;
    }
  }
}
