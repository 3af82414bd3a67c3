// Routes of the option and settings pages, and the routes of pages whose
// code loads when one of them is first opened.

import type { PageContext } from '../platform/context';
import type { Page, RouteTable } from '../platform/navigator';

export const INVENTORY_OPTIONS_ROUTE = '/inventoryTagPage/inventoryOptionsPage';
export const READER_OPTIONS_ROUTE = '/inventoryTagPage/readerOptionsPage';

/**
 * A page module that loads when first wanted and is remembered once there:
 * from then on its pages are made at once, as if it had always been loaded.
 */
export interface PageModule<M> {
  /** The module, once it has loaded. */
  readonly now: M | undefined;
  load(): Promise<M>;
}

const modules = new WeakMap<() => Promise<unknown>, PageModule<unknown>>();

/** The one remembered module of `load` (a module's code loads once for the whole run). */
export function pageModule<M>(load: () => Promise<M>): PageModule<M> {
  let module = modules.get(load) as PageModule<M> | undefined;
  if (!module) {
    const m: { now: M | undefined; load(): Promise<M> } = {
      now: undefined,
      load: () => load().then((loaded) => (m.now = loaded)),
    };
    module = m;
    modules.set(load, m);
  }
  return module;
}

/** A route whose page is made from `module`: at once when it is loaded, else once it has. */
export function loadedRoute<M>(module: PageModule<M>, make: (m: M) => Page): () => Page | Promise<() => Page> {
  return () => {
    const now = module.now;
    return now !== undefined ? make(now) : module.load().then((m) => () => make(m));
  };
}

type OptionsModule = { OptionsPage: new (ctx: PageContext, showInventoryOptions: boolean) => Page };

export function optionRoutes(ctx: PageContext, module: PageModule<OptionsModule>): RouteTable {
  return {
    [INVENTORY_OPTIONS_ROUTE]: loadedRoute(module, (m) => new m.OptionsPage(ctx, true)),
    [READER_OPTIONS_ROUTE]: loadedRoute(module, (m) => new m.OptionsPage(ctx, false)),
  };
}
