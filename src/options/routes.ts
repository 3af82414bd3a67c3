// Routes of the option and settings pages.

import type { PageContext } from '../platform/context';
import type { RouteTable } from '../platform/navigator';
import { INVENTORY_OPTIONS_ROUTE, OptionsPage, READER_OPTIONS_ROUTE } from './inventory/OptionsPage';

export function optionRoutes(ctx: PageContext): RouteTable {
  return {
    [INVENTORY_OPTIONS_ROUTE]: () => new OptionsPage(ctx, true),
    [READER_OPTIONS_ROUTE]: () => new OptionsPage(ctx, false),
  };
}
