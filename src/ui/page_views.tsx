// The one table of which view draws which page, keyed by the page's class,
// and which view draws which dialog. `add` ties a view's props to its page
// class, so registering a view for the wrong page does not compile; a test
// checks that every page class has its view.

import type { ComponentType } from 'react';
import type { Page } from '../platform/navigator';
import { AppInfoPage } from '../AppInfoPage';
import { ConnectionPage } from '../ConnectionPage';
import { HomePage } from '../home_page';
import { InventoryTagPage } from '../InventoryTagPage';
import { NetworkConnectionPage } from '../NetworkConnectionPage';
import { ReaderInfoPage } from '../ReaderInfoPage';
import { ReaderListPage } from '../ReaderListPage';
import { SimulatorPage } from '../SimulatorPage';
import { OptionsPage } from '../options/inventory/OptionsPage';
import { ActiveSourceSelectionScreen } from '../screens/active_source_selection_screen';
import { AirLinkProfileSelectionScreen } from '../screens/airlink_profile_selection_screen';
import { MaskSelectionScreen } from '../screens/mask_selection_screen';
import { MaxTIDExpectedWordsScreen } from '../screens/max_tid_expected_words_screen';
import { ReaderPowerSelectionScreen } from '../screens/reader_power_selection_screen';
import { RSSIThresholdScreen } from '../screens/rssi_threshold_screen';
import { SourceSettingsScreen } from '../screens/source_settings_screen';
import { ConnectionView, NetworkConnectionView, ReaderListView, SerialSettingsDialogView } from './pages/ConnectionViews';
import { HomeView } from './pages/HomeView';
import { AppInfoView, ReaderInfoView } from './pages/InfoViews';
import { InventoryView } from './pages/InventoryView';
import {
  ActiveSourceSelectionView,
  AirLinkProfileSelectionView,
  MaskSelectionView,
  MaxTIDExpectedWordsView,
  OptionsPageView,
  ReaderPowerSelectionView,
  RSSIThresholdView,
  SourceSettingsView,
} from './pages/OptionViews';
import { SimulatorView } from './pages/SimulatorView';
import { ProgressDialogView } from './dialogs/ProgressDialogView';
import { PROGRESS_DIALOG_KIND } from '../views/progress_dialog';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- page constructors take different collaborators
export type PageClass<P extends Page> = abstract new (...args: any[]) => P;
type AnyPageView = ComponentType<{ page: Page }>;
export type DialogViewProps<M> = { model: M; onDismiss: () => void };
type AnyDialogView = ComponentType<DialogViewProps<unknown>>;

export class PageViewTable {
  private readonly pages = new Map<PageClass<Page>, AnyPageView>();
  private readonly dialogs = new Map<string, AnyDialogView>();

  add<P extends Page>(pageClass: PageClass<P>, view: ComponentType<{ page: P }>): this {
    this.pages.set(pageClass, view as unknown as AnyPageView);
    return this;
  }

  addDialog<M>(kind: string, view: ComponentType<DialogViewProps<M>>): this {
    this.dialogs.set(kind, view as unknown as AnyDialogView);
    return this;
  }

  has(pageClass: PageClass<Page>): boolean {
    return this.pages.has(pageClass);
  }

  /** The view of the page's own class (a subclass without a view of its own gets its parent's). */
  viewFor(page: Page): AnyPageView | undefined {
    for (let proto = Object.getPrototypeOf(page); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
      const v = this.pages.get(proto.constructor as PageClass<Page>);
      if (v) return v;
    }
    return undefined;
  }

  dialogView(kind: string): AnyDialogView | undefined {
    return this.dialogs.get(kind);
  }
}

export const pageViews = new PageViewTable()
  .add(HomePage, HomeView)
  .add(ReaderInfoPage, ReaderInfoView)
  .add(AppInfoPage, AppInfoView)
  .add(ConnectionPage, ConnectionView)
  .add(ReaderListPage, ReaderListView)
  .add(NetworkConnectionPage, NetworkConnectionView)
  .add(InventoryTagPage, InventoryView)
  .add(SimulatorPage, SimulatorView)
  .add(OptionsPage, OptionsPageView)
  .add(ActiveSourceSelectionScreen, ActiveSourceSelectionView)
  .add(MaskSelectionScreen, MaskSelectionView)
  .add(RSSIThresholdScreen, RSSIThresholdView)
  .add(MaxTIDExpectedWordsScreen, MaxTIDExpectedWordsView)
  .add(ReaderPowerSelectionScreen, ReaderPowerSelectionView)
  .add(AirLinkProfileSelectionScreen, AirLinkProfileSelectionView)
  .add(SourceSettingsScreen, SourceSettingsView)
  .addDialog('serialSettings', SerialSettingsDialogView)
  .addDialog(PROGRESS_DIALOG_KIND, ProgressDialogView);
// (new pages: add their `.add(PageClass, View)` line above the dialogs)
