// The question asked before a lock that a tag can never take back: a Gen2
// permalock or permaunlock fixes the area's permission for the life of the
// tag. Only "LOCK" answers yes; "CANCEL", a tap outside or a lost reader
// answer no.

import type { Dialogs } from '../platform/dialogs';

export const CONFIRM_PERMANENT_LOCK_KIND = 'confirmPermanentLock';
export const PERMANENT_LOCK_TITLE = 'Permanent lock';
export const PERMANENT_LOCK_WARNING = 'This lock is permanent and can never be undone.';
export const CONFIRM_CANCEL = 'CANCEL';
export const CONFIRM_LOCK = 'LOCK';

export class PermanentLockConfirmation {
  readonly title = PERMANENT_LOCK_TITLE;
  readonly warning = PERMANENT_LOCK_WARNING;
  readonly cancelLabel = CONFIRM_CANCEL;
  readonly confirmLabel = CONFIRM_LOCK;
  private answered = false;

  constructor(
    private readonly dialogs: Dialogs,
    /** What is about to be sent, e.g. "PERMANENT ACCESSIBLE ON SECURE" on "USER BANK". */
    readonly permissionText: string,
    readonly areaText: string,
    /** What the area can no longer do afterwards. */
    readonly consequence: string,
  ) {}

  get summary(): string {
    return `${this.permissionText} on ${this.areaText}.`;
  }

  /** Shows the dialog; true only when "LOCK" was pressed. */
  async ask(): Promise<boolean> {
    const r = await this.dialogs.show<boolean>({ kind: CONFIRM_PERMANENT_LOCK_KIND, model: this, dismissible: true });
    return r === true;
  }

  confirm(): void {
    this.answer(true);
  }

  cancel(): void {
    this.answer(false);
  }

  private answer(result: boolean): void {
    if (this.answered) return;
    this.answered = true;
    this.dialogs.complete(result, this);
  }
}
