// What every page shares: whether it is shown or closed, a redraw that is
// coalesced to one notification per turn of the event loop, timers and
// subscriptions that are released when the page leaves the stack, its rule
// for a lost reader, and opening and closing pages.
//
// The navigator drives the lifetime: it begins when the page is pushed and
// ends when it is popped; in between the navigator says when the page comes
// to the front and when it is covered. So a page never flips these flags by
// hand, no timer or handler can fire into a closed page, and a page that
// comes back to the front takes the connection watch back by itself.

import type { PageContext } from '../platform/context';
import { NoSuchRoute, type Page, type PageLife } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import { pageStatusHandler, type LeaveRule, type StatusHandler } from '../options/general/connection_watch';

export type { LeaveRule };

export interface LifetimeOptions {
  /**
   * How the page leaves when the reader is lost while it holds the
   * connection watch; 'none' for pages that leave the watch to the pages
   * below them (or set a handler of their own with `watchWith`).
   */
  watch: LeaveRule | 'none';
  /**
   * Whether the watch is taken as soon as the page shows. Scanning pages
   * take it later, together with their inventory stream.
   */
  takeWatchOnShow?: boolean;
  /** Runs when the reader is lost, before the page leaves (timers of its own, a dialog). */
  onDisconnected?: () => void;
}

/** What a page may do just before a page it opens is shown, only if it does open. */
export interface OpenOptions {
  beforeOpen?: () => void;
}

/** A page that opened and has closed again, with its result. */
export interface Closed<T> {
  result: T | undefined;
}

type Release = () => void;
type Timer = ReturnType<typeof setTimeout>;

export class PageLifetime implements PageLife {
  private _begun = false;
  private _closed = false;
  private _everInFront = false;
  private redrawQueued = false;
  private watchArmed: boolean;
  private _statusHandler: StatusHandler | null;
  private readonly timeouts = new Set<Timer>();
  private readonly intervals = new Set<Timer>();
  private readonly releases = new Set<Release>();
  private readonly lostHandlers: (() => void)[] = [];
  private readonly returnHandlers: (() => void)[] = [];
  private readonly coverHandlers: (() => void)[] = [];

  constructor(
    private readonly page: Page,
    readonly ctx: PageContext,
    private readonly notify: () => void,
    options: LifetimeOptions,
  ) {
    this.watchArmed = options.takeWatchOnShow !== false;
    this._statusHandler =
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

  /** Shown and on top: the page the operator is looking at. */
  get inFront(): boolean {
    return this.shown && this.ctx.navigator.isTop(this.page);
  }

  /** The page's handler for the connection status stream, or null when it keeps no watch. */
  get statusHandler(): StatusHandler | null {
    return this._statusHandler;
  }

  /** A page that reacts to the status stream its own way (the home page). */
  watchWith(handler: StatusHandler): void {
    this._statusHandler = handler;
  }

  /** Called by the navigator right after the page is pushed. */
  begin(): void {
    this._begun = true;
  }

  /**
   * Called by the navigator right after the page is popped. Every release
   * runs even when one throws; the failures are reported once, together,
   * and the navigator still calls the page's `onClose`.
   */
  end(): void {
    if (this._closed) return;
    this._closed = true;
    this.clearTimers();
    const errors: unknown[] = [];
    for (const r of [...this.releases]) {
      try {
        r();
      } catch (e) {
        errors.push(e);
      }
    }
    this.releases.clear();
    if (errors.length > 0) console.error(`${this.page.pageName}: ${errors.length} clean-up step(s) failed on close`, errors);
  }

  /** Called by the navigator when the page is in front: first when shown, again each time a page above it closes. */
  toFront(): void {
    if (this._closed) return;
    const returning = this._everInFront;
    this._everInFront = true;
    if (returning) for (const fn of [...this.returnHandlers]) fn();
  }

  /** Called by the navigator when a page is pushed above this one. */
  covered(): void {
    if (this._closed) return;
    for (const fn of [...this.coverHandlers]) fn();
  }

  /**
   * Called by the navigator when the front changes, from the top page down
   * until one answers true: a page that keeps a watch takes it.
   */
  claimWatch(): boolean {
    const handler = this._statusHandler;
    if (this._closed || !handler || !this.watchArmed) return false;
    AppState.connectionWatch.take(handler);
    return true;
  }

  /**
   * Takes the watch now and keeps taking it whenever the page comes back to
   * the front (scanning pages call this when their streams are subscribed).
   */
  takeWatch(): void {
    this.watchArmed = true;
    if (this._statusHandler && !this._closed) AppState.connectionWatch.take(this._statusHandler);
  }

  /** Runs `fn` each time the page is in front again after a page it opened closed. */
  onReturn(fn: () => void): void {
    this.returnHandlers.push(fn);
  }

  /** Runs `fn` each time a page is opened above this one. */
  onCovered(fn: () => void): void {
    this.coverHandlers.push(fn);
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
   * Opens `child` above this page; resolves once it has closed, with its
   * result. Only the page in front opens pages: a second tap that lands
   * before the first page has covered this one (a menu still closing, a
   * quick double tap) opens nothing and resolves with null at once.
   */
  open<T = unknown>(child: Page | (() => Page), options: OpenOptions = {}): Promise<Closed<T> | null> {
    if (!this.inFront) return Promise.resolve(null);
    const page = typeof child === 'function' ? child() : child;
    options.beforeOpen?.();
    return this.ctx.navigator.push<T>(page).then((result) => ({ result }));
  }

  /**
   * `open` for a page opened by route; rejects, opening nothing, when the
   * route has no page.
   */
  openNamed<T = unknown>(route: string, options: OpenOptions = {}): Promise<Closed<T> | null> {
    if (!this.inFront) return Promise.resolve(null);
    const nav = this.ctx.navigator;
    if (!nav.hasRoute(route)) return Promise.reject(new NoSuchRoute(route));
    options.beforeOpen?.();
    return nav.pushNamed<T>(route).then((result) => ({ result }));
  }

  /** `open`, resolving with the child's result only (undefined also when nothing opened). */
  push<T = unknown>(child: Page | (() => Page), options?: OpenOptions): Promise<T | undefined> {
    return this.open<T>(child, options).then((c) => c?.result);
  }

  /** `openNamed`, resolving with the child's result only. */
  pushNamed<T = unknown>(route: string, options?: OpenOptions): Promise<T | undefined> {
    return this.openNamed<T>(route, options).then((c) => c?.result);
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

  /** The page's connection status handler, if it keeps a watch. */
  get statusHandler(): StatusHandler | null {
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
