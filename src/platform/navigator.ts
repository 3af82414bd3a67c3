// Pages on a stack above the home page. `push` returns a promise of the
// page's result, settled when the page is popped (undefined when it closes
// without one). The back gesture asks the top page's guard first.

import { Observable } from './observable';

export interface Page {
  /** Class name of the page, for tests and diagnostics. */
  readonly pageName: string;
  /**
   * Back guard. Return true to let the navigator pop the page without a
   * result; false when the page handled the gesture itself (or refuses it).
   */
  onBack?(): boolean | Promise<boolean>;
  /** Called once, right after the page is on the stack. */
  onShow?(): void;
  /** Called once, after the page left the stack. */
  onClose?(): void;
  /** A page that covers the route of the page below it (dialog-like pages do not). */
  readonly route?: string;
  /** The page's lifetime, begun when it is pushed and ended when it is popped. */
  readonly life?: { begin(): void; end(): void };
}

interface Entry {
  page: Page;
  route: string | undefined;
  resolve: (result: unknown) => void;
}

export type RouteTable = Record<string, () => Page>;

export class Navigator extends Observable {
  private entries: Entry[] = [];
  private routes: RouteTable = {};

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
      if (this.entries[i].route) return this.entries[i].route;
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

  pushNamed<T = unknown>(route: string): Promise<T | undefined> {
    const make = this.routes[route];
    if (!make) return Promise.reject(new Error(`no page for route ${route}`));
    return this.push<T>(make(), route);
  }

  push<T = unknown>(page: Page, route?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ page, route: route ?? page.route, resolve: resolve as (r: unknown) => void });
      this.notify();
      page.life?.begin();
      page.onShow?.();
    });
  }

  /** Pops the top page with an optional result. Never pops the first page. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const e = this.entries.pop()!;
    this.notify();
    e.resolve(result);
    e.page.life?.end();
    e.page.onClose?.();
    return true;
  }

  /** Pops `page` if it is on top; a page that is no longer on top cannot close itself twice. */
  close(page: Page, result?: unknown): boolean {
    if (this.top !== page) return false;
    return this.pop(result);
  }

  /** Back to the first page, closing every page above it without a result. */
  popToFirst(): void {
    while (this.entries.length > 1) this.pop(undefined);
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
}
