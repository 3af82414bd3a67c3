// The logger search lists each of the four logger models once per logger
// (by the tag equality rule), refreshes a listed logger in place, drops any
// other tag, and opens a logger's details only while no search runs.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { MUST_STOP_INVENTORY } from '../../src/page/guards';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { LOGGER_SCAN_MESSAGES, TemperatureHumidityPage } from '../../src/TemperatureHumidityPage';
import { SensorOperationScreen } from '../../src/screens/sensor_screen';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';
import { ALARMED_DATA, FINE_DATA, HX7405_EPC, HX7406_EPC, infoReply, LoggerScript, VIREO_TID } from './logger_pages';

let d: AppDriver;
let page: TemperatureHumidityPage;

// The logger info reply is scripted before the page opens, so a request made while opening already
// finds its answer. The clock then moves on by SUBSCRIBE_DELAY_MS, so each test begins with that
// delay behind it.
beforeEach(async () => {
  d = AppDriver.start();
  new LoggerScript(d.svc).answer('loadRTSensorInfo', infoReply(0, 0));
  d.connected();
  await d.home();
  page = await d.open('/temperatureHumidityPage', TemperatureHumidityPage);
  await d.advance(SUBSCRIBE_DELAY_MS);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the search running: it emits the running state with the records but no stop. A test that
 * needs a stopped search has to emit `INVENTORY, false` itself. With no records, only the state is
 * sent.
 */
async function search(...records: string[]): Promise<void> {
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true, ...records);
  await d.flush();
}

describe('which records become rows', () => {
  it.each([
    ['a Kelvo HX7405', record({ epc: HX7405_EPC, sensor: FINE_DATA }), 1],
    ['a Kelvo HX7406', record({ epc: HX7406_EPC, sensor: FINE_DATA }), 1],
    ['a Vireo logger by its TID', record({ epc: 'E2801160', tid: VIREO_TID, sensor: FINE_DATA }), 1],
    ['an EPC starting 30 matching neither Kelvo pattern', record({ epc: '300EFE2F94D01C2500000001', sensor: FINE_DATA }), 0],
    ['a logger record without logger data', record({ epc: HX7405_EPC }), 0],
    ['a record whose EPC is "null"', record({ epc: 'null', tid: VIREO_TID, sensor: FINE_DATA }), 0],
  ])('%s: %i row(s)', async (_what, rec, rows) => {
    // Rows and counter are compared together, so a dropped record must leave the counter at 0 too.
    await search(rec);
    expect([page.rows.length, page.counter.value.value]).toEqual([rows, rows]);
  });

  it('one row per logger and antenna; a later record refreshes the row in place', async () => {
    await search(record({ epc: HX7405_EPC, sensor: FINE_DATA }));
    const item = page.itemAt(0)!;
    // The colour is read before the second record because the row item is changed in place; read
    // afterwards, it would be compared with itself.
    const fine = item.colour;
    // Both records carry the same EPC. The first repeats the antenna already listed, so the row's
    // count goes from 1 to 2; the second names Ant1 and gets its own row.
    d.svc.emit(INVENTORY, record({ epc: HX7405_EPC, sensor: ALARMED_DATA }), record({ epc: HX7405_EPC, antenna: 'Ant1', sensor: FINE_DATA }));
    await d.flush();
    expect(page.rows.map((t) => t.antenna)).toEqual(['Ant0', 'Ant1']);
    expect(page.itemAt(0)).toBe(item);
    expect([item.tag.count, item.subtitle.alarms, item.colour === fine]).toEqual([2, '•T\t\t•H\t\t', false]);
  });

  it('a new search empties the list and the counter before its first record', async () => {
    await search(record({ epc: HX7405_EPC, sensor: FINE_DATA }));
    // The stop must be reported first, otherwise the next press would end the running search
    // instead of starting a new one.
    d.svc.emit(INVENTORY, false);
    await d.flush();
    page.buttonPressed();
    // Nothing is flushed after the press, so the list and counter must be cleared within the press
    // itself.
    expect([page.rows.length, page.counter.value.value]).toEqual([0, 0]);
  });
});

describe('the search itself', () => {
  it('starts with the logger arguments; the live tracking switch counts from the next start', async () => {
    await search();
    // Switched off while the first search runs. The exact list of two calls below shows that the
    // switch sends no request of its own: the first start has `sensorOneShot: false`, the next has
    // true.
    page.setLiveTracking(false);
    page.buttonPressed(); // stop
    d.svc.emit(INVENTORY, false);
    await d.flush();
    page.buttonPressed();
    await d.flush();
    expect(d.svc.callsOf('startInventory')).toEqual([
      expect.objectContaining({ source: 'Source_0', loop: true, rssi: false, tid: true, trigger: false, searchTarnRfidSensor: true, sensorOneShot: false }),
      expect.objectContaining({ searchTarnRfidSensor: true, sensorOneShot: true }),
    ]);
    d.expectMessage(LOGGER_SCAN_MESSAGES.completed);
  });

  it('a tap during a search says "Must stop inventory" and opens nothing; once stopped it opens the details', async () => {
    await search(record({ epc: HX7405_EPC, sensor: FINE_DATA }));
    page.itemAt(0)!.onTap();
    await d.flush();
    d.expectMessage(MUST_STOP_INVENTORY);
    d.expectStack(['HomePage', 'TemperatureHumidityPage']);
    page.buttonPressed();
    d.svc.emit(INVENTORY, false);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(false);
    page.itemAt(0)!.onTap();
    await d.flush();
    // `toBe` asks for the same tag object that the row holds, not an equal copy.
    expect(d.top(SensorOperationScreen).tag).toBe(page.rows[0]);
  });
});
