// The run of a tag search page (e-seals, passive sensors, loggers): one kind
// of tag searched for on the active source, a live tracking switch that
// says whether the next start loops or makes one pass, the rows counted
// under the page's "... Found:" label, and every new search starting from
// an empty list. The pages differ only in what the reader is asked for,
// their texts and what a record does to their rows; the page owns one of
// these and keeps just those.

import type { LifetimeOptions, PageBase } from '../page/lifetime';
import { AppState } from '../options/general/AppState';
import type { DetectedTag } from '../reader_client/detectedTag';
import { InventoryTagParser, type InventoryTagParserFlags } from '../reader_client/inventoryTagParser';
import { TarnrfidapiPlugin, type StartInventoryOptions } from '../reader_client/tarnrfidapi_plugin';
import { TagCounter } from '../utils/tag_counter';
import { SimpleCounter } from '../views/counters';
import { ScanRun, type ScanMessages } from './scan_run';

/** The start request's arguments, in the order the plugin takes them. */
export interface SearchStartArguments {
  source: string;
  loop: boolean;
  rssi: boolean;
  tid: boolean;
  trigger: boolean;
  options: StartInventoryOptions;
}

/**
 * What every tag search starts with: the active source, looping, with
 * TIDs, without RSSI or trigger; `options` says what is searched for and
 * whether in one pass.
 */
export function searchStartArguments(options: StartInventoryOptions): SearchStartArguments {
  return { source: `Source_${AppState.activeSource}`, loop: true, rssi: false, tid: true, trigger: false, options };
}

/**
 * A search page closes when the reader is lost, and takes the connection
 * watch together with its inventory stream, not as soon as it shows.
 */
export const SEARCH_PAGE_LIFETIME: LifetimeOptions = { watch: 'closeTop', takeWatchOnShow: false };

/** What a tag search asks the reader for and what it says: fixed for each kind of search. */
export interface SearchKind {
  /** What each record carries besides the EPC (a seal state, a sensor reading). */
  readonly parse: InventoryTagParserFlags;
  /** The counter's label. */
  readonly foundLabel: string;
  readonly messages: ScanMessages;
  /** The start request for the switch's position. */
  startArguments(liveTracking: boolean): SearchStartArguments;
}

/** What the page does with its rows. */
export interface SearchRows {
  /**
   * One parsed, checked record into the rows: the count the counter shows
   * when it added a row, null when it refreshed a listed one or was dropped.
   */
  onRecord(tag: DetectedTag): number | null;
  /** Empties the page's rows, and whatever it keeps per row, for a new search. */
  clearRows(): void;
}

export class SearchRun {
  readonly parser: InventoryTagParser;
  readonly counter: SimpleCounter;
  readonly run: ScanRun;
  /** Sent with the next start: off asks for a single pass. */
  private _liveTracking = false;

  constructor(
    private readonly page: PageBase,
    private readonly kind: SearchKind,
    private readonly rows: SearchRows,
  ) {
    this.parser = new InventoryTagParser(true, kind.parse);
    this.counter = new SimpleCounter(kind.foundLabel);
    this.run = new ScanRun(page, {
      parser: this.parser,
      messages: kind.messages,
      resetCountersOnOpen: true,
      readyMessage: true,
      start: () => this.start(),
      onRecord: (tag) => this.record(tag),
      clearResults: () => this.clear(),
    });
  }

  get liveTracking(): boolean {
    return this._liveTracking;
  }

  /** The page shows: live tracking is on again, and the streams follow after the subscribe delay. */
  open(): void {
    this._liveTracking = true;
    this.run.open();
  }

  setLiveTracking(on: boolean): void {
    this._liveTracking = on;
    this.page.redraw();
  }

  /** Whether the list's trailing spinner row shows. */
  get markerBusy(): boolean {
    return AppState.inventoryRunning;
  }

  private record(tag: DetectedTag): void {
    const total = this.rows.onRecord(tag);
    if (total === null) return;
    // A refreshed row redraws itself; only a new one changes the list.
    this.counter.updateCounter(total);
    this.page.redraw();
  }

  private start(): Promise<void> {
    const a = this.kind.startArguments(this._liveTracking);
    return TarnrfidapiPlugin.startInvetory(a.source, a.loop, a.rssi, a.tid, a.trigger, a.options);
  }

  private clear(): void {
    this.rows.clearRows();
    TagCounter.init();
    this.counter.updateCounter(0);
    this.page.redraw();
  }
}
