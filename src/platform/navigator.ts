// Pages on a stack above the home page. `push` returns a promise of the
// page's result, settled when the page is popped (undefined when it closes
// without one). The back gesture asks the top page's guard first.
//
// The navigator also tells each page's lifetime when the page comes to the
// front and when it is covered, and hands the connection watch to the page
// in front (or, when that page leaves the watch where it is, to the nearest
// page below it that keeps one).

import { Observable } from './observable';

/** What the navigator drives in a page's lifetime. */
export interface PageLife {
  /** Right after the page is pushed. */
  begin(): void;
  /** Right after the page is popped. */
  end(): void;
  /** The page is in front: just pushed, or the page above it closed. */
  toFront?(): void;
  /** A page was pushed above this one. */
  covered?(): void;
  /**
   * Takes the connection watch if this page keeps one now; false when it
   * leaves the watch to the pages below.
   */
  claimWatch?(): boolean;
}

export interface Page {
  /** Class name of the page, for tests and diagnostics. */
  readonly pageName: string;
  /**
   * Back guard. Return true to let the navigator pop the page without a
   * result; false when the page handled the gesture itself (or refuses it).
   */
  onBack?(): boolean | Promise<boolean>;
  /** Called once, right after the page is on the stack. */
  onShow?(): void | Promise<void>;
  /** Called once, after the page left the stack. */
  onClose?(): void;
  /** A page that covers the route of the page below it (dialog-like pages do not). */
  readonly route?: string;
  /** The page's lifetime, begun when it is pushed and ended when it is popped. */
  readonly life?: PageLife;
}

interface Entry {
  page: Page;
  route: string | undefined;
  resolve: (result: unknown) => void;
}

/**
 * Makes a route's page: at once, or, for a page whose code loads when it is
 * first opened, a promise of the maker once that code is there.
 */
export type RouteTable = Record<string, () => Page | Promise<() => Page>>;

export const COULD_NOT_OPEN_PREFIX = 'Could not open the page: ';

/** A route the app has no page for (a function of a later version). */
export class NoSuchRoute extends Error {
  constructor(readonly route: string) {
    super(`no page for route ${route}`);
    this.name = 'NoSuchRoute';
  }
}

export class Navigator extends Observable {
  private entries: Entry[] = [];
  private routes: RouteTable = {};
  /**
   * Told when a page failed while opening and was taken off the stack again;
   * the app shows the operator why.
   */
  onOpenFailed: (what: string, error: unknown) => void = () => undefined;

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  get stack(): readonly Page[] {
    return this.entries.map((e) => e.page);
  }

  get top(): Page | undefined {
    return this.entries[this.entries.length - 1]?.page;
  }

  get currentRoute(): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const route = this.entries[i]?.route;
      if (route) return route;
    }
    return undefined;
  }

  /** A page counts as shown while it is anywhere on the stack. */
  isShown(page: Page): boolean {
    return this.entries.some((e) => e.page === page);
  }

  isTop(page: Page): boolean {
    return this.top === page;
  }

  /** Whether `route` has a page. */
  hasRoute(route: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, route);
  }

  /**
   * Makes the page of `route` (throwing `NoSuchRoute` for a route that has
   * none) and pushes it. A page that cannot even be made, or whose code
   * fails to load, counts as a page that failed while opening: the operator
   * is told, nothing is pushed and the promise resolves with undefined.
   */
  pushNamed<T = unknown>(route: string): Promise<T | undefined> {
    const make = this.hasRoute(route) ? this.routes[route] : undefined;
    if (!make) return Promise.reject(new NoSuchRoute(route));
    return this.makeAndPush<T>(route, make);
  }

  private makeAndPush<T>(route: string, make: () => Page | Promise<() => Page>): Promise<T | undefined> {
    let made: Page | Promise<() => Page>;
    try {
      made = make();
    } catch (e) {
      this.onOpenFailed(route, e);
      return Promise.resolve(undefined);
    }
    if (!(made instanceof Promise)) return this.push<T>(made, route);
    // The page's code is loading. The page is made and pushed only if the
    // page that asked for it is still in front once the code is there: a
    // lost reader, a back gesture or another page opened meanwhile wins.
    const asker = this.top;
    return made.then(
      (maker) => (this.top === asker ? this.makeAndPush<T>(route, maker) : undefined),
      (e: unknown) => {
        this.onOpenFailed(route, e);
        return undefined;
      },
    );
  }

  /**
   * Puts `page` on top and shows it. Pages open other pages through their
   * lifetime (`life.push`), which opens only from the page in front; this is
   * the primitive under it, and how the first page gets on the stack.
   *
   * A page whose `onShow` throws (or rejects) leaves the stack again with
   * anything it opened, rather than stay half set up.
   */
  push<T = unknown>(page: Page, route?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const below = this.top;
      this.entries.push({ page, route: route ?? page.route, resolve: resolve as (r: unknown) => void });
      this.notify();
      below?.life?.covered?.();
      page.life?.begin();
      let shown: void | Promise<void>;
      try {
        shown = page.onShow?.();
      } catch (e) {
        this.openFailed(page, e);
        return;
      }
      if (shown instanceof Promise) shown.catch((e: unknown) => this.openFailed(page, e));
      if (this.isTop(page)) this.frontChanged();
    });
  }

  private openFailed(page: Page, e: unknown): void {
    const entry = this.entries.find((x) => x.page === page);
    if (!entry) return;
    this.popWhile(() => this.isShown(page));
    this.onOpenFailed(entry.route ?? page.pageName, e);
  }

  /** Pops the top page with an optional result. Never pops the first page. */
  pop(result?: unknown): boolean {
    return this.popOne(result, true);
  }

  /**
   * Pops while `more` holds, telling only the page left in front at the end:
   * a page that is in front for no time re-subscribes nothing.
   */
  private popWhile(more: () => boolean): void {
    let popped = false;
    while (this.entries.length > 1 && more()) popped = this.popOne(undefined, false) || popped;
    if (popped) this.frontChanged();
  }

  private popOne(result: unknown, tellFront: boolean): boolean {
    if (this.entries.length <= 1) return false;
    const e = this.entries.pop()!;
    this.notify();
    e.resolve(result);
    try {
      e.page.life?.end();
    } finally {
      try {
        e.page.onClose?.();
      } finally {
        if (tellFront) this.frontChanged();
      }
    }
    return true;
  }

  /** Pops `page` if it is on top; a page that is no longer on top cannot close itself twice. */
  close(page: Page, result?: unknown): boolean {
    if (this.top !== page) return false;
    return this.pop(result);
  }

  /** Back to the first page, closing every page above it without a result. */
  popToFirst(): void {
    this.popWhile(() => true);
  }

  /** The system back gesture (and the browser's back button). */
  async back(): Promise<void> {
    const e = this.entries[this.entries.length - 1];
    if (!e) return;
    // The first page is never popped, but it may still use the gesture
    // (the home page closes its side menu).
    if (this.entries.length <= 1) {
      await e.page.onBack?.();
      return;
    }
    const allow = e.page.onBack ? await e.page.onBack() : true;
    if (allow && this.top === e.page) this.pop(undefined);
  }

  /**
   * Whoever is in front holds the connection watch: the page in front
   * takes it, or, when it leaves the watch where it is, the nearest page
   * below that keeps one. Then the page in front is told.
   */
  private frontChanged(): void {
    const top = this.top;
    if (!top) return;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]?.page.life?.claimWatch?.()) break;
    }
    top.life?.toFront?.();
  }
}
