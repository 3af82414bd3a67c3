// The rows of the identification table of the RSSI statistics page, served a
// page at a time from the tag's sightings; nothing is built for rows that
// are not shown.

import { localTimeText } from '../utils/time_text';
import type { EpcSightings } from '../utils/sighting_history';
import { dbmText } from '../utils/rssi';

// The chart's tooltip and the statistics page show dBm from here as well.
export { dbmText };

export const RSSI_TABLE_HEADER = 'IDENTIFICATION HISTORY';
export const RSSI_TABLE_COLUMNS = ['# SAMPLE', 'TIME', 'RSSI (dBm)'] as const;
export const RSSI_ROWS_PER_PAGE = 10;

export interface RSSIDataRow {
  sample: string;
  time: string;
  rssi: string;
}

/** An identification time in milliseconds (fractions are microseconds) as the page shows it. */
export function identificationTimeText(ms: number): string {
  const whole = Math.floor(ms);
  return localTimeText(new Date(whole), Math.min(999, Math.round((ms - whole) * 1000)));
}

export class RSSIDataTableSource {
  constructor(private readonly sightings: EpcSightings) {}

  get rowCount(): number {
    return this.sightings.length;
  }

  /** Pages of RSSI_ROWS_PER_PAGE rows; an empty table has none. */
  get pageCount(): number {
    return Math.ceil(this.sightings.length / RSSI_ROWS_PER_PAGE);
  }

  getRow(index: number): RSSIDataRow | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.sightings.length) return null;
    return {
      sample: String(index),
      time: identificationTimeText(this.sightings.times[index]!),
      rssi: dbmText(this.sightings.rssiTenths[index]! / 10),
    };
  }

  /** The rows of one page, counted from 0; none outside the table. */
  rowsOfPage(page: number): RSSIDataRow[] {
    const rows: RSSIDataRow[] = [];
    if (!Number.isInteger(page) || page < 0) return rows;
    const end = Math.min(this.sightings.length, (page + 1) * RSSI_ROWS_PER_PAGE);
    for (let i = page * RSSI_ROWS_PER_PAGE; i < end; i++) rows.push(this.getRow(i)!);
    return rows;
  }
}
