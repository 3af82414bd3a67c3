// The passive-sensor page's dialogs: the sensor dialog (the scene buttons of
// a known model, or the configuration form), and the question asked before
// changed calibration words are stored.

import { DialogModel, type Dialogs } from '../platform/dialogs';
import {
  CALIBRATION_CHANGED_CANCEL,
  CALIBRATION_CHANGED_OK,
  CALIBRATION_CHANGED_TEXT,
  CALIBRATION_CHANGED_TITLE,
  conversionsFromText,
  type AdcRange,
  type SensorConfiguration,
  type SensorDialogAction,
  type SensorDialogForm,
} from '../utils/passive_sensor_config';

export class SensorDialog extends DialogModel {
  private _conversionsText: string;
  private _user5Text: string;
  private _user6Text: string;
  private done = false;

  /** `config` is the page's: the conversions field and the range take effect on it at once. */
  constructor(
    private readonly dialogs: Dialogs,
    readonly form: SensorDialogForm,
    private readonly config: SensorConfiguration,
  ) {
    super();
    this._conversionsText = String(config.conversions);
    this._user5Text = config.user5;
    this._user6Text = config.user6;
  }

  get conversionsText(): string {
    return this._conversionsText;
  }

  get adcRef(): AdcRange {
    return this.config.adcRef;
  }

  /** The calibration fields are held here until the store. */
  get user5Text(): string {
    return this._user5Text;
  }

  get user6Text(): string {
    return this._user6Text;
  }

  /** The button pressed, or null when the dialog went another way. */
  async show(): Promise<SensorDialogAction | null> {
    return (await this.dialogs.show<SensorDialogAction>({ model: this, dismissible: true })) ?? null;
  }

  setConversionsText(text: string): void {
    this._conversionsText = text;
    this.config.conversions = conversionsFromText(text);
    this.notify();
  }

  setAdcRef(range: AdcRange): void {
    this.config.adcRef = range;
    this.notify();
  }

  setUser5Text(text: string): void {
    this._user5Text = text;
    this.notify();
  }

  setUser6Text(text: string): void {
    this._user6Text = text;
    this.notify();
  }

  press(action: SensorDialogAction): void {
    this.finish(action);
  }

  /** The page closed under the dialog. */
  dismiss(): void {
    this.finish(undefined);
  }

  private finish(action: SensorDialogAction | undefined): void {
    if (this.done) return;
    this.done = true;
    this.dialogs.complete(action, this);
  }
}

/** "Calibration data changed": only its red "OK" goes ahead. */
export class CalibrationQuestion extends DialogModel {
  readonly title = CALIBRATION_CHANGED_TITLE;
  readonly text = CALIBRATION_CHANGED_TEXT;
  readonly cancelLabel = CALIBRATION_CHANGED_CANCEL;
  readonly okLabel = CALIBRATION_CHANGED_OK;
  private done = false;

  constructor(private readonly dialogs: Dialogs) {
    super();
  }

  async ask(): Promise<boolean> {
    return (await this.dialogs.show<boolean>({ model: this, dismissible: true })) === true;
  }

  ok(): void {
    this.answer(true);
  }

  cancel(): void {
    this.answer(false);
  }

  private answer(yes: boolean): void {
    if (this.done) return;
    this.done = true;
    this.dialogs.complete(yes, this);
  }
}
