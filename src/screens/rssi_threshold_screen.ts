// The RSSI threshold filter: whether it is on, the threshold in dBm and which
// side of it is kept. The threshold is stored in tenths of a dBm.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { AppState } from '../options/general/AppState';
import { RssiThresholdMode } from '../options/general/filter_modes';
import { PageBase } from '../page/lifetime';
import { parseDecimalText } from '../utils/numbers';
import { dbmToTenths, tenthsToDbmText } from '../utils/rssi';
import { TextFieldController } from '../views/hex_word_textfield';
import { CHANGES_APPLIED, INVALID_VALUE } from './option_messages';

export const INVALID_RSSI = 'Invalid RSSI';
/**
 * Accepted thresholds, in dBm, both included: the range the page's help line
 * names, so that a value it calls invalid is not taken.
 */
export const RSSI_MIN_DBM = -90.0;
export const RSSI_MAX_DBM = -10.0;

export const RSSI_MODE_CHOICES: readonly { mode: RssiThresholdMode; title: string }[] = [
  { mode: RssiThresholdMode.stronger, title: 'STRONGER THAN' },
  { mode: RssiThresholdMode.weaker, title: 'WEAKER THAN' },
];

export class RSSIThresholdScreen extends PageBase {
  readonly pageName = 'RSSIThresholdScreen';
  readonly title = 'RSSI Threshold';
  readonly field: TextFieldController;
  /** Empty, or "Invalid RSSI" once an empty threshold was applied; stays until the page is opened again. */
  counterText = '';
  /** The last threshold accepted on this page. */
  previousThreshold: number;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
    this.previousThreshold = AppState.rssiThreshold;
    this.field = new TextFieldController(tenthsToDbmText(AppState.rssiThreshold));
  }

  get thresholdEnabled(): boolean {
    return AppState.rssiThresholdEnabled;
  }

  get thresholdMode(): RssiThresholdMode {
    return AppState.rssiThresholdMode;
  }

  setThresholdEnabled(value: boolean): void {
    AppState.rssiThresholdEnabled = value;
    this.redrawNow();
  }

  setThresholdMode(mode: RssiThresholdMode): void {
    if (!AppState.rssiThresholdEnabled) return;
    AppState.rssiThresholdMode = mode;
    this.redrawNow();
  }

  /** "APPLY CHANGES". */
  applyChanges(): void {
    if (!AppState.rssiThresholdEnabled) return;
    const m = this.ctx.messenger;
    const text = this.field.text;
    if (text === '') {
      AppState.rssiThreshold = this.previousThreshold;
      this.counterText = INVALID_RSSI;
      this.redraw();
      m.show({ text: INVALID_VALUE, color: Colors.red });
      return;
    }
    const dbm = parseDecimalText(text);
    if (dbm === null || !(dbm >= RSSI_MIN_DBM && dbm <= RSSI_MAX_DBM)) {
      // Refused as the empty field is, without touching the stored threshold:
      // a tap that changes nothing says so.
      m.show({ text: INVALID_VALUE, color: Colors.red });
      return;
    }
    const tenths = dbmToTenths(dbm);
    AppState.rssiThreshold = tenths;
    this.previousThreshold = tenths;
    this.redraw();
    m.show({ text: CHANGES_APPLIED, color: Colors.green });
  }
}
