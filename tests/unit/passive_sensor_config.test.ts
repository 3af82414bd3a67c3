/*
 * Follows a sensor's configuration from the loaded reply, through the dialog's texts, to the
 * arguments that store it. The tables check the conversions alone; one test then sends the result
 * through the simulated reader and loads it again. Between the two ends the calibration words are
 * text, and -1 stands for a word to be left as it is.
 */
import { describe, expect, it } from 'vitest';
import type { StandardMap } from '../../protocol/codec';
import {
  calibrationChanged,
  configurationFromLoad,
  conversionsFromText,
  sensorDialogForm,
  storeArguments,
  type SensorConfiguration,
} from '../../src/utils/passive_sensor_config';
import { harness } from '../../simulator/testing';

/**
 * The form a reply takes after conversion: adc_ref 0 has become '2V', and the two words are
 * strings for the text fields.
 */
const LOADED: SensorConfiguration = { conversions: 2, channelGain: 3, adcRef: '2V', user5: '2500', user6: '2640' };

describe('the loaded configuration', () => {
  // A reply is taken whole or not at all: one absent or non-integer word makes the result null,
  // while 0 is a valid value.
  it.each([
    ['no reply', null, null],
    ['an empty map', {}, null],
    ['a map without the IC word', { conversions: 2, channelGain: 3, adc_ref: 0, user5: 2500 }, null],
    ['a word that is no integer', { conversions: 2, channelGain: 3, adc_ref: 0, user5: '2500', user6: 2640 }, null],
    ['the 2 V range', { conversions: 2, channelGain: 3, adc_ref: 0, user5: 2500, user6: 2640 }, LOADED],
    [
      'the 1 V range',
      { conversions: 8, channelGain: 1, adc_ref: 1, user5: 0, user6: 0 },
      { conversions: 8, channelGain: 1, adcRef: '1V', user5: '0', user6: '0' },
    ],
  ])('%s', (_name, reply, config) => {
    expect(configurationFromLoad(reply)).toEqual(config);
  });
});

describe('storing', () => {
  it.each([
    // reference text, IC text, asks first, user5 sent, user6 sent
    ['2500', '2640', false, -1, -1],
    ['2740', '2640', true, 2740, -1],
    ['2500', '8191', true, -1, 8191],
    // A text that is no integer leaves the word unchanged, but it was edited, so "OK" still asks.
    ['27.40', '', true, -1, -1],
    ['', 'abc', true, -1, -1],
  ])('reference %j and IC %j: asks %s, sends user5 %d and user6 %d', (user5, user6, asks, word5, word6) => {
    // Asking compares the texts, sending needs an integer that differs. So '27.40' asks and still
    // sends -1.
    expect(calibrationChanged(LOADED, user5, user6)).toBe(asks);
    expect(storeArguments(LOADED, user5, user6)).toEqual({ conversions: 2, channelGain: 3, adcRef: 0, user5: word5, user6: word6 });
  });

  it.each([
    ['8', 8],
    ['', 0],
    ['x', 0],
    ['2.5', 0],
  ])('the conversions text %j sets %d', (text, n) => {
    expect(conversionsFromText(text)).toBe(n);
  });

  it('the simulated sensor keeps an unchanged word and takes a new one', async () => {
    const h = harness({ scenario: { sensors: [{ epc: 'E283A1210000000000000103', tid: 'E283A1212000A1B2C3D4E5F6', x: 0.6, y: 0.5, temperature: 4.5 }] } });
    await h.connect();
    const at = { epc: 'E283A1210000000000000103', sourceIndex: 0, antennaIndex: 0 };
    const load = async () => configurationFromLoad((await h.call('loadAsygnPassiveSensorConfiguration', { ...at, password: '' })) as StandardMap)!;
    const before = await load();
    const config = { ...before, conversions: conversionsFromText('8'), adcRef: '1V' as const };
    // The sixth user word is passed back as loaded and so becomes -1; the final load shows that
    // the simulator kept it while the fifth changed to 2740.
    const args = storeArguments(config, '2740', before.user6);
    // The argument object says adcRef, but the request's key is adc_ref, so the fields are mapped
    // by hand.
    expect(
      await h.call('configureAsygnPassiveSensor', {
        ...at,
        conversions: args.conversions,
        channelGain: args.channelGain,
        adc_ref: args.adcRef,
        user5: args.user5,
        user6: args.user6,
        password: '',
      }),
    ).toBe(true);
    expect(await load()).toEqual({ ...before, conversions: 8, adcRef: '1V', user5: '2740' });
  });
});

describe('the sensor dialog', () => {
  // The whole TID decides, not its beginning: E283A116 opens the sensor form, but the same digits
  // followed by 0000 open the configuration form.
  it.each([
    ['E283A116', 'showSensor'],
    ['E283A135', 'showSensor'],
    ['E283A1160000', 'configureTag'],
    ['E283A1212000A1B2C3D4E5F6', 'configureTag'],
  ])('TID %s opens the %s form', (tid, kind) => {
    expect(sensorDialogForm(tid).kind).toBe(kind);
  });
});
