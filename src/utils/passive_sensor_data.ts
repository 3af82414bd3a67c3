// Battery-less sensor tags on the Asygn AS321X chips: how their TID tells
// them apart, and how their reading travels in the passive-sensor field of
// an inventory record ("temperature" or "temperature_strain", the decimal
// mark either "," or ".").

import { isHexBytes } from '../reader_client/record_check';
import { parseDecimalText } from './numbers';

/** The mask-designer number of Asygn in a Gen2 TID. */
export const ASYGN_MASK_DESIGNER = 0x3a;

/** The two models the app knows by their whole TID; both carry a strain channel. */
export const KNOWN_SENSOR_TIDS: readonly string[] = ['E283A116', 'E283A135'];

const PART_SEPARATOR = '_';

// A plain `Number` would read an empty field (a sensor too far to measure)
// as 0 °C, and take "Infinity" and hex digits too.
function decimal(text: string): number | null {
  const n = parseDecimalText(text);
  return n !== null && Number.isFinite(n) ? n : null;
}

/**
 * True for a TID of at least four bytes whose 9-bit mask-designer number
 * (the low 5 bits of its second byte, then the high 4 bits of its third)
 * is Asygn's. A TID that is not hexadecimal bytes is not Asygn's.
 */
export function isAsygnSensor(tid: string | null | undefined): boolean {
  if (!tid || tid.length < 8 || !isHexBytes(tid)) return false;
  const b1 = parseInt(tid.substring(2, 4), 16);
  const b2 = parseInt(tid.substring(4, 6), 16);
  return (((b1 & 0x1f) << 4) | (b2 >> 4)) === ASYGN_MASK_DESIGNER;
}

/** A model known by its whole TID (a longer TID with the same start is not). */
export function isKnownSensorModel(tid: string | null | undefined): boolean {
  return KNOWN_SENSOR_TIDS.includes(tid ?? '');
}

/** The field with its first "," turned into "."; every reader of the field reads it so. */
export function normaliseDecimalComma(data: string): string {
  return data.replace(',', '.');
}

/** The temperature in °C: the field's first part as a number, or null when it is none. */
export function sensorTemperature(data: string | null | undefined): number | null {
  const first = normaliseDecimalComma(data ?? '').split(PART_SEPARATOR)[0]!;
  return decimal(first);
}

/**
 * The raw strain reading: the second part of a field of exactly two parts,
 * or null. A field whose temperature is unreadable is no reading at all.
 */
export function sensorStrain(data: string | null | undefined): number | null {
  const parts = normaliseDecimalComma(data ?? '').split(PART_SEPARATOR);
  return parts.length === 2 && decimal(parts[0]!) !== null ? decimal(parts[1]!) : null;
}

/** A number with at least one fractional digit: 23 is "23.0", 23.5 stays "23.5". */
export function decimalText(n: number): string {
  const s = String(n);
  return !Number.isFinite(n) || /[.e]/.test(s) ? s : `${s}.0`;
}
