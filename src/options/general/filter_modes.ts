/**
 * Option values `AppState` keeps for the mask and RSSI threshold.
 */
export enum FilterMaskMode {
  startWith = 'startWith',
  contains = 'contains',
  endWith = 'endWith',
}

/**
 * Starts as `stronger`, with the threshold off.
 */
export enum RssiThresholdMode {
  stronger = 'stronger',
  equalTo = 'equalTo',
  weaker = 'weaker',
}
