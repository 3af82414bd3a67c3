/*
 * Drives the stock count page and the locate screen opened from it, with an in-memory IndexedDB
 * and a fake reader service. Every test starts from an imported list under the missing filter;
 * rows are tapped, the locate screen is opened, and readings are emitted on the INVENTORY channel.
 * The page and the screen have separate runs on that one channel, so the screen needs its own
 * subscribe delay. The results come back through the page's totals and its chosen set.
 */
import 'fake-indexeddb/auto';
// Missing items of a stock count are chosen (at most 20) and located together:
// one run, one bar per item following its own readings through the radar's
// gauge, and every sighting counted by the stock count.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHOOSE_TO_LOCATE, LOCATE_LIMIT_MESSAGE, STOCK_COUNT_ROUTE, StockCountPage } from '../../src/StockCountPage';
import { AppState } from '../../src/options/general/AppState';
import { getLinearRssiGauge, SILENCE_MS } from '../../src/screens/radar_screen';
import { LOCATE_LIMIT, LocateItemsScreen, type TargetProximity } from '../../src/screens/locate_items_screen';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { encodeEpc96 } from '../../src/utils/gs1_epc';
import { StockCountStore } from '../../src/utils/stock_count_store';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

const SGTIN = 'urn:epc:id:sgtin:0614141.812345.6789';
/**
 * Gives 33 items: three named ones at rows 0 to 2, then 30 spares. The spares are needed so that
 * more rows than the limit can be tapped.
 */
const LIST = ['EPC;Name', 'AA01;Shirt', 'AA02;Cap', `${SGTIN};Mug`, ...Array.from({ length: 30 }, (_, i) => `BB${String(i).padStart(2, '0')};Spare ${i}`)].join(
  '\n',
);

let d: AppDriver;
let page: StockCountPage;
let seq = 0;

beforeEach(async () => {
  // A new database name for each test keeps the counts stored by earlier tests out. Yielding
  // resolves at once, so the import does not wait on the faked timers.
  StockCountPage.store = new StockCountStore({ dbName: `locate-test-${++seq}`, yieldToLoop: () => Promise.resolve() });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Only these functions are faked. Others, such as setImmediate, stay real, so work queued
  // through them goes on without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  d = new AppDriver();
  d.connected();
  await d.home();
  page = await d.open(STOCK_COUNT_ROUTE, StockCountPage);
  await d.advance(SUBSCRIBE_DELAY_MS);
  await page.importFile('shelf.csv', LIST);
  page.setFilter('MISSING');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The chosen set holds positions in the count's item list, not rows, so the names stay right when
 * the filter changes.
 */
const names = () => [...page.chosen].map((i) => page.count.items[i]?.name);

async function startRun(): Promise<void> {
  // Presses the button of the locate screen, not that of the stock count page beneath it.
  d.top(LocateItemsScreen).buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
}

const read = (epc: string, rssi: number) => record({ epc, rssi: String(rssi) });

describe('choosing the items', () => {
  it('a tap under the missing filter chooses or lets go; under another filter it does nothing', async () => {
    page.tapRow(0);
    page.tapRow(2);
    expect(names()).toEqual(['Shirt', 'Mug']);
    expect(page.isChosen(page.rowAt(0))).toBe(true);
    page.tapRow(0);
    expect(names()).toEqual(['Mug']);
    page.setFilter('ALL');
    // Under ALL the tap adds nothing, and the earlier choice survives the change of filter.
    page.tapRow(1);
    expect(names()).toEqual(['Mug']);
  });

  it(`takes at most ${LOCATE_LIMIT}, and says so at the next`, async () => {
    // Taps one row more than allowed. The last tap must leave the set at the limit and show the
    // message.
    for (let i = 0; i < LOCATE_LIMIT + 1; i++) page.tapRow(i);
    expect(page.chosen.size).toBe(LOCATE_LIMIT);
    expect(d.shownMessage).toBe(LOCATE_LIMIT_MESSAGE);
  });

  it.each([
    ['nothing chosen', async () => undefined, CHOOSE_TO_LOCATE],
    [
      'a run going on',
      async () => {
        // An item is chosen first, so that the run is the only reason left for refusing.
        page.tapRow(0);
        page.buttonPressed();
        await d.flush();
        d.svc.emit(INVENTORY, true);
        await d.flush();
      },
      'Must stop inventory',
    ],
  ])('with %s, LOCATE opens nothing', async (_what, before, message) => {
    await before();
    await page.locatePressed();
    d.expectStack(['HomePage', 'StockCountPage']);
    d.expectMessage(message);
  });
});

describe('locating them', () => {
  // Returns the closing promise inside an object. Returned bare from an async function it would be
  // awaited, and the caller would hang until the screen closed.
  async function locate(...rows: number[]): Promise<{ screen: LocateItemsScreen; closed: Promise<void> }> {
    for (const r of rows) page.tapRow(r);
    const closed = page.locatePressed();
    await d.flush();
    const screen = d.top(LocateItemsScreen);
    await d.advance(SUBSCRIBE_DELAY_MS);
    return { screen, closed };
  }

  it('each bar follows its own item through the radar gauge, the mean of five from the fifth reading on', async () => {
    const { screen } = await locate(0, 1);
    await startRun();
    const [shirt, cap] = screen.bars as [TargetProximity, TargetProximity];
    // With four readings the bar follows the newest, -560. The fifth, -580, brings in the mean:
    // -2700 / 5 = -540. The foreign tag CC99 must move no bar, so the cap stays at 0 with no text.
    const readings = [-500, -520, -540, -560];
    d.svc.emit(INVENTORY, ...readings.map((r) => read('AA01', r)), read('CC99', -300));
    await d.flush();
    expect(shirt.fraction).toBeCloseTo(getLinearRssiGauge(-560, AppState.gaugeLevels), 10);
    expect(shirt.rssiText).toBe('-56.0 dBm');
    d.svc.emit(INVENTORY, read('AA01', -580));
    await d.flush();
    expect(shirt.fraction).toBeCloseTo(getLinearRssiGauge(-540, AppState.gaugeLevels), 10);
    expect([cap.fraction, cap.rssiText]).toEqual([0, '']);
  });

  it('an item listed by URI is located by its EPC whatever the filter value', async () => {
    const { screen } = await locate(2);
    await startRun();
    // The EPC is encoded with filter value 6, which the URI in the list does not carry, so
    // matching must not depend on it.
    d.svc.emit(INVENTORY, read(encodeEpc96(SGTIN, 6)!, -430));
    await d.flush();
    expect(screen.bars[0]?.fraction).toBeCloseTo(0.99, 10);
  });

  it(`a bar empties ${SILENCE_MS} ms after its item's last reading, another bar keeps its own`, async () => {
    const { screen } = await locate(0, 1);
    await startRun();
    d.svc.emit(INVENTORY, read('AA01', -430));
    // The second item is read half a period after the first. After one full period the first bar
    // is empty while the second has half a period left; another half empties that one too.
    await d.advance(SILENCE_MS / 2);
    d.svc.emit(INVENTORY, read('AA02', -430));
    await d.advance(SILENCE_MS / 2);
    expect(screen.bars.map((b) => b.fraction === 0)).toEqual([true, false]);
    expect(screen.bars[0]?.rssiText).toBe('');
    await d.advance(SILENCE_MS / 2);
    expect(screen.bars[1]?.fraction).toBe(0);
  });

  it('the run counts every item it reads, and the items found are no longer chosen on return', async () => {
    const { closed } = await locate(0, 1);
    await startRun();
    // AA01 is on the list and counts as found; CC99 is not and counts as unexpected, though it has
    // no bar.
    d.svc.emit(INVENTORY, read('AA01', -600), read('CC99', -600));
    await d.flush();
    d.svc.emit(INVENTORY, false);
    await d.flush();
    await d.back();
    // Waits until the page has finished handling the return, as the chosen set is read right
    // after.
    await closed;
    d.expectStack(['HomePage', 'StockCountPage']);
    expect(page.totals).toMatchObject({ found: 1, unexpected: 1 });
    expect(names()).toEqual(['Cap']);
    // The count's run has the stream again.
    page.buttonPressed();
    await d.flush();
    // The page's own run must receive this reading, which takes the number found from 1 to 2.
    d.svc.emit(INVENTORY, true, read('AA02', -600));
    await d.flush();
    expect(page.totals.found).toBe(2);
  });
});
