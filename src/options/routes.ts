// Routes and views of the option and settings pages.

import type { PageContext } from '../platform/context';
import type { RouteTable } from '../platform/navigator';

export function optionRoutes(_ctx: PageContext): RouteTable {
  return {};
}

export function registerOptionViews(): void {}
