// CSV lines of the identification history, in the cells of ./csv: every
// field a text cell but the RSSI, a number.

import type { DetectedTag } from '../reader_client/detectedTag';
import { csvNumber, csvText } from './csv';

export const HISTORY_CSV_HEADER = '"EPC";"SOURCE";"ANTENNA";"RSSI";"TID";"XPC";"DETECTION TIME"\n';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}
function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

let cachedSecond = NaN;
let cachedPrefix = '';

/**
 * Local time in ISO 8601 without a zone, with milliseconds
 * (2024-05-07T09:03:12.123). Sightings come many per second, so the part up
 * to the seconds is cached per second.
 */
export function isoLocal(ms: number): string {
  const sec = Math.floor(ms / 1000);
  if (sec !== cachedSecond) {
    const d = new Date(sec * 1000);
    const y = d.getFullYear();
    const ys = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
    cachedPrefix = `${ys}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.`;
    cachedSecond = sec;
  }
  return cachedPrefix + pad3(ms - sec * 1000);
}

export class HistoryListTracker {
  private constructor() {}
  private static _stringBuffer = '';

  /** One data row, ending in a newline. */
  static printHistoryItem(tag: DetectedTag, time: Date | number): string {
    const ms = typeof time === 'number' ? time : time.getTime();
    HistoryListTracker._stringBuffer =
      `${csvText(tag.epc)};${csvText(tag.source)};${csvText(tag.antenna)};${csvNumber(tag.rssi)};` +
      `${csvText(tag.tid)};${csvText(tag.xpc)};${csvText(isoLocal(ms))}\n`;
    return HistoryListTracker._stringBuffer;
  }
}
