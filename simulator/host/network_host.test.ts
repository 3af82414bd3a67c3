import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelClient } from '../../src/platform/channels';
import { webSocketEndpoint, type SocketLike } from '../../protocol/endpoint';
import { INVENTORY_CHANNEL, PLUGIN_CHANNEL } from '../service';
import { BLE_READER, START_DEFAULTS } from '../testing';
import { isLoopback, startNetworkHost, type NetworkHost } from './network_host';

let hosts: NetworkHost[] = [];
afterEach(async () => {
  for (const h of hosts) await h.close();
  hosts = [];
});

async function host(opts: { host?: string; token?: string } = {}) {
  const lines: string[] = [];
  const h = await startNetworkHost({ port: 0, delays: 'zero', log: (l) => lines.push(l), ...opts });
  hosts.push(h);
  return { h, lines };
}

function open(url: string): Promise<{ ws: WebSocket; client: ChannelClient }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const client = new ChannelClient(webSocketEndpoint(ws as unknown as SocketLike));
    ws.once('open', () => resolve({ ws, client }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const closed = (ws: WebSocket) => new Promise<{ code: number; reason: string }>((r) => ws.once('close', (code, reason) => r({ code, reason: reason.toString() })));

async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('network host', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it('on loopback it needs no token; bound beyond loopback it generates one, prints it once and refuses clients without it', async () => {
    const local = await host();
    expect(local.h.token).toBe(null);
    const a = await open(`ws://127.0.0.1:${local.h.port}/`);
    expect(await a.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    a.ws.close();

    const wide = await host({ host: '0.0.0.0' });
    const token = wide.h.token!;
    expect(token.length).toBeGreaterThanOrEqual(20);
    expect(wide.lines.filter((l) => l.includes(token))).toHaveLength(1);
    await expect(open(`ws://127.0.0.1:${wide.h.port}/`)).rejects.toThrow('HTTP 401');
    await expect(open(`ws://127.0.0.1:${wide.h.port}/?token=${token.slice(1)}x`)).rejects.toThrow('HTTP 401');
    const b = await open(`ws://127.0.0.1:${wide.h.port}/?token=${token}`);
    expect(await b.client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null)).toMatch(/\d/);
    b.ws.close();
    expect(wide.lines.join('\n').split(token)).toHaveLength(2);
  });

  it('a malformed frame closes that client with a reason; the others keep working on the same reader', async () => {
    const { h } = await host();
    const good = await open(`ws://127.0.0.1:${h.port}/`);
    const bad = await open(`ws://127.0.0.1:${h.port}/`);
    await good.client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
    const done = closed(bad.ws);
    bad.ws.send(Buffer.from([0x63, 0x99, 0x01]));
    const { code, reason } = await done;
    expect(code).toBe(1007);
    expect(reason).toMatch(/^malformed frame/);
    expect(await good.client.invoke(PLUGIN_CHANNEL, 'readerInfo', null)).toMatchObject({ regulation: expect.any(String) });
    const third = await open(`ws://127.0.0.1:${h.port}/`);
    // One reader shared by all: the third client finds it connected.
    expect(await third.client.invoke(PLUGIN_CHANNEL, 'readerInfo', null)).toBeTruthy();
    good.ws.close();
    third.ws.close();
  });

  it('a client that disappears mid-inventory releases the run', async () => {
    const { h } = await host();
    const a = await open(`ws://127.0.0.1:${h.port}/`);
    await a.client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
    let records = 0;
    a.client.listen(INVENTORY_CHANNEL, {}, { onEvent: () => records++, onError: () => undefined, onDone: () => undefined });
    await a.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS);
    await until(() => records > 20);
    expect(h.service.controls.stats().inventoryRunning).toBe(true);
    a.ws.terminate();
    await until(() => !h.service.controls.stats().inventoryRunning);
    const b = await open(`ws://127.0.0.1:${h.port}/`);
    expect(await b.client.invoke(PLUGIN_CHANNEL, 'startInventory', START_DEFAULTS)).toBe(null);
    b.ws.close();
  });
});
