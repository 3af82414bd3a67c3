// The configuration of a passive sensor as the passive-sensor page loads,
// edits and stores it: the values it keeps, the dialog the operator sees
// (chosen by the tag's exact TID), the arguments of the store request and
// the page's texts.

import type { StandardMap } from '../../protocol/codec';
import { parseIntegerText } from './numbers';
import { isKnownSensorModel } from './passive_sensor_data';

export const PASSIVE_SENSORS_TITLE = 'Passive Sensors';
export const SENSOR_LIVE_TRACKING = 'Live Tracking';
export const SENSORS_FOUND = 'Sensors Found:';
export const SENSOR_SEARCHING = 'Searching for sensors...';
export const SENSOR_SEARCH_COMPLETED = 'Searching completed';
export const SENSOR_SEARCH_ERROR = 'Error during tag searching';
export const SENSOR_READY = 'Ready';
export const SENSOR_MUST_STOP = 'Must stop inventory';
export const SENSOR_READER_DISCONNECTED = 'Reader disconnected.';

/** The run's three messages, in the shape the scanning run takes them. */
export const SENSOR_SCAN_MESSAGES = { searching: SENSOR_SEARCHING, completed: SENSOR_SEARCH_COMPLETED, error: SENSOR_SEARCH_ERROR } as const;

export const LOADING_CONFIGURATION = 'Loading configuration';
export const CONFIGURING_SENSOR = 'Configuring sensor';
export const PROGRESS_CANCEL = 'Cancel';
/** After the sensor dialog closes without "OK" (the trailing space is part of the text). */
export const CONFIGURATION_CANCELLED_DIALOG = 'Configuration cancelled ';
/** After "Cancel" on the configuring progress dialog. */
export const CONFIGURATION_CANCELLED = 'Configuration cancelled';
export const SENSOR_CONFIGURED = ' Sensor configured ';

export const CALIBRATION_CHANGED_TITLE = 'Calibration data changed';
export const CALIBRATION_CHANGED_TEXT = 'Some calibration data has been changed. Do you want to proceed?';
export const CALIBRATION_CHANGED_CANCEL = 'Cancel';
/** Shown in red. */
export const CALIBRATION_CHANGED_OK = 'OK';

export const SENSOR_MESSAGE_MS = 2000;
export const SENSOR_READY_MS = 1000;
/** How long the configuration outcome messages stay. */
export const CONFIGURATION_MESSAGE_MS = 4000;
/** The wait before each load or store request, while its progress dialog shows. */
export const CONFIGURATION_REQUEST_DELAY_MS = 700;

export type AdcRange = '2V' | '1V';
export const ADC_RANGES: readonly AdcRange[] = ['2V', '1V'];

/** The configuration last loaded; one for the whole page. */
export interface SensorConfiguration {
  conversions: number;
  /** Not edited: sent back as loaded. */
  channelGain: number;
  adcRef: AdcRange;
  /** Calibration words as decimal text, as the dialog's fields are preset. */
  user5: string;
  user6: string;
}

export function initialSensorConfiguration(): SensorConfiguration {
  return { conversions: 0, channelGain: 0, adcRef: '2V', user5: '0', user6: '0' };
}

const LOADED_KEYS = ['conversions', 'channelGain', 'adc_ref', 'user5', 'user6'] as const;

/**
 * The configuration in a load reply, or null when nothing was read: no
 * reply, an empty map, or one without all five integer words (a page that
 * went on with such a reply would store words it never read).
 */
export function configurationFromLoad(reply: StandardMap | null): SensorConfiguration | null {
  if (!reply) return null;
  const words: number[] = [];
  for (const k of LOADED_KEYS) {
    const v = reply[k];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    words.push(v);
  }
  const [conversions, channelGain, adcRef, user5, user6] = words as [number, number, number, number, number];
  return { conversions, channelGain, adcRef: adcRef === 0 ? '2V' : '1V', user5: String(user5), user6: String(user6) };
}

/** The store request's ADC reference: 0 for the 2 V range, 1 for 1 V. */
export function adcRefCode(range: AdcRange): 0 | 1 {
  return range === '2V' ? 0 : 1;
}

/** What the conversions field sets: its text as an integer, 0 when it is not one. */
export function conversionsFromText(text: string): number {
  return parseIntegerText(text) ?? 0;
}

/** Sent for a calibration word the store leaves as it is. */
export const UNCHANGED_WORD = -1;

/** A calibration field's word: unchanged when its text is the loaded one or not an integer. */
export function calibrationWord(fieldText: string, loadedText: string): number {
  if (fieldText === loadedText) return UNCHANGED_WORD;
  return parseIntegerText(fieldText) ?? UNCHANGED_WORD;
}

/** Whether "OK" must first ask about changed calibration data. */
export function calibrationChanged(config: SensorConfiguration, user5Text: string, user6Text: string): boolean {
  return user5Text !== config.user5 || user6Text !== config.user6;
}

export interface StoreArguments {
  conversions: number;
  channelGain: number;
  adcRef: 0 | 1;
  user5: number;
  user6: number;
}

/** The words of the store request, after the tag's EPC and indices. */
export function storeArguments(config: SensorConfiguration, user5Text: string, user6Text: string): StoreArguments {
  return {
    conversions: config.conversions,
    channelGain: config.channelGain,
    adcRef: adcRefCode(config.adcRef),
    user5: calibrationWord(user5Text, config.user5),
    user6: calibrationWord(user6Text, config.user6),
  };
}

// The sensor dialog. A known model shows its scenes; any other TID gets
// the configuration form.

export type SensorDialogAction = 'thermometer' | 'strainmeter' | 'back' | 'ok' | 'cancel';

/** A dialog button: a label, or an icon name the view maps to its MUI icon. */
export interface SensorDialogButton {
  action: SensorDialogAction;
  label?: string;
  icon?: 'thermometer' | 'balance';
}

export type SensorFieldKey = 'conversions' | 'user5' | 'user6';

export interface SensorFieldSpec {
  key: SensorFieldKey;
  label: string;
  hint: string;
  keyboard: 'numeric';
  /** The values the sensor takes, as the hint names them; the dialog does not enforce them. */
  allowed?: readonly number[];
  range?: { min: number; max: number };
  /** Applied to the page's configuration at every change (otherwise held until the store). */
  live: boolean;
}

export interface ShowSensorDialog {
  kind: 'showSensor';
  title: string;
  text: string;
  buttons: readonly SensorDialogButton[];
}

export interface ConfigureTagDialog {
  kind: 'configureTag';
  title: string;
  conversions: SensorFieldSpec;
  adc: { label: string; options: readonly AdcRange[] };
  calibrationHeading: string;
  /** In small red type. */
  calibrationNote: string;
  calibration: readonly [SensorFieldSpec, SensorFieldSpec];
  buttons: readonly SensorDialogButton[];
}

export type SensorDialogForm = ShowSensorDialog | ConfigureTagDialog;

export const SHOW_SENSOR_DIALOG: ShowSensorDialog = {
  kind: 'showSensor',
  title: 'Show sensor',
  text: 'Click on temperature or strain button.',
  buttons: [
    { action: 'thermometer', icon: 'thermometer' },
    { action: 'strainmeter', icon: 'balance' },
    { action: 'back', label: 'Back' },
  ],
};

export const CONFIGURE_TAG_DIALOG: ConfigureTagDialog = {
  kind: 'configureTag',
  title: 'Configure tag',
  conversions: { key: 'conversions', label: 'Conversions', hint: '0,1,2,4,8', keyboard: 'numeric', allowed: [0, 1, 2, 4, 8], live: true },
  adc: { label: 'ADC dynamic range:', options: ADC_RANGES },
  calibrationHeading: 'CALIBRATION DATA',
  calibrationNote: '(leave unchanged, experts only)',
  calibration: [
    { key: 'user5', label: 'Reference sensor value', hint: 'E.g. 2740 for 27.40 °C', keyboard: 'numeric', live: false },
    { key: 'user6', label: 'IC sensor value', hint: '0 to 8191', keyboard: 'numeric', range: { min: 0, max: 8191 }, live: false },
  ],
  buttons: [
    { action: 'thermometer', label: 'THERMO' },
    { action: 'ok', label: 'OK' },
    { action: 'cancel', label: 'Cancel' },
  ],
};

/** Chosen by the whole TID: a longer TID beginning like a known model's gets the form. */
export function sensorDialogForm(tid: string | null | undefined): SensorDialogForm {
  return isKnownSensorModel(tid) ? SHOW_SENSOR_DIALOG : CONFIGURE_TAG_DIALOG;
}

/** Only "OK" on the form confirms; every other way out of the dialog does not. */
export function confirmsConfiguration(action: SensorDialogAction | null): boolean {
  return action === 'ok';
}
