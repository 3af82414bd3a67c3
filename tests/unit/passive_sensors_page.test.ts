// The passive-sensor page: which records become rows, and the tap flow that
// loads a sensor's configuration, shows it and stores what changed, each
// request 700 ms after its progress dialog shows, each dialog closable by
// its "Cancel", and nothing changed by an answer that comes after it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandardValue } from '../../protocol/codec';
import { PassiveSensorsPage, SENSOR_NOT_CONFIGURED } from '../../src/PassiveSensorsPage';
import { MUST_STOP_INVENTORY } from '../../src/page/guards';
import { Colors } from '../../src/platform/colors';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { ThermometerSensorsPage } from '../../src/screens/passive_sensor_graph_screen';
import {
  CALIBRATION_CHANGED_TITLE,
  CONFIGURATION_CANCELLED,
  CONFIGURATION_CANCELLED_DIALOG,
  CONFIGURATION_REQUEST_DELAY_MS,
  CONFIGURING_SENSOR,
  LOADING_CONFIGURATION,
  SENSOR_CONFIGURED,
  SENSOR_READY,
} from '../../src/utils/passive_sensor_config';
import { ProgressDialog } from '../../src/views/progress_dialog';
import { CalibrationQuestion, SensorDialog } from '../../src/views/sensor_dialog';
import { AppDriver } from './driver';
import { INVENTORY, PLUGIN, record } from './fake_service';

const TID = 'E283A1212000A1B2'; // Asygn, not a known model: the configuration form
const EPC = 'E283A1210000000000000103';
const LOADED = { conversions: 2, channelGain: 3, adc_ref: 1, user5: 2500, user6: 2640 };
/**
 * A record that the page accepts once a numeric reading is given; the extra fields replace the
 * defaults.
 */
const sensor = (passive: string, extra: Partial<Record<'epc' | 'tid' | 'antenna', string>> = {}) =>
  record({ epc: EPC, tid: TID, rssi: '-520', passive, ...extra });

let d: AppDriver;
let page: PassiveSensorsPage;
/**
 * The handlers below look these two up when a request arrives, so a test can replace them after
 * the page is already open.
 */
let loadAnswer: (arg: StandardValue) => StandardValue | Promise<StandardValue>;
let storeAnswer: (arg: StandardValue) => StandardValue | Promise<StandardValue>;
/**
 * The arguments of the requests that really went out. Their lengths show whether a request was
 * sent yet, which the delay tests depend on.
 */
const loads: StandardValue[] = [];
const stores: StandardValue[] = [];
/**
 * Stands in for a sensor that does not respond: the promise stays pending, so only Cancel can end
 * the wait.
 */
const never = () => new Promise<StandardValue>(() => undefined);

beforeEach(async () => {
  d = AppDriver.start();
  loads.length = 0;
  stores.length = 0;
  loadAnswer = () => LOADED;
  storeAnswer = () => true;
  // The argument is noted before the answer is asked for, so a request that gets no reply is
  // counted too.
  d.svc.host.registerMethod(PLUGIN, 'loadAsygnPassiveSensorConfiguration', async (arg) => (loads.push(arg), loadAnswer(arg)));
  d.svc.host.registerMethod(PLUGIN, 'configureAsygnPassiveSensor', async (arg) => (stores.push(arg), storeAnswer(arg)));
  d.connected();
  await d.home();
  page = await d.open('/passiveSensorsPage', PassiveSensorsPage);
  // The page subscribes to the inventory after this delay; records emitted earlier would not reach
  // it.
  await d.advance(SUBSCRIBE_DELAY_MS);
});

afterEach(() => vi.useRealTimers());

/**
 * Read anew on each call, since the flow replaces one dialog with the next and a kept reference
 * would point to a closed one.
 */
const dialog = () => d.ctx.dialogs.current?.model;
/**
 * Null both when no dialog is open and when the open one is not a progress dialog.
 */
const progressText = () => (dialog() instanceof ProgressDialog ? (dialog() as ProgressDialog).text : null);

async function runWith(...records: string[]): Promise<void> {
  page.buttonPressed();
  await d.flush();
  // The leading true reports the run as started, and the records follow in the same emission; a
  // later false reports it as stopped.
  d.svc.emit(INVENTORY, true, ...records);
  await d.flush();
}

/** A listed sensor, the run stopped again. */
async function listed(tid = TID): Promise<void> {
  await runWith(sensor('21,5', { tid }));
  // Without this the page still counts as searching and a tap would be refused.
  d.svc.emit(INVENTORY, false);
  await d.flush();
}

/** Taps the first row and lets the load go out and answer. */
async function tapAndLoad(): Promise<{ flow: Promise<void> }> {
  const flow = page.tapRow(0);
  await d.flush();
  await d.advance(CONFIGURATION_REQUEST_DELAY_MS);
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it, and the flow does not finish until the test has dealt with the dialog, so
  // the test would hang.
  return { flow };
}

describe('sensor rows', () => {
  it('starts a sensor search and lists Asygn sensors whose reading is a number, once each', async () => {
    await runWith(
      sensor('23,5_9004'),
      sensor('19.0'),
      sensor('abc'),
      sensor(''),
      sensor('22.0', { epc: '3034ABCD00000001', tid: 'E2003412' }),
      sensor('22.0', { epc: '3034ABCD00000002', tid: 'N/A' }),
    );
    expect(d.svc.callsOf('startInventory')).toEqual([expect.objectContaining({ searchPassiveSensor: true, sensorOneShot: false, loop: true, tid: true })]);
    expect(page.rows).toHaveLength(1);
    const item = page.itemAt(0);
    // Of six records only the first two count: the others have no numeric reading or a TID that is
    // not Asygn's. Both belong to one sensor, so there is one row with count 2 and the later
    // value.
    expect([item.countText, item.valueText, page.counter.text]).toEqual(['2', '19.0', 'Sensors Found:\t1']);
    d.svc.emit(INVENTORY, sensor('23,5'));
    await d.flush();
    expect([item.countText, item.valueText, item.valueColour]).toEqual(['3', '23.5', '#FF5252']);
  });

  it('a tap during a search opens nothing', async () => {
    await runWith(sensor('21.0'));
    // Can be awaited directly, because the refused tap opens no dialog that would hold it up.
    await page.tapRow(0);
    d.expectMessage(MUST_STOP_INVENTORY);
    expect([d.ctx.dialogs.count, loads.length]).toEqual([0, 0]);
  });
});

describe('configuration flow', () => {
  // These tests start from one listed sensor with the search stopped, as a tap needs.
  beforeEach(() => listed());

  it('loads after the delay, and OK without changes stores -1/-1 without asking', async () => {
    const flow = page.tapRow(0);
    await d.flush();
    // The progress dialog is already showing while no request has gone out; the load follows only
    // after the delay.
    expect([progressText(), loads.length]).toEqual([LOADING_CONFIGURATION, 0]);
    await d.advance(CONFIGURATION_REQUEST_DELAY_MS);
    expect(loads).toEqual([expect.objectContaining({ epc: EPC, sourceIndex: 0, antennaIndex: 0 })]);
    const form = dialog() as SensorDialog;
    // The raw reply has been converted for the form: adc_ref 1 is shown as '1V' and the numbers as
    // text.
    expect([form.form.title, form.conversionsText, form.adcRef, form.user5Text, form.user6Text]).toEqual(['Configure tag', '2', '1V', '2500', '2640']);
    form.press('ok');
    await d.flush();
    expect([progressText(), stores.length]).toEqual([CONFIGURING_SENSOR, 0]);
    await d.advance(CONFIGURATION_REQUEST_DELAY_MS);
    await flow;
    // adc_ref goes back as 1, the loaded value, while the two untouched words are sent as -1 so
    // that the sensor keeps them.
    expect(stores).toEqual([expect.objectContaining({ conversions: 2, channelGain: 3, adc_ref: 1, user5: -1, user6: -1 })]);
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectMessage(SENSOR_CONFIGURED);
  });

  // Only the edited word is sent as a value: user5 is 2740 and user6 stays -1. Declining the
  // question drops the changed conversions as well, so nothing is stored.
  it.each([
    ['OK', true, [{ user5: 2740, user6: -1, conversions: 4 }]],
    ['Cancel', false, []],
  ])('a changed reference value asks first; %s', async (_answer, yes, sent) => {
    const { flow } = await tapAndLoad();
    const form = dialog() as SensorDialog;
    form.setUser5Text('2740');
    form.setConversionsText('4');
    form.press('ok');
    await d.flush();
    const q = dialog() as CalibrationQuestion;
    expect(q.title).toBe(CALIBRATION_CHANGED_TITLE);
    if (yes) q.ok();
    else q.cancel();
    // Needed for OK to let the store go out. After Cancel it shows that no store turns up late
    // either.
    await d.advance(CONFIGURATION_REQUEST_DELAY_MS);
    await flow;
    expect(stores).toEqual(sent.map((s) => expect.objectContaining(s)));
  });

  it('a load that never answers leaves a dialog whose Cancel closes it; the late answer changes nothing', async () => {
    let answer: (v: StandardValue) => void = () => undefined;
    // Keeps the resolver, so the test can answer after the dialog has been cancelled.
    loadAnswer = () => new Promise((resolve) => (answer = resolve));
    const { flow } = await tapAndLoad();
    expect(progressText()).toBe(LOADING_CONFIGURATION);
    (dialog() as ProgressDialog).cancelPressed();
    (dialog() as ProgressDialog).cancelPressed(); // first press only
    await d.flush();
    // Two presses send a single cancel request to the reader.
    expect(d.svc.callsOf('cancelRWOperation')).toHaveLength(1);
    expect(d.ctx.dialogs.count).toBe(0);
    // The reply is a valid configuration that would normally open the sensor form; after Cancel it
    // must not.
    answer(LOADED);
    await flow;
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
  });

  // Neither reply yields a configuration, so there is no form to open. The flow stays on the
  // progress dialog and ends only through Cancel.
  it.each([
    ['null', null],
    ['an empty map', {}],
  ])('a load answered with %s keeps the dialog until Cancel', async (_what, reply) => {
    loadAnswer = () => reply;
    const { flow } = await tapAndLoad();
    expect(progressText()).toBe(LOADING_CONFIGURATION);
    (dialog() as ProgressDialog).cancelPressed();
    await flow;
    expect([d.ctx.dialogs.count, stores.length]).toEqual([0, 0]);
  });

  it('a store the sensor refuses closes the dialog and says so in red', async () => {
    // False is a reply, unlike silence: the flow ends by itself and needs no Cancel.
    storeAnswer = () => false;
    const { flow } = await tapAndLoad();
    (dialog() as SensorDialog).press('ok');
    await d.advance(CONFIGURATION_REQUEST_DELAY_MS);
    await flow;
    expect(d.ctx.dialogs.count).toBe(0);
    expect(d.ctx.messenger.current).toMatchObject({ text: SENSOR_NOT_CONFIGURED, color: Colors.red });
  });

  it('cancelling a store that never answers says "Configuration cancelled"', async () => {
    storeAnswer = never;
    const { flow } = await tapAndLoad();
    (dialog() as SensorDialog).press('ok');
    await d.advance(CONFIGURATION_REQUEST_DELAY_MS);
    // Pressed after the delay, so the store is already out and waiting when it is cancelled.
    (dialog() as ProgressDialog).cancelPressed();
    await flow;
    d.expectMessage(CONFIGURATION_CANCELLED);
  });

  it('a sensor dialog closed without OK says "Configuration cancelled " and stores nothing', async () => {
    const { flow } = await tapAndLoad();
    // Closing the dialog from outside counts as not pressing OK. Its message is a separate
    // constant from the one shown when a running request is cancelled.
    d.ctx.dialogs.tapOutside();
    await flow;
    d.expectMessage(CONFIGURATION_CANCELLED_DIALOG);
    expect(stores).toEqual([]);
  });
});

describe('a known model leads to the scenes', () => {
  // The title depends on the full TID: the eight digits alone are a known model, the same digits
  // with 0000 added are not.
  it.each([
    ['E283A116', 'Show sensor'],
    ['E283A1160000', 'Configure tag'],
  ])('TID %s shows "%s"', async (tid, title) => {
    await listed(tid);
    await tapAndLoad();
    expect((dialog() as SensorDialog).form.title).toBe(title);
  });

  it('the thermometer button opens the scene; back on the page it listens again and says Ready', async () => {
    await listed('E283A116');
    const { flow } = await tapAndLoad();
    (dialog() as SensorDialog).press('thermometer');
    await d.flush();
    d.expectStack(['HomePage', 'PassiveSensorsPage', 'ThermometerSensorsPage']);
    // Leaving for the scene also closes the dialog without OK, so the cancelled message appears
    // here too. It is looked up among all messages instead of being expected as the current one.
    expect(d.messages).toContain(CONFIGURATION_CANCELLED_DIALOG);
    expect(d.top(ThermometerSensorsPage).tag.epc).toBe(EPC);
    // Counted with the scene already open, so the increase of one below comes from returning to
    // the page.
    const listens = d.svc.listens.length;
    await d.back();
    // The flow started by the tap lasts through the visit to the scene and settles only after
    // going back.
    await flow;
    expect(d.svc.listens.length).toBe(listens + 1);
    d.expectMessage(SENSOR_READY);
  });
});
