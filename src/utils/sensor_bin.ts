// A logger's bins: consecutive ranges of its measuring range, each with its
// own sampling time, store switch and alarm threshold. Here are the bin
// record, the groups and limits of each logger model, the default bins, the
// maps that carry bins to and from the reader service, and every rule of the
// bin editor, as functions of a bin list. The editor functions return a new
// list and never change the one they are given.

import type { StandardMap } from '../../protocol/codec';
import { parseIntegerText } from './numbers';
import { LoggerType, replyInt } from './logger_model';

/** A threshold of this value or more means the bin has none. */
export const NO_THRESHOLD = 65535;
export const DEFAULT_SAMPLE_TIME = 30;
export const MAX_TEMPERATURE = 70;
export const MIN_HUMIDITY = 0;
export const MAX_HUMIDITY = 100;
/** Screens wider than this show the long column headers and one button per edit action. */
export const WIDE_SCREEN_WIDTH = 450;

/** The lowest temperature a model measures: the Vireo loggers start higher. */
export function minTemperature(type: number): number {
  return type === LoggerType.vireo ? -20 : -30;
}

export function binCount(type: number): number {
  return type === LoggerType.hx7406 ? 12 : 16;
}

export function hasThreshold(threshold: number): boolean {
  return threshold < NO_THRESHOLD;
}

export interface BinGroup {
  readonly isTemperature: boolean;
  /** Index of the group's first and last slot in the whole list. */
  readonly first: number;
  readonly last: number;
  readonly min: number;
  readonly max: number;
  readonly unit: '°C' | '%';
}

function temperatureGroup(type: number): BinGroup {
  const last = type === LoggerType.hx7406 ? 5 : 15;
  return { isTemperature: true, first: 0, last, min: minTemperature(type), max: MAX_TEMPERATURE, unit: '°C' };
}

const HUMIDITY_GROUP: BinGroup = { isTemperature: false, first: 6, last: 11, min: MIN_HUMIDITY, max: MAX_HUMIDITY, unit: '%' };

/** The temperature group, then the humidity group on the HX7406. */
export function binGroups(type: number): BinGroup[] {
  return type === LoggerType.hx7406 ? [temperatureGroup(type), HUMIDITY_GROUP] : [temperatureGroup(type)];
}

/** The group of one log; only the HX7406 has a humidity log, so other models always get their temperature group. */
export function logGroup(type: number, isTemperature: boolean): BinGroup {
  return !isTemperature && type === LoggerType.hx7406 ? HUMIDITY_GROUP : temperatureGroup(type);
}

/** The group that holds slot `k` of the whole list. */
export function groupOfBin(type: number, k: number): BinGroup {
  return logGroup(type, !(type === LoggerType.hx7406 && k >= HUMIDITY_GROUP.first));
}

/** Bin k of a list of the model's length; a list without it is the caller's fault. */
export function binAt(bins: readonly SensorBin[], k: number): SensorBin {
  const b = bins[k];
  if (b === undefined) throw new RangeError(`no bin ${k} in a list of ${bins.length}`);
  return b;
}

export class SensorBin {
  constructor(
    public upperLimit: number,
    public sampleTime: number,
    public enableSampleStore: boolean,
    public threshold: number,
  ) {}

  static free(): SensorBin {
    return new SensorBin(0, DEFAULT_SAMPLE_TIME, false, NO_THRESHOLD);
  }

  copyTo(other: SensorBin): void {
    other.upperLimit = this.upperLimit;
    other.sampleTime = this.sampleTime;
    other.enableSampleStore = this.enableSampleStore;
    other.threshold = this.threshold;
  }

  clone(): SensorBin {
    return new SensorBin(this.upperLimit, this.sampleTime, this.enableSampleStore, this.threshold);
  }

  /** A group's first bin ends at the group's maximum by default; every other one at 0. */
  isUpperLimitDefault(indexInGroup: number, isTemperature: boolean): boolean {
    if (indexInGroup !== 0) return this.upperLimit === 0;
    return this.upperLimit === (isTemperature ? MAX_TEMPERATURE : MAX_HUMIDITY);
  }

  /** The bin is free: as the default configuration leaves it. */
  isDefaultConfigured(indexInGroup: number, isTemperature: boolean): boolean {
    return (
      this.threshold === NO_THRESHOLD &&
      this.sampleTime === DEFAULT_SAMPLE_TIME &&
      this.enableSampleStore === (indexInGroup === 0) &&
      this.isUpperLimitDefault(indexInGroup, isTemperature)
    );
  }

  /** One bin per group covering its whole range, every other slot free. */
  static getDefaultBinConfiguration(type: number): SensorBin[] {
    const bins = Array.from({ length: binCount(type) }, () => SensorBin.free());
    for (const g of binGroups(type)) {
      binAt(bins, g.first).upperLimit = g.max;
      binAt(bins, g.first).enableSampleStore = true;
    }
    return bins;
  }
}

/** The bins of a configuration (or samples-information) reply: "upperLimit_0", "threshold_0", ... for every slot of the model. */
export function decodeBins(reply: StandardMap, type: number): SensorBin[] {
  return Array.from(
    { length: binCount(type) },
    (_v, i) =>
      new SensorBin(
        replyInt(reply[`upperLimit_${i}`]),
        replyInt(reply[`sampleTime_${i}`]),
        reply[`enableSampleStore_${i}`] === true,
        replyInt(reply[`threshold_${i}`]),
      ),
  );
}

/**
 * The "configurationBins" argument: every slot, free ones included, keyed
 * "0", "1", ... A list of another length is a fault of the caller and is
 * refused rather than padded: the logger would take the padding as bins.
 */
export function getSensorBinsMap(type: number, bins: readonly SensorBin[] | null, fromDefaults = false): StandardMap {
  const source = fromDefaults ? SensorBin.getDefaultBinConfiguration(type) : bins;
  if (source === null || source.length !== binCount(type)) throw new Error(`getSensorBinsMap: ${binCount(type)} bins expected`);
  const out: StandardMap = {};
  source.forEach((b, i) => {
    out[String(i)] = { upperLimit: b.upperLimit, sampleTime: b.sampleTime, enableSampleStore: b.enableSampleStore, threshold: b.threshold };
  });
  return out;
}

/**
 * Rows of a group's table: the bins up to the first one that ends at the
 * group's maximum. Only when no bin reaches it are the rows counted as the
 * first bin plus every other one that is not free: a bin in use can look
 * free (ending at 0 °C, 30 s, no threshold, not stored), and counting it out
 * would hide the bin above it and let an insert overwrite that one.
 */
export function shownBinCount(bins: readonly SensorBin[], group: BinGroup): number {
  for (let k = group.first; k <= group.last; k++) if (binAt(bins, k).upperLimit === group.max) return k - group.first + 1;
  let n = 1;
  for (let k = group.first + 1; k <= group.last; k++) if (!binAt(bins, k).isDefaultConfigured(k - group.first, group.isTemperature)) n++;
  return n;
}

/** Undoes the edits of one group's table: its loaded bins copied over the edited ones. Null while nothing is loaded. */
export function restoreGroupBins(loaded: readonly SensorBin[] | null, edited: readonly SensorBin[] | null, group: BinGroup): SensorBin[] | null {
  if (loaded === null || edited === null) return null;
  return edited.map((b, k) => (k >= group.first && k <= group.last ? binAt(loaded, k).clone() : b.clone()));
}

// The bin tables

export const TEMPERATURE_BINS_TITLE = 'TEMPERATURE BINS';
export const HUMIDITY_BINS_TITLE = 'HUMIDITY BINS';
export const CHOOSE_ACTION_TITLE = 'CHOOSE ACTION';
export const CHOOSE_ACTION_TEXT = 'What do you want to do with this bin';
export const EDIT_ACTION = 'EDIT';
export const INSERT_ACTION = 'INSERT NEW BIN';
export const REMOVE_ACTION = 'REMOVE';
export const THRESHOLD_OFF = 'OFF';
export const THRESHOLD_DISABLED = '(DISABLED)';

/** The six column headers; narrow screens break the long ones. */
export function binTableHeaders(group: BinGroup, screenWidth: number): string[] {
  const wide = screenWidth > WIDE_SCREEN_WIDTH;
  return [
    `MIN ${group.unit}`,
    `MAX ${group.unit}`,
    wide ? 'SAMPLE TIME(sec.)' : 'SAMPLE TIME (sec.)',
    wide ? 'THRESHOLD' : 'THRES HOLD',
    'STORE SAMPLE',
    'EDIT',
  ];
}

export interface BinRow {
  /** Slot in the whole list. */
  index: number;
  min: number;
  max: number;
  sampleTime: number;
  threshold: string;
  store: 'YES' | 'NO';
  /** Insert is offered on every row but the last, and on the last when it is the only one. */
  canInsert: boolean;
  canRemove: boolean;
}

export function binTableRows(bins: readonly SensorBin[], group: BinGroup): BinRow[] {
  const n = shownBinCount(bins, group);
  const rows: BinRow[] = [];
  for (let i = 0; i < n; i++) {
    const k = group.first + i;
    const b = binAt(bins, k);
    rows.push({
      index: k,
      min: i === 0 ? group.min : binAt(bins, k - 1).upperLimit,
      max: b.upperLimit,
      sampleTime: b.sampleTime,
      threshold: hasThreshold(b.threshold) ? String(b.threshold) : THRESHOLD_OFF,
      store: b.enableSampleStore ? 'YES' : 'NO',
      canInsert: i < n - 1 || n === 1,
      canRemove: i < n - 1,
    });
  }
  return rows;
}

// Validation and editing

export interface BinValues {
  upperLimit: number;
  sampleTime: number;
  threshold: number;
}

/** Whether bin k of a table of n rows may take these values. */
export function validateBinValues(type: number, bins: readonly SensorBin[], k: number, n: number, v: BinValues): boolean {
  const g = groupOfBin(type, k);
  const i = k - g.first;
  const u = v.upperLimit;
  // Only the HX7406 limits the two 16-bit fields here.
  if (type === LoggerType.hx7406) {
    if (v.threshold < 0 || v.threshold > NO_THRESHOLD) return false;
    if (v.sampleTime < 0 || v.sampleTime > 65535) return false;
  }
  if (!(u > g.min && u <= g.max)) return false;
  if (n === 1 || i === n - 1) return u === g.max;
  if (n === 2) return u < g.max;
  const below = i === 0 ? g.min : binAt(bins, k - 1).upperLimit;
  return u > below && u < binAt(bins, k + 1).upperLimit;
}

export const BIN_EDITED = 'Bin edited';
export const INVALID_VALUES = 'Invalid values';

export function upperLimitLabel(group: BinGroup): string {
  return `Upper Limit ( ${group.unit} )`;
}

export const SAMPLING_TIME_LABEL = 'Sampling Time (seconds)';
export const SAMPLING_TIME_HINT = '5,10,15...';
export const THRESHOLD_LABEL = 'Threshold (counts)';
export const THRESHOLD_HINT = 'Max samples allowed...';
export const STORE_SAMPLES_LABEL = 'Store samples';

/** "From low to high": the range the upper limit of bin k may take between its neighbours. */
export function upperLimitHint(type: number, bins: readonly SensorBin[], k: number, n: number): string {
  const g = groupOfBin(type, k);
  const i = k - g.first;
  const low = i === 0 ? g.min : binAt(bins, k - 1).upperLimit;
  const high = i === n - 1 ? g.max : binAt(bins, k + 1).upperLimit;
  return `From ${low} to ${high}`;
}

/** The edit dialog's working values. */
export interface BinEdit extends BinValues {
  enableSampleStore: boolean;
  thresholdOn: boolean;
}

export function startBinEdit(bin: SensorBin): BinEdit {
  return {
    upperLimit: bin.upperLimit,
    sampleTime: bin.sampleTime,
    threshold: bin.threshold,
    enableSampleStore: bin.enableSampleStore,
    thresholdOn: hasThreshold(bin.threshold),
  };
}

/** A typed number field: the text as an integer, or the bin's stored value when it is none. */
export function typedBinNumber(text: string, stored: number): number {
  return parseIntegerText(text) ?? stored;
}

/** The threshold switch: on brings back the stored threshold (1 when the bin had none), off disables it. */
export function switchThreshold(edit: BinEdit, on: boolean, bin: SensorBin): BinEdit {
  const threshold = on ? (bin.threshold === NO_THRESHOLD ? 1 : bin.threshold) : NO_THRESHOLD;
  return { ...edit, thresholdOn: on, threshold };
}

export function thresholdFieldText(edit: BinEdit): string {
  return edit.thresholdOn ? String(edit.threshold) : THRESHOLD_DISABLED;
}

export type BinChange = { ok: true; bins: SensorBin[]; message?: string } | { ok: false; message: string };

/** APPLY of the edit dialog. */
export function applyBinEdit(type: number, bins: readonly SensorBin[], k: number, n: number, edit: BinEdit): BinChange {
  if (!validateBinValues(type, bins, k, n, edit)) return { ok: false, message: INVALID_VALUES };
  const out = bins.map((b) => b.clone());
  out[k] = new SensorBin(edit.upperLimit, edit.sampleTime, edit.enableSampleStore, edit.threshold);
  return { ok: true, bins: out, message: BIN_EDITED };
}

export const MAX_TEMPERATURE_BINS_REACHED = 'Max bin number reached.';
export const MAX_HUMIDITY_BINS_REACHED = 'Max bin number reached';
export const CANNOT_REMOVE_BIN = 'Cannot remove more bin.';

export function notEnoughSpace(lower: number, upper: number): string {
  return `Not enough space between ${lower} and ${upper}`;
}

/** Inserts a bin one degree (or percent) wide right above bin k, in a table of n rows. */
export function addSingleBin(type: number, bins: readonly SensorBin[], k: number, n: number): BinChange {
  const g = groupOfBin(type, k);
  const out = bins.map((b) => b.clone());
  if (n === 1) {
    // The single bin is split: the copy keeps the old upper limit, the maximum.
    out[k + 1] = binAt(out, k).clone();
    out[k] = new SensorBin(g.min + 1, 0, true, NO_THRESHOLD);
    return { ok: true, bins: out };
  }
  const lastUsed = g.first + n - 1;
  // A list whose used bins fill the group without reaching the maximum has no
  // free slot either; shifting would write past the group.
  if (binAt(bins, g.last).upperLimit === g.max || binAt(bins, k).upperLimit === g.max || lastUsed >= g.last) {
    return { ok: false, message: g.isTemperature ? MAX_TEMPERATURE_BINS_REACHED : MAX_HUMIDITY_BINS_REACHED };
  }
  const here = binAt(bins, k).upperLimit;
  const next = binAt(bins, k + 1).upperLimit;
  if (next - here < 2) return { ok: false, message: notEnoughSpace(here, next) };
  for (let j = lastUsed; j >= k + 1; j--) out[j + 1] = binAt(out, j);
  out[k + 1] = new SensorBin(here + 1, 0, binAt(bins, k).enableSampleStore, NO_THRESHOLD);
  return { ok: true, bins: out };
}

/** Removes bin k of a table of n rows: the bins below move up and the group's last used slot becomes free. */
export function removeSingleBin(type: number, bins: readonly SensorBin[], k: number, n: number): BinChange {
  if (n === 1) return { ok: false, message: CANNOT_REMOVE_BIN };
  const g = groupOfBin(type, k);
  const lastUsed = g.first + n - 1;
  const out = bins.map((b) => b.clone());
  for (let j = k; j < lastUsed; j++) out[j] = binAt(out, j + 1);
  out[lastUsed] = SensorBin.free();
  return { ok: true, bins: out };
}
