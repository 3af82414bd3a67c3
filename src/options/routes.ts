// Routes and views of the option and settings pages.

import type { PageContext } from '../platform/context';
import type { RouteTable } from '../platform/navigator';
import { registerPageView } from '../ui/registry';
import {
  ActiveSourceSelectionView,
  AirLinkProfileSelectionView,
  MaskSelectionView,
  MaxTIDExpectedWordsView,
  OptionsPageView,
  ReaderPowerSelectionView,
  RSSIThresholdView,
  SourceSettingsView,
} from '../ui/pages/OptionViews';
import { INVENTORY_OPTIONS_ROUTE, OptionsPage, READER_OPTIONS_ROUTE } from './inventory/OptionsPage';

export function optionRoutes(ctx: PageContext): RouteTable {
  return {
    [INVENTORY_OPTIONS_ROUTE]: () => new OptionsPage(ctx, true),
    [READER_OPTIONS_ROUTE]: () => new OptionsPage(ctx, false),
  };
}

export function registerOptionViews(): void {
  registerPageView('OptionsPage', OptionsPageView);
  registerPageView('ActiveSourceSelectionScreen', ActiveSourceSelectionView);
  registerPageView('MaskSelectionScreen', MaskSelectionView);
  registerPageView('RSSIThresholdScreen', RSSIThresholdView);
  registerPageView('MaxTIDExpectedWordsScreen', MaxTIDExpectedWordsView);
  registerPageView('ReaderPowerSelectionScreen', ReaderPowerSelectionView);
  registerPageView('AirLinkProfileSelectionScreen', AirLinkProfileSelectionView);
  registerPageView('SourceSettingsScreen', SourceSettingsView);
}
