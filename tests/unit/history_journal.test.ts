/*
 * Runs the history journal against an in-memory IndexedDB and checks what reaches the database,
 * what a later load gets back and what the operator is told. Most tests follow one path: begin()
 * opens a run, record() adds sightings to the in-memory history, tick() or end() writes the lines
 * not yet stored, and a second journal on the same database plays the next load through
 * previousRun(), readPrevious() and discard(). Hide events, tabs, refused writes and the offer
 * dialog are variations on that path, and the last group repeats it through the real inventory
 * page. The tests share dbName and the console.warn spy, both renewed before each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDB } from 'idb';
import { InventoryTagPage, JOURNAL_PERIOD_MS } from '../../src/InventoryTagPage';
import { Dialogs } from '../../src/platform/dialogs';
import { setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { Colors } from '../../src/platform/colors';
import { HISTORY_NOT_KEPT_MESSAGE, HistoryJournal, type RunLocks, type TailStorage } from '../../src/utils/history_journal';
import { HISTORY_CSV_HEADER } from '../../src/utils/history_list_tracker';
import { HistoryLineList, SightingHistory } from '../../src/utils/sighting_history';
import { PreviousHistoryDialog, previousHistoryText, type SaveLines } from '../../src/views/previous_history_dialog';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

/**
 * The counter gives each test a database of its own. The in-memory databases live as long as the
 * module does and no hook deletes them, so a reused name would let a run left by one test turn up
 * as the previous run of the next.
 */
let dbSeq = 0;
let dbName = '';
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  dbName = `journal-test-${++dbSeq}`;
  // Silenced and counted at once: several tests require exactly one warning however many calls
  // fail, and the plain writing test requires none.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back the spies, among them those on IDBObjectStore.prototype.put, which the whole
  // process shares. Stubbed globals such as document or indexedDB are not spies and need the call
  // after this one.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A history as the page keeps it, and a way to record sightings into it. */
function makeHistory() {
  const store = new SightingHistory();
  const lines = new HistoryLineList(store);
  let n = 0;
  return {
    store,
    lines,
    // The counter n runs on across calls and is not reset when the store is cleared. A run
    // recorded after clear() is thus built from other rssi values and times than the run before
    // it, so a line left over from the old run cannot pass for one of the new. EPCs repeat every 5
    // sightings and antennas every 2, so repeated tags occur as well.
    record(count: number): void {
      for (let i = 0; i < count; i++, n++) {
        const tag = new DetectedTag({
          source: 'Source_0',
          antenna: `Ant${n % 2}`,
          epc: `E2${(n % 5).toString(16).padStart(4, '0')}`,
          tid: 'N/A',
          rssi: String(-400 - n),
        });
        store.record(tag, 1_715_072_585_000 + 7 * n);
      }
    },
    // The default for `to` is worked out at each call, so text() without arguments means
    // everything recorded so far. The range is half open: text(5, 8) gives the sixth to the eighth
    // line, which is what a chunk with end 8 holds after one with end 5.
    text(from = 0, to = store.length): string {
      let t = '';
      for (let i = from; i < to; i++) t += lines.at(i);
      return t;
    },
  };
}

/** What the store holds, read around the journal: each chunk's run, end and text, in key order. */
async function chunks(name = dbName): Promise<{ run: string; end: number; text: string }[]> {
  // No version is given, so the database opens at whatever version the journal left it. The
  // journal must have created it by then: opening an unknown name would make an empty database,
  // and the transaction on runLines would throw.
  const db = await openDB(name);
  try {
    const tx = db.transaction('runLines');
    // Both requests are issued before anything is awaited. An IndexedDB transaction closes itself
    // once it has no request pending, and reading keys and texts in the same one keeps the two
    // lists matched by index.
    const [keys, texts] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    // Array keys compare part by part, so the chunks come grouped by run and, within a run, by
    // ascending end. Joining the texts of one run in this order therefore gives its lines in
    // order.
    return (keys as [string, number][]).map(([run, end], i) => ({ run, end, text: texts[i] as string }));
  } finally {
    // Closed even when the read fails, because a connection left open would hold up a later
    // version upgrade of the same database.
    db.close();
  }
}

/** The chunk ends and texts of the one run in the store (none: empty lists). */
async function stored(name = dbName): Promise<{ keys: number[]; texts: string[] }> {
  const all = await chunks(name);
  // Guards the callers, which look only at ends and texts: with two runs in the store their ends
  // would be mixed into one list and could match by accident.
  expect(new Set(all.map((c) => c.run)).size).toBeLessThanOrEqual(1);
  return { keys: all.map((c) => c.end), texts: all.map((c) => c.text) };
}

/** localStorage as the browser has it, shared by the loads of one test. */
function memoryStorage(): TailStorage & { keys(): string[] } {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    // An index past the end gives null rather than undefined, as the real Storage does. Removing
    // an entry shifts the indexes after it, which matters to code that removes while it walks by
    // index.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/**
 * Web Locks across tabs: a lock is held until its holder lets go or its
 * tab closes, as the browser does when a tab is closed or reloaded.
 */
class Tabs {
  /**
   * Lock name to the number of the tab holding it. A name that is absent is free.
   */
  private held = new Map<string, number>();
  private next = 1;

  open(): { locks: RunLocks; close(): void } {
    const tab = this.next++;
    const held = this.held;
    return {
      locks: {
        request(name, options, callback) {
          // A held lock is refused even to the tab that holds it, as with Web Locks. With
          // ifAvailable the callback still runs, but with null in place of a lock, and that is how
          // the caller learns that somebody else has it.
          if (held.has(name)) {
            if (options.ifAvailable) return Promise.resolve(callback(null));
            throw new Error('the journal only asks for locks it can have at once');
          }
          held.set(name, tab);
          // The lock lasts as long as the promise the callback returns, so a holder keeps it by
          // leaving that promise pending.
          return Promise.resolve(callback({ name })).finally(() => {
            // The owner is compared before releasing. When a closed tab's callback settles late,
            // another tab may have taken the same name already, and an unconditional delete would
            // free that tab's lock.
            if (held.get(name) === tab) held.delete(name);
          });
        },
      },
      close: () => {
        for (const [name, t] of held) if (t === tab) held.delete(name);
      },
    };
  }
}

/** A page's window and document, hidden, whose hide events the journal listens to. */
function stubPage() {
  // The state is 'hidden' from the start and never changes, so a bare visibilitychange event
  // already counts as the page being hidden. Tests call this before they make their journal, so
  // that the journal meets these targets and not missing globals.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
  const win = new EventTarget();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('window', win);
  return { doc, win };
}

async function collect(chunks: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const c of chunks) out.push(c);
  return out;
}

/** A run of `lines` sightings written by an earlier load, in two chunks; returns its lines. */
async function leaveRun(lines: number): Promise<string> {
  // Needs at least 3 lines to leave two chunks: leaveRun(25) stores ends 23 and 25, while with 2
  // the tick would find nothing new and only end() would write.
  const h = makeHistory();
  const journal = new HistoryJournal(h.lines, { dbName });
  await journal.begin();
  h.record(lines - 2);
  await journal.tick();
  h.record(2);
  await journal.end();
  // The page that wrote it does not take its own run for an earlier one.
  expect(await journal.previousRun()).toBeNull();
  return h.text();
}

describe('writing the run', () => {
  // `keys` are running totals of `perTick`, since a chunk is filed under the number of lines the
  // run has once the chunk is in. For [5, 3, 2] that gives 5, 8 and 10. In [4, 0, 0, 1] the two
  // empty ticks add no key, leaving 4 and 5.
  it.each([
    { name: 'one tick', perTick: [5], keys: [5] },
    { name: 'ticks with sightings between them', perTick: [5, 3, 2], keys: [5, 8, 10] },
    { name: 'ticks with nothing new in between', perTick: [4, 0, 0, 1], keys: [4, 5] },
    { name: 'a single sighting per tick', perTick: [1, 1, 1], keys: [1, 2, 3] },
  ])('$name: one chunk per tick with new sightings, holding exactly those lines', async ({ perTick, keys }) => {
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    await journal.begin();
    for (const n of perTick) {
      h.record(n);
      await journal.tick();
    }
    const { keys: got, texts } = await stored();
    expect(got).toEqual(keys);
    // Each text must start exactly where the chunk before it ended: for keys 5, 8, 10 the slices
    // are 0 to 5, 5 to 8 and 8 to 10. A line written twice or skipped at a boundary shows up here,
    // even when the ends are right.
    expect(texts).toEqual(keys.map((k, i) => h.text(i === 0 ? 0 : keys[i - 1], k)));
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes nothing while sightings arrive, only when a tick comes; the end writes the rest', async () => {
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    await journal.begin();
    h.record(1000);
    // settled() waits for writes under way without starting one, so an empty store here shows that
    // recording alone, even of 1000 sightings, triggers no write.
    await journal.settled();
    expect((await stored()).keys).toEqual([]);
    await journal.tick();
    h.record(7);
    await journal.end();
    expect((await stored()).keys).toEqual([1000, 1007]);
    // After the end, ticks write nothing more.
    h.record(3);
    await journal.tick();
    expect((await stored()).keys).toEqual([1000, 1007]);
  });

  it('stores a tick of a fast run in chunks of a bounded size that read back as the whole history', async () => {
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    await journal.begin();
    h.record(40_000);
    await journal.tick();
    await journal.end();
    const { keys, texts } = await stored();
    // One tick of 40,000 lines is cut at 16,384 lines per chunk: two full chunks end at 16,384 and
    // 32,768, and the remaining 7,232 lines end at 40,000. The end() after it finds nothing left
    // and adds no chunk.
    expect(keys).toEqual([16_384, 32_768, 40_000]);
    expect(texts.join('')).toBe(h.text());
    const later = new HistoryJournal(new HistoryLineList(new SightingHistory()), { dbName, locks: null });
    expect(await later.previousRun()).toEqual({ sightings: 40_000 });
    let read = '';
    for await (const chunk of later.readPrevious()) read += chunk;
    expect(read).toBe(h.text());
  });

  it.each(['visibilitychange', 'pagehide', 'freeze'])('a page going away (%s) writes at once, without waiting for a tick', async (event) => {
    const { doc, win } = stubPage();
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    await journal.begin();
    h.record(4);
    // pagehide is fired on the window, while visibilitychange and freeze are fired on the
    // document. Sent to the other target, an event would not reach a listener, since these bare
    // EventTargets do not bubble into each other.
    (event === 'pagehide' ? win : doc).dispatchEvent(new Event(event));
    await journal.settled();
    expect((await stored()).keys).toEqual([4]);
    await journal.end();
    // Once the run is over, nothing recorded later is written as its.
    h.record(2);
    doc.dispatchEvent(new Event('visibilitychange'));
    await journal.settled();
    expect((await stored()).keys).toEqual([4]);
  });

  it('a new run clears the chunks of the run before it', async () => {
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    await journal.begin();
    h.record(6);
    await journal.end();
    // The page's history is emptied between the runs, so the second run counts from zero again.
    // Its end of 2 lies below the 6 of the first run, so the old chunk would not be overwritten by
    // key and has to be deleted.
    h.store.clear();
    await journal.begin();
    h.record(2);
    await journal.tick();
    const { keys, texts } = await stored();
    expect(keys).toEqual([2]);
    expect(texts.join('')).toBe(h.text());
  });

  it('lines gathered for a run that was replaced meanwhile are not written', async () => {
    const h = makeHistory();
    let release: () => void = () => undefined;
    // Two hand-made gates steer the interleaving: `pausing` resolves when gathering first yields,
    // and `paused` holds it there until release() is called. The executors run at once, so both
    // functions are the real ones before the journal can use them.
    const paused = new Promise<void>((r) => (release = r));
    let reached: () => void = () => undefined;
    const pausing = new Promise<void>((r) => (reached = r));
    let clock = 0;
    // Every clock read is a new slice: gathering pauses at its first check.
    const yieldToLoop = () => {
      reached();
      return paused;
    };
    // With a slice of 1 ms and a clock that moves by 1 at each read, any check of the elapsed time
    // finds the slice used up. The pause comes from the clock alone and does not depend on how
    // fast the machine is.
    const journal = new HistoryJournal(h.lines, { dbName, sliceMs: 1, clock: () => (clock += 1), yieldToLoop });
    await journal.begin();
    h.record(600);
    const tick = journal.tick();
    await pausing;
    h.store.clear();
    // Not awaited before release(), because a begin() that queues behind the paused tick would
    // then never finish and the test would hang. Both promises are awaited together once the gate
    // is open.
    const begun = journal.begin();
    // As long as the run before it: every index the paused tick reads exists again.
    h.record(700);
    release();
    await Promise.all([tick, begun]);
    await journal.tick();
    const { keys, texts } = await stored();
    // A stale tick that carried on would leave a chunk ending at 600, filled with lines of the new
    // run, since those indexes exist again. A single chunk ending at 700 shows that the gathered
    // lines were dropped and the new run was written from its first line.
    expect(keys).toEqual([700]);
    expect(texts.join('')).toBe(h.text());
  });
});

describe('after a reload', () => {
  it('a new journal on the same database finds the previous run and reads its lines in order', async () => {
    const written = await leaveRun(25);
    const journal = new HistoryJournal(makeHistory().lines, { dbName });
    expect(await journal.previousRun()).toEqual({ sightings: 25 });
    const chunks = await collect(journal.readPrevious());
    expect(chunks).toHaveLength(2);
    expect(chunks.join('')).toBe(written);
  });

  it('finds nothing when no run was kept', async () => {
    const journal = new HistoryJournal(makeHistory().lines, { dbName });
    expect(await journal.previousRun()).toBeNull();
    expect(await collect(journal.readPrevious())).toEqual([]);
  });

  it('discard deletes the previous run, for this load and the next', async () => {
    await leaveRun(10);
    const journal = new HistoryJournal(makeHistory().lines, { dbName });
    // discard() is called without asking previousRun() first, so it has to find the earlier run by
    // itself.
    await journal.discard();
    expect(await journal.previousRun()).toBeNull();
    expect((await stored()).keys).toEqual([]);
    expect(await new HistoryJournal(makeHistory().lines, { dbName }).previousRun()).toBeNull();
  });

  it('a run begun before the previous one is answered is written at once beside it, and discarding the previous one leaves it', async () => {
    const written = await leaveRun(10);
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    await journal.begin();
    h.record(4);
    await journal.tick();
    // The answer is 10 and not 4: the run this journal has begun is in the same store by now, but
    // does not count as a previous one.
    expect(await journal.previousRun()).toEqual({ sightings: 10 });
    expect((await collect(journal.readPrevious())).join('')).toBe(written);
    await journal.discard();
    h.record(1);
    await journal.tick();
    const { keys, texts } = await stored();
    // Only this journal's chunks are left, and the tick after the discard continues at 5. stored()
    // adds the check that a single run remains, so the ten old lines are really gone.
    expect(keys).toEqual([4, 5]);
    expect(texts.join('')).toBe(h.text());
  });

  it("takes over the first version's run, kept under its line count alone", async () => {
    // Builds the old layout by hand: version 1, a store named chunks, and a plain number as key.
    // Four lines under 4 and two more under 6 make a run of 6 sightings.
    const v1 = await openDB(dbName, 1, { upgrade: (d) => void d.createObjectStore('chunks') });
    await v1.put('chunks', 'a\nb\nc\nd\n', 4);
    await v1.put('chunks', 'e\nf\n', 6);
    // The journal opens the same database at a newer version, and that upgrade cannot start while
    // a connection to the old version stays open.
    v1.close();
    const journal = new HistoryJournal(makeHistory().lines, { dbName });
    expect(await journal.previousRun()).toEqual({ sightings: 6 });
    expect((await collect(journal.readPrevious())).join('')).toBe('a\nb\nc\nd\ne\nf\n');
  });
});

describe('a page that goes away', () => {
  it.each([
    { name: 'the write on its way is aborted with the page', inFlight: 'aborted', ends: [5, 9, 12] },
    { name: 'the write on its way still finishes', inFlight: 'finishes', ends: [5, 9, 12] },
    { name: 'no write is on its way yet', inFlight: 'none', ends: [5, 12] },
  ] as const)('$name: the next load offers every line the page had', async ({ inFlight, ends }) => {
    const { win } = stubPage();
    const storage = memoryStorage();
    const h = makeHistory();
    let gone = false;
    const hide = () => {
      // Three more sightings arrive just before the event, so the hide handler is the last chance
      // to keep them. They bring the run to 5 + 4 + 3 = 12.
      h.record(3);
      win.dispatchEvent(new Event('pagehide'));
      // A page being unloaded reaches IndexedDB no more.
      gone = true;
    };
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    // Wraps the real put to hide the page at an exact moment: the second call has issued its
    // request, but its transaction has not completed. The original is called with the store as
    // `this`, so the data does get written unless the transaction is aborted.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (gone) throw new DOMException('the page is gone', 'InvalidStateError');
      const request = put.apply(this, args);
      // The second write has started and not finished: the page hides now.
      if (++puts === 2 && inFlight !== 'none') {
        hide();
        if (inFlight === 'aborted') this.transaction.abort();
      }
      return request;
    });
    const journal = new HistoryJournal(h.lines, { dbName, tailStorage: storage });
    await journal.begin();
    h.record(5);
    await journal.tick();
    h.record(4);
    const tick = journal.tick();
    if (inFlight === 'none') hide();
    await tick;
    await journal.settled();
    expect(gone).toBe(true);

    // The next load uses the same patched prototype and must be able to write again. The put count
    // is past 2 by then or the case is 'none', so the page is not hidden a second time.
    gone = false;
    const next = new HistoryJournal(makeHistory().lines, { dbName, tailStorage: storage });
    expect(await next.previousRun()).toEqual({ sightings: 12 });
    expect((await collect(next.readPrevious())).join('')).toBe(h.text());
    // Looking for the previous run has moved the lines kept in tail storage into IndexedDB. The
    // storage must be empty afterwards, or a later load would find the same lines in both places.
    expect((await stored()).keys).toEqual(ends);
    expect(storage.keys()).toEqual([]);
  });

  it('hidden and shown again (a tab switch), it leaves nothing in storage once its writes are done', async () => {
    const { doc } = stubPage();
    const storage = memoryStorage();
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName, tailStorage: storage });
    await journal.begin();
    h.record(3);
    doc.dispatchEvent(new Event('visibilitychange'));
    // Checked before anything is awaited: the lines have to be in storage by the time the event
    // handler returns, because a page that is going away may get no further turn.
    expect(storage.keys()).toHaveLength(1);
    await journal.settled();
    expect(storage.keys()).toEqual([]);
    // Nothing new, nothing on its way: a second hide writes nothing.
    const setItem = vi.spyOn(storage, 'setItem');
    doc.dispatchEvent(new Event('visibilitychange'));
    await journal.settled();
    expect(setItem).not.toHaveBeenCalled();
    expect((await stored()).keys).toEqual([3]);
  });

  it('storage that refuses the lines leaves the run to IndexedDB, after one warning', async () => {
    const { win } = stubPage();
    const storage = memoryStorage();
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName, tailStorage: storage });
    await journal.begin();
    // Both hides come in the same turn, so the second one fires before the first write can finish.
    // Ends 2 and 5 show that it adds only the three new lines and does not repeat the first two.
    for (const n of [2, 3]) {
      h.record(n);
      win.dispatchEvent(new Event('pagehide'));
    }
    await journal.settled();
    expect((await stored()).keys).toEqual([2, 5]);
    // Refused tail storage costs only the extra copy. The journal still counts as working, because
    // IndexedDB takes the lines.
    expect(journal.working).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('tabs', () => {
  it("a live tab's run, running or ended, is offered to no other tab; once the tab is gone, to one", async () => {
    const tabs = new Tabs();
    const storage = memoryStorage();
    // The default arguments are evaluated per call, so each tab gets its own history and its own
    // lock holder. Database and tail storage are shared, as they are between tabs of one origin.
    const tab = (h = makeHistory(), t = tabs.open()) => ({ h, t, journal: new HistoryJournal(h.lines, { dbName, locks: t.locks, tailStorage: storage }) });
    const a = tab();
    await a.journal.begin();
    a.h.record(5);
    await a.journal.tick();
    const b = tab();
    expect(await b.journal.previousRun()).toBeNull();
    await a.journal.end();
    expect(await b.journal.previousRun()).toBeNull();
    // B was offered nothing, so its discard() has nothing to delete. A's chunk ending at 5 must
    // outlast it, though both tabs use the same store.
    await b.journal.discard();
    expect((await stored()).keys).toEqual([5]);

    a.t.close();
    // Closing A drops its lock, and asking again is enough for B to find the run. B now holds it
    // in turn, which is why C gets null until B closes too.
    expect(await b.journal.previousRun()).toEqual({ sightings: 5 });
    // Taken over by B: a third tab does not offer it as well.
    const c = tab();
    expect(await c.journal.previousRun()).toBeNull();
    b.t.close();
    expect(await c.journal.previousRun()).toEqual({ sightings: 5 });
    expect((await collect(c.journal.readPrevious())).join('')).toBe(a.h.text());
  });

  it("two tabs recording at once keep their runs apart; a new run deletes only its own tab's", async () => {
    const tabs = new Tabs();
    const open = () => {
      const h = makeHistory();
      return { h, journal: new HistoryJournal(h.lines, { dbName, locks: tabs.open().locks }) };
    };
    const [a, b] = [open(), open()];
    await a.journal.begin();
    await b.journal.begin();
    for (const [x, n] of [
      [a, 3],
      [b, 2],
      [a, 1],
      [b, 4],
    ] as const) {
      x.h.record(n);
      await x.journal.tick();
    }
    // Joins the chunks of each run and sorts the results, since the order of the run keys says
    // nothing about which tab wrote which. Comparing whole texts also catches a line filed under
    // the other tab's run.
    const runs = async () => {
      const byRun = new Map<string, string>();
      for (const c of await chunks()) byRun.set(c.run, (byRun.get(c.run) ?? '') + c.text);
      return [...byRun.values()].sort();
    };
    expect(await runs()).toEqual([a.h.text(), b.h.text()].sort());
    await a.journal.end();
    a.h.store.clear();
    await a.journal.begin();
    a.h.record(2);
    await a.journal.end();
    // After clear(), A's text is just its two new lines. A's first run of four is gone, while B's
    // six lines are untouched although B's run is still open.
    expect(await runs()).toEqual([a.h.text(), b.h.text()].sort());
  });
});

describe('without a working IndexedDB', () => {
  it.each([
    { name: 'IndexedDB missing', breakIt: () => vi.stubGlobal('indexedDB', undefined) },
    {
      name: 'opening refused',
      breakIt: () =>
        vi.stubGlobal('indexedDB', {
          open() {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
    },
    {
      name: 'writing refused',
      breakIt: () =>
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
          throw new DOMException('full', 'QuotaExceededError');
        }),
    },
  ])('$name: every call completes, nothing is offered, one warning; the operator is told once, while a run is recorded', async ({ breakIt }) => {
    breakIt();
    const h = makeHistory();
    const journal = new HistoryJournal(h.lines, { dbName });
    const told = vi.fn();
    journal.onUnavailable = told;
    expect(await journal.previousRun()).toBeNull();
    // The look for an earlier run has failed or found nothing, yet the operator hears nothing: the
    // message waits until a run is begun and its history is really not being kept.
    expect(told).not.toHaveBeenCalled();
    for (let run = 0; run < 2; run++) {
      h.store.clear();
      await journal.begin();
      h.record(5);
      await journal.tick();
      h.record(5);
      await journal.tick();
      await journal.end();
      // Checked inside the loop, so the first run must already have told the operator and the
      // second must not repeat it.
      expect(told).toHaveBeenCalledTimes(1);
    }
    await journal.discard();
    expect(await journal.previousRun()).toBeNull();
    expect(await collect(journal.readPrevious())).toEqual([]);
    expect(journal.working).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // The history in memory does not depend on the journal: the second run holds all its 5 + 5
    // sightings, the first having been cleared at the start of the loop.
    expect(h.store.length).toBe(10);
  });
});

describe('the offer', () => {
  it.each([
    { sightings: 1, text: 'The history of an earlier inventory run holds 1 sighting.' },
    { sightings: 1234, text: 'The history of an earlier inventory run holds 1234 sightings.' },
  ])('says how many sightings it holds ($sightings)', ({ sightings, text }) => {
    expect(previousHistoryText(sightings)).toBe(text);
  });

  // `kept` follows from the outcome: the run is deleted only after the file was written or the
  // operator discarded it. When the save reports false the stored lines stay, so they can be
  // offered again.
  it.each([
    { answer: 'save', writes: true, result: 'saved', kept: false },
    { answer: 'save', writes: false, result: 'failed', kept: true },
    { answer: 'discard', writes: true, result: 'discarded', kept: false },
  ] as const)('$answer with a file that can be written: $writes gives $result', async ({ answer, writes, result, kept }) => {
    await leaveRun(3);
    const journal = new HistoryJournal(makeHistory().lines, { dbName });
    const dialogs = new Dialogs();
    const given: string[] = [];
    const save: SaveLines = async (lines) => {
      for await (const c of lines) given.push(c);
      return writes;
    };
    const offer = new PreviousHistoryDialog(dialogs, journal, 3, save);
    // Not awaited here, since the promise settles only when the dialog is answered or closed.
    // Waiting for it at this point would hang the test.
    const shown = offer.show();
    expect(dialogs.current?.model).toBe(offer);
    await (answer === 'save' ? offer.save() : offer.discard());
    expect(await shown).toBe(result);
    expect(dialogs.count).toBe(0);
    // A failed save has still read the lines, so `given` is filled in both save cases. Reading
    // does not use up the stored run.
    expect(given.length > 0).toBe(answer === 'save');
    expect(await journal.previousRun()).toEqual(kept ? { sightings: 3 } : null);
  });

  it('closed unanswered, it keeps the history; an answer after that does nothing', async () => {
    await leaveRun(3);
    const journal = new HistoryJournal(makeHistory().lines, { dbName });
    const dialogs = new Dialogs();
    const offer = new PreviousHistoryDialog(dialogs, journal, 3, async () => true);
    const shown = offer.show();
    offer.close();
    // Closing gives undefined, which differs from all three results of an answered offer. The
    // discard() after it must not reach the journal, so the three sightings are still there.
    expect(await shown).toBeUndefined();
    await offer.discard();
    expect(await journal.previousRun()).toEqual({ sightings: 3 });
  });
});

describe('on the inventory page', () => {
  let d: AppDriver;
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantorix-journal-'));
    setDevicePlatform(nodePlatform(folder));
    // The in-memory IndexedDB runs its requests on setImmediate: that one stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    d = new AppDriver();
    d.connected();
    // The journal and the history are static on the page class and outlive a driver, so each test
    // puts in a journal bound to its own database. The outer beforeEach has run by now and has set
    // dbName.
    InventoryTagPage.journal = new HistoryJournal(InventoryTagPage._history, { dbName });
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** The app after a reload: the history in memory is gone, the device keeps what it kept. */
  function reload(page: InventoryTagPage): void {
    // A new driver does not empty the static history, so it is cleared by hand to stand for lost
    // memory. The new journal gets the same dbName, which is the only link to the earlier run.
    // Since `d` is replaced, messages and service calls are counted from zero afterwards.
    page.clearHistory();
    d.ctx.dialogs.closeAll();
    d = new AppDriver();
    d.connected();
    InventoryTagPage.journal = new HistoryJournal(InventoryTagPage._history, { dbName });
  }

  async function openInventory(): Promise<InventoryTagPage> {
    await d.home();
    const page = await d.open('/inventoryTagPage', InventoryTagPage);
    await d.advance(SUBSCRIBE_DELAY_MS);
    return page;
  }

  /** Starts a run and feeds `records` in `batches`, one journal tick apart. */
  async function run(page: InventoryTagPage, batches: string[][], stop = true): Promise<void> {
    page.buttonPressed();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await d.flush();
    for (const batch of batches) {
      d.svc.emit(INVENTORY, ...batch);
      await d.advance(JOURNAL_PERIOD_MS);
      // Moving the fake clock fires the journal tick but does not finish its writes, which run on
      // real setImmediate. Without this wait, the next batch could be recorded before the chunk is
      // stored.
      await InventoryTagPage.journal.settled();
    }
    if (stop) {
      d.svc.emit(INVENTORY, false);
      await d.flush();
      await InventoryTagPage.journal.settled();
    }
  }

  // Batches of 3, 1 and 2 sightings give chunk ends 3, 4 and 6. One tid contains a double quote,
  // so the saved file also shows whether CSV quoting survives the way through the store.
  const batches = [
    [record({ epc: 'E201', rssi: '-652', tid: 'E2"801100' }), record({ epc: 'E201', rssi: '-640' }), record({ epc: 'E202', antenna: 'Ant1' })],
    [record({ epc: 'E203' })],
    [record({ epc: 'E201', rssi: '-600' }), record({ epc: 'E204', xpc: '8000' })],
  ];

  /** The dialog the page put up once its look at the device is done, if any. */
  async function offered(): Promise<PreviousHistoryDialog | undefined> {
    await InventoryTagPage.journal.settled();
    await d.flush();
    const dialog = d.ctx.dialogs.current;
    if (dialog) expect(dialog.model).toBeInstanceOf(PreviousHistoryDialog);
    return dialog?.model as PreviousHistoryDialog | undefined;
  }

  async function savedFiles(): Promise<string[]> {
    const names = (await readdir(folder)).sort();
    return Promise.all(names.map((n) => readFile(join(folder, n), 'utf8')));
  }

  it('writes a chunk per journal tick while the run goes on, not per sighting', async () => {
    const page = await openInventory();
    await run(page, batches, false);
    expect((await stored()).keys).toEqual([3, 4, 6]);
    // This sighting gets no tick of its own, because the run stops right after it. The chunk
    // ending at 7 is therefore written by the end of the run.
    d.svc.emit(INVENTORY, record({ epc: 'E205' }));
    d.svc.emit(INVENTORY, false);
    await d.flush();
    await InventoryTagPage.journal.settled();
    expect((await stored()).keys).toEqual([3, 4, 6, 7]);
  });

  it('after a reload, offers the previous history; SAVE writes the file "Save List" would have written', async () => {
    const page = await openInventory();
    await run(page, batches);
    expect(await page.saveList()).not.toBeNull();
    const listSaved = (await savedFiles())[0]!;
    // The first file is removed so that the folder later holds only what the offer saved, and the
    // destructuring below cannot pick up the wrong one.
    await rm(join(folder, (await readdir(folder))[0]!));
    expect(listSaved.startsWith(HISTORY_CSV_HEADER)).toBe(true);
    // Eight pieces: the header, six sightings, and the empty string after the last line break.
    expect(listSaved.split('\n')).toHaveLength(8);

    reload(page);
    await openInventory();
    const offer = (await offered())!;
    expect(offer.title).toBe('Previous inventory history');
    expect([offer.saveLabel, offer.discardLabel]).toEqual(['SAVE', 'DISCARD']);
    expect(offer.sightings).toBe(6);
    await offer.save();
    await d.flush();

    const [offerSaved] = await savedFiles();
    expect(offerSaved).toBe(listSaved);
    const [name] = await readdir(folder);
    expect(name).toMatch(/^demoDump_\d+_\d+_\d+_\d+_\d+_\d+\.csv$/);
    // One call only, although saveList() ran earlier: that one went to the service of the driver
    // in use before the reload.
    expect(d.svc.callsOf('sendNotification')).toEqual([
      { title: 'CSV downloaded', body: 'Raw data has been saved in Download folder', uri: `/storage/emulated/0/Download//${name}` },
    ]);
    expect(d.messages).toContain('Data saved in Download folder');
    expect(d.ctx.dialogs.count).toBe(0);
    expect(await InventoryTagPage.journal.previousRun()).toBeNull();
  });

  it('DISCARD deletes the previous history and writes no file', async () => {
    const before = await openInventory();
    await run(before, batches);
    reload(before);
    await openInventory();
    await (await offered())!.discard();
    expect(await savedFiles()).toEqual([]);
    expect(d.svc.callsOf('sendNotification')).toHaveLength(0);
    expect((await stored()).keys).toEqual([]);
  });

  it('leaving the page unanswered keeps the history, and the page offers it again', async () => {
    const before = await openInventory();
    await run(before, batches);
    reload(before);
    await openInventory();
    expect((await offered())?.sightings).toBe(6);
    await d.back();
    expect(d.ctx.dialogs.count).toBe(0);
    await openInventory();
    expect((await offered())?.sightings).toBe(6);
  });

  it("offers nothing when the history kept is this load's own", async () => {
    const page = await openInventory();
    await run(page, batches);
    await d.back();
    await openInventory();
    // The journal is not replaced here, so it still knows the stored run as its own, although the
    // page was left and opened again.
    expect(await offered()).toBeUndefined();
  });

  it('without IndexedDB the page runs and saves as before; the operator is told once, in orange, when a run begins', async () => {
    vi.stubGlobal('indexedDB', undefined);
    InventoryTagPage.journal = new HistoryJournal(InventoryTagPage._history, { dbName });
    const page = await openInventory();
    expect(d.messages).not.toContain(HISTORY_NOT_KEPT_MESSAGE);
    await run(page, batches);
    await run(page, batches);
    // Two runs of six sightings leave 6 and not 12, so the second run started from an empty
    // history.
    expect(InventoryTagPage._history.length).toBe(6);
    await page.saveList();
    const [saved] = await savedFiles();
    expect(saved).toBe(HISTORY_CSV_HEADER + [...InventoryTagPage._history].join(''));
    expect(d.ctx.dialogs.count).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    // Filtering the whole message log, and not only the latest entry, shows that two runs gave a
    // single message.
    expect(d.ctx.messenger.log.filter((m) => m.text === HISTORY_NOT_KEPT_MESSAGE).map((m) => m.color)).toEqual([Colors.orange]);
  });
});
