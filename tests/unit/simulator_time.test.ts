// The simulator page's time buttons move the simulated time on, which the
// loggers follow; a time before the simulated one is refused in red.

import { afterEach, expect, it, vi } from 'vitest';
import { setChannelClient } from '../../src/platform/channels';
import { Colors } from '../../src/platform/colors';
import { SIMULATOR_ROUTE, SimulatorPage, TIME_STEPS, timeStepLabel } from '../../src/SimulatorPage';
import { harness } from '../../simulator/testing';
import { AppDriver } from './driver';

afterEach(() => {
  vi.useRealTimers();
});

it('advances and sets the simulated time, refusing to go back', async () => {
  const d = AppDriver.start();
  // The simulator reads this variable for the real time, so the test decides when time passes.
  let clock = 1_700_000_000_000;
  const h = harness({ now: () => clock });
  setChannelClient(h.client);
  await d.home();
  const page = await d.open(SIMULATOR_ROUTE, SimulatorPage);
  expect(TIME_STEPS.map(timeStepLabel)).toEqual(['1 hour', '6 hours', '1 day']);
  await page.advanceTime(6 * 3600);
  // Steps are given in seconds and the simulated time is in milliseconds: 6 * 3600 * 1000 adds
  // 21,600,000.
  expect([page.simulatedTime, d.ctx.messenger.log.at(-1)?.text]).toEqual([clock + 6 * 3600 * 1000, 'Simulated time +6 hours']);
  // The simulated time follows the clock and is now 6 hours and 1 second after the start, so the 7
  // hours set next still lie ahead.
  clock += 1000;
  page.setTimeText(new Date(1_700_000_000_000 + 7 * 3600 * 1000).toISOString());
  await page.setTime();
  // Advancing by 0 reads the time without moving it.
  expect(h.service.controls.advanceTime(0)).toBe(1_700_000_000_000 + 7 * 3600 * 1000);
  // The start itself, now 7 hours in the past.
  page.setTimeText(new Date(1_700_000_000_000).toISOString());
  await page.setTime();
  expect(d.ctx.messenger.log.at(-1)).toMatchObject({ text: expect.stringContaining('only moves forward'), color: Colors.red });
});
