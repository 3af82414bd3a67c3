// Input filters for the text fields of the option and tag pages, and the
// controller that holds a field's text with its cursor. The filters are pure:
// they get the value before and after an edit and return the value the field
// keeps, so the cursor and selection survive upper-casing and refusals.

import { Observable, type ValueNotifier } from '../platform/observable';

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

  constructor(
    text = '',
    readonly formatters: readonly TextInputFormatter[] = [],
  ) {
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

/** Keeps at most `maxLength` characters: a longer edit (a paste, say) is cut to its first ones. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text.length <= this.maxLength) return newValue;
    return clampSelection({ ...newValue, text: newValue.text.slice(0, this.maxLength) });
  }
}

/** Hex digits in one memory word. */
export const WORD_DIGITS = 4;
/** What a word the service could not read arrives as. */
export const WORD_ERROR = 'error';
/**
 * Appended to a word the page has just read or written: the field takes
 * that value even when it equals what the operator typed, and stops
 * showing the word as edited.
 */
export const WORD_WRITTEN_MARKER = 'w';

/** A word address as four upper-case hex digits: its low 16 bits, high byte first. */
export function formatWordAddress(address: number): string {
  return (address & 0xffff).toString(16).toUpperCase().padStart(WORD_DIGITS, '0');
}

/** Left-pads a word to four digits; an empty word reads as "0". */
export function padWord(text: string): string {
  return text === '' ? '0' : text.padStart(WORD_DIGITS, '0');
}

export type WordFieldState = 'error' | 'edited' | 'normal';

/** Reports the operator's edits apart from the texts the page sets: only typing edits a word. */
class WordController extends TextFieldController {
  constructor(private readonly typed: (text: string) => void) {
    super('0', [new HexTextFormatter(HEX_PATTERN), new LengthLimitingTextInputFormatter(WORD_DIGITS)]);
  }

  override edit(newValue: TextEditingValue): TextEditingValue {
    const before = this.text;
    const kept = super.edit(newValue);
    // A refused keystroke keeps the text and is no edit.
    if (kept.text !== before) this.typed(kept.text);
    return kept;
  }
}

/**
 * One word of a memory grid. It reads its value from the page's shared
 * `wordValues` list, its address from the shared base address, and reports
 * what the operator types through `onWordChanged`.
 */
export class WordTextField extends Observable {
  /** The text last shown from, or written to, `wordValues`. */
  lastValue = '';
  edited = false;
  error = false;
  focused = false;
  readonly controller: TextFieldController;

  constructor(
    readonly wordIndex: number,
    readonly baseAddress: ValueNotifier<number>,
    readonly wordValues: string[],
    readonly onWordChanged: (text: string, wordIndex: number) => void,
  ) {
    super();
    this.controller = new WordController((text) => this.typed(text));
  }

  get address(): number {
    return this.baseAddress.value + this.wordIndex;
  }

  get label(): string {
    return formatWordAddress(this.address);
  }

  get state(): WordFieldState {
    return this.error ? 'error' : this.edited ? 'edited' : 'normal';
  }

  /** Takes a new value from `wordValues`; the page runs it whenever it changed the list. */
  sync(): void {
    const before = `${this.state}\u0000${this.controller.text}`;
    let v = this.wordValues[this.wordIndex]!;
    if (v !== this.lastValue && v !== WORD_ERROR) {
      v = v.replace(WORD_WRITTEN_MARKER, '');
      this.wordValues[this.wordIndex] = v;
      this.lastValue = v;
      this.setText(v);
      this.edited = false;
    }
    if (this.wordValues[this.wordIndex] === WORD_ERROR) {
      this.error = true;
      this.setText('0000');
      this.lastValue = '0000';
      this.edited = false;
    } else {
      this.error = false;
    }
    if (`${this.state}\u0000${this.controller.text}` !== before) this.notify();
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (!focused) this.blurred();
  }

  private typed(text: string): void {
    if (text === this.lastValue) return;
    this.lastValue = text;
    this.edited = true;
    this.error = false;
    this.notify();
    this.onWordChanged(text, this.wordIndex);
  }

  /**
   * Pads the field to a whole word. Only a word the operator typed into is
   * stored: leaving a field must not turn a word that was never read (or
   * could not be read) into one the next write sends.
   */
  private blurred(): void {
    const padded = padWord(this.controller.text);
    this.setText(padded);
    if (!this.edited) return;
    this.lastValue = padded;
    this.onWordChanged(padded, this.wordIndex);
  }

  private setText(text: string): void {
    if (this.controller.text !== text) this.controller.text = text;
  }
}
