// The simulated seals and sensors as the pages see them: a sensor's reading
// stays within what its ADC can express, and in the one-antenna scenario
// each seal and each sensor of the stock room is one row, where the default
// scenario's two antennas list each twice.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { ESealList } from '../../src/items/eseal_state';
import { PassiveSensorList } from '../../src/items/passive_sensor_list';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { TagCounter } from '../../src/utils/tag_counter';
import { SensorModel } from '../../simulator/sensors';
import { defaultScenario } from '../../simulator/world';
import { harness, INVENTORY_CHANNEL, START_DEFAULTS } from '../../simulator/testing';

/**
 * Resolved from this module's own place, so the test does not depend on the directory it is run
 * from.
 */
const oneAntenna: unknown = JSON.parse(readFileSync(new URL('../../simulator/scenarios/one_antenna.json', import.meta.url), 'utf8'));

afterEach(() => vi.useRealTimers());

describe('a passive sensor reading', () => {
  // The first two temperatures lie beyond what can be expressed and are held at the ends, 163.8
  // and -41.0. 25 lies inside and comes back unchanged.
  it.each([
    [300, 163.8],
    [-100, -41.0],
    [25, 25.0],
  ])('at %s °C reads %s °C, the end of the ADC range at the most', (t, read) => {
    // The decimal mark has to be a point, since Number() below turns a text such as "25,0" into
    // NaN.
    const s = new SensorModel({ temperature: t, strain: null, decimalMark: '.' });
    expect(Number(s.reading(() => 0))).toBeCloseTo(read, 1);
  });
});

/**
 * Runs a simulated inventory and feeds its records through the app's own parser and lists, so a
 * row here is what a page would show. Returns each as "epc antenna".
 */
async function rows(scenario: unknown, search: 'searchESeal' | 'searchPassiveSensor'): Promise<string[]> {
  // Set before the harness is made, so that the three seconds of inventory below pass without real
  // waiting.
  vi.useFakeTimers();
  const h = harness({ scenario });
  await h.connect();
  const inv = h.listen(INVENTORY_CHANNEL, {});
  // The computed key switches on just the search under test.
  await h.call('startInventory', { ...START_DEFAULTS, rssi: false, tid: true, [search]: true });
  await vi.advanceTimersByTimeAsync(3000);
  await h.call('stopInventory');
  inv.cancel();
  // Initialised again on each call, because one test calls this function twice and the counter is
  // not part of the lists made here.
  TagCounter.init();
  const seals = new ESealList();
  const sensors = new PassiveSensorList();
  const parser = new InventoryTagParser(true, { requestEseal: true, requestPassiveSensor: true });
  for (const r of inv.events) {
    // The parser takes text records only, so other events are passed over.
    if (typeof r !== 'string') continue;
    const tag = parser.parseTagAsString(r)!;
    if (search === 'searchESeal') seals.updateTagList(tag);
    else sensors.update(tag);
  }
  return (search === 'searchESeal' ? seals.tags : sensors.tags).map((t) => `${t.epc} ${t.antenna}`);
}

describe('the one-antenna scenario', () => {
  it.each([['searchESeal' as const], ['searchPassiveSensor' as const]])('%s: one row per seal or sensor, twice as many with two antennas', async (search) => {
    const one = await rows(oneAntenna, search);
    const two = await rows(defaultScenario, search);
    expect(one.length).toBeGreaterThan(0);
    // The part before the space is the EPC. As many different EPCs as rows means that none is
    // listed twice.
    expect(new Set(one.map((r) => r.split(' ')[0])).size).toBe(one.length);
    // A row stands for an EPC together with an antenna, so the second antenna doubles the rows.
    expect(two.length).toBe(2 * one.length);
  });
});
