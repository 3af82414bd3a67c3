// What every page shares: whether it is shown or closed, a redraw that is
// coalesced to one notification per turn of the event loop, timers and
// subscriptions that are released when the page leaves the stack, its rule
// for a lost reader, and closing with a result.
//
// The navigator drives the lifetime (it begins when the page is pushed and
// ends when it is popped), so a page never flips these flags by hand and no
// timer or handler can fire into a closed page.

import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { takeOverConnectionWatch, pageStatusHandler, type LeaveRule } from '../options/general/connection_watch';

export type { LeaveRule };

export interface LifetimeOptions {
  /**
   * How the page leaves when the reader is lost while it holds the
   * connection watch; 'none' for pages that leave the watch where it is.
   */
  watch: LeaveRule | 'none';
  /**
   * Whether the watch is taken as soon as the page shows. Scanning pages
   * take it later, together with their inventory stream.
   */
  takeWatchOnShow?: boolean;
  /** Runs when the reader is lost, before the page leaves (timers of its own, a beep loop). */
  onDisconnected?: () => void;
}

type Release = () => void;
type Timer = ReturnType<typeof setTimeout>;

export class PageLifetime {
  private _begun = false;
  private _closed = false;
  private redrawQueued = false;
  private readonly timeouts = new Set<Timer>();
  private readonly intervals = new Set<Timer>();
  private readonly releases = new Set<Release>();
  private readonly lostHandlers: (() => void)[] = [];
  /** The page's handler for the connection status stream, or null when it takes no watch. */
  readonly statusHandler: ((event: number) => void) | null;

  constructor(
    private readonly page: Page,
    readonly ctx: PageContext,
    private readonly notify: () => void,
    private readonly options: LifetimeOptions,
  ) {
    this.statusHandler =
      options.watch === 'none'
        ? null
        : pageStatusHandler(ctx, page, options.watch, () => {
            this.clearTimers();
            for (const fn of this.lostHandlers) fn();
            options.onDisconnected?.();
          });
  }

  /** On the stack and not yet closed. */
  get shown(): boolean {
    return this._begun && !this._closed && this.ctx.navigator.isShown(this.page);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Called by the navigator right after the page is pushed. */
  begin(): void {
    if (this._begun) return;
    this._begun = true;
    if (this.options.takeWatchOnShow !== false) this.takeWatch();
  }

  /** Called by the navigator right after the page is popped. */
  end(): void {
    if (this._closed) return;
    this._closed = true;
    this.clearTimers();
    for (const r of [...this.releases]) r();
    this.releases.clear();
  }

  takeWatch(): void {
    if (this.statusHandler) takeOverConnectionWatch(this.statusHandler);
  }

  /**
   * Asks for one redraw. Any number of calls in one turn give one
   * notification: a batch of inventory records arrives in one task.
   */
  redraw(): void {
    if (this._closed || this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      if (!this._closed) this.notify();
    });
  }

  /** A one-shot timer that dies with the page. */
  after(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      if (!this._closed) fn();
    }, ms);
    this.timeouts.add(t);
    return t;
  }

  /** A periodic timer that dies with the page. */
  every(ms: number, fn: () => void): Timer {
    const t = setInterval(() => {
      if (!this._closed) fn();
    }, ms);
    this.intervals.add(t);
    return t;
  }

  /** Stops a timer made by `after` or `every`; null and stale handles are ignored. */
  cancel(t: Timer | null | undefined): void {
    if (t === null || t === undefined) return;
    if (this.timeouts.delete(t)) clearTimeout(t);
    if (this.intervals.delete(t)) clearInterval(t);
  }

  clearTimers(): void {
    for (const t of this.timeouts) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timeouts.clear();
    this.intervals.clear();
  }

  /** Runs `fn` when the reader is lost while this page holds the watch (before the page leaves). */
  onReaderLost(fn: () => void): void {
    this.lostHandlers.push(fn);
  }

  /** Ties a subscription (or any clean-up) to the page: it runs when the page closes. */
  own(release: Release | { cancel(): void }): Release {
    const fn = typeof release === 'function' ? release : () => release.cancel();
    if (this._closed) {
      fn();
      return () => undefined;
    }
    this.releases.add(fn);
    return () => {
      if (this.releases.delete(fn)) fn();
    };
  }

  /**
   * Opens `child` above this page and resolves with its result. Only the
   * page in front opens pages: a second tap that lands before the first
   * page has covered this one (a menu still closing, a quick double tap)
   * opens nothing and resolves with undefined.
   */
  push<T = unknown>(child: Page): Promise<T | undefined> {
    if (!this.ctx.navigator.isTop(this.page)) return Promise.resolve(undefined);
    return this.ctx.navigator.push<T>(child);
  }

  /** `push` for a page opened by route. */
  pushNamed<T = unknown>(route: string): Promise<T | undefined> {
    if (!this.ctx.navigator.isTop(this.page)) return Promise.resolve(undefined);
    return this.ctx.navigator.pushNamed<T>(route);
  }

  /**
   * Closes the page with a result: true when none is given (the leading
   * menu button's result); `close(undefined)` closes without one.
   */
  close(...result: [] | [unknown]): boolean {
    return this.ctx.navigator.close(this.page, result.length === 0 ? true : result[0]);
  }
}

/**
 * The base of every page class: an observable with a lifetime. Subclasses
 * keep their own `onShow`, `onClose` and `onBack`; the lifetime is begun
 * and ended by the navigator around them.
 */
export abstract class PageBase extends Observable implements Page {
  abstract readonly pageName: string;
  readonly life: PageLifetime;

  constructor(
    readonly ctx: PageContext,
    options: LifetimeOptions,
  ) {
    super();
    this.life = new PageLifetime(this, ctx, () => this.notify(), options);
  }

  /** The page's connection status handler, if it takes the watch. */
  get statusHandler(): ((event: number) => void) | null {
    return this.life.statusHandler;
  }

  override redraw(): void {
    this.life.redraw();
  }

  /** Redraws at once, for views that must follow input in the same frame. */
  protected redrawNow(): void {
    if (!this.life.closed) this.notify();
  }
}
