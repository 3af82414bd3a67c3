// What the pages that address one tag share: the checks before a request,
// the password rule, the field helpers, the failure text and the result a
// page closes with when the tag's identity changed.

import type { OperationOutcome } from '../utils/operation_log';
import { HEX_PATTERN, type TextFieldController } from '../views/hex_word_textfield';

/**
 * A record without an EPC gives the reader nothing to select the tag by: it
 * would act on whichever tag answers first, and a write, a kill, a permanent
 * lock or a new EPC must never land on the wrong tag.
 */
export const NO_EPC_TO_ADDRESS = 'This tag has no EPC to address it by.';
export const INVALID_PASSWORD = 'Invalid password.';
export const ZERO_PASSWORD = '00000000';
export const PASSWORD_DIGITS = 8;
export const ACCESS_PASSWORD_LABEL = 'Access Password';
/** Hint of the lock and kill password fields: hex values of two, three and five digits. */
export const PASSWORD_EXAMPLES_HINT = 'E.g. 5A, 3F0 or 1B2C3';
export const PROGRAMMED_PREFIX = 'Programmed ';

/** Label and hint of a text field; the label is always shown above it. */
export interface FieldDeco {
  labelText: string;
  hintText: string;
  /** null: no limit. */
  maxLength: number | null;
}

/** `text` left-padded with zeros to one 32-bit word; eight digits or more stay as they are. */
export function padPassword(text: string): string {
  return text.padStart(PASSWORD_DIGITS, '0');
}

export function isHexOrEmpty(text: string): boolean {
  return text === '' || HEX_PATTERN.test(text);
}

/** Why a tag request must not go out (the text to show), or null when it may. */
export function addressProblem(epc: string, password: string): string | null {
  if (epc === '') return NO_EPC_TO_ADDRESS;
  if (!isHexOrEmpty(password)) return INVALID_PASSWORD;
  return null;
}

/**
 * Calls `onEdit` each time the field's text changes. A refused edit leaves
 * the text as it was and does not count: the page's value must not move
 * because the operator typed a letter the filter threw away.
 */
export function followEdits(field: TextFieldController, onEdit: (text: string) => void): () => void {
  let last = field.text;
  return field.subscribe(() => {
    if (field.text === last) return;
    last = field.text;
    onEdit(last);
  });
}

export function outcomeOf(answer: boolean | null): OperationOutcome {
  return answer === null ? 'no answer' : answer ? 'done' : 'failed';
}

const REDACTED = '********';

/** `text` with every occurrence of `secret` (a password sent) blanked. */
export function blankSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join(REDACTED);
}

/** A failure message with the reader's reason after it, when there is one. */
export function withReason(text: string, reason: string | null): string {
  return reason ? `${text} (${reason})` : text;
}

/**
 * The result a page closes with when it gave the tag a new EPC. Like true,
 * it tells the pages below that the listed tag is gone; it also says what
 * the tag is called now.
 */
export class Reprogrammed {
  constructor(readonly epc: string) {}

  get message(): string {
    return PROGRAMMED_PREFIX + this.epc;
  }
}

/** A page result that means the tag's identity changed or it was killed. */
export function tagChanged(result: unknown): result is true | Reprogrammed {
  return result === true || result instanceof Reprogrammed;
}
