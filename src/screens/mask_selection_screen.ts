// The EPC mask filter: whether it is on, the mask and how an EPC must match
// it. The inventory page applies it to every sighting.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { AppState } from '../options/general/AppState';
import { FilterMaskMode } from '../options/general/filter_modes';
import { PageBase } from '../page/lifetime';
import { TextFieldController, UpperCaseTextFormatter } from '../views/hex_word_textfield';
import { CHANGES_APPLIED, INVALID_VALUE } from './option_messages';

export const MASK_PATTERN = /^[A-Fa-f0-9]+$/;
/**
 * The longest EPC a Gen2 tag holds is 496 bits (31 words, the most its PC
 * word can count): a longer mask could never match, so it is refused.
 */
export const MAX_MASK_DIGITS = 124;

export const MASK_MODE_CHOICES: readonly { mode: FilterMaskMode; title: string }[] = [
  { mode: FilterMaskMode.startWith, title: 'STARTING WITH' },
  { mode: FilterMaskMode.contains, title: 'CONTAINING' },
  { mode: FilterMaskMode.endWith, title: 'ENDING WITH' },
];

/** Whole bytes of a mask: two hex digits each; an odd last digit does not count. */
export function maskByteCount(mask: string): number {
  return Math.floor(mask.length / 2);
}

export class MaskSelectionScreen extends PageBase {
  readonly pageName = 'MaskSelectionScreen';
  readonly title = 'Mask filter';
  readonly field: TextFieldController;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
    this.field = new TextFieldController(AppState.maskHex, [new UpperCaseTextFormatter()]);
  }

  get maskEnabled(): boolean {
    return AppState.maskEnabled;
  }

  get filterMaskMode(): FilterMaskMode {
    return AppState.filterMaskMode;
  }

  /** Follows the stored mask, not the text being typed. */
  get counterText(): string {
    return `${maskByteCount(AppState.maskHex)} byte(s)`;
  }

  setMaskEnabled(value: boolean): void {
    AppState.maskEnabled = value;
    this.redrawNow();
  }

  /** The mode tiles are greyed out while the filter is off. */
  setFilterMaskMode(mode: FilterMaskMode): void {
    if (!AppState.maskEnabled) return;
    AppState.filterMaskMode = mode;
    this.redrawNow();
  }

  /** "APPLY CHANGES": a hex mask no longer than an EPC, or an empty one, is stored; anything else puts the stored mask back. */
  applyChanges(): void {
    const text = this.field.text;
    const m = this.ctx.messenger;
    if (text === '' || (MASK_PATTERN.test(text) && text.length <= MAX_MASK_DIGITS)) {
      AppState.maskHex = text;
      this.redraw();
      m.show({ text: CHANGES_APPLIED, color: Colors.green });
      return;
    }
    this.field.text = AppState.maskHex;
    m.show({ text: INVALID_VALUE, color: Colors.red });
  }
}
