// How many TID words the reader is asked for with every inventory start.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { AppState } from '../options/general/AppState';
import { PageBase } from '../page/lifetime';
import { parseIntegerText } from '../utils/numbers';
import { TextFieldController } from '../views/hex_word_textfield';

export const DEFAULT_TID_WORDS = 2;
export const MIN_TID_WORDS = 2;
export const MAX_TID_WORDS = 16;
export const TID_CHANGES_APPLIED = 'Changes Applied';
export const TID_INVALID_VALUE = 'Invalid value';

export function tidWordsInRange(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_TID_WORDS && n <= MAX_TID_WORDS;
}

export class MaxTIDExpectedWordsScreen extends PageBase {
  readonly pageName = 'MaxTIDExpectedWordsScreen';
  readonly title = 'Max TID words expected';
  readonly caption = `MAX NUMBER OF WORDS TO READ FROM TID IS: (leave BLANK for default [${DEFAULT_TID_WORDS} words]`;
  readonly helperText = `Valid range: ${MIN_TID_WORDS} to ${MAX_TID_WORDS}.`;
  readonly field: TextFieldController;
  /** The value when the page opened; an out-of-range value is put back to it when the page is left. */
  readonly previousTidWords: number;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
    this.previousTidWords = AppState.maxTidWords;
    this.field = new TextFieldController(String(AppState.maxTidWords));
  }

  /** "APPLY CHANGE": the value is stored at once, even out of range; the back guard repairs it. */
  applyChange(): void {
    const n = parseIntegerText(this.field.text) ?? DEFAULT_TID_WORDS;
    AppState.maxTidWords = n;
    this.redraw();
    const m = this.ctx.messenger;
    if (tidWordsInRange(n)) m.show({ text: TID_CHANGES_APPLIED, color: Colors.green });
    else m.show({ text: TID_INVALID_VALUE, color: Colors.red });
  }

  private repair(): void {
    if (!tidWordsInRange(AppState.maxTidWords)) AppState.maxTidWords = this.previousTidWords;
  }

  onBack(): boolean {
    this.repair();
    return true;
  }

  /**
   * The page can also be closed without a back gesture (a lost reader takes
   * the app home); an out-of-range length must not reach the next inventory
   * start then either.
   */
  onClose(): void {
    this.repair();
  }
}
