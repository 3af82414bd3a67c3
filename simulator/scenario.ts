// A scenario describes everything around the simulated reader: the host
// platform it pretends to run on, the readers each transport finds, the
// reader itself, its antennas and sources, and the field of tags, seals,
// loggers and passive sensors with their places in the room. It is plain
// JSON so that testers can write one by hand; parseScenario checks every
// field and names the one at fault.

import { Args, ScenarioError } from './args';
import { LOGGER_MODELS, type Bin, type Course, type LoggerConfig, type LoggerModelName } from './loggers';
import type { SealStatus, TriSealState } from './seals';
import type { SensorConfig } from './sensors';

/**
 * Turns untyped scenario JSON into a fully populated Scenario. parseScenario first limits the
 * nesting depth, then wraps the input in an Args reader and builds the sections in turn, with
 * child readers carrying the path used in error messages. Sections left out are filled from the
 * DEFAULT_ constants and REALISTIC_TIMINGS, copied so that changing a parsed scenario does not
 * alter them. Some checks depend on values read earlier, such as the airlink on the profiles or a
 * logger's bins on its model, so the order of steps matters. parseFault also works on its own and
 * gives a single fault the same treatment. Several defaults are constants declared below the
 * functions, so parsing can only run once the module has finished loading.
 */
export { ScenarioError };

/**
 * This list yields the TransportName type, the keys accepted under `readers` and the transports a
 * discoveryError may name. A new transport also needs an entry in DEFAULT_READERS and in the empty
 * `readers` record inside parseScenario.
 */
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
  /**
   * Name of the profile in use. parseScenario makes sure a name given here belongs to an allowed
   * entry of `profiles`, and picks one when it is missing or empty.
   */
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
  /**
   * Antenna numbers from 0 to 3, which are positions in the scenario's list of four antennas.
   * After parsing they are sorted and free of duplicates; the list may be empty.
   */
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
  /**
   * Counted in 16-bit words of four hex digits. When given, it is at least as long as the tag's
   * own EPC.
   */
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
  /**
   * Both times are ages counted back from now, so the larger number is the earlier moment.
   */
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
  /**
   * Percent of full scale, 0 to 100. It stays undefined when left out, which is different from a
   * strain of 0.
   */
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

/**
 * The `kind` field decides which other fields may appear. parseFault fills in code, message,
 * details and count, but leaves `times` and `transport` undefined when they are not given.
 */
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
  /**
   * Null both when the field is left out and when the JSON says null; otherwise 1 to 10 million.
   */
  recordsPerSecond: number | null;
}

/**
 * These values are the defaults, and the keys double as the list of names parseScenario accepts
 * under `timings`.
 */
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

/**
 * The order matters: when no airlink is given and 'Dense Reader M4' cannot be used, the first
 * allowed profile in the list is taken.
 */
export const DEFAULT_PROFILES: ProfileSpec[] = [
  { name: 'Max Throughput', readsPerSecond: 1400, sensitivityDbm: -70, allowed: true },
  { name: 'Hybrid M2', readsPerSecond: 900, sensitivityDbm: -76, allowed: true },
  { name: 'Dense Reader M4', readsPerSecond: 550, sensitivityDbm: -82, allowed: true },
  { name: 'Dense Reader M8', readsPerSecond: 300, sensitivityDbm: -86, allowed: true },
];

// ---------------------------------------------------------------------------
// Validation: the service's one argument reader (args.ts), with JSON rules:
// null is a value, and fields the scenario does not know are refused.

function course(r: Args | null, def: Course): Course {
  // A copy, so that each logger owns its course and can change it without touching another's.
  if (!r) return { ...def };
  // Fields default one by one: a temperature of { base: 20 } keeps the amplitude 1.5, period 3600
  // s and noise 0.2 of the default course passed in by parseScenario.
  return {
    base: r.optNum('base') ?? def.base,
    amplitude: r.optNum('amplitude', { min: 0 }) ?? def.amplitude,
    periodS: r.optNum('periodS', { min: 0 }) ?? def.periodS,
    noise: r.optNum('noise', { min: 0 }) ?? def.noise,
  };
}

const COURSE_KEYS = ['base', 'amplitude', 'periodS', 'noise'];
/**
 * A plain string array, which is why parseScenario casts each key to keyof LockSpec. The compiler
 * does not tie the two together, so a new lock area must be added in both places.
 */
const LOCK_KEYS = ['kill', 'access', 'epc', 'tid', 'user'];
const LOCK_STATES = ['open', 'permaopen', 'secured', 'permasecured'] as const;

/**
 * Both coordinates are required, unlike most fields here: nothing in the field of tags or antennas
 * gets a default place once it is listed.
 */
function position(r: Args): { x: number; y: number } {
  return { x: r.num('x', { min: -100, max: 100 }), y: r.num('y', { min: -100, max: 100 }) };
}

/** A password field: 1 to 8 hex digits, upper-cased; undefined when left out. */
function password(r: Args, k: string): string | undefined {
  return r.optHex(k, { min: 1, max: 8 }) ?? undefined;
}

/**
 * The keys are the exact names a tag's `chip` field accepts, so adding an entry here is enough to
 * make it valid in a scenario.
 */
export const CHIPS: Record<string, { mdid: number; model: number; userWords: number; sensitivityDbm: number }> = {
  'Impinj M730': { mdid: 0x001, model: 0x191, userWords: 0, sensitivityDbm: -24 },
  'Impinj M750': { mdid: 0x001, model: 0x190, userWords: 2, sensitivityDbm: -24 },
  'NXP UCODE 8': { mdid: 0x006, model: 0x894, userWords: 0, sensitivityDbm: -23 },
  'NXP UCODE 9': { mdid: 0x006, model: 0x915, userWords: 0, sensitivityDbm: -24 },
  'Alien Higgs-9': { mdid: 0x003, model: 0x811, userWords: 43, sensitivityDbm: -22 },
  EM4423: { mdid: 0x00b, model: 0x423, userWords: 4, sensitivityDbm: -20 },
};

/**
 * How deep a scenario may nest: its deepest fields sit four levels down
 * (`loggers[0].bins[3].upperLimit`), a fault's details a few more. Deeper is
 * refused before anything else is read, with the path where it goes too deep.
 */
export const MAX_SCENARIO_DEPTH = 16;

/**
 * Returns the path of the first object or array that sits too deep, or null when there is none.
 * `depth` counts the containers around v: the scenario itself is 0, `loggers` 1, `loggers[0]` 2,
 * `bins` 3 and `bins[3]` 4. The recursion stops at the limit, so even input nested thousands of
 * levels deep cannot exhaust the call stack.
 */
function tooDeep(v: unknown, path: string, depth: number): string | null {
  // Plain values pass at whatever depth they sit; only containers count. Null needs its own test
  // because typeof null is 'object'.
  if (v === null || typeof v !== 'object') return null;
  // With a limit of 16, containers at depths 0 to 15 pass and one at depth 16 is reported without
  // looking inside it.
  if (depth >= MAX_SCENARIO_DEPTH) return path;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const p = tooDeep(v[i], `${path}[${i}]`, depth + 1);
      if (p !== null) return p;
    }
    return null;
  }
  for (const [k, item] of Object.entries(v)) {
    // The test for an empty path keeps a leading dot out of top-level names: 'loggers', not
    // '.loggers'.
    const p = tooDeep(item, path === '' ? k : `${path}.${k}`, depth + 1);
    if (p !== null) return p;
  }
  return null;
}

/** Checks a scenario and fills in every default. Throws a ScenarioError naming the field at fault. */
export function parseScenario(input: unknown): Scenario {
  // Runs before the Args reader sees the input, so later steps can rely on a bounded depth,
  // including a fault's free-form `details`.
  const deep = tooDeep(input, '', 0);
  // Compared with null rather than tested for truth, because the path can be an empty string:
  // objects nested under empty keys ("") never add to it. The message then says 'scenario' instead
  // of a blank name.
  if (deep !== null) throw new ScenarioError(`${deep || 'scenario'}: nested deeper than ${MAX_SCENARIO_DEPTH} levels`);
  const r = Args.json(input, {
    label: 'scenario',
    notAMap: 'must be a JSON object',
    allowed: [
      'description',
      'platformVersion',
      'nativeVersion',
      'permissions',
      'reader',
      'readers',
      'antennas',
      'sources',
      'tags',
      'generatedTags',
      'seals',
      'triSeals',
      'loggers',
      'sensors',
      'timings',
      'faults',
      'recordsPerSecond',
    ],
  });
  // Read only to check that it is text. The value is dropped and does not appear in the Scenario.
  r.optText('description');

  const permissions: Record<string, boolean> = {};
  const pr = r.optMap('permissions');
  // A given map replaces the defaults instead of being merged with them, so { } leaves no
  // permission listed at all. Names are free, since no list of allowed keys is passed.
  if (pr) for (const k of pr.keys()) permissions[k] = pr.optBool(k, true);
  else Object.assign(permissions, DEFAULT_PERMISSIONS);

  const rr = r.optMap('reader', ['model', 'serial', 'fw', 'regulation', 'powerMw', 'airlink', 'profiles']);
  const profiles: ProfileSpec[] = [];
  // Given profiles replace the default list as a whole.
  if (rr?.has('profiles')) {
    (rr.optList('profiles') ?? []).forEach((p, i) => {
      const pi = rr.child(`profiles[${i}]`, p, ['name', 'readsPerSecond', 'sensitivityDbm', 'allowed']);
      profiles.push({
        name: pi.text('name'),
        readsPerSecond: pi.num('readsPerSecond', { min: 1, max: 100000 }),
        sensitivityDbm: pi.optNum('sensitivityDbm', { min: -110, max: -30 }) ?? -80,
        allowed: pi.optBool('allowed', true),
      });
    });
    // The airlink choice below takes the first profile as its last resort, so the list must not be
    // empty from here on.
    if (profiles.length === 0) rr.refuse('profiles', 'must list at least one profile');
  } else profiles.push(...DEFAULT_PROFILES.map((p) => ({ ...p })));
  // The airlink stays '' here when none is given, because choosing one needs the finished profile
  // list; the next step settles it.
  const reader: ReaderSpec = {
    model: rr?.optText('model') ?? DEFAULT_READER.model,
    serial: rr?.optText('serial') ?? DEFAULT_READER.serial,
    fw: rr?.optText('fw') ?? DEFAULT_READER.fw,
    regulation: rr?.optText('regulation') ?? DEFAULT_READER.regulation,
    powerMw: rr?.optNum('powerMw', { min: 10, max: 1500 }) ?? 1000,
    airlink: rr?.optText('airlink') ?? '',
    profiles,
  };
  // An explicit empty string counts as left out. The choice goes to 'Dense Reader M4' if it is
  // allowed, then to the first allowed profile, then to the first profile even if it is forbidden.
  // For example, with A forbidden, B allowed and M4 forbidden, the result is B. A name given by
  // the scenario gets no such fallback: it is refused unless it is allowed.
  if (reader.airlink === '')
    reader.airlink = (profiles.find((p) => p.name === 'Dense Reader M4' && p.allowed) ?? profiles.find((p) => p.allowed) ?? profiles.at(0)!).name;
  else if (!profiles.some((p) => p.name === reader.airlink && p.allowed)) rr!.refuse('airlink', 'must name an allowed profile');

  // The cast hides a missing key from the compiler. A transport added to TRANSPORTS but not here
  // would fail at the first push into its list.
  const readers = { BLE: [], BLUETOOTH: [], USB_SERIAL: [], NETWORK: [] } as Record<TransportName, ReaderEntry[]>;
  const given = r.optMap('readers', TRANSPORTS);
  // Without a `readers` map, an empty reader under the same name takes its place, so the default
  // entries go through the same checks as given ones.
  const rd = given ?? r.child('readers', {});
  for (const t of TRANSPORTS) {
    // Once the scenario has a `readers` map, transports it leaves out find no readers: { "BLE":
    // ["X"] } makes the NETWORK list empty rather than the default one.
    const list = given ? (given.optList(t) ?? []) : DEFAULT_READERS[t];
    list.forEach((e, i) => {
      const at = `${t}[${i}]`;
      // A bare string is shorthand for an entry with only an address. An object is needed to set
      // serial line values.
      if (typeof e === 'string') {
        if (e === '' || e.includes('Discovery')) rd.refuse(at, 'must be a non-empty device name without the word Discovery');
        readers[t].push({ address: e });
        return;
      }
      const ei = rd.child(at, e, ['address', 'baudRate', 'dataBits', 'parity', 'stopBits']);
      const address = ei.text('address');
      if (address === '' || address.includes('Discovery')) ei.refuse('address', 'must be a non-empty device name without the word Discovery');
      readers[t].push({
        address,
        baudRate: ei.optInt('baudRate', { min: 50, max: 4000000 }) ?? undefined,
        dataBits: ei.optInt('dataBits', { min: 5, max: 8 }) ?? undefined,
        parity: ei.optInt('parity', { min: 0, max: 2 }) ?? undefined,
        stopBits: ei.optInt('stopBits', { min: 1, max: 3 }) ?? undefined,
      });
    });
  }

  // Copies of the defaults, replaced one by one below when the scenario lists its own antennas.
  const antennas: AntennaSpec[] = DEFAULT_ANTENNAS.map((a) => ({ ...a }));
  if (r.has('antennas')) {
    const list = r.optList('antennas') ?? [];
    // The count is fixed because sources refer to antennas by number, 0 to 3.
    if (list.length !== 4) r.refuse('antennas', 'must list exactly 4 antennas');
    list.forEach((a, i) => {
      const ai = r.child(`antennas[${i}]`, a, ['x', 'y', 'gainDbi', 'status']);
      // An antenna listed without a status is connected (0). So four antennas given by position
      // alone are all connected, while the defaults leave the last two unconnected.
      antennas[i] = { ...position(ai), gainDbi: ai.optNum('gainDbi', { min: -10, max: 15 }) ?? 6, status: ai.optInt('status', { min: 0, max: 3 }) ?? 0 };
    });
  }

  // The antenna array is copied as well, since spreading the source alone would leave it shared
  // with DEFAULT_SOURCES.
  const sources: SourceSpec[] = DEFAULT_SOURCES.map((s) => ({ ...s, antenna: [...s.antenna] }));
  if (r.has('sources')) {
    const list = r.optList('sources') ?? [];
    if (list.length !== 4) r.refuse('sources', 'must list exactly 4 sources');
    list.forEach((s, i) => {
      const si = r.child(`sources[${i}]`, s, ['antenna', 'q', 'session', 'target', 'selected', 'readCycle']);
      const ants = si.intList('antenna', { min: 0, max: 3, must: 'must be an antenna number 0 to 3' }) ?? [];
      // The Set drops duplicates, so [3, 1, 3] becomes [1, 3]. sort() without a comparator orders
      // by text, which matches the numeric order only because antenna numbers are single digits.
      sources[i] = {
        antenna: [...new Set(ants)].sort(),
        q: si.optInt('q', { min: 0, max: 15 }) ?? 4,
        session: si.optInt('session', { min: 0, max: 3 }) ?? 0,
        target: si.optInt('target', { min: 0, max: 1 }) ?? 0,
        selected: si.optInt('selected', { min: 0, max: 3 }) ?? 0,
        readCycle: si.optInt('readCycle', { min: 1, max: 255 }) ?? 1,
      };
    });
  }

  const tags: TagSpec[] = (r.optList('tags') ?? []).map((t, i) => {
    const ti = r.child(`tags[${i}]`, t, [
      'epc',
      'tid',
      'chip',
      'user',
      'killPassword',
      'accessPassword',
      'epcCapacityWords',
      'xpc',
      'locks',
      'x',
      'y',
      'attenuationDb',
    ]);
    const spec: TagSpec = { epc: ti.hexWords('epc', { maxWords: 31 }), ...position(ti) };
    if (ti.has('tid')) spec.tid = ti.hexWords('tid', { minWords: 2, maxWords: 16 });
    if (ti.has('chip')) spec.chip = ti.oneOf('chip', Object.keys(CHIPS));
    if (ti.has('user')) spec.user = ti.hexWords('user', { maxWords: 256 });
    spec.killPassword = password(ti, 'killPassword');
    spec.accessPassword = password(ti, 'accessPassword');
    if (ti.has('epcCapacityWords')) {
      spec.epcCapacityWords = ti.int('epcCapacityWords', { min: 1, max: 31 });
      // Four hex digits make one word: an EPC of 24 digits needs 6 words, so a capacity of 5 is
      // refused. The EPC has to be read before this check.
      if (spec.epcCapacityWords < spec.epc.length / 4) ti.refuse('epcCapacityWords', 'must hold the EPC');
    }
    if (ti.has('xpc')) spec.xpc = ti.hexWords('xpc', { minWords: 1, maxWords: 1 });
    const lr = ti.optMap('locks', LOCK_KEYS);
    if (lr) {
      spec.locks = {};
      // Only the areas the scenario names get a key. An area left out stays absent instead of
      // being set to 'open'.
      for (const k of LOCK_KEYS) if (lr.has(k)) spec.locks[k as keyof LockSpec] = lr.oneOf(k, LOCK_STATES);
    }
    spec.attenuationDb = ti.optNum('attenuationDb', { min: 0, max: 60 }) ?? 0;
    return spec;
  });

  const seals: SealSpec[] = (r.optList('seals') ?? []).map((s, i) => {
    const si = r.child(`seals[${i}]`, s, ['epc', 'tid', 'status', 'x', 'y']);
    const spec: SealSpec = {
      epc: si.hexWords('epc', { minWords: 1, maxWords: 31 }),
      status: si.oneOf('status', ['SEALED', 'TAMPERED'] as const),
      ...position(si),
    };
    if (si.has('tid')) {
      spec.tid = si.hexWords('tid', { minWords: 2, maxWords: 16 });
      // The same prefix as SEAL_TID_PREFIX in seals.ts, written out here and in the message, so a
      // change must be made in all these places.
      if (!spec.tid.startsWith('E200680B')) si.refuse('tid', 'a seal TID must begin with E200680B');
    }
    return spec;
  });

  const triSeals: TriSealSpec[] = (r.optList('triSeals') ?? []).map((s, i) => {
    const si = r.child(`triSeals[${i}]`, s, ['body', 'cutPrefix', 'closePrefix', 'state', 'x', 'y']);
    // One word less than the 31 allowed for other EPCs, which leaves room for the one-word prefix
    // that each tag of the pair adds.
    const body = si.hexWords('body', { minWords: 1, maxWords: 30 });
    const prefix = (k: string, def: string) => si.optHex(k, { min: 4, max: 4, must: 'must be 4 hex digits (one EPC word)' }) ?? def;
    const cutPrefix = prefix('cutPrefix', 'AAAA');
    const closePrefix = prefix('closePrefix', 'BBBB');
    // Equal prefixes would give both tags of the pair the same EPC. The check runs after the
    // defaults are filled in, so setting only cutPrefix to 'BBBB' is refused too, because it meets
    // the default closePrefix.
    if (cutPrefix === closePrefix) si.refuse('closePrefix', 'must differ from cutPrefix');
    return { body, cutPrefix, closePrefix, state: si.oneOf('state', ['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'] as const), ...position(si) };
  });

  const loggers: LoggerSpec[] = (r.optList('loggers') ?? []).map((l, i) => {
    const li = r.child(`loggers[${i}]`, l, [
      'model',
      'serial',
      'tid',
      'x',
      'y',
      'battery',
      'state',
      'startedSecondsAgo',
      'stoppedSecondsAgo',
      'fw',
      'hw',
      'temperature',
      'humidity',
      'configuration',
      'bins',
      'capacityWords',
    ]);
    const model = li.oneOf('model', LOGGER_MODELS);
    // Splits the models into three groups: 1 for HX7405, 2 for HX7406 and 0 for the rest. The
    // group decides the serial range, the default fw and hw, whether a TID may be given and the
    // number of bins.
    const type = model === 'HX7405' ? 1 : model === 'HX7406' ? 2 : 0;
    // Group 0 serials may use 48 bits, the others 36. The limits are written with ** because <<
    // works on 32 bits only; both stay within the integers a JavaScript number holds exactly.
    // Without a start time the logger started 3 hours (10800 s) ago, and ages may reach 30 days.
    const spec: LoggerSpec = {
      model,
      serial: li.int('serial', { min: 0, max: type === 0 ? 2 ** 48 - 1 : 2 ** 36 - 1 }),
      ...position(li),
      battery: (li.optInt('battery', { min: 0, max: 2 }) ?? 2) as 0 | 1 | 2,
      state: li.optOneOf('state', ['ready', 'logging', 'stopped'] as const) ?? 'ready',
      startedSecondsAgo: li.optNum('startedSecondsAgo', { min: 0, max: 30 * 86400 }) ?? 3 * 3600,
      stoppedSecondsAgo: li.optNum('stoppedSecondsAgo', { min: 0, max: 30 * 86400 }) ?? 0,
      fw: li.optText('fw') ?? (type === 0 ? '1.4' : '2.1'),
      hw: li.optText('hw') ?? (type === 0 ? 'B' : 'C'),
      temperature: course(li.optMap('temperature', COURSE_KEYS), { base: 4, amplitude: 1.5, periodS: 3600, noise: 0.2 }),
      humidity: course(li.optMap('humidity', COURSE_KEYS), { base: 55, amplitude: 5, periodS: 5400, noise: 0.8 }),
    };
    // A stop cannot come before its start: started 3600 s ago and stopped 7200 s ago is refused.
    // The default start counts as well, so a stop of more than 10800 s ago needs its own
    // startedSecondsAgo. In the other states the two values are not compared.
    if (spec.state === 'stopped' && spec.stoppedSecondsAgo > spec.startedSecondsAgo) li.refuse('stoppedSecondsAgo', 'must not be more than startedSecondsAgo');
    if (li.has('tid')) {
      if (type !== 0) li.refuse('tid', `a ${model} is identified by its EPC; give no TID`);
      spec.tid = li.hexWords('tid', { minWords: 2, maxWords: 16 });
      if (!/^E20120(04|05|09)/.test(spec.tid)) li.refuse('tid', 'a Vireo logger TID must begin with E2012004, E2012005 or E2012009');
    }
    const cr = li.optMap('configuration', ['samplingDelay', 'sensitivity', 'eta', 'sampleTimestampStore']);
    if (cr) {
      // Keys are set only for fields that were given, so whoever uses this partial configuration
      // can tell a missing value from a chosen one.
      spec.configuration = {};
      if (cr.has('samplingDelay')) spec.configuration.samplingDelay = cr.int('samplingDelay', { min: 0, max: 0xffffffff });
      if (cr.has('sensitivity')) spec.configuration.sensitivity = cr.int('sensitivity', { min: 0, max: 255 });
      if (cr.has('eta')) spec.configuration.eta = cr.int('eta', { min: 0, max: 0xffffffff });
      if (cr.has('sampleTimestampStore')) spec.configuration.sampleTimestampStore = cr.bool('sampleTimestampStore');
    }
    if (li.has('bins')) {
      const list = li.optList('bins') ?? [];
      // HX7406 has 12 bins and the other models 16. The list must be complete: there are no
      // default bins to fill a shorter one.
      const n = type === 2 ? 12 : 16;
      if (list.length !== n) li.refuse('bins', `a ${model} has exactly ${n} bins`);
      // The child reader comes from the logger's own reader, so an error names the full path, as
      // in loggers[0].bins[3].upperLimit.
      spec.bins = list.map((b, j) => {
        const bi = li.child(`bins[${j}]`, b, ['upperLimit', 'sampleTime', 'enableSampleStore', 'threshold']);
        return {
          upperLimit: bi.int('upperLimit', { min: -128, max: 127 }),
          sampleTime: bi.int('sampleTime', { min: 0, max: 65535 }),
          enableSampleStore: bi.optBool('enableSampleStore', false),
          threshold: bi.int('threshold', { min: 0, max: 65535 }),
        };
      });
    }
    if (li.has('capacityWords')) spec.capacityWords = li.int('capacityWords', { min: 16, max: 1 << 20 });
    return spec;
  });

  const sensors: SensorSpec[] = (r.optList('sensors') ?? []).map((s, i) => {
    const si = r.child(`sensors[${i}]`, s, ['epc', 'tid', 'x', 'y', 'temperature', 'strain', 'decimalMark', 'configuration']);
    const tid = si.hexWords('tid', { minWords: 2, maxWords: 16 });
    // The second and third bytes of the TID, each taken from two hex digits.
    const b1 = parseInt(tid.slice(2, 4), 16),
      b2 = parseInt(tid.slice(4, 6), 16);
    // Joins the low five bits of the second byte and the high four of the third into a nine-bit
    // number. For E283A1..., 0x83 gives 3 and 0xA1 gives 0xA, so (3 << 4) | 0xA is 0x3A and the
    // TID passes. The top three bits of the second byte are masked out and do not affect the
    // result.
    if ((((b1 & 0x1f) << 4) | (b2 >> 4)) !== 0x3a) si.refuse('tid', 'must carry the Asygn mask-designer number (E283A...)');
    const spec: SensorSpec = {
      epc: si.hexWords('epc', { minWords: 1, maxWords: 31 }),
      tid,
      ...position(si),
      temperature: si.optNum('temperature', { min: -40, max: 125 }) ?? 21,
      decimalMark: si.optOneOf('decimalMark', [',', '.'] as const) ?? '.',
    };
    if (si.has('strain')) spec.strain = si.num('strain', { min: 0, max: 100 });
    const cr = si.optMap('configuration', ['conversions', 'channelGain', 'adc_ref', 'user5', 'user6']);
    if (cr) {
      // Missing fields must stay absent rather than become undefined: SensorModel spreads its
      // configuration over the factory values, and an undefined user6 would overwrite the
      // calibration code of 2640 computed for 25 °C.
      spec.configuration = {};
      if (cr.has('conversions')) spec.configuration.conversions = cr.int('conversions', { min: 0, max: 8 });
      if (cr.has('channelGain')) spec.configuration.channelGain = cr.int('channelGain', { min: 0, max: 7 });
      // The scenario uses the name adc_ref, as SensorModel.load does, while SensorConfig calls the
      // field adcRef.
      if (cr.has('adc_ref')) spec.configuration.adcRef = cr.int('adc_ref', { min: 0, max: 1 }) as 0 | 1;
      if (cr.has('user5')) spec.configuration.user5 = cr.int('user5', { min: 0, max: 65535 });
      // 8191 is the largest 13-bit code, the same limit as ADC_MAX in sensors.ts.
      if (cr.has('user6')) spec.configuration.user6 = cr.int('user6', { min: 0, max: 8191 });
    }
    return spec;
  });

  const timings: Timings = { ...REALISTIC_TIMINGS };
  const tr = r.optMap('timings', Object.keys(REALISTIC_TIMINGS));
  if (tr)
    for (const k of Object.keys(REALISTIC_TIMINGS) as (keyof Timings)[]) {
      // Timings default one by one, so { "connectMs": 0 } speeds up connecting and keeps the rest
      // realistic. tickMs is the interval of repeated batches, so it may not go below 5, while the
      // delays may be 0.
      timings[k] = tr.optNum(k, { min: k === 'tickMs' ? 5 : 0, max: 600000 }) ?? REALISTIC_TIMINGS[k];
    }

  const faults = (r.optList('faults') ?? []).map((f, i) => parseFault(f, `faults[${i}]`));

  // The remaining single values are checked while the result is built, so a bad generatedTags is
  // reported only after the sections above have passed.
  return {
    platformVersion: r.optText('platformVersion') ?? 'auto',
    nativeVersion: r.optText('nativeVersion') ?? DEFAULT_NATIVE_VERSION,
    permissions,
    reader,
    readers,
    antennas,
    sources,
    tags,
    generatedTags: r.optInt('generatedTags', { min: 0, max: 100000 }) ?? 0,
    seals,
    triSeals,
    loggers,
    sensors,
    timings,
    faults,
    recordsPerSecond: r.raw('recordsPerSecond') === null ? null : r.optNum('recordsPerSecond', { min: 1, max: 1e7 }),
  };
}

const FAULT_KINDS = ['error', 'slow', 'malformedRecord', 'streamError', 'discoveryError'] as const;

/** Faults come from scenarios and from the controls; both are checked the same way. */
export function parseFault(f: unknown, path: string): FaultSpec {
  // No list of allowed fields is passed yet, because it depends on the kind. Each case below calls
  // r.only with its own list, so a `times` on a streamError is refused rather than ignored.
  const r = Args.json(f, { path });
  // The kind first: it decides which other fields belong.
  const kind = r.oneOf('kind', FAULT_KINDS);
  switch (kind) {
    case 'error': {
      r.only(['kind', 'method', 'code', 'message', 'details', 'times']);
      // `details` may be JSON of whatever shape and is passed on unchecked, with null when left
      // out. `times` stays undefined when not given, so no count is made up for it.
      return {
        kind,
        method: r.text('method'),
        code: r.optText('code') ?? 'injected',
        message: r.optText('message') ?? 'injected fault',
        details: r.raw('details') ?? null,
        times: r.optInt('times', { min: 1 }) ?? undefined,
      };
    }
    case 'slow': {
      r.only(['kind', 'method', 'delayMs', 'times']);
      return { kind, method: r.text('method'), delayMs: r.num('delayMs', { min: 0, max: 600000 }), times: r.optInt('times', { min: 1 }) ?? undefined };
    }
    case 'malformedRecord': {
      r.only(['kind', 'count']);
      // A malformedRecord without a count stands for one record, unlike the open `times` of the
      // error and slow faults.
      return { kind, count: r.optInt('count', { min: 1 }) ?? 1 };
    }
    case 'streamError': {
      r.only(['kind', 'stream', 'code', 'message', 'details']);
      return {
        kind,
        stream: r.oneOf('stream', ['inventory', 'discovery', 'status'] as const),
        code: r.optText('code') ?? 'injected',
        message: r.optText('message') ?? 'injected stream failure',
        details: r.raw('details') ?? null,
      };
    }
    case 'discoveryError': {
      r.only(['kind', 'details', 'transport']);
      const out: FaultSpec = { kind, details: r.text('details') };
      if (r.has('transport')) out.transport = r.oneOf('transport', TRANSPORTS);
      return out;
    }
  }
}

export const DEFAULT_NATIVE_VERSION = 'vx-reader-core 3.2.0 (simulated)';

/**
 * Holds only the text fields. The default power (1000 mW), profiles and airlink are set in
 * parseScenario.
 */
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

/**
 * Typed as unknown because these entries are raw scenario input, a mix of strings and objects, and
 * parseScenario checks them like a tester's own.
 */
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

/**
 * The last source uses antennas 2 and 3, which DEFAULT_ANTENNAS marks as not connected. A scenario
 * that wants it to work must supply its own antennas.
 */
const DEFAULT_SOURCES: SourceSpec[] = [
  { antenna: [0, 1], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
  { antenna: [0], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
  { antenna: [1], q: 4, session: 0, target: 0, selected: 0, readCycle: 1 },
  { antenna: [2, 3], q: 4, session: 1, target: 0, selected: 0, readCycle: 1 },
];
