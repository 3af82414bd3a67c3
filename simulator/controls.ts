// The simulator's controls: what a tester does to the world while the reader
// runs (move a tag, cut a seal, warm a logger, press the trigger, pull the
// plug, inject faults), and the counters a benchmark reads back. The same
// operations are served on the control channel, so the app's "Simulator"
// page can drive a simulator that lives in a Web Worker or behind a socket.

import { ServiceError } from '../protocol/channel_host';
import type { StandardMap, StandardValue } from '../protocol/codec';
import { Args } from './args';
import { parseFault, parseScenario, ScenarioError, type FaultSpec } from './scenario';
import { triSealStatuses, type SealStatus, type TriSealState } from './seals';
import type { Notification, Simulator } from './service';
import type { SimTag } from './tag';

import { SIMULATOR_CONTROL_CHANNEL } from '../protocol/names';

export const CONTROL_CHANNEL = SIMULATOR_CONTROL_CHANNEL;

export interface TagSummary {
  epc: string;
  kind: string;
  tid: string;
  x: number;
  y: number;
  killed: boolean;
  sealStatus: string | null;
  loggerState: string | null;
}

export interface SimulatorStats {
  /** Text records delivered to at least one inventory subscriber since the last reset. */
  recordsSent: number;
  malformedSent: number;
  beeps: number;
  runs: number;
  inventoryRunning: boolean;
  connected: boolean;
  tagCount: number;
  pendingOperations: number;
}

export interface FieldConfig {
  /** Number of plain item tags (the seals, loggers and sensors stay). */
  tagCount?: number;
  /** Records per second for every run from now on; null returns to the radio model. */
  recordsPerSecond?: number | null;
  /** Benchmarks only: emit batches as fast as the event loop allows. */
  unthrottled?: boolean;
}

export interface MoveTo {
  x?: number;
  y?: number;
  /** Place the tag this many metres from `antenna` (default 0), keeping its bearing. */
  distance?: number;
  antenna?: number;
  attenuationDb?: number;
}

export interface SimulatorControls {
  readonly recordsSent: number;
  stats(): SimulatorStats;
  resetCounters(): void;
  configureField(c: FieldConfig): void;
  listTags(): TagSummary[];
  /** What the antennas of a source see now: RSSI in dBm before noise. */
  visibleTags(source?: number): { antenna: number; epc: string; rssiDbm: number }[];
  addTag(spec: unknown): string;
  removeTag(epc: string): boolean;
  moveTag(epc: string, to: MoveTo): void;
  /** A bi-state seal's EPC takes SEALED/TAMPERED; a tri-state seal's body takes OPEN/CLOSED/TAMPERED/FAULTY. */
  setSealState(epc: string, state: SealStatus | TriSealState): void;
  tamperSeal(epc: string): void;
  setEnvironment(epc: string, change: { temperature?: number; humidity?: number }): void;
  heat(epc: string, deltaC: number): void;
  cool(epc: string, deltaC: number): void;
  setStrain(epc: string, percent: number): void;
  setBattery(epc: string, level: 0 | 1 | 2): void;
  pressTrigger(): boolean;
  releaseTrigger(): boolean;
  dropConnection(): boolean;
  injectFault(fault: FaultSpec | unknown): void;
  clearFaults(): void;
  faults(): FaultSpec[];
  notifications(): Notification[];
  setPermission(name: string, granted: boolean): void;
  loadScenario(scenario: unknown): void;
}

function fail(message: string): never {
  throw new ServiceError('invalid_argument', message);
}

function one(sim: Simulator, epc: string): SimTag {
  const tags = sim.field.byEpc(epc);
  if (tags.length === 0) fail(`no tag with EPC ${epc} in the field`);
  return tags[0];
}

function finite(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${what} must be a number`);
  return v;
}

export function createControls(sim: Simulator): SimulatorControls {
  const c: SimulatorControls = {
    get recordsSent() {
      return sim.stats.recordsSent;
    },
    stats: () => ({
      ...sim.stats,
      inventoryRunning: sim.engine.running,
      connected: sim.conn?.state === 'connected',
      tagCount: sim.field.tags.length,
      pendingOperations: sim.ops.pending,
    }),
    resetCounters() {
      sim.stats.recordsSent = 0;
      sim.stats.malformedSent = 0;
      sim.stats.beeps = 0;
      sim.stats.runs = 0;
    },
    configureField(cfg) {
      if (cfg.tagCount !== undefined) {
        if (!Number.isInteger(cfg.tagCount) || cfg.tagCount < 0 || cfg.tagCount > 100000) fail('tagCount must be a whole number 0 to 100000');
        const plain = sim.field.tags.filter((t) => t.kind === 'tag');
        for (const t of plain) sim.field.remove(t);
        sim.field.generate(cfg.tagCount, sim.reader.antennas);
      }
      if (cfg.recordsPerSecond !== undefined) {
        if (cfg.recordsPerSecond !== null && !(cfg.recordsPerSecond > 0 && cfg.recordsPerSecond <= 1e7)) fail('recordsPerSecond must be above 0 and at most 10000000, or null');
        sim.rateOverride = cfg.recordsPerSecond;
      }
      if (cfg.unthrottled !== undefined) sim.unthrottled = cfg.unthrottled === true;
    },
    listTags: () =>
      sim.field.tags.map((t) => ({
        epc: t.epc,
        kind: t.kind,
        tid: t.tidHex,
        x: t.x,
        y: t.y,
        killed: t.killed,
        sealStatus: t.seal?.status ?? null,
        loggerState: t.logger?.state ?? null,
      })),
    visibleTags: (source = 0) => sim.engine.snapshot(source),
    addTag(spec) {
      let parsed;
      try {
        parsed = parseScenario({ tags: [spec] }).tags[0];
      } catch (e) {
        if (e instanceof ScenarioError) fail(e.message);
        throw e;
      }
      return sim.field.tagFromSpec(parsed).epc;
    },
    removeTag(epc) {
      const tags = sim.field.byEpc(epc);
      for (const t of tags) sim.field.remove(t);
      return tags.length > 0;
    },
    moveTag(epc, to) {
      const tags = sim.field.byEpc(epc);
      if (tags.length === 0) fail(`no tag with EPC ${epc} in the field`);
      for (const t of tags) {
        if (to.distance !== undefined) {
          const ai = to.antenna ?? 0;
          if (!Number.isInteger(ai) || ai < 0 || ai > 3) fail('antenna must be 0 to 3');
          const d = finite(to.distance, 'distance');
          if (d < 0) fail('distance must not be negative');
          const a = sim.reader.antennas[ai];
          const bearing = Math.atan2(t.y - a.y, t.x - a.x) || 0;
          t.x = a.x + d * Math.cos(bearing);
          t.y = a.y + d * Math.sin(bearing);
        }
        if (to.x !== undefined) t.x = finite(to.x, 'x');
        if (to.y !== undefined) t.y = finite(to.y, 'y');
        if (to.attenuationDb !== undefined) t.attenuationDb = Math.max(0, finite(to.attenuationDb, 'attenuationDb'));
      }
      sim.field.touch();
    },
    setSealState(epc, state) {
      const want = epc.toUpperCase();
      const pair = sim.field.tags.filter((t) => t.seal?.pair?.id === want);
      if (pair.length > 0) {
        if (!['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'].includes(state)) fail('a tri-state seal takes OPEN, CLOSED, TAMPERED or FAULTY');
        const [cut, close] = triSealStatuses(state as TriSealState);
        for (const t of pair) t.seal!.status = t.seal!.pair!.role === 'cut' ? cut : close;
        return;
      }
      const t = one(sim, want);
      if (!t.seal) fail(`${want} is not a seal`);
      if (state !== 'SEALED' && state !== 'TAMPERED') fail('a seal takes SEALED or TAMPERED');
      t.seal.status = state;
    },
    tamperSeal(epc) {
      // Both a single seal and a pair read TAMPERED once their loop is cut.
      c.setSealState(epc, 'TAMPERED');
    },
    setEnvironment(epc, change) {
      const t = one(sim, epc);
      if (change.temperature !== undefined) finite(change.temperature, 'temperature');
      if (change.humidity !== undefined) finite(change.humidity, 'humidity');
      if (t.logger) t.logger.setEnvironment(sim.nowS(), change);
      else if (t.sensor) {
        if (change.temperature !== undefined) t.sensor.temperature = change.temperature;
      } else fail(`${t.epc} measures nothing`);
    },
    heat(epc, delta) {
      const t = one(sim, epc);
      const d = finite(delta, 'delta');
      if (t.logger) t.logger.setEnvironment(sim.nowS(), { heat: d });
      else if (t.sensor) t.sensor.temperature += d;
      else fail(`${t.epc} measures nothing`);
    },
    cool: (epc, delta) => c.heat(epc, -finite(delta, 'delta')),
    setStrain(epc, percent) {
      const t = one(sim, epc);
      if (!t.sensor || t.sensor.strain === null) fail(`${t.epc} has no strain channel`);
      t.sensor.strain = Math.min(100, Math.max(0, finite(percent, 'percent')));
    },
    setBattery(epc, level) {
      const t = one(sim, epc);
      if (!t.logger) fail(`${t.epc} is not a logger`);
      if (level !== 0 && level !== 1 && level !== 2) fail('battery level must be 0, 1 or 2');
      t.logger.battery = level;
    },
    pressTrigger: () => sim.engine.pressTrigger(),
    releaseTrigger: () => sim.engine.releaseTrigger(),
    dropConnection: () => sim.dropConnection(),
    injectFault(f) {
      let parsed: FaultSpec;
      try {
        parsed = parseFault(f, 'fault');
      } catch (e) {
        if (e instanceof ScenarioError) fail(e.message);
        throw e;
      }
      sim.addFault(parsed);
    },
    clearFaults() {
      sim.faults = [];
      sim.malformedPending = 0;
    },
    faults: () => sim.faults.map((f) => ({ ...f })),
    notifications: () => sim.notifications.map((n) => ({ ...n })),
    setPermission(name, granted) {
      if (typeof name !== 'string' || name === '') fail('name must be a permission name');
      sim.permissions[name] = granted === true;
    },
    loadScenario(s) {
      sim.engine.stop();
      sim.load(s);
    },
  };
  return c;
}

// ---------------------------------------------------------------------------
// The control channel: one method per control, arguments as a map.

function toStandard(v: unknown): StandardValue {
  return JSON.parse(JSON.stringify(v ?? null)) as StandardValue;
}

export function registerControlChannel(sim: Simulator): void {
  const c = createControls(sim);
  const reg = (name: string, fn: (a: Args) => unknown) =>
    sim.host.registerMethod(CONTROL_CHANNEL, name, (arg) => {
      try {
        return toStandard(fn(new Args(name, arg)));
      } catch (e) {
        if (e instanceof ScenarioError) throw new ServiceError('invalid_scenario', e.message);
        throw e;
      }
    });
  const num = (a: Args, k: string): number | undefined => {
    const v = a.m[k];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number') fail(`${a.method}: "${k}" must be a number`);
    return v;
  };
  reg('stats', () => c.stats());
  reg('resetCounters', () => c.resetCounters());
  reg('configureField', (a) => {
    const cfg: FieldConfig = {};
    if (a.m.tagCount !== undefined) cfg.tagCount = a.int('tagCount', { min: 0, max: 100000 });
    if (a.m.recordsPerSecond !== undefined) cfg.recordsPerSecond = a.m.recordsPerSecond === null ? null : num(a, 'recordsPerSecond');
    if (a.m.unthrottled !== undefined) cfg.unthrottled = a.bool('unthrottled');
    c.configureField(cfg);
  });
  reg('listTags', () => c.listTags());
  reg('visibleTags', (a) => c.visibleTags(a.optInt('source', { min: 0, max: 3 }) ?? 0));
  reg('addTag', (a) => c.addTag(a.m.tag ?? a.m));
  reg('removeTag', (a) => c.removeTag(a.text('epc')));
  reg('moveTag', (a) => c.moveTag(a.text('epc'), { x: num(a, 'x'), y: num(a, 'y'), distance: num(a, 'distance'), antenna: num(a, 'antenna'), attenuationDb: num(a, 'attenuationDb') }));
  reg('setSealState', (a) => c.setSealState(a.text('epc'), a.text('state') as SealStatus));
  reg('tamperSeal', (a) => c.tamperSeal(a.text('epc')));
  reg('setEnvironment', (a) => c.setEnvironment(a.text('epc'), { temperature: num(a, 'temperature'), humidity: num(a, 'humidity') }));
  reg('heat', (a) => c.heat(a.text('epc'), num(a, 'delta') ?? 1));
  reg('cool', (a) => c.cool(a.text('epc'), num(a, 'delta') ?? 1));
  reg('setStrain', (a) => c.setStrain(a.text('epc'), num(a, 'percent') ?? 0));
  reg('setBattery', (a) => c.setBattery(a.text('epc'), a.int('level', { min: 0, max: 2 }) as 0 | 1 | 2));
  reg('pressTrigger', () => c.pressTrigger());
  reg('releaseTrigger', () => c.releaseTrigger());
  reg('dropConnection', () => c.dropConnection());
  reg('injectFault', (a) => c.injectFault(a.m));
  reg('clearFaults', () => c.clearFaults());
  reg('faults', () => c.faults());
  reg('notifications', () => c.notifications());
  reg('setPermission', (a) => c.setPermission(a.text('name'), a.bool('granted')));
  reg('loadScenario', (a) => c.loadScenario(a.m.scenario));
}

export type { StandardMap };
