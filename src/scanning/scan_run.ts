// The start/stop/event pattern every scanning page follows: subscribe the
// inventory stream shortly after the page shows, start and stop runs from
// one button, follow the service's start and end events, and stop a run when
// the page is left. Pages compose it and supply what differs: their start
// arguments, their parser, and what a tag record does to them.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import { cancelConnectionWatch, takeOverConnectionWatch } from '../options/general/connection_watch';
import type { DetectedTag } from '../reader_client/detectedTag';
import type { InventoryTagParser } from '../reader_client/inventoryTagParser';
import { TarnrfidapiPlugin, type InventoryEvent } from '../reader_client/tarnrfidapi_plugin';
import { TagCounter } from '../utils/tag_counter';

/** Delay between a scanning page first showing and its streams being subscribed. */
export const SUBSCRIBE_DELAY_MS = 300;

export const MUST_STOP_INVENTORY = 'Must stop inventory';
export const SEARCHING_FOR_TAGS = 'Searching for tags...';
export const SEARCHING_COMPLETED = 'Searching completed';
export const ERROR_DURING_TAG_SEARCHING = 'Error during tag searching';

export type RunState = 'idle' | 'starting' | 'running' | 'stopping';

export interface InventoryRunHost {
  readonly page: Page;
  readonly ctx: PageContext;
  readonly parser: InventoryTagParser;
  /** Resets the tag counters when the streams are first subscribed. */
  readonly resetCountersOnOpen: boolean;
  /** Shows "Ready" once the stream is subscribed. */
  readonly readyMessage?: boolean;
  statusHandler(event: number): void;
  /** Sends the start request with the page's own argument set. */
  sendStart(): Promise<void>;
  /** Clears the page's results before a new run (only while the page is shown). */
  clearResults(): void;
  /** Called when a start is pressed, after the results were cleared. */
  onStartPressed?(): void;
  onRunStarted?(): void;
  /** A false event or a stream error: the run is over on the page side. */
  onRunEnded?(): void;
  onTag(tag: DetectedTag): void;
  /** Redraws the page. */
  redraw(): void;
}

export class InventoryRun extends Observable {
  buttonEnabled = true;
  buttonIcon: 'play' | 'stop' = 'play';
  buttonColor: string = Colors.green;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private opened = false;
  private disposed = false;
  /** Bumped on every re-subscription so that handlers of an older one stay quiet. */
  private generation = 0;

  constructor(private readonly host: InventoryRunHost) {
    super();
  }

  get state(): RunState {
    if (this.buttonIcon === 'play') return 'idle';
    if (this.buttonColor === Colors.orange) return 'stopping';
    return this.buttonEnabled ? 'running' : 'starting';
  }

  private get shown(): boolean {
    return !this.disposed && this.host.ctx.navigator.isShown(this.host.page);
  }

  /** Call once when the page first shows. */
  scheduleOpen(): void {
    if (this.opened || this.openTimer) return;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      this.opened = true;
      if (this.host.resetCountersOnOpen) TagCounter.init();
      takeOverConnectionWatch((e) => this.host.statusHandler(e));
      this.subscribeStream();
      if (this.shown) {
        this.host.redraw();
        if (this.host.readyMessage) this.host.ctx.messenger.show({ text: 'Ready', durationMs: 1000 });
      }
    }, SUBSCRIBE_DELAY_MS);
  }

  /** Takes the watch and a fresh inventory stream over again, after a page opened from here closes. */
  retakeStreams(): void {
    takeOverConnectionWatch((e) => this.host.statusHandler(e));
    this.subscribeStream();
  }

  private subscribeStream(): void {
    const gen = ++this.generation;
    const stream = TarnrfidapiPlugin.waitForInventoryData();
    AppState.inventoryStream = stream;
    AppState.inventorySubscription = stream
      ? stream.listen((ev) => {
          if (gen === this.generation) this.onEvent(ev);
        }, {
          onError: () => {
            if (gen === this.generation) this.onError();
          },
        })
      : null;
  }

  /** Actions that need an idle reader call this first. */
  guardIdle(): boolean {
    if (!AppState.inventoryRunning) return true;
    this.host.ctx.messenger.hideCurrent();
    this.host.ctx.messenger.show(MUST_STOP_INVENTORY);
    return false;
  }

  press(): void {
    if (!this.buttonEnabled) return;
    if (AppState.inventoryRunning) {
      this.buttonEnabled = false;
      this.buttonColor = Colors.orange;
      this.notify();
      void this.sendQuietly(() => TarnrfidapiPlugin.stopInvetory());
      return;
    }
    if (this.shown) this.host.clearResults();
    this.buttonIcon = 'stop';
    this.buttonEnabled = false;
    this.notify();
    this.host.onStartPressed?.();
    void this.sendQuietly(() => this.host.sendStart());
  }

  /**
   * Start and stop report no failure to the page: a run that does not start
   * stays in Starting until the service sends an event or an error, and
   * leaving the page stays possible.
   */
  private async sendQuietly(send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (e) {
      console.warn('inventory request failed', e);
    }
  }

  private onEvent(ev: InventoryEvent): void {
    if (typeof ev === 'boolean') {
      AppState.inventoryRunning = ev;
      this.buttonEnabled = true;
      const m = this.host.ctx.messenger;
      if (ev) {
        if (this.shown) {
          m.hideCurrent();
          m.show(SEARCHING_FOR_TAGS);
        }
        this.host.parser.resetFlow();
        this.host.onRunStarted?.();
      } else {
        if (this.shown) {
          m.hideCurrent();
          m.show(SEARCHING_COMPLETED);
        }
        this.buttonIcon = 'play';
        this.buttonColor = Colors.green;
        this.host.onRunEnded?.();
      }
      this.notify();
      return;
    }
    if (typeof ev !== 'string') {
      console.warn('inventory event of an unknown kind dropped', ev);
      return;
    }
    this.handleRecord(ev);
  }

  /** One text record: parsed, checked and handed to the page. */
  handleRecord(ev: string): void {
    const tag = this.host.parser.parseTagAsString(ev);
    if (!tag) {
      console.warn('malformed inventory record dropped:', JSON.stringify(ev));
      return;
    }
    if (!isIndexName(tag.source) || !isIndexName(tag.antenna)) {
      console.warn('inventory record with a source or antenna name not ending in a digit dropped:', JSON.stringify(ev));
      return;
    }
    this.host.onTag(tag);
  }

  private onError(): void {
    AppState.inventoryRunning = false;
    this.buttonEnabled = true;
    if (this.shown) {
      this.host.ctx.messenger.hideCurrent();
      this.host.ctx.messenger.show(ERROR_DURING_TAG_SEARCHING);
      this.buttonColor = Colors.green;
      this.buttonIcon = 'play';
    }
    this.host.onRunEnded?.();
    this.notify();
  }

  /** The back gesture and the leading menu button. */
  leave(): void {
    cancelConnectionWatch();
    if (AppState.inventoryRunning) {
      void this.sendQuietly(() => TarnrfidapiPlugin.stopInvetory());
      AppState.inventorySubscription?.cancel();
      AppState.inventoryRunning = false;
    }
    this.host.ctx.navigator.close(this.host.page, true);
  }

  /** The page is gone: no timer or handler of this run may fire into it. */
  dispose(): void {
    this.disposed = true;
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.host.onRunEnded?.();
  }
}

function isIndexName(name: string): boolean {
  if (name.length === 0) return false;
  const c = name.charCodeAt(name.length - 1);
  return c >= 48 && c <= 57;
}
