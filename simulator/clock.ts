// The service's clock: the machine's time, or a simulated one that starts at
// a chosen time and runs faster, so that loggers fill their logs in seconds.

export interface ClockSpec {
  /** The time at start, ms since 1970; the machine's time when left out. */
  startMs?: number;
  /** Simulated seconds per real second; 1 when left out. */
  rate?: number;
}

export function simulatedClock(spec: ClockSpec, real: () => number = () => Date.now()): () => number {
  const t0 = real();
  const start = spec.startMs ?? t0;
  const rate = spec.rate ?? 1;
  return () => start + Math.round((real() - t0) * rate);
}

/**
 * One `--clock` value: a rate as "3600x", or a start time as ISO 8601 or as
 * ms since 1970. Throws with the reason on anything else.
 */
export function parseClockOption(text: string, into: ClockSpec = {}): ClockSpec {
  const rate = /^(\d+(?:\.\d+)?)x$/.exec(text);
  if (rate) {
    const r = Number(rate[1]);
    if (!(r > 0 && r <= 1e6)) throw new Error('--clock rate must be above 0 and at most 1000000x');
    return { ...into, rate: r };
  }
  const ms = /^\d+$/.test(text) ? Number(text) : /^\d{4}-\d\d-\d\d/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms) || ms < 0) throw new Error('--clock takes a rate (3600x), an ISO 8601 time or ms since 1970');
  return { ...into, startMs: ms };
}
