// Input filters for the text fields of the option and tag pages, and the
// controller that holds a field's text with its cursor. The filters are pure:
// they get the value before and after an edit and return the value the field
// keeps, so the cursor and selection survive upper-casing and refusals.

import { Observable } from '../platform/observable';

/** A field's text and its selection (start = end is a plain cursor). */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface TextInputFormatter {
  /** The value the field keeps after an edit turned `oldValue` into `newValue`. */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** A value with its cursor at the end of the text. */
export function textValue(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

function clampSelection(v: TextEditingValue): TextEditingValue {
  const n = v.text.length;
  const start = Math.max(0, Math.min(v.selectionStart, n));
  const end = Math.max(start, Math.min(v.selectionEnd, n));
  return start === v.selectionStart && end === v.selectionEnd ? v : { text: v.text, selectionStart: start, selectionEnd: end };
}

/** The hexadecimal pattern the pages use with `HexTextFormatter`. */
export const HEX_PATTERN = /^[a-fA-F0-9]+$/;

/**
 * Keeps only edits whose text matches `pattern`. An edit that leaves the text
 * as it was keeps the previous value (text and selection); an edit to a
 * non-empty text that does not match is refused; anything else, emptying the
 * field included, is accepted.
 */
export class HexTextFormatter implements TextInputFormatter {
  readonly pattern: RegExp;

  constructor(pattern: RegExp | string = HEX_PATTERN) {
    // A global or sticky expression would carry its position from one test
    // to the next and refuse every other edit.
    const p = typeof pattern === 'string' ? new RegExp(pattern) : pattern;
    this.pattern = new RegExp(p.source, p.flags.replace(/[gy]/g, ''));
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === oldValue.text) return oldValue;
    if (newValue.text !== '' && !this.pattern.test(newValue.text)) return oldValue;
    return newValue;
  }
}

/** Every edit is accepted with its text in upper case; the selection stays where it was. */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const upper = newValue.text.toUpperCase();
    if (upper === newValue.text) return newValue;
    // A few letters grow when upper-cased (ß becomes SS); the selection is
    // kept at its offsets and only held inside the text.
    return clampSelection({ text: upper, selectionStart: newValue.selectionStart, selectionEnd: newValue.selectionEnd });
  }
}

/** Runs the formatters in order, each on the result of the one before. */
export function applyFormatters(formatters: readonly TextInputFormatter[], oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  let v = clampSelection(newValue);
  for (const f of formatters) v = clampSelection(f.formatEditUpdate(oldValue, v));
  return v;
}

/**
 * The text of one field, owned by its page. The view reports each edit to
 * `edit`; the page reads `text` and sets it when it restores a value. Every
 * edit notifies, refused ones too, so that the view puts the kept text and
 * cursor back into the input.
 */
export class TextFieldController extends Observable {
  private _value: TextEditingValue;

  constructor(text = '', readonly formatters: readonly TextInputFormatter[] = []) {
    super();
    this._value = textValue(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text (not filtered: the page sets values it knows), cursor at the end. */
  set text(text: string) {
    this._value = textValue(text);
    this.notify();
  }

  /** An edit by the operator; returns the value the field keeps. */
  edit(newValue: TextEditingValue): TextEditingValue {
    this._value = applyFormatters(this.formatters, this._value, newValue);
    this.notify();
    return this._value;
  }
}
