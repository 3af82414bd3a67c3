// The modal progress dialog of the tag, logger and sensor requests: a
// spinner and a text, never dismissed by a tap outside. It may offer
// "Cancel", which acts on its first press only. `close` acts once: a second
// close (the late result after a cancel, say) must not close whatever lies
// under the dialog.

import { DialogModel, type Dialogs } from '../platform/dialogs';

export const RF_OPERATION_TITLE = 'RF Operation';
export const OPERATION_IN_PROGRESS = 'Operation in progress\t';
export const CANCEL = 'Cancel';

export class ProgressDialog extends DialogModel {
  private _text: string;
  private _closed = false;
  private _cancelPressed = false;
  private shownPromise: Promise<unknown> | null = null;

  /** `onCancel` makes the dialog offer "Cancel" and runs on its first press. */
  constructor(
    private readonly dialogs: Dialogs,
    readonly onCancel: (() => void) | null = null,
    readonly title: string | null = RF_OPERATION_TITLE,
    text = OPERATION_IN_PROGRESS,
  ) {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notify();
  }

  get cancellable(): boolean {
    return this.onCancel !== null;
  }

  /** "Cancel" was pressed: the button stays, greyed, and does nothing more. */
  get cancelPending(): boolean {
    return this._cancelPressed;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Shows the dialog; resolves when it has closed. */
  show(): Promise<unknown> {
    this.shownPromise ??= this.dialogs.show({ model: this, dismissible: false }).then(() => {
      this._closed = true;
    });
    return this.shownPromise;
  }

  /** Closes the dialog the first time; later calls do nothing and answer false. */
  close(): boolean {
    if (this._closed) return false;
    this._closed = true;
    this.dialogs.complete(undefined, this);
    this.notify();
    return true;
  }

  cancelPressed(): void {
    if (!this.onCancel || this._cancelPressed || this._closed) return;
    this._cancelPressed = true;
    this.notify();
    this.onCancel();
  }
}
