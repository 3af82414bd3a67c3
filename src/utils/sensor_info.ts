// The logger details page without the page: what it reads from a
// "loadRTSensorInfo" reply, the state the logger's two dates put it in and
// the command buttons that state allows, the texts it shows and the timing of
// its progress messages.

import type { StandardMap } from '../../protocol/codec';
import type { DetectedTag } from '../reader_client/detectedTag';
import { localTimeText } from './time_text';
import { kelvoBarcode, kelvoSerial, LoggerType, replyInt, replyNumber } from './logger_model';

export const LOADING_SENSOR_VALUES = 'Loading sensor values';
export const STAY_CLOSER_LOADING = 'Please stay closer to the sensor';
export const RELOADING_VALUES = 'Reloading values ...';
export const RESETTING_SENSOR = 'Resetting sensor ...';
export const STARTING_LOGGING = 'Start sensor logging ...';
export const STOPPING_LOGGING = 'Stop sensor logging ...';
export const STAY_CLOSER = 'Please, stay closer...';
export const LOADING_CANCELLED = 'Loading cancelled, please refresh again';
export const DONE = 'Done';
export const CANCEL = 'Cancel';
export const REFRESH_TOOLTIP = 'Refresh';
export const SEE_LABEL = '(see label)';
export const NOT_AVAILABLE = 'N/A';
export const STILL_LOGGING = '(still logging)';

/** The progress messages' ticker. */
export const TICK_MS = 500;
/** A command shows the stay-close message at this tick (6 s). */
export const COMMAND_STAY_CLOSE_TICKS = 12;
/** A refresh shows it at this count of ticks without an answer (3 s). */
export const REFRESH_STAY_CLOSE_TICKS = 6;
/** The loading view asks to stay closer after this long without an answer. */
export const LOADING_HINT_MS = 3000;
/** Progress messages stay until the page removes them. */
export const PERSISTENT_MESSAGE_MS = 24 * 3600 * 1000;
export const RESULT_MESSAGE_MS = 2500;

export const TAG_INFORMATION = 'TAG INFORMATION';
export const LAST_SAMPLE_AND_ALARMS = 'LAST SAMPLE & ALARMS';

export function modelDescription(type: number): string {
  switch (type) {
    case LoggerType.vireo:
      return 'Vireo sensor (mod. HX7301/HX7302)';
    case LoggerType.hx7405:
      return 'Kelvo Teperature (mod. HX7405)';
    case LoggerType.hx7406:
      return 'Kelvo Temperature/Humidity (mod. HX7406)';
    default:
      return '';
  }
}

/** Serial number and barcode: a Vireo logger has them on its label only. */
export function loggerIdentity(tag: DetectedTag, type: number): { serialNumber: string; barcode: string } {
  if (type === LoggerType.vireo) return { serialNumber: SEE_LABEL, barcode: SEE_LABEL };
  return { serialNumber: kelvoSerial(tag), barcode: kelvoBarcode(tag) };
}

export interface SensorInfo {
  lastTemperatureSampleValue: number;
  lastHumiditySampleValue: number;
  temperatureAlarm: boolean;
  humidityAlarm: boolean;
  etaAlarm: boolean;
  temperatureMemoryAlarm: boolean;
  humidityMemoryAlarm: boolean;
  /** Seconds since 1970-01-01 UTC; 0 when not set. */
  initDate: number;
  shippingDate: number;
  stopDate: number;
  loggingInProgress: boolean;
  fwRevision: string;
  hwRevision: string;
}

export function emptySensorInfo(): SensorInfo {
  return {
    lastTemperatureSampleValue: 0.0,
    lastHumiditySampleValue: 0.0,
    temperatureAlarm: false,
    humidityAlarm: false,
    etaAlarm: false,
    temperatureMemoryAlarm: false,
    humidityMemoryAlarm: false,
    initDate: 0,
    shippingDate: 0,
    stopDate: 0,
    loggingInProgress: false,
    fwRevision: NOT_AVAILABLE,
    hwRevision: NOT_AVAILABLE,
  };
}

function revision(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : NOT_AVAILABLE;
}

/** What a reply means: no map (the request failed), a cancelled request, or the logger's values. */
export type InfoReply = { kind: 'failed' } | { kind: 'cancelled' } | { kind: 'values'; info: SensorInfo };

export function readSensorInfo(reply: StandardMap | null): InfoReply {
  if (reply === null) return { kind: 'failed' };
  if (reply.cancelled === true) return { kind: 'cancelled' };
  const shippingDate = replyInt(reply.shippingDate);
  const stopDate = replyInt(reply.stopDate);
  return {
    kind: 'values',
    info: {
      lastTemperatureSampleValue: replyNumber(reply.lastTemperatureSampleValue),
      lastHumiditySampleValue: replyNumber(reply.lastHumiditySampleValue),
      temperatureAlarm: reply.temperatureAlarm === true,
      humidityAlarm: reply.humidityAlarm === true,
      etaAlarm: reply.etaAlarm === true,
      temperatureMemoryAlarm: reply.temperatureMemoryAlarm === true,
      humidityMemoryAlarm: reply.humidityMemoryAlarm === true,
      initDate: replyInt(reply.initDate),
      shippingDate,
      stopDate,
      loggingInProgress: shippingDate !== 0 && stopDate === 0,
      fwRevision: revision(reply.FWRevision),
      hwRevision: revision(reply.HWRevision),
    },
  };
}

/**
 * The info a page shows after a reply: the new values, the empty state after
 * a cancel, and, after a failed request, what it showed before (null when it
 * has shown nothing yet: the loading view stays).
 */
export function infoAfterReply(current: SensorInfo | null, reply: InfoReply): SensorInfo | null {
  if (reply.kind === 'values') return reply.info;
  if (reply.kind === 'cancelled') return emptySensorInfo();
  return current;
}

export type LoggingState = 'ready' | 'logging' | 'stopped';

export function loggingState(shippingDate: number, stopDate: number): LoggingState {
  if (shippingDate !== 0 && stopDate === 0) return 'logging';
  return shippingDate === 0 && stopDate === 0 ? 'ready' : 'stopped';
}

export type LoggingCommand = 'start' | 'stop' | 'reset';

export interface CommandButtons {
  first: { label: 'START' | 'STOP'; command: 'start' | 'stop'; enabled: boolean };
  resetEnabled: boolean;
}

/** A stopped logger can only be reset; a logging one only stopped; a ready one started or reset. */
export function commandButtons(state: LoggingState): CommandButtons {
  switch (state) {
    case 'ready':
      return { first: { label: 'START', command: 'start', enabled: true }, resetEnabled: true };
    case 'logging':
      return { first: { label: 'STOP', command: 'stop', enabled: true }, resetEnabled: false };
    case 'stopped':
      return { first: { label: 'STOP', command: 'stop', enabled: false }, resetEnabled: true };
  }
}

export const RESET_BUTTON = 'RESET';
export const CONFIGURATION_BUTTON = 'CONFIGURATION';
export const GRAPHS_BUTTON = 'GRAPHS & DATA';

export function commandProgressMessage(command: LoggingCommand): string {
  return command === 'start' ? STARTING_LOGGING : command === 'stop' ? STOPPING_LOGGING : RESETTING_SENSOR;
}

/** A command answers false when carried out, true when cancelled and null when the request failed. */
export function commandSucceeded(reply: boolean | null): boolean {
  return reply === false;
}

/** The dates as the page shows them, in local time; 0 shows the epoch. */
export function sensorDateText(seconds: number): string {
  return localTimeText(new Date(seconds * 1000));
}

export function arrivalDateText(info: SensorInfo): string {
  return info.loggingInProgress ? STILL_LOGGING : sensorDateText(info.stopDate);
}

export function temperatureText(celsius: number): string {
  return `${oneDecimal(celsius)} °C`;
}

export function humidityText(percent: number): string {
  return `${oneDecimal(percent)} %`;
}

function oneDecimal(v: number): string {
  const s = v.toFixed(1);
  // -0.04 rounds to "-0.0"; the sign of a zero means nothing here.
  return s === '-0.0' ? '0.0' : s;
}

export interface AlarmRow {
  label: string;
  /** null: the model has no such alarm ("N/A"). */
  set: boolean | null;
}

export function alarmRows(info: SensorInfo, type: number): AlarmRow[] {
  const humidity = type === LoggerType.hx7406;
  return [
    { label: 'E.T.A.', set: info.etaAlarm },
    { label: 'TEMPERATURE', set: info.temperatureAlarm },
    { label: 'TEMPERATURE MEMORY FULL', set: info.temperatureMemoryAlarm },
    { label: 'HUMIDITY', set: humidity ? info.humidityAlarm : null },
    { label: 'HUMIDITY MEMORY FULL', set: humidity ? info.humidityMemoryAlarm : null },
  ];
}

export interface DateRow {
  label: string;
  text: string;
  /** The arrival label turns red and bold on an E.T.A. alarm; "(still logging)" is red. */
  alarmed: boolean;
}

export function dateRows(info: SensorInfo): DateRow[] {
  return [
    { label: 'INIT DATE', text: sensorDateText(info.initDate), alarmed: false },
    { label: 'SHIPPING DATE', text: sensorDateText(info.shippingDate), alarmed: false },
    { label: 'ARRIVAL DATE', text: arrivalDateText(info), alarmed: info.etaAlarm },
  ];
}
