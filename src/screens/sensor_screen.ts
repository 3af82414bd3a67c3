// The details of one logger: its identity, last samples, alarms and logging
// dates as the logger itself reports them, the logging commands START, STOP
// and RESET, a refresh, and the ways on to its configuration and its data.
// Every request goes over the air under the operation's dialog, which asks
// the operator to stay close when an answer is slow and offers "Cancel".

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation, type Result } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { withReason } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import type { StandardMap } from '../../protocol/codec';
import { RTSensorItem } from '../items/rt_sensor_item';
import {
  alarmRows,
  commandButtons,
  commandProgressMessage,
  dateRows,
  DONE,
  infoAfterReply,
  LOADING_CANCELLED,
  LOADING_HINT_MS,
  LOADING_SENSOR_VALUES,
  loggerIdentity,
  loggingState,
  modelDescription,
  readSensorInfo,
  RELOADING_VALUES,
  RESULT_MESSAGE_MS,
  COMMAND_STAY_CLOSE_TICKS,
  REFRESH_STAY_CLOSE_TICKS,
  STAY_CLOSER_LOADING,
  TICK_MS,
  type AlarmRow,
  type CommandButtons,
  type DateRow,
  type LoggingCommand,
  type SensorInfo,
} from '../utils/sensor_info';
import { SensorConfigurationScreen } from './sensor_configuration_screen';
import { GraphSelectionScreen } from './graphs_selection_screen';

export const SENSOR_SCREEN_TITLE = 'Sensor';
export const COMMAND_STAY_CLOSE_MS = COMMAND_STAY_CLOSE_TICKS * TICK_MS;
export const REFRESH_STAY_CLOSE_MS = REFRESH_STAY_CLOSE_TICKS * TICK_MS;

const COMMAND_LABELS: Record<LoggingCommand, string> = { start: 'START', stop: 'STOP', reset: 'RESET' };

/** A command that was not carried out: the logger may be in either state, so nothing shown is thrown away. */
export function commandNotDone(command: LoggingCommand, cancelled: boolean, reason: string | null): string {
  const label = COMMAND_LABELS[command];
  return cancelled ? `${label} cancelled, please refresh again` : withReason(`${label} failed, please refresh again`, reason);
}

export class SensorOperationScreen extends PageBase {
  readonly pageName = 'SensorOperationScreen';
  readonly sensorType: number;
  readonly serialNumber: string;
  readonly barcode: string;
  readonly modelText: string;
  /** null until a first answer: the loading view. */
  info: SensorInfo | null = null;
  loadingMessage = LOADING_SENSOR_VALUES;
  private readonly operation = new Operation(this);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    this.sensorType = RTSensorItem.getSensorType(tag);
    ({ serialNumber: this.serialNumber, barcode: this.barcode } = loggerIdentity(tag, this.sensorType));
    this.modelText = modelDescription(this.sensorType);
  }

  get loaded(): boolean {
    return this.info !== null;
  }

  /** A request is out: a second press sends nothing. */
  get busy(): boolean {
    return this.operation.busy;
  }

  onShow(): void {
    this.life.after(LOADING_HINT_MS, () => {
      if (this.info !== null) return;
      this.loadingMessage = STAY_CLOSER_LOADING;
      this.redraw();
    });
    void this.loadInfo();
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  private infoRequest(text: string, slowAfterMs: number): Promise<Result<StandardMap>> {
    const t = this.tag;
    return this.operation.run({
      name: 'loadRTSensorInfo',
      send: () => TarnrfidapiPlugin.loadRTSensorInfo(this.sensorType, t.epc, t.sourceIndex, t.antennaIndex),
      progress: { title: null, text, slowAfterMs, slowText: STAY_CLOSER_LOADING, cancel: 'close' },
    });
  }

  /** Reads the logger's state and takes it; says nothing. Resolves with the reply's kind. */
  async loadInfo(text = LOADING_SENSOR_VALUES): Promise<'values' | 'cancelled' | 'failed' | 'dropped'> {
    if (this.operation.busy) return 'dropped';
    const r = await this.infoRequest(text, this.info === null ? LOADING_HINT_MS : REFRESH_STAY_CLOSE_MS);
    if (r.dropped) return 'dropped';
    const reply = readSensorInfo(r.answer);
    this.info = infoAfterReply(this.info, reply);
    this.redraw();
    return reply.kind;
  }

  /** The refresh button. */
  async refreshValues(): Promise<void> {
    if (this.operation.busy) return;
    const kind = await this.loadInfo(RELOADING_VALUES);
    if (kind === 'dropped') return;
    if (kind === 'values') this.operation.say({ text: DONE, durationMs: RESULT_MESSAGE_MS });
    else this.operation.say({ text: LOADING_CANCELLED, color: Colors.orange, durationMs: RESULT_MESSAGE_MS });
  }

  startSensor(): Promise<void> {
    return this.command('start');
  }

  stopSensor(): Promise<void> {
    return this.command('stop');
  }

  resetSensor(): Promise<void> {
    return this.command('reset');
  }

  private send(command: LoggingCommand): Promise<boolean | null> {
    const t = this.tag;
    const args = [this.sensorType, t.epc, t.sourceIndex, t.antennaIndex] as const;
    if (command === 'start') return TarnrfidapiPlugin.startRTSensor(...args);
    if (command === 'stop') return TarnrfidapiPlugin.stopRTSensor(...args);
    return TarnrfidapiPlugin.resetRTSensor(...args);
  }

  /** A logging command, then a reload of the state it left the logger in. */
  private async command(command: LoggingCommand): Promise<void> {
    if (this.operation.busy || !this.allowed(command)) return;
    const r = await this.operation.run({
      name: `${command}RTSensor`,
      send: () => this.send(command),
      progress: { title: null, text: commandProgressMessage(command), slowAfterMs: COMMAND_STAY_CLOSE_MS, slowText: STAY_CLOSER_LOADING, cancel: 'close' },
    });
    if (r.dropped) return;
    if (r.answer !== false) {
      // Not carried out, or not known to be: what was shown stays, and says so.
      this.operation.say({ text: commandNotDone(command, r.answer === true || r.cancelled, r.failure), color: Colors.orange, durationMs: RESULT_MESSAGE_MS });
      return;
    }
    const kind = await this.loadInfo(RELOADING_VALUES);
    if (kind === 'dropped') return;
    this.operation.say({ text: DONE, durationMs: RESULT_MESSAGE_MS });
  }

  /** What the shown state allows; nothing before a first answer. */
  private allowed(command: LoggingCommand): boolean {
    const b = this.buttons;
    if (b === null) return false;
    return command === 'reset' ? b.resetEnabled : b.first.command === command && b.first.enabled;
  }

  get buttons(): CommandButtons | null {
    return this.info === null ? null : commandButtons(loggingState(this.info.shippingDate, this.info.stopDate));
  }

  firstButtonPressed(): Promise<void> {
    const b = this.buttons;
    return b === null ? Promise.resolve() : this.command(b.first.command);
  }

  get alarms(): AlarmRow[] {
    return this.info === null ? [] : alarmRows(this.info, this.sensorType);
  }

  get dates(): DateRow[] {
    return this.info === null ? [] : dateRows(this.info);
  }

  async configurationPressed(): Promise<void> {
    await this.life.push(new SensorConfigurationScreen(this.ctx, this.tag));
  }

  async graphsPressed(): Promise<void> {
    await this.life.push(new GraphSelectionScreen(this.ctx, this.tag));
  }
}
