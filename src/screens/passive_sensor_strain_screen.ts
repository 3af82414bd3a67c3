// The strainmeter scene: one strain sensor's raw reading fills a strain
// gauge picture in proportion to the strain. Raw readings fall as strain
// rises; "Set Zero" takes the highest reading above the reference as the
// new reference and widens the span by as much. The zero point itself
// stays at the rest reading, so after a zero the full scale reads below
// 100 %: that is how the scale is defined, and the operator's readings
// compare with earlier ones only so.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import type { DetectedTag } from '../reader_client/detectedTag';
import { normaliseDecimalComma } from '../utils/passive_sensor_data';
import { parseDecimalText } from '../utils/numbers';
import { NULL_EPC, PRESS_PLAY, SCENE_START_COLOUR, SensorScenePage, TRANSPARENT, type ColourStop } from './passive_sensor_scene';

export const STRAINMETER_TITLE = 'Strain metering';
export const STRAINMETER_PICTURE = 'images/asygn_strainmeter.png';
export const SET_ZERO = 'Set Zero';
export const NEW_ZERO_SET = 'New zero set';

/** The raw reading at rest, and at the end of the default scale. */
export const STRAIN_REST = 9023.0;
export const STRAIN_FULL_SCALE = 8985.0;
export const STRAIN_SPAN = STRAIN_REST - STRAIN_FULL_SCALE;
export const STRAIN_COLOUR = '#B71C1C';

export const STRAIN_COLUMN: readonly ColourStop[] = [
  { at: 0.0, colour: '#C62828' },
  { at: 0.25, colour: '#EF5350' },
  { at: 0.5, colour: '#E57373' },
  { at: 0.75, colour: '#EF9A9A' },
  { at: 1.0, colour: '#FFCDD2' },
];

export class StrainmeterSensorsPage extends SensorScenePage {
  readonly pageName = 'StrainmeterSensorsPage';
  readonly title = STRAINMETER_TITLE;
  readonly picture = STRAINMETER_PICTURE;
  readonly column = STRAIN_COLUMN;
  liveTracking = false;

  static level = 0.95;
  static valueText = '';
  static valueColour: string = SCENE_START_COLOUR;
  static _currentMaxT = STRAIN_REST;
  static _currentDeltaT = STRAIN_SPAN;
  // Kept across openings: a zero found in one session can be set in the next.
  static _minimumMaxT = STRAIN_REST;
  static _newDeltaT = STRAIN_SPAN;

  constructor(ctx: PageContext, tag: DetectedTag) {
    super(ctx, tag);
    const S = StrainmeterSensorsPage;
    S.level = 0.95;
    S.valueText = '';
    S.valueColour = SCENE_START_COLOUR;
    S._currentMaxT = STRAIN_REST;
    S._currentDeltaT = STRAIN_SPAN;
  }

  override onShow(): void {
    this.liveTracking = true;
    super.onShow();
  }

  get level(): number {
    return StrainmeterSensorsPage.level;
  }

  get valueLine(): string {
    const v = StrainmeterSensorsPage.valueText;
    return v === '' ? PRESS_PLAY : `${v} %`;
  }

  get valueColour(): string {
    return StrainmeterSensorsPage.valueColour;
  }

  protected oneShot(): boolean {
    return !this.liveTracking;
  }

  protected takeReading(tag: DetectedTag): boolean {
    if (tag.epc === NULL_EPC) return false;
    const parts = normaliseDecimalComma(tag.passiveSensorData ?? '').split('_');
    if (parts.length !== 2 || tag.epc !== this.tag.epc) return false;
    const S = StrainmeterSensorsPage;
    const read = parseDecimalText(parts[1]);
    const numeric = read !== null && Number.isFinite(read);
    const v = numeric ? read : STRAIN_REST;
    if (v > S._currentMaxT) {
      S._minimumMaxT = v;
      S._newDeltaT = v - STRAIN_FULL_SCALE;
    }
    const c = Math.min(Math.max(STRAIN_REST - v, 0), STRAIN_SPAN);
    const e = (100 * c) / S._currentDeltaT;
    S.level = 1 - e / 100;
    S.valueText = e.toFixed(1);
    S.valueColour = numeric ? STRAIN_COLOUR : TRANSPARENT;
    return true;
  }

  /** The app bar's balance button. */
  setZero(): void {
    const S = StrainmeterSensorsPage;
    S._currentMaxT = S._minimumMaxT;
    S._currentDeltaT = S._newDeltaT;
    this.ctx.messenger.show({ text: NEW_ZERO_SET, color: Colors.green });
  }
}
