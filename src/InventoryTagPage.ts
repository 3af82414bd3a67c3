// The inventory page: runs inventories, filters the sightings by EPC mask and
// RSSI threshold, lists one entry per distinct tag with its count, counts
// distinct tags and sightings per second, and keeps the identification
// history that can be saved as a CSV file.

import { Colors } from './platform/colors';
import { SaveCancelled } from './platform/device';
import { vibrate } from './platform/vibration';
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
import { FileUtils, type Lines } from './utils/file_utils';
import { HistoryItemList, HistoryLineList, SightingHistory, type CsvSlicing } from './utils/sighting_history';
import { TagCounter } from './utils/tag_counter';
import { SimpleCounter } from './views/counters';
import { HISTORY_NOT_KEPT_MESSAGE, HistoryJournal } from './utils/history_journal';
import { PreviousHistoryDialog } from './views/previous_history_dialog';
import { ValueNotifier } from './platform/observable';
import { Reprogrammed, tagChanged } from './page/tag_requests';

export const RATE_PERIOD_MS = 1000;
/** How often the history recorded during a run is written to the device. */
export const JOURNAL_PERIOD_MS = 1000;
export const INVENTORY_OPTIONS_ROUTE = '/inventoryTagPage/inventoryOptionsPage';
export const TAG_CHANGED_MESSAGE = 'Tag ID changed or killed. Do new Inventory.';
export const DATA_SAVED_MESSAGE = 'Data saved in Download folder';
export const RAW_DATA_SAVED_BODY = 'Raw data has been saved in Download folder';
export const SAVE_CANCELLED_MESSAGE = 'Save cancelled: no file written';
export const NO_READER_CONNECTED = 'No reader connected.';
export const EMPTY_LIST_HINT = 'Tap ▶ to start';

/**
 * Why a run on a source with these settings may find nothing, or null. In
 * sessions S1 to S3 a tag answers target B only while its flag is B, which
 * only a recent read with target A leaves behind.
 */
export function silentTagsHintFor(s: { session: number; target: number }): string | null {
  if (s.target !== 1 || s.session < 1 || s.session > 3) return null;
  return `Session S${s.session}, target B: only tags already inventoried answer.`;
}

/** Opens the speed test page; provided by that page once it exists. */
export type SpeedTestOpener = (parent: PageBase) => Promise<unknown>;

export class InventoryTagPage extends PageBase {
  readonly pageName = 'InventoryTagPage';
  readonly route = '/inventoryTagPage';

  // The history and the counters outlive the page; the list lives with it.
  private static readonly historyStore = new SightingHistory();
  /** One CSV line per accepted sighting since the run started. */
  static readonly _history = new HistoryLineList(InventoryTagPage.historyStore);
  /** The same sightings as (tag, time) pairs. */
  static readonly tagHistoryItems = new HistoryItemList(InventoryTagPage.historyStore);
  /** The current run's history on the device, so that a reload loses none of it; tests set their own. */
  static journal = new HistoryJournal(InventoryTagPage._history);
  static readonly totalCounter = new SimpleCounter('Total:');
  static readonly rateCounter = new SimpleCounter('Tags/Sec:');

  static speedTestOpener: SpeedTestOpener | null = null;

  readonly parser = new InventoryTagParser(true);
  readonly run: ScanRun;
  /** The listed tags and their bookkeeping. */
  readonly tagList = TagListModel.inventory(InventoryTagPage.historyStore);
  /**
   * The rows drawn lately, by list position. A row's item is made when the
   * row is drawn and let go some rows later; what it must keep across that
   * (when the row was first shown) lives in `firstShown`, so a long list
   * holds no object per row.
   */
  private items = new Map<number, InventoryItem>();
  /** When each position's row was first shown, ms since the epoch; 0 until then. */
  private firstShown = new Float64Array(0);
  /** While a long save runs, the share of its rows written (0 to 1); null otherwise. */
  readonly saveProgress = new ValueNotifier<number | null>(null);
  private saving = false;
  private rateTimer: ReturnType<typeof setInterval> | null = null;
  private journalTimer: ReturnType<typeof setInterval> | null = null;
  private previousOffer: PreviousHistoryDialog | null = null;
  /** The clock of the history; tests set their own. */
  now: () => number = arrivalTime;
  /** How a save is cut into slices (clock, turns of the event loop); tests set their own. */
  saveSlicing: Omit<CsvSlicing, 'onProgress'> = {};

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    this.run = new ScanRun(this, {
      parser: this.parser,
      resetCountersOnOpen: true,
      readyMessage: true,
      start: () => this.startInventory(),
      onRecord: (tag, record) => this.updateTagList(tag, record),
      onText: (record) => this.tagList.takeRepeat(record, this.now(), this.keepSighting),
      endSlice: () => this.applyRepeats(),
      clearResults: () => this.clearResults(),
      onStartPressed: () => this.startRateTimer(),
      onStarted: () => {
        this.clearHistory();
        this.startJournal();
      },
      onEnded: () => {
        this.stopRateTimer();
        this.endJournal();
      },
    });
    this.tagList.onRowChanged = (row) => this.items.get(row)?.info.invalidate();
    // The page stays when the reader is lost under a page it opened: it
    // must not go on showing a rate from a reader that is gone.
    this.life.onReaderLost(() => {
      InventoryTagPage.rateCounter.updateCounter(0);
      this.redraw();
    });
  }

  /** Shown in orange while the page has no reader to run. */
  get noReaderText(): string | null {
    return AppState.isConnected ? null : NO_READER_CONNECTED;
  }

  /** Under the totals while nothing is listed: why the active source's tags may stay silent. */
  get silentTagsHint(): string | null {
    if (!AppState.isConnected || this.rows.length > 0) return null;
    const s = AppState.sourceSettings[AppState.activeSource];
    return s ? silentTagsHintFor(s) : null;
  }

  /** In the empty list of an idle page that can start a run. */
  get emptyListHint(): string | null {
    return AppState.isConnected && this.run.status === 'idle' && this.rows.length === 0 ? EMPTY_LIST_HINT : null;
  }

  get totalCounter(): SimpleCounter {
    return InventoryTagPage.totalCounter;
  }

  get rateCounter(): SimpleCounter {
    return InventoryTagPage.rateCounter;
  }

  onShow(): void {
    this.run.open();
    void this.offerPreviousHistory();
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

  // --- the history on the device ------------------------------------------------

  private startJournal(): void {
    const journal = InventoryTagPage.journal;
    journal.onUnavailable = () => this.ctx.messenger.show({ text: HISTORY_NOT_KEPT_MESSAGE, color: Colors.orange });
    void journal.begin();
    this.life.cancel(this.journalTimer);
    this.journalTimer = this.life.every(JOURNAL_PERIOD_MS, () => void journal.tick());
  }

  private endJournal(): void {
    this.life.cancel(this.journalTimer);
    this.journalTimer = null;
    void InventoryTagPage.journal.end();
  }

  /**
   * An earlier load of the app left a run's history on the device: the
   * operator saves or discards it. Until then the device keeps it, and a
   * run started meanwhile (the reader's trigger) goes to the device only
   * once it is answered, from its first sighting.
   */
  private async offerPreviousHistory(): Promise<void> {
    if (this.previousOffer) return;
    const journal = InventoryTagPage.journal;
    const previous = await journal.previousRun();
    if (previous === null || !this.life.shown || this.previousOffer) return;
    const offer = new PreviousHistoryDialog(this.ctx.dialogs, journal, previous.sightings, (lines) => this.savePreviousHistory(lines, previous.sightings));
    this.previousOffer = offer;
    this.life.own(() => offer.close());
    await offer.show();
    this.previousOffer = null;
  }

  /** Writes the file as "Save List" does. */
  private async savePreviousHistory(lines: AsyncIterable<string>, sightings: number): Promise<boolean> {
    return (await this.writeHistoryFile(lines, sightings, 'the previous inventory history')) !== null;
  }

  /**
   * Writes `lines` (`count` of them) as the history's CSV file, has the
   * service announce it and says so; null when the file could not be
   * written (the operator is told nothing then, but the reason goes to the
   * console) or the operator cancelled the choice of where it goes (they
   * are told nothing was saved).
   */
  private async writeHistoryFile(lines: Lines, count: number, what: string): Promise<string | null> {
    let path: string;
    try {
      path = await FileUtils.saveFile(lines, count);
    } catch (e) {
      if (e instanceof SaveCancelled) {
        this.ctx.messenger.show({ text: SAVE_CANCELLED_MESSAGE, color: Colors.orange });
        return null;
      }
      console.warn(`saving ${what} failed`, e);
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

  // --- one sighting ---------------------------------------------------------

  /** Whether a sighting passes the EPC mask and the RSSI threshold in force. */
  private readonly keepSighting = (epc: string, rssiText: string): boolean => {
    if (AppState.maskEnabled && AppState.maskHex !== '' && !matchesMask(epc, AppState.maskHex, AppState.filterMaskMode)) return false;
    if (AppState.rssiThreshold !== 0 && AppState.rssiThresholdEnabled && AppState.rssiEnabled) {
      const rssi = rssiValue(rssiText);
      return AppState.rssiThresholdMode === RssiThresholdMode.stronger ? rssi > AppState.rssiThreshold : rssi < AppState.rssiThreshold;
    }
    return true;
  };

  /** `record`, the text the tag was read from, lets later repeats of it be taken without a parse. */
  updateTagList(tag: DetectedTag, record?: string): void {
    if (!this.keepSighting(tag.epc, tag.rssi)) return;
    const model = this.tagList;
    // Repeats taken so far come first, in the rows as in the history.
    if (model.pendingRepeats) this.applyRepeats();
    const row = model.sight(tag, this.now());
    if (record !== undefined && !model.isNew) model.learnRepeat(record, row);
    if (model.counted >= 0) InventoryTagPage.totalCounter.updateCounter(model.counted);
    void TagCounter.incTagsPerSecondCounter();
    if (model.isNew) {
      if (AppState.vibrateOnNewTag) vibrate();
      this.redraw();
      return;
    }
    if (model.matchCount === 1) this.items.get(row)?.info.invalidate();
    else for (const pos of model.matched) this.items.get(pos)?.info.invalidate();
  }

  /** Applies the repeats taken since the last time to their rows and the rate. */
  private applyRepeats(): void {
    const n = this.tagList.applyRepeats();
    if (n > 0) void TagCounter.incTagsPerSecondCounterBy(n);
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
    this.items.clear();
    this.firstShown = new Float64Array(0);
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

  /** The row of list entry `pos`, made when it is drawn. */
  itemAt(pos: number): InventoryItem {
    let item = this.items.get(pos);
    if (item) return item;
    item = new InventoryItem(this.tagList.entries[pos]!, InventoryTagPage.tagHistoryItems, (r) => this.tagDetailsResult(r), new Date(this.shownAt(pos)));
    // More items than any screen shows at once: a drawn row's item stays
    // while it is in view, however the list scrolls.
    if (this.items.size >= ITEMS_KEPT) this.items.delete(this.items.keys().next().value!);
    this.items.set(pos, item);
    return item;
  }

  private shownAt(pos: number): number {
    if (pos >= this.firstShown.length) {
      const grown = new Float64Array(Math.max(64, this.firstShown.length * 2, pos + 1));
      grown.set(this.firstShown);
      this.firstShown = grown;
    }
    return (this.firstShown[pos] ||= Date.now());
  }

  tapRow(pos: number): Promise<void> {
    // A row drawn before the list was cleared can still be tapped until the
    // next frame redraws the list: it has no tag any more.
    if (pos < 0 || pos >= this.rows.length) return Promise.resolve();
    return this.itemAt(pos).tap(this);
  }

  tagDetailsResult(result: unknown): void {
    if (!tagChanged(result)) return;
    this.clearList();
    InventoryTagPage.totalCounter.updateCounter(0);
    InventoryTagPage.rateCounter.updateCounter(0);
    this.ctx.messenger.show({ text: result instanceof Reprogrammed ? result.message : TAG_CHANGED_MESSAGE, color: Colors.green });
  }

  // --- title bar actions ------------------------------------------------------

  async speedTestPressed(): Promise<void> {
    if (!this.run.guardIdle()) return;
    const open = InventoryTagPage.speedTestOpener;
    if (!open) return;
    await open(this);
  }

  async optionsPressed(): Promise<void> {
    if (!this.run.guardIdle()) return;
    await this.life.pushNamed(INVENTORY_OPTIONS_ROUTE);
  }

  /**
   * Writes the history to a CSV file and has the service announce it. The
   * file holds the sightings recorded when the save began; it is made in
   * short slices, so the page answers throughout and a run started
   * meanwhile goes on beside it. A press while a save runs does nothing.
   */
  async saveList(): Promise<string | null> {
    if (!this.run.guardIdle()) return null;
    if (this.saving) return null;
    this.saving = true;
    try {
      const history = InventoryTagPage.historyStore;
      const rows = history.csvChunks(SAVE_PIECE_LINES, {
        ...this.saveSlicing,
        // Told only once a slice has ended, that is on a save long enough to show.
        onProgress: (done, total) => {
          this.saveProgress.value = done / total;
        },
      });
      return await this.writeHistoryFile(rows, history.length, 'the inventory history');
    } finally {
      this.saving = false;
      this.saveProgress.value = null;
    }
  }
}

/** Drawn rows whose items are kept: several screens' worth. */
const ITEMS_KEPT = 256;
/** CSV rows per piece of a save; the page checks the clock between pieces. */
const SAVE_PIECE_LINES = 512;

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
