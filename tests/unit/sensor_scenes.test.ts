// The thermometer and strainmeter scenes: the level and colour a reading
// gives, the records each scene takes (its own sensor only), "Set Zero",
// the values that outlive a scene, and the picture's layers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sceneLayers } from '../../src/items/sensor_scene_painter';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { BAND_COLOURS, bandColour, thermometerLevel, ThermometerSensorsPage } from '../../src/screens/passive_sensor_graph_screen';
import { ORIENTATION_REDRAW_MS, SCENE_MESSAGES, TRANSPARENT } from '../../src/screens/passive_sensor_scene';
import { NEW_ZERO_SET, STRAIN_COLOUR, StrainmeterSensorsPage } from '../../src/screens/passive_sensor_strain_screen';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

const EPC = 'E283A1160000000000000101';
const TID = 'E283A116';
/**
 * The passive text is temperature and raw strain joined by an underscore. EPC and TID default to
 * the opened tag, so a test names them only to imitate another one.
 */
const reading = (passive: string, epc = EPC, tid = TID) => record({ epc, tid, rssi: '-500', passive });

let d: AppDriver;

/**
 * Brings a scene to a running scan: open it for the tag, let the subscribe delay pass, press the
 * button, then report the run as begun. The order matters, since readings count only once the run
 * is live.
 */
async function openScene<P extends ThermometerSensorsPage | StrainmeterSensorsPage>(make: (tag: DetectedTag) => P): Promise<P> {
  const { page } = await d.push(make(new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: EPC, tid: TID })));
  await d.advance(SUBSCRIBE_DELAY_MS);
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
  return page;
}

const thermometer = () => openScene((t) => new ThermometerSensorsPage(d.ctx, t));
const strainmeter = () => openScene((t) => new StrainmeterSensorsPage(d.ctx, t));

async function feed(...records: string[]): Promise<void> {
  d.svc.emit(INVENTORY, ...records);
  await d.flush();
}

beforeEach(async () => {
  d = AppDriver.start();
  d.connected();
  await d.home();
});

afterEach(() => vi.useRealTimers());

describe('thermometer', () => {
  // The level falls in a straight line from 0.9 at -40 °C to 0 at 85 °C: 20 °C gives (85 - 20) ×
  // 0.9 / 125 = 0.468. A band includes its upper edge, so 25 is still redAccent and 25.01 is red;
  // -40 itself is red, like the hot end.
  it.each([
    [20, 0.468, BAND_COLOURS.deepOrangeAccent],
    [85, 0, BAND_COLOURS.red],
    [-40, 0.9, BAND_COLOURS.red],
    [-39.9, 0.8993, BAND_COLOURS.blue],
    [-8.75, 0.675, BAND_COLOURS.blue],
    [-8.7, 0.6746, BAND_COLOURS.yellowGreen],
    [13.75, 0.513, BAND_COLOURS.yellowGreen],
    [22.5, 0.45, BAND_COLOURS.deepOrangeAccent],
    [25, 0.432, BAND_COLOURS.redAccent],
    [25.01, 0.4319, BAND_COLOURS.red],
  ])('%s °C: level %s and its band colour', (t, level, colour) => {
    expect(thermometerLevel(t)).toBeCloseTo(level, 4);
    expect(bandColour(t)).toBe(colour);
  });

  it('a temperature that is not a number has no colour', () => {
    expect(bandColour(Number.NaN)).toBe(TRANSPARENT);
  });

  it('shows its own sensor only, the text as received, and starts live', async () => {
    const page = await thermometer();
    expect(d.svc.callsOf('startInventory')).toEqual([expect.objectContaining({ searchPassiveSensor: true, sensorOneShot: false })]);
    d.expectMessage(SCENE_MESSAGES.searching);
    // Before the first reading the level is 0.95, beyond the 0.9 of the coldest temperature in the
    // table above.
    expect([page.valueLine, page.level]).toEqual(['Press Play Button', 0.95]);
    // The comma is kept in the shown text but read as a decimal point for the level and colour.
    await feed(reading('23,5_9004'));
    expect([page.valueLine, page.level, page.valueColour]).toEqual(['23,5 °C', thermometerLevel(23.5), BAND_COLOURS.redAccent]);
    // Three records the scene must pass over: another EPC, a temperature that is not a number, and
    // the right EPC with another TID.
    await feed(reading('30.0', 'E283A1160000000000000999'), reading('abc'), reading('30.0', EPC, 'E2003412'));
    expect(page.valueLine).toBe('23,5 °C');
  });

  it('paints again once the layout has settled after the screen turned', async () => {
    const page = await thermometer();
    // The first layout only sets the size to compare with; the paint count is taken after it.
    page.layoutChanged(412, 915);
    const drawn = page.paintVersion;
    page.layoutChanged(412, 900);
    page.layoutChanged(915, 412);
    // Two layout changes, but one paint, and not a millisecond before the delay is over.
    await d.advance(ORIENTATION_REDRAW_MS - 1);
    expect(page.paintVersion).toBe(drawn);
    await d.advance(1);
    expect(page.paintVersion).toBe(drawn + 1);
  });
});

describe('strainmeter', () => {
  // Raw 9023 is 0 % and 8985 is 100 %, a span of 38, so 9004 gives 19 / 38 = 50.0 %. Values
  // outside are held at the ends. The level runs the other way: 1 at 0 % and 0 at 100 %.
  it.each([
    ['25.0_9023', '0.0 %', 1],
    ['25.0_9040', '0.0 %', 1],
    ['25,0_9004', '50.0 %', 0.5],
    ['25.0_8985', '100.0 %', 0],
    ['25.0_8900', '100.0 %', 0],
  ])('raw %s reads %s with level %s', async (data, text, level) => {
    const page = await strainmeter();
    await feed(reading(data));
    expect([page.valueLine, page.level, page.valueColour]).toEqual([text, level, STRAIN_COLOUR]);
  });

  it('a second part that is not a number reads 0.0 % in no colour; one or three parts change nothing', async () => {
    const page = await strainmeter();
    await feed(reading('25.0_x'));
    expect([page.valueLine, page.valueColour]).toEqual(['0.0 %', TRANSPARENT]);
    // The text must split into exactly two parts; both of these records are dropped whole.
    await feed(reading('25.0'), reading('25.0_9004_1'));
    expect(page.valueLine).toBe('0.0 %');
  });

  it('Set Zero takes the last reading above the reference, widens the span, and keeps it for the next opening', async () => {
    let page = await strainmeter();
    await feed(reading('25.0_9030'));
    // 9030 lies above the 9023 reference and is noted at once, with the span 9030 - 8985 = 45, but
    // it does not affect the readings until Set Zero is pressed.
    expect([StrainmeterSensorsPage._minimumMaxT, StrainmeterSensorsPage._newDeltaT]).toEqual([9030, 45]);
    page.setZero();
    d.expectMessage(NEW_ZERO_SET);
    await feed(reading('25.0_9004'));
    // With the span widened from 38 to 45, the same raw 9004 reads 19 / 45 = 42.2 %.
    expect(page.valueLine).toBe('42.2 %');
    await d.back();
    page = await strainmeter();
    await feed(reading('25.0_9004'));
    // A newly opened scene starts from the default zero again, so the reading is back to 50.0 %.
    expect(page.valueLine).toBe('50.0 %');
    // This page has seen only 9004, below the reference, so the 42.2 % that follows must come from
    // the static values kept from the first page.
    page.setZero();
    await feed(reading('25.0_9004'));
    expect(page.valueLine).toBe('42.2 %');
  });
});

describe('scene layers', () => {
  const picture = { x: 50, y: 20, w: 100, h: 360 };
  // The mask is the picture's height of 360 times the level, with the level held between 0 and 1:
  // 0.5 gives 180, 1.5 the full 360 and -0.2 nothing.
  it.each([
    [0.5, 180],
    [1.5, 360],
    [-0.2, 0],
  ])('level %s masks %s px of the picture from its top', (level, px) => {
    expect(sceneLayers(200, 400, picture, level).mask.h).toBeCloseTo(px, 2);
  });

  it('borders hide the column outside the picture, overlapping it a little', () => {
    const [left, right, top, bottom] = sceneLayers(200, 400, picture, 0).borders;
    // The picture spans 50 to 150 across and 20 to 380 down. The side borders reach 2 px into it
    // (52 and 148), the top and bottom 1 px (21 and 379), so no thin line shows between them.
    expect([left?.w, right?.x, top?.h, bottom?.y]).toEqual([52, 148, 21, 379]);
  });
});
