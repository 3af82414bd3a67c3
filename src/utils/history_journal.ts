// The identification history of the current run, kept on the device while it
// is recorded, so that a reload, a closed tab or a crashed browser does not
// take it along.
//
// The journal never sees a sighting arrive. On each tick it reads the CSV
// lines recorded since its last write from the history, by index, and
// appends them to IndexedDB as one chunk; the run's end writes the rest. A
// chunk's key is its run and the number of the run's lines written up to its
// end, so a run's last key is the number of sightings stored.
//
// A page that goes away cannot wait for IndexedDB: a write started then may
// never finish. So the page hide puts every line not yet known to be stored
// into localStorage, synchronously, and the next load that takes the run
// over adds them to the run's chunks.
//
// Each tab records its own run under its own id and holds a Web Lock named
// after it for as long as the tab lives. A run whose lock nobody holds was
// left by a tab that is gone (closed, reloaded, crashed): a load may take it
// over (holding its lock while it does) and offer it for saving. A live tab's
// run is never offered anywhere else.

import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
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

/** The part of the Web Locks API (`navigator.locks`) the journal uses. */
export interface RunLocks {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

/** The part of `Storage` the journal uses for what a page hide leaves behind. */
export type TailStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface JournalOptions {
  dbName?: string;
  /** Gathering a chunk gives the event loop a turn after this many ms of `clock`. */
  sliceMs?: number;
  clock?: () => number;
  yieldToLoop?: () => Promise<void>;
  /** Defaults to `navigator.locks`; null: tabs cannot be told apart, every run but this load's is offered. */
  locks?: RunLocks | null;
  /** Defaults to `localStorage`; null: a page hide only starts a write. */
  tailStorage?: TailStorage | null;
}

type RunKey = [run: string, end: number];

interface JournalSchema extends DBSchema {
  runLines: { key: RunKey; value: string };
}

type Db = IDBPDatabase<JournalSchema>;

export const HISTORY_JOURNAL_DB = 'vantorix-history';
export const HISTORY_NOT_KEPT_MESSAGE = "This run's history cannot be kept on this device: save it before closing.";
const DB_VERSION = 2;
const STORE = 'runLines';
/** The store of the first version: one run, keyed by its line count alone. */
const V1_STORE = 'chunks';
/** The id the first version's run is taken over under; no tab holds it. */
const V1_RUN = '0-earlier';
const LOCK_PREFIX = 'vantorix-history-run:';
const TAIL_PREFIX = 'vantorix-history-tail:';
/** Lines of one stored chunk at most. */
const LINES_PER_PIECE = 16_384;
/** The clock is read once per this many lines while a chunk is gathered. */
const LINES_PER_CLOCK_READ = 256;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Ids sort by the time their run began. */
function newRunId(): string {
  return `${Date.now().toString(36).padStart(9, '0')}-${Math.random().toString(36).slice(2, 10)}`;
}

function defaultLocks(): RunLocks | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

function defaultStorage(): TailStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Storage refused (a sandboxed frame, some private modes).
    return null;
  }
}

/** Lines [from, to) of a run, in one text. */
interface Piece {
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

/** Pieces stored as one text: their bounds as JSON on the first line, then their texts back to back. */
function encodeTail(pieces: readonly Piece[]): string {
  return `${JSON.stringify(pieces.map((p) => [p.from, p.to, p.text.length]))}\n${pieces.map((p) => p.text).join('')}`;
}

function decodeTail(stored: string): Piece[] {
  const nl = stored.indexOf('\n');
  const bounds = JSON.parse(stored.slice(0, nl)) as [number, number, number][];
  let at = nl + 1;
  return bounds.map(([from, to, length]) => {
    const text = stored.slice(at, at + length);
    at += length;
    if (text.length !== length) throw new Error('the stored tail is cut short');
    return { from, to, text };
  });
}

const runRange = (run: string) => IDBKeyRange.bound([run, -Infinity], [run, Infinity]);

/** Each stored run's last key. */
async function runEnds(db: Db): Promise<Map<string, number>> {
  const ends = new Map<string, number>();
  let cursor = await db.transaction(STORE).store.openKeyCursor(null, 'prev');
  while (cursor) {
    const [run, end] = cursor.key;
    ends.set(run, end);
    // [run] sorts before every key of the run: the next stop is the run before it.
    cursor = await cursor.continue([run] as unknown as RunKey);
  }
  return ends;
}

/** The first version's run, kept as a run no tab holds. Runs inside the upgrade. */
async function keepFirstVersionRun(d: Db, tx: IDBPTransaction<JournalSchema, (typeof STORE)[], 'versionchange'>): Promise<void> {
  const v1 = tx as unknown as IDBPTransaction<unknown, string[], 'versionchange'>;
  let cursor = await v1.objectStore(V1_STORE).openCursor();
  while (cursor) {
    await tx.objectStore(STORE).put(cursor.value as string, [V1_RUN, cursor.key as number]);
    cursor = await cursor.continue();
  }
  (d as unknown as IDBPDatabase).deleteObjectStore(V1_STORE);
}

export class HistoryJournal {
  /** Told once, while a run is recorded, that the device does not keep it. */
  onUnavailable: (() => void) | null = null;
  private db: Promise<Db | null> | null = null;
  /** Every store operation runs after the one before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private off = false;
  private told = false;
  private recording = false;
  /** The run this load records (it goes on after the run ended, until the next begins). */
  private runId: string | null = null;
  private releaseRun: (() => void) | null = null;
  /** Every run this load began: never offered back to it. */
  private readonly own = new Set<string>();
  /** Lines of the current run handed to the store, written or on their way. */
  private gathered = 0;
  /** The run's lines end here once it ended; nothing recorded later is its. */
  private limit = Infinity;
  /** Chunks handed to the store and not yet known to be written, in order. */
  private pending: Piece[] = [];
  /** The end of the lines a page hide left in storage; 0 when none are there. */
  private tailEnd = 0;
  private tailWarned = false;
  /** Changes at each `begin`: work gathered for an earlier run is dropped. */
  private generation = 0;
  /** An earlier run this load took over, until it is saved or discarded. */
  private previous: { id: string; sightings: number; release: () => void } | null = null;
  private tickWaiting: Promise<void> | null = null;
  private watching = false;
  private readonly dbName: string;
  private readonly sliceMs: number;
  private readonly clock: () => number;
  private readonly yieldToLoop: () => Promise<void>;
  private readonly locks: RunLocks | null;
  private readonly storage: TailStorage | null;

  constructor(
    private readonly source: LineSource,
    options: JournalOptions = {},
  ) {
    this.dbName = options.dbName ?? HISTORY_JOURNAL_DB;
    this.sliceMs = options.sliceMs ?? 4;
    this.clock = options.clock ?? now;
    this.yieldToLoop = options.yieldToLoop ?? nextTurn;
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.storage = options.tailStorage === undefined ? defaultStorage() : options.tailStorage;
  }

  /** False once IndexedDB turned out missing or failing: every call is then a no-op. */
  get working(): boolean {
    return !this.off;
  }

  /** A run starts: its history is empty. The run this load recorded before it is deleted. */
  begin(): Promise<void> {
    this.generation++;
    const old = this.runId;
    const releaseOld = this.releaseRun;
    const id = newRunId();
    this.own.add(id);
    this.runId = id;
    this.releaseRun = null;
    this.gathered = 0;
    this.limit = Infinity;
    this.pending = [];
    if (old !== null) this.dropTail(old);
    this.recording = true;
    this.tellIfOff();
    this.watchHiding();
    // Asked for now, so that no other tab can take the run for a dead one's
    // between its first chunk and the grant.
    const held = this.hold(id);
    return this.enqueue(async (db) => {
      if (old !== null) await db.delete(STORE, runRange(old));
      releaseOld?.();
      const release = await held;
      if (this.runId === id) this.releaseRun = release;
      else release?.();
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
    this.limit = this.source.length;
    return this.enqueue((db) => this.writeNew(db));
  }

  /** A run left by a tab that is gone (this one before a reload, too), taken over by this load; or null. */
  previousRun(): Promise<PreviousRun | null> {
    return this.enqueue(async (db) => {
      this.previous ??= await this.takeOverRun(db);
      return this.previous && { sightings: this.previous.sightings };
    }).then((r) => r ?? null);
  }

  /**
   * The earlier run's lines, one stored chunk at a time. Each chunk is read
   * in a transaction of its own, so the consumer may take its time between
   * chunks. A failing read ends the series with the error, never early.
   */
  async *readPrevious(): AsyncIterableIterator<string> {
    await this.previousRun();
    const db = await this.open();
    const previous = this.previous;
    if (!db || !previous) return;
    const { id, sightings: last } = previous;
    let after = 0;
    while (after < last) {
      let chunk: { key: RunKey; value: string } | null;
      try {
        const cursor = await db.transaction(STORE).store.openCursor(IDBKeyRange.bound([id, after], [id, last], true, false));
        chunk = cursor && { key: cursor.key, value: cursor.value };
      } catch (e) {
        this.fail(e);
        throw e;
      }
      if (!chunk) return;
      yield chunk.value;
      after = chunk.key[1];
    }
  }

  /** Deletes the earlier run, for this load and every later one. */
  discard(): Promise<void> {
    return this.enqueue(async (db) => {
      const previous = (this.previous ??= await this.takeOverRun(db));
      if (!previous) return;
      await db.delete(STORE, runRange(previous.id));
      this.dropTail(previous.id);
      this.previous = null;
      previous.release();
    });
  }

  /** Resolves once every operation asked for so far is done. */
  settled(): Promise<void> {
    return this.enqueue(async () => undefined).then(() => undefined);
  }

  private async writeNew(db: Db): Promise<void> {
    const id = this.runId;
    const generation = this.generation;
    const stop = Math.min(this.source.length, this.limit);
    if (id === null) return;
    // A second of a fast run is hundreds of thousands of lines: stored in
    // pieces of a bounded size, no single text (and no single copy of it
    // into the store) takes long, whatever the rate.
    for (let from = this.gathered; from < stop;) {
      const to = Math.min(stop, from + LINES_PER_PIECE);
      const parts: string[] = [];
      let sliceStart = this.clock();
      for (let i = from; i < to; i++) {
        const line = this.source.at(i);
        // The history was emptied under a run that did not begin here: nothing to add to.
        if (line === undefined) return;
        parts.push(line);
        if ((i - from) % LINES_PER_CLOCK_READ === LINES_PER_CLOCK_READ - 1 && this.clock() - sliceStart >= this.sliceMs) {
          await this.yieldToLoop();
          // A new run, or a page hide that took these lines itself.
          if (generation !== this.generation || this.gathered !== from) return;
          sliceStart = this.clock();
        }
      }
      const piece = { from, to, text: parts.join('') };
      this.gathered = to;
      this.pending.push(piece);
      await this.put(db, id, piece);
      if (generation !== this.generation || this.runId !== id || this.gathered !== to) return;
      from = to;
    }
  }

  private async put(db: Db, id: string, piece: Piece): Promise<void> {
    await db.put(STORE, piece.text, [id, piece.to]);
    if (this.runId !== id) return;
    const i = this.pending.indexOf(piece);
    if (i >= 0) this.pending.splice(0, i + 1);
    if (this.tailEnd > 0 && piece.to >= this.tailEnd) this.dropTail(id);
  }

  /**
   * The first run in the store whose tab is gone and that this load could
   * take over, its hidden lines added, or null. One that holds nothing is
   * deleted on the way.
   */
  private async takeOverRun(db: Db): Promise<{ id: string; sightings: number; release: () => void } | null> {
    const ends = await runEnds(db);
    for (const id of this.tailRuns()) if (!ends.has(id)) ends.set(id, 0);
    for (const id of [...ends.keys()].sort()) {
      if (this.own.has(id)) continue;
      const release = await this.hold(id);
      if (!release) continue;
      let sightings: number;
      try {
        sightings = await this.addTail(db, id, ends.get(id)!);
      } catch (e) {
        release();
        throw e;
      }
      if (sightings > 0) return { id, sightings, release };
      await db.delete(STORE, runRange(id));
      release();
    }
    return null;
  }

  /** Adds to a run the lines its page's hide left in storage; the run's line count after. */
  private async addTail(db: Db, id: string, end: number): Promise<number> {
    if (!this.storage) return end;
    const stored = this.storage.getItem(TAIL_PREFIX + id);
    if (stored === null) return end;
    let pieces: Piece[] = [];
    try {
      pieces = decodeTail(stored);
    } catch (e) {
      console.warn('the lines a closed page left of its inventory history cannot be read:', e instanceof Error ? e.message : e);
    }
    let at = end;
    for (const p of pieces) {
      if (p.to <= at) continue;
      // Pieces follow the store's own chunks: a gap would mean lines of another run.
      if (p.from !== at) break;
      await db.put(STORE, p.text, [id, p.to]);
      at = p.to;
    }
    this.storage.removeItem(TAIL_PREFIX + id);
    return at;
  }

  private tailRuns(): string[] {
    const out: string[] = [];
    const s = this.storage;
    if (!s) return out;
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(TAIL_PREFIX)) out.push(k.slice(TAIL_PREFIX.length));
      }
    } catch {
      // Storage that cannot be read holds nothing of ours.
    }
    return out;
  }

  /**
   * The page is going away, or may be killed while in the background:
   * whatever of the run is not known to be stored goes to storage now,
   * before this handler returns, and a write of it starts.
   */
  private hidePage(): void {
    const id = this.runId;
    if (this.off || id === null) return;
    const stop = Math.min(this.source.length, this.limit);
    const parts: string[] = [];
    for (let i = this.gathered; i < stop; i++) {
      const line = this.source.at(i);
      // As in `writeNew`: a history emptied under this run has nothing to add.
      if (line === undefined) {
        parts.length = 0;
        break;
      }
      parts.push(line);
    }
    if (parts.length > 0) {
      const piece = { from: this.gathered, to: stop, text: parts.join('') };
      this.gathered = stop;
      this.pending.push(piece);
      void this.enqueue((db) => this.put(db, id, piece));
    }
    if (this.pending.length === 0 || !this.storage) return;
    const end = this.pending[this.pending.length - 1]!.to;
    if (end === this.tailEnd) return;
    try {
      this.storage.setItem(TAIL_PREFIX + id, encodeTail(this.pending));
      this.tailEnd = end;
    } catch (e) {
      if (!this.tailWarned) console.warn('the newest lines of the inventory history could not be set aside:', e instanceof Error ? e.message : e);
      this.tailWarned = true;
    }
  }

  private dropTail(id: string): void {
    if (id === this.runId) this.tailEnd = 0;
    try {
      this.storage?.removeItem(TAIL_PREFIX + id);
    } catch {
      // Nothing to remove from storage that cannot be reached.
    }
  }

  /** Holds the lock of a run if nobody does: resolves with its release, or null. */
  private hold(id: string): Promise<(() => void) | null> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(() => undefined);
    return new Promise((resolve) => {
      locks
        .request(LOCK_PREFIX + id, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          return new Promise<void>((release) => resolve(release));
        })
        .catch((e: unknown) => {
          console.warn('a run of the inventory history could not be locked:', e instanceof Error ? e.message : e);
          resolve(null);
        });
    });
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
      return await openDB<JournalSchema>(this.dbName, DB_VERSION, {
        upgrade(d, oldVersion, _newVersion, tx) {
          d.createObjectStore(STORE);
          if (oldVersion >= 1) void keepFirstVersionRun(d, tx);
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
    console.warn('the inventory history is not kept on this device:', reason instanceof Error ? reason.message : reason);
    this.tellIfOff();
    this.recording = false;
  }

  private tellIfOff(): void {
    if (!this.off || this.told || !this.recording || !this.onUnavailable) return;
    this.told = true;
    this.onUnavailable();
  }

  private watchHiding(): void {
    if (this.watching || typeof document === 'undefined' || typeof window === 'undefined') return;
    this.watching = true;
    const listener = (e: Event) => {
      if (e.type !== 'visibilitychange' || document.visibilityState === 'hidden') this.hidePage();
    };
    document.addEventListener('visibilitychange', listener);
    // A background tab may be frozen, then discarded without another event.
    document.addEventListener('freeze', listener);
    window.addEventListener('pagehide', listener);
  }
}
