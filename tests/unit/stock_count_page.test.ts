/*
 * Runs the stock count page against a fake reader service and an in-memory IndexedDB, which this
 * first import installs as the global one. List files go in through the page's import, sightings
 * come in batches on the inventory stream, and the page's totals, rows, messages and saved report
 * are checked. The page's store is a static field, so each test replaces it with one on a database
 * of its own. The later tests close the page, wait for its writes to settle and open a new page on
 * the same database to see what was kept.
 */
import 'fake-indexeddb/auto';
// The stock count page: a list imported from a file, reconciled with the
// page's run, refused while the run goes on, kept on the device across a
// reload, and saved as a report the way the history is saved.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COUNT_WRITE_PERIOD_MS, NO_ITEM_IMPORTED, STOCK_COUNT_ROUTE, StockCountPage } from '../../src/StockCountPage';
import { setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { Colors } from '../../src/platform/colors';
import { PermanentConfirmation } from '../../src/views/permanent_confirm';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { STOCK_REPORT_HEADER } from '../../src/utils/stock_count';
import { StockCountStore } from '../../src/utils/stock_count_store';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

const LIST = 'EPC;Name;SKU;Location\nAA01;Shirt;S-1;A1\nAA02;Cap;C-1;A2\nAA03;Belt;B-1;A3\nZZ;Broken;;\n';

const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

let d: AppDriver;
let dbSeq = 0;
let dbName = '';

beforeEach(() => {
  // A new database name per test keeps the count stored by one test from being loaded by the next.
  dbName = `stock-count-test-${++dbSeq}`;
  // The yield resolves at once, so the store's pauses do not depend on a timer that is faked here
  // and would need advancing.
  StockCountPage.store = new StockCountStore({ dbName, yieldToLoop: () => Promise.resolve() });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The in-memory IndexedDB runs its requests on setImmediate: that one stays real.
  vi.useFakeTimers({ toFake: [...FAKED] });
  // Created after the timers are faked, so that what the driver and the page schedule runs on the
  // test's clock.
  d = new AppDriver();
  d.connected();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Fixes the page's device name and clock so that sightings carry known values; both must be set
 * before the first record arrives. The subscribe delay then passes, so the page can hear the
 * stream.
 */
async function openPage(): Promise<StockCountPage> {
  await d.home();
  const page = await d.open(STOCK_COUNT_ROUTE, StockCountPage);
  page.device = 'H1';
  page.now = () => 1_715_072_585_000;
  await d.advance(SUBSCRIBE_DELAY_MS);
  return page;
}

async function startRun(page: StockCountPage): Promise<void> {
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
}

/**
 * No button is pressed: the service reports the end by itself, which the page must treat as the
 * end of the run.
 */
async function stopRun(): Promise<void> {
  d.svc.emit(INVENTORY, false);
  await d.flush();
}

/**
 * Sends the EPCs as one batch. The reader gives the RSSI as text, '-612', and the count holds it
 * as the number -612.
 */
const seen = (...epcs: string[]) => {
  d.svc.emit(INVENTORY, ...epcs.map((epc) => record({ epc, rssi: '-612' })));
  return d.flush();
};

describe('a count on one device', () => {
  it('imports a list (the bad line named), reconciles the run with it and filters by state', async () => {
    const page = await openPage();
    expect(await page.importFile('shelf.csv', LIST)).toBe(true);
    expect(d.ctx.messenger.current).toMatchObject({ text: '3 items imported; 1 line skipped.', color: Colors.orange });
    expect(page.importNotes).toEqual(['Line 5: the EPC is not hexadecimal']);
    await startRun(page);
    // AA02 comes twice in the batch but is found once: 2 found, AA01 missing and BB01 outside the
    // list.
    await seen('AA02', 'BB01', 'AA02', 'AA03');
    expect(page.totals).toEqual({ expected: 3, found: 2, missing: 1, unexpected: 1 });
    expect(page.progressText).toBe('2 of 3 found');
    page.setFilter('MISSING');
    expect([page.rowCount, page.rowAt(0).item?.name]).toEqual([1, 'Shirt']);
    page.setFilter('UNEXPECTED');
    expect(page.rowAt(0)).toMatchObject({ state: 'UNEXPECTED', epc: 'BB01', sighting: { device: 'H1', bestRssi: -612 } });
  });

  it('a second run adds to the count instead of starting it again', async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    await startRun(page);
    await seen('AA01');
    await stopRun();
    await startRun(page);
    await seen('AA02');
    expect(page.totals.found).toBe(2);
  });

  it.each([
    ['import', (p: StockCountPage) => p.importFile('shelf.csv', LIST)],
    ['save the report', (p: StockCountPage) => p.saveReport()],
  ])('during a run, %s only says "Must stop inventory"', async (_what, act) => {
    const page = await openPage();
    await startRun(page);
    await act(page);
    d.expectMessage('Must stop inventory');
    // The list name is still null and no notification went out, so neither action got past the
    // refusal.
    expect(page.listName).toBeNull();
    expect(d.svc.callsOf('sendNotification')).toHaveLength(0);
  });

  it('a file with no item says so and keeps the count it had', async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    // The file has no EPC column, so no line can give an item; the import returns false before the
    // list of three is replaced.
    expect(await page.importFile('other.csv', 'Name\nShirt\n')).toBe(false);
    expect(d.ctx.messenger.current).toMatchObject({ text: NO_ITEM_IMPORTED, color: Colors.red });
    expect([page.listName, page.totals.expected]).toEqual(['shelf.csv', 3]);
  });

  it('a new list over a count with findings asks first; cancelled, the count stays', async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    await startRun(page);
    await seen('AA01');
    await stopRun();
    // The import cannot be awaited at first, because it waits for the answer to the dialog. It is
    // started, the flush lets the question appear, the test answers it, and only then is the
    // import's own result returned.
    const ask = (answer: boolean) => {
      const again = page.importFile('next.csv', 'EPC\nCC01\n');
      return d.flush().then(() => {
        const q = d.ctx.dialogs.current?.model;
        expect(q).toBeInstanceOf(PermanentConfirmation);
        if (answer) (q as PermanentConfirmation).confirm();
        else (q as PermanentConfirmation).cancel();
        return again;
      });
    };
    // The refusal must leave the old count whole, as the second question depends on it: the page
    // asks again only because AA01 is still found.
    expect(await ask(false)).toBe(false);
    expect([page.listName, page.totals.found]).toEqual(['shelf.csv', 1]);
    expect(await ask(true)).toBe(true);
    expect([page.listName, page.totals]).toEqual(['next.csv', { expected: 1, found: 0, missing: 1, unexpected: 0 }]);
  });

  it('a run the reader starts while a list is read counts into the new list', async () => {
    const page = await openPage();
    // A placeholder until the promise below hands over its resolve function; calling it lets the
    // paused import go on.
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    // Every look at the clock ends a slice, and the slice waits for the test.
    page.importSlicing = { sliceMs: 0, clock: () => 0, yieldToLoop: () => gate };
    // The import starts while no run is on, so it is not refused; it then stops at the gate, and
    // the run and its sightings arrive before the list is in place.
    const done = page.importFile('shelf.csv', LIST);
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await seen('AA01', 'BB01');
    release();
    expect(await done).toBe(true);
    // AA01 was sighted before the list existed for the page, yet it counts as found, and BB01 as
    // unexpected.
    expect(page.totals).toEqual({ expected: 3, found: 1, missing: 2, unexpected: 1 });
  });

  it('"Save Report" writes stockCount_Y_M_D_h_m_s.csv and announces it as "Save List" does', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vantorix-count-'));
    setDevicePlatform(nodePlatform(folder));
    // The system time gives the file its name, while the page's own clock, set below, gives the
    // sightings their time. Opening the page and the run advance the faked clock, so the name is
    // matched with any seconds.
    vi.setSystemTime(new Date(2024, 4, 7, 9, 3, 5));
    const page = await openPage();
    page.now = () => new Date(2024, 4, 7, 9, 3, 5, 123).getTime();
    await page.importFile('shelf.csv', LIST);
    await startRun(page);
    await seen('AA02', 'BB01');
    await stopRun();
    // Saving waits on timers that are faked, so it is started first, the timers are run, and its
    // path is awaited last; awaiting it at once would never finish.
    const save = page.saveReport();
    await vi.runAllTimersAsync();
    const path = await save;
    expect(path).toMatch(/^\/storage\/emulated\/0\/Download\/\/stockCount_2024_5_7_9_3_\d+\.csv$/);
    // The returned path is the one a device would show; the file itself is written to the
    // temporary folder.
    const files = await readdir(folder);
    expect(files).toHaveLength(1);
    expect(await readFile(join(folder, files[0] ?? ''), 'utf8')).toBe(
      STOCK_REPORT_HEADER +
        '"MISSING";"AA01";"";"Shirt";"S-1";"A1";"";"";""\n' +
        '"FOUND";"AA02";"";"Cap";"C-1";"A2";"2024-05-07T09:03:05.123";"H1";"-612"\n' +
        '"MISSING";"AA03";"";"Belt";"B-1";"A3";"";"";""\n' +
        '"UNEXPECTED";"BB01";"";"";"";"";"2024-05-07T09:03:05.123";"H1";"-612"\n',
    );
    expect(d.svc.callsOf('sendNotification')[0]).toEqual({ title: 'CSV downloaded', body: 'Raw data has been saved in Download folder', uri: path });
    expect(d.messages).toContain('Data saved in Download folder');
  });
});

describe('kept on the device', () => {
  /** The app loaded again: a new store on the same database, a fresh page, once the old page's last write is done. */
  async function reload(): Promise<StockCountPage> {
    // Closing the page triggers its last write, and the store must settle before a second one
    // opens the same database, or the new page could read an older count.
    await d.ctx.navigator.back();
    await StockCountPage.store.settled();
    StockCountPage.store = new StockCountStore({ dbName, yieldToLoop: () => Promise.resolve() });
    d = new AppDriver();
    d.connected();
    const page = await openPage();
    // The stored count is read after the page has opened, so the read must finish and reach the
    // page before a test looks at the totals.
    await StockCountPage.store.settled();
    await d.flush();
    return page;
  }

  it('a reload during a run finds the list and every sighting written in the last period', async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    await startRun(page);
    await seen('AA01', 'BB01');
    // One full period writes AA01 and BB01. AA03 comes after it and can only be kept by the write
    // made on closing, so the 2 found below cover both ways.
    await d.advance(COUNT_WRITE_PERIOD_MS);
    await seen('AA03');
    // What the page had not written yet goes with it as it closes.
    const again = await reload();
    expect([again.listName, again.totals]).toEqual(['shelf.csv', { expected: 3, found: 2, missing: 1, unexpected: 1 }]);
    expect(again.rowAt(0)).toMatchObject({ state: 'FOUND', sighting: { firstSeen: 1_715_072_585_000, device: 'H1', bestRssi: -612 } });
  });

  it('a new list replaces the stored count, and the sightings of a later run are kept with it', async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    // Nothing has been found in the first list, so it is replaced without a question and the
    // import can be awaited directly.
    await page.importFile('next.csv', 'EPC\nCC01\nCC02\n');
    await d.advance(COUNT_WRITE_PERIOD_MS);
    const again = await reload();
    expect([again.listName, again.totals.expected, again.totals.found]).toEqual(['next.csv', 2, 0]);
    await startRun(again);
    await seen('CC02');
    await stopRun();
    // A second reload shows that the sighting was stored with the new list and not with the one it
    // replaced.
    const third = await reload();
    expect(third.totals).toEqual({ expected: 2, found: 1, missing: 1, unexpected: 0 });
  });

  it('a list imported as the page opens, before the stored count is read, still asks before replacing it', async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    await startRun(page);
    await seen('AA01');
    await stopRun();
    await d.ctx.navigator.back();
    await StockCountPage.store.settled();
    StockCountPage.store = new StockCountStore({ dbName, yieldToLoop: () => Promise.resolve() });
    d = new AppDriver();
    d.connected();
    await d.home();
    // The page is pushed and looked up at once, without the waits of openPage, so that the import
    // begins while the stored count is still being read.
    void d.ctx.navigator.pushNamed(STOCK_COUNT_ROUTE);
    const again = d.top(StockCountPage);
    const answer = again.importFile('next.csv', 'EPC\nCC01\n');
    // The database works on real setImmediate, so the dialog may need several flushes to appear.
    // The limit of 50 makes a missing dialog fail at the next check instead of looping for ever.
    for (let i = 0; i < 50 && !d.ctx.dialogs.current; i++) await d.flush();
    expect(d.ctx.dialogs.current?.model).toBeInstanceOf(PermanentConfirmation);
    (d.ctx.dialogs.current!.model as PermanentConfirmation).cancel();
    expect(await answer).toBe(false);
    expect([again.listName, again.totals.found]).toEqual(['shelf.csv', 1]);
  });

  it('without IndexedDB the page counts all the same and says once that the count is not kept', async () => {
    // Removed before the store and the page are created, so that both start without a database.
    vi.stubGlobal('indexedDB', undefined);
    StockCountPage.store = new StockCountStore({ dbName });
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    await startRun(page);
    await seen('AA01');
    expect(page.totals.found).toBe(1);
    // Opening, importing and sighting could each run into the missing database, but the user is
    // told a single time.
    expect(d.messages.filter((m) => m.startsWith('This stock count cannot be kept'))).toHaveLength(1);
    // Puts the global back, since later tests need the in-memory database.
    vi.unstubAllGlobals();
  });
});
