import { afterEach, describe, expect, it, vi } from 'vitest';
import { setChannelClient } from '../../src/platform/channels';
import { Colors } from '../../src/platform/colors';
import { SIMULATOR_ROUTE, SimulatorPage, simulatorAvailable } from '../../src/SimulatorPage';
import { harness } from '../../simulator/testing';
import { AppDriver } from './driver';
import { FakeService } from './fake_service';

afterEach(() => {
  vi.useRealTimers();
});

describe('simulator page', () => {
  it('is offered only when the service answers on the simulator control channel', async () => {
    new FakeService();
    expect(await simulatorAvailable()).toBe(false);
    setChannelClient(harness().client);
    expect(await simulatorAvailable()).toBe(true);
  });

  /** The app on the simulated reader, the simulator page open from home. */
  async function openOnSimulator(): Promise<{ d: AppDriver; page: SimulatorPage }> {
    const d = AppDriver.start();
    setChannelClient(harness().client);
    await d.home();
    return { d, page: await d.open(SIMULATOR_ROUTE, SimulatorPage) };
  }

  it('lists the field when opened, moves a tag, and shows a refused control on red', async () => {
    const { d, page } = await openOnSimulator();
    expect(page.tags.length).toBeGreaterThan(0);
    expect(page.stats).toMatchObject({ connected: false, inventoryRunning: false });
    expect(page.busy).toBe(false);
    const tag = page.tags[0];
    await page.move(tag, 0.3);
    const moved = page.tags.find((t) => t.epc === tag.epc)!;
    expect(Math.hypot(moved.x, moved.y)).not.toBeCloseTo(Math.hypot(tag.x, tag.y), 3);
    page.setField('tagCount', '-3');
    await page.applyField();
    expect(d.ctx.messenger.log.at(-1)).toMatchObject({ color: Colors.red });
    await page.tamper({ ...tag, epc: 'FFFF' });
    expect(d.ctx.messenger.log.at(-1)).toMatchObject({ text: expect.stringContaining('FFFF'), color: Colors.red });
  });

  it('the menu button goes back home, which reopens its menu', async () => {
    const d = AppDriver.start();
    setChannelClient(harness().client);
    const home = await d.home();
    const opened = home.openPage(SIMULATOR_ROUTE);
    await d.flush();
    d.top(SimulatorPage).menuPressed();
    await opened;
    d.expectStack(['HomePage']);
    expect(home.menuOpen).toBe(true);
  });
});
