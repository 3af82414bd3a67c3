// A logger's bin histogram: per bin of the log shown, the samples the logger
// itself counted in it, as a stacked bar of quiet, missing and alarmed
// samples, and the time spent in the selected bin. No sample is downloaded.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation, type OperationTask } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { withReason } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import type { StandardMap } from '../../protocol/codec';
import { RTSensorItem } from '../items/rt_sensor_item';
import { StackedFillColorBarChart } from '../items/sensor_bars';
import { FileUtils } from '../utils/file_utils';
import { replyInt } from '../utils/logger_model';
import { readConfiguration } from '../utils/sensor_configuration';
import type { SensorBin } from '../utils/sensor_bin';
import {
  barsDumpLines,
  binRangeLine,
  decodeBinCounters,
  hasCountedSamples,
  histogramTitle,
  selectedBin,
  shownBins,
  type SelectedBin,
} from '../utils/sensor_sample';
import {
  CONFIGURATION_NOT_READ,
  dumpCsv,
  LOADING_CONFIGURATION,
  LOADING_SAMPLES,
  loggerProgress,
  OPEN_DELAY_MS,
  SAMPLES_INFO_NOT_READ,
  UPDATE_DELAY_MS,
  UPDATING_SAMPLES,
} from './graph_screen';

/**
 * Two reader requests feed the chart: the configuration gives the bins, then the samples info
 * gives one counter per bin. Showing the page schedules `load`, which runs both under a single
 * operation task; `update` repeats only the second once the bins are known. `readCounters` ends
 * either path by rebuilding the chart and selecting its first bar, and the range line follows from
 * that selection. The busy state of the one shared operation keeps loads and updates from
 * overlapping and blocks the dump meanwhile.
 */
export class BarsScreen extends PageBase {
  readonly pageName = 'BarsScreen';
  readonly sensorType: number;
  readonly title: string;
  bins: SensorBin[] | null = null;
  /** Per bin of the whole list: the samples the logger counted in it. */
  counters: number[] = [];
  /** Samples in the log, as last read (not shown). */
  totalSamples = 0;
  chart = StackedFillColorBarChart.withEmptyData();
  selected: SelectedBin | null = null;
  /**
   * Index of the selected bar in the chart; -1 until a bar has been selected.
   */
  selectedPosition = -1;
  private readonly operation = new Operation(this);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
    readonly isTemperature: boolean,
  ) {
    super(ctx, { watch: 'home' });
    this.sensorType = RTSensorItem.getSensorType(tag);
    this.title = histogramTitle(isTemperature);
  }

  get loading(): boolean {
    return this.operation.busy;
  }

  get rangeLine(): string {
    return this.selected === null ? '' : binRangeLine(this.selected);
  }

  get canDump(): boolean {
    // Needs bins, at least one counted sample and an idle operation, so a dump can't start while
    // the counters are being read again.
    return this.bins !== null && hasCountedSamples(this.counters) && !this.loading;
  }

  onShow(): void {
    this.life.after(OPEN_DELAY_MS, () => void this.load());
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  /**
   * The leading arguments of both logger requests, spread in this order; reordering the tuple
   * changes both calls.
   */
  private get address(): [number, string, number, number] {
    const t = this.tag;
    return [this.sensorType, t.epc, t.sourceIndex, t.antennaIndex];
  }

  async load(): Promise<void> {
    if (this.operation.busy) return;
    const task = this.operation.start(loggerProgress(LOADING_CONFIGURATION));
    const r = await task.send<StandardMap>('loadRTSensorConfiguration', () => TarnrfidapiPlugin.loadRTSensorConfiguration(...this.address));
    if (task.dropped) return;
    const c = readConfiguration(r.answer, this.sensorType);
    // Cancelling wins over the outcome: even a configuration that was read successfully is
    // discarded and the page closes without a message.
    if (c.kind === 'cancelled' || task.cancelRequested) return this.closeAll(task);
    if (c.kind === 'failed') {
      task.close();
      this.operation.say({ text: withReason(CONFIGURATION_NOT_READ, r.failure), color: Colors.red });
      return;
    }
    // Kept even if the counters then fail to load, so a later update retries only the counters.
    // After a failed configuration it stays null and an update starts over with `load`.
    this.bins = c.bins;
    // The same task carries on with a new text, so the page stays busy between the two requests;
    // `readCounters` takes over closing it.
    task.text = LOADING_SAMPLES;
    await this.readCounters(task);
  }

  updatePressed(): void {
    if (this.operation.busy) return;
    // `update` checks for a busy operation again because one may start during the delay: of two
    // quick presses, the second does nothing while the first is still reading.
    this.life.after(UPDATE_DELAY_MS, () => void this.update());
  }

  /** Reads the counters again; the bins are not reloaded. */
  async update(): Promise<void> {
    if (this.operation.busy) return;
    if (this.bins === null) return this.load();
    await this.readCounters(this.operation.start(loggerProgress(UPDATING_SAMPLES)));
  }

  private closeAll(task: OperationTask): void {
    task.close();
    // A dropped task must not close the page.
    if (!task.dropped) this.life.close();
  }

  private async readCounters(task: OperationTask): Promise<void> {
    // Never null here: `load` has just set the bins, and `update` goes to `load` when there are
    // none.
    const bins = this.bins!;
    const r = await task.send<StandardMap>('readRTSensorSamplesInfo', () => TarnrfidapiPlugin.readRTSensorSamplesInfo(...this.address));
    if (task.dropped) return;
    if (task.cancelRequested || r.answer?.cancelled === true) return this.closeAll(task);
    task.close();
    // Returning before any assignment leaves the previous counters, chart and selection in place
    // after a failed read.
    if (r.answer === null) {
      this.operation.say({ text: withReason(SAMPLES_INFO_NOT_READ, r.failure), color: Colors.red });
      return;
    }
    this.counters = decodeBinCounters(r.answer, bins.length);
    this.totalSamples = replyInt(this.isTemperature ? r.answer.sampleCounterT : r.answer.sampleCounterH);
    const shown = shownBins(bins, this.counters, this.sensorType, this.isTemperature);
    // The three arrays come from the same `shown` list, so one index means the same bar in each.
    this.chart = StackedFillColorBarChart.withSensorData(
      shown.map((b) => b.threshold),
      shown.map((b) => b.counter),
      shown.map((b) => b.sampleTime),
      (position) => this.onSelectedSample(position),
    );
    this.onSelectedSample(0);
  }

  onSelectedSample(position: number): void {
    // Positions count the chart's bars, not the entries of `bins`. With three bars, 0 to 2 are
    // accepted; -1, 3 and NaN leave the selection as it was.
    if (this.bins === null || !(position >= 0 && position < this.chart.length)) return;
    this.selectedPosition = position;
    this.selected = selectedBin(this.bins, this.counters, this.sensorType, this.isTemperature, position);
    this.redraw();
  }

  async dumpPressed(): Promise<string | null> {
    // This check is also what makes `this.bins!` below valid.
    if (!this.canDump) return null;
    return dumpCsv(this, (l) => FileUtils.saveBarsFile(l), barsDumpLines(this.bins!, this.counters, this.sensorType, this.isTemperature));
  }
}
