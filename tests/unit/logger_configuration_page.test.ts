// The logger configuration page: it reads the logger's state and
// configuration under one dialog, refuses to write a started logger, offers
// the defaults for a misconfigured one, edits bins by the bin rules, sends
// the edited bins whole, and keeps every edit when a store is not carried
// out.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandardMap } from '../../protocol/codec';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { SensorConfigurationScreen } from '../../src/screens/sensor_configuration_screen';
import { CONFIGURATION_STORED, DONE, MISCONFIGURATION_CHECK_MS, MUST_RESET_TAG, SAVING_CANCELLED } from '../../src/utils/sensor_configuration';
import { INVALID_VALUES, SensorBin } from '../../src/utils/sensor_bin';
import { BinActionDialog, BinEditDialog, RestoreDefaultsDialog } from '../../src/views/logger_dialogs';
import { AppDriver } from './driver';
import { configReply, HX7405_EPC, HX7406_EPC, infoReply, LoggerScript, T0_S } from './logger_pages';

/**
 * Both are replaced before each test, so recorded calls and scripted answers do not carry over.
 */
let d: AppDriver;
let script: LoggerScript;

/**
 * Values in extra go into the reply beside the default bins, for example the misconfigured flag.
 */
function defaultsReply(type: 1 | 2, extra: StandardMap = {}): StandardMap {
  return configReply(SensorBin.getDefaultBinConfiguration(type), extra);
}

/**
 * The EPC decides which model the page works with. The HX7406 one leads to 12 bins and a humidity
 * table, the default one to a single temperature table.
 */
async function open(epc = HX7405_EPC): Promise<SensorConfigurationScreen> {
  const { page } = await d.push(new SensorConfigurationScreen(d.ctx, new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc })));
  return page;
}

/**
 * Gives null when no dialog is up and also when the current one is of another class, so null alone
 * does not prove that the screen is free. The cast is needed because dialog constructors take
 * different arguments and instanceof wants one plain class type.
 */
function top<M>(as: abstract new (...a: never[]) => M): M | null {
  const m = d.ctx.dialogs.current?.model;
  return m instanceof (as as unknown as abstract new () => unknown) ? (m as M) : null;
}

/**
 * Joins the rows of all tables into short texts such as '-30..70 30s OFF YES', so that a whole
 * edit can be compared at once.
 */
function rows(page: SensorConfigurationScreen, width = 400): string[] {
  return page.binTables(width).flatMap((t) => t.rows.map((r) => `${r.min}..${r.max} ${r.sampleTime}s ${r.threshold} ${r.store}`));
}

// The driver comes first because the script attaches to its service. The answers describe a ready
// logger with default bins and a store that succeeds; a test that needs something else replaces
// them.
beforeEach(async () => {
  d = AppDriver.start();
  script = new LoggerScript(d.svc);
  script.answer('loadRTSensorInfo', infoReply(0, 0)).answer('loadRTSensorConfiguration', defaultsReply(1)).answer('storeRTSensorConfiguration', false);
  d.connected();
  await d.home();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a started logger', () => {
  it.each([
    ['logging', T0_S, 0],
    ['stopped', T0_S, T0_S + 10],
  ])('%s: the configuration shows, LOAD, SAVE and RESET TO DEFAULT only say "Must reset tag"', async (_s, shipping, stop) => {
    // Has to be set before the page opens, because opening already reads the logger's state.
    script.answer('loadRTSensorInfo', infoReply(shipping, stop));
    const page = await open();
    expect([page.loaded, page.etaText]).toEqual([true, '120']);
    // Wrapped in functions so that each button is pressed only after the previous one has been
    // checked.
    for (const press of [() => page.loadPressed(), () => page.savePressed(), () => page.resetToDefaultPressed()]) {
      await press();
      await d.flush();
      d.expectMessage(MUST_RESET_TAG);
    }
    // The single load is the one made on opening. A dialog count of 0 shows that RESET TO DEFAULT
    // refuses before it asks its question.
    expect([script.calls('loadRTSensorConfiguration').length, script.calls('storeRTSensorConfiguration'), d.ctx.dialogs.count]).toEqual([1, [], 0]);
  });

  it('a state check that was cancelled is made again by LOAD, so a started logger is still refused', async () => {
    script.answer('loadRTSensorInfo', { cancelled: true });
    const page = await open();
    // After a cancelled check mustReset is false only because nothing is known yet; it does not
    // mean that the logger is ready. No bins are there to edit either.
    expect([page.loaded, page.editedBins, page.mustReset]).toEqual([true, null, false]);
    script.answer('loadRTSensorInfo', infoReply(T0_S, 0));
    await page.loadPressed();
    await page.savePressed();
    // The two state reads are the one on opening and the one by LOAD. That second read sets
    // mustReset, which then stops SAVE.
    expect([script.calls('loadRTSensorInfo').length, page.mustReset, script.calls('storeRTSensorConfiguration'), d.shownMessage]).toEqual([
      2,
      true,
      [],
      MUST_RESET_TAG,
    ]);
  });
});

describe('misconfigured loggers', () => {
  it('a ready one is offered the defaults a second after the values show; RESTORE writes them and reads back', async () => {
    script.answer('loadRTSensorConfiguration', defaultsReply(1, { misconfigured: true }));
    const page = await open();
    // The values show first and the question follows after MISCONFIGURATION_CHECK_MS, so no dialog
    // may be up yet.
    expect(top(RestoreDefaultsDialog)).toBeNull();
    await d.advance(MISCONFIGURATION_CHECK_MS);
    const q = top(RestoreDefaultsDialog)!;
    expect(q.title).toBe('MISCONFIGURED SENSOR');
    // Changed before the dialog is answered, because RESTORE reads the logger back after writing.
    // With the old answer the read-back would report a misconfigured logger again.
    script.answer('loadRTSensorConfiguration', defaultsReply(1));
    q.answer(true);
    await d.flush();
    const store = script.calls('storeRTSensorConfiguration')[0]!;
    expect(store.configuration).toEqual({ samplingDelay: 0, sensitivity: 0, eta: 0, sampleTimestampStore: false });
    expect(Object.keys(store.configurationBins as StandardMap)).toHaveLength(16);
    // Two loads: the one on opening and the read-back after the store.
    expect([script.calls('loadRTSensorConfiguration').length, d.shownMessage, page.busy]).toEqual([2, DONE, false]);
  });

  it('a started one: the dialog stores nothing, whatever the answer, and ends with "Must reset tag"', async () => {
    script.answer('loadRTSensorInfo', infoReply(T0_S, 0)).answer('loadRTSensorConfiguration', defaultsReply(1, { misconfigured: true }));
    await open();
    await d.advance(MISCONFIGURATION_CHECK_MS);
    // Answers with RESTORE, the choice that would write to a ready logger.
    top(RestoreDefaultsDialog)!.answer(true);
    await d.flush();
    expect([script.calls('storeRTSensorConfiguration'), d.shownMessage]).toEqual([[], MUST_RESET_TAG]);
  });
});

describe('SAVE', () => {
  it('sends the fields as typed (a text that is no integer as null) and the bins whole, once however often pressed', async () => {
    const page = await open(HX7406_EPC);
    page.setEtaText('12a');
    page.setSamplingDelayText('60');
    page.setSensitivity(1);
    // Both presses start before either store has been answered, so the second must be dropped
    // while the first is running.
    await Promise.all([page.savePressed(), page.savePressed()]);
    const stores = script.calls('storeRTSensorConfiguration');
    expect(stores).toHaveLength(1);
    expect(stores[0]!.configuration).toEqual({ samplingDelay: 60, sensitivity: 1, eta: null, sampleTimestampStore: false });
    // Both groups travel in one map with their unused slots, not just the rows on screen.
    expect(Object.keys(stores[0]!.configurationBins as StandardMap)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    d.expectMessage(CONFIGURATION_STORED);
  });

  // The edits stay on the page so the operator can try again.
  it.each([
    ['cancelled', true],
    ['failed', null],
  ])('a %s store keeps every edit', async (_w, reply) => {
    const page = await open();
    page.addSingleBin(0);
    const edited = rows(page);
    // Set after the edit and before SAVE. True stands for a cancelled store and null for a failed
    // one; the page shows the same message for both.
    script.answer('storeRTSensorConfiguration', reply);
    await page.savePressed();
    expect([rows(page), d.shownMessage]).toEqual([edited, SAVING_CANCELLED]);
    // Makes sure the insert took place. Without it, the comparison above would also hold for a
    // page that never changed.
    expect(edited).toHaveLength(2);
  });

  it('RESET TO DEFAULT sends nothing while a load is pending', async () => {
    const page = await open();
    // Held only after opening, since the first load has to finish normally.
    script.hold('loadRTSensorConfiguration');
    // Not awaited, because the load cannot end while its reply is held.
    void page.loadPressed();
    await d.flush();
    await page.resetToDefaultPressed();
    expect([top(RestoreDefaultsDialog), script.calls('storeRTSensorConfiguration')]).toEqual([null, []]);
  });
});

describe('the bin tables', () => {
  it('insert, edit (refused, then accepted) and remove, as the operator does them in the dialogs', async () => {
    const page = await open();
    expect(rows(page)).toEqual(['-30..70 30s OFF YES']);
    page.addSingleBin(0);
    expect(rows(page)).toEqual(['-30..-29 0s OFF YES', '-29..70 30s OFF YES']);

    // The promise from editBin is kept aside and awaited after apply(). Awaiting it at once would
    // block the test before it could use the dialog.
    const edit = async (k: number, upper: string) => {
      const done = page.editBin(k);
      await d.flush();
      const dialog = top(BinEditDialog)!;
      dialog.setUpperLimit(upper);
      dialog.apply();
      await done;
    };
    // 70 is already the limit of the row below, and a row that is not last has to end beneath it.
    await edit(0, '70');
    expect([rows(page)[0], d.shownMessage]).toEqual(['-30..-29 0s OFF YES', INVALID_VALUES]);
    await edit(0, '25');
    // Only row 0 was edited, yet row 1 now starts at 25, because its start follows the limit above
    // it.
    expect(rows(page)).toEqual(['-30..25 0s OFF YES', '25..70 30s OFF YES']);

    // Narrow screens: one "more" button and the action dialog, without REMOVE on the last row.
    const last = page.binTables(400)[0]!.rows[1]!;
    void page.moreBinActions(last);
    await d.flush();
    expect(top(BinActionDialog)!.actions.map((a) => a.action)).toEqual(['edit']);
    // This dialog has to go before the next one opens, since top() looks only at the current
    // dialog.
    top(BinActionDialog)!.close();
    await d.flush();
    // The row is fetched again so that the action works on the table as it stands now.
    void page.moreBinActions(page.binTables(400)[0]!.rows[0]!);
    await d.flush();
    top(BinActionDialog)!.answer('remove');
    await d.flush();
    // With row 0 gone, the bin ending at 70 is the first one again and starts at the minimum of
    // -30.
    expect(rows(page)).toEqual(['-30..70 30s OFF YES']);
    page.addSingleBin(0);
    // Drops the insert made just before by going back to the bins that were loaded, which here are
    // the defaults.
    page.restoreDefaults(page.groups[0]!);
    expect(rows(page)).toEqual(['-30..70 30s OFF YES']);
  });

  it('long headers on wide screens, broken ones on narrow screens; humidity has its own table on the HX7406', async () => {
    const page = await open(HX7406_EPC);
    // Column 3 is the threshold header; its space lets the word break on a narrow screen.
    expect(page.binTables(400).map((t) => [t.title, t.headers[3]])).toEqual([
      ['TEMPERATURE BINS', 'THRES HOLD'],
      ['HUMIDITY BINS', 'THRES HOLD'],
    ]);
    expect(page.binTables(500)[1]!.headers).toEqual(['MIN %', 'MAX %', 'SAMPLE TIME(sec.)', 'THRESHOLD', 'STORE SAMPLE', 'EDIT']);
    expect(SensorConfigurationScreen.wideControls(451)).toBe(true);
  });
});
