// One row of the logger search page, the tests that tell which tags are
// loggers, and the rules of the drawn row: the flags decoded from the logger
// data of the inventory record, the status colour, the symbols and labels.
// The row holds the listed tag (the same record as the page's list) and a
// short ":"-separated info text that changes with every new reading; the
// view redraws the row on that change.

import { Colors } from '../platform/colors';
import { ValueNotifier } from '../platform/observable';
import type { DetectedTag } from '../reader_client/detectedTag';
import { formatRssiDbm } from '../utils/rssi';
import { hexBytes, isHX7405, isHX7406, isVireo, kelvoBarcode, kelvoSerial, LoggerType, loggerTypeOf } from '../utils/logger_model';

export { LoggerType };

export type AlarmFlag = 'histo' | 'elapsed' | 'memory' | 'humidityMemory' | 'humidity';

/** The five alarm flags in the order their labels follow the model label, and the battery level. */
export interface SensorFlags {
  histo: 0 | 1;
  elapsed: 0 | 1;
  memory: 0 | 1;
  humidityMemory: 0 | 1;
  humidity: 0 | 1;
  /** 0 low, 1 medium, 2 full. */
  battery: 0 | 1 | 2;
}

export const ALARM_FLAGS: readonly AlarmFlag[] = ['histo', 'humidity', 'memory', 'humidityMemory', 'elapsed'];

export const ALARM_LABELS: Readonly<Record<AlarmFlag, string>> = {
  histo: '•T\t\t',
  elapsed: '•TIMEOUT\t\t',
  memory: '•T-MEM\t\t',
  humidityMemory: '•H-MEM\t\t',
  humidity: '•H\t\t',
};

export const MODEL_LABELS: Readonly<Record<number, string>> = {
  [LoggerType.vireo]: 'HX7301/HX7302\t',
  [LoggerType.hx7405]: 'HX7405\t',
  [LoggerType.hx7406]: 'HX7406\t',
};

export const SENSOR_COLOURS = {
  alarm: Colors.redAccent,
  mediumBattery: '#FFFF00', // yellow accent
  fine: Colors.greenAccent400,
  /** Logger data that cannot be read: no state to show. */
  unknown: Colors.grey,
} as const;

/** Symbol names; the view maps each to its icon. */
export type SensorIcon = 'thermometer' | 'thermometerAndDrop' | 'unknown';
export type BatteryIcon = 'batteryEmpty' | 'batteryThreeBars' | 'batteryFull' | 'batteryUnknown';

export const BATTERY_ICONS: readonly BatteryIcon[] = ['batteryEmpty', 'batteryThreeBars', 'batteryFull'];

/** The row's frame. */
export const SENSOR_ROW_RADIUS = 16;
export const SENSOR_ROW_BORDER = 2;

/**
 * The flags of the logger data, or null when the text is not hexadecimal or
 * holds fewer than the two flag bytes (the service always sends them; such a
 * row is drawn without a state).
 */
export function sensorAlarms(data: string | null | undefined): SensorFlags | null {
  const b = hexBytes(data);
  const b0 = b?.[0];
  const b1 = b?.[1];
  if (b0 === undefined || b1 === undefined) return null;
  const level = b1 & 0x03;
  return {
    histo: b1 & 0x10 ? 1 : 0,
    elapsed: b1 & 0x08 ? 1 : 0,
    memory: b1 & 0x04 ? 1 : 0,
    humidityMemory: b0 & 0x04 ? 1 : 0,
    humidity: b0 & 0x08 ? 1 : 0,
    battery: level === 0 ? 0 : level === 1 ? 1 : 2,
  };
}

/** A low battery counts as an alarm too. */
export function isAlarmPresent(flags: SensorFlags | null): boolean {
  if (flags === null) return false;
  return ALARM_FLAGS.some((f) => flags[f] === 1) || flags.battery === 0;
}

export function sensorColour(flags: SensorFlags | null): string {
  if (flags === null) return SENSOR_COLOURS.unknown;
  if (isAlarmPresent(flags)) return SENSOR_COLOURS.alarm;
  return flags.battery === 1 ? SENSOR_COLOURS.mediumBattery : SENSOR_COLOURS.fine;
}

export function sensorIcon(type: number): SensorIcon {
  if (type === LoggerType.vireo || type === LoggerType.hx7405) return 'thermometer';
  return type === LoggerType.hx7406 ? 'thermometerAndDrop' : 'unknown';
}

export function batteryIcon(flags: SensorFlags | null): BatteryIcon {
  return flags === null ? 'batteryUnknown' : (BATTERY_ICONS[flags.battery] ?? 'batteryUnknown');
}

/** The subtitle after the battery symbol: the model label (bold), then the labels of the alarms set. */
export function subtitleInfo(type: number, flags: SensorFlags | null): { model: string; alarms: string } {
  const model = MODEL_LABELS[type] ?? '';
  if (flags === null || !isAlarmPresent(flags)) return { model, alarms: '' };
  return {
    model,
    alarms: ALARM_FLAGS.filter((f) => flags[f] === 1)
      .map((f) => ALARM_LABELS[f])
      .join(''),
  };
}

/** The alarm legend of the logger search page, one line each; the empty-battery symbol leads its line. */
export const ALARM_LEGEND_TITLE = 'ALARM LEGEND ';
export const ALARM_LEGEND_LINES: readonly { text: string; batterySymbol?: true }[] = [
  { text: 'GREEN stand for no alarm, RED stand for almost an alarm triggered.' },
  { text: 'ALARM SYMBOLS ARE:' },
  { text: ' - Low battery charge', batterySymbol: true },
  { text: '  T      - temperature alarm' },
  { text: '  H      - humidity alarm' },
  { text: '  T-MEM - Temperature log areafull' },
  { text: '  H-MEM - Humidity log area full.' },
  { text: '  TIMEOUT - Maximum log time reached.' },
];
export const ALARM_LEGEND_BUTTON = 'GOT IT!';

export class RTSensorItem {
  readonly infoString: ValueNotifier<string>;

  constructor(
    readonly tag: DetectedTag,
    readonly sensorType: number,
    readonly onTap: () => void = () => {},
    infoString: string = RTSensorItem.buildInfoString(tag, tag),
  ) {
    this.infoString = new ValueNotifier(infoString);
  }

  static isHX7302(tag: DetectedTag): boolean {
    return isVireo(tag);
  }

  static isHX7405(tag: DetectedTag): boolean {
    return isHX7405(tag);
  }

  static isHX7406(tag: DetectedTag): boolean {
    return isHX7406(tag);
  }

  /** 0 to 2 for the loggers, 3 for any other tag. */
  static getSensorType(tag: DetectedTag): number {
    return loggerTypeOf(tag);
  }

  static getKelvoSerial(tag: DetectedTag): string {
    return kelvoSerial(tag);
  }

  static getKelvoBarcode(tag: DetectedTag): string {
    return kelvoBarcode(tag);
  }

  /** Count of the listed tag; RSSI in dBm, TID, PC, XPC and logger data of the record. */
  static buildInfoString(record: DetectedTag, listed: DetectedTag): string {
    return `${listed.count}:${formatRssiDbm(record.rssi)}:${record.tid ?? ''}:${record.pc ?? ''}:${record.xpc ?? ''}:${record.sensorData ?? ''}`;
  }

  /**
   * A newer record of the logger: its RSSI and logger data go into the
   * listed tag. The listed tag keeps its own count: the list's merge has
   * already counted this sighting, and a fresh record counts only itself.
   */
  updateTagInfo(record: DetectedTag): void {
    const tag = this.tag;
    if (record !== tag) {
      tag.count = Math.max(tag.count, record.count);
      tag.rssi = record.rssi ?? '';
      tag.sensorData = record.sensorData ?? '';
    }
    this.infoString.value = RTSensorItem.buildInfoString(record, tag);
  }

  /**
   * The flags of the logger data. Read from the tag, which the info text's
   * last field always mirrors: a ":" inside an earlier field would shift a
   * split of the text.
   */
  get flags(): SensorFlags | null {
    return sensorAlarms(this.tag.sensorData);
  }

  get colour(): string {
    return sensorColour(this.flags);
  }

  get icon(): SensorIcon {
    return sensorIcon(this.sensorType);
  }

  get batteryIcon(): BatteryIcon {
    return batteryIcon(this.flags);
  }

  get title(): string {
    return this.tag.epc ?? '';
  }

  get subtitle(): { model: string; alarms: string } {
    return subtitleInfo(this.sensorType, this.flags);
  }
}
