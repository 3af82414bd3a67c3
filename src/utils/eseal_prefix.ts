// The two EPC prefixes that pair the tags of a tri-state seal, as the
// operator edits them in the e-seal page's prefix dialog: its texts, the
// check of each field and the form in which an accepted prefix is kept.

export const PREFIX_DIALOG_TITLE = 'Configure eSeal prefix';
export const CUT_PREFIX_LABEL = 'Cut tag prefix';
export const CUT_PREFIX_HINT = 'A,A104,AAAA';
export const CLOSE_PREFIX_LABEL = 'Close tag prefix';
export const CLOSE_PREFIX_HINT = 'B,B104,BBBB';
export const PREFIX_APPLY = 'Apply';
export const PREFIX_BACK = 'Back';

export const PREFIX_EMPTY = 'Please enter non empty values';
export const PREFIX_TOO_LONG = 'Max 4 character';
export const PREFIX_NOT_HEX = 'Hex string only';

/** One EPC word. */
export const MAX_PREFIX_LENGTH = 4;

const HEX_ONLY = /^[0-9a-fA-F]*$/;

export type PrefixValidator = (text: string) => string | null;

/** In the order they are tried; the first error found is the one shown. */
export const PREFIX_VALIDATORS: readonly PrefixValidator[] = [
  (text) => (text.length === 0 ? PREFIX_EMPTY : null),
  (text) => (text.length > MAX_PREFIX_LENGTH ? PREFIX_TOO_LONG : null),
  (text) => (HEX_ONLY.test(text) ? null : PREFIX_NOT_HEX),
];

/** The error text a field shows under it, or null when the text is a valid prefix. */
export function validatePrefix(text: string): string | null {
  for (const v of PREFIX_VALIDATORS) {
    const error = v(text);
    if (error !== null) return error;
  }
  return null;
}

/** The form a prefix is kept in: upper case, trimmed. */
export function normalisePrefix(text: string): string {
  return text.toUpperCase().trim();
}

export type PrefixApply = { ok: true; cutTagPrefix: string; closeTagPrefix: string } | { ok: false; cutError: string | null; closeError: string | null };

/**
 * "Apply": both fields are checked; only when both pass are the prefixes
 * given back, normalised, for the caller to keep. Otherwise each field's
 * error (null for a field that passed) is shown and nothing is kept.
 */
export function applyPrefixes(cutText: string, closeText: string): PrefixApply {
  const cutError = validatePrefix(cutText);
  const closeError = validatePrefix(closeText);
  if (cutError !== null || closeError !== null) return { ok: false, cutError, closeError };
  return { ok: true, cutTagPrefix: normalisePrefix(cutText), closeTagPrefix: normalisePrefix(closeText) };
}
