// Battery-powered temperature/humidity loggers. A logger samples its
// surroundings while logging: each sample falls into a bin (a range of the
// measured quantity), the bin's sampling time decides when the next sample is
// taken, every sample raises the bin's counter and, when the bin stores
// samples, is written to the log area until the area is full. Thresholds on
// the counters raise the bin alarms. Samples are produced lazily: whenever
// the logger is asked anything, it first catches up to the current time.

import { ServiceError } from '../protocol/channel_host';
import type { StandardMap, StandardValue } from '../protocol/codec';
import { seeded } from './random';

export type LoggerModelName = 'HX7301' | 'HX7302' | 'HX7405' | 'HX7406';
export type LoggerType = 0 | 1 | 2;

export const LOGGER_MODELS: readonly LoggerModelName[] = ['HX7301', 'HX7302', 'HX7405', 'HX7406'];

export function loggerTypeOf(model: LoggerModelName): LoggerType {
  return model === 'HX7405' ? 1 : model === 'HX7406' ? 2 : 0;
}

export interface Bin {
  upperLimit: number;
  sampleTime: number;
  enableSampleStore: boolean;
  threshold: number;
}

export interface Course {
  /** Mean value (°C or %RH). */
  base: number;
  /** Swing around the mean, same unit. */
  amplitude: number;
  /** Period of the swing, seconds. */
  periodS: number;
  /** Standard deviation of the sample noise. */
  noise: number;
}

export interface LoggerConfig {
  samplingDelay: number;
  sensitivity: number;
  eta: number;
  sampleTimestampStore: boolean;
}

export const NO_THRESHOLD = 65535;
export const EMPTY_SLOT = 1000.0;

interface Group {
  first: number;
  last: number;
  min: number;
  max: number;
}

export function binGroups(type: LoggerType): { T: Group; H: Group | null; count: number } {
  if (type === 2) return { T: { first: 0, last: 5, min: -30, max: 70 }, H: { first: 6, last: 11, min: 0, max: 100 }, count: 12 };
  return { T: { first: 0, last: 15, min: type === 0 ? -20 : -30, max: 70 }, H: null, count: 16 };
}

export function defaultBins(type: LoggerType): Bin[] {
  const g = binGroups(type);
  const bins: Bin[] = [];
  for (let i = 0; i < g.count; i++) {
    const first = i === g.T.first || (g.H !== null && i === g.H.first);
    const max = g.H !== null && i >= g.H.first ? g.H.max : g.T.max;
    bins.push({ upperLimit: first ? max : 0, sampleTime: 30, enableSampleStore: first, threshold: NO_THRESHOLD });
  }
  return bins;
}

export function defaultConfig(type: LoggerType): LoggerConfig {
  return { samplingDelay: 0, sensitivity: type === 0 ? 1 : 0, eta: 0, sampleTimestampStore: false };
}

export function sensitivityLevels(type: LoggerType): number[] {
  return type === 0 ? [1, 2, 3] : [0, 1];
}

/** The bin a group's log uses at the top: the first whose upper limit is the group's maximum. */
function topBin(bins: Bin[], g: Group): number {
  for (let k = g.first; k <= g.last; k++) if (bins[k]!.upperLimit === g.max) return k;
  return g.last;
}

function isFree(bin: Bin): boolean {
  return bin.threshold === NO_THRESHOLD && bin.sampleTime === 30 && !bin.enableSampleStore && bin.upperLimit === 0;
}

/**
 * A configuration the app's bin editor cannot show: used bins must come first
 * in their group with rising limits above the group's minimum, the last used
 * one ending at the maximum, every later slot free; and the sensitivity must
 * be one of the model's levels.
 */
export function isMisconfigured(type: LoggerType, cfg: LoggerConfig, bins: Bin[]): boolean {
  if (!sensitivityLevels(type).includes(cfg.sensitivity)) return true;
  const g = binGroups(type);
  for (const grp of g.H ? [g.T, g.H] : [g.T]) {
    let prev = grp.min;
    let top = -1;
    for (let k = grp.first; k <= grp.last; k++) {
      if (bins[k]!.upperLimit <= prev || bins[k]!.upperLimit > grp.max) return true;
      prev = bins[k]!.upperLimit;
      if (prev === grp.max) {
        top = k;
        break;
      }
    }
    if (top < 0) return true;
    for (let k = top + 1; k <= grp.last; k++) if (!isFree(bins[k]!)) return true;
  }
  return false;
}

function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

class AreaLog {
  times: number[] = [];
  values: number[] = [];
  counters: number[];
  nextSampleAt = 0;
  lastValue: number | null = null;
  full = false;
  constructor(bins: number) {
    this.counters = new Array(bins).fill(0);
  }
}

export interface LoggerInit {
  model: LoggerModelName;
  serial: number;
  fw: string;
  hw: string;
  battery: 0 | 1 | 2;
  temperature: Course;
  humidity: Course;
  config: LoggerConfig;
  bins: Bin[];
  /** Log memory, in 16-bit words per area. */
  capacityWords: number;
}

export class LoggerModel {
  readonly model: LoggerModelName;
  readonly type: LoggerType;
  readonly serial: number;
  fw: string;
  hw: string;
  battery: 0 | 1 | 2;
  temperature: Course;
  humidity: Course;
  config: LoggerConfig;
  bins: Bin[];
  capacityWords: number;
  initDate = 0;
  shippingDate = 0;
  stopDate = 0;
  private T: AreaLog;
  private H: AreaLog;
  private caughtUpTo = 0;
  private rand: () => number;

  constructor(init: LoggerInit) {
    this.model = init.model;
    this.type = loggerTypeOf(init.model);
    this.serial = init.serial;
    this.fw = init.fw;
    this.hw = init.hw;
    this.battery = init.battery;
    this.temperature = { ...init.temperature };
    this.humidity = { ...init.humidity };
    this.config = { ...init.config };
    this.bins = init.bins.map((b) => ({ ...b }));
    this.capacityWords = init.capacityWords;
    // Seeded by the serial so a logger's noise does not depend on when it is asked.
    this.rand = seeded(init.serial ^ 0x5eed);
    const n = binGroups(this.type).count;
    this.T = new AreaLog(n);
    this.H = new AreaLog(n);
  }

  get state(): 'ready' | 'logging' | 'stopped' {
    if (this.shippingDate !== 0 && this.stopDate === 0) return 'logging';
    return this.shippingDate === 0 && this.stopDate === 0 ? 'ready' : 'stopped';
  }

  get hasHumidity(): boolean {
    return this.type === 2;
  }

  /** The quantity around the logger at a time (seconds), without noise. */
  valueAt(area: 'T' | 'H', t: number): number {
    const c = area === 'T' ? this.temperature : this.humidity;
    const swing = c.periodS > 0 ? c.amplitude * Math.sin((2 * Math.PI * t) / c.periodS) : 0;
    const v = c.base + swing;
    return area === 'H' ? Math.min(100, Math.max(0, v)) : v;
  }

  private capacitySamples(): number {
    return Math.floor(this.capacityWords / (this.config.sampleTimestampStore ? 3 : 1));
  }

  private binFor(group: Group, value: number): number {
    const top = topBin(this.bins, group);
    for (let k = group.first; k <= top; k++) if (value <= this.bins[k]!.upperLimit) return k;
    return top;
  }

  /** Takes every sample due up to `now` (seconds). */
  catchUp(now: number): void {
    if (this.shippingDate === 0) return;
    const end = this.stopDate !== 0 ? this.stopDate : now;
    if (end <= this.caughtUpTo) return;
    const g = binGroups(this.type);
    this.sampleArea('T', this.T, g.T, end);
    if (g.H) this.sampleArea('H', this.H, g.H, end);
    this.caughtUpTo = end;
  }

  private sampleArea(area: 'T' | 'H', log: AreaLog, group: Group, end: number): void {
    const cap = this.capacitySamples();
    const course = area === 'T' ? this.temperature : this.humidity;
    while (log.nextSampleAt <= end) {
      const t = log.nextSampleAt;
      let v = this.valueAt(area, t) + course.noise * gauss(this.rand);
      if (area === 'H') v = Math.min(100, Math.max(0, v));
      v = Math.round(v * 10) / 10;
      const k = this.binFor(group, v);
      log.counters[k] = (log.counters[k] ?? 0) + 1;
      log.lastValue = v;
      if (this.bins[k]!.enableSampleStore) {
        if (log.values.length < cap) {
          log.times.push(t);
          log.values.push(v);
        }
        if (log.values.length >= cap) log.full = true;
      }
      log.nextSampleAt = t + Math.max(1, this.bins[k]!.sampleTime);
    }
  }

  private binAlarm(k: number, log: AreaLog): boolean {
    const th = this.bins[k]!.threshold;
    return th < NO_THRESHOLD && (log.counters[k] ?? 0) >= Math.max(1, th);
  }

  private groupAlarm(group: Group | null, log: AreaLog): boolean {
    if (!group) return false;
    for (let k = group.first; k <= group.last; k++) if (this.binAlarm(k, log)) return true;
    return false;
  }

  private etaAlarm(now: number): boolean {
    if (this.config.eta <= 0 || this.shippingDate === 0) return false;
    const end = this.stopDate !== 0 ? this.stopDate : now;
    return end - this.shippingDate >= this.config.eta;
  }

  /** The flag bytes the reader adds to the logger's inventory record, as hex. */
  inventoryData(now: number): string {
    this.catchUp(now);
    const g = binGroups(this.type);
    let b0 = 0;
    if (this.H.full) b0 |= 0x04;
    if (this.groupAlarm(g.H, this.H)) b0 |= 0x08;
    let b1 = this.battery & 0x03;
    if (this.groupAlarm(g.T, this.T)) b1 |= 0x10;
    if (this.etaAlarm(now)) b1 |= 0x08;
    if (this.T.full) b1 |= 0x04;
    const state = this.state === 'ready' ? 0 : this.state === 'logging' ? 1 : 2;
    return [b0, b1, state].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  }

  /** A spot measurement when nothing was logged yet, else the last sample. */
  private lastValue(area: 'T' | 'H', now: number): number {
    const log = area === 'T' ? this.T : this.H;
    if (log.lastValue !== null) return log.lastValue;
    return Math.round(this.valueAt(area, now) * 10) / 10;
  }

  info(now: number): StandardMap {
    this.catchUp(now);
    const g = binGroups(this.type);
    return {
      cancelled: false,
      FWRevision: this.fw,
      HWRevision: this.hw,
      batteryStatus: this.battery,
      initDate: this.initDate,
      shippingDate: this.shippingDate,
      stopDate: this.stopDate,
      lastTemperatureSampleValue: this.lastValue('T', now),
      lastHumiditySampleValue: this.hasHumidity ? this.lastValue('H', now) : 0.0,
      temperatureAlarm: this.groupAlarm(g.T, this.T),
      humidityAlarm: this.groupAlarm(g.H, this.H),
      temperatureMemoryAlarm: this.T.full,
      humidityMemoryAlarm: this.H.full,
      etaAlarm: this.etaAlarm(now),
    };
  }

  configuration(): StandardMap {
    const out: StandardMap = {
      cancelled: false,
      misconfigured: isMisconfigured(this.type, this.config, this.bins),
      samplingDelay: this.config.samplingDelay,
      sampleTimestampStore: this.config.sampleTimestampStore,
      eta: this.config.eta,
      sensitivity: this.config.sensitivity,
    };
    this.bins.forEach((b, i) => {
      out[`upperLimit_${i}`] = b.upperLimit;
      out[`threshold_${i}`] = b.threshold;
      out[`sampleTime_${i}`] = b.sampleTime;
      out[`enableSampleStore_${i}`] = b.enableSampleStore;
    });
    return out;
  }

  private mustBeReady(what: string): void {
    if (this.state !== 'ready') {
      throw new ServiceError('logger_state', `${what}: the logger has been started; reset it first`, { state: this.state });
    }
  }

  store(config: Partial<LoggerConfig>, bins: Bin[]): void {
    this.mustBeReady('storeRTSensorConfiguration');
    this.config = {
      samplingDelay: config.samplingDelay ?? this.config.samplingDelay,
      sensitivity: config.sensitivity ?? this.config.sensitivity,
      eta: config.eta ?? this.config.eta,
      sampleTimestampStore: config.sampleTimestampStore ?? this.config.sampleTimestampStore,
    };
    this.bins = bins.map((b) => ({ ...b }));
  }

  private clearLogs(): void {
    const n = binGroups(this.type).count;
    this.T = new AreaLog(n);
    this.H = new AreaLog(n);
    this.caughtUpTo = 0;
  }

  start(now: number): void {
    this.mustBeReady('startRTSensor');
    this.clearLogs();
    this.shippingDate = now;
    this.T.nextSampleAt = now + this.config.samplingDelay;
    this.H.nextSampleAt = now + this.config.samplingDelay;
    this.caughtUpTo = now - 1;
    this.catchUp(now);
  }

  stop(now: number): void {
    if (this.state !== 'logging') {
      throw new ServiceError('logger_state', 'stopRTSensor: the logger is not logging', { state: this.state });
    }
    this.catchUp(now);
    this.stopDate = now;
  }

  reset(now: number): void {
    if (this.state === 'logging') {
      throw new ServiceError('logger_state', 'resetRTSensor: stop the logging before resetting', { state: this.state });
    }
    this.clearLogs();
    this.shippingDate = 0;
    this.stopDate = 0;
    this.initDate = now;
  }

  /** Puts a logger into a state as if it had been started (and stopped) in the past. */
  restore(state: 'ready' | 'logging' | 'stopped', startedAt: number, stoppedAt: number, initDate: number): void {
    this.clearLogs();
    this.initDate = initDate;
    this.shippingDate = 0;
    this.stopDate = 0;
    if (state === 'ready') return;
    this.shippingDate = startedAt;
    this.T.nextSampleAt = startedAt + this.config.samplingDelay;
    this.H.nextSampleAt = startedAt + this.config.samplingDelay;
    this.caughtUpTo = startedAt - 1;
    if (state === 'stopped') {
      this.catchUp(stoppedAt);
      this.stopDate = stoppedAt;
    }
  }

  samplesInfo(now: number): StandardMap {
    this.catchUp(now);
    const out: StandardMap = {
      cancelled: false,
      sampleCounterT: this.T.values.length,
      sampleCounterH: this.hasHumidity ? this.H.values.length : 0,
      shippingDate: this.shippingDate,
    };
    const g = binGroups(this.type);
    for (let i = 0; i < g.count; i++) {
      const log = g.H && i >= g.H.first ? this.H : this.T;
      out[`bin_alarm_${i}`] = this.binAlarm(i, log);
      out[`bin_counter_${i}`] = log.counters[i] ?? 0;
    }
    return out;
  }

  /** Raw sample slots: values, or (time, value) pairs; slots not yet logged read as the empty marker. */
  samples(now: number, temperatureArea: boolean, from: number, count: number, timestamps: boolean): StandardValue[] {
    this.catchUp(now);
    if (!temperatureArea && !this.hasHumidity) {
      throw new ServiceError('unsupported', `readRTSensorSamples: a ${this.model} has no humidity log`);
    }
    // A logger keeps a sample's time only when its configuration says so.
    if (timestamps && !this.config.sampleTimestampStore) {
      throw new ServiceError('unsupported', `readRTSensorSamples: this ${this.model} stores no sample timestamps`, { sampleTimestampStore: false });
    }
    const log = temperatureArea ? this.T : this.H;
    const out: StandardValue[] = [];
    for (let i = from; i < from + count; i++) {
      if (timestamps) out.push(log.times[i] ?? 0);
      out.push(log.values[i] ?? EMPTY_SLOT);
    }
    return out;
  }

  /** Used by the field controls: change the surroundings from `now` on. */
  setEnvironment(now: number, change: { temperature?: number; humidity?: number; heat?: number }): void {
    this.catchUp(now);
    if (change.temperature !== undefined) this.temperature.base = change.temperature - (this.valueAt('T', now) - this.temperature.base);
    if (change.heat !== undefined) this.temperature.base += change.heat;
    if (change.humidity !== undefined) this.humidity.base = change.humidity - (this.valueAt('H', now) - this.humidity.base);
  }
}

/** The 12-byte EPC of a Kelvo logger: header 30, the fixed company and product bits, then the 38-bit serial. */
export function kelvoEpc(model: 'HX7405' | 'HX7406', serial: number): string {
  const hi = Math.floor(serial / 2 ** 32);
  const lo = serial >>> 0;
  // The model nibble takes the top of byte 7, so the serial has 36 usable bits.
  const b7 = (model === 'HX7406' ? 0x40 : 0x00) | (hi & 0x0f);
  const bytes = [0x30, 0x0e, 0xfe, 0x2f, 0x94, 0xd0, 0x1c, b7, (lo >>> 24) & 0xff, (lo >>> 16) & 0xff, (lo >>> 8) & 0xff, lo & 0xff];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}
