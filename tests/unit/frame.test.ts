// The views' one frame scheduler: however many requests a frame brings, each
// drawer runs once in it; paced drawers run at most once a pace; a drawer
// whose owner left never runs.
import { describe, expect, it } from 'vitest';
import { FrameScheduler, PACE_MS, type FrameClock } from '../../src/ui/frame';

/** A clock whose frames and timers run only when the test says so. */
function fakeClock() {
  let now = 0;
  // Holds one callback at a time; a second request before the frame would replace it, and
  // `frameRequests` would show that it was made.
  let frame: (() => void) | null = null;
  let frameRequests = 0;
  let batches = 0;
  const timers: { at: number; run: () => void }[] = [];
  const clock: FrameClock = {
    requestFrame: (run) => {
      frameRequests++;
      frame = run;
    },
    now: () => now,
    setTimer: (run, ms) => void timers.push({ at: now + ms, run }),
    batch: (f) => {
      batches++;
      f();
    },
  };
  return {
    clock,
    // A getter, because a plain property would keep the count as it was when the clock was made.
    get frameRequests() {
      return frameRequests;
    },
    get batches() {
      return batches;
    },
    frame() {
      const f = frame;
      // Cleared before the callback runs, so that a frame requested during the run is kept for the
      // next call and not wiped.
      frame = null;
      f?.();
    },
    advance(ms: number) {
      now += ms;
      // `filter` makes a new array, so removing entries from `timers` inside the loop skips none,
      // and a timer set by a callback waits for a later advance.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    },
  };
}

describe('one frame for every drawer', () => {
  it('runs each drawer once per frame however often it asked, in one render batch and one frame request', () => {
    const c = fakeClock();
    const s = new FrameScheduler(c.clock);
    const runs: string[] = [];
    const list = () => runs.push('list');
    const canvas = () => runs.push('canvas');
    for (let i = 0; i < 1000; i++) {
      s.nextFrame(list);
      s.nextFrame(canvas);
    }
    expect(runs).toEqual([]);
    c.frame();
    // Two thousand requests end as one run each, in the order the drawers first asked.
    expect([runs, c.frameRequests, c.batches]).toEqual([['list', 'canvas'], 1, 1]);
    c.frame();
    // The second frame finds nothing queued, so a request is used up by the frame that served it.
    expect(runs).toHaveLength(2);
  });

  it('draws in the same frame what a drawer asks for while the frame runs, but a drawer asking for itself waits one frame', () => {
    const c = fakeClock();
    const s = new FrameScheduler(c.clock);
    const runs: string[] = [];
    const paint = () => runs.push('paint');
    const again = () => {
      runs.push('again');
      s.nextFrame(again);
    };
    s.nextFrame(() => {
      runs.push('render');
      s.nextFrame(paint);
    });
    s.nextFrame(again);
    c.frame();
    // `paint` was asked for during the frame and comes last in it, after `again`, which was queued
    // before. The request `again` made for itself appears only in the next frame.
    expect(runs).toEqual(['render', 'again', 'paint']);
    c.frame();
    expect(runs).toEqual(['render', 'again', 'paint', 'again']);
  });

  it('keeps drawing the rest of the frame when one drawer throws, then reports the error', () => {
    const c = fakeClock();
    const s = new FrameScheduler(c.clock);
    const runs: string[] = [];
    s.nextFrame(() => {
      throw new Error('broken painter');
    });
    s.nextFrame(() => runs.push('list'));
    // The error must leave the frame only after the second drawer has run, and the scheduler must
    // still accept requests afterwards.
    expect(() => c.frame()).toThrow('broken painter');
    expect(runs).toEqual(['list']);
    s.nextFrame(() => runs.push('next'));
    c.frame();
    expect(runs).toEqual(['list', 'next']);
  });

  it('never runs a cancelled drawer, in a frame or at the pace', () => {
    const c = fakeClock();
    const s = new FrameScheduler(c.clock);
    let runs = 0;
    const gone = () => runs++;
    s.nextFrame(gone);
    // Queued both ways, so one `cancel` has to withdraw both. Advancing by a full pace below gives
    // a leftover timer its chance to show.
    s.atPace(gone);
    s.cancel(gone);
    c.frame();
    c.advance(PACE_MS);
    c.frame();
    expect(runs).toBe(0);
  });
});

describe('the slower pace', () => {
  it('draws a paced drawer in the next frame after a quiet pace, then at most once a pace however often it asks', () => {
    const c = fakeClock();
    const s = new FrameScheduler(c.clock);
    let runs = 0;
    const extent = () => runs++;
    s.atPace(extent);
    c.frame();
    expect(runs).toBe(1);
    // Asked again at once, and again and again through the pace.
    for (let t = 10; t < PACE_MS; t += 10) {
      s.atPace(extent);
      c.advance(10);
      c.frame();
    }
    expect(runs).toBe(1);
    c.advance(PACE_MS);
    c.frame();
    // The many requests during the pace add up to one more draw.
    expect(runs).toBe(2);
  });
});
