// The network service's --clock: a rate makes simulated time run faster, a
// time shifts it; a value that is neither is refused with the reason.

import { describe, expect, it } from 'vitest';
import { parseClockOption, simulatedClock } from './clock';
import { parseArgs } from './host/network_host';

describe('--clock', () => {
  it.each([
    [['--clock', '3600x'], { rate: 3600 }],
    [['--clock', '1700000000000'], { startMs: 1_700_000_000_000 }],
    [['--clock', '2026-01-01T00:00:00Z', '--clock', '60x'], { startMs: Date.UTC(2026, 0, 1), rate: 60 }],
  ])('%j', (argv, clock) => {
    expect(parseArgs(argv).clock).toEqual(clock);
  });

  it.each(['0x', '-5', 'tomorrow', '2000000x'])('%s is refused', (v) => {
    expect(() => parseClockOption(v)).toThrow(/--clock/);
  });

  it('runs from its start at its rate', () => {
    let real = 1000;
    const now = simulatedClock({ startMs: 5_000_000, rate: 3600 }, () => real);
    real += 1000;
    expect(now()).toBe(5_000_000 + 3_600_000);
  });
});
