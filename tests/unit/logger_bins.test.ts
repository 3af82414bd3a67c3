/*
 * Checks the bin rules first as plain functions and then against a simulated logger. Bins sit in
 * one list of fixed length, 12 slots for type 2 and 16 for the other types used here, and each
 * group owns a range of slots with its rows in use at the front. The edit functions take the list,
 * a slot index counted over the whole list and the number of rows shown, and answer with changed
 * bins or a refusal message. The last block sends such a list through getSensorBinsMap to the
 * plugin and compares what readConfiguration makes of the reply.
 */
import { describe, expect, it } from 'vitest';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import {
  addSingleBin,
  applyBinEdit,
  binGroups,
  binTableHeaders,
  binTableRows,
  CANNOT_REMOVE_BIN,
  getSensorBinsMap,
  groupOfBin,
  INVALID_VALUES,
  MAX_HUMIDITY_BINS_REACHED,
  MAX_TEMPERATURE_BINS_REACHED,
  removeSingleBin,
  restoreGroupBins,
  SensorBin,
  shownBinCount,
  startBinEdit,
  switchThreshold,
  thresholdFieldText,
  typedBinNumber,
  upperLimitHint,
  validateBinValues,
  type BinChange,
} from '../../src/utils/sensor_bin';
import { configurationMap, defaultConfiguration, readConfiguration } from '../../src/utils/sensor_configuration';
import { kelvoEpc, loggerTag, loggerWorld } from './logger_sim';

/**
 * The order matches the SensorBin constructor, because binsOf spreads a row straight into it.
 */
type Row = [upperLimit: number, sampleTime: number, store: boolean, threshold: number];

/** A model's bin list: the given bins first in each group, every other slot free. */
function binsOf(type: number, temperature: Row[], humidity: Row[] = []): SensorBin[] {
  // The factory runs once per slot, so each slot starts from its own call to SensorBin.free().
  const bins = Array.from({ length: type === 2 ? 12 : 16 }, () => SensorBin.free());
  // The first group takes the temperature rows and a later one the humidity rows. Rows land at
  // g.first + i with no check on the group's end, so on type 2 a seventh temperature row would
  // fall into slot 6, where humidity starts.
  binGroups(type).forEach((g, gi) => (gi === 0 ? temperature : humidity).forEach((r, i) => (bins[g.first + i] = new SensorBin(...r))));
  return bins;
}

/**
 * Here k is any slot of the wanted group: 0 for temperature, 6 for humidity on type 2. The lower
 * limit in each row is not part of a bin; it comes from the row above or from the group's minimum.
 */
const rows = (bins: SensorBin[], type = 1, k = 0) => binTableRows(bins, groupOfBin(type, k)).map((r) => [r.min, r.max, r.sampleTime, r.threshold, r.store]);
/**
 * Unwraps an accepted change. A refusal throws with its message, so a test that expected success
 * fails with the reason instead of a missing list.
 */
const changed = (c: BinChange) => {
  if (!c.ok) throw new Error(`refused: ${c.message}`);
  return c.bins;
};

describe('default bins', () => {
  it.each([
    [0, 16, [[0, 70]]],
    [1, 16, [[0, 70]]],
    [
      2,
      12,
      [
        [0, 70],
        [6, 100],
      ],
    ],
  ])('model %i: %i slots, one stored bin per group up to its maximum', (type, count, firsts) => {
    const bins = SensorBin.getDefaultBinConfiguration(type);
    expect(bins).toHaveLength(count);
    // Collects slot and limit of the stored bins only, so type 2 must give [[0, 70], [6, 100]] and
    // the unstored slots must add nothing.
    const used = bins.flatMap((b, k) => (b.enableSampleStore ? [[k, b.upperLimit]] : []));
    expect(used).toEqual(firsts);
    for (const g of binGroups(type)) {
      expect(shownBinCount(bins, g)).toBe(1);
      // The index passed on is the place within the group, not within the list. Slot 6 of type 2
      // is therefore tested as 0 and judged by the rule for a first bin.
      bins.slice(g.first, g.last + 1).forEach((b, i) => expect(b.isDefaultConfigured(i, g.isTemperature)).toBe(true));
    }
    // With true as the third argument, null stands for the default bins; without it, null throws,
    // as checked below.
    const map = getSensorBinsMap(type, null, true);
    // JavaScript lists integer-like keys in ascending order, so this proves that no slot is
    // missing, not that they were added in order.
    expect(Object.keys(map)).toEqual(Array.from({ length: count }, (_v, i) => String(i)));
    expect(Object.keys(map['0'] as object)).toEqual(['upperLimit', 'sampleTime', 'enableSampleStore', 'threshold']);
    // Bins of another model, or none, are refused rather than padded with bins the logger would store.
    expect(() => getSensorBinsMap(type, SensorBin.getDefaultBinConfiguration(type === 2 ? 1 : 2))).toThrow();
    expect(() => getSensorBinsMap(type, null)).toThrow();
  });

  it('a first bin is free only when stored up to the maximum; any other only when unstored at 0', () => {
    // Each case holds the bin, its place in the group, whether the group is temperature, and the
    // expected answer. A first bin ending at 100 is free for humidity but not for temperature,
    // whose maximum is 70.
    const cases: [SensorBin, number, boolean, boolean][] = [
      [new SensorBin(100, 30, true, 65535), 0, false, true],
      [new SensorBin(100, 30, true, 65535), 0, true, false],
      [new SensorBin(70, 30, false, 65535), 0, true, false],
      [new SensorBin(0, 30, false, 65535), 3, true, true],
      [new SensorBin(0, 30, true, 65535), 3, true, false],
      [new SensorBin(0, 31, false, 65535), 3, true, false],
      [new SensorBin(0, 30, false, 65534), 3, true, false],
    ];
    expect(cases.map(([b, i, t]) => b.isDefaultConfigured(i, t))).toEqual(cases.map((c) => c[3]));
  });
});

describe('bin tables', () => {
  it('the default bin of a model 1 logger is one row that can be split, not removed', () => {
    const bins = SensorBin.getDefaultBinConfiguration(1);
    expect(binTableRows(bins, groupOfBin(1, 0))).toEqual([
      { index: 0, min: -30, max: 70, sampleTime: 30, threshold: 'OFF', store: 'YES', canInsert: true, canRemove: false },
    ]);
    // The only row is also the last one and has to keep its end at 70, so the new bin goes in
    // front of it. Its limit is -30 + 1 = -29, and the old bin now starts there.
    expect(rows(changed(addSingleBin(1, bins, 0, 1)))).toEqual([
      [-30, -29, 0, 'OFF', 'YES'],
      [-29, 70, 30, 'OFF', 'YES'],
    ]);
  });

  it('a bin in use that looks free (ends at 0 °C, 30 s, no threshold, not stored) stays in the table', () => {
    const bins = binsOf(1, [
      [-10, 60, true, 65535],
      [0, 30, false, 65535],
      [70, 300, true, 65535],
    ]);
    // The middle bin has exactly the values of a free slot. It still counts because a bin in use
    // follows it; stopping at the first free-looking slot would lose the row that ends at 70.
    expect(rows(bins)).toEqual([
      [-30, -10, 60, 'OFF', 'YES'],
      [-10, 0, 30, 'OFF', 'NO'],
      [0, 70, 300, 'OFF', 'YES'],
    ]);
    // The count passed in is 3, so the look-alike bin moves down with the others. The new limit is
    // -10 + 1 = -9.
    const after = changed(addSingleBin(1, bins, 0, shownBinCount(bins, groupOfBin(1, 0))));
    expect(after.slice(0, 4).map((b) => b.upperLimit)).toEqual([-10, -9, 0, 70]);
  });

  it.each([
    [450, ['MIN °C', 'MAX °C', 'SAMPLE TIME (sec.)', 'THRES HOLD', 'STORE SAMPLE', 'EDIT']],
    [451, ['MIN °C', 'MAX °C', 'SAMPLE TIME(sec.)', 'THRESHOLD', 'STORE SAMPLE', 'EDIT']],
  ])('headers on a screen %i wide', (width, headers) => {
    // 450 still gets the narrow headers and 451 the wide ones, so the switch lies just above 450.
    expect(binTableHeaders(groupOfBin(1, 0), width)).toEqual(headers);
  });

  it('"Defaults" restores one group of an HX7406 and keeps the other group\'s edits', () => {
    const loaded = SensorBin.getDefaultBinConfiguration(2);
    const edited = binsOf(
      2,
      [
        [10, 60, true, 5],
        [70, 30, true, 65535],
      ],
      [
        [50, 60, true, 65535],
        [100, 30, true, 65535],
      ],
    );
    // Slots of the chosen group come from the loaded list and the others from the edited one.
    // Temperature falls back to one row while humidity keeps its split at 50. The result is null
    // when nothing was loaded, hence the assertion.
    const restored = restoreGroupBins(loaded, edited, groupOfBin(2, 0))!;
    expect([rows(restored, 2, 0), rows(restored, 2, 6)]).toEqual([[[-30, 70, 30, 'OFF', 'YES']], rows(edited, 2, 6)]);
    expect(restoreGroupBins(null, edited, groupOfBin(2, 0))).toBeNull();
  });
});

describe('editing a bin', () => {
  // Shared by several tests below, so the functions under test must not alter the lists they are
  // given.
  const two = binsOf(1, [
    [20, 60, true, 65535],
    [70, 30, true, 65535],
  ]);
  const three = binsOf(1, [
    [0, 60, true, 65535],
    [20, 60, true, 65535],
    [70, 30, true, 65535],
  ]);
  // The threshold comes before the sampling time here, unlike in Row, because more cases vary it.
  const values = (upperLimit: number, threshold = 65535, sampleTime = 30) => ({ upperLimit, sampleTime, threshold });

  // The last row ends at the maximum; others lie strictly between their neighbours, above the minimum.
  it.each([
    ['first of two rows inside the range', 1, two, 0, 2, values(25), true],
    ['first of two rows at the maximum', 1, two, 0, 2, values(70), false],
    ['first of two rows at the minimum', 1, two, 0, 2, values(-30), false],
    ['last row below the maximum', 1, two, 1, 2, values(69), false],
    ['last row at the maximum', 1, two, 1, 2, values(70), true],
    ['middle row between its neighbours', 1, three, 1, 3, values(10), true],
    ['middle row at its lower neighbour', 1, three, 1, 3, values(0), false],
    ['middle row at its upper neighbour', 1, three, 1, 3, values(70), false],
    ['first of three rows below the next', 1, three, 0, 3, values(-29), true],
    ['first of three rows at the next', 1, three, 0, 3, values(20), false],
    ['model 0 minimum is -20', 0, two, 0, 2, values(-20), false],
    ['HX7405 takes a threshold above 16 bits', 1, two, 0, 2, values(25, 65536), true],
    [
      'HX7406 refuses a threshold above 16 bits',
      2,
      binsOf(2, [
        [20, 60, true, 65535],
        [70, 30, true, 65535],
      ]),
      0,
      2,
      values(25, 65536),
      false,
    ],
    [
      'HX7406 refuses a negative sampling time',
      2,
      binsOf(2, [
        [20, 60, true, 65535],
        [70, 30, true, 65535],
      ]),
      0,
      2,
      values(25, 65535, -1),
      false,
    ],
    ['humidity last row must end at 100', 2, binsOf(2, [[70, 30, true, 65535]]), 6, 1, values(70), false],
    ['humidity single row at 100', 2, binsOf(2, [[70, 30, true, 65535]]), 6, 1, values(100), true],
  ])('%s', (_case, type, bins, k, n, v, ok) => {
    // Slot k counts over the whole list while n counts rows of one group, so k = 6 with n = 1 is
    // the last humidity row. The typed values are judged, not the bin in the slot: slot 6 holds a
    // free bin in both humidity cases, yet 100 passes and 70 does not.
    expect(validateBinValues(type, bins, k, n, v)).toBe(ok);
  });

  it('the dialog works on its own values; APPLY changes the bin only when they are valid', () => {
    const bin = two[0]!;
    let edit = startBinEdit(bin);
    // The hint names the limits on either side: row 0 has the minimum -30 and the 70 of row 1, and
    // row 1 has the 20 of row 0. A threshold of 65535 reads as disabled.
    expect([thresholdFieldText(edit), upperLimitHint(1, two, 0, 2), upperLimitHint(1, two, 1, 2)]).toEqual(['(DISABLED)', 'From -30 to 70', 'From 20 to 70']);
    // The bin has no threshold to go back to, so switching it on starts at 1.
    edit = switchThreshold(edit, true, bin);
    expect(thresholdFieldText(edit)).toBe('1');
    // Text that is not a number falls back to the bin's own value: '25' gives 25, but '12a' leaves
    // the sampling time at 60 rather than 12.
    edit = { ...edit, upperLimit: typedBinNumber('25', bin.upperLimit), sampleTime: typedBinNumber('12a', bin.sampleTime) };
    const applied = changed(applyBinEdit(1, two, 0, 2, edit));
    // The second value shows that applying returns a changed list and leaves the one passed in at
    // 20.
    expect([applied[0]!, two[0]!.upperLimit]).toEqual([new SensorBin(25, 60, true, 1), 20]);
    expect(applyBinEdit(1, two, 0, 2, { ...edit, upperLimit: 70 })).toEqual({ ok: false, message: INVALID_VALUES });
    const kept = new SensorBin(20, 60, true, 7);
    // Switching off and on again brings back the bin's own 7, so an operator does not lose a
    // threshold by toggling.
    expect(switchThreshold(switchThreshold(startBinEdit(kept), false, kept), true, kept).threshold).toBe(7);
  });
});

describe('inserting and removing bins', () => {
  // Limits run from -25 in steps of 5 up to 45 in slot 14, and slot 15 closes the group at 70.
  // There is space between the limits, so only the lack of a free slot can cause the refusal.
  const sixteen = binsOf(
    1,
    Array.from({ length: 16 }, (_v, i): Row => [i === 15 ? 70 : -25 + 5 * i, 60, true, 65535]),
  );

  it.each([
    [
      'the next bin is one degree up',
      binsOf(1, [
        [20, 60, true, 65535],
        [21, 60, true, 65535],
        [70, 60, true, 65535],
      ]),
      1,
      0,
      3,
      'Not enough space between 20 and 21',
    ],
    ['every temperature slot is in use', sixteen, 1, 3, 16, MAX_TEMPERATURE_BINS_REACHED],
    [
      'every humidity slot is in use',
      binsOf(
        2,
        [[70, 30, true, 65535]],
        Array.from({ length: 6 }, (_v, i): Row => [i === 5 ? 100 : 10 + 10 * i, 30, true, 65535]),
      ),
      2,
      7,
      6,
      MAX_HUMIDITY_BINS_REACHED,
    ],
    // Six used temperature bins of an HX7406 none of which reaches 70: a shift would overwrite humidity bin 6.
    [
      'the used bins fill the group without reaching the maximum',
      binsOf(
        2,
        Array.from({ length: 6 }, (_v, i): Row => [10 + 10 * i, 30, true, 65535]),
        [[100, 30, true, 65535]],
      ),
      2,
      0,
      6,
      MAX_TEMPERATURE_BINS_REACHED,
    ],
  ])('insert is refused when %s', (_case, bins, type, k, n, message) => {
    // Between 20 and 21 a new bin would end at 20 + 1 = 21, the limit of the next row, and limits
    // have to rise strictly.
    expect(addSingleBin(type, bins, k, n)).toEqual({ ok: false, message });
  });

  it('insert shifts the bins below down and opens a one-degree bin above the row', () => {
    const bins = binsOf(1, [
      [0, 60, true, 4],
      [20, 120, false, 65535],
      [70, 300, true, 9],
    ]);
    // With rows below it, the clicked row stays and the new bin follows it, ending at 0 + 1 = 1.
    // The shifted bins keep their sampling time, threshold and store flag; only the start of the
    // next row moves, from 0 to 1.
    expect(rows(changed(addSingleBin(1, bins, 0, 3)))).toEqual([
      [-30, 0, 60, '4', 'YES'],
      [0, 1, 0, 'OFF', 'YES'],
      [1, 20, 120, 'OFF', 'NO'],
      [20, 70, 300, '9', 'YES'],
    ]);
  });

  it('removing the second of three rows: the third starts where the second did and the freed slot is sent free', () => {
    const bins = binsOf(1, [
      [0, 60, true, 65535],
      [20, 120, false, 65535],
      [70, 300, true, 9],
    ]);
    const after = changed(removeSingleBin(1, bins, 1, 3));
    // The bin ending at 70 moves up one slot with its own 300 s and threshold 9. Its start changes
    // from 20 to 0 because it is taken from the row now above it.
    expect(rows(after)).toEqual([
      [-30, 0, 60, 'OFF', 'YES'],
      [0, 70, 300, '9', 'YES'],
    ]);
    // The map covers unused slots as well, so the slot left behind has to hold free values;
    // otherwise the logger would get the bin ending at 70 twice.
    expect(getSensorBinsMap(1, after)['2']).toEqual({ upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 });
    expect(removeSingleBin(1, SensorBin.getDefaultBinConfiguration(1), 0, 1)).toEqual({ ok: false, message: CANNOT_REMOVE_BIN });
  });
});

describe('bins on the simulated logger', () => {
  it.each([
    ['HX7301', 0],
    ['HX7405', 1],
    ['HX7406', 2],
  ])('%s: the app reads its default bins and reads back what it stored', async (model, type) => {
    // The cast only satisfies the type checker, since the table types the model as a plain string;
    // 'HX7406' passes through here too.
    const epc = type === 0 ? '' : kelvoEpc(model as 'HX7405', 31);
    const w = await loggerWorld([{ model, serial: 31, x: 0.5, y: 0.5 }]);
    const at = w.at(loggerTag(epc));
    const first = readConfiguration(await TarnrfidapiPlugin.loadRTSensorConfiguration(type, ...at), type);
    expect(first).toMatchObject({
      kind: 'values',
      bins: SensorBin.getDefaultBinConfiguration(type),
      misconfigured: false,
      configuration: defaultConfiguration(type),
    });

    let bins = changed(addSingleBin(type, SensorBin.getDefaultBinConfiguration(type), 0, 1));
    // The insert left slot 0 ending at -29 with 2 rows in use. The edit moves that limit to 5,
    // which lies between -30 and the 70 of slot 1.
    bins = changed(applyBinEdit(type, bins, 0, 2, { ...startBinEdit(bins[0]!), upperLimit: 5, sampleTime: 60, threshold: 3, thresholdOn: true }));
    if (type === 2) bins = changed(addSingleBin(type, bins, 6, 1));
    const configuration = { ...defaultConfiguration(type), eta: null, sampleTimestampStore: true };
    // The store answers false when it was carried out, the opposite of a usual success flag.
    expect(await TarnrfidapiPlugin.storeRTSensorConfiguration(type, ...at, configurationMap(configuration), getSensorBinsMap(type, bins))).toBe(false);
    const back = readConfiguration(await TarnrfidapiPlugin.loadRTSensorConfiguration(type, ...at), type);
    // The eta sent as null comes back as 0, while the bins return unchanged.
    expect(back).toMatchObject({ kind: 'values', bins, misconfigured: false, configuration: { eta: 0, sampleTimestampStore: true } });
  });
});
