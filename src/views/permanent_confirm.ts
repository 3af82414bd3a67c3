// The question asked before an action a tag can never take back: a Gen2
// permalock or permaunlock fixes an area's permission for the life of the
// tag, and a kill silences the tag for good. Only the confirm button answers
// yes; "CANCEL", a tap outside or a lost reader answer no.

import { DialogModel, type Dialogs } from '../platform/dialogs';

export const CONFIRM_CANCEL = 'CANCEL';

export const PERMANENT_LOCK_TITLE = 'Permanent lock';
export const PERMANENT_LOCK_WARNING = 'This lock is permanent and can never be undone.';
export const CONFIRM_LOCK = 'LOCK';

export const KILL_QUESTION_TITLE = 'Kill tag';
export const KILL_WARNING = 'This tag will be killed for good: a kill can never be undone.';
export const KILL_CONSEQUENCE = 'A killed tag answers no reader again, and its memory can no longer be read or written.';
export const CONFIRM_KILL = 'KILL';

export interface PermanentQuestion {
  title: string;
  /** What is about to be sent, e.g. "PERMANENT ACCESSIBLE ON SECURE on USER BANK.". */
  summary: string;
  warning: string;
  /** What can no longer be done afterwards. */
  consequence: string;
  confirmLabel: string;
}

export class PermanentConfirmation extends DialogModel {
  readonly title: string;
  readonly summary: string;
  readonly warning: string;
  readonly consequence: string;
  readonly confirmLabel: string;
  readonly cancelLabel = CONFIRM_CANCEL;
  private answered = false;

  constructor(
    private readonly dialogs: Dialogs,
    q: PermanentQuestion,
  ) {
    super();
    ({ title: this.title, summary: this.summary, warning: this.warning, consequence: this.consequence, confirmLabel: this.confirmLabel } = q);
  }

  /** Shows the dialog; true only when the confirm button was pressed. */
  async ask(): Promise<boolean> {
    const r = await this.dialogs.show<boolean>({ model: this, dismissible: true });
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

/** Before a permalock or permaunlock of `areaText`. */
export function permanentLockQuestion(permissionText: string, areaText: string, consequence: string): PermanentQuestion {
  return {
    title: PERMANENT_LOCK_TITLE,
    summary: `${permissionText} on ${areaText}.`,
    warning: PERMANENT_LOCK_WARNING,
    consequence,
    confirmLabel: CONFIRM_LOCK,
  };
}

/** Before killing the tag whose EPC is `epc`. */
export function killQuestion(epc: string): PermanentQuestion {
  return { title: KILL_QUESTION_TITLE, summary: `Kill ${epc}.`, warning: KILL_WARNING, consequence: KILL_CONSEQUENCE, confirmLabel: CONFIRM_KILL };
}
