// The dialogs of the logger pages: the alarm legend, the question before the
// defaults are written, the choice of a bin action on narrow screens and the
// bin editor. Each resolves with its answer, or undefined when closed
// unanswered (the page left).

import { DialogModel, type Dialogs } from '../platform/dialogs';
import { restoreDialog } from '../utils/sensor_configuration';
import {
  CHOOSE_ACTION_TEXT,
  CHOOSE_ACTION_TITLE,
  EDIT_ACTION,
  INSERT_ACTION,
  REMOVE_ACTION,
  SAMPLING_TIME_HINT,
  SAMPLING_TIME_LABEL,
  STORE_SAMPLES_LABEL,
  THRESHOLD_HINT,
  THRESHOLD_LABEL,
  startBinEdit,
  switchThreshold,
  thresholdFieldText,
  typedBinNumber,
  type BinEdit,
  type SensorBin,
} from '../utils/sensor_bin';

abstract class AnswerDialog<R> extends DialogModel {
  private shown: Promise<R | undefined> | null = null;

  constructor(
    protected readonly dialogs: Dialogs,
    private readonly dismissible: boolean,
  ) {
    super();
  }

  show(): Promise<R | undefined> {
    this.shown ??= this.dialogs.show<R>({ model: this, dismissible: this.dismissible });
    return this.shown;
  }

  /** Closes with `answer`; a dialog already closed stays closed. */
  answer(answer: R | undefined): void {
    this.dialogs.complete(answer, this);
  }

  close(): void {
    this.answer(undefined);
  }
}

export interface Legend {
  title: string;
  /** One line each; a line may lead with the empty-battery symbol. */
  lines: readonly { text: string; batterySymbol?: true }[];
  button: string;
}

export class AlarmLegendDialog extends AnswerDialog<true> {
  readonly title: string;
  readonly lines: Legend['lines'];
  readonly button: string;

  constructor(dialogs: Dialogs, legend: Legend) {
    super(dialogs, true);
    ({ title: this.title, lines: this.lines, button: this.button } = legend);
  }
}

/** "RESTORE DEFAULTS" answers true; "CANCEL" answers nothing. */
export class RestoreDefaultsDialog extends AnswerDialog<true> {
  readonly title: string;
  readonly body: string;
  readonly restoreLabel: string;
  readonly cancelLabel: string;

  constructor(dialogs: Dialogs, misconfigured: boolean) {
    super(dialogs, false);
    const d = restoreDialog(misconfigured);
    this.title = d.title;
    this.body = d.body;
    this.restoreLabel = d.restore;
    this.cancelLabel = d.cancel;
  }
}

export type BinAction = 'edit' | 'insert' | 'remove';

export class BinActionDialog extends AnswerDialog<BinAction> {
  readonly title = CHOOSE_ACTION_TITLE;
  readonly text = CHOOSE_ACTION_TEXT;
  readonly actions: readonly { action: BinAction; label: string }[];

  constructor(dialogs: Dialogs, canInsert: boolean, canRemove: boolean) {
    super(dialogs, true);
    this.actions = [
      { action: 'edit' as const, label: EDIT_ACTION },
      ...(canInsert ? [{ action: 'insert' as const, label: INSERT_ACTION }] : []),
      ...(canRemove ? [{ action: 'remove' as const, label: REMOVE_ACTION }] : []),
    ];
  }
}

/** The editor of one bin: working values that APPLY hands back for the page to check. */
export class BinEditDialog extends AnswerDialog<BinEdit> {
  readonly upperLimitLabel: string;
  readonly upperLimitHint: string;
  readonly sampleTimeLabel = SAMPLING_TIME_LABEL;
  readonly sampleTimeHint = SAMPLING_TIME_HINT;
  readonly thresholdLabel = THRESHOLD_LABEL;
  readonly thresholdHint = THRESHOLD_HINT;
  readonly storeLabel = STORE_SAMPLES_LABEL;
  private _edit: BinEdit;
  /** What each number field holds, as typed. */
  upperLimitText: string;
  sampleTimeText: string;
  thresholdText: string;

  constructor(
    dialogs: Dialogs,
    private readonly bin: SensorBin,
    labels: { upperLimitLabel: string; upperLimitHint: string },
  ) {
    super(dialogs, false);
    this.upperLimitLabel = labels.upperLimitLabel;
    this.upperLimitHint = labels.upperLimitHint;
    this._edit = startBinEdit(bin);
    this.upperLimitText = String(bin.upperLimit);
    this.sampleTimeText = String(bin.sampleTime);
    this.thresholdText = thresholdFieldText(this._edit);
  }

  get edit(): BinEdit {
    return this._edit;
  }

  setUpperLimit(text: string): void {
    this.upperLimitText = text;
    this._edit = { ...this._edit, upperLimit: typedBinNumber(text, this.bin.upperLimit) };
    this.notify();
  }

  setSampleTime(text: string): void {
    this.sampleTimeText = text;
    this._edit = { ...this._edit, sampleTime: typedBinNumber(text, this.bin.sampleTime) };
    this.notify();
  }

  setThreshold(text: string): void {
    if (!this._edit.thresholdOn) return;
    this.thresholdText = text;
    this._edit = { ...this._edit, threshold: typedBinNumber(text, this.bin.threshold) };
    this.notify();
  }

  setThresholdOn(on: boolean): void {
    this._edit = switchThreshold(this._edit, on, this.bin);
    this.thresholdText = thresholdFieldText(this._edit);
    this.notify();
  }

  setStore(on: boolean): void {
    this._edit = { ...this._edit, enableSampleStore: on };
    this.notify();
  }

  apply(): void {
    this.answer(this._edit);
  }
}
