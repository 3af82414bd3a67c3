// Input filters of the tag operation pages that the hex filters do not cover:
// readable identifiers typed as text, and length limits kept by the page
// itself rather than only by the input element.

import type { TextEditingValue, TextInputFormatter } from './hex_word_textfield';

/** Printable ASCII, blank to tilde: what an identifier typed as text may hold. */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

export function isPrintableAscii(text: string): boolean {
  return PRINTABLE_ASCII.test(text);
}

/**
 * The text form of a new EPC. The identifier is sent as the hex of its ASCII
 * bytes, so an edit that brings in anything outside printable ASCII (an
 * accented letter, a typographic quote from the keyboard's autocorrection, a
 * tab) is refused as a whole and the previous value stays.
 */
export class IDTextFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === oldValue.text) return oldValue;
    return isPrintableAscii(newValue.text) ? newValue : oldValue;
  }
}

/**
 * Refuses an edit that would make the text longer than the limit; an edit
 * that shortens an over-long text is let through. The limit may follow the
 * page's state (the new ID field allows fewer characters in ASCII mode).
 */
export class LengthLimitingTextFormatter implements TextInputFormatter {
  constructor(private readonly maxLength: number | (() => number)) {}

  get limit(): number {
    return typeof this.maxLength === 'function' ? this.maxLength() : this.maxLength;
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const n = newValue.text.length;
    if (n <= this.limit || n <= oldValue.text.length) return newValue;
    return oldValue;
  }
}

/** The upper-case hex of the ASCII bytes of `text`, two digits per character. */
export function asciiToHex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new RangeError(`not an ASCII character at ${i}`);
    out += c.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
