// The one table of which view draws which page, keyed by the page's class,
// and which view draws which dialog, keyed by the dialog model's class. `add`
// and `addDialog` tie a view's props to its class, so registering a view for
// the wrong page or dialog does not compile; tests check that every page
// class and every dialog model class has its view.

import type { ComponentType } from 'react';
import type { DialogModel } from '../platform/dialogs';
import type { Page } from '../platform/navigator';
import { AppInfoPage } from '../AppInfoPage';
import { ConnectionPage } from '../ConnectionPage';
import { HomePage } from '../home_page';
import { InventoryTagPage } from '../InventoryTagPage';
import { NetworkConnectionPage } from '../NetworkConnectionPage';
import { ReaderInfoPage } from '../ReaderInfoPage';
import { ReaderListPage, SerialSettingsDialog } from '../ReaderListPage';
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
import { ProgressDialog } from '../views/progress_dialog';
import { TagStatistics } from '../screens/tag_statistics';
import { TagStatisticsView } from './pages/TagStatisticsView';
import { RadarScreen } from '../screens/radar_screen';
import { SpeedTestScreen } from '../screens/speed_test_screen';
import { RadarView } from './pages/RadarView';
import { SpeedTestView } from './pages/SpeedTestView';
import { GaugeLevelsDialogView } from './dialogs/GaugeLevelsDialogView';
import { GaugeLevelsDialog } from '../views/gauge_levels_dialog';
import { PreviousHistoryDialogView } from './dialogs/PreviousHistoryDialogView';
import { PreviousHistoryDialog } from '../views/previous_history_dialog';
import { LockTagScreen } from '../screens/tag_lock_screen';
import { KillTagScreen } from '../screens/tag_kill_screen';
import { ProgramIDTagScreen } from '../screens/tag_program_id_screen';
import { LockTagView } from './pages/LockTagView';
import { KillTagView } from './pages/KillTagView';
import { ProgramIDTagView } from './pages/ProgramIDTagView';
import { ConfirmDialogView } from './dialogs/ConfirmDialogView';
import { PermanentConfirmation } from '../views/permanent_confirm';
import { ReadAndWriteScreen } from '../screens/tag_read_write';
import { ReadAndWriteView } from './pages/ReadAndWriteView';
import { ESealsPage } from '../ESealsPage';
import { ESealsView } from './pages/ESealsView';
import { ESealPrefixDialog } from '../views/eseal_prefix_dialog';
import { ESealPrefixDialogView } from './dialogs/ESealPrefixDialogView';
import { PassiveSensorsPage } from '../PassiveSensorsPage';
import { PassiveSensorsView } from './pages/PassiveSensorsView';
import { ThermometerSensorsPage } from '../screens/passive_sensor_graph_screen';
import { StrainmeterSensorsPage } from '../screens/passive_sensor_strain_screen';
import { SensorSceneView, StrainmeterView, ThermometerView } from './pages/SensorSceneView';
import { SensorScenePage } from '../screens/passive_sensor_scene';
import { CalibrationQuestion, SensorDialog } from '../views/sensor_dialog';
import { CalibrationQuestionView, SensorDialogView } from './dialogs/SensorDialogView';
import { StockCountPage } from '../StockCountPage';
import { StockCountView } from './pages/StockCountView';
import { LocateItemsScreen } from '../screens/locate_items_screen';
import { LocateItemsView } from './pages/LocateItemsView';

import { TemperatureHumidityPage } from '../TemperatureHumidityPage';
import { TemperatureHumidityView } from './pages/TemperatureHumidityView';
import { SensorOperationScreen } from '../screens/sensor_screen';
import { SensorOperationView } from './pages/SensorOperationView';
import { SensorConfigurationScreen } from '../screens/sensor_configuration_screen';
import { SensorConfigurationView } from './pages/SensorConfigurationView';
import { GraphSelectionScreen } from '../screens/graphs_selection_screen';
import { GraphSelectionView } from './pages/GraphSelectionView';
import { GraphScreen } from '../screens/graph_screen';
import { GraphView } from './pages/GraphView';
import { BarsScreen } from '../screens/bars_screen';
import { BarsView } from './pages/BarsView';
import { AlarmLegendDialog, BinActionDialog, BinEditDialog, RestoreDefaultsDialog } from '../views/logger_dialogs';
import { AlarmLegendDialogView, BinActionDialogView, BinEditDialogView, RestoreDefaultsDialogView } from './dialogs/LoggerDialogViews';

export type PageClass<P extends Page> = abstract new (...args: never[]) => P;
export type DialogClass<M extends DialogModel> = abstract new (...args: never[]) => M;
type AnyPageView = ComponentType<{ page: Page }>;
export type DialogViewProps<M> = { model: M; onDismiss: () => void };
type AnyDialogView = ComponentType<DialogViewProps<DialogModel>>;

function nearest<V>(object: object, table: Map<unknown, V>): V | undefined {
  for (let proto = Object.getPrototypeOf(object); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    const v = table.get(proto.constructor);
    if (v) return v;
  }
  return undefined;
}

export class PageViewTable {
  private readonly pages = new Map<PageClass<Page>, AnyPageView>();
  private readonly dialogs = new Map<DialogClass<DialogModel>, AnyDialogView>();

  add<P extends Page>(pageClass: PageClass<P>, view: ComponentType<{ page: P }>): this {
    this.pages.set(pageClass, view as unknown as AnyPageView);
    return this;
  }

  /** A dialog view, keyed by its model's class as a page view is by its page's. */
  addDialog<M extends DialogModel>(modelClass: DialogClass<M>, view: ComponentType<DialogViewProps<M>>): this {
    this.dialogs.set(modelClass, view as unknown as AnyDialogView);
    return this;
  }

  has(pageClass: abstract new (...args: never[]) => Page): boolean {
    return this.pages.has(pageClass);
  }

  /** The view of the page's own class (a subclass without a view of its own gets its parent's). */
  viewFor(page: Page): AnyPageView | undefined {
    return nearest(page, this.pages);
  }

  hasDialog(modelClass: abstract new (...args: never[]) => DialogModel): boolean {
    return this.dialogs.has(modelClass);
  }

  /** The view of the model's own class, or of the nearest parent class that has one. */
  dialogView(model: DialogModel): AnyDialogView | undefined {
    return nearest(model, this.dialogs);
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
  .add(ESealsPage, ESealsView)
  .add(PassiveSensorsPage, PassiveSensorsView)
  .add(ThermometerSensorsPage, ThermometerView)
  .add(StrainmeterSensorsPage, StrainmeterView)
  .add(SensorScenePage, SensorSceneView)
  .add(StockCountPage, StockCountView)
  .add(LocateItemsScreen, LocateItemsView)
  .add(TemperatureHumidityPage, TemperatureHumidityView)
  .add(SensorOperationScreen, SensorOperationView)
  .add(SensorConfigurationScreen, SensorConfigurationView)
  .add(GraphSelectionScreen, GraphSelectionView)
  .add(GraphScreen, GraphView)
  .add(BarsScreen, BarsView)
  .addDialog(AlarmLegendDialog, AlarmLegendDialogView)
  .addDialog(RestoreDefaultsDialog, RestoreDefaultsDialogView)
  .addDialog(BinActionDialog, BinActionDialogView)
  .addDialog(BinEditDialog, BinEditDialogView)
  .addDialog(SerialSettingsDialog, SerialSettingsDialogView)
  .addDialog(ProgressDialog, ProgressDialogView)
  .addDialog(PermanentConfirmation, ConfirmDialogView)
  .addDialog(GaugeLevelsDialog, GaugeLevelsDialogView)
  .addDialog(PreviousHistoryDialog, PreviousHistoryDialogView)
  .addDialog(ESealPrefixDialog, ESealPrefixDialogView)
  .addDialog(SensorDialog, SensorDialogView)
  .addDialog(CalibrationQuestion, CalibrationQuestionView);
// (new pages: add their `.add(PageClass, View)` line above the dialogs)
