// A logger's temperature or humidity log as a time chart: the bins from the
// configuration, the counts and bin alarms from the samples information,
// then the samples in chunks under one counting dialog. "UPDATE GRAPH" reads
// only the samples logged since; "DUMP TO CSV" writes the samples drawn.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation, type OperationTask, type Progress } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { withReason } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import type { StandardMap, StandardValue } from '../../protocol/codec';
import { RTSensorItem } from '../items/rt_sensor_item';
import { DateTimeComboLinePointChart } from '../items/sensor_graphs';
import { FileUtils, type Lines } from '../utils/file_utils';
import { readConfiguration } from '../utils/sensor_configuration';
import { graphDumpLines, graphTitle, isCancelledRead, SampleLog, samplesPerRead, selectedSample, type SelectedSample } from '../utils/sensor_sample';

export const LOADING_CONFIGURATION = 'Loading configuration';
export const LOADING_SAMPLES = 'Loading Samples';
export const UPDATING_SAMPLES = 'Updating samples';
export const CANCELLING = 'Cancelling, please wait...';
export const UPDATE_GRAPH = 'UPDATE GRAPH';
export const DUMP_TO_CSV = 'DUMP TO CSV';
export const DATA_SAVED_MESSAGE = 'Data saved in Download folder';
export const RAW_DATA_SAVED_BODY = 'Raw data has been saved in Download folder';
export const FILE_NOT_WRITTEN = 'The file could not be written';
export const CONFIGURATION_NOT_READ = 'Could not read the logger configuration';
export const SAMPLES_INFO_NOT_READ = 'Could not read the logger samples information';
export const SAMPLES_NOT_READ = 'Could not read all the samples';
/** The first load starts this long after the page opens. */
export const OPEN_DELAY_MS = 500;
/** "UPDATE GRAPH" opens its dialog this long after the press. */
export const UPDATE_DELAY_MS = 10;

export function loggerProgress(text: string): Progress {
  return { title: null, text, cancel: 'wait', cancellingText: CANCELLING };
}

/**
 * Writes a CSV file, has the service announce it and says so; a file that
 * could not be written is said in red, never announced.
 */
export async function dumpCsv(page: PageBase, save: (lines: Lines) => Promise<string>, lines: Lines): Promise<string | null> {
  let path: string;
  try {
    path = await save(lines);
  } catch (e) {
    console.warn('CSV file not written', e);
    if (!page.life.closed) page.ctx.messenger.show({ text: FILE_NOT_WRITTEN, color: Colors.red });
    return null;
  }
  try {
    await TarnrfidapiPlugin.sendNotification(RAW_DATA_SAVED_BODY, path);
  } catch (e) {
    console.warn('notification request failed', e);
  }
  if (!page.life.closed) {
    page.ctx.messenger.hideCurrent();
    page.ctx.messenger.show({ text: DATA_SAVED_MESSAGE, color: Colors.green });
  }
  return path;
}

type Step = 'done' | 'closePage' | 'stay';

export class GraphScreen extends PageBase {
  readonly pageName = 'GraphScreen';
  readonly sensorType: number;
  readonly title: string;
  /** null until the configuration has been read. */
  log: SampleLog | null = null;
  chart = DateTimeComboLinePointChart.withEmptyData();
  selected: SelectedSample | null = null;
  selectedIndex = -1;
  private readonly operation = new Operation(this);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
    readonly isTemperature: boolean,
  ) {
    super(ctx, { watch: 'home' });
    this.sensorType = RTSensorItem.getSensorType(tag);
    this.title = graphTitle(isTemperature);
  }

  get loading(): boolean {
    return this.operation.busy;
  }

  /** The samples the chart draws, which the CSV file writes. */
  get samplesDrawn(): number {
    return this.chart.length;
  }

  get canDump(): boolean {
    return this.chart.length > 0 && !this.loading;
  }

  onShow(): void {
    this.life.after(OPEN_DELAY_MS, () => void this.load());
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  private get address(): [number, string, number, number] {
    const t = this.tag;
    return [this.sensorType, t.epc, t.sourceIndex, t.antennaIndex];
  }

  private say(text: string, color: string): void {
    this.operation.say({ text, color });
  }

  /** The first load: configuration, then every sample. */
  async load(): Promise<void> {
    if (this.operation.busy) return;
    const task = this.operation.start(loggerProgress(LOADING_CONFIGURATION));
    const step = await this.readConfiguration(task);
    if (step !== 'done') return this.endTask(task, step);
    task.text = LOADING_SAMPLES;
    await this.loadSamples(task, true);
  }

  updatePressed(): void {
    if (this.operation.busy) return;
    this.life.after(UPDATE_DELAY_MS, () => void this.update());
  }

  /** Only the samples logged since the last load; from the start when none was read. */
  async update(): Promise<void> {
    if (this.operation.busy) return;
    if (this.log === null) return this.load();
    await this.loadSamples(this.operation.start(loggerProgress(UPDATING_SAMPLES)), false);
  }

  private endTask(task: OperationTask, step: Step): void {
    task.close();
    if (step === 'closePage' && !task.dropped) this.life.close();
  }

  private async readConfiguration(task: OperationTask): Promise<Step> {
    const r = await task.send<StandardMap>('loadRTSensorConfiguration', () => TarnrfidapiPlugin.loadRTSensorConfiguration(...this.address));
    if (task.dropped) return 'stay';
    const c = readConfiguration(r.answer, this.sensorType);
    if (c.kind === 'cancelled' || task.cancelRequested) return 'closePage';
    if (c.kind === 'failed') {
      this.say(withReason(CONFIGURATION_NOT_READ, r.failure), Colors.red);
      return 'stay';
    }
    this.log = new SampleLog(this.sensorType, this.isTemperature, c.bins, c.configuration.samplingDelay ?? 0, c.configuration.sampleTimestampStore);
    return 'done';
  }

  /**
   * Reads the samples information and then the samples not read yet. A
   * cancel during the download keeps and draws what was read: the next
   * update goes on from there.
   */
  private async loadSamples(task: OperationTask, fresh: boolean): Promise<void> {
    const log = this.log!;
    const info = await task.send<StandardMap>('readRTSensorSamplesInfo', () => TarnrfidapiPlugin.readRTSensorSamplesInfo(...this.address));
    if (task.dropped) return;
    if (task.cancelRequested || info.answer?.cancelled === true) return this.endTask(task, 'closePage');
    if (info.answer === null) {
      this.say(withReason(SAMPLES_INFO_NOT_READ, info.failure), Colors.red);
      return this.endTask(task, 'stay');
    }
    task.close();
    log.takeInfo(info.answer, fresh);
    let cancelledRead = false;
    const r = await this.operation.download<StandardValue[]>({
      name: 'readRTSensorSamples',
      progress: loggerProgress(log.progressText),
      total: log.total,
      start: log.nextIndex,
      chunkSize: samplesPerRead(this.sensorType, log.timestamps),
      sendChunk: (from, count) => TarnrfidapiPlugin.readRTSensorSamples(...this.address, from, this.isTemperature, log.timestamps, count),
      take: (answer, _from, count) => {
        if (isCancelledRead(answer)) {
          cancelledRead = true;
          return null;
        }
        const before = log.nextIndex;
        log.takeChunk(answer, count);
        return log.nextIndex - before;
      },
      progressText: () => log.progressText,
    });
    if (r.dropped) return;
    if (r.failure !== null) this.say(withReason(SAMPLES_NOT_READ, r.failure), Colors.red);
    else if (!r.complete && !r.cancelled && !cancelledRead) this.say(SAMPLES_NOT_READ, Colors.red);
    this.draw();
  }

  /** Flags, bands and series of every sample read; the first sample selected. */
  private draw(): void {
    const log = this.log!;
    log.finish();
    this.chart = new DateTimeComboLinePointChart(log.samples.slice(), log.alarmed, log.bands(), (_s, i) => this.onSelectedSample(i));
    this.selectedIndex = -1;
    this.selected = null;
    if (this.chart.length > 0) this.onSelectedSample(0);
    this.redraw();
  }

  onSelectedSample(index: number): void {
    const c = this.chart;
    const sample = c.samples[index];
    if (sample === undefined) return;
    this.selectedIndex = index;
    this.selected = selectedSample(sample, index, c.alarmed);
    this.redraw();
  }

  /** "DUMP TO CSV": the samples drawn, one row each. */
  async dumpPressed(): Promise<string | null> {
    if (!this.canDump) return null;
    return dumpCsv(this, (l) => FileUtils.saveGraphSamplesFile(l), graphDumpLines(this.chart.samples));
  }
}
