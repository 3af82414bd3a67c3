// The logger configuration without the page: the general settings read from
// and written to the logger, the defaults, the sensitivity levels of each
// model, the check that the logger has not been started, what a
// misconfigured logger leads to, and the page's texts.

import type { StandardMap } from '../../protocol/codec';
import { parseIntegerText } from './numbers';
import { LoggerType, replyInt } from './logger_model';
import { decodeBins, type SensorBin } from './sensor_bin';

export const LOADING_CONFIGURATION_VALUES = 'Loading configuration values';
export const STAY_CLOSER_LOADING = 'Please stay closer to the sensor';
export const RELOADING_VALUES = 'Reloading values ...';
export const STAY_CLOSER = 'Please, stay closer... ';
export const RELOADING_VALUE = 'Reloading value... ';
export const SAVING_VALUES = 'Saving values ...';
export const LOADING_CANCELLED = 'Loading cancelled, please refresh again';
export const SAVING_CANCELLED = 'Saving cancelled, please refresh again';
export const DONE = 'Done';
export const CONFIGURATION_STORED = 'Configuration stored!';
export const MUST_RESET_TAG = 'Must reset tag';
export const CANCEL = 'Cancel';
export const CONFIGURATION_TITLE = 'Sensor Configuration';

/** The ticker of loads and stores shows the stay-close message at this tick (3.5 s). */
export const STAY_CLOSE_TICK = 7;
/** The misconfiguration check runs this long after a load. */
export const MISCONFIGURATION_CHECK_MS = 1000;
export const RESULT_MESSAGE_MS = 2500;
export const MUST_RESET_MESSAGE_MS = 2000;

export interface SensitivityLevel {
  value: number;
  label: string;
}

export function sensitivityLevels(type: number): SensitivityLevel[] {
  if (type === LoggerType.vireo) {
    return [
      { value: 1, label: 'STANDARD SENSITIVITY' },
      { value: 2, label: 'MID SENSITIVITY' },
      { value: 3, label: 'HIGH SENSITIVITY' },
    ];
  }
  return [
    { value: 0, label: 'STANDARD SENSITIVITY' },
    { value: 1, label: 'HIGH SENSITIVITY' },
  ];
}

export interface GeneralConfiguration {
  /** Seconds; null when its field holds no integer. */
  samplingDelay: number | null;
  sensitivity: number;
  eta: number | null;
  sampleTimestampStore: boolean;
}

export function defaultConfiguration(type: number): GeneralConfiguration {
  return { samplingDelay: 0, sensitivity: type === LoggerType.vireo ? 1 : 0, eta: 0, sampleTimestampStore: false };
}

/** The "configuration" argument of a store, keys in the logger's order. */
export function configurationMap(c: GeneralConfiguration): StandardMap {
  return { samplingDelay: c.samplingDelay, sensitivity: c.sensitivity, eta: c.eta, sampleTimestampStore: c.sampleTimestampStore };
}

/** A number field's value: the text as a decimal integer, none for any other text. */
export function fieldValue(text: string): number | null {
  return parseIntegerText(text);
}

export function fieldText(value: number | null): string {
  return value === null ? '' : String(value);
}

/** A started logger (it has a shipping or a stop date) must be reset before it can be configured. */
export function mustResetFrom(info: StandardMap): boolean {
  return replyInt(info.shippingDate) !== 0 || replyInt(info.stopDate) !== 0;
}

export type ConfigurationReply =
  { kind: 'failed' } | { kind: 'cancelled' } | { kind: 'values'; configuration: GeneralConfiguration; bins: SensorBin[]; misconfigured: boolean };

export function readConfiguration(reply: StandardMap | null, type: number): ConfigurationReply {
  if (reply === null) return { kind: 'failed' };
  if (reply.cancelled === true) return { kind: 'cancelled' };
  return {
    kind: 'values',
    configuration: {
      samplingDelay: replyInt(reply.samplingDelay),
      sensitivity: replyInt(reply.sensitivity),
      eta: replyInt(reply.eta),
      sampleTimestampStore: reply.sampleTimestampStore === true,
    },
    bins: decodeBins(reply, type),
    misconfigured: reply.misconfigured === true,
  };
}

/** A store answers false when written, true when cancelled and null when the request failed. */
export function storeSucceeded(reply: boolean | null): boolean {
  return reply === false;
}

/**
 * After the restore dialog of a misconfigured logger: the defaults are
 * written only to a logger that is not started, and a started one is told
 * to be reset whatever the answer.
 */
export function afterMisconfigurationDialog(restore: boolean, mustReset: boolean): { storeDefaults: boolean; showMustReset: boolean } {
  return { storeDefaults: restore && !mustReset, showMustReset: mustReset };
}

export interface RestoreDialog {
  title: string;
  body: string;
  restore: string;
  cancel: string;
}

/** The restore dialog, for a misconfigured logger or for the RESET TO DEFAULT button. */
export function restoreDialog(misconfigured: boolean): RestoreDialog {
  const reason = misconfigured
    ? "Current sensor's configuration cannot be properly handled by the configurator."
    : 'This operation will reset to defaults the configuration.';
  return {
    title: misconfigured ? 'MISCONFIGURED SENSOR' : 'BACK TO DEFAULT',
    body: reason + ' Do you want to restore the sensor to its defaults ?',
    restore: 'RESTORE DEFAULTS',
    cancel: 'CANCEL',
  };
}

export const SECTION_TEXTS = {
  general: 'GENERAL CONFIGURATION',
  etaTitle: 'E.T.A',
  etaText: 'This is the limit time that can be elapse before sensor sets the corresponding alarm (E.T.A. alarm), after logging has been started,.',
  etaLabel: 'Estimated Time of Arrival (seconds)',
  samplingDelayTitle: 'Sampling delay',
  samplingDelayText: 'After logging start, the sensor will waits this amount of time before start sampling.',
  samplingDelayLabel: 'Sampling delay (seconds)',
  secondsHint: '(e.g. 60 = 1 minute)',
  sensitivityTitle: 'RF Sensitivity',
  sensitivityText: 'The RF sensitivity improves  communication performances for longer distances, but it drains more battery life.',
  timestampTitle: 'Sample Timestamp',
  timestampText: "Sensor can stores timestamp for each sample collected improving the log timing's precision, but it consumes more memory.",
  timestampSwitch: 'STORE SAMPLE TIMESTAMP',
  bins: 'BINS CONFIGURATION',
  load: 'LOAD',
  save: 'SAVE',
  resetToDefault: 'RESET TO DEFAULT',
  defaults: 'Defaults',
} as const;
