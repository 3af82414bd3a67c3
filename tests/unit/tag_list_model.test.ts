// A keyed list merges each record into the row of its key or adds a row made
// by the list's factory; the row keeps what the list's kind says (a seal's
// status, a sensor's latest reading), and no history is needed.
import { describe, expect, it } from 'vitest';
import { TagListModel, type RowKind } from '../../src/items/tag_list_model';
import { DetectedTag } from '../../src/reader_client/detectedTag';

/**
 * Records share one source and antenna unless a test overrides them, so by default only the EPC
 * tells them apart.
 */
const rec = (epc: string, more: Partial<DetectedTag> = {}) => new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc, ...more });

interface SealRow {
  tag: DetectedTag;
  status: string;
  seen: number;
}
/**
 * The first record creates the row with seen at 1 and later ones go through update, so seen equals
 * the number of sightings.
 */
const seals: RowKind<DetectedTag, SealRow> = {
  key: (t) => t.epc,
  create: (t) => ({ tag: t, status: t.eSealData, seen: 1 }),
  update: (row, t) => {
    row.seen++;
    // A sighting without a seal reading keeps the status the row had.
    if (t.eSealData) row.status = t.eSealData;
  },
};

interface SensorRow {
  epc: string;
  reading: string;
  firstAt: number;
  lastAt: number;
}
/**
 * Both functions get the time that was passed to sight. create sets the two times to it, and
 * update moves only lastAt, so firstAt keeps the first sighting.
 */
const sensors: RowKind<DetectedTag, SensorRow> = {
  key: (t) => t.epc,
  create: (t, at) => ({ epc: t.epc, reading: t.passiveSensorData, firstAt: at, lastAt: at }),
  update: (row, t, at) => {
    row.reading = t.passiveSensorData;
    row.lastAt = at;
  },
};

describe('a keyed list', () => {
  it('keeps one row per EPC, whatever the antenna, with the status of its latest reading', () => {
    const list = TagListModel.keyed(seals);
    // Each step is a record, the row index it must land in and whether that row is new. The last
    // one has no seal data, so E1 stays TAMPERED and reaches 3 sightings.
    const steps: [DetectedTag, number, boolean][] = [
      [rec('E1', { eSealData: 'CLOSED' }), 0, true],
      [rec('E2', { eSealData: 'OPEN' }), 1, true],
      [rec('E1', { eSealData: 'TAMPERED', antenna: 'Ant1' }), 0, false],
      [rec('E1'), 0, false],
    ];
    for (const [t, row, isNew] of steps) {
      // Array elements are evaluated from left to right, so sight runs first and the two
      // properties then describe that same sighting.
      expect([list.sight(t), list.isNew, list.matchCount]).toEqual([row, isNew, isNew ? 0 : 1]);
    }
    expect(list.entries.map((r) => [r.tag.epc, r.status, r.seen])).toEqual([
      ['E1', 'TAMPERED', 3],
      ['E2', 'OPEN', 1],
    ]);
    expect(list.store.rowOf('E2')?.status).toBe('OPEN');
  });

  it('gives a sensor row the latest reading and both times, and starts over after a clear', () => {
    const list = TagListModel.keyed(sensors);
    list.sight(rec('S1', { passiveSensorData: '21.5' }), 1000);
    list.sight(rec('S2', { passiveSensorData: '19.0' }), 1500);
    list.sight(rec('S1', { passiveSensorData: '22.0' }), 2000);
    expect(list.entries).toEqual([
      { epc: 'S1', reading: '22.0', firstAt: 1000, lastAt: 2000 },
      { epc: 'S2', reading: '19.0', firstAt: 1500, lastAt: 1500 },
    ]);
    list.clear();
    expect([list.length, list.store.rowOf('S1'), list.isNew]).toEqual([0, undefined, false]);
    // After the clear, S2 takes index 0 instead of its former 1 and counts as new, so no key was
    // left behind.
    expect([list.sight(rec('S2', { passiveSensorData: '18.0' }), 3000), list.isNew]).toEqual([0, true]);
  });

  it('makes the key once for a record that is new', () => {
    let keys = 0;
    // The key function counts its calls. Two sightings give 2, so a new record is not keyed once
    // for the lookup and again for the insertion.
    const list = TagListModel.keyed<DetectedTag, string>({ key: (t) => (keys++, t.epc), create: (t) => t.epc });
    list.sight(rec('E1'));
    list.sight(rec('E1'));
    expect(keys).toBe(2);
  });

  it('refuses a second row for a listed key added behind the merge', () => {
    const list = TagListModel.keyed(seals);
    list.sight(rec('E1'));
    // Going to the store directly skips the merge, so it must throw, naming the key, and leave the
    // list at one row.
    expect(() => list.store.add(rec('E1'), 0)).toThrow('E1');
    expect(list.length).toBe(1);
  });
});
