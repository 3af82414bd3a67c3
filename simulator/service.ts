// The simulated reader service: one virtual reader with its field of tags,
// served over the five reader channels (and a sixth one for the simulator's
// own controls). It is the app's default backend in a Web Worker, the backend
// of every test in-process, and a network service behind the WebSocket host.

import { ChannelHost, ServiceError, type CallContext, type EventSink } from '../protocol/channel_host';
import type { StandardMap, StandardValue } from '../protocol/codec';
import { Args, invalid } from './args';
import { Field } from './field';
import {
  BANK_EPC,
  isHex,
  LOCK_ACTIONS,
  LOCK_FIELDS,
  lockAllows,
  lockTransition,
  parsePassword,
  pcLength,
  pcWithLength,
  word4,
} from './gen2';
import { InventoryEngine, type InventoryOptions } from './inventory';
import { binGroups, NO_THRESHOLD, type Bin, type LoggerConfig } from './loggers';
import { OpQueue, type OpToken } from './ops';
import { ReaderState } from './reader';
import { parseScenario, ScenarioError, TRANSPORTS, ZERO_TIMINGS, type FaultSpec, type Scenario, type Timings } from './scenario';
import { createControls, CONTROL_CHANNEL, registerControlChannel, type SimulatorControls } from './controls';
import type { SimTag } from './tag';
import { Timers } from './timers';
import { antennaUsable, carrierHz, link } from './field';
import defaultScenarioJson from './scenarios/default.json' with { type: 'json' };

import {
  CANCEL_CHANNEL,
  CONNECTION_STATUS_CHANNEL as STATUS_CHANNEL,
  FINDER_CHANNEL,
  INVENTORY_CHANNEL,
  PLUGIN_CHANNEL,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_DISCONNECTING,
} from '../protocol/names';

export { CANCEL_CHANNEL, CONTROL_CHANNEL, FINDER_CHANNEL, INVENTORY_CHANNEL, PLUGIN_CHANNEL, STATUS_CHANNEL };
export { STATUS_CONNECTED, STATUS_CONNECTING, STATUS_DISCONNECTED, STATUS_DISCONNECTING };

export interface ReaderServiceOptions {
  /** A scenario object (parsed JSON); the default scenario when left out. */
  scenario?: Scenario | unknown;
  /** 'zero' answers every operation at once (tests); inventories keep their pace. */
  delays?: 'realistic' | 'zero';
  random?: () => number;
  now?: () => number;
}

export interface ReaderService {
  host: ChannelHost;
  controls: SimulatorControls;
  dispose(): void;
}

export interface Notification {
  title: string;
  body: string;
  uri: string;
  at: number;
}

export const defaultScenario: unknown = defaultScenarioJson;

/** The host's platform text: the browser's user agent, else the Node process. */
export function hostPlatformVersion(): string {
  const g = globalThis as { navigator?: { userAgent?: unknown }; process?: { platform?: string; arch?: string } };
  const ua = typeof g.navigator?.userAgent === 'string' ? g.navigator.userAgent : '';
  let m = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (m) return `Android ${m[1]}`;
  m = /(?:iPhone|iPad|CPU) OS (\d+)[_.](\d+)/.exec(ua);
  if (m) return `iOS ${m[1]}.${m[2]}`;
  if (/Windows NT 10/.test(ua)) return 'Windows 10';
  m = /Mac OS X (\d+)[_.](\d+)/.exec(ua);
  if (m) return `macOS ${m[1]}.${m[2]}`;
  if (/Linux|X11/.test(ua)) {
    m = /Linux (x86_64|aarch64|armv\w+|i686)/.exec(ua);
    return `Linux ${m?.[1] ?? 'x86_64'}`;
  }
  const p = g.process;
  if (p?.platform) {
    const os = { linux: 'Linux', darwin: 'macOS', win32: 'Windows', android: 'Android' }[p.platform] ?? p.platform;
    const arch = { x64: 'x86_64', arm64: 'aarch64', ia32: 'i686' }[p.arch ?? ''] ?? p.arch ?? '';
    return `${os} ${arch}`.trim();
  }
  return 'Unknown platform';
}

/**
 * Chrome on Android freezes the user agent at "Android 10"; the real release
 * is only in the high-entropy client hints, which answer asynchronously.
 * Resolves to the better text, or null when the host has no hints.
 */
export async function hostPlatformFromHints(): Promise<string | null> {
  type Hints = { platform?: string; getHighEntropyValues?: (keys: string[]) => Promise<{ platform?: string; platformVersion?: string }> };
  const data = (globalThis as { navigator?: { userAgentData?: Hints } }).navigator?.userAgentData;
  if (!data?.getHighEntropyValues) return null;
  try {
    const v = await data.getHighEntropyValues(['platformVersion']);
    const platform = v.platform ?? data.platform ?? '';
    const major = (v.platformVersion ?? '').split('.')[0];
    if (platform === 'Android' && major) return `Android ${major}`;
    return null;
  } catch {
    return null;
  }
}

const TRANSPORT_PERMISSION: Record<number, string | null> = { 0: 'BLUETOOTH', 1: 'BLUETOOTH', 2: 'USB', 3: 'NETWORK' };

interface Connection {
  type: number;
  address: string;
  handle: number;
  state: 'connecting' | 'connected' | 'disconnecting';
}

interface Located {
  tag: SimTag;
  /** dB the tag's forward power exceeds its sensitivity: a weak tag needs retries. */
  margin: number;
}

export class Simulator {
  readonly host = new ChannelHost();
  readonly timers = new Timers();
  scenario!: Scenario;
  field!: Field;
  reader!: ReaderState;
  timings!: Timings;
  readonly engine: InventoryEngine;
  readonly ops = new OpQueue();
  readonly random: () => number;
  readonly nowMs: () => number;
  readonly zero: boolean;
  conn: Connection | null = null;
  private nextHandle = 1;
  private connGeneration = 0;
  readonly inventorySinks = new Map<EventSink, number>();
  readonly statusSinks = new Set<EventSink>();
  readonly discoverySinks = new Set<EventSink>();
  faults: FaultSpec[] = [];
  notifications: Notification[] = [];
  permissions: Record<string, boolean> = {};
  rateOverride: number | null = null;
  unthrottled = false;
  malformedPending = 0;
  readonly stats = { recordsSent: 0, malformedSent: 0, beeps: 0, runs: 0 };
  private gaussTable: Float64Array | null = null;
  private platformFromHints: Promise<string | null> | null = null;

  constructor(options: ReaderServiceOptions = {}) {
    this.random = options.random ?? Math.random;
    this.nowMs = options.now ?? (() => Date.now());
    this.zero = options.delays === 'zero';
    this.load(options.scenario === undefined ? defaultScenario : options.scenario);
    this.engine = new InventoryEngine({
      reader: this.reader,
      field: () => this.field,
      timers: this.timers,
      now: this.nowMs,
      gauss: () => this.gauss(),
      noiseTable: () => this.noiseTable(),
      random: this.random,
      tickMs: () => this.timings.tickMs,
      startMs: () => this.timings.inventoryStartMs,
      rateOverride: () => this.rateOverride,
      unthrottled: () => this.unthrottled,
      broadcast: (ev) => {
        for (const s of this.inventorySinks.keys()) s.success(ev);
        return this.inventorySinks.size;
      },
      sinks: () => [...this.inventorySinks.keys()],
      broadcastError: (code, message, details) => {
        for (const s of this.inventorySinks.keys()) s.error(code, message, details);
      },
      takeMalformed: () => {
        if (this.malformedPending === 0) return false;
        this.malformedPending--;
        return true;
      },
      malformedPending: () => this.malformedPending,
      stats: this.stats,
    });
    this.registerAll();
  }

  /** Replaces the whole world with a scenario. Throws ScenarioError naming the field at fault. */
  load(input: unknown): void {
    const s = parseScenario(input);
    this.scenario = s;
    this.timings = this.zero ? { ...ZERO_TIMINGS, tickMs: s.timings.tickMs } : { ...s.timings };
    this.field = Field.fromScenario(s, this.nowS());
    if (this.reader) Object.assign(this.reader, new ReaderState(s), { version: this.reader.version + 1 });
    else this.reader = new ReaderState(s);
    this.permissions = { ...s.permissions };
    this.faults = [];
    for (const f of s.faults) this.addFault(f);
    this.rateOverride = s.recordsPerSecond;
  }

  nowS(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** Standard normal draws, made once from the random source. */
  noiseTable(): Float64Array {
    if (this.gaussTable === null) {
      const t = new Float64Array(4096);
      for (let i = 0; i < t.length; i += 2) {
        const u = Math.max(this.random(), 1e-12);
        const v = this.random();
        const r = Math.sqrt(-2 * Math.log(u));
        t[i] = r * Math.cos(2 * Math.PI * v);
        t[i + 1] = r * Math.sin(2 * Math.PI * v);
      }
      this.gaussTable = t;
    }
    return this.gaussTable;
  }

  /** Standard normal noise: one draw of the table, picked by the random source. */
  gauss(): number {
    return this.noiseTable()[Math.floor(this.random() * 4096) & 4095];
  }

  addFault(f: FaultSpec): void {
    switch (f.kind) {
      case 'malformedRecord':
        this.malformedPending += f.count ?? 1;
        return;
      case 'streamError':
        if (f.stream === 'inventory') {
          if (this.engine?.active) this.engine.fail(f.code ?? 'injected', f.message ?? 'injected stream failure', (f.details ?? null) as StandardValue);
          else for (const s of this.inventorySinks.keys()) s.error(f.code ?? 'injected', f.message ?? 'injected stream failure', (f.details ?? null) as StandardValue);
        } else {
          const sinks = f.stream === 'status' ? this.statusSinks : this.discoverySinks;
          for (const s of sinks) s.error(f.code ?? 'injected', f.message ?? 'injected stream failure', (f.details ?? null) as StandardValue);
        }
        return;
      default:
        this.faults.push({ ...f });
    }
  }

  // -------------------------------------------------------------------------
  // Registration

  private method(channel: string, name: string, handler: (a: Args, ctx: CallContext) => StandardValue | Promise<StandardValue>, allowNullArg = true): void {
    this.host.registerMethod(channel, name, async (arg, ctx) => {
      await this.applyFaults(name);
      return handler(new Args(name, arg, allowNullArg), ctx);
    });
  }

  /** Injected faults: an error reply instead of the answer, or a slow answer. */
  private async applyFaults(name: string): Promise<void> {
    for (const f of this.faults) {
      if ((f.kind !== 'error' && f.kind !== 'slow') || f.method !== name) continue;
      if (f.times !== undefined && f.times <= 0) continue;
      if (f.times !== undefined) f.times--;
      if (f.kind === 'slow') await this.timers.sleep(f.delayMs);
      else throw new ServiceError(f.code ?? 'injected', f.message ?? 'injected fault', (f.details ?? null) as StandardValue);
    }
    this.faults = this.faults.filter((f) => !('times' in f) || f.times === undefined || f.times > 0);
  }

  private registerAll(): void {
    const P = PLUGIN_CHANNEL;
    // Platform family: answered by the service itself, no reader needed.
    this.method(P, 'getPlatformVersion', async () => {
      if (this.scenario.platformVersion !== 'auto') return this.scenario.platformVersion;
      this.platformFromHints ??= hostPlatformFromHints();
      return (await this.platformFromHints) ?? hostPlatformVersion();
    });
    this.method(P, 'getNativeVersion', () => this.scenario.nativeVersion);
    this.method(P, 'updatePermissionStatus', () => ({ ...this.permissions }));
    this.method(P, 'requestPermissions', () => {
      for (const k of Object.keys(this.permissions)) this.permissions[k] = true;
      return true;
    });
    this.method(P, 'sendNotification', (a) => {
      this.notifications.push({ title: a.optText('title') ?? '', body: a.optText('body') ?? '', uri: a.optText('uri') ?? '', at: this.nowMs() });
      return null;
    });

    this.method(P, 'connectTo', (a) => this.connectTo(a));
    this.method(P, 'disconnectFrom', (a) => this.disconnectFrom(a));
    this.host.registerStream(FINDER_CHANNEL, (arg, sink) => this.discovery(arg, sink));
    this.host.registerStream(STATUS_CHANNEL, (arg, sink) => {
      const a = new Args('connection status', arg);
      a.optInt('action');
      a.optInt('type', { min: 0, max: 3 });
      this.statusSinks.add(sink);
      return () => this.statusSinks.delete(sink);
    });
    this.host.registerStream(INVENTORY_CHANNEL, (arg, sink, ctx) => {
      new Args('inventory events', arg);
      this.inventorySinks.set(sink, ctx.peer);
      return () => this.dropInventorySink(sink, ctx.peer);
    });

    this.method(P, 'readerInfo', () => {
      this.requireConnected('readerInfo');
      const r = this.reader;
      return { model: r.model, serial: r.serial, fw: r.fw, regulation: r.regulation };
    });
    this.method(P, 'startInventory', (a, ctx) => this.startInventory(a, ctx));
    this.method(P, 'stopInventory', () => {
      this.requireConnected('stopInventory');
      this.engine.stop();
      return null;
    });
    this.method(P, 'getReaderSettings', (a) => this.getReaderSettings(a));
    this.method(P, 'setReaderSettings', (a) => this.setReaderSettings(a));
    this.host.registerMethod(P, 'airLinkProfiles', async (arg) => {
      await this.applyFaults('airLinkProfiles');
      if (arg !== null && !Array.isArray(arg)) invalid('airLinkProfiles', 'argument', 'must be a list or null', arg);
      this.requireConnected('airLinkProfiles');
      await this.timers.sleep(this.timings.settingsMs);
      return this.reader.profiles.map((p) => p.name);
    });
    this.method(P, 'antennaStatus', async () => {
      this.requireConnected('antennaStatus');
      await this.timers.sleep(this.timings.settingsMs);
      return this.reader.antennas.map((x) => x.status);
    });
    this.method(P, 'getSourceSettings', async (a) => {
      const index = a.int('index', { min: 0, max: 3 });
      this.requireConnected('getSourceSettings');
      await this.timers.sleep(this.timings.settingsMs);
      return this.reader.sourceMap(index);
    });
    this.method(P, 'setSourceSettings', (a) => this.setSourceSettings(a));

    this.method(P, 'readTag', (a) => this.readTag(a));
    this.method(P, 'writeTagSparse', (a) => this.writeTagSparse(a));
    this.method(P, 'lockTag', (a) => this.lockTag(a));
    this.method(P, 'killTag', (a) => this.killTag(a));
    this.method(P, 'programTag', (a) => this.programTag(a));
    this.method(CANCEL_CHANNEL, 'cancelRWOperation', () => {
      this.ops.cancelAll();
      return null;
    });

    this.method(P, 'loadRTSensorInfo', (a) => this.loggerOp(a, 1, { cancelled: true }, (l, now) => l.info(now)));
    this.method(P, 'loadRTSensorConfiguration', (a) => this.loggerOp(a, 1.4, { cancelled: true }, (l) => l.configuration()));
    this.method(P, 'storeRTSensorConfiguration', (a) => {
      const { config, bins } = this.parseLoggerStore(a);
      return this.loggerOp(a, 2, true, (l) => {
        l.store(config, bins);
        return false;
      });
    });
    this.method(P, 'resetRTSensor', (a) => this.loggerOp(a, 1.2, true, (l, now) => (l.reset(now), false)));
    this.method(P, 'startRTSensor', (a) => this.loggerOp(a, 1.2, true, (l, now) => (l.start(now), false)));
    this.method(P, 'stopRTSensor', (a) => this.loggerOp(a, 1.2, true, (l, now) => (l.stop(now), false)));
    this.method(P, 'readRTSensorSamplesInfo', (a) => this.loggerOp(a, 0.8, { cancelled: true }, (l, now) => l.samplesInfo(now)));
    this.method(P, 'readRTSensorSamples', (a) => {
      const temperature = a.bool('fromTemperatureArea');
      const from = a.int('fromIndex', { min: 0, max: 1 << 24 });
      const ts = a.bool('timestampEnabled');
      const count = a.int('samplesToRead', { min: 1, max: 4096 });
      const perCommand = ts ? 20 : 64;
      const commands = Math.ceil(count / perCommand);
      return this.loggerOp(a, 0, [-1], (l, now) => l.samples(now, temperature, from, count, ts), commands * this.timings.loggerChunkMs);
    });

    this.method(P, 'loadAsygnPassiveSensorConfiguration', (a) => this.sensorOp(a, {}, (s) => s.load()));
    this.method(P, 'configureAsygnPassiveSensor', (a) => {
      const conversions = a.int('conversions');
      const gain = a.int('channelGain');
      const adc = a.int('adc_ref');
      const u5 = a.int('user5');
      const u6 = a.int('user6');
      return this.sensorOp(a, false, (s) => s.store(conversions, gain, adc, u5, u6));
    });

    registerControlChannel(this);
  }

  // -------------------------------------------------------------------------
  // Connection

  requireConnected(method: string): void {
    if (this.conn?.state !== 'connected') throw new ServiceError('not_connected', `${method}: no reader is connected`);
  }

  private broadcastStatus(code: number): void {
    for (const s of this.statusSinks) s.success(code);
  }

  private async connectTo(a: Args): Promise<StandardValue> {
    const type = a.int('type', { min: 0, max: 3 });
    const address = a.text('address');
    const baudRate = a.optInt('baudRate', { min: 1, max: 10_000_000 });
    const dataBits = a.optInt('dataBits', { min: 5, max: 8 });
    const parity = a.optInt('parity', { min: 0, max: 2 });
    const stopBits = a.optInt('stopBits', { min: 1, max: 3 });
    const transport = TRANSPORTS[type];
    if (this.conn) {
      if (this.conn.state === 'connected' && this.conn.address === address && this.conn.type === type) return this.conn.handle;
      throw new ServiceError('busy', `connectTo: already ${this.conn.state} to ${this.conn.address}; disconnect first`);
    }
    const entry = this.scenario.readers[transport].find((r) => r.address === address);
    if (!entry) throw new ServiceError('unknown_device', `connectTo: no ${transport} reader named "${address}"`, { address });
    this.checkPermission(type, 'connectTo');
    const gen = ++this.connGeneration;
    this.conn = { type, address, handle: -1, state: 'connecting' };
    this.broadcastStatus(STATUS_CONNECTING);
    await this.timers.sleep(this.timings.connectMs);
    if (gen !== this.connGeneration || !this.conn) throw new ServiceError('connect_failed', `connectTo: the link to ${address} was lost while connecting`);
    if (type === 2) {
      const wrong: string[] = [];
      if (entry.baudRate !== undefined && baudRate !== entry.baudRate) wrong.push(`${baudRate} baud`);
      if (entry.dataBits !== undefined && dataBits !== entry.dataBits) wrong.push(`${dataBits} data bits`);
      if (entry.parity !== undefined && parity !== entry.parity) wrong.push(`parity ${parity}`);
      if (entry.stopBits !== undefined && stopBits !== entry.stopBits) wrong.push(`stop bits ${stopBits}`);
      if (wrong.length > 0) {
        this.conn = null;
        this.broadcastStatus(STATUS_DISCONNECTED);
        throw new ServiceError('connect_failed', `connectTo: ${address} did not answer at ${wrong.join(', ')}`, { address });
      }
    }
    this.conn.state = 'connected';
    this.conn.handle = this.nextHandle++;
    this.broadcastStatus(STATUS_CONNECTED);
    return this.conn.handle;
  }

  private checkPermission(type: number, method: string): void {
    const want = TRANSPORT_PERMISSION[type];
    if (!want) return;
    const entries = Object.entries(this.permissions).filter(([k]) => k.includes(want));
    const denied = entries.filter(([, v]) => !v).map(([k]) => k);
    if (denied.length > 0) throw new ServiceError('permission_denied', `${method}: permission not granted: ${denied.join(', ')}`, denied.join(', '));
  }

  /** 0: closed; 1: nothing was open; -1: the handle names no open connection (nothing closed). */
  private async disconnectFrom(a: Args): Promise<StandardValue> {
    a.int('type', { min: 0, max: 3 });
    const handle = a.int('handle');
    if (!this.conn) return 1;
    if (this.conn.handle !== handle || this.conn.state !== 'connected') return -1;
    this.conn.state = 'disconnecting';
    this.broadcastStatus(STATUS_DISCONNECTING);
    this.engine.stop();
    this.ops.loseAll();
    await this.timers.sleep(this.timings.disconnectMs);
    this.conn = null;
    this.connGeneration++;
    this.broadcastStatus(STATUS_DISCONNECTED);
    return 0;
  }

  /** The link breaks without warning: no DISCONNECTING phase, the run fails, pending operations fail. */
  dropConnection(): boolean {
    if (!this.conn) return false;
    this.conn = null;
    this.connGeneration++;
    this.engine.fail('disconnected', 'the reader connection was lost');
    this.ops.loseAll();
    this.broadcastStatus(STATUS_DISCONNECTED);
    return true;
  }

  private discovery(arg: StandardValue, sink: EventSink): () => void {
    const a = new Args('device discovery', arg);
    a.optInt('action');
    const type = a.int('type', { min: 0, max: 3 });
    const seconds = a.optInt('discoveryTime', { min: 0, max: 3600 });
    const transport = TRANSPORTS[type];
    const fault = this.faults.find((f) => f.kind === 'discoveryError' && (f.transport === undefined || f.transport === transport));
    if (fault && fault.kind === 'discoveryError') {
      this.faults = this.faults.filter((f) => f !== fault);
      sink.error('discovery_failed', 'device discovery failed', fault.details);
      return () => undefined;
    }
    try {
      this.checkPermission(type, 'discovery');
    } catch (e) {
      sink.error('permission_denied', (e as Error).message, `${transport === 'NETWORK' ? 'Network' : transport === 'USB_SERIAL' ? 'USB' : 'Bluetooth'} permission is not granted`);
      return () => undefined;
    }
    this.discoverySinks.add(sink);
    const total = Math.min(this.timings.discoveryMs, seconds === null ? Infinity : seconds * 1000);
    const found = this.scenario.readers[transport];
    const stops: (() => void)[] = [];
    sink.success('Discovery Started');
    found.forEach((r, i) => stops.push(this.timers.after((total * (i + 1)) / (found.length + 1), () => sink.success(r.address))));
    stops.push(this.timers.after(total, () => sink.success('Discovery Finished')));
    return () => {
      for (const s of stops) s();
      this.discoverySinks.delete(sink);
    };
  }

  // -------------------------------------------------------------------------
  // Inventory

  private dropInventorySink(sink: EventSink, peer: number): void {
    this.inventorySinks.delete(sink);
    // A client that no longer listens (page left, socket gone) releases its run.
    if (this.engine.active && this.engine.owner === peer && ![...this.inventorySinks.values()].includes(peer)) this.engine.stop();
  }

  private startInventory(a: Args, ctx: CallContext): StandardValue {
    const sourceText = a.text('source');
    const m = /^Source_([0-3])$/.exec(sourceText);
    if (!m) invalid('startInventory', 'source', 'must be "Source_" followed by 0 to 3', sourceText);
    const maskId = a.optText('maskId');
    if (maskId !== null && !isHex(maskId)) invalid('startInventory', 'maskId', 'must be hex text', maskId);
    const opts: InventoryOptions = {
      source: Number(m[1]),
      loop: a.optBool('loop'),
      rssi: a.optBool('rssi'),
      tid: a.optBool('tid'),
      trigger: a.optBool('trigger'),
      maskId: maskId ? maskId.toUpperCase() : null,
      maskPosition: a.optInt('maskPosition', { min: 0, max: 124 }) ?? 0,
      xpc: a.optBool('xpc'),
      pc: a.optBool('pc'),
      compact: a.optBool('compact'),
      maxTidWords: a.optInt('maxTIDWordsLength', { min: 0, max: 64 }) ?? 2,
      epcAsAscii: a.optBool('epcAsASCII'),
      beep: a.optBool('beep'),
      searchESeal: a.optBool('searchESeal'),
      eSealOneShot: a.optBool('eSealOneShot'),
      searchSensor: a.optBool('searchTarnRfidSensor'),
      searchPassiveSensor: a.optBool('searchPassiveSensor'),
      sensorOneShot: a.optBool('sensorOneShot'),
    };
    a.optInt('accessPassword', { min: 0, max: 0xffffffff });
    this.requireConnected('startInventory');
    if (this.engine.active) throw new ServiceError('busy', 'startInventory: an inventory is already running');
    if (this.ops.pending > 0) throw new ServiceError('busy', 'startInventory: a tag operation is in progress');
    this.engine.start(opts, ctx.peer);
    return null;
  }

  // -------------------------------------------------------------------------
  // Reader settings

  private async getReaderSettings(a: Args): Promise<StandardValue> {
    this.requireConnected('getReaderSettings');
    const keys = ['power', 'airlink', 'regulation'];
    for (const k of keys) a.optBool(k);
    const asked = keys.filter((k) => a.m[k] === true);
    await this.timers.sleep(this.timings.settingsMs);
    const all: StandardMap = { power: this.reader.powerMw, airlink: this.reader.airlink, regulation: this.reader.regulation };
    const out: StandardMap = {};
    for (const k of asked.length > 0 ? asked : keys) out[k] = all[k];
    return out;
  }

  /** Answers only what was applied: a refused value leaves its key out. */
  private async setReaderSettings(a: Args): Promise<StandardValue> {
    const power = a.optInt('power');
    const airlink = a.optText('airlink');
    const regulation = a.optText('regulation');
    this.requireConnected('setReaderSettings');
    await this.timers.sleep(this.timings.settingsMs);
    const out: StandardMap = {};
    if (power !== null) {
      const applied = this.reader.setPower(power);
      if (applied !== null) out.power = applied;
    }
    if (airlink !== null) {
      const applied = this.reader.setProfile(airlink);
      if (applied !== null) out.airlink = applied;
    }
    // The regulation is fixed in the reader at the factory; only its own value is accepted.
    if (regulation !== null && regulation === this.reader.regulation) out.regulation = regulation;
    return out;
  }

  private async setSourceSettings(a: Args): Promise<StandardValue> {
    const index = a.int('index', { min: 0, max: 3 });
    const change = {
      q: a.optInt('q') ?? undefined,
      session: a.optInt('session') ?? undefined,
      target: a.optInt('target') ?? undefined,
      selected: a.optInt('selected') ?? undefined,
      readCycle: a.optInt('readCycle') ?? undefined,
      antenna: a.intList('antenna') ?? undefined,
    };
    this.requireConnected('setSourceSettings');
    await this.timers.sleep(this.timings.settingsMs);
    this.reader.setSource(index, change);
    return this.reader.sourceMap(index);
  }

  // -------------------------------------------------------------------------
  // Tag operations

  /** The tag that answers a Select on this EPC from the given antenna (or the source's others). */
  locate(epc: string, source: number, antenna: number, extraMarginDb = 0): Located | null {
    const r = this.reader;
    const hz = carrierHz(r.regulation);
    const sens = r.profile().sensitivityDbm;
    const ants = [antenna, ...r.sources[source].antenna.filter((x) => x !== antenna)];
    const candidates = epc === '' ? this.field.tags : this.field.byEpc(epc);
    let best: Located | null = null;
    for (const tag of candidates) {
      if (tag.killed) continue;
      for (const ai of ants) {
        const ant = r.antennas[ai];
        if (!antennaUsable(ant)) continue;
        const l = link(tag, ant, ai, r.powerDbm, hz);
        // The weaker of the two directions decides how often commands must be retried.
        const margin = Math.min(l.forwardDbm - tag.sensitivityDbm - extraMarginDb, l.rssiDbm - sens);
        if (margin < 0) continue;
        if (!best || margin > best.margin) best = { tag, margin };
      }
    }
    return best;
  }

  private tagArgs(a: Args): { epc: string; source: number; antenna: number } {
    return { epc: a.epc(), source: a.int('sourceIndex', { min: 0, max: 3 }), antenna: a.int('antennaIndex', { min: 0, max: 3 }) };
  }

  private password(a: Args, key = 'password'): number | null {
    const text = a.text(key);
    const p = parsePassword(text);
    if (p === 'invalid') invalid(a.method, key, 'must be at most 8 hex digits', text);
    return p;
  }

  /** Common frame of the tag operations: reader idle, tag found (or a timeout), weak tags retried. */
  private tagOp<T extends StandardValue>(
    method: string,
    where: { epc: string; source: number; antenna: number },
    cancelled: ((tok: OpToken) => T) | null,
    body: (found: Located, tok: OpToken, cmd: (words?: number) => Promise<boolean>) => Promise<T>,
    extraMarginDb = 0,
  ): Promise<T> {
    this.requireConnected(method);
    if (this.engine.active) throw new ServiceError('busy', `${method}: stop the inventory first`);
    return this.ops.run(async (tok) => {
      const check = () => {
        if (tok.lost) throw new ServiceError('disconnected', `${method}: the reader connection was lost`);
      };
      if (tok.cancelled && cancelled) return cancelled(tok);
      check();
      const found = this.locate(where.epc, where.source, where.antenna, extraMarginDb);
      if (!found) {
        await this.timers.sleep(this.timings.tagTimeoutMs, cancelled ? tok : undefined);
        check();
        if (tok.cancelled && cancelled) return cancelled(tok);
        throw new ServiceError('tag_not_found', `${method}: no tag ${where.epc || '(any)'} answered on Source_${where.source}/Ant${where.antenna}`, { epc: where.epc });
      }
      // Close to the sensitivity edge, commands fail and are retried.
      const slow = found.margin < 3 ? 3 : found.margin < 6 ? 1.5 : 1;
      const cmd = async (words = 1): Promise<boolean> => {
        await this.timers.sleep(this.timings.tagCommandMs * slow * (1 + 0.1 * words), cancelled ? tok : undefined);
        check();
        return !(tok.cancelled && cancelled);
      };
      if (!(await cmd())) return cancelled!(tok); // Select and singulation
      return body(found, tok, cmd);
    });
  }

  private readTag(a: Args): Promise<StandardValue> {
    const where = this.tagArgs(a);
    const bank = a.int('bank', { min: 0, max: 3 });
    const start = a.int('startAddress', { min: 0, max: 0xffff });
    const length = a.int('length', { min: 1, max: 255 });
    const perCommand = a.int('wordsPerTime', { min: 1, max: 32 });
    const pwd = this.password(a);
    const words: string[] = [];
    return this.tagOp('readTag', where, () => words, async ({ tag }, _tok, cmd) => {
      const secured = pwd === null ? tag.secures(null) === true : tag.secures(pwd);
      if (pwd !== null && !(await cmd())) return words; // Access
      if (secured === 'refused') {
        // A wrong password sends the tag back to arbitrate: nothing more answers.
        while (words.length < length) words.push('error');
        return words;
      }
      for (let off = 0; off < length; off += perCommand) {
        const n = Math.min(perCommand, length - off);
        if (!(await cmd(n))) return words;
        const chunk: string[] = [];
        let overrun = false;
        for (let i = 0; i < n; i++) {
          const r = tag.readWord(bank, start + off + i, secured);
          if (!r.ok && r.reason === 'overrun') overrun = true;
          chunk.push(r.ok ? word4(r.value) : 'error');
        }
        if (overrun && n > 1) {
          // The tag refuses a whole command that runs past the bank; read its words one by one.
          for (let i = 0; i < n; i++) if (!(await cmd(1))) return words.concat(chunk.slice(0, i));
        }
        words.push(...chunk);
      }
      return words;
    });
  }

  private writeTagSparse(a: Args): Promise<StandardValue> {
    const where = this.tagArgs(a);
    const bank = a.int('bank', { min: 0, max: 3 });
    const raw = a.map('addressesValues');
    const writes: [number, number][] = [];
    for (const [k, v] of Object.entries(raw)) {
      if (!/^\d{1,5}$/.test(k) || Number(k) > 0xffff) invalid('writeTagSparse', `addressesValues.${k}`, 'must be keyed by a word address 0 to 65535');
      if (typeof v !== 'string' || v.length === 0 || v.length > 4 || !isHex(v)) invalid('writeTagSparse', `addressesValues.${k}`, 'must be a word of 1 to 4 hex digits', v);
      writes.push([Number(k), parseInt(v, 16)]);
    }
    writes.sort((x, y) => x[0] - y[0]);
    const pwd = this.password(a);
    const out: StandardMap = {};
    return this.tagOp('writeTagSparse', where, () => out, async ({ tag }, _tok, cmd) => {
      const secured = pwd === null ? tag.secures(null) === true : tag.secures(pwd);
      if (pwd !== null && !(await cmd())) return out;
      for (const [addr, value] of writes) {
        if (secured === 'refused') {
          out[String(addr)] = 'error';
          continue;
        }
        if (!(await cmd(3))) return out; // a word write includes the chip's memory programming time
        const r = tag.writeWord(bank, addr, value, secured);
        out[String(addr)] = r.ok ? word4(r.value) : 'error';
      }
      if (bank === BANK_EPC) this.field.touch();
      return out;
    });
  }

  private lockTag(a: Args): Promise<StandardValue> {
    const where = this.tagArgs(a);
    const area = a.int('actionBank', { min: 0, max: 4 });
    const action = a.int('action', { min: 0, max: 3 });
    const pwd = this.password(a);
    // The lock payload is one atomic command: there is nothing to cancel half-way.
    return this.tagOp('lockTag', where, null, async ({ tag }, _tok, cmd) => {
      await cmd();
      const secured = tag.secures(pwd);
      if (secured !== true) return false; // Lock is only obeyed in the secured state
      await cmd(2);
      const field = LOCK_FIELDS[area];
      const next = lockTransition(tag.locks[field], LOCK_ACTIONS[action]);
      if (next === null) return false;
      tag.locks[field] = next;
      return true;
    });
  }

  private killTag(a: Args): Promise<StandardValue> {
    const where = this.tagArgs(a);
    const pwd = this.password(a) ?? 0;
    return this.tagOp('killTag', where, null, async ({ tag }, _tok, cmd) => {
      await cmd(2);
      // A zero kill password cannot kill (Gen2); a wrong one is ignored.
      if (tag.killPassword === 0 || pwd !== tag.killPassword) return false;
      tag.killed = true;
      this.field.touch();
      return true;
    });
  }

  private programTag(a: Args): Promise<StandardValue> {
    const where = this.tagArgs(a);
    const newId = a.text('newId');
    if (!isHex(newId) || newId.length % 4 !== 0) invalid('programTag', 'newId', 'must be hex text with a multiple of 4 digits', newId);
    const pwd = this.password(a);
    return this.tagOp('programTag', where, null, async ({ tag }, _tok, cmd): Promise<StandardValue> => {
      await cmd();
      if (newId === '') return { programmed: false, reason: 'the new identifier is empty' };
      const secured = tag.secures(pwd);
      if (secured === 'refused') return { programmed: false, reason: 'wrong access password' };
      const words = newId.length / 4;
      if (words > tag.epcBank.length - 2 || words > 31) return { programmed: false, reason: 'the identifier does not fit the EPC bank' };
      if (!lockAllows(tag.locks.epc, secured)) return { programmed: false, reason: 'the EPC bank is locked' };
      for (let i = 0; i < words; i++) {
        await cmd(3);
        tag.writeWord(BANK_EPC, 2 + i, parseInt(newId.slice(4 * i, 4 * i + 4), 16), secured);
      }
      await cmd(3);
      // The new length goes into the PC word; the other PC bits stay as they were.
      tag.writeWord(BANK_EPC, 1, pcWithLength(tag.pc, words), secured);
      this.field.touch();
      return { programmed: true, epc: tag.epc, pc: tag.pcHex, length: pcLength(tag.pc) };
    });
  }

  // -------------------------------------------------------------------------
  // Loggers and passive sensors

  private loggerOp<T extends StandardValue>(
    a: Args,
    exchanges: number,
    cancelledAnswer: T,
    body: (l: NonNullable<SimTag['logger']>, nowS: number) => StandardValue,
    extraMs = 0,
  ): Promise<StandardValue> {
    const type = a.int('type', { min: 0, max: 3 });
    const where = this.tagArgs(a);
    a.optText('password');
    const method = a.method;
    return this.tagOp<StandardValue>(method, where, () => cancelledAnswer, async ({ tag, margin }, tok) => {
      const logger = tag.logger;
      if (!logger) throw new ServiceError('unsupported', `${method}: ${tag.epc} is not a logger`, { epc: tag.epc });
      if (logger.type !== type) throw new ServiceError('unsupported', `${method}: ${tag.epc} does not answer as logger type ${type}`, { epc: tag.epc, type: logger.type });
      const weak = margin < 4 ? 2.5 : 1;
      await this.timers.sleep((exchanges * this.timings.loggerCommandMs + extraMs) * weak, tok);
      if (tok.lost) throw new ServiceError('disconnected', `${method}: the reader connection was lost`);
      if (tok.cancelled) return cancelledAnswer;
      return body(logger, this.nowS());
    });
  }

  private parseLoggerStore(a: Args): { config: Partial<LoggerConfig>; bins: Bin[] } {
    const m = 'storeRTSensorConfiguration';
    const c = new Args(m, a.map('configuration'), false);
    const config: Partial<LoggerConfig> = {};
    const sd = c.optInt('samplingDelay', { min: 0, max: 0xffffffff });
    if (sd !== null) config.samplingDelay = sd;
    const sens = c.optInt('sensitivity', { min: 0, max: 255 });
    if (sens !== null) config.sensitivity = sens;
    const eta = c.optInt('eta', { min: 0, max: 0xffffffff });
    if (eta !== null) config.eta = eta;
    if (c.has('sampleTimestampStore')) config.sampleTimestampStore = c.bool('sampleTimestampStore');
    const type = a.int('type', { min: 0, max: 3 });
    const n = type === 2 ? 12 : 16;
    const binsMap = a.map('configurationBins');
    if (Object.keys(binsMap).length !== n) invalid(m, 'configurationBins', `must hold exactly ${n} bins for logger type ${type}`);
    const g = binGroups(type === 2 ? 2 : type === 1 ? 1 : 0);
    const bins: Bin[] = [];
    for (let i = 0; i < n; i++) {
      const b = binsMap[String(i)];
      if (typeof b !== 'object' || b === null || Array.isArray(b)) invalid(m, `configurationBins.${i}`, 'must be a map');
      const bi = new Args(m, b, false);
      const key = (k: string) => `configurationBins.${i}.${k}`;
      const num = (k: string, lo: number, hi: number) => {
        const v = bi.m[k];
        if (typeof v !== 'number' || !Number.isInteger(v)) invalid(m, key(k), 'must be an integer', v ?? null);
        if (v < lo || v > hi) invalid(m, key(k), `must be ${lo} to ${hi}`, v);
        return v;
      };
      const isH = g.H !== null && i >= g.H.first;
      const store = bi.m.enableSampleStore;
      if (typeof store !== 'boolean') invalid(m, key('enableSampleStore'), 'must be true or false', store ?? null);
      bins.push({
        upperLimit: num('upperLimit', isH ? 0 : -128, isH ? 100 : 127),
        sampleTime: num('sampleTime', 0, 65535),
        enableSampleStore: store,
        threshold: num('threshold', 0, NO_THRESHOLD),
      });
    }
    return { config, bins };
  }

  private sensorOp<T extends StandardValue>(a: Args, cancelledAnswer: T, body: (s: NonNullable<SimTag['sensor']>) => StandardValue): Promise<StandardValue> {
    const where = this.tagArgs(a);
    a.optText('password');
    const method = a.method;
    // The sensor chip needs more power for its configuration words than for its EPC.
    return this.tagOp<StandardValue>(method, where, () => cancelledAnswer, async ({ tag }, tok) => {
      if (!tag.sensor) throw new ServiceError('unsupported', `${method}: ${tag.epc} is not a passive sensor`, { epc: tag.epc });
      await this.timers.sleep(this.timings.sensorCommandMs, tok);
      if (tok.lost) throw new ServiceError('disconnected', `${method}: the reader connection was lost`);
      if (tok.cancelled) return cancelledAnswer;
      return body(tag.sensor);
    }, 3);
  }

  dispose(): void {
    this.engine.stop();
    this.ops.loseAll();
    this.timers.dispose();
  }
}

export function createReaderService(options: ReaderServiceOptions = {}): ReaderService {
  const sim = new Simulator(options);
  return { host: sim.host, controls: createControls(sim), dispose: () => sim.dispose() };
}

export { ScenarioError };
export type { FieldConfig, MoveTo, SimulatorControls, SimulatorStats, TagSummary } from './controls';
export type { FaultSpec, Scenario } from './scenario';
