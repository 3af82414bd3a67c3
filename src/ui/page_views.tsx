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
import { TagOperationScreen } from '../screens/tag_operation_screen';
import { OperationLogScreen } from '../screens/operation_log_screen';
import { TagOperationView } from './pages/TagOperationView';
import { OperationLogView } from './pages/OperationLogView';
import { ProgressDialogView } from './dialogs/ProgressDialogView';
import { PROGRESS_DIALOG_KIND } from '../views/progress_dialog';
import { TagStatistics } from '../screens/tag_statistics';
import { TagStatisticsView } from './pages/TagStatisticsView';
import { RadarScreen } from '../screens/radar_screen';
import { SpeedTestScreen } from '../screens/speed_test_screen';
import { RadarView } from './pages/RadarView';
import { SpeedTestView } from './pages/SpeedTestView';
import { GaugeLevelsDialogView } from './dialogs/GaugeLevelsDialogView';
import { GAUGE_LEVELS_DIALOG_KIND } from '../views/gauge_levels_dialog';
import { PreviousHistoryDialogView } from './dialogs/PreviousHistoryDialogView';
import { PREVIOUS_HISTORY_DIALOG_KIND } from '../views/previous_history_dialog';
import { LockTagScreen } from '../screens/tag_lock_screen';
import { KillTagScreen } from '../screens/tag_kill_screen';
import { ProgramIDTagScreen } from '../screens/tag_program_id_screen';
import { LockTagView } from './pages/LockTagView';
import { KillTagView } from './pages/KillTagView';
import { ProgramIDTagView } from './pages/ProgramIDTagView';
import { ConfirmDialogView } from './dialogs/ConfirmDialogView';
import { CONFIRM_PERMANENT_LOCK_KIND } from '../views/permanent_lock_confirm';
import { ReadAndWriteScreen } from '../screens/tag_read_write';
import { ReadAndWriteView } from './pages/ReadAndWriteView';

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

  has(pageClass: abstract new (...args: never[]) => Page): boolean {
    return this.pages.has(pageClass as PageClass<Page>);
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
  .add(TagStatistics, TagStatisticsView)
  .add(TagOperationScreen, TagOperationView)
  .add(OperationLogScreen, OperationLogView)
  .add(RadarScreen, RadarView)
  .add(SpeedTestScreen, SpeedTestView)
  .add(LockTagScreen, LockTagView)
  .add(KillTagScreen, KillTagView)
  .add(ProgramIDTagScreen, ProgramIDTagView)
  .add(ReadAndWriteScreen, ReadAndWriteView)
  .addDialog('serialSettings', SerialSettingsDialogView)
  .addDialog(PROGRESS_DIALOG_KIND, ProgressDialogView)
  .addDialog(CONFIRM_PERMANENT_LOCK_KIND, ConfirmDialogView)
  .addDialog(GAUGE_LEVELS_DIALOG_KIND, GaugeLevelsDialogView)
  .addDialog(PREVIOUS_HISTORY_DIALOG_KIND, PreviousHistoryDialogView);
// (new pages: add their `.add(PageClass, View)` line above the dialogs)
