import { describe, expect, it } from 'vitest';
import { setChannelClient } from '../../src/platform/channels';
import { createPageContext } from '../../src/platform/context';
import { Colors } from '../../src/platform/colors';
import { SimulatorPage, simulatorAvailable } from '../../src/SimulatorPage';
import { harness } from '../../simulator/testing';
import { FakeService } from './fake_service';

describe('simulator page', () => {
  it('is offered only when the service answers on the simulator control channel', async () => {
    new FakeService();
    expect(await simulatorAvailable()).toBe(false);
    setChannelClient(harness().client);
    expect(await simulatorAvailable()).toBe(true);
  });

  it('lists the field, moves a tag, and shows a refused control on red', async () => {
    const h = harness();
    setChannelClient(h.client);
    const ctx = createPageContext();
    const page = new SimulatorPage(ctx);
    await page.refresh();
    expect(page.tags.length).toBeGreaterThan(0);
    const tag = page.tags[0];
    await page.move(tag, 0.3);
    const moved = page.tags.find((t) => t.epc === tag.epc)!;
    expect(Math.hypot(moved.x, moved.y)).not.toBeCloseTo(Math.hypot(tag.x, tag.y), 3);
    page.setField('tagCount', '-3');
    await page.applyField();
    expect(ctx.messenger.log.at(-1)).toMatchObject({ color: Colors.red });
    await page.tamper({ ...tag, epc: 'FFFF' });
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: expect.stringContaining('FFFF'), color: Colors.red });
  });
});
