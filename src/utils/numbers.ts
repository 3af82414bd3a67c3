// Reading numbers typed into text fields. Each reading answers null for text
// that is not a number of its kind, so that the caller decides what a bad
// entry means (a message, a default, the old value).

// The integer reading lives with the tag records, which count with it and
// sit below this layer.
export { parseIntegerText } from '../reader_client/detectedTag';

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number ("-65.2", ".5", "-6e1"; blanks around it allowed), or null for any other text. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  return DECIMAL_TEXT.test(t) ? Number(t) : null;
}
