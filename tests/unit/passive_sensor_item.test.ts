/*
 * Checks how a sensor's raw text fields become what its row shows: the TID test, the split of the
 * sensor field into temperature and strain, then the value, colour, icons and info text built from
 * them. The last tests cover the fade that marks a new reading, which is driven by the tag's count
 * and not by its value.
 */
import { describe, expect, it } from 'vitest';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { fadeOpacity, PassiveSensorItem, SENSOR_ROW_FADE, SensorRowFade } from '../../src/items/passive_sensor_item';
import { isAsygnSensor, sensorStrain, sensorTemperature } from '../../src/utils/passive_sensor_data';

/**
 * RSSI is given in tenths, so '-652' appears as -65.2 in the info text.
 */
const sensor = (data: string, tid = 'E283A116', rssi = '-652') =>
  new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: 'E283A1160000000000000101', tid, rssi, passiveSensorData: data });

describe('Asygn sensor TIDs', () => {
  // Lower case passes. Seven or nine digits fail, as does a character that is not hexadecimal,
  // even when the start matches.
  it.each([
    ['E283A116', true],
    ['E283A135', true],
    ['E283A1212000A1B2C3D4E5F6', true],
    ['e283a116', true],
    // Mask designer 0x003.
    ['E2003412013E0000', false],
    ['E283A11', false],
    ['N/A', false],
    ['', false],
    ['E283A1G6', false],
    ['E283A1160', false],
  ])('%s: %s', (tid, asygn) => {
    expect(isAsygnSensor(tid)).toBe(asygn);
  });
});

describe('the sensor field', () => {
  // The part before the first underscore is the temperature, with comma or point; the second part
  // is the strain. Strain is null without a readable temperature and also when a third part
  // follows. 'Infinity' and '0x1A' are refused although Number() would accept both.
  it.each([
    ['23,5_9023', 23.5, 9023],
    ['23.5', 23.5, null],
    ['-4,5', -4.5, null],
    ['19.6_9010_1', 19.6, null],
    // A sensor too far to power its measurement answers an empty field.
    ['', null, null],
    ['_9023', null, null],
    ['1,5,5', null, null],
    ['Infinity', null, null],
    ['0x1A', null, null],
  ])('"%s" reads as %s °C, strain %s', (data, temperature, strain) => {
    expect([sensorTemperature(data), sensorStrain(data)]).toEqual([temperature, strain]);
  });
});

describe('PassiveSensorItem', () => {
  // At least one decimal is shown, but further ones are kept. The colour changes above 20, not at
  // it: 20 is blue, 20.01 is red.
  it.each([
    ['23.5', '23.5', '#FF5252'],
    ['25', '25.0', '#FF5252'],
    ['20', '20.0', '#2196F3'],
    ['20.01', '20.01', '#FF5252'],
    ['-4.5_9020', '-4.5', '#2196F3'],
  ])('a reading of %s shows %s in %s', (data, text, colour) => {
    const item = new PassiveSensorItem(sensor(data), () => {});
    expect([item.valueText, item.valueColour]).toEqual([text, colour]);
  });

  it.each([
    ['E283A116', true, ['thermometer', 'balance']],
    ['E283A135', true, ['thermometer', 'balance']],
    ['E283A1212000A1B2C3D4E5F6', false, ['thermometer']],
  ])('TID %s: known model %s, icons %j', (tid, known, icons) => {
    const item = new PassiveSensorItem(sensor('22.4', tid), () => {});
    expect([item.isKnownModel, item.icons]).toEqual([known, icons]);
  });

  // The text starts with the count and the RSSI divided by ten; an empty RSSI leaves its place
  // empty rather than showing 0.
  it.each([
    ['-652', '1:-65.2:E283A116:::22.4_9023'],
    ['', '1::E283A116:::22.4_9023'],
  ])('the info text with RSSI "%s" is %s', (rssi, info) => {
    expect(new PassiveSensorItem(sensor('22.4_9023', 'E283A116', rssi), () => {}).infoString.value).toBe(info);
  });

  it('two readings of the same value still restart the fade, because the count moved', () => {
    const listed = sensor('22.4');
    const item = new PassiveSensorItem(listed, () => {});
    const fade = new SensorRowFade();
    const builds: boolean[] = [];
    // The info text includes the count, so it changes and notifies even when the value stays at
    // 22.4.
    item.infoString.subscribe(() => builds.push(fade.build(item.countText)));
    builds.push(fade.build(item.countText, true));
    for (const n of [2, 3]) {
      // A separate tag per round: changing the listed one directly would bypass the update being
      // tested.
      const reading = sensor('22.4');
      reading.count = n;
      item.updateTagInfo(reading);
    }
    // A rebuild for another reason (the view's own) with the same count does not.
    builds.push(fade.build(item.countText));
    expect(builds).toEqual([true, true, true, false]);
    expect(item.valueText).toBe('22.4');
  });

  it('the fade falls from full opacity to its floor over its duration and stays there', () => {
    const { durationMs, to } = SENSOR_ROW_FADE;
    // Beyond the duration the opacity holds at the floor instead of falling on.
    expect([0, durationMs / 2, durationMs, 2 * durationMs].map(fadeOpacity)).toEqual([1, 0.66, to, to]);
  });
});
