// The confirmations the filter option pages share.

export const CHANGES_APPLIED = 'Changes applied';
export const INVALID_VALUE = 'Invalid Value';
