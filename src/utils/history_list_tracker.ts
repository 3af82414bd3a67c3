// CSV lines of the identification history: fields separated by ";" and each
// enclosed in double quotes. A double quote inside a field is written twice,
// the standard CSV form, so no field can break a line apart; ordinary
// fields come out unchanged.

import type { DetectedTag } from '../reader_client/detectedTag';

export const HISTORY_CSV_HEADER = '"EPC";"SOURCE";"ANTENNA";"RSSI";"TID";"XPC";"DETECTION TIME"\n';

export function csvField(text: string | undefined | null): string {
  const t = text ?? '';
  return t.indexOf('"') < 0 ? `"${t}"` : `"${t.replace(/"/g, '""')}"`;
}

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
      `${csvField(tag.epc)};${csvField(tag.source)};${csvField(tag.antenna)};${csvField(tag.rssi)};` +
      `${csvField(tag.tid)};${csvField(tag.xpc)};${csvField(isoLocal(ms))}\n`;
    return HistoryListTracker._stringBuffer;
  }
}
