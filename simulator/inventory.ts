// The inventory engine. A run reads the tags that the active source's
// antennas can power and hear, at a rate set by the air-link profile and the
// size of the population, and reports one text record per sighting in small
// timed batches. Gen2 sessions decide how often a tag answers: in S0 it
// answers every round, in S1 it stays quiet for a second after each read, in
// S2/S3 it answers once while it stays powered (and again two seconds after it
// lost power). A tag answers only when its inventoried flag matches the target.

import type { StandardValue } from '../src/platform/codec';
import { epcAscii } from './gen2';
import { antennaUsable, carrierHz, link, type Field } from './field';
import type { ReaderState } from './reader';
import type { SimTag } from './tag';
import type { Timers } from './timers';

export interface InventoryOptions {
  source: number;
  loop: boolean;
  rssi: boolean;
  tid: boolean;
  trigger: boolean;
  maskId: string | null;
  /** Where the mask starts in the EPC text, in hex digits (nibbles). */
  maskPosition: number;
  xpc: boolean;
  pc: boolean;
  compact: boolean;
  maxTidWords: number;
  epcAsAscii: boolean;
  beep: boolean;
  searchESeal: boolean;
  eSealOneShot: boolean;
  searchSensor: boolean;
  searchPassiveSensor: boolean;
  sensorOneShot: boolean;
}

export interface EngineDeps {
  reader: ReaderState;
  field: () => Field;
  timers: Timers;
  now: () => number;
  gauss: () => number;
  tickMs: () => number;
  startMs: () => number;
  /** Records per second forced by the controls, or null for the radio model. */
  rateOverride: () => number | null;
  unthrottled: () => boolean;
  /** Sends one event to every inventory subscriber; returns how many received it. */
  broadcast: (event: StandardValue) => number;
  /** The inventory subscribers, taken once per batch. */
  sinks: () => { success(event: StandardValue): void }[];
  broadcastError: (code: string, message: string, details: StandardValue) => void;
  takeMalformed: () => boolean;
  stats: { recordsSent: number; malformedSent: number; beeps: number; runs: number };
}

const S1_PERSISTENCE_MS = 1000;
const S23_PERSISTENCE_MS = 2000;
const RSSI_NOISE_DB = 1.2;
/** Extra margin a passive sensor needs over its EPC sensitivity to power its measurement. */
const SENSOR_MARGIN_DB = 6;
const UNTHROTTLED_BATCH = 8000;

interface Visible {
  tag: SimTag;
  rssiDbm: number;
  forwardDbm: number;
  /** The fixed parts of this tag's record on this antenna for this run, built once per refresh. */
  head: string;
  middle: string;
  /** Records already built, by half-dB RSSI step around the mean: a tag read again at the same RSSI reuses its text. */
  cache: (string | undefined)[] | null;
  baseStep: number;
  /** The record carries a field read live (seal state, logger flags, sensor reading). */
  live: boolean;
}

const CACHE_STEPS = 40;

interface Run {
  opts: InventoryOptions;
  owner: number;
  phase: 'armed' | 'starting' | 'running';
  oneShot: boolean;
  stopTick?: () => void;
  stopStart?: () => void;
  lastTick: number;
  budget: number;
  tickCount: number;
  rot: number;
  pointers: number[];
  visible: Visible[][];
  seenVersion: string;
  pass: { ant: number; tag: SimTag }[] | null;
}

export class InventoryEngine {
  private run: Run | null = null;
  /** Subscribers of the batch being emitted, and what it counted. */
  private targets: { success(event: StandardValue): void }[] = [];
  private sent = 0;
  private sentMalformed = 0;
  private sensitivity = 0;

  constructor(private readonly d: EngineDeps) {}

  /** A run exists: started, running, or armed and waiting for the trigger. */
  get active(): boolean {
    return this.run !== null;
  }
  get running(): boolean {
    return this.run?.phase === 'running';
  }
  get owner(): number | null {
    return this.run?.owner ?? null;
  }

  start(opts: InventoryOptions, owner: number): void {
    const oneShot = (opts.searchESeal && opts.eSealOneShot) || ((opts.searchSensor || opts.searchPassiveSensor) && opts.sensorOneShot);
    const run: Run = {
      opts,
      owner,
      phase: opts.trigger ? 'armed' : 'starting',
      oneShot,
      lastTick: 0,
      budget: 0,
      tickCount: 0,
      rot: 0,
      pointers: [0, 0, 0, 0],
      visible: [[], [], [], []],
      seenVersion: '',
      pass: null,
    };
    this.run = run;
    if (!opts.trigger) run.stopStart = this.d.timers.after(this.d.startMs(), () => this.begin(run));
  }

  /** Ends the run (or disarms a trigger run); false when there was none. */
  stop(): boolean {
    const run = this.run;
    if (!run) return false;
    this.run = null;
    run.stopStart?.();
    if (run.phase === 'running') this.finish(run, true);
    return true;
  }

  pressTrigger(): boolean {
    const run = this.run;
    if (!run || run.phase !== 'armed') return false;
    this.begin(run);
    return true;
  }

  releaseTrigger(): boolean {
    const run = this.run;
    if (!run || !run.opts.trigger || run.phase !== 'running') return false;
    this.finish(run, true);
    run.phase = 'armed';
    return true;
  }

  /** The run breaks off with an error event (the link to the reader is gone, or a fault was injected). */
  fail(code: string, message: string, details: StandardValue = null): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.stopStart?.();
    this.finish(run, false);
    this.d.broadcastError(code, message, details);
  }

  private begin(run: Run): void {
    if (this.run !== run) return;
    run.phase = 'running';
    run.lastTick = this.d.now();
    run.budget = 0;
    run.seenVersion = '';
    this.d.stats.runs++;
    this.d.broadcast(true);
    if (run.oneShot) {
      this.refresh(run);
      run.pass = [];
      for (const ant of this.activeAntennas(run)) for (const v of run.visible[ant]) run.pass.push({ ant, tag: v.tag });
    }
    this.schedule(run);
  }

  private schedule(run: Run): void {
    if (this.d.unthrottled()) {
      const step = () => {
        if (this.run !== run || run.phase !== 'running') return;
        this.tick(run);
        if (this.run === run && run.phase === 'running') run.stopTick = this.d.timers.nextTurn(step);
      };
      run.stopTick = this.d.timers.nextTurn(step);
      return;
    }
    run.stopTick = this.d.timers.every(this.d.tickMs(), () => this.tick(run));
  }

  private finish(run: Run, announce: boolean): void {
    run.stopTick?.();
    run.stopTick = undefined;
    // Carrier off: S2/S3 flags start their persistence countdown.
    const until = this.d.now() + S23_PERSISTENCE_MS;
    for (const t of this.d.field().tags) for (let s = 2; s < 4; s++) if (t.flagB[s] === Infinity) t.flagB[s] = until;
    if (announce) this.d.broadcast(false);
  }

  private activeAntennas(run: Run): number[] {
    const src = this.d.reader.sources[run.opts.source];
    return src.antenna.filter((a) => antennaUsable(this.d.reader.antennas[a]) && run.visible[a].length > 0);
  }

  private matchesMask(run: Run, tag: SimTag): boolean {
    const m = run.opts.maskId;
    if (!m) return true;
    return tag.epc.substr(run.opts.maskPosition, m.length) === m;
  }

  /** Recomputes which tags each antenna powers and hears, when the field or the settings changed. */
  private refresh(run: Run, live = true): void {
    const field = this.d.field();
    const key = `${field.version}/${this.d.reader.version}`;
    if (key === run.seenVersion) return;
    run.seenVersion = key;
    const reader = this.d.reader;
    const hz = carrierHz(reader.regulation);
    const sens = reader.profile().sensitivityDbm;
    const power = reader.powerDbm;
    const now = this.d.now();
    const seen = new Set<SimTag>();
    for (let a = 0; a < 4; a++) {
      const list: Visible[] = [];
      const ant = reader.antennas[a];
      if (antennaUsable(ant) && reader.sources[run.opts.source].antenna.includes(a)) {
        for (const tag of field.tags) {
          if (tag.killed || !this.matchesMask(run, tag)) continue;
          const l = link(tag, ant, a, power, hz);
          if (l.forwardDbm < tag.sensitivityDbm || l.rssiDbm < sens - 2 * RSSI_NOISE_DB) continue;
          const o = run.opts;
          const live = !!((o.searchESeal && tag.seal) || (o.searchSensor && tag.logger) || (o.searchPassiveSensor && tag.sensor));
          list.push({ tag, rssiDbm: l.rssiDbm, forwardDbm: l.forwardDbm, ...this.fixedParts(run, tag, a), cache: null, baseStep: Math.round(l.rssiDbm * 2) - CACHE_STEPS / 2, live });
          seen.add(tag);
        }
      }
      run.visible[a] = list;
      if (run.pointers[a] >= list.length) run.pointers[a] = 0;
    }
    if (!live) return;
    for (const t of field.tags) {
      if (seen.has(t)) continue;
      for (let s = 2; s < 4; s++) if (t.flagB[s] === Infinity) t.flagB[s] = now + S23_PERSISTENCE_MS;
    }
  }

  /** Reads per second the reader achieves on a population of n answering tags. */
  private rate(run: Run, n: number): number {
    const forced = this.d.rateOverride();
    if (forced !== null) return forced;
    if (n === 0) return 0;
    const o = run.opts;
    const src = this.d.reader.sources[o.source];
    const efficiency = n / (n + 1.5);
    const qMismatch = Math.abs(src.q - Math.log2(Math.max(n, 1)));
    const qFactor = Math.max(0.7, 1 - 0.04 * qMismatch);
    let r = this.d.reader.profile().readsPerSecond * efficiency * qFactor;
    if (!o.loop) r *= o.compact ? 1.2 : 1.15; // the reader's own continuous mode skips the host round trips
    if (o.tid) r *= 0.62; // one extra TID read per sighting
    if (o.searchESeal) r *= 0.6;
    if (o.searchSensor) r *= 0.4;
    if (o.searchPassiveSensor) r *= 0.35;
    return r;
  }

  private tick(run: Run): void {
    if (this.run !== run || run.phase !== 'running') return;
    this.sensitivity = this.d.reader.profile().sensitivityDbm;
    this.targets = this.d.sinks();
    try {
      this.readRound(run);
    } finally {
      this.flush(run);
    }
  }

  /** Counts what the batch delivered; records reach the subscribers as they are read. */
  private flush(run: Run): void {
    this.d.stats.recordsSent += this.sent;
    this.d.stats.malformedSent += this.sentMalformed;
    if (run.opts.beep) this.d.stats.beeps += this.sent;
    this.sent = 0;
    this.sentMalformed = 0;
    this.targets = [];
  }

  private emit(record: string, malformed: boolean): void {
    const targets = this.targets;
    if (targets.length === 0) return;
    for (let i = 0; i < targets.length; i++) targets[i].success(record);
    if (malformed) this.sentMalformed++;
    else this.sent++;
  }

  private readRound(run: Run): void {
    const now = this.d.now();
    const elapsed = now - run.lastTick;
    run.lastTick = now;
    const dt = elapsed > 0 ? Math.min(elapsed, 1000) : this.d.tickMs();
    this.refresh(run);
    run.tickCount++;

    if (run.pass) {
      const n = run.pass.length;
      const want = this.d.unthrottled() ? UNTHROTTLED_BATCH : this.budget(run, this.rate(run, n), dt);
      for (let i = 0; i < want && run.pass.length > 0; i++) {
        const { ant, tag } = run.pass.shift()!;
        const v = run.visible[ant].find((x) => x.tag === tag);
        if (v) this.emitSighting(run, v, ant, now);
      }
      if (run.pass.length === 0) {
        this.run = null;
        this.flush(run);
        this.finish(run, true);
      }
      return;
    }

    const ants = this.activeAntennas(run);
    if (ants.length === 0) return;
    const cycle = Math.max(1, this.d.reader.sources[run.opts.source].readCycle);
    const ant = ants[Math.floor(run.rot / cycle) % ants.length];
    run.rot++;
    const list = run.visible[ant];
    const want = this.d.unthrottled() ? UNTHROTTLED_BATCH : this.budget(run, this.rate(run, list.length), dt);
    const src = this.d.reader.sources[run.opts.source];
    const session = src.session;
    const targetB = src.target === 1;
    let emitted = 0;
    let scanned = 0;
    while (emitted < want && scanned < list.length) {
      const p = run.pointers[ant];
      run.pointers[ant] = (p + 1) % list.length;
      const v = list[p];
      if (session > 0) {
        const isB = v.tag.flagB[session] > now;
        if (isB !== targetB) {
          scanned++;
          continue;
        }
        v.tag.flagB[session] = targetB ? 0 : session === 1 ? now + S1_PERSISTENCE_MS : Infinity;
        scanned = 0;
      }
      this.emitSighting(run, v, ant, now);
      emitted++;
    }
  }

  private budget(run: Run, rate: number, dt: number): number {
    run.budget += (rate * dt) / 1000;
    const n = Math.floor(run.budget);
    run.budget -= n;
    return n;
  }

  private emitSighting(run: Run, v: Visible, ant: number, now: number): void {
    if (this.d.takeMalformed()) {
      // A record cut short on the link, as a flaky serial line would deliver it.
      this.emit(`Source_${run.opts.source}\tAnt${ant}\t${v.tag.epc.slice(0, 5)}`, true);
      return;
    }
    const rssi = v.rssiDbm + RSSI_NOISE_DB * this.d.gauss();
    // A reply lost in the noise is a slot spent without a read.
    if (rssi < this.sensitivity) return;
    this.emit(this.record(run, v, rssi, now), false);
  }

  /** Source, antenna, EPC, its text form and TID (then RSSI), PC and XPC (then the search fields). */
  private fixedParts(run: Run, t: SimTag, ant: number): { head: string; middle: string } {
    const o = run.opts;
    let tid = '';
    if (o.tid) {
      const words = o.maxTidWords <= 0 ? t.tid.length : Math.min(o.maxTidWords, t.tid.length);
      tid = t.tidHex.slice(0, words * 4);
    }
    const head = `Source_${o.source}\tAnt${ant}\t${t.epc}\t${o.epcAsAscii ? epcAscii(t.epc) : ''}\t${tid}\t`;
    const middle = `\t${o.pc ? t.pcHex : ''}\t${o.xpc ? t.xpcHex : ''}\t`;
    return { head, middle };
  }

  private record(run: Run, v: Visible, rssiDbm: number, now: number): string {
    const o = run.opts;
    const t = v.tag;
    // The receiver reports RSSI in half-dB steps, in tenths of a dBm.
    const step = Math.round(rssiDbm * 2);
    const rssi = o.rssi ? step * 5 : 0;
    if (!v.live) {
      const i = o.rssi ? step - v.baseStep : 0;
      if (i >= 0 && i < CACHE_STEPS) {
        const cache = (v.cache ??= new Array(CACHE_STEPS));
        let text = cache[i];
        if (text === undefined) {
          text = `${v.head}${o.rssi ? rssi : ''}${v.middle}\t\t`;
          // Converting the text to a number makes the engine flatten it once, here, instead of at every send.
          void Number(text);
          cache[i] = text;
        }
        return text;
      }
      return `${v.head}${rssi}${v.middle}\t\t`;
    }
    // Seal states, logger flags and sensor readings change without a field refresh: read them live.
    const seal = o.searchESeal && t.seal ? t.seal.status : '';
    const logger = o.searchSensor && t.logger ? t.logger.inventoryData(Math.floor(now / 1000)) : '';
    const passive = o.searchPassiveSensor && t.sensor && v.forwardDbm >= t.sensitivityDbm + SENSOR_MARGIN_DB ? t.sensor.reading(this.d.gauss) : '';
    return `${v.head}${o.rssi ? rssi : ''}${v.middle}${seal}\t${logger}\t${passive}`;
  }

  /** What each antenna of a source sees right now (for the controls and tests). */
  snapshot(source: number): { antenna: number; epc: string; rssiDbm: number }[] {
    const probe: Run = {
      opts: { source, maskId: null, maskPosition: 0 } as InventoryOptions,
      owner: 0,
      phase: 'armed',
      oneShot: false,
      lastTick: 0,
      budget: 0,
      tickCount: 0,
      rot: 0,
      pointers: [0, 0, 0, 0],
      visible: [[], [], [], []],
      seenVersion: '',
      pass: null,
    };
    this.refresh(probe, false);
    const out: { antenna: number; epc: string; rssiDbm: number }[] = [];
    probe.visible.forEach((list, antenna) => list.forEach((v) => out.push({ antenna, epc: v.tag.epc, rssiDbm: Math.round(v.rssiDbm * 10) / 10 })));
    return out;
  }
}
