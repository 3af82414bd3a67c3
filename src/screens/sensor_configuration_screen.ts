// The logging configuration of one logger: the general settings and the bin
// tables, read from the logger, edited on the page and written back. A
// logger that has been started must be reset first. Every exchange goes
// under the operation's dialog; a store that fails keeps the edits, so the
// operator can try again.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation, type OperationTask, type Progress } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { withReason } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import type { StandardMap } from '../../protocol/codec';
import { RTSensorItem } from '../items/rt_sensor_item';
import { BinActionDialog, BinEditDialog, RestoreDefaultsDialog } from '../views/logger_dialogs';
import {
  CONFIGURATION_STORED,
  configurationMap,
  defaultConfiguration,
  DONE,
  fieldText,
  fieldValue,
  LOADING_CANCELLED,
  LOADING_CONFIGURATION_VALUES,
  MISCONFIGURATION_CHECK_MS,
  MUST_RESET_MESSAGE_MS,
  MUST_RESET_TAG,
  mustResetFrom,
  readConfiguration,
  RELOADING_VALUE,
  RELOADING_VALUES,
  RESULT_MESSAGE_MS,
  SAVING_CANCELLED,
  SAVING_VALUES,
  sensitivityLevels,
  STAY_CLOSE_TICK,
  STAY_CLOSER,
  STAY_CLOSER_LOADING,
  storeSucceeded,
  afterMisconfigurationDialog,
  type GeneralConfiguration,
  type SensitivityLevel,
} from '../utils/sensor_configuration';
import {
  addSingleBin,
  applyBinEdit,
  binAt,
  binGroups,
  binTableHeaders,
  binTableRows,
  getSensorBinsMap,
  groupOfBin,
  removeSingleBin,
  restoreGroupBins,
  SensorBin,
  shownBinCount,
  upperLimitHint,
  upperLimitLabel,
  WIDE_SCREEN_WIDTH,
  type BinChange,
  type BinGroup,
  type BinRow,
} from '../utils/sensor_bin';
import { TICK_MS } from '../utils/sensor_info';

/** Loads and stores ask to stay closer at the seventh tick. */
export const CONFIG_STAY_CLOSE_MS = STAY_CLOSE_TICK * TICK_MS;
export const LOADING_HINT_MS = 3000;

export interface BinTable {
  group: BinGroup;
  title: string;
  headers: string[];
  rows: BinRow[];
}

export class SensorConfigurationScreen extends PageBase {
  readonly pageName = 'SensorConfigurationScreen';
  readonly sensorType: number;
  readonly levels: SensitivityLevel[];
  configuration: GeneralConfiguration;
  loadedBins: SensorBin[] | null = null;
  editedBins: SensorBin[] | null = null;
  /** The logger has been started: nothing is written until it is reset. */
  mustReset = false;
  /** A state check has answered since the last empty state. */
  private stateKnown = false;
  loaded = false;
  loadingMessage = LOADING_CONFIGURATION_VALUES;
  /** Texts of the two number fields, as typed. */
  etaText = '';
  samplingDelayText = '';
  private readonly operation = new Operation(this);
  private dialog: { close(): void } | null = null;

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    this.sensorType = RTSensorItem.getSensorType(tag);
    this.levels = sensitivityLevels(this.sensorType);
    this.configuration = defaultConfiguration(this.sensorType);
  }

  get busy(): boolean {
    return this.operation.busy || this.dialog !== null;
  }

  onShow(): void {
    this.life.after(LOADING_HINT_MS, () => {
      if (this.loaded) return;
      this.loadingMessage = STAY_CLOSER_LOADING;
      this.redraw();
    });
    void this.loadInfo(false);
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  private progress(text: string): Progress {
    return { title: null, text, slowAfterMs: CONFIG_STAY_CLOSE_MS, slowText: STAY_CLOSER, cancel: 'close' };
  }

  private get address(): [number, string, number, number] {
    const t = this.tag;
    return [this.sensorType, t.epc, t.sourceIndex, t.antennaIndex];
  }

  private say(text: string, color: string = Colors.green, durationMs = RESULT_MESSAGE_MS): void {
    this.operation.say({ text, color, durationMs });
  }

  /**
   * Reads the configuration (and, unless skipped, the logger's state first),
   * under one dialog. Resolves with what came of it.
   */
  async loadInfo(skipStateCheck: boolean, { showProgress = false, text = RELOADING_VALUES } = {}): Promise<'values' | 'cancelled' | 'failed' | 'dropped'> {
    if (this.life.closed || this.busy) return 'dropped';
    const task = this.operation.start(this.progress(this.loaded ? text : LOADING_CONFIGURATION_VALUES));
    const outcome = await this.loadUnder(task, skipStateCheck);
    task.close();
    if (task.dropped || this.life.closed) return 'dropped';
    if (showProgress) {
      if (outcome.kind === 'values') this.say(DONE);
      else this.say(withReason(LOADING_CANCELLED, outcome.failure), Colors.orange);
    }
    this.redraw();
    if (outcome.kind === 'values' && outcome.misconfigured) this.life.after(MISCONFIGURATION_CHECK_MS, () => void this.misconfigurationCheck());
    return outcome.kind;
  }

  private async loadUnder(
    task: OperationTask,
    skipStateCheck: boolean,
  ): Promise<{ kind: 'values'; misconfigured: boolean } | { kind: 'cancelled' | 'failed' | 'dropped'; failure: string | null }> {
    const a = this.address;
    if (!skipStateCheck) {
      const s = await task.send<StandardMap>('loadRTSensorInfo', () => TarnrfidapiPlugin.loadRTSensorInfo(...a));
      if (task.dropped) return { kind: 'dropped', failure: null };
      if (s.answer === null) return { kind: 'failed', failure: s.failure };
      if (s.answer.cancelled === true || task.cancelRequested) {
        this.loadEmptyInfo();
        return { kind: 'cancelled', failure: null };
      }
      this.mustReset = mustResetFrom(s.answer);
      this.stateKnown = true;
    }
    const c = await task.send<StandardMap>('loadRTSensorConfiguration', () => TarnrfidapiPlugin.loadRTSensorConfiguration(...a));
    if (task.dropped) return { kind: 'dropped', failure: null };
    const reply = readConfiguration(c.answer, this.sensorType);
    if (reply.kind === 'failed') return { kind: 'failed', failure: c.failure };
    if (reply.kind === 'cancelled') {
      this.loadEmptyInfo();
      return { kind: 'cancelled', failure: null };
    }
    this.configuration = reply.configuration;
    this.etaText = fieldText(reply.configuration.eta);
    this.samplingDelayText = fieldText(reply.configuration.samplingDelay);
    this.loadedBins = reply.bins;
    this.editedBins = reply.bins.map((b) => b.clone());
    this.loaded = true;
    return { kind: 'values', misconfigured: reply.misconfigured };
  }

  /** No bins to show, and the logger's state unknown again. */
  loadEmptyInfo(): void {
    this.mustReset = false;
    this.stateKnown = false;
    this.loaded = true;
    this.loadedBins = null;
    this.editedBins = null;
  }

  private async misconfigurationCheck(): Promise<void> {
    if (this.life.closed || this.dialog !== null) return;
    const restore = (await this.ask(new RestoreDefaultsDialog(this.ctx.dialogs, true))) === true;
    if (this.life.closed) return;
    const next = afterMisconfigurationDialog(restore, this.mustReset);
    if (next.storeDefaults) await this.storeDefaultConfiguration();
    if (next.showMustReset) this.sayMustReset();
  }

  private async ask<R>(dialog: { show(): Promise<R | undefined>; close(): void }): Promise<R | undefined> {
    this.dialog = dialog;
    const release = this.life.own(() => dialog.close());
    try {
      return await dialog.show();
    } finally {
      release();
      this.dialog = null;
    }
  }

  private sayMustReset(): void {
    this.ctx.messenger.hideCurrent();
    this.say(MUST_RESET_TAG, Colors.orange, MUST_RESET_MESSAGE_MS);
  }

  /** LOAD, SAVE and RESET TO DEFAULT: a started logger is refused all three. */
  private refusedStarted(): boolean {
    if (this.mustReset) this.sayMustReset();
    return this.mustReset;
  }

  loadPressed(): Promise<unknown> {
    if (this.refusedStarted()) return Promise.resolve();
    // LOAD skips the state check only when one has answered: after a
    // cancelled one, a started logger would otherwise look ready to write.
    return this.loadInfo(this.stateKnown, { showProgress: true });
  }

  savePressed(): Promise<void> {
    if (this.refusedStarted()) return Promise.resolve();
    return this.storeConfiguration();
  }

  async resetToDefaultPressed(): Promise<void> {
    if (this.refusedStarted() || this.busy) return;
    const restore = await this.ask(new RestoreDefaultsDialog(this.ctx.dialogs, false));
    if (restore === true) await this.storeDefaultConfiguration();
  }

  private store(configuration: StandardMap, bins: StandardMap, text: string) {
    const a = this.address;
    return this.operation.run<boolean>({
      name: 'storeRTSensorConfiguration',
      send: () => TarnrfidapiPlugin.storeRTSensorConfiguration(...a, configuration, bins),
      progress: this.progress(text),
    });
  }

  /** SAVE: the page's values and edited bins; a store not carried out keeps them for another try. */
  async storeConfiguration(): Promise<void> {
    if (this.life.closed || this.busy || this.editedBins === null) return;
    const r = await this.store(configurationMap(this.configuration), getSensorBinsMap(this.sensorType, this.editedBins), SAVING_VALUES);
    if (r.dropped) return;
    if (storeSucceeded(r.answer)) this.say(CONFIGURATION_STORED);
    else this.say(withReason(SAVING_CANCELLED, r.failure), Colors.orange);
  }

  /** Writes the defaults, then reads back what the logger holds. */
  async storeDefaultConfiguration(): Promise<void> {
    if (this.life.closed || this.busy) return;
    const r = await this.store(configurationMap(defaultConfiguration(this.sensorType)), getSensorBinsMap(this.sensorType, null, true), SAVING_VALUES);
    if (r.dropped) return;
    if (!storeSucceeded(r.answer)) {
      this.say(withReason(SAVING_CANCELLED, r.failure), Colors.orange);
      return;
    }
    await this.loadInfo(true, { showProgress: true, text: RELOADING_VALUE });
  }

  // The general settings

  setEtaText(text: string): void {
    this.etaText = text;
    this.configuration = { ...this.configuration, eta: fieldValue(text) };
    this.redraw();
  }

  setSamplingDelayText(text: string): void {
    this.samplingDelayText = text;
    this.configuration = { ...this.configuration, samplingDelay: fieldValue(text) };
    this.redraw();
  }

  setSensitivity(value: number): void {
    this.configuration = { ...this.configuration, sensitivity: value };
    this.redraw();
  }

  setSampleTimestampStore(on: boolean): void {
    this.configuration = { ...this.configuration, sampleTimestampStore: on };
    this.redraw();
  }

  // The bin tables

  get groups(): BinGroup[] {
    return binGroups(this.sensorType);
  }

  /** The tables as drawn at `screenWidth`; header rows only while no bins are loaded. */
  binTables(screenWidth: number): BinTable[] {
    return this.groups.map((group) => ({
      group,
      title: group.isTemperature ? 'TEMPERATURE BINS' : 'HUMIDITY BINS',
      headers: binTableHeaders(group, screenWidth),
      rows: this.editedBins === null ? [] : binTableRows(this.editedBins, group),
    }));
  }

  /** Wide screens have a button per action; narrow ones one "more" button and the action dialog. */
  static wideControls(screenWidth: number): boolean {
    return screenWidth > WIDE_SCREEN_WIDTH;
  }

  private rowsOf(k: number): number {
    return this.editedBins === null ? 0 : shownBinCount(this.editedBins, groupOfBin(this.sensorType, k));
  }

  private take(change: BinChange, quietSuccess: boolean): void {
    if (change.ok) {
      this.editedBins = change.bins;
      if (!quietSuccess && change.message) this.say(change.message);
    } else {
      this.say(change.message, Colors.red);
    }
    this.redraw();
  }

  /** The edit dialog of bin k; APPLY takes its values when they pass the checks. */
  async editBin(k: number): Promise<void> {
    const bins = this.editedBins;
    if (bins === null || this.dialog !== null) return;
    const n = this.rowsOf(k);
    const group = groupOfBin(this.sensorType, k);
    const edit = await this.ask(
      new BinEditDialog(this.ctx.dialogs, binAt(bins, k), {
        upperLimitLabel: upperLimitLabel(group),
        upperLimitHint: upperLimitHint(this.sensorType, bins, k, n),
      }),
    );
    // The bins may have been reloaded while the dialog was up.
    if (edit === undefined || this.editedBins !== bins) return;
    this.take(applyBinEdit(this.sensorType, bins, k, n, edit), false);
  }

  addSingleBin(k: number): void {
    if (this.editedBins === null) return;
    this.take(addSingleBin(this.sensorType, this.editedBins, k, this.rowsOf(k)), true);
  }

  removeSingleBin(k: number): void {
    if (this.editedBins === null) return;
    this.take(removeSingleBin(this.sensorType, this.editedBins, k, this.rowsOf(k)), true);
  }

  /** The narrow screens' "more" button of a row. */
  async moreBinActions(row: BinRow): Promise<void> {
    if (this.dialog !== null) return;
    const action = await this.ask(new BinActionDialog(this.ctx.dialogs, row.canInsert, row.canRemove));
    if (action === 'edit') await this.editBin(row.index);
    else if (action === 'insert') this.addSingleBin(row.index);
    else if (action === 'remove') this.removeSingleBin(row.index);
  }

  /** A table's "Defaults": its group's bins as last loaded. */
  restoreDefaults(group: BinGroup): void {
    const restored = restoreGroupBins(this.loadedBins, this.editedBins, group);
    if (restored === null) return;
    this.editedBins = restored;
    this.redraw();
  }
}
