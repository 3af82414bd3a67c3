// A scenario describes everything around the simulated reader: the host
// platform it pretends to run on, the readers each transport finds, the
// reader itself, its antennas and sources, and the field of tags, seals,
// loggers and passive sensors with their places in the room. It is plain
// JSON so that testers can write one by hand; parseScenario checks every
// field and names the one at fault.

import { isHex } from './gen2';
import { LOGGER_MODELS, type Bin, type Course, type LoggerConfig, type LoggerModelName } from './loggers';
import type { SealStatus, TriSealState } from './seals';
import type { SensorConfig } from './sensors';

export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
  }
}

export const TRANSPORTS = ['BLE', 'BLUETOOTH', 'USB_SERIAL', 'NETWORK'] as const;
export type TransportName = (typeof TRANSPORTS)[number];

export interface ReaderEntry {
  address: string;
  /** Serial line the reader listens at (USB readers); a connect with other values gets no answer. */
  baudRate?: number;
  dataBits?: number;
  parity?: number;
  stopBits?: number;
}

export interface ProfileSpec {
  name: string;
  /** Peak reads per second with a well-sized population. */
  readsPerSecond: number;
  /** Weakest backscatter the receiver decodes with this profile, dBm. */
  sensitivityDbm: number;
  /** False when the regulation forbids the profile: selecting it is refused. */
  allowed: boolean;
}

export interface ReaderSpec {
  model: string;
  serial: string;
  fw: string;
  regulation: string;
  powerMw: number;
  airlink: string;
  profiles: ProfileSpec[];
}

export interface AntennaSpec {
  x: number;
  y: number;
  gainDbi: number;
  /** 0 connected, 1 connected with a poor match, 2 not connected, 3 disabled. */
  status: number;
}

export interface SourceSpec {
  antenna: number[];
  q: number;
  session: number;
  target: number;
  selected: number;
  readCycle: number;
}

export type LockSpec = Partial<Record<'kill' | 'access' | 'epc' | 'tid' | 'user', 'open' | 'permaopen' | 'secured' | 'permasecured'>>;

export interface TagSpec {
  epc: string;
  tid?: string;
  chip?: string;
  user?: string;
  killPassword?: string;
  accessPassword?: string;
  epcCapacityWords?: number;
  xpc?: string;
  locks?: LockSpec;
  x: number;
  y: number;
  attenuationDb?: number;
}

export interface SealSpec {
  epc: string;
  tid?: string;
  status: SealStatus;
  x: number;
  y: number;
}

export interface TriSealSpec {
  body: string;
  cutPrefix: string;
  closePrefix: string;
  state: TriSealState;
  x: number;
  y: number;
}

export interface LoggerSpec {
  model: LoggerModelName;
  serial: number;
  tid?: string;
  x: number;
  y: number;
  battery: 0 | 1 | 2;
  state: 'ready' | 'logging' | 'stopped';
  startedSecondsAgo: number;
  stoppedSecondsAgo: number;
  fw: string;
  hw: string;
  temperature: Course;
  humidity: Course;
  configuration?: Partial<LoggerConfig>;
  bins?: Bin[];
  capacityWords?: number;
}

export interface SensorSpec {
  epc: string;
  tid: string;
  x: number;
  y: number;
  temperature: number;
  strain?: number;
  decimalMark: ',' | '.';
  configuration?: Partial<SensorConfig>;
}

export interface Timings {
  /** Opening a reader link. */
  connectMs: number;
  disconnectMs: number;
  /** How long a device search runs before "Discovery Finished". */
  discoveryMs: number;
  /** Starting or stopping an inventory run. */
  inventoryStartMs: number;
  /** Interval of the inventory record batches. */
  tickMs: number;
  /** One air command to a tag (select, read or write of a few words). */
  tagCommandMs: number;
  /** How long the reader waits for a tag that does not answer. */
  tagTimeoutMs: number;
  /** One exchange with a logger (a few seconds over the air). */
  loggerCommandMs: number;
  /** One sample chunk of a logger download. */
  loggerChunkMs: number;
  /** One exchange with a passive sensor's configuration words. */
  sensorCommandMs: number;
  /** Reader settings requests. */
  settingsMs: number;
}

export type FaultSpec =
  | { kind: 'error'; method: string; code?: string; message?: string; details?: unknown; times?: number }
  | { kind: 'slow'; method: string; delayMs: number; times?: number }
  | { kind: 'malformedRecord'; count?: number }
  | { kind: 'streamError'; stream: 'inventory' | 'discovery' | 'status'; code?: string; message?: string; details?: unknown }
  | { kind: 'discoveryError'; details: string; transport?: TransportName };

export interface Scenario {
  platformVersion: string;
  nativeVersion: string;
  permissions: Record<string, boolean>;
  reader: ReaderSpec;
  readers: Record<TransportName, ReaderEntry[]>;
  antennas: AntennaSpec[];
  sources: SourceSpec[];
  tags: TagSpec[];
  generatedTags: number;
  seals: SealSpec[];
  triSeals: TriSealSpec[];
  loggers: LoggerSpec[];
  sensors: SensorSpec[];
  timings: Timings;
  faults: FaultSpec[];
  recordsPerSecond: number | null;
}

export const REALISTIC_TIMINGS: Timings = {
  connectMs: 900,
  disconnectMs: 250,
  discoveryMs: 2000,
  inventoryStartMs: 40,
  tickMs: 25,
  tagCommandMs: 18,
  tagTimeoutMs: 1500,
  loggerCommandMs: 1800,
  loggerChunkMs: 350,
  sensorCommandMs: 500,
  settingsMs: 30,
};

/** Every operation answers at once; inventory batches keep their pace (they are a rate, not a delay). */
export const ZERO_TIMINGS: Timings = {
  connectMs: 0,
  disconnectMs: 0,
  discoveryMs: 0,
  inventoryStartMs: 0,
  tickMs: 25,
  tagCommandMs: 0,
  tagTimeoutMs: 0,
  loggerCommandMs: 0,
  loggerChunkMs: 0,
  sensorCommandMs: 0,
  settingsMs: 0,
};

export const DEFAULT_PROFILES: ProfileSpec[] = [
  { name: 'Max Throughput', readsPerSecond: 1400, sensitivityDbm: -70, allowed: true },
  { name: 'Hybrid M2', readsPerSecond: 900, sensitivityDbm: -76, allowed: true },
  { name: 'Dense Reader M4', readsPerSecond: 550, sensitivityDbm: -82, allowed: true },
  { name: 'Dense Reader M8', readsPerSecond: 300, sensitivityDbm: -86, allowed: true },
];

// ---------------------------------------------------------------------------
// Validation

type Obj = Record<string, unknown>;

function fail(path: string, msg: string): never {
  throw new ScenarioError(`${path}: ${msg}`);
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class Reader {
  constructor(readonly path: string, readonly v: Obj, allowed: readonly string[]) {
    for (const k of Object.keys(v)) if (!allowed.includes(k)) fail(this.at(k), 'unknown field');
  }
  at(k: string): string {
    return this.path ? `${this.path}.${k}` : k;
  }
  has(k: string): boolean {
    return this.v[k] !== undefined;
  }
  num(k: string, def: number | undefined, o: { min?: number; max?: number; int?: boolean } = {}): number {
    const v = this.v[k];
    if (v === undefined) {
      if (def === undefined) fail(this.at(k), 'is required');
      return def;
    }
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(this.at(k), 'must be a number');
    if (o.int && !Number.isInteger(v)) fail(this.at(k), 'must be a whole number');
    if (o.min !== undefined && v < o.min) fail(this.at(k), `must be at least ${o.min}`);
    if (o.max !== undefined && v > o.max) fail(this.at(k), `must be at most ${o.max}`);
    return v;
  }
  optNum(k: string, o: { min?: number; max?: number; int?: boolean } = {}): number | undefined {
    return this.has(k) ? this.num(k, undefined, o) : undefined;
  }
  bool(k: string, def: boolean): boolean {
    const v = this.v[k];
    if (v === undefined) return def;
    if (typeof v !== 'boolean') fail(this.at(k), 'must be true or false');
    return v;
  }
  text(k: string, def?: string): string {
    const v = this.v[k];
    if (v === undefined) {
      if (def === undefined) fail(this.at(k), 'is required');
      return def;
    }
    if (typeof v !== 'string') fail(this.at(k), 'must be a text');
    return v;
  }
  oneOf<T extends string>(k: string, choices: readonly T[], def?: T): T {
    const v = this.text(k, def);
    if (!(choices as readonly string[]).includes(v)) fail(this.at(k), `must be one of ${choices.join(', ')}`);
    return v as T;
  }
  hexWords(k: string, def?: string, o: { maxWords?: number; minWords?: number } = {}): string {
    const v = this.text(k, def);
    if (!isHex(v) || v.length % 4 !== 0) fail(this.at(k), 'must be hex text with a multiple of 4 digits');
    if (o.minWords !== undefined && v.length / 4 < o.minWords) fail(this.at(k), `must hold at least ${o.minWords} words`);
    if (o.maxWords !== undefined && v.length / 4 > o.maxWords) fail(this.at(k), `must hold at most ${o.maxWords} words`);
    return v.toUpperCase();
  }
  password(k: string): string | undefined {
    if (!this.has(k)) return undefined;
    const v = this.text(k);
    if (!isHex(v) || v.length === 0 || v.length > 8) fail(this.at(k), 'must be 1 to 8 hex digits');
    return v.toUpperCase();
  }
  list(k: string): unknown[] {
    const v = this.v[k];
    if (v === undefined) return [];
    if (!Array.isArray(v)) fail(this.at(k), 'must be a list');
    return v;
  }
  obj(k: string, allowed: readonly string[]): Reader | undefined {
    const v = this.v[k];
    if (v === undefined) return undefined;
    if (!isObj(v)) fail(this.at(k), 'must be an object');
    return new Reader(this.at(k), v, allowed);
  }
}

function item(path: string, v: unknown, allowed: readonly string[]): Reader {
  if (!isObj(v)) fail(path, 'must be an object');
  return new Reader(path, v, allowed);
}

function course(r: Reader | undefined, def: Course): Course {
  if (!r) return { ...def };
  return {
    base: r.num('base', def.base),
    amplitude: r.num('amplitude', def.amplitude, { min: 0 }),
    periodS: r.num('periodS', def.periodS, { min: 0 }),
    noise: r.num('noise', def.noise, { min: 0 }),
  };
}

const COURSE_KEYS = ['base', 'amplitude', 'periodS', 'noise'];
const LOCK_KEYS = ['kill', 'access', 'epc', 'tid', 'user'];
const LOCK_STATES = ['open', 'permaopen', 'secured', 'permasecured'] as const;

function position(r: Reader): { x: number; y: number } {
  return { x: r.num('x', undefined, { min: -100, max: 100 }), y: r.num('y', undefined, { min: -100, max: 100 }) };
}

export const CHIPS: Record<string, { mdid: number; model: number; userWords: number; sensitivityDbm: number }> = {
  'Impinj M730': { mdid: 0x001, model: 0x191, userWords: 0, sensitivityDbm: -24 },
  'Impinj M750': { mdid: 0x001, model: 0x190, userWords: 2, sensitivityDbm: -24 },
  'NXP UCODE 8': { mdid: 0x006, model: 0x894, userWords: 0, sensitivityDbm: -23 },
  'NXP UCODE 9': { mdid: 0x006, model: 0x915, userWords: 0, sensitivityDbm: -24 },
  'Alien Higgs-9': { mdid: 0x003, model: 0x811, userWords: 43, sensitivityDbm: -22 },
  'EM4423': { mdid: 0x00b, model: 0x423, userWords: 4, sensitivityDbm: -20 },
};

/** Checks a scenario and fills in every default. Throws a ScenarioError naming the field at fault. */
export function parseScenario(input: unknown): Scenario {
  if (!isObj(input)) fail('scenario', 'must be a JSON object');
  const r = new Reader('', input, [
    'description', 'platformVersion', 'nativeVersion', 'permissions', 'reader', 'readers', 'antennas', 'sources', 'tags',
    'generatedTags', 'seals', 'triSeals', 'loggers', 'sensors', 'timings', 'faults', 'recordsPerSecond',
  ]);
  r.text('description', '');

  const permissions: Record<string, boolean> = {};
  const pr = r.obj('permissions', Object.keys((input.permissions as Obj) ?? {}));
  if (pr) for (const k of Object.keys(pr.v)) permissions[k] = pr.bool(k, true);
  else Object.assign(permissions, DEFAULT_PERMISSIONS);

  const rr = r.obj('reader', ['model', 'serial', 'fw', 'regulation', 'powerMw', 'airlink', 'profiles']);
  const profiles: ProfileSpec[] = [];
  if (rr?.has('profiles')) {
    rr.list('profiles').forEach((p, i) => {
      const pi = item(rr.at(`profiles[${i}]`), p, ['name', 'readsPerSecond', 'sensitivityDbm', 'allowed']);
      profiles.push({
        name: pi.text('name'),
        readsPerSecond: pi.num('readsPerSecond', undefined, { min: 1, max: 100000 }),
        sensitivityDbm: pi.num('sensitivityDbm', -80, { min: -110, max: -30 }),
        allowed: pi.bool('allowed', true),
      });
    });
    if (profiles.length === 0) fail(rr.at('profiles'), 'must list at least one profile');
  } else profiles.push(...DEFAULT_PROFILES.map((p) => ({ ...p })));
  const reader: ReaderSpec = {
    model: rr?.text('model', DEFAULT_READER.model) ?? DEFAULT_READER.model,
    serial: rr?.text('serial', DEFAULT_READER.serial) ?? DEFAULT_READER.serial,
    fw: rr?.text('fw', DEFAULT_READER.fw) ?? DEFAULT_READER.fw,
    regulation: rr?.text('regulation', DEFAULT_READER.regulation) ?? DEFAULT_READER.regulation,
    powerMw: rr?.num('powerMw', 1000, { min: 10, max: 1500 }) ?? 1000,
    airlink: rr?.text('airlink', '') ?? '',
    profiles,
  };
  if (reader.airlink === '') reader.airlink = (profiles.find((p) => p.name === 'Dense Reader M4' && p.allowed) ?? profiles.find((p) => p.allowed) ?? profiles[0]).name;
  else if (!profiles.some((p) => p.name === reader.airlink && p.allowed)) fail('reader.airlink', 'must name an allowed profile');

  const readers = { BLE: [], BLUETOOTH: [], USB_SERIAL: [], NETWORK: [] } as Record<TransportName, ReaderEntry[]>;
  const rd = r.obj('readers', TRANSPORTS);
  for (const t of TRANSPORTS) {
    const list = rd ? rd.list(t) : DEFAULT_READERS[t];
    list.forEach((e, i) => {
      const path = `readers.${t}[${i}]`;
      if (typeof e === 'string') {
        if (e === '' || e.includes('Discovery')) fail(path, 'must be a non-empty device name without the word Discovery');
        readers[t].push({ address: e });
        return;
      }
      const ei = item(path, e, ['address', 'baudRate', 'dataBits', 'parity', 'stopBits']);
      const address = ei.text('address');
      if (address === '' || address.includes('Discovery')) fail(ei.at('address'), 'must be a non-empty device name without the word Discovery');
      readers[t].push({
        address,
        baudRate: ei.optNum('baudRate', { int: true, min: 50, max: 4000000 }),
        dataBits: ei.optNum('dataBits', { int: true, min: 5, max: 8 }),
        parity: ei.optNum('parity', { int: true, min: 0, max: 2 }),
        stopBits: ei.optNum('stopBits', { int: true, min: 1, max: 3 }),
      });
    });
  }

  const antennas: AntennaSpec[] = DEFAULT_ANTENNAS.map((a) => ({ ...a }));
  if (r.has('antennas')) {
    const list = r.list('antennas');
    if (list.length !== 4) fail('antennas', 'must list exactly 4 antennas');
    list.forEach((a, i) => {
      const ai = item(`antennas[${i}]`, a, ['x', 'y', 'gainDbi', 'status']);
      antennas[i] = { ...position(ai), gainDbi: ai.num('gainDbi', 6, { min: -10, max: 15 }), status: ai.num('status', 0, { int: true, min: 0, max: 3 }) };
    });
  }

  const sources: SourceSpec[] = DEFAULT_SOURCES.map((s) => ({ ...s, antenna: [...s.antenna] }));
  if (r.has('sources')) {
    const list = r.list('sources');
    if (list.length !== 4) fail('sources', 'must list exactly 4 sources');
    list.forEach((s, i) => {
      const si = item(`sources[${i}]`, s, ['antenna', 'q', 'session', 'target', 'selected', 'readCycle']);
      const ants = si.list('antenna').map((a, j) => {
        if (typeof a !== 'number' || !Number.isInteger(a) || a < 0 || a > 3) fail(si.at(`antenna[${j}]`), 'must be an antenna number 0 to 3');
        return a;
      });
      sources[i] = {
        antenna: [...new Set(ants)].sort(),
        q: si.num('q', 4, { int: true, min: 0, max: 15 }),
        session: si.num('session', 0, { int: true, min: 0, max: 3 }),
        target: si.num('target', 0, { int: true, min: 0, max: 1 }),
        selected: si.num('selected', 0, { int: true, min: 0, max: 3 }),
        readCycle: si.num('readCycle', 1, { int: true, min: 1, max: 255 }),
      };
    });
  }

  const tags: TagSpec[] = r.list('tags').map((t, i) => {
    const ti = item(`tags[${i}]`, t, ['epc', 'tid', 'chip', 'user', 'killPassword', 'accessPassword', 'epcCapacityWords', 'xpc', 'locks', 'x', 'y', 'attenuationDb']);
    const spec: TagSpec = { epc: ti.hexWords('epc', undefined, { maxWords: 31 }), ...position(ti) };
    if (ti.has('tid')) spec.tid = ti.hexWords('tid', undefined, { minWords: 2, maxWords: 16 });
    if (ti.has('chip')) spec.chip = ti.oneOf('chip', Object.keys(CHIPS));
    if (ti.has('user')) spec.user = ti.hexWords('user', undefined, { maxWords: 256 });
    spec.killPassword = ti.password('killPassword');
    spec.accessPassword = ti.password('accessPassword');
    if (ti.has('epcCapacityWords')) {
      spec.epcCapacityWords = ti.num('epcCapacityWords', undefined, { int: true, min: 1, max: 31 });
      if (spec.epcCapacityWords < spec.epc.length / 4) fail(ti.at('epcCapacityWords'), 'must hold the EPC');
    }
    if (ti.has('xpc')) spec.xpc = ti.hexWords('xpc', undefined, { minWords: 1, maxWords: 1 });
    const lr = ti.obj('locks', LOCK_KEYS);
    if (lr) {
      spec.locks = {};
      for (const k of LOCK_KEYS) if (lr.has(k)) spec.locks[k as keyof LockSpec] = lr.oneOf(k, LOCK_STATES);
    }
    spec.attenuationDb = ti.num('attenuationDb', 0, { min: 0, max: 60 });
    return spec;
  });

  const seals: SealSpec[] = r.list('seals').map((s, i) => {
    const si = item(`seals[${i}]`, s, ['epc', 'tid', 'status', 'x', 'y']);
    const spec: SealSpec = { epc: si.hexWords('epc', undefined, { minWords: 1, maxWords: 31 }), status: si.oneOf('status', ['SEALED', 'TAMPERED'] as const), ...position(si) };
    if (si.has('tid')) {
      spec.tid = si.hexWords('tid', undefined, { minWords: 2, maxWords: 16 });
      if (!spec.tid.startsWith('E200680B')) fail(si.at('tid'), 'a seal TID must begin with E200680B');
    }
    return spec;
  });

  const triSeals: TriSealSpec[] = r.list('triSeals').map((s, i) => {
    const si = item(`triSeals[${i}]`, s, ['body', 'cutPrefix', 'closePrefix', 'state', 'x', 'y']);
    const body = si.hexWords('body', undefined, { minWords: 1, maxWords: 30 });
    const prefix = (k: string, def: string) => {
      const p = si.text(k, def).toUpperCase();
      if (!isHex(p) || p.length !== 4) fail(si.at(k), 'must be 4 hex digits (one EPC word)');
      return p;
    };
    const cutPrefix = prefix('cutPrefix', 'AAAA');
    const closePrefix = prefix('closePrefix', 'BBBB');
    if (cutPrefix === closePrefix) fail(si.at('closePrefix'), 'must differ from cutPrefix');
    return { body, cutPrefix, closePrefix, state: si.oneOf('state', ['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'] as const), ...position(si) };
  });

  const loggers: LoggerSpec[] = r.list('loggers').map((l, i) => {
    const li = item(`loggers[${i}]`, l, [
      'model', 'serial', 'tid', 'x', 'y', 'battery', 'state', 'startedSecondsAgo', 'stoppedSecondsAgo', 'fw', 'hw',
      'temperature', 'humidity', 'configuration', 'bins', 'capacityWords',
    ]);
    const model = li.oneOf('model', LOGGER_MODELS);
    const type = model === 'HX7405' ? 1 : model === 'HX7406' ? 2 : 0;
    const spec: LoggerSpec = {
      model,
      serial: li.num('serial', undefined, { int: true, min: 0, max: type === 0 ? 2 ** 48 - 1 : 2 ** 36 - 1 }),
      ...position(li),
      battery: li.num('battery', 2, { int: true, min: 0, max: 2 }) as 0 | 1 | 2,
      state: li.oneOf('state', ['ready', 'logging', 'stopped'] as const, 'ready'),
      startedSecondsAgo: li.num('startedSecondsAgo', 3 * 3600, { min: 0, max: 30 * 86400 }),
      stoppedSecondsAgo: li.num('stoppedSecondsAgo', 0, { min: 0, max: 30 * 86400 }),
      fw: li.text('fw', type === 0 ? '1.4' : '2.1'),
      hw: li.text('hw', type === 0 ? 'B' : 'C'),
      temperature: course(li.obj('temperature', COURSE_KEYS), { base: 4, amplitude: 1.5, periodS: 3600, noise: 0.2 }),
      humidity: course(li.obj('humidity', COURSE_KEYS), { base: 55, amplitude: 5, periodS: 5400, noise: 0.8 }),
    };
    if (spec.state === 'stopped' && spec.stoppedSecondsAgo > spec.startedSecondsAgo) fail(li.at('stoppedSecondsAgo'), 'must not be more than startedSecondsAgo');
    if (li.has('tid')) {
      if (type !== 0) fail(li.at('tid'), `a ${model} is identified by its EPC; give no TID`);
      spec.tid = li.hexWords('tid', undefined, { minWords: 2, maxWords: 16 });
      if (!/^E20120(04|05|09)/.test(spec.tid)) fail(li.at('tid'), 'a Vireo logger TID must begin with E2012004, E2012005 or E2012009');
    }
    const cr = li.obj('configuration', ['samplingDelay', 'sensitivity', 'eta', 'sampleTimestampStore']);
    if (cr) {
      spec.configuration = {};
      if (cr.has('samplingDelay')) spec.configuration.samplingDelay = cr.num('samplingDelay', 0, { int: true, min: 0, max: 0xffffffff });
      if (cr.has('sensitivity')) spec.configuration.sensitivity = cr.num('sensitivity', 0, { int: true, min: 0, max: 255 });
      if (cr.has('eta')) spec.configuration.eta = cr.num('eta', 0, { int: true, min: 0, max: 0xffffffff });
      if (cr.has('sampleTimestampStore')) spec.configuration.sampleTimestampStore = cr.bool('sampleTimestampStore', false);
    }
    if (li.has('bins')) {
      const list = li.list('bins');
      const n = type === 2 ? 12 : 16;
      if (list.length !== n) fail(li.at('bins'), `a ${model} has exactly ${n} bins`);
      spec.bins = list.map((b, j) => {
        const bi = item(li.at(`bins[${j}]`), b, ['upperLimit', 'sampleTime', 'enableSampleStore', 'threshold']);
        return {
          upperLimit: bi.num('upperLimit', undefined, { int: true, min: -128, max: 127 }),
          sampleTime: bi.num('sampleTime', undefined, { int: true, min: 0, max: 65535 }),
          enableSampleStore: bi.bool('enableSampleStore', false),
          threshold: bi.num('threshold', undefined, { int: true, min: 0, max: 65535 }),
        };
      });
    }
    if (li.has('capacityWords')) spec.capacityWords = li.num('capacityWords', undefined, { int: true, min: 16, max: 1 << 20 });
    return spec;
  });

  const sensors: SensorSpec[] = r.list('sensors').map((s, i) => {
    const si = item(`sensors[${i}]`, s, ['epc', 'tid', 'x', 'y', 'temperature', 'strain', 'decimalMark', 'configuration']);
    const tid = si.hexWords('tid', undefined, { minWords: 2, maxWords: 16 });
    const b1 = parseInt(tid.slice(2, 4), 16), b2 = parseInt(tid.slice(4, 6), 16);
    if ((((b1 & 0x1f) << 4) | (b2 >> 4)) !== 0x3a) fail(si.at('tid'), 'must carry the Asygn mask-designer number (E283A...)');
    const spec: SensorSpec = {
      epc: si.hexWords('epc', undefined, { minWords: 1, maxWords: 31 }),
      tid,
      ...position(si),
      temperature: si.num('temperature', 21, { min: -40, max: 125 }),
      decimalMark: si.oneOf('decimalMark', [',', '.'] as const, '.'),
    };
    if (si.has('strain')) spec.strain = si.num('strain', 0, { min: 0, max: 100 });
    const cr = si.obj('configuration', ['conversions', 'channelGain', 'adc_ref', 'user5', 'user6']);
    if (cr) {
      spec.configuration = {};
      if (cr.has('conversions')) spec.configuration.conversions = cr.num('conversions', 0, { int: true, min: 0, max: 8 });
      if (cr.has('channelGain')) spec.configuration.channelGain = cr.num('channelGain', 0, { int: true, min: 0, max: 7 });
      if (cr.has('adc_ref')) spec.configuration.adcRef = cr.num('adc_ref', 0, { int: true, min: 0, max: 1 }) as 0 | 1;
      if (cr.has('user5')) spec.configuration.user5 = cr.num('user5', 0, { int: true, min: 0, max: 65535 });
      if (cr.has('user6')) spec.configuration.user6 = cr.num('user6', 0, { int: true, min: 0, max: 8191 });
    }
    return spec;
  });

  const timings: Timings = { ...REALISTIC_TIMINGS };
  const tr = r.obj('timings', Object.keys(REALISTIC_TIMINGS));
  if (tr) for (const k of Object.keys(REALISTIC_TIMINGS) as (keyof Timings)[]) {
    timings[k] = tr.num(k, REALISTIC_TIMINGS[k], { min: k === 'tickMs' ? 5 : 0, max: 600000 });
  }

  const faults = r.list('faults').map((f, i) => parseFault(f, `faults[${i}]`));

  return {
    platformVersion: r.text('platformVersion', 'auto'),
    nativeVersion: r.text('nativeVersion', DEFAULT_NATIVE_VERSION),
    permissions,
    reader,
    readers,
    antennas,
    sources,
    tags,
    generatedTags: r.num('generatedTags', 0, { int: true, min: 0, max: 100000 }),
    seals,
    triSeals,
    loggers,
    sensors,
    timings,
    faults,
    recordsPerSecond: r.v.recordsPerSecond === null ? null : r.has('recordsPerSecond') ? r.num('recordsPerSecond', undefined, { min: 1, max: 1e7 }) : null,
  };
}

/** Faults come from scenarios and from the controls; both are checked the same way. */
export function parseFault(f: unknown, path: string): FaultSpec {
  if (!isObj(f)) fail(path, 'must be an object');
  const kind = new Reader(path, { kind: f.kind }, ['kind']).oneOf('kind', ['error', 'slow', 'malformedRecord', 'streamError', 'discoveryError'] as const);
  switch (kind) {
    case 'error': {
      const r = new Reader(path, f, ['kind', 'method', 'code', 'message', 'details', 'times']);
      return { kind, method: r.text('method'), code: r.text('code', 'injected'), message: r.text('message', 'injected fault'), details: f.details ?? null, times: r.optNum('times', { int: true, min: 1 }) };
    }
    case 'slow': {
      const r = new Reader(path, f, ['kind', 'method', 'delayMs', 'times']);
      return { kind, method: r.text('method'), delayMs: r.num('delayMs', undefined, { min: 0, max: 600000 }), times: r.optNum('times', { int: true, min: 1 }) };
    }
    case 'malformedRecord': {
      const r = new Reader(path, f, ['kind', 'count']);
      return { kind, count: r.num('count', 1, { int: true, min: 1 }) };
    }
    case 'streamError': {
      const r = new Reader(path, f, ['kind', 'stream', 'code', 'message', 'details']);
      return { kind, stream: r.oneOf('stream', ['inventory', 'discovery', 'status'] as const), code: r.text('code', 'injected'), message: r.text('message', 'injected stream failure'), details: f.details ?? null };
    }
    case 'discoveryError': {
      const r = new Reader(path, f, ['kind', 'details', 'transport']);
      const out: FaultSpec = { kind, details: r.text('details') };
      if (r.has('transport')) out.transport = r.oneOf('transport', TRANSPORTS);
      return out;
    }
  }
}

export const DEFAULT_NATIVE_VERSION = 'vx-reader-core 3.2.0 (simulated)';

export const DEFAULT_READER = {
  model: 'VX-410 Handheld UHF (simulated)',
  serial: 'VX410-2231-0457',
  fw: '2.4.1',
  regulation: 'ETSI EN 302 208',
};

export const DEFAULT_PERMISSIONS: Record<string, boolean> = {
  'android.permission.ACCESS_FINE_LOCATION': true,
  'android.permission.BLUETOOTH_SCAN': true,
  'android.permission.BLUETOOTH_CONNECT': true,
  'android.permission.WRITE_EXTERNAL_STORAGE': true,
  'android.permission.ACCESS_NETWORK_STATE': true,
  'android.hardware.usb.action.USB_PERMISSION': true,
};

const DEFAULT_READERS: Record<TransportName, unknown[]> = {
  BLE: ['VX410-0457 (BLE) D4:36:39:7A:10:5C'],
  BLUETOOTH: ['VX410-0457 00:17:E9:4B:22:8F'],
  USB_SERIAL: [{ address: '/dev/bus/usb/001/004 VX410-0457', baudRate: 115200 }],
  NETWORK: ['192.168.1.77:4001 VX-FIXED-8'],
};

const DEFAULT_ANTENNAS: AntennaSpec[] = [
  { x: 0, y: 0, gainDbi: 6, status: 0 },
  { x: 3, y: 0, gainDbi: 6, status: 0 },
  { x: 0, y: 3, gainDbi: 6, status: 2 },
  { x: 3, y: 3, gainDbi: 6, status: 2 },
];

const DEFAULT_SOURCES: SourceSpec[] = [
  { antenna: [0, 1], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
  { antenna: [0], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
  { antenna: [1], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
  { antenna: [2, 3], q: 4, session: 1, target: 0, selected: 0, readCycle: 1 },
];
