// An unthrottled run waits for an app a window of batches behind instead of
// piling records up for it, and loses none of them.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_WINDOW } from '../protocol/channel_host';
import { inProcessPair, type Endpoint, type Envelope } from '../protocol/endpoint';
import { ChannelClient } from '../src/platform/channels';
import { createReaderService } from './service';
import { BLE_READER, flush, INVENTORY_CHANNEL, START_DEFAULTS } from './testing';
import { PLUGIN_CHANNEL } from '../protocol/names';

afterEach(() => {
  vi.useRealTimers();
});

describe('an unthrottled run and an app that stops acknowledging', () => {
  it('sends it at most the window, goes on as it acknowledges, and every record arrives', async () => {
    // Only the timers the wait falls back on are faked: the run's turns and the flush stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const service = createReaderService({ delays: 'zero' });
    const [app, svc] = inProcessPair();
    service.host.serve(svc);
    const acks: Envelope[] = [];
    let holding = false;
    const gated: Endpoint = { ...app, send: (m) => (m.k === 'ack' && holding ? void acks.push(m) : app.send(m)) };
    const client = new ChannelClient(gated);
    await client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
    service.controls.configureField({ tagCount: 200, unthrottled: true });
    let records = 0;
    client.listen(INVENTORY_CHANNEL, {}, { onEvent: (v) => void (typeof v === 'string' && records++), onError: () => undefined, onDone: () => undefined });
    holding = true;
    await client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS);
    for (let i = 0; i < 40; i++) await flush();
    // The start event's batch and the record batches count against the window alike.
    expect(acks.length).toBeLessThanOrEqual(EVENT_WINDOW);
    const sentWhileHeld = service.controls.recordsSent;
    for (let i = 0; i < 40; i++) await flush();
    expect(service.controls.recordsSent).toBe(sentWhileHeld);

    holding = false;
    for (const a of acks.splice(0)) app.send(a);
    for (let i = 0; i < 40; i++) await flush();
    expect(service.controls.recordsSent).toBeGreaterThan(sentWhileHeld);
    await client.invoke(PLUGIN_CHANNEL, 'stopInventory', null);
    for (let i = 0; i < 10; i++) await flush();
    expect(records).toBe(service.controls.recordsSent);
    service.dispose();
  });
});
