/*
 * Checks the rules behind the logger's details and configuration pages without opening a page.
 * Replies are turned into tagged results or info records, and from these come the logging state,
 * the buttons, the texts and the decision whether a reset is needed. The last block passes real
 * plugin replies from a simulated logger through the same functions, in the order start, stop,
 * reset. For commands and stores, false means carried out, while true and null do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StandardMap } from '../../protocol/codec';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { getSensorBinsMap } from '../../src/utils/sensor_bin';
import {
  afterMisconfigurationDialog,
  configurationMap,
  defaultConfiguration,
  fieldValue,
  mustResetFrom,
  readConfiguration,
  restoreDialog,
  sensitivityLevels,
  storeSucceeded,
} from '../../src/utils/sensor_configuration';
import {
  alarmRows,
  commandButtons,
  commandSucceeded,
  dateRows,
  emptySensorInfo,
  infoAfterReply,
  loggingState,
  readSensorInfo,
  sensorDateText,
  STILL_LOGGING,
  temperatureText,
  type SensorInfo,
} from '../../src/utils/sensor_info';
import { captureConsole } from './driver';
import { kelvoEpc, loggerTag, loggerWorld, T0_S } from './logger_sim';

describe('logging state and command buttons', () => {
  // A stopped logger can only be reset; a logging one only stopped.
  it.each([
    [0, 0, 'ready', 'START', true, true],
    [T0_S, 0, 'logging', 'STOP', true, false],
    [T0_S, T0_S + 60, 'stopped', 'STOP', false, true],
    [0, T0_S, 'stopped', 'STOP', false, true],
  ])('shipping %i, stop %i: %s', (shipping, stop, state, label, firstEnabled, resetEnabled) => {
    // Two dates decide the state and the stop date wins: any stop date means stopped, even without
    // a shipping date. Only when both are 0 is the logger ready.
    const s = loggingState(shipping, stop);
    expect([s, commandButtons(s)]).toEqual([state, { first: { label, command: label.toLowerCase(), enabled: firstEnabled }, resetEnabled }]);
  });

  it('a failed refresh keeps what was shown, a cancelled one empties it; a command is done only on false', () => {
    const shown = { ...emptySensorInfo(), shippingDate: T0_S, loggingInProgress: true };
    // Compares identity, so a failed refresh must hand back the very object that was shown. With
    // nothing shown before, the result stays null.
    expect(infoAfterReply(shown, readSensorInfo(null))).toBe(shown);
    expect(infoAfterReply(null, readSensorInfo(null))).toBeNull();
    // The cancelled reply carries a shipping date on purpose. It must be ignored, so both dates
    // end up 0 and the first button reads START.
    const emptied = infoAfterReply(shown, readSensorInfo({ cancelled: true, shippingDate: T0_S }))!;
    expect([emptied, commandButtons(loggingState(emptied.shippingDate, emptied.stopDate)).first.label]).toEqual([emptySensorInfo(), 'START']);
    // A plain truth test would get this backwards: false is the success, true a cancelled command
    // and null a failed one.
    expect([false, true, null].map(commandSucceeded)).toEqual([true, false, false]);
  });
});

describe('texts of the details page', () => {
  it.each([
    [23.456, '23.5 °C'],
    [-3, '-3.0 °C'],
    [-0.04, '0.0 °C'],
  ])('temperature %d reads %j', (v, text) => {
    // Values are rounded to one decimal. -0.04 rounds to zero and must lose its sign, which
    // toFixed(1) alone would keep as -0.0.
    expect(temperatureText(v)).toBe(text);
  });

  it('dates are local times with milliseconds; 0 is the local epoch; while logging the arrival reads "(still logging)"', () => {
    const text = sensorDateText(T0_S);
    // The input is in whole seconds, so the milliseconds always read 000.
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/);
    // A text without zone is read back as local time, so this holds in any time zone.
    expect(new Date(text.replace(' ', 'T')).getTime()).toBe(T0_S * 1000);
    // Zero is printed as an ordinary date rather than left blank.
    expect(new Date(sensorDateText(0).replace(' ', 'T')).getTime()).toBe(0);
    const logging: SensorInfo = { ...emptySensorInfo(), shippingDate: T0_S, loggingInProgress: true, etaAlarm: true };
    // Row 2 is the arrival. While logging is in progress its date gives way to the text, but the
    // ETA alarm still marks the row.
    expect(dateRows(logging)[2]).toEqual({ label: 'ARRIVAL DATE', text: STILL_LOGGING, alarmed: true });
  });

  it.each([
    [0, [true, false, true, null, null]],
    [1, [true, false, true, null, null]],
    [2, [true, false, true, true, false]],
  ])('model %i alarm rows (humidity rows N/A without humidity)', (type, set) => {
    // humidityAlarm is set for all three types, yet types 0 and 1 must show null in both humidity
    // rows. Null means not applicable and differs from false, an alarm that is not raised.
    const info: SensorInfo = { ...emptySensorInfo(), etaAlarm: true, temperatureMemoryAlarm: true, humidityAlarm: true };
    expect(alarmRows(info, type).map((r) => r.set)).toEqual(set);
  });
});

describe('configuration rules', () => {
  it.each([
    [{ shippingDate: 0, stopDate: 0 }, false],
    [{ shippingDate: T0_S, stopDate: 0 }, true],
    [{ shippingDate: 0, stopDate: T0_S }, true],
    [{}, false],
  ])('state %j: must reset %s', (info, must) => {
    // A reply without dates counts as not started, just like one where both are 0.
    expect(mustResetFrom(info)).toBe(must);
  });

  // Defaults are written to a ready logger only; a started one is told to be reset whatever the answer.
  it.each([
    [true, false, { storeDefaults: true, showMustReset: false }],
    [false, false, { storeDefaults: false, showMustReset: false }],
    [true, true, { storeDefaults: false, showMustReset: true }],
    [false, true, { storeDefaults: false, showMustReset: true }],
  ])('restore %s on a logger that must reset %s', (restore, mustReset, outcome) => {
    // The need for a reset outranks the answer: even a declined restore ends with the reset
    // message on a started logger.
    expect(afterMisconfigurationDialog(restore, mustReset)).toEqual(outcome);
  });

  it('the two forms of the restore dialog', () => {
    // True picks the wording for a misconfigured logger, false the one for a reset the operator
    // asked for.
    expect(restoreDialog(true)).toMatchObject({
      title: 'MISCONFIGURED SENSOR',
      body: "Current sensor's configuration cannot be properly handled by the configurator. Do you want to restore the sensor to its defaults ?",
    });
    expect(restoreDialog(false).body).toBe('This operation will reset to defaults the configuration. Do you want to restore the sensor to its defaults ?');
  });

  it.each([
    [0, [1, 2, 3], 1],
    [1, [0, 1], 0],
    [2, [0, 1], 0],
  ])('model %i offers sensitivities %j, default %i', (type, levels, sensitivity) => {
    // Type 0 has no level 0, so its default must be 1; a shared default of 0 would select a level
    // that is not offered there.
    expect([sensitivityLevels(type).map((l) => l.value), defaultConfiguration(type).sensitivity]).toEqual([levels, sensitivity]);
  });

  it('a field that holds no integer is sent as null', () => {
    // Spaces around a number are accepted, so ' 60 ' gives 60. '12a' gives null and not 12, which
    // parseInt would return.
    const c = { ...defaultConfiguration(1), eta: fieldValue('12a'), samplingDelay: fieldValue(' 60 ') };
    expect(Object.entries(configurationMap(c))).toEqual([
      ['samplingDelay', 60],
      ['sensitivity', 0],
      ['eta', null],
      ['sampleTimestampStore', false],
    ]);
  });
});

describe('a logger driven through the app client', () => {
  // Undoes spies set during a test, so that they do not reach the next one.
  afterEach(() => vi.restoreAllMocks());

  it('START, STOP and RESET move the buttons through the states; the started logger must be reset before a store', async () => {
    const epc = kelvoEpc('HX7406', 41);
    const w = await loggerWorld([{ model: 'HX7406', serial: 41, x: 0.5, y: 0.5, fw: '2.3', hw: '' }]);
    const at = w.at(loggerTag(epc));
    // Reads the logger anew on each call, so each check below sees the state after the latest
    // command. Throwing on another kind also narrows the result to the one that has info.
    const shown = async () => {
      const r = readSensorInfo(await TarnrfidapiPlugin.loadRTSensorInfo(2, ...at));
      if (r.kind !== 'values') throw new Error(r.kind);
      return {
        state: loggingState(r.info.shippingDate, r.info.stopDate),
        arrival: dateRows(r.info)[2]!.text,
        revisions: [r.info.fwRevision, r.info.hwRevision],
      };
    };
    expect(await shown()).toMatchObject({ state: 'ready', revisions: ['2.3', 'N/A'] });
    expect(commandSucceeded(await TarnrfidapiPlugin.startRTSensor(2, ...at))).toBe(true);
    expect(await shown()).toMatchObject({ state: 'logging', arrival: STILL_LOGGING });

    // Started before the refused store, because the error text checked below is printed during
    // that call.
    const lines = captureConsole();
    // Kept as a function so that the same store can be made twice: refused while logging, accepted
    // after the reset.
    const configure = () => TarnrfidapiPlugin.storeRTSensorConfiguration(2, ...at, configurationMap(defaultConfiguration(2)), getSensorBinsMap(2, null, true));
    expect(mustResetFrom((await TarnrfidapiPlugin.loadRTSensorInfo(2, ...at)) as StandardMap)).toBe(true);
    expect(storeSucceeded(await configure())).toBe(false);
    // The pattern has no multiline flag, so the captured output has to begin with "Error ".
    expect(lines.join('\n')).toMatch(/^Error /);

    w.advance(3600);
    expect(commandSucceeded(await TarnrfidapiPlugin.stopRTSensor(2, ...at))).toBe(true);
    // Stopping is not enough to make the logger writable; only the reset that follows leads back
    // to ready.
    expect((await shown()).state).toBe('stopped');
    expect(commandSucceeded(await TarnrfidapiPlugin.resetRTSensor(2, ...at))).toBe(true);
    expect((await shown()).state).toBe('ready');
    expect(storeSucceeded(await configure())).toBe(true);
  });

  it('a logger whose bins the editor cannot show is read as misconfigured', async () => {
    const epc = kelvoEpc('HX7405', 42);
    const free = { upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 };
    // Slot 0 ends at 40 and slot 1 at 10, so the limits fall where the editor needs them to rise.
    // With the 14 free slots this makes the full 16.
    const falling = [{ ...free, upperLimit: 40, enableSampleStore: true }, { ...free, upperLimit: 10 }, ...Array(14).fill(free)];
    const w = await loggerWorld([{ model: 'HX7405', serial: 42, x: 0.5, y: 0.5, bins: falling }]);
    const r = readConfiguration(await TarnrfidapiPlugin.loadRTSensorConfiguration(1, ...w.at(loggerTag(epc))), 1);
    // The reply itself is readable, so the kind stays 'values' and only the flag reports the
    // problem.
    expect(r).toMatchObject({ kind: 'values', misconfigured: true });
    expect(readConfiguration({ cancelled: true }, 1)).toEqual({ kind: 'cancelled' });
    expect(readConfiguration(null, 1)).toEqual({ kind: 'failed' });
  });
});
