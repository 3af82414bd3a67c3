// RSSI readings. The reader reports them as text in tenths of a dBm ("-652");
// the app stores its threshold in tenths as well and shows dBm with at least
// one decimal ("-65.2", "-65.0").

import { parseDecimalText } from './numbers';

// The filter's reading runs for every sighting; it is defined beside the
// record parser, the other code of that path.
export { rssiValue } from '../reader_client/inventoryTagParser';

/**
 * A value in dBm as the app shows it: at least one decimal digit ("-65.0"),
 * no negative zero, no noise of binary fractions; empty for a value that is not a number, so an absent
 * RSSI never reads as 0 dBm.
 */
export function dbmText(dbm: number): string {
  if (!Number.isFinite(dbm)) return '';
  // Fifteen digits are what a double holds exactly; beyond them, dividing a
  // tenths text such as "-652.3" by 10 leaves noise (-65.22999999999999).
  const v = dbm === 0 ? 0 : Number(dbm.toPrecision(15));
  const s = String(v);
  return Number.isInteger(v) && !/e/i.test(s) ? `${s}.0` : s;
}

/** Tenths of a dBm as dBm text: -652 is "-65.2", -650 is "-65.0", 0 is "0.0". */
export function tenthsToDbmText(tenths: number): string {
  return dbmText(tenths / 10);
}

/** An RSSI text read as a number of tenths, or null when the text is missing or not a decimal number. */
export function rssiTenths(text: string | null | undefined): number | null {
  return parseDecimalText(text);
}

/** An RSSI text as dBm text (-652 is "-65.2"); empty when there is no reading. */
export function formatRssiDbm(text: string | null | undefined): string {
  const tenths = rssiTenths(text);
  return tenths === null ? '' : tenthsToDbmText(tenths);
}

/** A threshold in dBm as the tenths it is stored in, the digits past the first decimal dropped. */
export function dbmToTenths(dbm: number): number {
  return Math.trunc(dbm * 10);
}
