// The thermometer scene: one sensor's temperature fills a thermometer
// picture from its bulb up, in the colour of its band.

import type { PageContext } from '../platform/context';
import type { DetectedTag } from '../reader_client/detectedTag';
import { isAsygnSensor } from '../utils/passive_sensor_data';
import { parseDecimalText } from '../utils/numbers';
import { NULL_EPC, PRESS_PLAY, SCENE_START_COLOUR, SensorScenePage, TRANSPARENT, type ColourStop } from './passive_sensor_scene';

export const THERMOMETER_TITLE = 'Thermometer';
export const THERMOMETER_PICTURE = 'images/asygn_thermometer.png';

/** The share of the picture's height one degree takes: 85 °C at the top, −40 °C at 0.9. */
export const LEVEL_PER_DEGREE = 0.0072;
export const INITIAL_LEVEL = 0.95;

export const BAND_COLOURS = {
  blue: '#2196F3',
  yellowGreen: '#C8FF59',
  deepOrangeAccent: '#FF6E40',
  redAccent: '#FF5252',
  red: '#F44336',
} as const;

export const THERMOMETER_COLUMN: readonly ColourStop[] = [
  { at: 0.0, colour: '#F44336' },
  { at: 0.4, colour: '#FF5252' },
  { at: 0.5, colour: '#FFAB40' },
  { at: 0.52, colour: '#B2FF59' },
  { at: 1.0, colour: '#2196F3' },
];

/** The colour of the value text for a temperature. */
export function bandColour(t: number, minT = ThermometerSensorsPage.minT): string {
  if (Number.isNaN(t)) return TRANSPARENT;
  if (t <= minT || t > minT + 65) return BAND_COLOURS.red;
  if (t <= minT + 31.25) return BAND_COLOURS.blue;
  if (t <= minT + 53.75) return BAND_COLOURS.yellowGreen;
  if (t <= minT + 62.5) return BAND_COLOURS.deepOrangeAccent;
  return BAND_COLOURS.redAccent;
}

/** The share of the picture hidden from the top for a temperature (taken as 0 to 1 when drawn). */
export function thermometerLevel(t: number, minT = ThermometerSensorsPage.minT): number {
  return LEVEL_PER_DEGREE * (125 + minT - t);
}

export class ThermometerSensorsPage extends SensorScenePage {
  readonly pageName = 'ThermometerSensorsPage';
  readonly title = THERMOMETER_TITLE;
  readonly picture = THERMOMETER_PICTURE;
  readonly column = THERMOMETER_COLUMN;

  // One set for the process, reset when a scene opens.
  static level = INITIAL_LEVEL;
  static valueText = '';
  static valueColour: string = SCENE_START_COLOUR;
  static readonly minT = -40.0;

  constructor(ctx: PageContext, tag: DetectedTag) {
    super(ctx, tag);
    ThermometerSensorsPage.level = INITIAL_LEVEL;
    ThermometerSensorsPage.valueText = '';
    ThermometerSensorsPage.valueColour = SCENE_START_COLOUR;
  }

  get level(): number {
    return ThermometerSensorsPage.level;
  }

  get valueLine(): string {
    const v = ThermometerSensorsPage.valueText;
    return v === '' ? PRESS_PLAY : `${v} °C`;
  }

  get valueColour(): string {
    return ThermometerSensorsPage.valueColour;
  }

  protected oneShot(): boolean {
    return false;
  }

  protected takeReading(tag: DetectedTag): boolean {
    if (tag.epc === NULL_EPC) return false;
    const first = (tag.passiveSensorData ?? '').split('_')[0]!;
    const t = parseDecimalText(first.replace(',', '.'));
    if (t === null || !Number.isFinite(t)) return false;
    if (!isAsygnSensor(tag.tid) || tag.epc !== this.tag.epc) return false;
    ThermometerSensorsPage.level = thermometerLevel(t);
    ThermometerSensorsPage.valueText = first;
    ThermometerSensorsPage.valueColour = bandColour(t);
    return true;
  }
}
