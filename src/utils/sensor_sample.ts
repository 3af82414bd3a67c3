// A logger's log as the graph and histogram pages read it: raw sample chunks
// decoded into timed values, the bin each value falls into, which samples
// count past their bin's alarm threshold, the bands and bar segments drawn
// from the bins, the texts of a selected sample or bin, and the rows of the
// two CSV files.
//
// Every sample is put in a bin by one rule, the logger's own: the first bin
// of the log (up to its top bin) whose upper limit is at or above the real
// value, and the top bin for anything above. Rebuilding the times of samples
// without timestamps only works with the bin the logger itself used, and the
// red samples must follow the logger's own bin counters.

import type { StandardValue } from '../../protocol/codec';
import { localTimeText } from './time_text';
import { binAt, hasThreshold, logGroup, type BinGroup, type SensorBin } from './sensor_bin';
import { LoggerType, replyInt } from './logger_model';

/** A slot of the log that holds no sample. */
export const EMPTY_SLOT = 1000.0;

export interface SensorSample {
  /** When the sample was taken, milliseconds since 1970-01-01 UTC. */
  time: number;
  /** The value truncated toward zero, as the pages show it. */
  value: number;
  /** The value as the logger reported it; bins are chosen by this one. */
  raw: number;
}

/** The last bin of a log in use: the first whose upper limit is the log's maximum, else the group's last slot. */
export function getMaxConfiguredBin(bins: readonly SensorBin[], group: BinGroup): number {
  for (let k = group.first; k <= group.last; k++) if (binAt(bins, k).upperLimit === group.max) return k;
  return group.last;
}

/** The bin a real value falls into. */
export function binOfValue(bins: readonly SensorBin[], group: BinGroup, value: number): number {
  const top = getMaxConfiguredBin(bins, group);
  for (let k = group.first; k <= top; k++) if (value <= binAt(bins, k).upperLimit) return k;
  return top;
}

/**
 * The seconds a bin's sampling time stands for: a logger told 0 samples
 * every second, so rebuilt times and times spent in a bin count 1 s for it.
 */
export function samplingPeriod(sampleTime: number): number {
  return Math.max(1, sampleTime);
}

/** Seconds until the logger took its next sample after this value. */
export function getSampleTimeFromRawSample(bins: readonly SensorBin[], group: BinGroup, value: number): number {
  return samplingPeriod(binAt(bins, binOfValue(bins, group, value)).sampleTime);
}

/** Samples asked for in one read: a timestamp makes each sample longer over the air. */
export function samplesPerRead(type: number, timestamps: boolean): number {
  if (type === LoggerType.vireo) return timestamps ? 10 : 32;
  return timestamps ? 20 : 64;
}

/** The sizes of the reads that fetch `remaining` samples: full chunks, then the rest. */
export function sampleChunkSizes(remaining: number, chunk: number): number[] {
  if (remaining <= 0 || chunk <= 0) return [];
  const sizes: number[] = new Array<number>(Math.floor(remaining / chunk)).fill(chunk);
  if (remaining % chunk > 0) sizes.push(remaining % chunk);
  return sizes;
}

/** A read the user cancelled answers a list that starts with -1. */
export function isCancelledRead(raw: readonly StandardValue[] | null): boolean {
  return raw !== null && raw.length > 0 && raw[0] === -1;
}

export interface DecodeContext {
  timestamps: boolean;
  bins: readonly SensorBin[];
  group: BinGroup;
  /** Without timestamps: the time of the next sample, milliseconds UTC. */
  nextTime: number;
}

export interface DecodedChunk {
  samples: SensorSample[];
  /** Slots the answer covered, empty ones included: where the next read starts. */
  slots: number;
  /** The time of the sample after this chunk (without timestamps). */
  nextTime: number;
}

function slotValue(v: StandardValue | undefined): number | null {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function sampleOf(time: number, raw: number): SensorSample {
  const value = Math.trunc(raw);
  return { time, value: value === 0 ? 0 : value, raw };
}

/**
 * One chunk of `count` samples. With timestamps the answer holds pairs of
 * time (seconds) and value; without, values only, timed from `nextTime` on by
 * the sampling time of each value's bin. Empty slots give no sample and take
 * no time. An answer shorter than asked is read as far as it goes.
 */
export function decodeSamples(raw: readonly StandardValue[], count: number, ctx: DecodeContext): DecodedChunk {
  const samples: SensorSample[] = [];
  let nextTime = ctx.nextTime;
  const width = ctx.timestamps ? 2 : 1;
  const slots = Math.max(0, Math.min(count, Math.floor(raw.length / width)));
  for (let i = 0; i < slots; i++) {
    const value = slotValue(raw[i * width + width - 1]);
    if (value === null || value === EMPTY_SLOT) continue;
    if (ctx.timestamps) {
      const seconds = slotValue(raw[i * 2]);
      if (seconds === null) continue;
      samples.push(sampleOf(Math.trunc(seconds) * 1000, value));
    } else {
      samples.push(sampleOf(nextTime, value));
      nextTime += 1000 * getSampleTimeFromRawSample(ctx.bins, ctx.group, value);
    }
  }
  return { samples, slots, nextTime };
}

/** When the first sample of a log without timestamps was taken, milliseconds UTC. */
export function firstSampleTime(shippingDateS: number, samplingDelayS: number): number {
  return (shippingDateS + samplingDelayS) * 1000;
}

/** Per bin of the whole list: the logger reports that bin's alarm ("bin_alarm_0", ...). */
export function decodeBinAlarms(info: Record<string, StandardValue>, binCount: number): boolean[] {
  return Array.from({ length: binCount }, (_v, i) => info[`bin_alarm_${i}`] === true);
}

/** Per bin of the whole list: the samples the logger counted in it ("bin_counter_0", ...). */
export function decodeBinCounters(info: Record<string, StandardValue>, binCount: number): number[] {
  return Array.from({ length: binCount }, (_v, i) => replyInt(info[`bin_counter_${i}`]));
}

export function progressText(loaded: number, total: number): string {
  return `${loaded} of ${total} samples loaded`;
}

/**
 * One flag per sample: in a bin whose alarm the logger reports, the samples
 * from the threshold-th one on are alarmed.
 */
export function alarmedValues(samples: readonly SensorSample[], bins: readonly SensorBin[], binAlarms: readonly boolean[], group: BinGroup): boolean[] {
  const counters = new Array<number>(bins.length).fill(0);
  return samples.map((s) => {
    const k = binOfValue(bins, group, s.raw);
    const counted = (counters[k] ?? 0) + 1;
    counters[k] = counted;
    const t = binAt(bins, k).threshold;
    return hasThreshold(t) && binAlarms[k] === true && counted >= t;
  });
}

/**
 * The samples of one log downloaded so far, and where the next download
 * goes on: a fresh load starts over, an incremental one reads only the
 * samples logged since. Reads go on from the slots already read, empty ones
 * included, so a slot is never read twice.
 */
export class SampleLog {
  readonly group: BinGroup;
  readonly samples: SensorSample[] = [];
  /** One flag per sample, as of the last `finish`; a load cancelled between chunks leaves the newer samples without. */
  alarmed: boolean[] = [];
  binAlarms: boolean[] = [];
  /** Samples in the log, as last reported. */
  total = 0;
  /** The slot the next read starts at. */
  nextIndex = 0;
  /** Without timestamps: when the next sample was taken, milliseconds UTC. */
  nextTime = 0;
  shippingDate = 0;

  constructor(
    readonly type: number,
    readonly isTemperature: boolean,
    readonly bins: readonly SensorBin[],
    readonly samplingDelay: number,
    readonly timestamps: boolean,
  ) {
    this.group = logGroup(type, isTemperature);
  }

  /** Takes a samples-information reply (not a cancelled one). */
  takeInfo(info: Record<string, StandardValue>, fresh: boolean): void {
    this.total = replyInt(this.isTemperature ? info.sampleCounterT : info.sampleCounterH);
    this.binAlarms = decodeBinAlarms(info, this.bins.length);
    this.shippingDate = replyInt(info.shippingDate);
    if (fresh) {
      this.nextTime = firstSampleTime(this.shippingDate, this.samplingDelay);
      this.nextIndex = 0;
      this.samples.length = 0;
      this.alarmed = [];
    }
  }

  /** The reads still to make, in samples each. */
  chunkSizes(): number[] {
    return sampleChunkSizes(this.total - this.nextIndex, samplesPerRead(this.type, this.timestamps));
  }

  /** Takes the answer to a read of `asked` samples from `nextIndex`. */
  takeChunk(raw: readonly StandardValue[], asked: number): void {
    const chunk = decodeSamples(raw, asked, { timestamps: this.timestamps, bins: this.bins, group: this.group, nextTime: this.nextTime });
    for (const s of chunk.samples) this.samples.push(s);
    this.nextIndex += chunk.slots;
    this.nextTime = chunk.nextTime;
  }

  get progressText(): string {
    return progressText(this.nextIndex, this.total);
  }

  /** After the last chunk: the alarm flags of every sample. */
  finish(): void {
    this.alarmed = alarmedValues(this.samples, this.bins, this.binAlarms, this.group);
  }

  bands(): Band[] {
    return createAnnotationsFromSensorBins(this.bins, this.binAlarms, this.isTemperature, this.type);
  }
}

// Drawing

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const rgb = (r: number, g: number, b: number, a = 255): Rgba => ({ r, g, b, a });

export const ALARMED_POINT = rgb(244, 67, 54);
export const QUIET_POINT = rgb(76, 175, 80);
export const ALARMED_BAND = rgb(244, 67, 54, 30);
export const QUIET_BAND = rgb(0, 171, 45, 30);

export function pointColor(alarmed: readonly boolean[], index: number): Rgba {
  return alarmed[index] === true ? ALARMED_POINT : QUIET_POINT;
}

export interface Band {
  lower: number;
  upper: number;
  label: string;
  color: Rgba;
}

/** One band per bin of the log, from its lower to its upper limit, up to the first that ends at the log's maximum. */
export function createAnnotationsFromSensorBins(bins: readonly SensorBin[], binAlarms: readonly boolean[], isTemperature: boolean, type: number): Band[] {
  if (bins.length === 0) return [];
  const g = logGroup(type, isTemperature);
  const bands: Band[] = [];
  for (let k = g.first; k <= g.last && k < bins.length; k++) {
    const lower = k === g.first ? g.min : binAt(bins, k - 1).upperLimit;
    const upper = binAt(bins, k).upperLimit;
    bands.push({
      lower,
      upper,
      label: `BIN ${k - g.first} = { ${lower}${g.unit} : ${upper}${g.unit} }`,
      color: binAlarms[k] === true ? ALARMED_BAND : QUIET_BAND,
    });
    if (upper === g.max) break;
  }
  return bands;
}

// Texts

/** The local time of a selected sample: 2024-05-07 09:03:12. */
export function sampleTimeText(timeMs: number): string {
  return localTimeText(new Date(timeMs)).replace('.000', '');
}

/** The local time of a CSV row, ISO 8601 extended without zone: 2024-05-07T09:03:12.000. */
export function csvTimeText(timeMs: number): string {
  return localTimeText(new Date(timeMs)).replace(' ', 'T');
}

export interface SelectedSample {
  index: string;
  value: string;
  time: string;
  alarmed: boolean;
}

export function selectedSample(sample: SensorSample, index: number, alarmed: readonly boolean[]): SelectedSample {
  return { index: String(index), value: String(sample.value), time: sampleTimeText(sample.time), alarmed: alarmed[index] === true };
}

export function graphTitle(isTemperature: boolean): string {
  return `${isTemperature ? 'Temperature' : 'Humidity'}  Graphic`;
}

export function histogramTitle(isTemperature: boolean): string {
  return `${isTemperature ? 'Temperature' : 'Humidity'}  Histogram`;
}

// The histogram

export interface BarSegments {
  quiet: number;
  threshold: number;
  alarmed: number;
}

/**
 * The three stacked parts of a bin's bar: samples before the alarm, samples
 * still missing before it, samples from the threshold-th one on. A threshold
 * of 0 alarms at the first sample, as 1 does.
 */
export function barSegments(threshold: number, counter: number): BarSegments {
  if (!hasThreshold(threshold)) return { quiet: counter, threshold: 0, alarmed: 0 };
  const t = Math.max(1, threshold);
  if (counter < t) return { quiet: counter, threshold: t - counter, alarmed: 0 };
  return { quiet: t - 1, threshold: 0, alarmed: counter - t + 1 };
}

export const BAR_SERIES = ['Alarmed', 'Threshold', 'Quiet'] as const;
export const ALARMED_OUTLINE = rgb(244, 67, 54);
export const ALARMED_FILL = rgb(244, 67, 54, 30);
export const QUIET_OUTLINE = rgb(0, 171, 45);
export const QUIET_FILL = rgb(0, 171, 45, 30);
export const NO_THRESHOLD_OUTLINE = rgb(165, 214, 167);
export const THRESHOLD_OUTLINE = rgb(251, 192, 45);

export function thresholdOutline(threshold: number): Rgba {
  return hasThreshold(threshold) ? THRESHOLD_OUTLINE : NO_THRESHOLD_OUTLINE;
}

export interface ShownBin {
  /** 0 upward among the shown bins. */
  position: number;
  /** Slot in the whole list. */
  index: number;
  threshold: number;
  counter: number;
  sampleTime: number;
}

/** The bins a log's histogram shows, its first bin to its top bin. */
export function shownBins(bins: readonly SensorBin[], counters: readonly number[], type: number, isTemperature: boolean): ShownBin[] {
  const g = logGroup(type, isTemperature);
  const top = getMaxConfiguredBin(bins, g);
  const out: ShownBin[] = [];
  for (let k = g.first; k <= top; k++) {
    out.push({ position: k - g.first, index: k, threshold: binAt(bins, k).threshold, counter: counters[k] ?? 0, sampleTime: binAt(bins, k).sampleTime });
  }
  return out;
}

export function barLabel(position: number): string {
  return `BIN ${position}`;
}

export function barLegendText(samples: number | null): string {
  return samples === null ? '-' : `${Math.trunc(samples)} samples`;
}

/** "DUMP TO CSV" needs a bin that counted a sample. */
export function hasCountedSamples(counters: readonly number[]): boolean {
  return counters.some((c) => c >= 1);
}

/** Days, hours, minutes and seconds, each part only when it is above 0. */
export function totalTimeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  let text = '';
  if (days > 0) text += `${days} days, `;
  if (hours > 0) text += `${hours} hours, `;
  if (minutes > 0) text += `${minutes} minutes, `;
  if (rest > 0) text += `${rest} seconds`;
  return text;
}

export interface SelectedBin {
  number: string;
  lower: number;
  upper: number;
  totalSamples: string;
  totalTime: string;
}

/**
 * The texts of a selected bar. Its range starts at the log's minimum for the
 * log's first bin only: bin 6 starts a group on the HX7406 alone, and on the
 * other models it starts where bin 5 ends.
 */
export function selectedBin(bins: readonly SensorBin[], counters: readonly number[], type: number, isTemperature: boolean, position: number): SelectedBin {
  const g = logGroup(type, isTemperature);
  const a = g.first + position;
  const counter = counters[a] ?? 0;
  return {
    number: String(position),
    lower: position === 0 ? g.min : binAt(bins, a - 1).upperLimit,
    upper: binAt(bins, a).upperLimit,
    totalSamples: String(counter),
    totalTime: totalTimeText(counter * samplingPeriod(binAt(bins, a).sampleTime)),
  };
}

export function binRangeLine(b: SelectedBin): string {
  return `BIN NUMBER: ${b.number} from: ${b.lower} to ${b.upper}`;
}

// CSV files. The header of each file is written by FileUtils.

/** Where each cell goes through on its way to a CSV row. */
function csvCell(text: string): string {
  return text;
}

/** Rows of "graphDump": the value and the local time of every sample. */
export function graphDumpLines(samples: readonly SensorSample[]): string[] {
  return samples.map((s) => `"${csvCell(String(s.value))}";"${csvCell(csvTimeText(s.time))}"\n`);
}

/** Rows of "barsDump": per shown bin, the time spent in it and its threshold, both in seconds. */
export function barsDumpLines(bins: readonly SensorBin[], counters: readonly number[], type: number, isTemperature: boolean): string[] {
  return shownBins(bins, counters, type, isTemperature).map((b) => {
    const period = samplingPeriod(b.sampleTime);
    const threshold = hasThreshold(b.threshold) ? b.threshold * period : 0;
    return `${csvCell(String(b.position))};${csvCell(String(b.counter * period))};${csvCell(String(threshold))}\n`;
  });
}
