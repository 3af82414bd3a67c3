// Reading numbers typed into text fields or received as text. Each reading
// answers null for text that is not a number of its kind, so that the caller
// decides what a bad entry means (a message, a default, the old value).

// The integer reading lives with the tag records, which count with it and
// sit below this layer.
export { parseIntegerText } from '../reader_client/detectedTag';

// What a reader record (RSSI in tenths) or a dBm field can hold: a sign,
// digits and at most one decimal point. No exponent: neither source writes
// one, and "1e400" would read as Infinity.
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A decimal number ("-65.2", ".5", "-65."; blanks around it allowed), or null
 * for any other text: empty or blank, an exponent, "NaN", "Infinity", hex.
 * "-0" reads as 0, so it never shows as "-0.0".
 */
export function parseDecimalText(text: string | null | undefined): number | null {
  if (!text) return null;
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n;
}
