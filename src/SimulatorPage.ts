// The simulated reader's control panel: lets an operator without a reader
// change the field while it runs (move, add and remove tags, set seals,
// warm loggers, set their batteries, strain sensors, load a scenario, press
// the trigger, pull the plug, inject faults). It talks to the simulator only
// through the simulator's control channel, and is offered only when a
// simulator answers on it.

import { PlatformException } from './platform/channels';
import type { StandardValue } from '../protocol/codec';
import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { PageBase } from './page/lifetime';
import { SIMULATOR_CONTROL_CHANNEL } from '../protocol/names';
import { SIMULATOR_ROUTE, simulatorAvailable, simulatorControl as control } from './simulator_control';

export { SIMULATOR_CONTROL_CHANNEL, SIMULATOR_ROUTE, simulatorAvailable };

export interface SimTagRow {
  epc: string;
  kind: string;
  x: number;
  y: number;
  killed: boolean;
  sealStatus: string | null;
  loggerState: string | null;
  /** Metres from antenna 0; null when the simulator does not tell. */
  distance: number | null;
  /** What a seal state is set on: the seal's EPC, or the body a tri-state pair shares. */
  sealId: string | null;
  sealState: string | null;
  sealStates: string[];
  battery: number | null;
  temperature: number | null;
  humidity: number | null;
  strain: number | null;
}

export interface SimStats {
  recordsSent: number;
  inventoryRunning: boolean;
  connected: boolean;
  tagCount: number;
}

export type FaultKind = 'error' | 'slow' | 'malformedRecord' | 'streamError';
export type EnvironmentValue = 'temperature' | 'humidity';

export const BATTERY_LEVELS = ['Low', 'Medium', 'Full'] as const;
const SLOW_DELAY_MS = 5000;
/** Where an added tag is placed. */
const ADDED_TAG_METRES = 1;

/** A number as a person writes it: at most `decimals` decimals, no trailing zeros. */
export function formatNumber(v: number, decimals = 1): string {
  if (!Number.isFinite(v)) return '–';
  const text = v.toFixed(decimals);
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

/** A distance: "0.3 m", "1.5 m", "6 m"; anything short of 5 cm but not nothing is "< 0.1 m". */
export function formatMetres(m: number): string {
  if (m > 0 && m < 0.05) return '< 0.1 m';
  return `${formatNumber(m)} m`;
}

function asNumber(v: StandardValue | undefined, d = 0): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : d;
}

function asNumberOrNull(v: StandardValue | undefined): number | null {
  return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : null;
}

function asMap(v: StandardValue | undefined): Record<string, StandardValue> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? v : null;
}

function textOrNull(v: StandardValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function tagRow(t: StandardValue): SimTagRow {
  const m = asMap(t) ?? {};
  return {
    epc: String(m.epc ?? ''),
    kind: String(m.kind ?? ''),
    x: asNumber(m.x),
    y: asNumber(m.y),
    killed: m.killed === true,
    sealStatus: textOrNull(m.sealStatus),
    loggerState: textOrNull(m.loggerState),
    distance: asNumberOrNull(m.distance),
    sealId: textOrNull(m.sealId),
    sealState: textOrNull(m.sealState),
    sealStates: Array.isArray(m.sealStates) ? m.sealStates.filter((s): s is string => typeof s === 'string') : [],
    battery: asNumberOrNull(m.battery),
    temperature: asNumberOrNull(m.temperature),
    humidity: asNumberOrNull(m.humidity),
    strain: asNumberOrNull(m.strain),
  };
}

/** What an armed fault will do, in a few words. */
export function describeFault(f: Record<string, StandardValue>): string {
  const times = typeof f.times === 'number' && f.times > 1 ? ` (${f.times} times)` : '';
  switch (f.kind) {
    case 'error':
      return `next ${String(f.method)} fails${times}`;
    case 'slow':
      return `next ${String(f.method)} answers ${formatNumber(asNumber(f.delayMs) / 1000)} s late${times}`;
    case 'streamError':
      return f.stream === 'inventory' ? 'next inventory run fails' : `${String(f.stream)} stream fails`;
    case 'discoveryError':
      return 'next device search fails';
    default:
      return String(f.kind);
  }
}

/** What the operator is told once a fault is injected: when it will hit. */
export function faultArmedMessage(kind: FaultKind, method: string, fired: boolean): string {
  switch (kind) {
    case 'error':
      return `Armed: the next ${method} request will fail`;
    case 'slow':
      return `Armed: the next ${method} request will answer ${formatNumber(SLOW_DELAY_MS / 1000)} s late`;
    case 'malformedRecord':
      return 'Armed: the next inventory record will be malformed';
    case 'streamError':
      return fired ? 'The inventory run in progress failed' : 'Armed: the next inventory run will fail';
  }
}

export class SimulatorPage extends PageBase {
  readonly pageName = 'SimulatorPage';
  readonly route = SIMULATOR_ROUTE;
  tags: SimTagRow[] = [];
  stats: SimStats | null = null;
  busy = false;
  /** The field's settings as edited; they start as what the field holds. */
  tagCount = '';
  recordsPerSecond = '';
  /** The reader requests an error or slow fault can name. */
  faultMethods: string[] = [];
  faultMethod = 'readTag';
  /** The faults waiting for what they break, described. */
  armedFaults: string[] = [];
  newTagEpc = '';
  /** The simulated time as the service last told it, ms since 1970; null before. */
  simulatedTime: number | null = null;
  timeText = '';
  /** What the field holds, as the settings' text, at the last refresh. */
  private heldTagCount = '';
  private heldRate = '';
  /** The rate the field holds; undefined until a simulator tells it. */
  private heldRateValue: number | null | undefined = undefined;
  /** The settings' text follows the field at the next refresh even if edited. */
  private resyncField = true;
  /** Temperatures and humidities being typed, by EPC. */
  private readonly drafts = new Map<string, Partial<Record<EnvironmentValue, string>>>();

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
  }

  onShow(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    await this.loadFaultMethods();
    await this.refresh();
  }

  menuPressed(): void {
    this.life.close();
  }

  private async call(method: string, arg: StandardValue = null, done?: string): Promise<StandardValue | undefined> {
    this.busy = true;
    this.redraw();
    try {
      const r = await control.invokeMethod(method, arg);
      if (done) this.ctx.messenger.show(done);
      return r;
    } catch (e) {
      this.showError(e instanceof PlatformException ? e.message : String(e));
      return undefined;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  private showError(text: string): void {
    this.ctx.messenger.show({ text, color: Colors.red });
  }

  private async loadFaultMethods(): Promise<void> {
    const names = await this.call('faultMethods');
    if (!Array.isArray(names)) return;
    this.faultMethods = names.filter((n): n is string => typeof n === 'string');
    if (!this.faultMethods.includes(this.faultMethod)) this.faultMethod = this.faultMethods[0] ?? '';
    this.redraw();
  }

  async refresh(): Promise<void> {
    const tags = await this.call('listTags');
    if (Array.isArray(tags)) {
      this.tags = tags.map(tagRow);
      const held = String(this.tags.filter((t) => t.kind === 'tag').length);
      if (this.resyncField || this.tagCount === this.heldTagCount) this.tagCount = held;
      this.heldTagCount = held;
    }
    const s = asMap(await this.call('stats'));
    if (s) {
      this.stats = {
        recordsSent: asNumber(s.recordsSent),
        inventoryRunning: s.inventoryRunning === true,
        connected: s.connected === true,
        tagCount: asNumber(s.tagCount),
      };
      if ('recordsPerSecond' in s) {
        this.heldRateValue = s.recordsPerSecond === null ? null : asNumber(s.recordsPerSecond);
        const held = this.heldRateValue === null ? '' : String(this.heldRateValue);
        if (this.resyncField || this.recordsPerSecond === this.heldRate) this.recordsPerSecond = held;
        this.heldRate = held;
      }
    }
    if (Array.isArray(tags) && s) this.resyncField = false;
    const faults = await this.call('faults');
    if (Array.isArray(faults)) {
      this.armedFaults = faults.map((f) => describeFault(asMap(f) ?? {}));
      const malformed = asNumber(s?.malformedPending);
      if (malformed > 0) this.armedFaults.push(malformed === 1 ? 'next inventory record malformed' : `next ${malformed} inventory records malformed`);
    }
    this.redraw();
  }

  /** Places the tag this many metres from antenna 0, keeping its bearing. */
  async move(tag: SimTagRow, metres: number): Promise<void> {
    await this.call('moveTag', { epc: tag.epc, distance: metres, antenna: 0 }, `Tag placed ${formatMetres(metres)} from antenna 0`);
    await this.refresh();
  }

  async tamper(tag: SimTagRow): Promise<void> {
    await this.call('tamperSeal', { epc: tag.epc }, 'Seal tampered');
    await this.refresh();
  }

  /** Sets a seal's state; a tri-state seal's two tags take it together. */
  async setSealState(tag: SimTagRow, state: string): Promise<void> {
    if (tag.sealId === null) return;
    await this.call('setSealState', { epc: tag.sealId, state }, `Seal ${tag.sealId} is ${state}`);
    await this.refresh();
  }

  async setBattery(tag: SimTagRow, level: number): Promise<void> {
    await this.call('setBattery', { epc: tag.epc, level }, `Battery ${BATTERY_LEVELS[level] ?? level}`);
    await this.refresh();
  }

  async heat(tag: SimTagRow, delta: number): Promise<void> {
    await this.call(delta >= 0 ? 'heat' : 'cool', { epc: tag.epc, delta: Math.abs(delta) }, delta >= 0 ? 'Warmed up' : 'Cooled down');
    this.dropDraft(tag.epc, 'temperature');
    await this.refresh();
  }

  async strain(tag: SimTagRow, percent: number): Promise<void> {
    await this.call('setStrain', { epc: tag.epc, percent }, `Strain set to ${percent} %`);
    await this.refresh();
  }

  /** The text of a tag's temperature or humidity field: what is being typed, else the value now. */
  environmentText(tag: SimTagRow, which: EnvironmentValue): string {
    const typed = this.drafts.get(tag.epc)?.[which];
    if (typed !== undefined) return typed;
    const v = tag[which];
    return v === null ? '' : formatNumber(v);
  }

  setEnvironmentText(tag: SimTagRow, which: EnvironmentValue, text: string): void {
    this.drafts.set(tag.epc, { ...this.drafts.get(tag.epc), [which]: text });
    this.redrawNow();
  }

  private dropDraft(epc: string, which: EnvironmentValue): void {
    const d = this.drafts.get(epc);
    if (!d) return;
    delete d[which];
    if (Object.keys(d).length === 0) this.drafts.delete(epc);
  }

  /** Sets the temperature and humidity around a logger or sensor to the numbers in its fields; an empty field keeps its value. */
  async applyEnvironment(tag: SimTagRow): Promise<void> {
    const arg: Record<string, StandardValue> = { epc: tag.epc };
    const read = (which: EnvironmentValue, what: string, range?: [number, number]): boolean => {
      if (which === 'humidity' && tag.humidity === null) return true;
      const text = this.environmentText(tag, which).trim();
      if (text === '') return true;
      const v = Number(text);
      if (!Number.isFinite(v) || (range && (v < range[0] || v > range[1]))) {
        this.showError(range ? `${what} must be a number from ${range[0]} to ${range[1]}` : `${what} must be a number`);
        return false;
      }
      arg[which] = v;
      return true;
    };
    if (!read('temperature', 'Temperature (°C)') || !read('humidity', 'Humidity (%)', [0, 100])) return;
    if (!('temperature' in arg) && !('humidity' in arg)) {
      this.showError('Enter a temperature or a humidity');
      return;
    }
    const set = [
      'temperature' in arg ? `${formatNumber(arg.temperature as number)} °C` : null,
      'humidity' in arg ? `${formatNumber(arg.humidity as number)} %` : null,
    ].filter((s) => s !== null);
    if ((await this.call('setEnvironment', arg, `Surroundings set to ${set.join(', ')}`)) === undefined) return;
    this.drafts.delete(tag.epc);
    await this.refresh();
  }

  async addTag(): Promise<void> {
    const epc = this.newTagEpc.trim().toUpperCase();
    if (epc === '') {
      this.showError('Enter the EPC of the tag to add, in hex');
      return;
    }
    // Added on antenna 0's axis, then placed at a known distance wherever antenna 0 stands.
    if ((await this.call('addTag', { tag: { epc, x: 0, y: 0 } })) === undefined) return;
    await this.call('moveTag', { epc, distance: ADDED_TAG_METRES, antenna: 0 }, `Tag ${epc} added ${formatMetres(ADDED_TAG_METRES)} from antenna 0`);
    this.newTagEpc = '';
    await this.refresh();
  }

  async removeTag(tag: SimTagRow): Promise<void> {
    const removed = await this.call('removeTag', { epc: tag.epc });
    if (removed === true) this.ctx.messenger.show(`Tag ${tag.epc} removed`);
    else if (removed === false) this.showError(`No tag ${tag.epc} in the field`);
    this.drafts.delete(tag.epc);
    await this.refresh();
  }

  /** Replaces the whole simulated world with the scenario in a JSON file's text. */
  async loadScenario(fileName: string, text: string): Promise<void> {
    let scenario: StandardValue;
    try {
      scenario = JSON.parse(text) as StandardValue;
    } catch (e) {
      this.showError(`${fileName} is not JSON: ${(e as Error).message}`);
      return;
    }
    if ((await this.call('loadScenario', { scenario }, `Scenario ${fileName} loaded`)) === undefined) return;
    this.drafts.clear();
    this.resyncField = true;
    await this.refresh();
  }

  /** Moves the simulated time on; loggers take the samples due meanwhile. */
  async advanceTime(seconds: number): Promise<void> {
    const t = await this.call('advanceTime', { seconds }, `Simulated time +${timeStepLabel(seconds)}`);
    if (typeof t === 'number') this.simulatedTime = t;
    this.redraw();
  }

  setTimeText(text: string): void {
    this.timeText = text;
    this.redrawNow();
  }

  /** Sets the simulated time to the typed date and time (local); it only moves forward. */
  async setTime(): Promise<void> {
    const ms = Date.parse(this.timeText);
    if (!Number.isFinite(ms)) {
      this.showError('Type a date and time, e.g. 2026-12-24T18:00');
      return;
    }
    const t = await this.call('setTime', { epochMs: ms }, 'Simulated time set');
    if (typeof t === 'number') this.simulatedTime = t;
    this.redraw();
  }

  pressTrigger(): Promise<unknown> {
    return this.call('pressTrigger', null, 'Trigger pressed');
  }

  releaseTrigger(): Promise<unknown> {
    return this.call('releaseTrigger', null, 'Trigger released');
  }

  dropConnection(): Promise<unknown> {
    return this.call('dropConnection', null, 'Connection dropped');
  }

  async injectFault(kind: FaultKind): Promise<void> {
    const method = this.faultMethod;
    if ((kind === 'error' || kind === 'slow') && method === '') {
      this.showError('Choose the request to fail');
      return;
    }
    const fault: Record<string, StandardValue> =
      kind === 'error'
        ? { kind, method, times: 1 }
        : kind === 'slow'
          ? { kind, method, delayMs: SLOW_DELAY_MS, times: 1 }
          : kind === 'malformedRecord'
            ? { kind, count: 1 }
            : { kind, stream: 'inventory' };
    const timing = await this.call('injectFault', fault);
    if (timing === undefined) return;
    this.ctx.messenger.show(faultArmedMessage(kind, method, timing === 'fired'));
    await this.refresh();
  }

  async clearFaults(): Promise<void> {
    await this.call('clearFaults', null, 'Faults cleared');
    await this.refresh();
  }

  setField(field: 'tagCount' | 'recordsPerSecond' | 'faultMethod' | 'newTagEpc', value: string): void {
    this[field] = value;
    this.redrawNow();
  }

  /**
   * Applies the field settings that were changed. An empty tag count keeps
   * the plain tags; an empty rate is the radio model.
   */
  async applyField(): Promise<void> {
    const arg: Record<string, StandardValue> = {};
    const countText = this.tagCount.trim();
    if (countText !== '') {
      const count = Number(countText);
      if (!/^\d+$/.test(countText) || count > 100000) {
        this.showError('Plain tags must be a whole number from 0 to 100000, or empty to keep them');
        return;
      }
      // The same count would still replace every plain tag with new ones.
      if (String(count) !== this.heldTagCount) arg.tagCount = count;
    }
    const rateText = this.recordsPerSecond.trim();
    const rate = rateText === '' ? null : Number(rateText);
    if (rate !== null && !(rate > 0 && rate <= 1e7)) {
      this.showError('Records per second must be a positive number, or empty for the radio model');
      return;
    }
    if (rate !== this.heldRateValue) arg.recordsPerSecond = rate;
    this.resyncField = true;
    if (Object.keys(arg).length === 0) {
      this.ctx.messenger.show('Field unchanged');
      await this.refresh();
      return;
    }
    await this.call('configureField', arg, 'Field updated');
    await this.refresh();
  }
}

export const TIME_STEPS: readonly number[] = [3600, 6 * 3600, 86400];

export function timeStepLabel(seconds: number): string {
  if (seconds % 86400 === 0) return `${seconds / 86400} ${seconds === 86400 ? 'day' : 'days'}`;
  if (seconds % 3600 === 0) return `${seconds / 3600} ${seconds === 3600 ? 'hour' : 'hours'}`;
  return `${seconds} s`;
}
