// The EPC mask filter: whether it is on, the mask and how an EPC must match
// it. The inventory page applies it to every sighting.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import { FilterMaskMode } from '../options/general/filter_modes';
import { TextFieldController, UpperCaseTextFormatter } from '../views/hex_word_textfield';

export const MASK_PATTERN = /^[A-Fa-f0-9]+$/;
export const CHANGES_APPLIED = 'Changes applied';
export const INVALID_VALUE = 'Invalid Value';

export const MASK_MODE_CHOICES: readonly { mode: FilterMaskMode; title: string }[] = [
  { mode: FilterMaskMode.startWith, title: 'STARTING WITH' },
  { mode: FilterMaskMode.contains, title: 'CONTAINING' },
  { mode: FilterMaskMode.endWith, title: 'ENDING WITH' },
];

/** Whole bytes of a mask: two hex digits each; an odd last digit does not count. */
export function maskByteCount(mask: string): number {
  return Math.floor(mask.length / 2);
}

export class MaskSelectionScreen extends Observable implements Page {
  readonly pageName = 'MaskSelectionScreen';
  readonly title = 'Mask filter';
  readonly field: TextFieldController;

  constructor(readonly ctx: PageContext) {
    super();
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
    this.notify();
  }

  /** The mode tiles are greyed out while the filter is off. */
  setFilterMaskMode(mode: FilterMaskMode): void {
    if (!AppState.maskEnabled) return;
    AppState.filterMaskMode = mode;
    this.notify();
  }

  /** "APPLY CHANGES": a hex mask or an empty one is stored; anything else puts the stored mask back. */
  applyChanges(): void {
    const text = this.field.text;
    const m = this.ctx.messenger;
    if (text === '' || MASK_PATTERN.test(text)) {
      AppState.maskHex = text;
      this.notify();
      m.show({ text: CHANGES_APPLIED, color: Colors.green });
      return;
    }
    this.field.text = AppState.maskHex;
    m.show({ text: INVALID_VALUE, color: Colors.red });
  }
}
