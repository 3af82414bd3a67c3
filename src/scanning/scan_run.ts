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
      /** One parsed, checked record; `record` is the text it was read from. */
      onRecord(tag: DetectedTag, record: string): void;
      /**
       * Offered each record's text before it is parsed: true when the page
       * took it as it came (a repeat of a row it knows), and it is not
       * parsed then. Such a page may keep what it took for `endSlice`.
       */
      onText?(record: string): boolean;
      /** The records handed over in one go have all been handed over: apply what was kept back. */
      endSlice?(): void;
      onEpc?: never;
    }
  | {
      /**
       * For a page that needs only each record's EPC (the speed test): the
       * record is checked but not parsed into a tag.
       */
      onEpc(epc: string): void;
      onRecord?: never;
      onText?: never;
      endSlice?: never;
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

/**
 * How a run spreads the records it receives over the frames. A reader can
 * send far more records than a page needs to show (a few hundred tags read
 * as fast as the reader goes), and a page that works through each message
 * as it comes draws no frame until it is done. So record work in a frame
 * stops after `budgetMs`; what arrives after that waits, in order, until the
 * frame has been drawn.
 */
export interface RecordPacing {
  /** Record work allowed between two frames now, ms of `clock`; Infinity: every record as it comes. */
  budgetMs(): number;
  /**
   * Records waiting beyond this many are handled as more arrive, budget or
   * not: a page that cannot keep up at all slows its frames rather than
   * gather records without end.
   */
  readonly maxBacklog: number;
  clock(): number;
  /** Runs `f` once, after the next frame has been drawn (or soon, where no frames are drawn). */
  afterFrame(f: () => void): void;
}

/** Record work per frame: about half a 60 Hz frame, leaving the rest to drawing and to the messages' own delivery. */
export const FRAME_BUDGET_MS = 8;
/** A few frames of the fastest stream a page keeps up with: past it, each record that arrives has the oldest waiting one handled. */
export const MAX_BACKLOG = 50_000;
/** A frame at 60 Hz, ms. */
const FRAME_MS = 1000 / 60;
/** The clock is read once per this many records. */
const RECORDS_PER_CLOCK_READ = 64;

/** A turn of the event loop behind the messages already waiting; a posted message is not throttled as a chain of timeouts is. */
function laterTurn(f: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(f, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    f();
  };
  ch.port2.postMessage(null);
}

function browserPacing(): RecordPacing {
  return {
    // A hidden page draws nothing, and its timers are slowed: nothing to leave time for.
    budgetMs: () => (document.visibilityState === 'hidden' ? Infinity : FRAME_BUDGET_MS),
    maxBacklog: MAX_BACKLOG,
    clock: () => performance.now(),
    afterFrame(f) {
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        laterTurn(f);
      };
      // The frame callback comes before the frame is drawn: the work goes
      // after it. A hidden page draws no frames; the timer goes on then.
      requestAnimationFrame(go);
      setTimeout(go, 100);
    },
  };
}

/** Where nothing is drawn (Node: the tests, a service) every record is handled as it comes. */
const UNPACED: RecordPacing = {
  budgetMs: () => Infinity,
  maxBacklog: Infinity,
  clock: () => 0,
  afterFrame: (f) => setTimeout(f, 0),
};

function defaultPacing(): RecordPacing {
  return typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' ? browserPacing() : UNPACED;
}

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
  /** How records are spread over frames; tests set their own. */
  static pacing: RecordPacing = defaultPacing();
  /** Events received and not handled yet, in order, from `backlogHead` on. */
  private backlog: InventoryEvent[] = [];
  private backlogHead = 0;
  /** Record work done since the budget was renewed (a frame drawn, or a frame's time gone by), ms. */
  private spent = 0;
  private budgetFrom = -Infinity;
  /** A frame is awaited: it resets `spent` and resumes the backlog. */
  private frameAwaited = false;
  /** Events go to the backlog until the next frame. */
  private deferring = false;
  /** The clock when this task's first event came, -1 outside a slice. */
  private sliceStart = -1;
  private sliceRecords = 0;
  /** The budget of the current slice. */
  private budget = Infinity;
  private readonly endSliceTask = () => this.endSlice();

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
    // What the previous subscription brought is handled before anything of the new one.
    this.drainAll();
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
    // Records received are sightings made: none is left unhandled.
    this.drainAll();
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
    if (this.sliceStart < 0) this.beginSlice();
    if (this.deferring) {
      this.backlog.push(ev);
      // Over the bound, each event that arrives has the oldest one handled.
      if (this.backlog.length - this.backlogHead > ScanRun.pacing.maxBacklog) this.handleEvent(this.backlog[this.backlogHead++]!);
      return;
    }
    this.handleEvent(ev);
    if (++this.sliceRecords % RECORDS_PER_CLOCK_READ === 0 && this.overBudget()) this.defer();
  }

  // --- pacing: slices of record work, at most a budget of them per frame ------------

  private beginSlice(): void {
    const pacing = ScanRun.pacing;
    this.budget = pacing.budgetMs();
    this.sliceStart = this.budget === Infinity ? 0 : pacing.clock();
    this.sliceRecords = 0;
    // A frame's time has passed since the budget was last renewed: the
    // frame in between was drawn whatever it was given.
    if (this.sliceStart - this.budgetFrom >= FRAME_MS) this.renewBudget(this.sliceStart);
    queueMicrotask(this.endSliceTask);
    if (!this.deferring && this.spent >= this.budget) this.defer();
  }

  /** The end of the task that handled records: what the page kept back is applied, the time spent counted. */
  private endSlice(): void {
    if (this.sliceStart < 0) return;
    if (this.budget !== Infinity) this.spent += ScanRun.pacing.clock() - this.sliceStart;
    this.sliceStart = -1;
    this.config.endSlice?.();
  }

  private renewBudget(now: number): void {
    this.spent = 0;
    this.budgetFrom = now;
  }

  private overBudget(): boolean {
    return this.budget !== Infinity && this.spent + ScanRun.pacing.clock() - this.sliceStart >= this.budget;
  }

  private defer(): void {
    this.deferring = true;
    this.awaitFrame();
  }

  private awaitFrame(): void {
    if (this.frameAwaited) return;
    this.frameAwaited = true;
    ScanRun.pacing.afterFrame(() => {
      this.frameAwaited = false;
      this.renewBudget(ScanRun.pacing.clock());
      this.resume();
    });
  }

  /** After a frame: the backlog, in order, up to this frame's budget. */
  private resume(): void {
    if (this.backlog.length === this.backlogHead) {
      this.deferring = false;
      return;
    }
    this.beginSlice();
    let n = 0;
    while (this.backlogHead < this.backlog.length) {
      this.handleEvent(this.backlog[this.backlogHead++]!);
      if (++n % RECORDS_PER_CLOCK_READ === 0 && this.overBudget()) break;
    }
    this.compactBacklog();
    // Still deferring while records wait: the next frame resumes them.
    this.deferring = this.backlogHead < this.backlog.length;
    if (this.deferring) this.awaitFrame();
    this.endSlice();
  }

  private compactBacklog(): void {
    if (this.backlogHead === this.backlog.length) {
      this.backlog = [];
      this.backlogHead = 0;
    } else if (this.backlogHead > 65_536) {
      this.backlog = this.backlog.slice(this.backlogHead);
      this.backlogHead = 0;
    }
  }

  /** Every waiting event now, in order (the stream is about to change hands or end). */
  private drainAll(): void {
    if (this.backlog.length === this.backlogHead) return;
    const wasInSlice = this.sliceStart >= 0;
    if (!wasInSlice) this.beginSlice();
    while (this.backlogHead < this.backlog.length) this.handleEvent(this.backlog[this.backlogHead++]!);
    this.compactBacklog();
    this.deferring = false;
    if (!wasInSlice) this.endSlice();
  }

  /** Records received and not handled yet. */
  get waiting(): number {
    return this.backlog.length - this.backlogHead;
  }

  private handleEvent(ev: InventoryEvent): void {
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
    this.takeRecord(ev);
  }

  /** One text record: parsed, checked and handed to the page, which applies it at once. */
  handleRecord(ev: string): void {
    this.takeRecord(ev);
    this.config.endSlice?.();
  }

  private takeRecord(ev: string): void {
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
    if (config.onText?.(ev)) return;
    const tag = config.parser.parseTagAsString(ev);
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
    config.onRecord(tag, ev);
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
