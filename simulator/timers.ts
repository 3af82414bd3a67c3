// Every delay of the service goes through here so that dispose() can stop
// them all, and so that a zero delay means "right after this task" (a
// microtask) rather than a timer: with the zero-delay timings, tests get
// their answers without advancing fake timers.

export interface CancelToken {
  cancelled: boolean;
  /** Wakes a sleeping operation early when it is cancelled. */
  wake?: () => void;
}

export class Timers {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private disposed = false;

  after(ms: number, fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    if (ms <= 0) {
      let live = true;
      queueMicrotask(() => {
        if (live && !this.disposed) fn();
      });
      return () => {
        live = false;
      };
    }
    const h = setTimeout(() => {
      this.timeouts.delete(h);
      fn();
    }, ms);
    this.timeouts.add(h);
    return () => {
      clearTimeout(h);
      this.timeouts.delete(h);
    };
  }

  every(ms: number, fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    const h = setInterval(fn, ms);
    this.intervals.add(h);
    return () => {
      clearInterval(h);
      this.intervals.delete(h);
    };
  }

  /**
   * Runs fn on the next turn of the event loop, after pending messages and
   * I/O: setImmediate where the host has it, else a zero timeout.
   */
  nextTurn(fn: () => void): () => void {
    if (this.disposed) return () => undefined;
    const g = globalThis as { setImmediate?: (f: () => void) => unknown; clearImmediate?: (h: unknown) => void };
    if (!g.setImmediate || !g.clearImmediate) return this.after(1, fn);
    let live = true;
    const h = g.setImmediate(() => {
      if (live && !this.disposed) fn();
    });
    return () => {
      live = false;
      g.clearImmediate!(h);
    };
  }

  /** Resolves after `ms`, or as soon as the token is cancelled. */
  sleep(ms: number, token?: CancelToken): Promise<void> {
    if (token?.cancelled) return Promise.resolve();
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.after(ms, () => {
        if (token) token.wake = undefined;
        resolve();
      });
      if (token) {
        token.wake = () => {
          cancel();
          token.wake = undefined;
          resolve();
        };
      }
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.timeouts) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
