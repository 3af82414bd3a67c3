// Cells of the CSV files the app writes: fields separated by ";", each
// enclosed in double quotes, a double quote inside written twice.
//
// A spreadsheet runs a cell that begins with "=", "+", "-" or "@" as a
// formula even when it is quoted, and some treat a leading tab or carriage
// return the same way. Names, TIDs and the like come from tags and readers,
// so such a text cell is written with a leading apostrophe, which the
// spreadsheet shows as text. Numbers (RSSI, counts) are written as they are:
// "-652" must stay a number. Well-formed data comes out unchanged.

const EQUALS = 61;
const PLUS = 43;
const MINUS = 45;
const AT = 64;
const TAB = 9;
const CR = 13;

/** Whether a spreadsheet would read a cell of this text as a formula. */
export function looksLikeFormula(text: string): boolean {
  const c = text.charCodeAt(0);
  return c === EQUALS || c === PLUS || c === MINUS || c === AT || c === TAB || c === CR;
}

function quoted(t: string): string {
  return t.indexOf('"') < 0 ? `"${t}"` : `"${t.replace(/"/g, '""')}"`;
}

/** A text cell: quoted, and shown as text by a spreadsheet whatever it begins with. */
export function csvText(text: string | undefined | null): string {
  const t = text ?? '';
  return quoted(looksLikeFormula(t) ? `'${t}` : t);
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * A number cell (an RSSI in tenths, a count), written as it is. A text that
 * is not a plain number ("=1+1", "-1+1") is a text cell like any other.
 */
export function csvNumber(text: string | undefined | null): string {
  const t = text ?? '';
  return looksLikeFormula(t) && !PLAIN_NUMBER.test(t) ? quoted(`'${t}`) : quoted(t);
}
