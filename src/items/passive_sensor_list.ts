// The sensor list of the passive-sensor page: which records become rows and
// how a new reading of a listed sensor reaches its row.

import type { DetectedTag } from '../reader_client/detectedTag';
import { searchStartArguments, type SearchKind, type SearchStartArguments } from '../scanning/search_run';
import { SENSOR_SCAN_MESSAGES, SENSORS_FOUND } from '../utils/passive_sensor_config';
import { isAsygnSensor, normaliseDecimalComma, sensorTemperature } from '../utils/passive_sensor_data';
import { PassiveSensorItem } from './passive_sensor_item';
import { ReadingRows } from './reading_rows';

/** The sensor search: records with their reading, counted under "Sensors Found:". */
export const SENSOR_SEARCH: SearchKind = {
  parse: { requestPassiveSensor: true },
  foundLabel: SENSORS_FOUND,
  messages: SENSOR_SCAN_MESSAGES,
  startArguments: sensorStartArguments,
};

/** An EPC the reader sends for a tag it could not read. */
const NULL_EPC = 'null';

/**
 * Whether a parsed record is a sensor reading the page lists. The field's
 * decimal comma is turned into a point in the tag itself, which keeps it so.
 */
export function acceptSensorRecord(tag: DetectedTag): boolean {
  if (tag.epc === NULL_EPC) return false;
  tag.passiveSensorData = normaliseDecimalComma(tag.passiveSensorData ?? '');
  if (sensorTemperature(tag.passiveSensorData) === null) return false;
  return isAsygnSensor(tag.tid);
}

/** The start request of a sensor search: `sensorOneShot` asks for one pass when live tracking is off. */
export function sensorStartArguments(liveTracking: boolean): SearchStartArguments {
  return searchStartArguments({ searchPassiveSensor: true, sensorOneShot: !liveTracking });
}

export type SensorUpdate =
  | { kind: 'ignored' }
  /** A new row; `listed` is the number of sensors listed, for the "Sensors Found:" counter. */
  | { kind: 'added'; tag: DetectedTag; listed: number }
  /** Listed rows took the reading; their items redraw themselves. */
  | { kind: 'updated'; positions: readonly number[] };

const IGNORED: SensorUpdate = { kind: 'ignored' };

export class PassiveSensorList {
  private readonly rows = new ReadingRows<PassiveSensorItem>((listed, tag) => {
    listed.passiveSensorData = tag.passiveSensorData;
    return listed;
  });

  get tags(): readonly DetectedTag[] {
    return this.rows.tags;
  }

  /** A new search: no rows, no items. */
  clear(): void {
    this.rows.clear();
  }

  /** The row's item, made when the row is first displayed; `onTap` is the page's row flow. */
  itemFor(tag: DetectedTag, onTap: () => void): PassiveSensorItem {
    return this.rows.itemFor(tag, () => new PassiveSensorItem(tag, onTap));
  }

  existingItem(tag: DetectedTag): PassiveSensorItem | undefined {
    return this.rows.existingItem(tag);
  }

  /** Merges one parsed record into the rows. */
  update(tag: DetectedTag): SensorUpdate {
    if (!acceptSensorRecord(tag)) return IGNORED;
    const row = this.rows.sight(tag);
    if (this.rows.isNew) return { kind: 'added', tag, listed: this.rows.length };
    return { kind: 'updated', positions: [row] };
  }
}
