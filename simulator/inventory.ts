// The inventory engine. A run reads the tags that the active source's
// antennas can power and hear, at a rate set by the air-link profile and the
// size of the population, and reports one text record per sighting in small
// timed batches. Gen2 sessions decide how often a tag answers: in S0 it
// answers every round, in S1 it stays quiet for a second after each read, in
// S2/S3 it answers once while it stays powered (and again two seconds after it
// lost power). A tag answers only when its inventoried flag matches the target.

import type { StandardValue } from '../protocol/codec';
import type { EventSink } from '../protocol/channel_host';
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
  /** Standard normal noise, for the readings of passive sensors. */
  gauss: () => number;
  /** Draws of standard normal noise; the RSSI of each sighting picks one of them. */
  noiseTable: () => Float64Array;
  /** Seeds the per-run generator that picks the noise of each sighting. */
  random: () => number;
  tickMs: () => number;
  startMs: () => number;
  /** Records per second forced by the controls, or null for the radio model. */
  rateOverride: () => number | null;
  unthrottled: () => boolean;
  /** Sends one event to every inventory subscriber; returns how many received it. */
  broadcast: (event: StandardValue) => number;
  /** The inventory subscribers, taken once per batch. */
  sinks: () => Pick<EventSink, 'success' | 'successMany' | 'behind' | 'whenReady'>[];
  broadcastError: (code: string, message: string, details: StandardValue) => void;
  takeMalformed: () => boolean;
  /** How many cut-short records are still to be sent; read once per batch. */
  malformedPending: () => number;
  stats: { recordsSent: number; malformedSent: number; beeps: number; runs: number };
}

const S1_PERSISTENCE_MS = 1000;
const S23_PERSISTENCE_MS = 2000;
const RSSI_NOISE_DB = 1.2;
/** Extra margin a passive sensor needs over its EPC sensitivity to power its measurement. */
const SENSOR_MARGIN_DB = 6;
const UNTHROTTLED_BATCH = 8000;
/** How long an unthrottled run waits at most for a subscriber a window of batches behind. */
const BEHIND_WAIT_MS = 50;

/**
 * The tags one antenna powers and hears, column by column: the read loop
 * touches only the numbers and texts it needs for a sighting, kept side by
 * side in memory, instead of one object per tag.
 */
interface AntennaView {
  tags: SimTag[];
  /** Mean RSSI and forward power of each tag on this antenna, dBm. */
  rssi: Float64Array;
  forward: Float64Array;
  /** The fixed parts of each tag's record on this antenna for this run, built once per refresh. */
  head: string[];
  middle: string[];
  /** 1 where the record carries a field read live (seal state, logger flags, sensor reading). */
  live: Uint8Array;
  /**
   * The fixed characters of each tag's record as bytes: its head, then its
   * middle with the two empty search fields. The read loop writes a record by
   * copying these around the RSSI digits (see RecordBatch).
   */
  bytes: Uint8Array;
  /** The same bytes as words. */
  words: Int32Array;
  headAt: Int32Array;
  tailAt: Int32Array;
  tailEnd: Int32Array;
}

function emptyView(): AntennaView {
  return {
    tags: [],
    rssi: new Float64Array(0),
    forward: new Float64Array(0),
    head: [],
    middle: [],
    live: new Uint8Array(0),
    bytes: new Uint8Array(0),
    words: new Int32Array(0),
    headAt: new Int32Array(0),
    tailAt: new Int32Array(0),
    tailEnd: new Int32Array(0),
  };
}

/**
 * The records of one batch, written as bytes into one buffer and turned into
 * texts a few decodes at a time: each record is then a slice of a long
 * contiguous text. Building every record as its own string (or keeping one per tag and
 * RSSI step) leaves thousands of texts scattered over the heap, and the
 * structured clone that posts a batch to the app's thread then waits on
 * memory for each of them in turn; here it reads one run of characters.
 * Records that are not plain ASCII bytes (live search fields, cut-short
 * records) stay strings, in their place in the batch.
 */
class RecordBatch {
  bytes = new Uint8Array(1 << 16);
  words = new Int32Array(this.bytes.buffer);
  /** Where the next record starts: records start on a 4-byte boundary, so heads copy a word at a time. */
  length = 0;
  /** Start and end offsets in bytes of each byte-written record, in order. */
  starts = new Int32Array(1024);
  ends = new Int32Array(1024);
  written = 0;
  private readonly decoder = new TextDecoder();

  /** Room for one more record of at most n bytes. */
  reserve(n: number): void {
    if (this.length + n + 4 > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, (this.length + n + 4 + 3) & ~3));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
      this.words = new Int32Array(grown.buffer);
    }
    if (this.written === this.ends.length) {
      const starts = new Int32Array(this.ends.length * 2);
      const ends = new Int32Array(this.ends.length * 2);
      starts.set(this.starts);
      ends.set(this.ends);
      this.starts = starts;
      this.ends = ends;
    }
  }

  /**
   * The texts of the byte-written records, in order, into the null places of
   * out. The bytes between records (alignment) are ASCII left-overs that no
   * record's slice includes.
   */
  resolve(out: (string | null)[], count: number): void {
    const written = this.written;
    if (written === 0) return;
    const starts = this.starts;
    const ends = this.ends;
    // Decoded in pieces that stay below the heap's large-object size: one
    // text for the whole batch would be a fresh large allocation per batch.
    let j = 0;
    for (let r = 0; r < written;) {
      const pieceStart = starts[r]!;
      let last = r;
      while (last + 1 < written && ends[last + 1]! - pieceStart <= DECODE_PIECE) last++;
      const piece = this.decoder.decode(this.bytes.subarray(pieceStart, ends[last]));
      for (; r <= last; r++) {
        // Records kept as strings hold their places between the written ones.
        while (j < count && out[j] !== null) j++;
        if (j === count) return;
        out[j++] = piece.slice(starts[r]! - pieceStart, ends[r]! - pieceStart);
      }
    }
  }

  clear(): void {
    this.length = 0;
    this.written = 0;
  }
}

/** Bytes decoded into one text at a time. */
const DECODE_PIECE = 64 * 1024;

/** The longest RSSI text the byte writer handles: a sign and four digits of tenths of a dBm. */
const RSSI_BYTES = 5;

/** Copies text into bytes at `at`; false when a character is not a single ASCII byte. */
function asciiInto(text: string, bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return false;
    bytes[at + i] = c;
  }
  return true;
}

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
  visible: AntennaView[];
  seenVersion: string;
  pass: { ant: number; tag: SimTag }[] | null;
  /** xorshift32 state: picks the noise draw of each sighting. */
  seed: number;
}

export class InventoryEngine {
  private run: Run | null = null;
  /** Subscribers of the batch being emitted, and what it counted. */
  private targets: Pick<EventSink, 'success' | 'successMany' | 'behind' | 'whenReady'>[] = [];
  private sentMalformed = 0;
  private sensitivity = 0;
  /** The batch being read: records in the order of the sightings (null: written as bytes into `batch`). */
  private out: (string | null)[] = [];
  private outCount = 0;
  private readonly batch = new RecordBatch();
  /** RSSI noise in dB, one entry per draw of the noise table. */
  private noiseDb: Float64Array | null = null;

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
    const run = newRun(opts, owner, opts.trigger ? 'armed' : 'starting', oneShot, (Math.floor(this.d.random() * 0xffffffff) | 1) >>> 0);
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
      for (const ant of this.activeAntennas(run)) for (const tag of run.visible[ant]!.tags) run.pass.push({ ant, tag });
    }
    this.schedule(run);
  }

  private schedule(run: Run): void {
    if (this.d.unthrottled()) {
      const live = () => this.run === run && run.phase === 'running';
      const step = (waited = false) => {
        if (!live()) return;
        // Reading as fast as it can, the reader would outrun any app: while a
        // subscriber is a window of batches behind, the loop waits for it
        // instead of piling records up. A throttled run keeps its pace and
        // its records wait in the sink, merged (channel_host.ts).
        const targets = waited ? [] : this.d.sinks();
        for (let i = 0; i < targets.length; i++) {
          const s = targets[i]!;
          if (s.behind === true && s.whenReady) {
            // Not for ever: a subscriber that stopped reading must not stop the
            // reader for the others. Past the wait the round is read anyway and
            // its records wait in that sink, up to the sink's own bound.
            let stops: (() => void)[] = [];
            const go = (waited: boolean) => {
              for (const stop of stops) stop();
              stops = [];
              if (live()) run.stopTick = this.d.timers.nextTurn(() => step(waited));
            };
            stops = [s.whenReady(() => go(false)), this.d.timers.after(BEHIND_WAIT_MS, () => go(true))];
            run.stopTick = () => {
              for (const stop of stops) stop();
            };
            return;
          }
        }
        this.tick(run);
        if (this.run === run && run.phase === 'running') run.stopTick = this.d.timers.nextTurn(() => step());
      };
      run.stopTick = this.d.timers.nextTurn(() => step());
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
    const src = this.d.reader.sources[run.opts.source]!;
    return src.antenna.filter((a) => antennaUsable(this.d.reader.antennas[a]!) && run.visible[a]!.tags.length > 0);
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
    const o = run.opts;
    for (let a = 0; a < 4; a++) {
      const tags: SimTag[] = [];
      const rssi: number[] = [];
      const forward: number[] = [];
      const head: string[] = [];
      const middle: string[] = [];
      const live: number[] = [];
      const ant = reader.antennas[a]!;
      if (antennaUsable(ant) && reader.sources[o.source]!.antenna.includes(a)) {
        for (const tag of field.tags) {
          if (tag.killed || !this.matchesMask(run, tag)) continue;
          const l = link(tag, ant, a, power, hz);
          if (l.forwardDbm < tag.sensitivityDbm || l.rssiDbm < sens - 2 * RSSI_NOISE_DB) continue;
          const parts = this.fixedParts(run, tag, a);
          tags.push(tag);
          rssi.push(l.rssiDbm);
          forward.push(l.forwardDbm);
          head.push(parts.head);
          middle.push(parts.middle);
          live.push((o.searchESeal && tag.seal) || (o.searchSensor && tag.logger) || (o.searchPassiveSensor && tag.sensor) ? 1 : 0);
          seen.add(tag);
        }
      }
      const n = tags.length;
      const liveFlags = Uint8Array.from(live);
      const headAt = new Int32Array(n);
      const tailAt = new Int32Array(n);
      const tailEnd = new Int32Array(n);
      let size = 0;
      for (let i = 0; i < n; i++) size += ((head[i]!.length + 3) & ~3) + ((middle[i]!.length + 2 + 3) & ~3);
      const bytes = new Uint8Array(size);
      let at = 0;
      for (let i = 0; i < n; i++) {
        // Heads start on a word boundary and are padded to whole words, so the writer copies them a word at a time.
        headAt[i] = at;
        const plain = asciiInto(head[i]!, bytes, at);
        at += head[i]!.length;
        tailAt[i] = at;
        const tail = `${middle[i]}\t\t`;
        // A record with characters beyond ASCII is built as a string instead.
        if (!(asciiInto(tail, bytes, at) && plain)) liveFlags[i] = 1;
        at += tail.length;
        tailEnd[i] = at;
        at = (at + 3) & ~3;
      }
      const view: AntennaView = {
        tags,
        rssi: Float64Array.from(rssi),
        forward: Float64Array.from(forward),
        head,
        middle,
        live: liveFlags,
        bytes,
        words: new Int32Array(bytes.buffer),
        headAt,
        tailAt,
        tailEnd,
      };
      run.visible[a] = view;
      if (run.pointers[a]! >= n) run.pointers[a] = 0;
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
    const src = this.d.reader.sources[o.source]!;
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
    this.outCount = 0;
    this.batch.clear();
    try {
      this.readRound(run);
    } finally {
      this.flush(run);
    }
  }

  /**
   * Hands the batch read so far to the subscribers, each in one go, and counts
   * what they received. With nobody listening the reads still happened (flags,
   * pointers and pending faults moved on) but nothing was sent.
   */
  private flush(run: Run): void {
    const out = this.out;
    const count = this.outCount;
    const targets = this.targets;
    this.outCount = 0;
    this.targets = [];
    if (count > 0 && targets.length > 0) {
      this.batch.resolve(out, count);
      for (let t = 0; t < targets.length; t++) {
        const sink = targets[t]!;
        sink.successMany(out, count);
      }
      const good = count - this.sentMalformed;
      this.d.stats.recordsSent += good;
      this.d.stats.malformedSent += this.sentMalformed;
      if (run.opts.beep) this.d.stats.beeps += good;
    }
    this.batch.clear();
    this.sentMalformed = 0;
  }

  private push(record: string): void {
    this.out[this.outCount++] = record;
  }

  /**
   * Writes the record of tag i of the view, without live fields, into the
   * batch: head, RSSI in half-dB steps as tenths of a dBm, then the rest.
   */
  private write(view: AntennaView, i: number, rssiDbm: number, withRssi: boolean): void {
    const step = Math.round(rssiDbm * 2);
    let v = step * 5;
    if (withRssi && !(v > -10000 && v < 10000)) {
      this.push(`${view.head[i]}${v}${view.middle[i]}\t\t`);
      return;
    }
    const src = view.bytes;
    const h = view.headAt[i]!;
    const t = view.tailAt[i]!;
    const e = view.tailEnd[i]!;
    const batch = this.batch;
    batch.reserve(e - h + 4 + RSSI_BYTES);
    const dst = batch.bytes;
    const start = batch.length;
    // The head, a word at a time; the padding copied past its end is overwritten next.
    const from = h >> 2;
    const words = (t - h + 3) >> 2;
    const dw = batch.words;
    const sw = view.words;
    const to = start >> 2;
    for (let w = 0; w < words; w++) dw[to + w] = sw[from + w]!;
    let o = start + (t - h);
    if (withRssi) {
      if (v < 0) {
        dst[o++] = 45; // '-'
        v = -v;
      }
      if (v >= 1000) dst[o++] = 48 + (((v / 1000) | 0) % 10);
      if (v >= 100) dst[o++] = 48 + (((v / 100) | 0) % 10);
      if (v >= 10) dst[o++] = 48 + (((v / 10) | 0) % 10);
      dst[o++] = 48 + (v % 10);
    }
    for (let k = t; k < e; k++) dst[o++] = src[k]!;
    const r = batch.written++;
    batch.starts[r] = start;
    batch.ends[r] = o;
    batch.length = (o + 3) & ~3;
    this.out[this.outCount++] = null;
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
        const view = run.visible[ant]!;
        const at = view.tags.indexOf(tag);
        if (at >= 0) this.sighting(run, view, at, ant, now);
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
    const cycle = Math.max(1, this.d.reader.sources[run.opts.source]!.readCycle);
    const ant = ants[Math.floor(run.rot / cycle) % ants.length]!;
    run.rot++;
    const view = run.visible[ant]!;
    const n = view.tags.length;
    const want = this.d.unthrottled() ? UNTHROTTLED_BATCH : this.budget(run, this.rate(run, n), dt);
    const src = this.d.reader.sources[run.opts.source]!;
    const session = src.session;
    const targetB = src.target === 1;
    // Cut-short records are rare faults: only a batch that has some pending takes the careful path.
    if (session === 0 && this.d.malformedPending() === 0) {
      run.pointers[ant] = this.readS0(run, view, ant, run.pointers[ant]!, want, now);
      return;
    }
    let emitted = 0;
    let scanned = 0;
    while (emitted < want && scanned < n) {
      const p = run.pointers[ant]!;
      run.pointers[ant] = (p + 1) % n;
      if (session > 0) {
        const tag = view.tags[p]!;
        const isB = tag.flagB[session]! > now;
        if (isB !== targetB) {
          scanned++;
          continue;
        }
        tag.flagB[session] = targetB ? 0 : session === 1 ? now + S1_PERSISTENCE_MS : Infinity;
        scanned = 0;
      }
      this.sighting(run, view, p, ant, now);
      emitted++;
    }
  }

  /**
   * The read loop of a session-0 round without pending faults: every tag
   * answers every round, so the round walks the antenna's tags from the
   * pointer on, one sighting per slot. Returns where the next round starts.
   */
  private readS0(run: Run, view: AntennaView, _ant: number, from: number, want: number, now: number): number {
    const n = view.tags.length;
    const rssi = view.rssi;
    const live = view.live;
    const noise = this.noise();
    const sens = this.sensitivity;
    const withRssi = run.opts.rssi;
    let x = run.seed;
    let p = from;
    for (let k = 0; k < want; k++) {
      const i = p;
      p = p + 1 === n ? 0 : p + 1;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const r = rssi[i]! + noise[(x >>> 20) & 4095]!;
      // A reply lost in the noise is a slot spent without a read.
      if (r < sens) continue;
      if (live[i] === 0) this.write(view, i, r, withRssi);
      else this.push(this.liveRecord(run, view, i, r, now));
    }
    run.seed = x;
    return p;
  }

  private budget(run: Run, rate: number, dt: number): number {
    run.budget += (rate * dt) / 1000;
    const n = Math.floor(run.budget);
    run.budget -= n;
    return n;
  }

  /** RSSI noise in dB for each draw of the service's noise table. */
  private noise(): Float64Array {
    if (this.noiseDb === null) this.noiseDb = this.d.noiseTable().map((z) => RSSI_NOISE_DB * z);
    return this.noiseDb;
  }

  /** One slot of the read loop: a sighting of tag i of the view, a cut-short record, or nothing heard. */
  private sighting(run: Run, view: AntennaView, i: number, ant: number, now: number): void {
    if (this.d.takeMalformed()) {
      // A record cut short on the link, as a flaky serial line would deliver it.
      this.push(`Source_${run.opts.source}\tAnt${ant}\t${view.tags[i]!.epc.slice(0, 5)}`);
      this.sentMalformed++;
      return;
    }
    let x = run.seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    run.seed = x;
    const rssi = view.rssi[i]! + this.noise()[(x >>> 20) & 4095]!;
    if (rssi < this.sensitivity) return;
    if (view.live[i] === 0) this.write(view, i, rssi, run.opts.rssi);
    else this.push(this.liveRecord(run, view, i, rssi, now));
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

  private liveRecord(run: Run, view: AntennaView, i: number, rssiDbm: number, now: number): string {
    const o = run.opts;
    const t = view.tags[i]!;
    const rssi = o.rssi ? Math.round(rssiDbm * 2) * 5 : '';
    // Seal states, logger flags and sensor readings change without a field refresh: read them live.
    const seal = o.searchESeal && t.seal ? t.seal.status : '';
    const logger = o.searchSensor && t.logger ? t.logger.inventoryData(Math.floor(now / 1000)) : '';
    const passive = o.searchPassiveSensor && t.sensor && view.forward[i]! >= t.sensitivityDbm + SENSOR_MARGIN_DB ? t.sensor.reading(this.d.gauss) : '';
    return `${view.head[i]}${rssi}${view.middle[i]}${seal}\t${logger}\t${passive}`;
  }

  /** What each antenna of a source sees right now (for the controls and tests). */
  snapshot(source: number): { antenna: number; epc: string; rssiDbm: number }[] {
    const probe = newRun({ source, maskId: null, maskPosition: 0 } as InventoryOptions, 0, 'armed', false, 1);
    this.refresh(probe, false);
    const out: { antenna: number; epc: string; rssiDbm: number }[] = [];
    probe.visible.forEach((view, antenna) => view.tags.forEach((tag, i) => out.push({ antenna, epc: tag.epc, rssiDbm: Math.round(view.rssi[i]! * 10) / 10 })));
    return out;
  }
}

/** A run before its first round: nothing seen yet, every antenna's pointer at the start. */
function newRun(opts: InventoryOptions, owner: number, phase: Run['phase'], oneShot: boolean, seed: number): Run {
  return {
    opts,
    owner,
    phase,
    oneShot,
    lastTick: 0,
    budget: 0,
    tickCount: 0,
    rot: 0,
    pointers: [0, 0, 0, 0],
    visible: [emptyView(), emptyView(), emptyView(), emptyView()],
    seenVersion: '',
    pass: null,
    seed,
  };
}
