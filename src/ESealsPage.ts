// The e-seal search: a scanning page whose records become seal rows, with
// the seal state of each bi-state seal and of each tri-state pair.

import { PageBase } from './page/lifetime';
import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import type { DetectedTag } from './reader_client/detectedTag';
import { InventoryTagParser } from './reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { ScanRun } from './scanning/scan_run';
import type { ESealItem } from './items/eSealItem';
import { esealStartArguments, ESealList, ESEAL_SCAN_MESSAGES, SEALS_FOUND } from './items/eseal_state';
import { TagCounter } from './utils/tag_counter';
import { SimpleCounter } from './views/counters';
import { ESealPrefixDialog } from './views/eseal_prefix_dialog';

/** Under the counter: rows follow the tag equality rule, so a seal seen on two antennas is two rows. */
export const ESEAL_ROW_NOTE = 'One row per seal and antenna';

export class ESealsPage extends PageBase {
  readonly pageName = 'ESealsPage';
  readonly list = new ESealList();
  readonly counter = new SimpleCounter(SEALS_FOUND);
  readonly parser = new InventoryTagParser(true, { requestEseal: true });
  readonly run: ScanRun;
  /** Sent with the next start: live tracking off asks for one report per seal. */
  liveTracking = false;
  private prefixDialog: ESealPrefixDialog | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    this.run = new ScanRun(this, {
      parser: this.parser,
      messages: ESEAL_SCAN_MESSAGES,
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
    const a = esealStartArguments(this.liveTracking);
    return TarnrfidapiPlugin.startInvetory(a.source, a.loop, a.rssi, a.tid, a.trigger, a.options);
  }

  private clearResults(): void {
    this.list.clear();
    TagCounter.init();
    this.counter.updateCounter(0);
    this.redraw();
  }

  updateTagList(tag: DetectedTag): void {
    const u = this.list.updateTagList(tag);
    if (u.kind !== 'added') return;
    this.counter.updateCounter(u.total);
    if (this.life.shown) this.redraw();
  }

  setLiveTracking(on: boolean): void {
    this.liveTracking = on;
    this.redraw();
  }

  get rows(): readonly DetectedTag[] {
    return this.list.tags;
  }

  /** The row's item, made when the row is first drawn. */
  itemAt(pos: number): ESealItem {
    return this.list.itemFor(this.list.tags[pos]!);
  }

  get markerBusy(): boolean {
    return AppState.inventoryRunning;
  }

  /** The settings button: the prefix dialog, unless a search runs. */
  async settingsPressed(): Promise<boolean> {
    if (!this.run.guardIdle() || this.prefixDialog) return false;
    const dialog = new ESealPrefixDialog(this.ctx.dialogs, { cut: AppState.cutTagPrefix, close: AppState.closeTagPrefix }, ({ cut, close }) => {
      AppState.cutTagPrefix = cut;
      AppState.closeTagPrefix = close;
    });
    this.prefixDialog = dialog;
    const release = this.life.own(() => dialog.back());
    try {
      return await dialog.show();
    } finally {
      release();
      this.prefixDialog = null;
    }
  }
}
