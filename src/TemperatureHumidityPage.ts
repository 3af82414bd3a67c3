// The logger search: a scanning page whose records become logger rows, one
// per logger (by the tag equality rule), each refreshed in place by later
// records. A tap opens the logger's details once the search is stopped.

import { PageBase } from './page/lifetime';
import type { PageContext } from './platform/context';
import { DetectedTag, DetectedTagList } from './reader_client/detectedTag';
import type { ScanMessages } from './scanning/scan_run';
import { SEARCH_PAGE_LIFETIME, searchStartArguments, SearchRun, type SearchKind } from './scanning/search_run';
import { ALARM_LEGEND_BUTTON, ALARM_LEGEND_LINES, ALARM_LEGEND_TITLE, RTSensorItem } from './items/rt_sensor_item';
import { LoggerType } from './utils/logger_model';
import { AlarmLegendDialog } from './views/logger_dialogs';
import { SensorOperationScreen } from './screens/sensor_screen';

export const SENSORS_TITLE = 'Sensors';
export const SENSORS_FOUND = 'Sensors Found:';
export const LIVE_TRACKING = 'Live Tracking';
/** What a record of a tag with no EPC carries in its EPC field. */
const NULL_EPC = 'null';

export const LOGGER_SCAN_MESSAGES: ScanMessages = {
  searching: 'Searching for sensors...',
  completed: 'Searching completed',
  error: 'Error during tag searching',
};

/** The logger search: records with their logger data; off asks for a single pass. */
const LOGGER_SEARCH: SearchKind = {
  parse: { requestTarnRfidSensor: true },
  foundLabel: SENSORS_FOUND,
  messages: LOGGER_SCAN_MESSAGES,
  startArguments: (live) => searchStartArguments({ searchSensor: true, sensorOneShot: !live }),
};

export class TemperatureHumidityPage extends PageBase {
  readonly pageName = 'TemperatureHumidityPage';
  private readonly list = new DetectedTagList();
  private readonly items = new Map<string, RTSensorItem>();
  readonly search = new SearchRun(this, LOGGER_SEARCH, {
    onRecord: (tag) => this.listLogger(tag),
    clearRows: () => {
      this.list.clear();
      this.items.clear();
    },
  });
  readonly counter = this.search.counter;
  readonly run = this.search.run;
  private legend: AlarmLegendDialog | null = null;

  constructor(ctx: PageContext) {
    super(ctx, SEARCH_PAGE_LIFETIME);
  }

  onShow(): void {
    this.search.open();
  }

  onBack(): boolean {
    this.run.leave();
    return false;
  }

  menuPressed(): void {
    this.run.leave();
  }

  buttonPressed(): void {
    this.run.press();
  }

  setLiveTracking(on: boolean): void {
    this.search.setLiveTracking(on);
  }

  /**
   * One parsed record: a logger is listed once and refreshed by its later
   * records; any other tag is dropped. The number of loggers listed when it
   * added one.
   */
  private listLogger(tag: DetectedTag): number | null {
    const epc = tag.epc ?? '';
    if (epc === NULL_EPC || epc === '') return null;
    if (!tag.sensorData) return null;
    if (RTSensorItem.getSensorType(tag) === LoggerType.notALogger) return null;
    const matched = this.list.merge(tag);
    if (matched.length > 0) {
      for (const p of matched) {
        const listed = this.list.entries[p];
        if (listed) this.items.get(listed.hashKey())?.updateTagInfo(tag);
      }
      return null;
    }
    this.list.append(tag);
    return this.list.length;
  }

  get rows(): readonly DetectedTag[] {
    return this.list.entries;
  }

  /** The row's item, made when the row is first drawn; null past the list (a row drawn as the list was emptied). */
  itemAt(pos: number): RTSensorItem | null {
    const tag = this.list.entries[pos];
    if (tag === undefined) return null;
    const key = tag.hashKey();
    let item = this.items.get(key);
    if (!item) {
      item = new RTSensorItem(tag, RTSensorItem.getSensorType(tag), () => void this.rowTapped(tag));
      this.items.set(key, item);
    }
    return item;
  }

  /** A row's tap: the details of the logger, once no search runs. */
  async rowTapped(tag: DetectedTag): Promise<void> {
    if (!this.run.guardIdle()) return;
    await this.life.push(new SensorOperationScreen(this.ctx, tag));
  }

  /** The help button: the alarm legend. */
  async showInfo(): Promise<void> {
    if (this.legend) return;
    const dialog = new AlarmLegendDialog(this.ctx.dialogs, { title: ALARM_LEGEND_TITLE, lines: ALARM_LEGEND_LINES, button: ALARM_LEGEND_BUTTON });
    this.legend = dialog;
    const release = this.life.own(() => dialog.close());
    try {
      await dialog.show();
    } finally {
      release();
      this.legend = null;
    }
  }
}
