// Reading the values of a reader service answer. A reader may leave a key
// out or send something of another kind; each helper gives null for what it
// cannot use, so that the caller keeps the value it had.

import type { StandardMap, StandardValue } from '../../protocol/codec';

/**
 * An integer reply value, or null. Integers beyond the safe range arrive as
 * bigint; no setting here can hold one, so they count as unusable.
 */
export function replyInt(v: StandardValue | undefined): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export function replyText(v: StandardValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export function isReplyMap(v: unknown): v is StandardMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
