// The one frame scheduler of the views. Whatever asks to be drawn before a
// frame (a view re-rendering, a list, a canvas, a chart) is drawn in that
// frame's one callback: however many notifications a frame brings, each
// caller runs once and React renders once, in one pass. What changes without
// being read closely (counters, a list's extent below the screen) can be
// drawn at a slower pace: a number moving sixty times a second cannot be
// read, and each frame costs as much as thousands of records.

import { flushSync } from 'react-dom';

/** What is drawn at the slower pace is drawn together, at most once this often, ms. */
export const PACE_MS = 200;

export interface FrameClock {
  requestFrame(run: () => void): void;
  now(): number;
  setTimer(run: () => void, ms: number): void;
  /** Runs `f` so that React renders what it asked for before returning. */
  batch(f: () => void): void;
}

export class FrameScheduler {
  private readonly dueThisFrame = new Set<() => void>();
  private readonly dueAtPace = new Set<() => void>();
  private frameRequested = false;
  private running = false;
  private paceWaiting = false;
  private pacedAt = -Infinity;
  private readonly runPaced = () => {
    this.pacedAt = this.clock.now();
    const due = [...this.dueAtPace];
    this.dueAtPace.clear();
    for (const f of due) f();
  };

  constructor(private readonly clock: FrameClock) {}

  /** `f` in the next frame; asked again before it, still once. */
  nextFrame(f: () => void): void {
    this.dueThisFrame.add(f);
    if (this.frameRequested || this.running) return;
    this.frameRequested = true;
    this.clock.requestFrame(() => this.runFrame());
  }

  /** `f` in the next paced frame: the next frame if the last paced one is a pace ago, else when it is. */
  atPace(f: () => void): void {
    this.dueAtPace.add(f);
    if (this.paceWaiting || this.dueThisFrame.has(this.runPaced)) return;
    const wait = this.pacedAt + PACE_MS - this.clock.now();
    if (wait <= 0) {
      this.nextFrame(this.runPaced);
      return;
    }
    this.paceWaiting = true;
    this.clock.setTimer(() => {
      this.paceWaiting = false;
      this.nextFrame(this.runPaced);
    }, wait);
  }

  /** Forgets `f` wherever it is due; its owner is gone. */
  cancel(f: () => void): void {
    this.dueThisFrame.delete(f);
    this.dueAtPace.delete(f);
  }

  private runFrame(): void {
    this.frameRequested = false;
    this.running = true;
    // What the frame's drawing asks for (a rendered view's canvas paint, a
    // chart's resize) is drawn in the same frame; a drawer asking again
    // for itself waits for the next one.
    const ran = new Set<() => void>();
    const later: (() => void)[] = [];
    const failures: unknown[] = [];
    try {
      while (this.dueThisFrame.size > 0) {
        const due = [...this.dueThisFrame];
        this.dueThisFrame.clear();
        this.clock.batch(() => {
          for (const f of due) {
            if (ran.has(f)) {
              later.push(f);
              continue;
            }
            ran.add(f);
            // One failing drawer must not leave the rest of the frame undrawn.
            try {
              f();
            } catch (error) {
              failures.push(error);
            }
          }
        });
      }
    } finally {
      this.running = false;
      for (const f of later) this.nextFrame(f);
    }
    if (failures.length > 0) throw failures[0];
  }
}

const browserClock: FrameClock = {
  requestFrame: (run) => void requestAnimationFrame(run),
  now: () => performance.now(),
  setTimer: (run, ms) => void setTimeout(run, ms),
  // Rendered here and now, so this very frame shows it; left to React's
  // scheduler, the render would come after the frame and need one more.
  batch: (f) => flushSync(f),
};

export const frames = new FrameScheduler(browserClock);
