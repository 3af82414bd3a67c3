// One row of the passive-sensor page. The item holds the listed tag (the
// same record as the page's list) and a ":"-separated info text that changes
// with every new reading; the view rebuilds the row on that change, reads
// what it shows from the tag, and flashes the row each time the tag's count
// moves, fading it over a second.

import { ValueNotifier } from '../platform/observable';
import type { DetectedTag } from '../reader_client/detectedTag';
import { formatRssiDbm } from '../utils/rssi';
import { decimalText, isAsygnSensor, isKnownSensorModel, sensorTemperature } from '../utils/passive_sensor_data';

export { isAsygnSensor };

export const SENSOR_SUBTITLE_LEAD = 'ASYGN AS321X  Temperature ->  ';

/** Above this the value shows red, at or below it blue. */
export const WARM_THRESHOLD_C = 20;

export const SENSOR_ROW_COLOURS = {
  warm: '#FF5252',
  cold: '#2196F3',
  thermometer: '#EF6C00',
  fill: '#FFCC80',
  border: '#EF6C00',
} as const;

export const SENSOR_ROW_RADIUS = 16;
export const SENSOR_ROW_BORDER = 2;
export const SENSOR_ROW_GAP = 8;

/** The flash of a new reading: opacity falls linearly from `from` to `to` over `durationMs`. */
export const SENSOR_ROW_FADE = { durationMs: 1000, from: 1.0, to: 0.32 } as const;

/** The row's opacity `elapsedMs` after the fade (re)started. */
export function fadeOpacity(elapsedMs: number): number {
  const { durationMs, from, to } = SENSOR_ROW_FADE;
  const t = Math.min(Math.max(elapsedMs / durationMs, 0), 1);
  return (1 - t) * from + t * to;
}

/**
 * When a row's fade restarts: at its first build, and at any rebuild that
 * finds the tag's count changed, so two readings of the same value still
 * flash.
 */
export class SensorRowFade {
  private lastCount = '1';

  /** The row is built or rebuilt with the tag's current count; true when the fade (re)starts. */
  build(countText: string, first = false): boolean {
    const changed = countText !== this.lastCount;
    this.lastCount = countText;
    return first || changed;
  }
}

export type SensorIcon = 'thermometer' | 'balance';

export class PassiveSensorItem {
  readonly infoString: ValueNotifier<string>;
  readonly isKnownModel: boolean;

  constructor(
    readonly tag: DetectedTag,
    readonly onTap: () => void,
  ) {
    this.isKnownModel = isKnownSensorModel(tag.tid);
    this.infoString = new ValueNotifier(PassiveSensorItem.buildInfoString(tag, tag));
  }

  /** Count of `b`; RSSI in dBm, TID, PC, XPC and sensor field of `a`. */
  static buildInfoString(a: DetectedTag, b: DetectedTag): string {
    return `${b.count}:${formatRssiDbm(a.rssi)}:${a.tid ?? ''}:${a.pc ?? ''}:${a.xpc ?? ''}:${a.passiveSensorData ?? ''}`;
  }

  updateTagInfo(source: DetectedTag): void {
    this.tag.count = source.count;
    this.tag.rssi = source.rssi ?? '';
    this.tag.passiveSensorData = source.passiveSensorData ?? '';
    this.infoString.value = PassiveSensorItem.buildInfoString(source, this.tag);
  }

  get title(): string {
    return this.tag.epc ?? '';
  }

  /** The temperature in °C; the page lists only tags whose field reads as one. */
  get value(): number | null {
    return sensorTemperature(this.tag.passiveSensorData);
  }

  get valueText(): string {
    const v = this.value;
    return v === null ? '' : decimalText(v);
  }

  get valueColour(): string {
    const v = this.value;
    return v !== null && v > WARM_THRESHOLD_C ? SENSOR_ROW_COLOURS.warm : SENSOR_ROW_COLOURS.cold;
  }

  /** Leading icons, top to bottom: the balance marks the models with a strain channel. */
  get icons(): readonly SensorIcon[] {
    return this.isKnownModel ? ['thermometer', 'balance'] : ['thermometer'];
  }

  get countText(): string {
    return String(this.tag.count);
  }
}
