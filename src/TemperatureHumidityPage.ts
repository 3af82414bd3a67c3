// The logger search: a scanning page whose records become logger rows, one
// per logger (by the tag equality rule), each refreshed in place by later
// records. A tap opens the logger's details once the search is stopped.

import { PageBase } from './page/lifetime';
import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import { DetectedTag, DetectedTagList } from './reader_client/detectedTag';
import { InventoryTagParser } from './reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { ScanRun, type ScanMessages } from './scanning/scan_run';
import { ALARM_LEGEND_BUTTON, ALARM_LEGEND_LINES, ALARM_LEGEND_TITLE, RTSensorItem } from './items/rt_sensor_item';
import { LoggerType } from './utils/logger_model';
import { TagCounter } from './utils/tag_counter';
import { SimpleCounter } from './views/counters';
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

export class TemperatureHumidityPage extends PageBase {
  readonly pageName = 'TemperatureHumidityPage';
  readonly counter = new SimpleCounter(SENSORS_FOUND);
  readonly parser = new InventoryTagParser(true, { requestTarnRfidSensor: true });
  readonly run: ScanRun;
  /** Sent with the next start: off asks for a single pass. */
  liveTracking = false;
  private readonly list = new DetectedTagList();
  private readonly items = new Map<string, RTSensorItem>();
  private legend: AlarmLegendDialog | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    this.run = new ScanRun(this, {
      parser: this.parser,
      messages: LOGGER_SCAN_MESSAGES,
      resetCountersOnOpen: true,
      readyMessage: true,
      start: () => this.startInventory(),
      onRecord: (tag) => this.updateTagList(tag),
      clearResults: () => this.clearResults(),
    });
  }

  onShow(): void {
    this.liveTracking = true;
    this.run.open();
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

  startInventory(): Promise<void> {
    return TarnrfidapiPlugin.startInvetory(`Source_${AppState.activeSource}`, true, false, true, false, {
      searchSensor: true,
      sensorOneShot: !this.liveTracking,
    });
  }

  setLiveTracking(on: boolean): void {
    this.liveTracking = on;
    this.redraw();
  }

  private clearResults(): void {
    this.list.clear();
    this.items.clear();
    TagCounter.init();
    this.counter.updateCounter(0);
    this.redraw();
  }

  /** One parsed record: a logger is listed once and refreshed by its later records; any other tag is dropped. */
  updateTagList(tag: DetectedTag): void {
    const epc = tag.epc ?? '';
    if (epc === NULL_EPC || epc === '') return;
    if (!tag.sensorData) return;
    if (RTSensorItem.getSensorType(tag) === LoggerType.notALogger) return;
    const matched = this.list.merge(tag);
    if (matched.length > 0) {
      for (const p of matched) {
        const listed = this.list.entries[p];
        if (listed) this.items.get(listed.hashKey())?.updateTagInfo(tag);
      }
      return;
    }
    this.list.append(tag);
    this.counter.updateCounter(this.list.length);
    if (this.life.shown) this.redraw();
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

  get markerBusy(): boolean {
    return AppState.inventoryRunning;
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
