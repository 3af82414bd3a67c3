// The simulator's controls: what a tester does to the world while the reader
// runs (move a tag, cut a seal, warm a logger, press the trigger, pull the
// plug, inject faults), and the counters a benchmark reads back. The same
// operations are served on the control channel, so the app's "Simulator"
// page can drive a simulator that lives in a Web Worker or behind a socket.

import { ServiceError } from '../protocol/channel_host';
import type { StandardMap, StandardValue } from '../protocol/codec';
import { Args, ScenarioError } from './args';
import { method, type Family } from './handlers/family';
import { armFault, faultableMethods, type FaultTiming } from './handlers/faults';
import { parseFault, parseScenario, type FaultSpec } from './scenario';
import { triSealStatuses, type SealStatus, type TriSealState } from './seals';
import type { SimTag } from './tag';
import type { Notification, Simulator } from './world';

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
  /** Metres from antenna 0, the antenna `moveTag` measures from by default. */
  distance: number;
  /** What `setSealState` takes for this seal: its EPC, or the body its pair shares; null for other tags. */
  sealId: string | null;
  /** The seal's state: SEALED/TAMPERED, or a pair's OPEN/CLOSED/TAMPERED/FAULTY (null when its partner is gone). */
  sealState: string | null;
  /** The states `setSealState` offers this seal. */
  sealStates: string[] | null;
  /** A logger's battery: 0 low, 1 medium, 2 full. */
  battery: number | null;
  /** Around a logger or at a sensor, °C, now. */
  temperature: number | null;
  /** Around a logger that logs humidity, %, now. */
  humidity: number | null;
  strain: number | null;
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
  /** The rate every run is held to; null: the radio model. */
  recordsPerSecond: number | null;
  /** Malformed records armed and not sent yet. */
  malformedPending: number;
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
  /** Moves the simulated time on: loggers take every sample due meanwhile. Returns the new time, ms since 1970. */
  advanceTime(seconds: number): number;
  /** Sets the simulated time; it only moves forward, as a logger's log does. */
  setTime(epochMs: number): number;
  pressTrigger(): boolean;
  releaseTrigger(): boolean;
  dropConnection(): boolean;
  /** 'fired' when the fault took effect at once, 'armed' when it waits for what it breaks. */
  injectFault(fault: FaultSpec | unknown): FaultTiming;
  clearFaults(): void;
  faults(): FaultSpec[];
  /** The reader requests an error or slow fault can name. */
  faultMethods(): string[];
  notifications(): Notification[];
  setPermission(name: string, granted: boolean): void;
  loadScenario(scenario: unknown): void;
}

// ---------------------------------------------------------------------------
// One implementation per control, reading its argument map with args.ts. The
// typed controls (tests, benchmarks) and the control channel (the app's
// simulator page) both go through these, so a control is checked the same
// way from either side.

/** The tag named by `epc`; refused when the field holds none. */
function tagAt(sim: Simulator, a: Args, epc: string): SimTag {
  const tags = sim.field.byEpc(epc);
  const tag = tags[0];
  if (tag === undefined) a.reject('epc', `no tag with EPC ${epc} in the field`);
  return tag;
}

const SEAL_STATES = ['SEALED', 'TAMPERED'];
const TRI_SEAL_STATES: TriSealState[] = ['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'];

/** The state of the tri-state seal `id`, read back from the statuses of its two tags. */
function triSealState(sim: Simulator, id: string): TriSealState | null {
  const pair = sim.field.tags.filter((t) => t.seal?.pair?.id === id);
  const cut = pair.find((t) => t.seal!.pair!.role === 'cut')?.seal!.status;
  const close = pair.find((t) => t.seal!.pair!.role === 'close')?.seal!.status;
  if (!cut || !close) return null;
  return TRI_SEAL_STATES.find((s) => {
    const [c, k] = triSealStatuses(s);
    return c === cut && k === close;
  })!;
}

function summary(sim: Simulator, t: SimTag): TagSummary {
  // A reader always has its antenna 0.
  const ant = sim.reader.antennas[0]!;
  const pair = t.seal?.pair;
  const now = sim.nowS();
  return {
    epc: t.epc,
    kind: t.kind,
    tid: t.tidHex,
    x: t.x,
    y: t.y,
    killed: t.killed,
    sealStatus: t.seal?.status ?? null,
    loggerState: t.logger?.state ?? null,
    distance: Math.hypot(t.x - ant.x, t.y - ant.y),
    sealId: pair ? pair.id : t.seal ? t.epc : null,
    sealState: pair ? triSealState(sim, pair.id) : (t.seal?.status ?? null),
    sealStates: pair ? [...TRI_SEAL_STATES] : t.seal ? [...SEAL_STATES] : null,
    battery: t.logger?.battery ?? null,
    temperature: t.logger ? t.logger.valueAt('T', now) : (t.sensor?.temperature ?? null),
    humidity: t.logger?.hasHumidity ? t.logger.valueAt('H', now) : null,
    strain: t.sensor?.strain ?? null,
  };
}

/** A seal (or both tags of a tri-state seal) takes a state; `state` reads it from the choices of that seal. */
function setSeal(sim: Simulator, a: Args, epc: string, state: (choices: readonly string[]) => string): void {
  const want = epc.toUpperCase();
  const pair = sim.field.tags.filter((t) => t.seal?.pair?.id === want);
  if (pair.length > 0) {
    const [cut, close] = triSealStatuses(state(TRI_SEAL_STATES) as TriSealState);
    for (const t of pair) t.seal!.status = t.seal!.pair!.role === 'cut' ? cut : close;
    return;
  }
  const t = tagAt(sim, a, want);
  if (!t.seal) a.reject('epc', `${want} is not a seal`);
  t.seal.status = state(SEAL_STATES) as SealStatus;
}

function heat(sim: Simulator, a: Args, delta: number): void {
  const t = tagAt(sim, a, a.text('epc'));
  if (t.logger) t.logger.setEnvironment(sim.nowS(), { heat: delta });
  else if (t.sensor) t.sensor.temperature += delta;
  else a.reject('epc', `${t.epc} measures nothing`);
}

/** A scenario error in a part of a scenario a control takes is an invalid argument of that control. */
function parsed<T>(a: Args, key: string | null, parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    if (e instanceof ScenarioError) a.reject(key, e.message);
    throw e;
  }
}

const CONTROLS = {
  stats: (sim: Simulator): SimulatorStats => ({
    ...sim.stats,
    inventoryRunning: sim.engine.running,
    connected: sim.conn?.state === 'connected',
    tagCount: sim.field.tags.length,
    pendingOperations: sim.ops.pending,
    recordsPerSecond: sim.rateOverride,
    malformedPending: sim.malformedPending,
  }),
  resetCounters(sim: Simulator): void {
    sim.stats.recordsSent = 0;
    sim.stats.malformedSent = 0;
    sim.stats.beeps = 0;
    sim.stats.runs = 0;
  },
  /** Every value is checked before any is applied. */
  configureField(sim: Simulator, a: Args): void {
    const tagCount = a.optInt('tagCount', { min: 0, max: 2_000_000 });
    // null returns to the radio model; left out, the rate stays.
    const rate = a.raw('recordsPerSecond') === null ? null : a.optNum('recordsPerSecond', { above: 0, max: 1e7 });
    const unthrottled = a.has('unthrottled') ? a.bool('unthrottled') : null;
    if (tagCount !== null) {
      sim.field.removeWhere((t) => t.kind === 'tag');
      sim.field.generate(tagCount, sim.reader.antennas);
    }
    if (a.raw('recordsPerSecond') !== undefined) sim.rateOverride = rate;
    if (unthrottled !== null) sim.unthrottled = unthrottled;
  },
  listTags: (sim: Simulator): TagSummary[] => sim.field.tags.map((t) => summary(sim, t)),
  visibleTags: (sim: Simulator, a: Args) => sim.engine.snapshot(a.optInt('source', { min: 0, max: 3 }) ?? 0),
  /** The tag under `tag`, or the whole map. */
  addTag(sim: Simulator, a: Args): string {
    const spec = a.raw('tag') ?? a.m;
    const tag = parsed(a, a.has('tag') ? 'tag' : null, () => parseScenario({ tags: [spec] }).tags[0]);
    // One spec in, one tag out of the scenario parser.
    return sim.field.tagFromSpec(tag!).epc;
  },
  removeTag(sim: Simulator, a: Args): boolean {
    const tags = sim.field.byEpc(a.text('epc'));
    for (const t of tags) sim.field.remove(t);
    return tags.length > 0;
  },
  moveTag(sim: Simulator, a: Args): void {
    const epc = a.text('epc');
    const x = a.optNum('x');
    const y = a.optNum('y');
    const distance = a.optNum('distance', { min: 0 });
    const ai = a.optInt('antenna', { min: 0, max: 3 }) ?? 0;
    const attenuationDb = a.optNum('attenuationDb');
    const tags = sim.field.byEpc(epc);
    if (tags.length === 0) a.reject('epc', `no tag with EPC ${epc} in the field`);
    for (const t of tags) {
      if (distance !== null) {
        const ant = sim.reader.antennas[ai];
        if (ant === undefined) a.reject('antenna', `the reader has no antenna ${ai}`);
        const bearing = Math.atan2(t.y - ant.y, t.x - ant.x) || 0;
        t.x = ant.x + distance * Math.cos(bearing);
        t.y = ant.y + distance * Math.sin(bearing);
      }
      if (x !== null) t.x = x;
      if (y !== null) t.y = y;
      if (attenuationDb !== null) t.attenuationDb = Math.max(0, attenuationDb);
    }
    sim.field.touch();
  },
  setSealState: (sim: Simulator, a: Args) => setSeal(sim, a, a.text('epc'), (choices) => a.oneOf('state', choices)),
  // Both a single seal and a pair read TAMPERED once their loop is cut.
  tamperSeal: (sim: Simulator, a: Args) => setSeal(sim, a, a.text('epc'), () => 'TAMPERED'),
  setEnvironment(sim: Simulator, a: Args): void {
    const epc = a.text('epc');
    const temperature = a.optNum('temperature') ?? undefined;
    const humidity = a.optNum('humidity') ?? undefined;
    const t = tagAt(sim, a, epc);
    if (t.logger) t.logger.setEnvironment(sim.nowS(), { temperature, humidity });
    else if (t.sensor) {
      if (temperature !== undefined) t.sensor.temperature = temperature;
    } else a.reject('epc', `${t.epc} measures nothing`);
  },
  heat: (sim: Simulator, a: Args) => heat(sim, a, a.optNum('delta') ?? 1),
  cool: (sim: Simulator, a: Args) => heat(sim, a, -(a.optNum('delta') ?? 1)),
  setStrain(sim: Simulator, a: Args): void {
    const percent = a.optNum('percent') ?? 0;
    const t = tagAt(sim, a, a.text('epc'));
    if (!t.sensor || t.sensor.strain === null) a.reject('epc', `${t.epc} has no strain channel`);
    t.sensor.strain = Math.min(100, Math.max(0, percent));
  },
  setBattery(sim: Simulator, a: Args): void {
    const level = a.int('level', { min: 0, max: 2 }) as 0 | 1 | 2;
    const t = tagAt(sim, a, a.text('epc'));
    if (!t.logger) a.reject('epc', `${t.epc} is not a logger`);
    t.logger.battery = level;
  },
  advanceTime(sim: Simulator, a: Args): number {
    // Up to ten years at once; loggers catch up lazily, sample by sample, when next asked.
    const seconds = a.num('seconds', { min: 0, max: 10 * 365 * 86400 });
    sim.clockOffsetMs += Math.round(seconds * 1000);
    return sim.nowMs();
  },
  setTime(sim: Simulator, a: Args): number {
    const target = a.int('epochMs', { min: 0, max: 8.64e15 });
    const now = sim.nowMs();
    if (target < now) a.reject('epochMs', `simulated time only moves forward (it is ${new Date(now).toISOString()})`);
    sim.clockOffsetMs += target - now;
    return sim.nowMs();
  },
  pressTrigger: (sim: Simulator) => sim.engine.pressTrigger(),
  releaseTrigger: (sim: Simulator) => sim.engine.releaseTrigger(),
  dropConnection: (sim: Simulator) => sim.dropConnection(),
  injectFault: (sim: Simulator, a: Args): FaultTiming =>
    armFault(
      sim,
      parsed(a, null, () => parseFault(a.m, 'fault')),
    ),
  clearFaults(sim: Simulator): void {
    sim.faults = [];
    sim.malformedPending = 0;
  },
  faults: (sim: Simulator): FaultSpec[] => sim.faults.map((f) => ({ ...f })),
  faultMethods: (sim: Simulator): string[] => faultableMethods(sim),
  notifications: (sim: Simulator): Notification[] => sim.notifications.map((n) => ({ ...n })),
  setPermission(sim: Simulator, a: Args): void {
    const name = a.text('name');
    if (name === '') a.refuse('name', 'must be a permission name', name);
    sim.permissions[name] = a.bool('granted');
  },
  /** Throws ScenarioError (the channel answers invalid_scenario). */
  loadScenario(sim: Simulator, a: Args): void {
    sim.engine.stop();
    sim.load(a.raw('scenario'));
  },
} satisfies Record<string, (sim: Simulator, a: Args) => unknown>;

type ControlName = keyof typeof CONTROLS;

function run<K extends ControlName>(sim: Simulator, name: K, arg: unknown = null): ReturnType<(typeof CONTROLS)[K]> {
  const control = CONTROLS[name] as (sim: Simulator, a: Args) => ReturnType<(typeof CONTROLS)[K]>;
  return control(sim, Args.request(name, arg));
}

export function createControls(sim: Simulator): SimulatorControls {
  return {
    get recordsSent() {
      return sim.stats.recordsSent;
    },
    stats: () => run(sim, 'stats'),
    resetCounters: () => run(sim, 'resetCounters'),
    configureField: (cfg) => run(sim, 'configureField', cfg),
    listTags: () => run(sim, 'listTags'),
    visibleTags: (source = 0) => run(sim, 'visibleTags', { source }),
    addTag: (spec) => run(sim, 'addTag', { tag: spec }),
    removeTag: (epc) => run(sim, 'removeTag', { epc }),
    moveTag: (epc, to) => run(sim, 'moveTag', { ...to, epc }),
    setSealState: (epc, state) => run(sim, 'setSealState', { epc, state }),
    tamperSeal: (epc) => run(sim, 'tamperSeal', { epc }),
    setEnvironment: (epc, change) => run(sim, 'setEnvironment', { ...change, epc }),
    heat: (epc, delta) => run(sim, 'heat', { epc, delta }),
    cool: (epc, delta) => run(sim, 'cool', { epc, delta }),
    setStrain: (epc, percent) => run(sim, 'setStrain', { epc, percent }),
    setBattery: (epc, level) => run(sim, 'setBattery', { epc, level }),
    advanceTime: (seconds) => run(sim, 'advanceTime', { seconds }),
    setTime: (epochMs) => run(sim, 'setTime', { epochMs }),
    pressTrigger: () => run(sim, 'pressTrigger'),
    releaseTrigger: () => run(sim, 'releaseTrigger'),
    dropConnection: () => run(sim, 'dropConnection'),
    injectFault: (f) => run(sim, 'injectFault', f),
    clearFaults: () => run(sim, 'clearFaults'),
    faults: () => run(sim, 'faults'),
    faultMethods: () => run(sim, 'faultMethods'),
    notifications: () => run(sim, 'notifications'),
    setPermission: (name, granted) => run(sim, 'setPermission', { name, granted }),
    loadScenario: (s) => run(sim, 'loadScenario', { scenario: s }),
  };
}

// ---------------------------------------------------------------------------
// The control channel: one method per control, its argument the control's map.

function toStandard(v: unknown): StandardValue {
  return JSON.parse(JSON.stringify(v ?? null)) as StandardValue;
}

/** The controls as a handler family of the control channel (no faults are injected into them). */
export function controlFamily(sim: Simulator): Family {
  return {
    methods: (Object.keys(CONTROLS) as ControlName[]).map((name) =>
      method(
        name,
        (a) => {
          try {
            const control: (sim: Simulator, a: Args) => unknown = CONTROLS[name];
            return toStandard(control(sim, a));
          } catch (e) {
            if (e instanceof ScenarioError) throw new ServiceError('invalid_scenario', e.message);
            throw e;
          }
        },
        { channel: CONTROL_CHANNEL },
      ),
    ),
  };
}

export type { StandardMap };
