// The start/stop/event pattern every scanning page follows: subscribe the
// inventory stream shortly after the page shows, start and stop runs from
// one button, follow the service's start and end events, and stop a run when
// the page is left. A page hands the run a small configuration (how to
// start, its parser, what a record does) and reads the button from it.
//
// The run owns its status; every change goes through `setStatus`, which is
// also the only writer of `AppState.inventoryRunning`.

import { Colors } from '../platform/colors';
import { Observable } from '../platform/observable';
import type { StreamSubscription } from '../platform/channels';
import { AppState } from '../options/general/AppState';
import type { DetectedTag } from '../reader_client/detectedTag';
import type { InventoryTagParser } from '../reader_client/inventoryTagParser';
import { admitRecord, DroppedRecords, recordEpc, type RecordFault } from '../reader_client/record_check';
import { TarnrfidapiPlugin, type InventoryEvent } from '../reader_client/tarnrfidapi_plugin';
import { TagCounter } from '../utils/tag_counter';
import type { PageBase } from '../page/lifetime';
import { guardIdle } from '../page/guards';

export { MUST_STOP_INVENTORY } from '../page/guards';

/** Delay between a scanning page first showing and its streams being subscribed. */
export const SUBSCRIBE_DELAY_MS = 300;
export const READY_MESSAGE_MS = 1000;

export const SEARCHING_FOR_TAGS = 'Searching for tags...';
export const SEARCHING_COMPLETED = 'Searching completed';
export const ERROR_DURING_TAG_SEARCHING = 'Error during tag searching';

export type RunStatus = 'idle' | 'starting' | 'running' | 'stopping';

/** How a run ended on the page side: stopped, a stream error, the page left, the reader lost. */
export type RunEnd = 'stopped' | 'error' | 'left' | 'lost';

/** The texts a scanning page shows as its runs start, end and fail. */
export interface ScanMessages {
  readonly searching: string;
  readonly completed: string;
  readonly error: string;
}

export const TAG_SEARCH_MESSAGES: ScanMessages = {
  searching: SEARCHING_FOR_TAGS,
  completed: SEARCHING_COMPLETED,
  error: ERROR_DURING_TAG_SEARCHING,
};

/** What a page does with each sighting: a parsed, checked record, or only its EPC. */
export type RecordHandler =
  | {
      /** One parsed, checked record. */
      onRecord(tag: DetectedTag): void;
      onEpc?: never;
    }
  | {
      /**
       * For a page that needs only each record's EPC (the speed test): the
       * record is checked but not parsed into a tag.
       */
      onEpc(epc: string): void;
      onRecord?: never;
    };

interface ScanOptions {
  readonly parser: InventoryTagParser;
  /** Sends the start request with the page's own argument set. */
  start(): Promise<void>;
  /** The run's messages; the tag search texts unless the page has its own. */
  readonly messages?: ScanMessages;
  /** Resets the tag counters when the streams are first subscribed. */
  readonly resetCountersOnOpen?: boolean;
  /** Shows "Ready" once the stream is subscribed. */
  readonly readyMessage?: boolean;
  /** The idle button's icon: the tap-and-play icon unless the page says otherwise. */
  readonly idleIcon?: 'play' | 'timer';
  /** Clears the page's results before a new run (only while the page is shown). */
  clearResults?(): void;
  /** A start was pressed and is about to be sent. */
  onStartPressed?(): void;
  /** A stop was pressed and is about to be sent. */
  onStopPressed?(): void;
  /** The service reported the run started. */
  onStarted?(): void;
  /** The run is over on the page side. */
  onEnded?(how: RunEnd): void;
}

export type ScanConfig = ScanOptions & RecordHandler;

export interface RunButton {
  icon: 'play' | 'timer' | 'stop';
  color: string;
  enabled: boolean;
}

export class ScanRun extends Observable {
  private _status: RunStatus = 'idle';
  private opened = false;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private subscription: StreamSubscription | null = null;
  /** Records of this run that failed the check at the door; the page shows the count. */
  readonly dropped = new DroppedRecords();
  private readonly epcFault: { fault: RecordFault | null } = { fault: null };
  /** The run whose stream subscription is the live one, if any. */
  private static live: ScanRun | null = null;
  /** The run of the scanning page last come to the front, for the scan key. */
  private static front: ScanRun | null = null;
  /** The scan key was let go before the run it started had begun. */
  private stopOnStart = false;

  constructor(
    private readonly page: PageBase,
    private readonly config: ScanConfig,
  ) {
    super();
    page.life.own(() => this.pageClosed());
    page.life.onCovered(() => {
      if (ScanRun.front === this) ScanRun.front = null;
    });
    // A lost reader ends any run: nothing will report its end any more.
    page.life.onReaderLost(() => {
      if (this._status !== 'idle') {
        this.unsubscribe();
        this.setStatus('idle');
        this.config.onEnded?.('lost');
      }
    });
    // A page opened from here may have taken the inventory stream (the
    // service keeps one listener per channel): take it back on return.
    page.life.onReturn(() => {
      ScanRun.front = this;
      if (this.opened) this.retakeStreams();
    });
  }

  private get messages(): ScanMessages {
    return this.config.messages ?? TAG_SEARCH_MESSAGES;
  }

  get status(): RunStatus {
    return this._status;
  }

  /** The button follows the status; nothing reads the status back from it. */
  get button(): RunButton {
    switch (this._status) {
      case 'idle':
        return { icon: this.config.idleIcon ?? 'play', color: Colors.green, enabled: true };
      case 'starting':
        return { icon: 'stop', color: Colors.green, enabled: false };
      case 'running':
        return { icon: 'stop', color: Colors.green, enabled: true };
      case 'stopping':
        return { icon: 'stop', color: Colors.orange, enabled: false };
    }
  }

  private setStatus(s: RunStatus): void {
    this._status = s;
    if (s === 'idle') this.stopOnStart = false;
    AppState.inventoryRunning = s === 'running' || s === 'stopping';
    this.notify();
  }

  /** Ends whichever run holds the live subscription, without a stop request (the option pages' clean-up). */
  static abandonLive(): void {
    const run = ScanRun.live;
    if (run) {
      run.unsubscribe();
      run.setStatus('idle');
    } else if (AppState.inventoryRunning) {
      AppState.inventorySubscription?.cancel();
      AppState.inventoryRunning = false;
    }
  }

  /** The run of the scanning page in front, if the page in front scans. */
  static get current(): ScanRun | null {
    const run = ScanRun.front;
    return run && run.page.life.inFront ? run : null;
  }

  /** A held scan key: starts a run when none is on, as the start button would. */
  pressIfIdle(): void {
    this.stopOnStart = false;
    if (this._status === 'idle' && !AppState.inventoryRunning) this.press();
  }

  /**
   * The scan key let go: stops the run it holds. One still starting stops as
   * soon as it has begun; the stop request before that would find nothing
   * to stop, and the run would go on with the key up.
   */
  releaseIfRunning(): void {
    if (this._status === 'running') this.press();
    else if (this._status === 'starting') this.stopOnStart = true;
  }

  private get ctx() {
    return this.page.ctx;
  }

  /** Call when the page first shows: the streams follow after the subscribe delay. */
  open(): void {
    ScanRun.front = this;
    if (this.opened || this.openTimer) return;
    this.openTimer = this.page.life.after(SUBSCRIBE_DELAY_MS, () => this.openNow());
  }

  /**
   * Subscribes the streams now. A press that comes before the subscribe
   * delay has passed opens them first: the run's events would otherwise go
   * to the page below, and the late subscription would then take the run's
   * stream from under it, leaving the button stuck at starting.
   */
  private openNow(): void {
    if (this.opened) return;
    this.page.life.cancel(this.openTimer);
    this.openTimer = null;
    this.opened = true;
    if (this.config.resetCountersOnOpen) TagCounter.init();
    this.retakeStreams();
    if (this.page.life.shown) {
      this.page.redraw();
      if (this.config.readyMessage) this.ctx.messenger.show({ text: 'Ready', durationMs: READY_MESSAGE_MS });
    }
  }

  /** Takes the watch and a fresh inventory stream, at opening and after a page opened from here closes. */
  private retakeStreams(): void {
    this.page.life.takeWatch();
    this.subscribeStream();
  }

  private subscribeStream(): void {
    // The service keeps one listener per channel, so the previous
    // subscription receives nothing more once this one is made.
    const stream = TarnrfidapiPlugin.waitForInventoryData();
    AppState.inventoryStream = stream;
    let sub: StreamSubscription | null = null;
    const current = () => sub !== null && sub === this.subscription;
    sub = stream
      ? stream.listen((ev) => current() && this.onEvent(ev), {
          onError: () => current() && this.onStreamLost(),
          onDone: () => current() && this.onStreamLost(),
        })
      : null;
    this.subscription = sub;
    AppState.inventorySubscription = sub;
    ScanRun.live = this;
  }

  private unsubscribe(): void {
    this.subscription?.cancel();
    if (AppState.inventorySubscription === this.subscription) AppState.inventorySubscription = null;
    this.subscription = null;
    if (ScanRun.live === this) ScanRun.live = null;
  }

  /** Actions that need an idle reader call this first. */
  guardIdle(): boolean {
    return guardIdle(this.ctx.messenger);
  }

  press(): void {
    if (!this.button.enabled) return;
    if (!this.opened) this.openNow();
    if (AppState.inventoryRunning) {
      this.setStatus('stopping');
      this.config.onStopPressed?.();
      void this.send('stopInventory', () => TarnrfidapiPlugin.stopInvetory());
      return;
    }
    if (this.page.life.shown) this.config.clearResults?.();
    this.setStatus('starting');
    this.config.onStartPressed?.();
    void this.send('startInventory', () => this.config.start()).then((ok) => {
      // A start the service refused will bring no event: the run is over.
      if (!ok && this._status === 'starting') this.endRun('error');
    });
  }

  private async send(what: string, request: () => Promise<void>): Promise<boolean> {
    try {
      await request();
      return true;
    } catch (e) {
      console.warn(`${what} failed:`, (e as { code?: string })?.code ?? (e as Error)?.message ?? 'unknown error');
      return false;
    }
  }

  private onEvent(ev: InventoryEvent): void {
    if (typeof ev === 'boolean') {
      const m = this.ctx.messenger;
      if (ev) {
        this.dropped.reset();
        this.setStatus('running');
        if (this.page.life.shown) m.show(this.messages.searching);
        this.config.parser.resetFlow();
        this.config.onStarted?.();
        if (this.stopOnStart) {
          this.stopOnStart = false;
          this.press();
        }
      } else {
        if (this.page.life.shown) m.show(this.messages.completed);
        this.setStatus('idle');
        this.config.onEnded?.('stopped');
      }
      return;
    }
    if (typeof ev !== 'string') {
      console.warn('inventory event of an unknown kind dropped:', typeof ev);
      return;
    }
    this.handleRecord(ev);
  }

  /** One text record: parsed, checked and handed to the page. */
  handleRecord(ev: string): void {
    const config = this.config;
    if (config.onEpc) {
      const onEpc = config.onEpc;
      const epc = recordEpc(ev, this.epcFault);
      if (epc === null) {
        this.dropped.add(this.epcFault.fault ?? 'fields');
        this.notify();
        return;
      }
      onEpc(epc);
      return;
    }
    const tag = this.config.parser.parseTagAsString(ev);
    if (!tag) {
      this.dropped.add('fields');
      this.notify();
      return;
    }
    const fault = admitRecord(tag);
    if (fault !== null) {
      this.dropped.add(fault);
      this.notify();
      return;
    }
    config.onRecord(tag);
  }

  /** A stream error, or the service ending the stream: the run is over either way. */
  private onStreamLost(): void {
    this.endRun('error');
  }

  private endRun(how: 'error'): void {
    if (this.page.life.shown) this.ctx.messenger.show(this.messages.error);
    this.setStatus('idle');
    this.config.onEnded?.(how);
  }

  /**
   * The back gesture and the leading menu button: stop a live run, give up
   * the watch and the stream, and close the page with `result` (true when
   * none is given, as the leading menu button closes).
   */
  leave(...result: [] | [unknown]): void {
    if (AppState.inventoryRunning) {
      this.config.onStopPressed?.();
      void this.send('stopInventory', () => TarnrfidapiPlugin.stopInvetory());
      this.unsubscribe();
      this.setStatus('idle');
    }
    this.page.life.close(...result);
  }

  private pageClosed(): void {
    if (ScanRun.front === this) ScanRun.front = null;
    this.dropped.report();
    if (ScanRun.live === this && this._status === 'idle') ScanRun.live = null;
    this.config.onEnded?.('left');
  }
}
