// The inventory page: runs inventories, filters the sightings by EPC mask and
// RSSI threshold, lists one entry per distinct tag with its count, counts
// distinct tags and sightings per second, and keeps the identification
// history that can be saved as a CSV file.

import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import { FilterMaskMode, RssiThresholdMode } from './options/general/filter_modes';
import type { DetectedTag } from './reader_client/detectedTag';
import { TagListModel } from './items/tag_list_model';
import { InventoryTagParser, rssiValue } from './reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { InventoryItem } from './items/InventoryItem';
import { ScanRun } from './scanning/scan_run';
import { PageBase } from './page/lifetime';
import { FileUtils } from './utils/file_utils';
import { HistoryItemList, HistoryLineList, SightingHistory } from './utils/sighting_history';
import { TagCounter } from './utils/tag_counter';
import { SimpleCounter } from './views/counters';

export const RATE_PERIOD_MS = 1000;
export const INVENTORY_OPTIONS_ROUTE = '/inventoryTagPage/inventoryOptionsPage';
export const TAG_CHANGED_MESSAGE = 'Tag ID changed or killed. Do new Inventory.';
export const DATA_SAVED_MESSAGE = 'Data saved in Download folder';
export const RAW_DATA_SAVED_BODY = 'Raw data has been saved in Download folder';

/** Opens the speed test page; provided by that page once it exists. */
export type SpeedTestOpener = (ctx: PageContext) => Promise<unknown>;

export class InventoryTagPage extends PageBase {
  readonly pageName = 'InventoryTagPage';
  readonly route = '/inventoryTagPage';

  // The history and the counters outlive the page; the list lives with it.
  private static readonly historyStore = new SightingHistory();
  /** One CSV line per accepted sighting since the run started. */
  static readonly _history = new HistoryLineList(InventoryTagPage.historyStore);
  /** The same sightings as (tag, time) pairs. */
  static readonly tagHistoryItems = new HistoryItemList(InventoryTagPage.historyStore);
  static readonly totalCounter = new SimpleCounter('Total:');
  static readonly rateCounter = new SimpleCounter('Tags/Sec:');

  static speedTestOpener: SpeedTestOpener | null = null;

  readonly parser = new InventoryTagParser(true);
  readonly run: ScanRun;
  /** The listed tags and their bookkeeping. */
  readonly tagList = new TagListModel(InventoryTagPage.historyStore);
  /** The row of each list entry, by list position. */
  private items: (InventoryItem | undefined)[] = [];
  private rateTimer: ReturnType<typeof setInterval> | null = null;
  /** The clock of the history; tests set their own. */
  now: () => number = arrivalTime;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    this.run = new ScanRun(this, {
      parser: this.parser,
      resetCountersOnOpen: true,
      readyMessage: true,
      start: () => this.startInventory(),
      rssiRequested: () => AppState.rssiEnabled,
      onRecord: (tag) => this.updateTagList(tag),
      clearResults: () => this.clearResults(),
      onStartPressed: () => this.startRateTimer(),
      onStarted: () => this.clearHistory(),
      onEnded: () => this.stopRateTimer(),
    });
  }

  get totalCounter(): SimpleCounter {
    return InventoryTagPage.totalCounter;
  }

  get rateCounter(): SimpleCounter {
    return InventoryTagPage.rateCounter;
  }

  onShow(): void {
    this.run.open();
  }

  /** Back gesture: the page leaves by itself, once. */
  onBack(): boolean {
    this.run.leave();
    return false;
  }

  /** The leading menu button. */
  menuPressed(): void {
    this.run.leave();
  }

  // --- the run ------------------------------------------------------------

  startInventory(): Promise<void> {
    return TarnrfidapiPlugin.startInvetory(
      `Source_${AppState.activeSource}`,
      !AppState.continuousInventory,
      AppState.rssiEnabled,
      AppState.tidEnabled,
      AppState.inventoryOnButton,
      {
        compact: AppState.compactMode,
        maxTIDWordsLength: AppState.maxTidWords,
        xpc: AppState.xpcEnabled,
        pc: false,
        accessPassword: 0,
        epcAsASCII: AppState.epcAsAscii,
        beep: AppState.beepOnDetection,
      },
    );
  }

  private clearResults(): void {
    this.clearList();
    TagCounter.init();
    InventoryTagPage.totalCounter.updateCounter(0);
    InventoryTagPage.rateCounter.updateCounter(0);
  }

  buttonPressed(): void {
    this.run.press();
  }

  private startRateTimer(): void {
    this.stopRateTimer();
    this.rateTimer = this.life.every(RATE_PERIOD_MS, () => {
      void TagCounter.getAndResetTagsPerSecond().then((n) => InventoryTagPage.rateCounter.updateCounter(n));
    });
  }

  private stopRateTimer(): void {
    this.life.cancel(this.rateTimer);
    this.rateTimer = null;
  }

  // --- one sighting ---------------------------------------------------------

  updateTagList(tag: DetectedTag): void {
    if (AppState.maskEnabled && AppState.maskHex !== '' && !matchesMask(tag.epc, AppState.maskHex, AppState.filterMaskMode)) return;
    if (AppState.rssiThreshold !== 0 && AppState.rssiThresholdEnabled && AppState.rssiEnabled) {
      const rssi = rssiValue(tag.rssi);
      const keep = AppState.rssiThresholdMode === RssiThresholdMode.stronger ? rssi > AppState.rssiThreshold : rssi < AppState.rssiThreshold;
      if (!keep) return;
    }
    const model = this.tagList;
    const row = model.sight(tag, this.now());
    if (model.counted >= 0) InventoryTagPage.totalCounter.updateCounter(model.counted);
    void TagCounter.incTagsPerSecondCounter();
    if (model.isNew) {
      this.redraw();
      return;
    }
    if (model.matchCount === 1) this.items[row]?.info.invalidate();
    else for (const pos of model.matched) this.items[pos]?.info.invalidate();
  }

  /** Appends one sighting to both history lists. */
  updateHistory(tag: DetectedTag): void {
    InventoryTagPage.historyStore.record(tag, this.now());
  }

  clearHistory(): void {
    InventoryTagPage.historyStore.clear();
  }

  private clearList(): void {
    this.tagList.clear();
    this.items = [];
    this.redraw();
  }

  // --- rows -------------------------------------------------------------------

  /** The entries to draw, the marker last. */
  get rows(): readonly DetectedTag[] {
    return this.tagList.entries;
  }

  get markerBusy(): boolean {
    return AppState.inventoryRunning;
  }

  /** The row of list entry `pos`, made the first time it is drawn. */
  itemAt(pos: number): InventoryItem {
    let item = this.items[pos];
    if (!item) {
      item = new InventoryItem(
        this.tagList.entries[pos],
        InventoryTagPage.tagHistoryItems,
        (r) => this.tagDetailsResult(r),
        () => this.resetConnectionAndListeners(),
      );
      this.items[pos] = item;
    }
    return item;
  }

  tapRow(pos: number): Promise<void> {
    return this.itemAt(pos).tap(this.ctx);
  }

  tagDetailsResult(result: unknown): void {
    if (result !== true) return;
    this.clearList();
    InventoryTagPage.totalCounter.updateCounter(0);
    InventoryTagPage.rateCounter.updateCounter(0);
    this.ctx.messenger.show({ text: TAG_CHANGED_MESSAGE, color: Colors.green });
  }

  resetConnectionAndListeners(): void {
    this.run.retakeStreams();
  }

  // --- title bar actions ------------------------------------------------------

  async speedTestPressed(): Promise<void> {
    if (!this.run.guardIdle()) return;
    const open = InventoryTagPage.speedTestOpener;
    if (!open) return;
    await open(this.ctx);
    this.resetConnectionAndListeners();
  }

  async optionsPressed(): Promise<void> {
    if (!this.run.guardIdle()) return;
    await this.ctx.navigator.pushNamed(INVENTORY_OPTIONS_ROUTE);
  }

  /** Writes the history to a CSV file and has the service announce it. */
  async saveList(): Promise<string | null> {
    if (!this.run.guardIdle()) return null;
    let path: string;
    try {
      path = await FileUtils.saveFile(InventoryTagPage.historyStore.csvChunks());
    } catch (e) {
      // The operator is told nothing when the file cannot be written, but
      // the reason must not vanish.
      console.warn('saving the inventory history failed', e);
      return null;
    }
    try {
      await TarnrfidapiPlugin.sendNotification(RAW_DATA_SAVED_BODY, path);
    } catch (e) {
      console.warn('notification request failed', e);
    }
    this.ctx.messenger.show({ text: DATA_SAVED_MESSAGE, color: Colors.green });
    return path;
  }
}

let arrival = 0;
let arrivalValid = false;
const expireArrival = () => {
  arrivalValid = false;
};

/**
 * The time the current batch of records arrived. Records of one inventory
 * message arrive together, in one task; reading the clock once per task
 * rather than once per record saves a clock read on the busiest path.
 */
export function arrivalTime(): number {
  if (!arrivalValid) {
    arrival = Date.now();
    arrivalValid = true;
    queueMicrotask(expireArrival);
  }
  return arrival;
}

export function matchesMask(epc: string, mask: string, mode: FilterMaskMode): boolean {
  const e = epc ?? '';
  switch (mode) {
    case FilterMaskMode.startWith:
      return e.startsWith(mask);
    case FilterMaskMode.contains:
      return e.includes(mask);
    case FilterMaskMode.endWith:
      return e.endsWith(mask);
    default:
      return true;
  }
}
