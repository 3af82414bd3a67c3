// The sensor list of the passive-sensor page: which records become rows and
// how a new reading of a listed sensor reaches its row.

import { AppState } from '../options/general/AppState';
import { DetectedTag } from '../reader_client/detectedTag';
import type { StartInventoryOptions } from '../reader_client/tarnrfidapi_plugin';
import { isAsygnSensor, normaliseDecimalComma, sensorTemperature } from '../utils/passive_sensor_data';
import { PassiveSensorItem } from './passive_sensor_item';
import { TagListModel } from './tag_list_model';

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
export function sensorStartArguments(liveTracking: boolean): {
  source: string;
  loop: boolean;
  rssi: boolean;
  tid: boolean;
  trigger: boolean;
  options: StartInventoryOptions;
} {
  return {
    source: `Source_${AppState.activeSource}`,
    loop: true,
    rssi: false,
    tid: true,
    trigger: false,
    options: { searchPassiveSensor: true, sensorOneShot: !liveTracking },
  };
}

export type SensorUpdate =
  | { kind: 'ignored' }
  /** A new row; `listed` is the number of sensors listed, for the "Sensors Found:" counter. */
  | { kind: 'added'; tag: DetectedTag; listed: number }
  /** Listed rows took the reading; their items redraw themselves. */
  | { kind: 'updated'; positions: readonly number[] };

const IGNORED: SensorUpdate = { kind: 'ignored' };

export class PassiveSensorList {
  // One look-up per reading by the equality key: thousands of sensors
  // reporting thousands of times a second must not cost a walk of the list
  // per reading.
  private readonly model = TagListModel.keyed<DetectedTag, DetectedTag>({
    key: (tag) => tag.hashKey(),
    create: (tag) => tag,
    update: (listed, tag) => {
      // The count, source, antenna and RSSI as every list merges them.
      DetectedTag.updateIncomingTag([listed], tag);
      // The reading goes into the listed tag here, not only through a row's
      // item: a row first displayed later must show the latest value.
      listed.passiveSensorData = tag.passiveSensorData;
      this.items.get(listed.hashKey())?.updateTagInfo(listed);
    },
  });
  private readonly items = new Map<string, PassiveSensorItem>();

  get tags(): readonly DetectedTag[] {
    return this.model.entries;
  }

  /** A new search: no rows, no items. */
  clear(): void {
    this.model.clear();
    this.items.clear();
  }

  /** The row's item, made when the row is first displayed; `onTap` is the page's row flow. */
  itemFor(tag: DetectedTag, onTap: () => void): PassiveSensorItem {
    const key = tag.hashKey();
    let item = this.items.get(key);
    if (!item) {
      item = new PassiveSensorItem(tag, onTap);
      this.items.set(key, item);
    }
    return item;
  }

  existingItem(tag: DetectedTag): PassiveSensorItem | undefined {
    return this.items.get(tag.hashKey());
  }

  /** Merges one parsed record into the rows. */
  update(tag: DetectedTag): SensorUpdate {
    if (!acceptSensorRecord(tag)) return IGNORED;
    const row = this.model.sight(tag);
    if (this.model.isNew) return { kind: 'added', tag, listed: this.model.length };
    return { kind: 'updated', positions: [row] };
  }
}
