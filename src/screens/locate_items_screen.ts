// Locates several missing items of a stock count at once: one inventory run
// over the whole field, and for each chosen item a proximity bar that
// follows its readings as the radar's does (the mean of the last five,
// through the same gauge levels, emptied after 1.5 s of silence). Every
// sighting also goes to the count, so an item located is counted found.

import type { PageContext } from '../platform/context';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import type { DetectedTag } from '../reader_client/detectedTag';
import { InventoryTagParser, rssiValue } from '../reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { ScanRun } from '../scanning/scan_run';
import { PageBase } from '../page/lifetime';
import { gs1IdentityKey } from '../utils/gs1_epc';
import { dbmText } from '../utils/rssi';
import { GaugeLevelsDialog } from '../views/gauge_levels_dialog';
import { AVERAGE_WINDOW, SILENCE_MS, getLinearRssiGauge } from './radar_screen';

export const LOCATE_TITLE = 'Locate Items';
/** Items located together at most: as many bars as a phone shows without scrolling far. */
export const LOCATE_LIMIT = 20;

export interface LocateTarget {
  /** The EPC listed; for an item listed by URI, its EPC with filter value 0. */
  readonly epc: string;
  /** Whether any EPC of the identity is the item (listed by URI). */
  readonly anyFilter: boolean;
  readonly label: string;
  /** Shown under the label: the listed EPC or URI. */
  readonly id: string;
}

/** One item's proximity, redrawn on its own. */
export class TargetProximity extends Observable {
  /** 0 to 1, as the radar's bar draws it. */
  fraction = 0;
  /** Last reading in dBm; null before one and once the item went silent. */
  shownRssi: number | null = null;
  /** The EPC last read for the item. */
  seenEpc: string | null = null;
  private readonly recent: number[] = [];
  silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly target: LocateTarget) {
    super();
  }

  /** One reading r (tenths of a dBm): the mean of the last five once there are five, as the radar averages. */
  reading(r: number, epc: string): void {
    const recent = this.recent;
    recent.unshift(r);
    let averaged = r;
    if (recent.length === AVERAGE_WINDOW) {
      let sum = 0;
      for (const v of recent) sum += v;
      averaged = Math.trunc(sum / AVERAGE_WINDOW);
      recent.pop();
    }
    this.shownRssi = r / 10;
    this.seenEpc = epc;
    this.fraction = getLinearRssiGauge(averaged, AppState.gaugeLevels);
    this.notify();
  }

  silence(): void {
    this.silenceTimer = null;
    this.fraction = 0;
    this.shownRssi = null;
    this.recent.length = 0;
    this.notify();
  }

  get rssiText(): string {
    return this.shownRssi === null ? '' : `${dbmText(this.shownRssi)} dBm`;
  }
}

export class LocateItemsScreen extends PageBase {
  readonly pageName = 'LocateItemsScreen';
  readonly title = LOCATE_TITLE;
  readonly parser = new InventoryTagParser(true);
  readonly run: ScanRun;
  readonly bars: readonly TargetProximity[];
  private readonly byEpc = new Map<string, TargetProximity>();
  private readonly byIdentity = new Map<string, TargetProximity>();

  constructor(
    ctx: PageContext,
    targets: readonly LocateTarget[],
    /** Every sighting of the run, handed to the count. */
    private readonly onSighting: (tag: DetectedTag) => void,
  ) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    if (targets.length === 0 || targets.length > LOCATE_LIMIT) throw new Error(`1 to ${LOCATE_LIMIT} items can be located together`);
    this.bars = targets.map((t) => new TargetProximity(t));
    for (const bar of this.bars) {
      const key = bar.target.anyFilter ? gs1IdentityKey(bar.target.epc) : null;
      if (key !== null) this.byIdentity.set(key, bar);
      else this.byEpc.set(bar.target.epc, bar);
    }
    this.run = new ScanRun(this, {
      parser: this.parser,
      readyMessage: true,
      start: () => this.startInventory(),
      onRecord: (tag) => this.onRecord(tag),
    });
  }

  onShow(): void {
    this.run.open();
  }

  onBack(): boolean {
    this.run.leave(null);
    return false;
  }

  /** The leading menu button leaves as the back gesture does. */
  menuPressed(): void {
    this.run.leave(null);
  }

  buttonPressed(): void {
    this.run.press();
  }

  /** The radar's run without its mask: the items share no one EPC to mask on. */
  startInventory(): Promise<void> {
    return TarnrfidapiPlugin.startInvetory(`Source_${AppState.activeSource}`, true, true, false, false, {
      maxTIDWordsLength: AppState.maxTidWords,
      xpc: false,
      pc: false,
      accessPassword: 0,
      epcAsASCII: false,
      beep: false,
    });
  }

  openGaugeLevels(): Promise<unknown> {
    return new GaugeLevelsDialog(this.ctx.dialogs, AppState).show();
  }

  /** The bar of the item an EPC names, or undefined. */
  barOf(epc: string): TargetProximity | undefined {
    const e = epc.toUpperCase();
    const bar = this.byEpc.get(e);
    if (bar !== undefined || this.byIdentity.size === 0) return bar;
    const key = gs1IdentityKey(e);
    return key === null ? undefined : this.byIdentity.get(key);
  }

  private onRecord(tag: DetectedTag): void {
    this.onSighting(tag);
    const bar = this.barOf(tag.epc);
    if (!bar) return;
    const r = rssiValue(tag.rssi);
    // A record without a reading says nothing about the distance.
    if (!Number.isFinite(r) || r === 0) return;
    this.life.cancel(bar.silenceTimer);
    bar.silenceTimer = this.life.after(SILENCE_MS, () => bar.silence());
    bar.reading(r, tag.epc.toUpperCase());
  }
}
