/*
 * Tests the path from an inventory record to a sensor row. A record is first accepted or dropped,
 * with its decimal mark normalised on the way, then merged into the list as a new row or as an
 * update of an existing one. The closing test runs the same path on records produced by the
 * simulated reader and parsed from their string form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { acceptSensorRecord, PassiveSensorList, sensorStartArguments } from '../../src/items/passive_sensor_list';
import { harness, INVENTORY_CHANNEL, START_DEFAULTS } from '../../simulator/testing';

const EPC = 'E283A1160000000000000101';

/**
 * The overrides are spread last, so a test names only the fields that differ from a valid reading.
 */
const reading = (data: string, fields: Partial<Record<'epc' | 'tid' | 'antenna' | 'rssi', string>> = {}) =>
  new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: EPC, tid: 'E283A116', rssi: '-600', passiveSensorData: data, ...fields });

let list: PassiveSensorList;
beforeEach(() => {
  list = new PassiveSensorList();
});

describe('accepting a sensor record', () => {
  it.each([
    ['a reading with a decimal comma', reading('23,5_9023'), true, '23.5_9023'],
    ['a reading with a decimal point', reading('4.5'), true, '4.5'],
    ['a longer TID of the same maker', reading('4.5', { tid: 'E283A1212000A1B2C3D4E5F6' }), true, '4.5'],
    ['an empty sensor field', reading(''), false, ''],
    ['a field whose first part is no number', reading('_9023'), false, '_9023'],
    ['an EPC reading "null"', reading('23.5', { epc: 'null' }), false, '23.5'],
    ['a TID of another maker', reading('23.5', { tid: 'E2003412013E0000' }), false, '23.5'],
    ['no TID', reading('23.5', { tid: 'N/A' }), false, '23.5'],
  ])('%s: accepted %s, field kept as %s', (_name, tag, accepted, kept) => {
    // Accepting also changes the tag: '23,5_9023' becomes '23.5_9023' in place. That is why the
    // field is checked after this call.
    expect(acceptSensorRecord(tag)).toBe(accepted);
    expect(tag.passiveSensorData).toBe(kept);
  });
});

describe('merging sensor readings', () => {
  it.each([
    ['displayed', true],
    ['not displayed yet', false],
  ])('a sensor reported repeatedly stays one row whose value follows the latest reading (row %s)', (_name, displayed) => {
    expect(list.update(reading('21,0'))).toMatchObject({ kind: 'added', listed: 1 });
    // Creates the row's item before the later readings arrive, so they must reach an existing
    // item. In the other case the item is first made at the end and must start from the merged
    // tag.
    if (displayed) list.itemFor(list.tags[0]!, () => {});
    expect(list.update(reading('22,5', { rssi: '-550' }))).toEqual({ kind: 'updated', positions: [0] });
    list.update(reading('23,5'));
    const item = list.itemFor(list.tags[0]!, () => {});
    expect(list.tags).toHaveLength(1);
    // The RSSI follows the latest reading as well: the second sent -550, the third is back at the
    // default -600, hence -60.0.
    expect([item.valueText, item.tag.count, item.infoString.value]).toEqual(['23.5', 3, '3:-60.0:E283A116:::23.5']);
  });

  it('dropped records leave the rows alone, and the same sensor on another antenna is a second row', () => {
    list.update(reading('21.0'));
    expect(list.update(reading(''))).toEqual({ kind: 'ignored' });
    // The antenna is part of a row's identity, so the same EPC gets its own row with its own
    // count.
    expect(list.update(reading('21.5', { antenna: 'Ant1' }))).toMatchObject({ kind: 'added', listed: 2 });
    expect(list.tags.map((t) => [t.antenna, t.passiveSensorData, t.count])).toEqual([
      ['Ant0', '21.0', 1],
      ['Ant1', '21.5', 1],
    ]);
  });

  // A single pass is requested through sensorOneShot, the opposite of live tracking; loop stays
  // true even then.
  it('with live tracking off the start asks for one pass of sensor readings', () => {
    expect(sensorStartArguments(false)).toEqual({
      source: `Source_${AppState.activeSource}`,
      loop: true,
      rssi: false,
      tid: true,
      trigger: false,
      options: { searchPassiveSensor: true, sensorOneShot: true },
    });
    expect(sensorStartArguments(true).options.sensorOneShot).toBe(false);
  });
});

describe('records from the simulated reader', () => {
  // Done here and not at the end of the test, so a failed expectation cannot leave the fake clock
  // in place for later tests.
  afterEach(() => vi.useRealTimers());

  it('lists the Asygn sensors with their readings and nothing else, whatever their decimal mark', async () => {
    // Comes before the harness is built, so that timers the simulator sets run on the clock
    // advanced below.
    vi.useFakeTimers();
    const h = harness({
      scenario: {
        tags: [{ epc: '303408859098E40000001F00', chip: 'Impinj M750', x: 0.5, y: 0.6 }],
        sensors: [
          { epc: EPC, tid: 'E283A116', x: 0.5, y: 0.5, temperature: 23.5, strain: 50, decimalMark: ',' },
          { epc: 'E283A1210000000000000103', tid: 'E283A1212000A1B2C3D4E5F6', x: 0.6, y: 0.5, temperature: 4.5, decimalMark: '.' },
          { epc: 'E283A1210000000000000104', tid: 'E283A1212000A1B2C3D4E5F7', x: 0.6, y: 0.5, temperature: 9, decimalMark: '.' },
        ],
      },
    });
    await h.connect();
    // Too far to power its measurement: its records come with an empty sensor field.
    h.service.controls.moveTag('E283A1210000000000000104', { x: -4, y: 4 });
    // Listening starts before the inventory, so the first records are not missed.
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, rssi: false, tid: true, searchPassiveSensor: true });
    await vi.advanceTimersByTimeAsync(4000);
    await h.call('stopInventory');
    inv.cancel();
    const parser = new InventoryTagParser(true, { requestPassiveSensor: true });
    // The channel also carries events that are not strings, and these are skipped; only strings
    // are records to parse.
    for (const r of inv.events) if (typeof r === 'string') list.update(parser.parseTagAsString(r)!);

    // Grouped by EPC because a sensor seen by several antennas has several rows.
    const byEpc = new Map<string, number[]>();
    for (const t of list.tags) {
      const item = list.itemFor(t, () => {});
      expect(item.tag.passiveSensorData).not.toContain(',');
      byEpc.set(t.epc, [...(byEpc.get(t.epc) ?? []), item.value!]);
    }
    // The ordinary tag and the sensor moved out of range are both absent: one has no sensor TID,
    // the other no reading.
    expect([...byEpc.keys()].sort()).toEqual([EPC, 'E283A1210000000000000103']);
    // Each row holds its latest reading, which carries the chip's conversion noise.
    const mean = (vs: number[]) => vs.reduce((a, b) => a + b, 0) / vs.length;
    // Zero digits of precision means within 0.5 of the set temperature, which leaves room for the
    // noise.
    expect(mean(byEpc.get(EPC)!)).toBeCloseTo(23.5, 0);
    expect(mean(byEpc.get('E283A1210000000000000103')!)).toBeCloseTo(4.5, 0);
  });
});
