// RSSI readings. The reader reports them as text in tenths of a dBm ("-652");
// the app stores its threshold in tenths as well and shows dBm with at least
// one decimal ("-65.2", "-65.0").

// The filter's reading runs for every sighting; it is defined beside the
// record parser, the other code of that path.
export { rssiValue } from '../reader_client/inventoryTagParser';

/** Tenths of a dBm as dBm text with at least one decimal: -652 is "-65.2", -650 is "-65.0", 0 is "0.0". */
export function tenthsToDbmText(tenths: number): string {
  const s = String(tenths / 10);
  return /[.eE]/.test(s) || !Number.isFinite(tenths / 10) ? s : `${s}.0`;
}

/** An RSSI text read as a number of tenths, or null when the text is missing or not a finite number. */
export function rssiTenths(text: string | null | undefined): number | null {
  if (!text) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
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
