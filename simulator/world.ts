// The simulated world behind the reader service: the scenario, the reader
// and its field of tags, the connection, the inventory engine, the queue of
// tag operations, the subscribers of the streams and the faults armed. The
// request handlers (handlers/) and the controls (controls.ts) work on it;
// service.ts puts them on the channels.

import { ServiceError, type EventSink } from '../protocol/channel_host';
import { Field } from './field';
import { armFault } from './handlers/faults';
import { InventoryEngine } from './inventory';
import { OpQueue } from './ops';
import { ReaderState } from './reader';
import { parseScenario, ZERO_TIMINGS, type FaultSpec, type Scenario, type Timings } from './scenario';
import { Timers } from './timers';
import defaultScenarioJson from './scenarios/default.json' with { type: 'json' };

import { STATUS_DISCONNECTED } from '../protocol/names';

export interface ReaderServiceOptions {
  /** A scenario object (parsed JSON); the default scenario when left out. */
  scenario?: Scenario | unknown;
  /** 'zero' answers every operation at once (tests); inventories keep their pace. */
  delays?: 'realistic' | 'zero';
  random?: () => number;
  now?: () => number;
}

export interface Notification {
  title: string;
  body: string;
  uri: string;
  at: number;
}

export interface Connection {
  type: number;
  address: string;
  handle: number;
  state: 'connecting' | 'connected' | 'disconnecting';
}

export const defaultScenario: unknown = defaultScenarioJson;

export class Simulator {
  readonly timers = new Timers();
  scenario!: Scenario;
  field!: Field;
  reader!: ReaderState;
  timings!: Timings;
  readonly engine: InventoryEngine;
  readonly ops = new OpQueue();
  readonly random: () => number;
  /** The simulated time: the clock plus `clockOffsetMs`. */
  readonly nowMs: () => number;
  /** How far the simulated time runs ahead of the clock (advanceTime, setTime). */
  clockOffsetMs = 0;
  readonly zero: boolean;
  conn: Connection | null = null;
  /** Bumped whenever a link ends: a connect that finds it changed lost its link while connecting. */
  connGeneration = 0;
  readonly inventorySinks = new Map<EventSink, number>();
  readonly statusSinks = new Set<EventSink>();
  readonly discoverySinks = new Set<EventSink>();
  /** The armed faults that wait for their request (error, slow) or their discovery. */
  faults: FaultSpec[] = [];
  notifications: Notification[] = [];
  permissions: Record<string, boolean> = {};
  rateOverride: number | null = null;
  unthrottled = false;
  malformedPending = 0;
  readonly stats = { recordsSent: 0, malformedSent: 0, beeps: 0, runs: 0 };
  private gaussTable: Float64Array | null = null;

  constructor(options: ReaderServiceOptions = {}) {
    this.random = options.random ?? Math.random;
    const clock = options.now ?? (() => Date.now());
    this.nowMs = () => clock() + this.clockOffsetMs;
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
    for (const f of s.faults) armFault(this, f);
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
    return this.noiseTable()[Math.floor(this.random() * 4096) & 4095]!;
  }

  requireConnected(method: string): void {
    if (this.conn?.state !== 'connected') throw new ServiceError('not_connected', `${method}: no reader is connected`);
  }

  broadcastStatus(code: number): void {
    for (const s of this.statusSinks) s.success(code);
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

  dispose(): void {
    this.engine.stop();
    this.ops.loseAll();
    this.timers.dispose();
  }
}
