// The passive-sensor search: a scanning page whose records become sensor
// rows with their live temperature. A tap on a row (with the reader idle)
// loads the sensor's configuration under a progress dialog, shows it, and
// stores what the operator changed; a known model's dialog leads to the
// thermometer and strainmeter scenes instead.

import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { PageBase } from './page/lifetime';
import { Operation, type OperationTask } from './page/operation';
import type { DetectedTag } from './reader_client/detectedTag';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { READY_MESSAGE_MS } from './scanning/scan_run';
import { SEARCH_PAGE_LIFETIME, SearchRun } from './scanning/search_run';
import { PassiveSensorList, SENSOR_SEARCH } from './items/passive_sensor_list';
import type { PassiveSensorItem } from './items/passive_sensor_item';
import { StrainmeterSensorsPage } from './screens/passive_sensor_strain_screen';
import { ThermometerSensorsPage } from './screens/passive_sensor_graph_screen';
import {
  calibrationChanged,
  CONFIGURATION_CANCELLED,
  CONFIGURATION_CANCELLED_DIALOG,
  CONFIGURATION_MESSAGE_MS,
  CONFIGURATION_REQUEST_DELAY_MS,
  configurationFromLoad,
  CONFIGURING_SENSOR,
  confirmsConfiguration,
  initialSensorConfiguration,
  LOADING_CONFIGURATION,
  SENSOR_CONFIGURED,
  SENSOR_READY,
  sensorDialogForm,
  storeArguments,
  type SensorConfiguration,
} from './utils/passive_sensor_config';
import { TagCounter } from './utils/tag_counter';
import { CalibrationQuestion, SensorDialog } from './views/sensor_dialog';

/** Under the counter: rows follow the tag equality rule, so a sensor seen on two antennas is two rows. */
export const SENSOR_ROW_NOTE = 'One row per sensor and antenna';
/** A store the sensor refused: said at once, not left to look like a cancel. */
export const SENSOR_NOT_CONFIGURED = 'Sensor not configured';

type Outcome<T> = { kind: 'answer'; value: T } | { kind: 'cancelled' } | { kind: 'dropped' };

export class PassiveSensorsPage extends PageBase {
  readonly pageName = 'PassiveSensorsPage';
  readonly list = new PassiveSensorList();
  readonly search = new SearchRun(this, SENSOR_SEARCH, {
    onRecord: (tag) => {
      const u = this.list.update(tag);
      return u.kind === 'added' ? u.listed : null;
    },
    clearRows: () => this.list.clear(),
  });
  readonly counter = this.search.counter;
  readonly run = this.search.run;
  readonly operation: Operation;
  /** The configuration last loaded; one for the page. */
  config: SensorConfiguration = initialSensorConfiguration();
  /** A tap's flow from the load to the store; a second tap meanwhile starts nothing. */
  private configuring = false;
  private readonly dialogsUp = new Set<SensorDialog | CalibrationQuestion>();

  constructor(ctx: PageContext) {
    super(ctx, SEARCH_PAGE_LIFETIME);
    this.operation = new Operation(this);
    // The run takes its streams back by itself; the page resets its total and says so.
    this.life.onReturn(() => {
      TagCounter.init();
      this.ctx.messenger.show({ text: SENSOR_READY, durationMs: READY_MESSAGE_MS });
    });
    this.life.own(() => {
      for (const d of [...this.dialogsUp]) {
        if (d instanceof SensorDialog) d.dismiss();
        else d.cancel();
      }
    });
  }

  onShow(): void {
    this.search.open();
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    this.run.leave();
    return false;
  }

  menuPressed(): void {
    this.run.leave();
  }

  buttonPressed(): void {
    this.run.press();
  }

  setLiveTracking(on: boolean): void {
    this.search.setLiveTracking(on);
  }

  get rows(): readonly DetectedTag[] {
    return this.list.tags;
  }

  itemAt(pos: number): PassiveSensorItem {
    const tag = this.list.tags[pos]!;
    return this.list.itemFor(tag, () => void this.tapSensor(tag));
  }

  /** Whether a configuration flow is under way. */
  get busy(): boolean {
    return this.configuring;
  }

  tapRow(pos: number): Promise<void> {
    // A row drawn before the list was cleared can be tapped until the next frame.
    const tag = this.list.tags[pos];
    return tag ? this.tapSensor(tag) : Promise.resolve();
  }

  async tapSensor(tag: DetectedTag): Promise<void> {
    if (!this.run.guardIdle() || this.configuring) return;
    this.configuring = true;
    try {
      await this.configure(tag);
    } finally {
      this.configuring = false;
    }
  }

  private async configure(tag: DetectedTag): Promise<void> {
    const epc = tag.epc;
    const load = await this.request(LOADING_CONFIGURATION, 'loadAsygnConfiguration', async () =>
      configurationFromLoad(await TarnrfidapiPlugin.loadAsygnConfiguration(epc, tag.sourceIndex, tag.antennaIndex)),
    );
    if (load.kind !== 'answer' || load.value === null) return;
    this.config = load.value;

    const dialog = new SensorDialog(this.ctx.dialogs, sensorDialogForm(tag.tid), this.config);
    const action = await this.withDialog(dialog, () => dialog.show());
    if (this.life.closed) return;
    if (!confirmsConfiguration(action)) {
      this.say(CONFIGURATION_CANCELLED_DIALOG);
      if (action === 'thermometer') await this.life.push(new ThermometerSensorsPage(this.ctx, tag));
      else if (action === 'strainmeter') await this.life.push(new StrainmeterSensorsPage(this.ctx, tag));
      return;
    }

    const { user5Text, user6Text } = dialog;
    if (calibrationChanged(this.config, user5Text, user6Text)) {
      const question = new CalibrationQuestion(this.ctx.dialogs);
      if (!(await this.withDialog(question, () => question.ask())) || this.life.closed) return;
    }
    const a = storeArguments(this.config, user5Text, user6Text);
    const store = await this.request(CONFIGURING_SENSOR, 'storeAsygnConfiguration', () =>
      TarnrfidapiPlugin.storeAsygnConfiguration(epc, tag.sourceIndex, tag.antennaIndex, a.conversions, a.channelGain, a.adcRef, a.user5, a.user6),
    );
    if (store.kind === 'dropped') return;
    if (store.kind === 'cancelled') this.say(CONFIGURATION_CANCELLED);
    else if (store.value === true) this.say(SENSOR_CONFIGURED);
    else this.say(SENSOR_NOT_CONFIGURED, Colors.red);
  }

  /**
   * One request under a progress dialog with "Cancel", sent after the
   * request delay. Without an answer the dialog stays until "Cancel"; an
   * answer after a cancel is ignored.
   */
  private async request<T>(text: string, name: string, send: () => Promise<T | null>): Promise<Outcome<T | null>> {
    const task = this.operation.start({ title: null, text, cancel: 'close' });
    await Promise.race([this.delay(CONFIGURATION_REQUEST_DELAY_MS), task.closed]);
    if (this.stopped(task)) return this.stopOutcome(task);
    // A cancel ends the wait at once, whether or not the answer ever comes.
    const r = await Promise.race([task.send(name, () => send()), task.closed.then(() => null)]);
    if (r === null || this.stopped(task)) return this.stopOutcome(task);
    if (r.answer === null) {
      await task.closed;
      return this.stopOutcome(task);
    }
    task.close();
    return { kind: 'answer', value: r.answer };
  }

  private stopped(task: OperationTask): boolean {
    return !task.open || task.cancelRequested || task.dropped;
  }

  private stopOutcome(task: OperationTask): Outcome<never> {
    return task.dropped || this.life.closed ? { kind: 'dropped' } : { kind: 'cancelled' };
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.life.after(ms, resolve));
  }

  private async withDialog<R>(d: SensorDialog | CalibrationQuestion, show: () => Promise<R>): Promise<R> {
    this.dialogsUp.add(d);
    try {
      return await show();
    } finally {
      this.dialogsUp.delete(d);
    }
  }

  private say(text: string, color?: string): void {
    if (this.life.closed) return;
    this.ctx.messenger.clear();
    this.ctx.messenger.show({ text, durationMs: CONFIGURATION_MESSAGE_MS, ...(color ? { color } : {}) });
  }
}
