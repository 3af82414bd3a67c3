// Short sounds at low latency: the beep of the speed test and the radar.
//
// One AudioContext and one decoded copy of the asset serve every player of the
// run; the asset is fetched the first time a player sounds. Where no sound
// can be made (no Web Audio, the asset fails to load or decode, the context
// not yet unlocked by a gesture) a player still keeps time: it reports the
// end of each "sound" after about the beep's length, so loops driven by the
// end event keep running, silently.

/** The beep, relative to the app's base URL like every other asset. */
export const BEEP_ASSET = 'audio/beep.mp3';

/** The beep's audible length; the silent stand-in keeps this time. */
export const BEEP_MS = 80;

/**
 * One sound, played from its start.
 *
 * An end is reported once for every sound that plays to its end. A sound cut
 * short by `stop()`, by the next `play()` or by `dispose()` reports no end:
 * whoever cut it knows, and a late end of a cut sound would otherwise be
 * taken for the end of the sound that replaced it.
 */
export interface BeepPlayer {
  /**
   * Plays the sound from its start, cutting off one still playing. Resolves
   * once the sound has started, or has been given up (superseded, stopped,
   * or unable to sound); it never rejects.
   */
  play(): Promise<void>;
  /** Stops the current sound, or one still waiting to start. */
  stop(): void;
  /** Calls `listener` at the end of every sound; returns the unsubscribe. */
  onEnd(listener: () => void): () => void;
  /** Stops and drops every listener; the player stays silent afterwards. */
  dispose(): void;
}

abstract class EndReporter {
  private readonly _listeners = new Set<() => void>();
  protected _disposed = false;

  onEnd(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected _reportEnd(): void {
    for (const listener of [...this._listeners]) listener();
  }

  abstract stop(): void;

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Plays nothing, but reports each end after the sound's length. */
export class SilentBeepPlayer extends EndReporter implements BeepPlayer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _lengthMs: number = BEEP_MS) {
    super();
  }

  play(): Promise<void> {
    this.stop();
    if (!this._disposed) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._reportEnd();
      }, this._lengthMs);
    }
    return Promise.resolve();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

// The parts of the Web Audio API the players use; a real AudioContext fits.

export interface SoundBuffer {
  readonly sampleRate: number;
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

export interface SoundSource {
  buffer: SoundBuffer | null;
  onended: ((this: never, ev: Event) => unknown) | null;
  connect(destination: unknown): unknown;
  disconnect(): void;
  start(when?: number, offset?: number, duration?: number): void;
  stop(when?: number): void;
}

export interface SoundContext {
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<SoundBuffer>;
  createBufferSource(): SoundSource;
}

/** A decoded sound and the part of it that can be heard, in seconds. */
export interface LoadedSound {
  buffer: SoundBuffer;
  offset: number;
  duration: number;
}

const SILENCE_LEVEL = 1e-3;

/**
 * The audible part of a decoded buffer. MP3 encoding pads the sound with
 * about 25 ms of silence at each end; starting past the padding takes that
 * delay off every beep.
 */
export function audibleSpan(buffer: SoundBuffer, level = SILENCE_LEVEL): { offset: number; duration: number } {
  let first = buffer.length;
  let last = -1;
  for (let ch = 0; ch < buffer.numberOfChannels; ch++) {
    const data = buffer.getChannelData(ch);
    let i = 0;
    while (i < first && Math.abs(data[i]!) <= level) i++;
    first = Math.min(first, i);
    let j = data.length - 1;
    while (j > last && Math.abs(data[j]!) <= level) j--;
    last = Math.max(last, j);
  }
  // All silence: play the whole buffer rather than nothing.
  if (last < first) return { offset: 0, duration: buffer.length / buffer.sampleRate };
  return { offset: first / buffer.sampleRate, duration: (last + 1 - first) / buffer.sampleRate };
}

/**
 * The shared context and the one decoded copy of a sound asset. The context
 * is made on first use; the asset is fetched and decoded once, and a failure
 * is not retried (the players stay silent for the run).
 */
export class SoundBank {
  private _context: SoundContext | null | undefined;
  private _sound: Promise<LoadedSound | null> | null = null;

  constructor(
    private readonly _createContext: () => SoundContext | null,
    private readonly _fetchAsset: () => Promise<ArrayBuffer>,
  ) {}

  get context(): SoundContext | null {
    if (this._context === undefined) {
      try {
        this._context = this._createContext();
      } catch (err) {
        // Browsers cap the number of contexts and may refuse one.
        console.warn('No audio:', err);
        this._context = null;
      }
    }
    return this._context;
  }

  load(): Promise<LoadedSound | null> {
    this._sound ??= this._decode();
    return this._sound;
  }

  private async _decode(): Promise<LoadedSound | null> {
    const ctx = this.context;
    if (!ctx) return null;
    try {
      const buffer = await ctx.decodeAudioData(await this._fetchAsset());
      return { buffer, ...audibleSpan(buffer) };
    } catch (err) {
      console.warn('Beep not available:', err);
      return null;
    }
  }

  /** Resumes the context; true once it runs. Only a user gesture lets a phone start it. */
  async unlock(): Promise<boolean> {
    const ctx = this.context;
    if (!ctx) return false;
    if (ctx.state !== 'running') {
      try {
        await ctx.resume();
      } catch {
        // A closed context cannot resume; the players keep time silently.
      }
    }
    return ctx.state === 'running';
  }
}

/** Plays the bank's sound, a new buffer source per play (a source starts only once). */
export class WebAudioBeepPlayer extends EndReporter implements BeepPlayer {
  private _source: SoundSource | null = null;
  private readonly _silent: SilentBeepPlayer;
  // Bumped by every play and stop, so a play still waiting for the asset
  // gives up when something came after it.
  private _generation = 0;

  constructor(private readonly _bank: SoundBank) {
    super();
    this._silent = new SilentBeepPlayer();
    this._silent.onEnd(() => this._reportEnd());
  }

  async play(): Promise<void> {
    const generation = ++this._generation;
    this._cut();
    if (this._disposed) return;
    const sound = await this._bank.load();
    if (generation !== this._generation || this._disposed) return;
    const ctx = this._bank.context;
    // A suspended context would hold the sound, and its end, until a gesture
    // resumes it; keep time silently instead.
    if (!sound || !ctx || ctx.state !== 'running') {
      void this._silent.play();
      return;
    }
    const source = ctx.createBufferSource();
    source.buffer = sound.buffer;
    source.connect(ctx.destination);
    source.onended = () => {
      if (this._source !== source) return;
      this._source = null;
      source.disconnect();
      this._reportEnd();
    };
    this._source = source;
    source.start(0, sound.offset, sound.duration);
  }

  stop(): void {
    ++this._generation;
    this._cut();
  }

  private _cut(): void {
    this._silent.stop();
    const source = this._source;
    if (!source) return;
    this._source = null;
    source.stop();
    source.disconnect();
  }
}

type ContextConstructor = new (options?: AudioContextOptions) => AudioContext;

function contextConstructor(): ContextConstructor | undefined {
  const g = globalThis as { AudioContext?: ContextConstructor; webkitAudioContext?: ContextConstructor };
  return g.AudioContext ?? g.webkitAudioContext;
}

let sharedBank: SoundBank | null | undefined;

function beepBank(): SoundBank | null {
  if (sharedBank === undefined) {
    const Ctor = contextConstructor();
    sharedBank = Ctor
      ? new SoundBank(
          () => new Ctor({ latencyHint: 'interactive' }),
          async () => {
            const res = await fetch(BEEP_ASSET);
            if (!res.ok) throw new Error(`${BEEP_ASSET}: HTTP ${res.status}`);
            return res.arrayBuffer();
          },
        )
      : null;
  }
  return sharedBank;
}

let factory: (() => BeepPlayer) | null = null;

/** Web Audio where the browser has it, the silent player elsewhere (Node, old browsers). */
export function createBeepPlayer(): BeepPlayer {
  if (factory) return factory();
  const bank = beepBank();
  return bank ? new WebAudioBeepPlayer(bank) : new SilentBeepPlayer();
}

/** Replaces the players `createBeepPlayer` makes (tests); null restores the default. */
export function setBeepPlayerFactory(f: (() => BeepPlayer) | null): void {
  factory = f;
}

/** Resumes the shared audio context; resolves true when sound can play. */
export function unlockAudio(): Promise<boolean> {
  return beepBank()?.unlock() ?? Promise.resolve(false);
}

// A touch pointerdown does not count as user activation (its pointerup and
// touchend do), so the unlock is tried on each of these until it succeeds.
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;
const unlockInstalled = new WeakSet<Document>();

/**
 * Unlocks audio on the first user gesture that lets it start. Safe to call
 * more than once; returns the uninstall.
 */
export function installAudioUnlock(doc: Document, unlock: () => Promise<boolean> = unlockAudio): () => void {
  if (unlockInstalled.has(doc)) return () => undefined;
  unlockInstalled.add(doc);
  let done = false;
  const uninstall = (): void => {
    done = true;
    for (const type of GESTURES) doc.removeEventListener(type, onGesture, true);
    unlockInstalled.delete(doc);
  };
  function onGesture(): void {
    void unlock().then((running) => {
      if (running && !done) uninstall();
    });
  }
  for (const type of GESTURES) doc.addEventListener(type, onGesture, true);
  return uninstall;
}
