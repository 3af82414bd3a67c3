// Tag, logger and sensor operations run one after another, as a reader
// executes one air exchange at a time. "cancelRWOperation" cancels the one
// running and those waiting behind it; each answers in its own way (the
// operation decides what a cancelled answer is).

import type { CancelToken } from './timers';

export interface OpToken extends CancelToken {
  /** The reader link went away while the operation was pending. */
  lost: boolean;
}

export class OpQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly live = new Set<OpToken>();

  get pending(): number {
    return this.live.size;
  }

  run<T>(body: (tok: OpToken) => Promise<T>): Promise<T> {
    const tok: OpToken = { cancelled: false, lost: false };
    this.live.add(tok);
    const result = this.tail.then(() => body(tok));
    const done = () => this.live.delete(tok);
    this.tail = result.then(done, done);
    return result;
  }

  /** Cancels every pending operation; returns how many were pending. */
  cancelAll(): number {
    const n = this.live.size;
    for (const t of this.live) {
      t.cancelled = true;
      t.wake?.();
    }
    return n;
  }

  /** The connection is gone: pending operations fail. */
  loseAll(): void {
    for (const t of this.live) {
      t.lost = true;
      t.cancelled = true;
      t.wake?.();
    }
  }
}
