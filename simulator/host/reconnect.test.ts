// The app's client against the real network host, which stops and starts
// again on the same port: the client reconnects by itself, the reader counts
// as lost, and a new connection and inventory work on the new host.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { STATUS_CONNECTED, STATUS_DISCONNECTED } from '../../protocol/names';
import { connectService } from '../../src/app';
import { AppState } from '../../src/options/general/AppState';
import { pageStatusHandler, READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import type { ChannelClient, LinkState } from '../../src/platform/channels';
import { createPageContext } from '../../src/platform/context';
import { TarnrfidapiConnectionType } from '../../src/reader_client/connection_types';
import { TarnrfidapiPlugin as P, type InventoryEvent } from '../../src/reader_client/tarnrfidapi_plugin';
import { BLE_READER } from '../testing';
import { startNetworkHost, type NetworkHost } from './network_host';

/** Values as they arrive; `when` resolves on the first one, past or future, that matches. */
class Feed<T> {
  readonly items: T[] = [];
  private waiters: { match: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  push = (v: T): void => {
    this.items.push(v);
    for (const w of [...this.waiters]) {
      if (!w.match(v)) continue;
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(v);
    }
  };
  when(match: (v: T) => boolean, from = 0): Promise<T> {
    const seen = this.items.slice(from).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

const BLE = TarnrfidapiConnectionType.BLE;

let hosts: NetworkHost[] = [];
let client: ChannelClient | null = null;

beforeEach(() => {
  AppState.resetForTests();
  // The reader client's F2 lines for the calls the drop fails.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  client?.close();
  client = null;
  for (const h of hosts) await h.close();
  hosts = [];
  AppState.resetForTests();
  vi.restoreAllMocks();
});

async function host(port = 0): Promise<NetworkHost> {
  const h = await startNetworkHost({ port, delays: 'zero', log: () => undefined });
  hosts.push(h);
  return h;
}

/** What the reader list page does: open the status watch, connect, and count as connected. */
async function connectReader(): Promise<Feed<number>> {
  const codes = new Feed<number>();
  AppState.connectionType = BLE;
  AppState.connectionStatusStream = P.waitForConnectionStatusUpdates(BLE);
  AppState.connectionWatch.open(AppState.connectionStatusStream, codes.push, () => undefined);
  const handle = await P.connectTo(BLE, BLE_READER, 115200, 8, 0, 1);
  expect(handle).toBeGreaterThanOrEqual(0);
  AppState.readerHandle = handle;
  AppState.isConnected = true;
  await codes.when((c) => c === STATUS_CONNECTED);
  return codes;
}

describe('the app across a restart of the network host', () => {
  it('reconnects, reports the reader lost through the status watch, and connects and inventories again on the new host', async () => {
    const first = await host();
    const port = first.port;
    client = connectService({ kind: 'network', url: `ws://127.0.0.1:${port}`, token: null, secret: null }, { socket: (url) => new WebSocket(url) });
    const links = new Feed<LinkState>();
    const c = client;
    c.link.subscribe(() => links.push(c.link.value));

    await connectReader();
    // The page in front takes the watch over, as every page does.
    const ctx = createPageContext();
    const page = { pageName: 'InventoryTagPage' };
    void ctx.navigator.push({ pageName: 'HomePage' }, '/');
    void ctx.navigator.push(page, '/inventoryTagPage');
    const watched = new Feed<number>();
    const handler = pageStatusHandler(ctx, page, 'closeTop');
    AppState.connectionWatch.take((code) => {
      watched.push(code);
      handler(code);
    });

    // One inventory stream for the whole test: it is opened again on each new socket.
    const inventory = new Feed<InventoryEvent>();
    const errors: unknown[] = [];
    P.waitForInventoryData()!.listen(inventory.push, { onError: (e) => errors.push(e) });
    await P.startInvetory('Source_0', true, true, false, false, { maxTIDWordsLength: 2, accessPassword: 0 });
    await inventory.when((v) => v === true);
    await inventory.when((v) => typeof v === 'string');

    await first.close();
    await links.when((s) => s === 'reconnecting');
    // While the link is down, requests fail at once with their fallback.
    expect(await P.connectTo(BLE, BLE_READER, 115200, 8, 0, 1)).toBe(-1);

    const second = await host(port);
    expect(second.port).toBe(port);
    await links.when((s) => s === 'connected');
    await watched.when((code) => code === STATUS_DISCONNECTED);
    expect(watched.items).toEqual([STATUS_DISCONNECTED]);
    expect(ctx.messenger.log.map((m) => m.text)).toEqual([READER_DISCONNECTED]);
    expect(ctx.navigator.stack.map((p) => p.pageName)).toEqual(['HomePage']);
    expect(AppState.isConnected).toBe(false);
    // The new service knows no reader, and the old run died with the old host.
    expect(second.service.controls.stats().inventoryRunning).toBe(false);

    const mark = inventory.items.length;
    const codes = await connectReader();
    expect(codes.items).toContain(STATUS_CONNECTED);
    await P.startInvetory('Source_0', true, true, false, false, { maxTIDWordsLength: 2, accessPassword: 0 });
    await inventory.when((v) => v === true, mark);
    const record = await inventory.when((v) => typeof v === 'string', mark);
    expect((record as string).split('\t').length).toBeGreaterThan(1);
    expect(second.service.controls.stats().inventoryRunning).toBe(true);
    await P.stopInvetory();
    await inventory.when((v) => v === false, mark);
    expect(errors).toEqual([]);
    expect(links.items).toEqual(['reconnecting', 'connected']);
  });
});
