import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  audibleSpan,
  BEEP_MS,
  createBeepPlayer,
  installAudioUnlock,
  SilentBeepPlayer,
  SoundBank,
  WebAudioBeepPlayer,
  type BeepPlayer,
  type SoundBuffer,
  type SoundContext,
  type SoundSource,
} from '../../src/platform/audio';
import { FakeBeepPlayer, installFakeBeepPlayers } from '../../src/platform/fake_audio';

/**
 * Returns an object rather than a number because the listener goes on raising the count after this
 * function has returned.
 */
function countEnds(player: BeepPlayer): { count: number } {
  const ends = { count: 0 };
  player.onEnd(() => ends.count++);
  return ends;
}

/** A buffer of one value list per channel. */
function buffer(sampleRate: number, ...channels: number[][]): SoundBuffer {
  // The length comes from the first channel alone, so all channels passed in must be equally long,
  // and at least one is required.
  return {
    sampleRate,
    length: channels[0]!.length,
    numberOfChannels: channels.length,
    getChannelData: (ch) => Float32Array.from(channels[ch]!),
  };
}

const silence = (n: number) => new Array<number>(n).fill(0);

/**
 * Records the calls made on it and never ends by itself: stop() only sets a flag, so a test
 * chooses when, or whether, the ended event arrives.
 */
class FakeSource implements SoundSource {
  buffer: SoundBuffer | null = null;
  onended: ((this: never, ev: Event) => unknown) | null = null;
  connectedTo: unknown = null;
  started: number[] | null = null;
  stopped = false;
  disconnected = false;
  connect(destination: unknown) {
    this.connectedTo = destination;
  }
  disconnect() {
    this.disconnected = true;
  }
  start(...args: number[]) {
    // Like a real buffer source, it refuses a second start, so a player that reused a source would
    // fail here. Even a start without arguments counts, as an empty array is truthy.
    if (this.started) throw new Error('a buffer source starts only once');
    this.started = args;
  }
  stop() {
    this.stopped = true;
  }
  /** The context's ended event: after the sound ran out, and also, later, after a stop. */
  fireEnded() {
    // A handler the player has since removed is simply skipped, so a player may ignore a late
    // event either by clearing onended or by checking inside it.
    this.onended?.call(undefined as never, new Event('ended'));
  }
}

/**
 * Tests switch its behaviour by overwriting state or failDecode with Object.assign; resume() is
 * what turns a suspended context into a running one.
 */
class FakeContext implements SoundContext {
  state = 'running';
  readonly destination = { node: 'speakers' };
  readonly sources: FakeSource[] = [];
  decodes = 0;
  failDecode = false;
  // 10 ms of padding, 20 ms of sound, 10 ms of padding at 1 kHz
  readonly sound = buffer(1000, [...silence(10), ...new Array<number>(20).fill(0.5), ...silence(10)]);
  async resume() {
    this.state = 'running';
  }
  async decodeAudioData(_data: ArrayBuffer) {
    // Counted before the failure check, so a decode that throws is counted too.
    this.decodes++;
    if (this.failDecode) throw new Error('not audio');
    return this.sound;
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
}

/**
 * The context is handed over through a function, and null stands for a platform without one. The
 * eight bytes fetched by default carry no meaning, since the fake decoder ignores its input.
 */
function bankWith(ctx: FakeContext | null, fetchAsset = async () => new ArrayBuffer(8)) {
  const fetches = vi.fn(fetchAsset);
  return { bank: new SoundBank(() => ctx, fetches), fetches };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Some groups install fake timers. Left in place, they would keep the setTimeout that the unlock
  // test waits on from ever firing.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('silent player', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('reports each end after the beep length, so an end-driven loop keeps running', async () => {
    const player = new SilentBeepPlayer();
    const ends = countEnds(player);
    await player.play();
    // Stopping one millisecond short and then taking the last one pins the end to exactly BEEP_MS.
    vi.advanceTimersByTime(BEEP_MS - 1);
    expect(ends.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ends.count).toBe(1);
    await player.play();
    vi.advanceTimersByTime(BEEP_MS);
    expect(ends.count).toBe(2);
  });

  it.each([
    ['stopped', (p: BeepPlayer) => p.stop()],
    ['disposed', (p: BeepPlayer) => p.dispose()],
  ])('a sound %s before its end reports none', async (_name, cut) => {
    const player = new SilentBeepPlayer();
    const ends = countEnds(player);
    await player.play();
    cut(player);
    vi.advanceTimersByTime(10 * BEEP_MS);
    expect(ends.count).toBe(0);
  });

  it('a play during a sound restarts it: one end, a beep length after the second play', async () => {
    const player = new SilentBeepPlayer();
    const ends = countEnds(player);
    await player.play();
    vi.advanceTimersByTime(BEEP_MS / 2);
    // The first sound would have ended at BEEP_MS, where the count must still be 0; the restarted
    // one ends at one and a half times that. The long wait at the end shows that the first end was
    // cancelled, not merely delayed.
    await player.play();
    vi.advanceTimersByTime(BEEP_MS / 2);
    expect(ends.count).toBe(0);
    vi.advanceTimersByTime(BEEP_MS / 2);
    expect(ends.count).toBe(1);
    vi.advanceTimersByTime(10 * BEEP_MS);
    expect(ends.count).toBe(1);
  });

  it('an unsubscribed listener hears nothing; a disposed player stays silent', async () => {
    const player = new SilentBeepPlayer();
    const kept = countEnds(player);
    let dropped = 0;
    const off = player.onEnd(() => dropped++);
    off();
    await player.play();
    vi.advanceTimersByTime(BEEP_MS);
    expect([kept.count, dropped]).toEqual([1, 0]);
    player.dispose();
    await player.play();
    vi.advanceTimersByTime(BEEP_MS);
    expect(kept.count).toBe(1);
  });

  it('is what Node gets from the factory', () => {
    expect(createBeepPlayer()).toBeInstanceOf(SilentBeepPlayer);
  });
});

describe('fake player', () => {
  it('counts plays and stops, and ends a sound only when told to', async () => {
    const player = new FakeBeepPlayer();
    const ends = countEnds(player);
    await player.play();
    await player.play();
    player.stop();
    expect([player.plays, player.stops, player.playing]).toEqual([2, 1, false]);
    expect(() => player.finish()).toThrow(/no sound/);
    await player.play();
    player.finish();
    expect([ends.count, player.playing]).toEqual([1, false]);
    // Disposing drops the listeners, and the play after it is not counted: plays stays at the 3
    // made before.
    player.dispose();
    await player.play();
    expect([player.plays, player.listenerCount, player.disposed]).toEqual([3, 0, true]);
  });

  it('stands in for the factory until restored', () => {
    const fakes = installFakeBeepPlayers();
    try {
      const a = createBeepPlayer();
      const b = createBeepPlayer();
      expect(fakes.players).toEqual([a, b]);
      expect(a).toBeInstanceOf(FakeBeepPlayer);
    } finally {
      // Restored even when an assertion fails, or later tests would get fakes from the factory.
      fakes.restore();
    }
    expect(createBeepPlayer()).toBeInstanceOf(SilentBeepPlayer);
  });
});

describe('audible span', () => {
  // Each row gives the buffer, then offset and duration in seconds. In the first, samples 2 and 3
  // of six are audible at 1 kHz, so both are 2/1000; the -0.5 shows that a sample's size counts,
  // not its sign. In the last, the sound runs from sample 1 of one channel to sample 3 of the
  // other: offset 0.001, duration 0.003.
  it.each([
    ['padding on both ends', buffer(1000, [0, 0, 0.5, -0.5, 0, 0]), 0.002, 0.002],
    ['no padding', buffer(1000, [0.5, 0.5]), 0, 0.002],
    ['noise under the level counts as padding', buffer(1000, [0.0005, 0.5, -0.0005]), 0.001, 0.001],
    ['all silence: the whole buffer', buffer(1000, silence(4)), 0, 0.004],
    ['channels: from the earliest start to the latest end', buffer(1000, [0, 0.5, 0, 0, 0], [0, 0, 0, 0.5, 0]), 0.001, 0.003],
  ])('%s', (_name, buf, offset, duration) => {
    const span = audibleSpan(buf);
    expect(span.offset).toBeCloseTo(offset, 12);
    expect(span.duration).toBeCloseTo(duration, 12);
  });
});

describe('Web Audio player', () => {
  it('fetches and decodes once for every player; each play is a new source, started past the padding', async () => {
    const ctx = new FakeContext();
    const { bank, fetches } = bankWith(ctx);
    const a = new WebAudioBeepPlayer(bank);
    const b = new WebAudioBeepPlayer(bank);
    // Both plays begin before the asset has arrived, so the second must share the load in
    // progress, not just a finished result.
    await Promise.all([a.play(), b.play()]);
    await a.play();
    expect([fetches.mock.calls.length, ctx.decodes, ctx.sources.length]).toEqual([1, 1, 3]);
    expect(new Set(ctx.sources).size).toBe(3);
    for (const s of ctx.sources) {
      expect(s.buffer).toBe(ctx.sound);
      expect(s.connectedTo).toBe(ctx.destination);
      // The arguments are when, offset and duration: ten silent samples at 1 kHz are skipped (0.01
      // s) and the twenty audible ones played (0.02 s).
      expect(s.started).toEqual([0, expect.closeTo(0.01, 12), expect.closeTo(0.02, 12)]);
    }
  });

  it('reports the end of a sound that ran out, not of one stopped or cut by the next play', async () => {
    const ctx = new FakeContext();
    const player = new WebAudioBeepPlayer(bankWith(ctx).bank);
    const ends = countEnds(player);

    await player.play();
    const first = ctx.sources[0]!;
    first.fireEnded();
    expect(ends.count).toBe(1);

    await player.play();
    player.stop();
    const stopped = ctx.sources[1]!;
    expect([stopped.stopped, stopped.disconnected]).toEqual([true, true]);
    stopped.fireEnded();
    expect(ends.count).toBe(1);

    await player.play();
    await player.play();
    // Skips the two sources of the earlier steps, leaving the one that was cut and the one that
    // replaced it.
    const [cut, current] = ctx.sources.slice(2);
    expect([cut?.stopped, current?.stopped]).toEqual([true, false]);
    // The late event of the cut source must not be taken for the end of the sound now playing.
    cut!.fireEnded();
    expect(ends.count).toBe(1);
    current!.fireEnded();
    expect(ends.count).toBe(2);
  });

  it('a play stopped while the asset still loads never sounds', async () => {
    const ctx = new FakeContext();
    // Set when the bank calls the fetch, so play() has to reach that call before it first yields;
    // otherwise deliver would still be undefined below.
    let deliver!: (data: ArrayBuffer) => void;
    const { bank } = bankWith(ctx, () => new Promise<ArrayBuffer>((resolve) => (deliver = resolve)));
    const player = new WebAudioBeepPlayer(bank);
    const pending = player.play();
    player.stop();
    deliver(new ArrayBuffer(8));
    await pending;
    expect(ctx.sources).toEqual([]);
    // Completes only if the bank reuses the asset already loaded: a second fetch would return a
    // promise that nobody resolves.
    await player.play();
    expect(ctx.sources).toHaveLength(1);
  });

  describe('where no sound can be made, it keeps time silently', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    it.each([
      ['no context', () => null],
      ['the asset does not decode', () => Object.assign(new FakeContext(), { failDecode: true })],
      ['the context awaits a gesture', () => Object.assign(new FakeContext(), { state: 'suspended' })],
    ])('%s', async (_name, makeContext) => {
      const ctx = makeContext();
      const player = new WebAudioBeepPlayer(bankWith(ctx).bank);
      const ends = countEnds(player);
      // Must resolve, not reject, in all three cases, and the end still comes a beep length later,
      // so a loop driven by ends does not stall.
      await player.play();
      expect(ctx?.sources ?? []).toEqual([]);
      vi.advanceTimersByTime(BEEP_MS);
      expect(ends.count).toBe(1);
      await player.play();
      player.stop();
      vi.advanceTimersByTime(BEEP_MS);
      expect(ends.count).toBe(1);
    });
  });

  it('sounds once the context is unlocked', async () => {
    const ctx = Object.assign(new FakeContext(), { state: 'suspended' });
    const { bank } = bankWith(ctx);
    const player = new WebAudioBeepPlayer(bank);
    await player.play();
    expect(ctx.sources).toHaveLength(0);
    expect(await bank.unlock()).toBe(true);
    // The play made while suspended is not made up for after the unlock: only this one creates a
    // source.
    await player.play();
    expect(ctx.sources).toHaveLength(1);
  });

  it('a disposed player neither sounds nor reports', async () => {
    const ctx = new FakeContext();
    const player = new WebAudioBeepPlayer(bankWith(ctx).bank);
    const ends = countEnds(player);
    await player.play();
    player.dispose();
    ctx.sources[0]!.fireEnded();
    await player.play();
    expect([ctx.sources.length, ctx.sources[0]?.stopped, ends.count]).toEqual([1, true, 0]);
  });
});

describe('audio unlock on the first gesture', () => {
  // Waits one timer turn, so the promise callbacks that follow an unlock attempt have run before
  // the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** Listeners by type and phase, as a browser keeps them (Node's EventTarget drops the phase on removal). */
  class FakeDocument {
    readonly listeners = new Set<string>();
    /**
     * Counts every call, including repeated ones that the set of listeners would hide.
     */
    adds = 0;
    private readonly handlers = new Map<string, () => void>();
    addEventListener(type: string, handler: () => void, capture: boolean) {
      this.adds++;
      this.listeners.add(`${type}:${capture}`);
      this.handlers.set(`${type}:${capture}`, handler);
    }
    removeEventListener(type: string, handler: () => void, capture: boolean) {
      // Removal works only with the same type, phase and function, so a mismatched removal leaves
      // the listener in place and the test sees it.
      if (this.handlers.get(`${type}:${capture}`) !== handler) return;
      this.listeners.delete(`${type}:${capture}`);
      this.handlers.delete(`${type}:${capture}`);
    }
    dispatch(type: string) {
      for (const [key, handler] of this.handlers) if (key.startsWith(`${type}:`)) handler();
    }
  }

  it('tries on every gesture until the context runs, then stops listening', async () => {
    const fake = new FakeDocument();
    const doc = fake as unknown as Document;
    // The first attempt fails and must leave the listeners on; the second succeeds and must remove
    // all four, not just the one that fired.
    const results = [false, true];
    const unlock = vi.fn(async () => results.shift() ?? true);
    installAudioUnlock(doc, unlock);
    installAudioUnlock(doc, unlock);

    // one listener per gesture, in the capture phase so no handler can swallow it
    // once, however often installed
    expect([...fake.listeners].sort()).toEqual(['keydown:true', 'pointerdown:true', 'pointerup:true', 'touchend:true']);
    expect(fake.adds).toBe(4);

    fake.dispatch('pointerdown');
    await settle();
    expect(unlock).toHaveBeenCalledTimes(1);
    fake.dispatch('pointerup');
    await settle();
    expect(unlock).toHaveBeenCalledTimes(2);
    expect(fake.listeners.size).toBe(0);
  });

  it('the bank resumes a suspended context; without one there is nothing to unlock', async () => {
    const ctx = Object.assign(new FakeContext(), { state: 'suspended' });
    expect(await bankWith(ctx).bank.unlock()).toBe(true);
    expect(await bankWith(null).bank.unlock()).toBe(false);
  });
});
