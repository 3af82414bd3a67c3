// The one table of which view draws which page, keyed by the page's class,
// and which view draws which dialog, keyed by the dialog model's class. `add`
// and `addDialog` tie a view's props to its class, so registering a view for
// the wrong page or dialog does not compile; tests check that every page
// class and every dialog model class has its view.
//
// The home page and the pages on the way to a first inventory are drawn by
// views in this table from the start. Every other page loads with its view
// when it is first opened (`lazyPages`): the first start fetches, parses and
// runs only what the home page needs.

import { lazy, type ComponentType } from 'react';
import type { DialogModel } from '../platform/dialogs';
import type { Page } from '../platform/navigator';
import { whenIdle } from '../platform/idle';
import { HomePage } from '../home_page';
import { HomeView } from './pages/HomeView';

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

export const pageViews = new PageViewTable().add(HomePage, HomeView);

/** Loads once; a load that failed (offline, before the code was cached) is tried again on the next open. */
function once<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

/**
 * The pages that load when first opened, each with its views and the
 * dialogs only it shows: a loader resolves with the page's module once its
 * views are in the table, so the page is never in front without its view.
 * The app's routes and openers take these (buildRoutes in src/app.ts).
 */
export const lazyPages = {
  /** The connection page, the reader list and the network connection page: one step each on the way in. */
  connection: once(async () => {
    const [m, list, network, v] = await Promise.all([
      import('../ConnectionPage'),
      import('../ReaderListPage'),
      import('../NetworkConnectionPage'),
      import('./pages/ConnectionViews'),
    ]);
    pageViews
      .add(m.ConnectionPage, v.ConnectionView)
      .add(list.ReaderListPage, v.ReaderListView)
      .add(network.NetworkConnectionPage, v.NetworkConnectionView)
      .addDialog(list.SerialSettingsDialog, v.SerialSettingsDialogView);
    return { ...m, ...list, ...network };
  }),
  inventory: once(async () => {
    const [m, rows, previous, v, d] = await Promise.all([
      import('../InventoryTagPage'),
      import('../items/InventoryItem'),
      import('../views/previous_history_dialog'),
      import('./pages/InventoryView'),
      import('./dialogs/PreviousHistoryDialogView'),
    ]);
    pageViews.add(m.InventoryTagPage, v.InventoryView).addDialog(previous.PreviousHistoryDialog, d.PreviousHistoryDialogView);
    return { ...m, ...rows };
  }),
  readerInfo: once(async () => {
    const [m, v] = await Promise.all([import('../ReaderInfoPage'), import('./pages/InfoViews')]);
    pageViews.add(m.ReaderInfoPage, v.ReaderInfoView);
    return m;
  }),
  appInfo: once(async () => {
    const [m, v] = await Promise.all([import('../AppInfoPage'), import('./pages/InfoViews')]);
    pageViews.add(m.AppInfoPage, v.AppInfoView);
    return m;
  }),
  options: once(async () => {
    const [m, active, airLink, mask, maxTid, power, rssi, source, v] = await Promise.all([
      import('../options/inventory/OptionsPage'),
      import('../screens/active_source_selection_screen'),
      import('../screens/airlink_profile_selection_screen'),
      import('../screens/mask_selection_screen'),
      import('../screens/max_tid_expected_words_screen'),
      import('../screens/reader_power_selection_screen'),
      import('../screens/rssi_threshold_screen'),
      import('../screens/source_settings_screen'),
      import('./pages/OptionViews'),
    ]);
    pageViews
      .add(m.OptionsPage, v.OptionsPageView)
      .add(active.ActiveSourceSelectionScreen, v.ActiveSourceSelectionView)
      .add(airLink.AirLinkProfileSelectionScreen, v.AirLinkProfileSelectionView)
      .add(mask.MaskSelectionScreen, v.MaskSelectionView)
      .add(maxTid.MaxTIDExpectedWordsScreen, v.MaxTIDExpectedWordsView)
      .add(power.ReaderPowerSelectionScreen, v.ReaderPowerSelectionView)
      .add(rssi.RSSIThresholdScreen, v.RSSIThresholdView)
      .add(source.SourceSettingsScreen, v.SourceSettingsView);
    return m;
  }),
  /** The tag details and the pages it opens; the statistics view comes with the statistics page only. */
  tagDetails: once(async () => {
    const [, m, stats, radar, log, lock, kill, programId, readWrite, gauge, views] = await Promise.all([
      operationDialogs(),
      import('../screens/tag_operation_screen'),
      import('../screens/tag_statistics'),
      import('../screens/radar_screen'),
      import('../screens/operation_log_screen'),
      import('../screens/tag_lock_screen'),
      import('../screens/tag_kill_screen'),
      import('../screens/tag_program_id_screen'),
      import('../screens/tag_read_write'),
      import('../views/gauge_levels_dialog'),
      tagDetailsViews(),
    ]);
    pageViews
      .add(m.TagOperationScreen, views.TagOperationView)
      .add(stats.TagStatistics, TagStatisticsView)
      .add(radar.RadarScreen, views.RadarView)
      .add(log.OperationLogScreen, views.OperationLogView)
      .add(lock.LockTagScreen, views.LockTagView)
      .add(kill.KillTagScreen, views.KillTagView)
      .add(programId.ProgramIDTagScreen, views.ProgramIDTagView)
      .add(readWrite.ReadAndWriteScreen, views.ReadAndWriteView)
      .addDialog(gauge.GaugeLevelsDialog, views.GaugeLevelsDialogView);
    // The statistics page is one tap away now: its view loads while the tag details are idle.
    whenIdle(() => void TagStatisticsView.preload().catch(() => undefined));
    return m;
  }),
  speedTest: once(async () => {
    const [m, v] = await Promise.all([import('../screens/speed_test_screen'), import('./pages/SpeedTestView')]);
    pageViews.add(m.SpeedTestScreen, v.SpeedTestView);
    return m;
  }),
  eseals: once(async () => {
    const [m, prefix, v, d] = await Promise.all([
      import('../ESealsPage'),
      import('../views/eseal_prefix_dialog'),
      import('./pages/ESealsView'),
      import('./dialogs/ESealPrefixDialogView'),
    ]);
    pageViews.add(m.ESealsPage, v.ESealsView).addDialog(prefix.ESealPrefixDialog, d.ESealPrefixDialogView);
    return m;
  }),
  passiveSensors: once(async () => {
    const [, m, thermo, strain, scene, dialogs, v, sceneViews, d] = await Promise.all([
      operationDialogs(),
      import('../PassiveSensorsPage'),
      import('../screens/passive_sensor_graph_screen'),
      import('../screens/passive_sensor_strain_screen'),
      import('../screens/passive_sensor_scene'),
      import('../views/sensor_dialog'),
      import('./pages/PassiveSensorsView'),
      import('./pages/SensorSceneView'),
      import('./dialogs/SensorDialogView'),
    ]);
    pageViews
      .add(m.PassiveSensorsPage, v.PassiveSensorsView)
      .add(thermo.ThermometerSensorsPage, sceneViews.ThermometerView)
      .add(strain.StrainmeterSensorsPage, sceneViews.StrainmeterView)
      .add(scene.SensorScenePage, sceneViews.SensorSceneView)
      .addDialog(dialogs.SensorDialog, d.SensorDialogView)
      .addDialog(dialogs.CalibrationQuestion, d.CalibrationQuestionView);
    return m;
  }),
  stockCount: once(async () => {
    const [, m, locate, gauge, v, locateView, gaugeView] = await Promise.all([
      operationDialogs(),
      import('../StockCountPage'),
      import('../screens/locate_items_screen'),
      import('../views/gauge_levels_dialog'),
      import('./pages/StockCountView'),
      import('./pages/LocateItemsView'),
      import('./dialogs/GaugeLevelsDialogView'),
    ]);
    pageViews
      .add(m.StockCountPage, v.StockCountView)
      .add(locate.LocateItemsScreen, locateView.LocateItemsView)
      .addDialog(gauge.GaugeLevelsDialog, gaugeView.GaugeLevelsDialogView);
    return m;
  }),
  loggers: once(async () => {
    const [, m, sensor, config, selection, graph, bars, dialogs, v, sensorView, configView, selectionView, graphView, barsView, d] = await Promise.all([
      operationDialogs(),
      import('../TemperatureHumidityPage'),
      import('../screens/sensor_screen'),
      import('../screens/sensor_configuration_screen'),
      import('../screens/graphs_selection_screen'),
      import('../screens/graph_screen'),
      import('../screens/bars_screen'),
      import('../views/logger_dialogs'),
      import('./pages/TemperatureHumidityView'),
      import('./pages/SensorOperationView'),
      import('./pages/SensorConfigurationView'),
      import('./pages/GraphSelectionView'),
      import('./pages/GraphView'),
      import('./pages/BarsView'),
      import('./dialogs/LoggerDialogViews'),
    ]);
    pageViews
      .add(m.TemperatureHumidityPage, v.TemperatureHumidityView)
      .add(sensor.SensorOperationScreen, sensorView.SensorOperationView)
      .add(config.SensorConfigurationScreen, configView.SensorConfigurationView)
      .add(selection.GraphSelectionScreen, selectionView.GraphSelectionView)
      .add(graph.GraphScreen, graphView.GraphView)
      .add(bars.BarsScreen, barsView.BarsView)
      .addDialog(dialogs.AlarmLegendDialog, d.AlarmLegendDialogView)
      .addDialog(dialogs.RestoreDefaultsDialog, d.RestoreDefaultsDialogView)
      .addDialog(dialogs.BinActionDialog, d.BinActionDialogView)
      .addDialog(dialogs.BinEditDialog, d.BinEditDialogView);
    return m;
  }),
  simulator: once(async () => {
    const [m, v] = await Promise.all([import('../SimulatorPage'), import('./pages/SimulatorView')]);
    pageViews.add(m.SimulatorPage, v.SimulatorView);
    return m;
  }),
};

/** The progress and confirmation dialogs of the tag and sensor operations (src/page/operation.ts). */
const operationDialogs = once(async () => {
  const [progress, confirm, progressView, confirmView] = await Promise.all([
    import('../views/progress_dialog'),
    import('../views/permanent_confirm'),
    import('./dialogs/ProgressDialogView'),
    import('./dialogs/ConfirmDialogView'),
  ]);
  pageViews.addDialog(progress.ProgressDialog, progressView.ProgressDialogView).addDialog(confirm.PermanentConfirmation, confirmView.ConfirmDialogView);
});

/** Every page that loads when first opened, loaded: for checks that want the whole table. */
export async function allPageViews(): Promise<PageViewTable> {
  await Promise.all(Object.values(lazyPages).map((load) => load()));
  return pageViews;
}

async function tagDetailsViews() {
  const [op, radar, log, lock, kill, programId, readWrite, gauge] = await Promise.all([
    import('./pages/TagOperationView'),
    import('./pages/RadarView'),
    import('./pages/OperationLogView'),
    import('./pages/LockTagView'),
    import('./pages/KillTagView'),
    import('./pages/ProgramIDTagView'),
    import('./pages/ReadAndWriteView'),
    import('./dialogs/GaugeLevelsDialogView'),
  ]);
  return { ...op, ...radar, ...log, ...lock, ...kill, ...programId, ...readWrite, ...gauge };
}

// MUI's table pagination, which only the statistics page uses, builds a
// number formatter when its module runs (about 100 ms on a slow phone): its
// view loads on the way to the statistics page (see tagDetails), not with
// the home page.
const TagStatisticsView = lazyView(() => import('./pages/TagStatisticsView').then((v) => v.TagStatisticsView));

/**
 * A view drawn once its code has loaded (the shell shows the empty page
 * meanwhile); `preload` fetches it ahead. A load that failed is tried again
 * the next time: React keeps a failed lazy component failed.
 */
function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): Promise<ComponentType<P>> } {
  let loading: Promise<ComponentType<P>> | null = null;
  // Once loaded the view is drawn as it is: even an already loaded lazy
  // component suspends on its first draw, and React shows a suspended
  // page's content only up to 300 ms later.
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (e: unknown) => {
        loading = null;
        current = attempt();
        throw e;
      },
    ));
  const attempt = () => lazy(() => preload().then((view) => ({ default: view })));
  let current = attempt();
  function LazyView(props: P) {
    const View = loaded ?? current;
    return <View {...props} />;
  }
  return Object.assign(LazyView, { preload });
}
