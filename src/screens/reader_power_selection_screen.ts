// The reader's conducted power. A value in range is sent to the reader and the
// page shows what the reader answers, which may be a nearby step of its own.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { AppState } from '../options/general/AppState';
import { leaveOptionPage } from '../options/inventory/back_guard';
import { PageBase } from '../page/lifetime';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { parseIntegerText } from '../utils/numbers';
import { TextFieldController } from '../views/hex_word_textfield';
import { isReplyMap, replyInt } from '../reader_client/reply_values';

export const MIN_POWER_MW = 10;
export const MAX_POWER_MW = 1500;
export const INVALID_POWER_VALUE = 'Invalid power value';
export const VALUE_OUT_OF_RANGE = 'Value out of range';
export const POWER_CHANGED_PREFIX = 'Power has been change to: ';

export class ReaderPowerSelectionScreen extends PageBase {
  readonly pageName = 'ReaderPowerSelectionScreen';
  readonly title = 'Conducted Power';
  readonly field: TextFieldController;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'home' });
    this.field = new TextFieldController(String(AppState.readerPower));
  }

  onBack(): boolean {
    leaveOptionPage();
    return true;
  }

  /** "APPLY CHANGE". */
  applyChange(): void {
    const m = this.ctx.messenger;
    const power = parseIntegerText(this.field.text);
    if (power === null) {
      // Nothing is sent, so a blank field leaves the power as the caption
      // says: the field shows that power again.
      if (this.field.text.trim() === '') {
        this.field.text = String(AppState.readerPower);
        this.redraw();
      }
      m.show({ text: INVALID_POWER_VALUE, color: Colors.red });
      return;
    }
    if (power < MIN_POWER_MW || power > MAX_POWER_MW) {
      m.show({ text: VALUE_OUT_OF_RANGE, color: Colors.red });
      return;
    }
    void this.send(power);
  }

  private async send(power: number): Promise<void> {
    let answer: unknown;
    try {
      answer = await TarnrfidapiPlugin.setReaderSettings({ power });
    } catch (e) {
      console.warn('power request failed', e);
      return;
    }
    if (!this.life.shown) return;
    // A failed request answers an empty map and a refused value answers
    // without "power": nothing was applied, so nothing is stored or said.
    const applied = isReplyMap(answer) ? replyInt(answer.power) : null;
    if (applied === null) return;
    AppState.readerPower = applied;
    this.field.text = String(applied);
    this.redraw();
    const m = this.ctx.messenger;
    m.show(`${POWER_CHANGED_PREFIX}${AppState.readerPower}`);
  }
}
