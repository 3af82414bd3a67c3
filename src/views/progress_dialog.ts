// The modal "RF Operation" dialog of the tag pages: a spinner and
// "Operation in progress\t", never dismissed by a tap outside. The memory
// page's dialog offers "Cancel"; the lock, kill and program dialogs do not.
// `close` acts once: a second close (the late result after a cancel, say)
// must not close whatever lies under the dialog.

import type { Dialogs } from '../platform/dialogs';
import { Observable } from '../platform/observable';

export const PROGRESS_DIALOG_KIND = 'rfOperation';
export const RF_OPERATION_TITLE = 'RF Operation';
export const OPERATION_IN_PROGRESS = 'Operation in progress\t';

export class ProgressDialog extends Observable {
  readonly title = RF_OPERATION_TITLE;
  readonly text = OPERATION_IN_PROGRESS;
  private _closed = false;
  private shownPromise: Promise<unknown> | null = null;

  /** `onCancel` makes the dialog offer "Cancel" and runs when it is pressed. */
  constructor(
    private readonly dialogs: Dialogs,
    readonly onCancel: (() => void) | null = null,
  ) {
    super();
  }

  get cancellable(): boolean {
    return this.onCancel !== null;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Shows the dialog; resolves when it has closed. */
  show(): Promise<unknown> {
    this.shownPromise ??= this.dialogs.show({ kind: PROGRESS_DIALOG_KIND, model: this, dismissible: false });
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
    this.onCancel?.();
  }
}
