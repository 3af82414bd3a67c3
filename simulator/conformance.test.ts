// The app's own reader client against the simulated service, over every
// transport the app uses: in-process, a worker (the browser's Web Worker is
// stood in for by a Node worker thread) and a WebSocket on 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelClient, setChannelClient, type StreamSubscription } from '../src/platform/channels';
import { inProcessPair, postMessageEndpoint, webSocketEndpoint, type Endpoint } from '../protocol/endpoint';
import { TarnrfidapiConnectionType as T } from '../src/reader_client/connection_types';
import { InventoryTagParser } from '../src/reader_client/inventoryTagParser';
import { TarnrfidapiPlugin as P } from '../src/reader_client/tarnrfidapi_plugin';
import { nodeWorkerTarget, spawnServiceWorker } from './host/node_worker_entry';
import { startNetworkHost, type NetworkHost } from './host/network_host';
import { kelvoEpc } from './loggers';
import { createReaderService } from './service';

/**
 * The name discovery emits and connectTo accepts. It has to match an entry of the default scenario
 * exactly, since an unknown name such as 'nobody' is answered with -1.
 */
const BLE = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
const KELVO = kelvoEpc('HX7405', 17179869); // the logging HX7405 of the default scenario
const SENSOR = 'E283A1210000000000000103';

interface Transport {
  name: string;
  open(): Promise<{ endpoint: Endpoint; close(): Promise<void> }>;
}

/**
 * Each entry starts a service of its own and hands back the app's end of the link, plus a close
 * that takes that service down. Zero delays keep the polling in the tests short.
 */
const transports: Transport[] = [
  {
    name: 'in-process',
    async open() {
      const service = createReaderService({ delays: 'zero' });
      const [app, svc] = inProcessPair();
      service.host.serve(svc);
      return { endpoint: app, close: async () => service.dispose() };
    },
  },
  {
    name: 'worker thread',
    async open() {
      const worker = spawnServiceWorker({ delays: 'zero' });
      // terminate resolves to an exit code; the void drops it so that the result fits
      // Promise<void>.
      return { endpoint: postMessageEndpoint(nodeWorkerTarget(worker)), close: async () => void (await worker.terminate()) };
    },
  },
  {
    name: 'WebSocket',
    async open() {
      // Port 0 lets the system pick a free port, which is read back from the host for the URL.
      const host: NetworkHost = await startNetworkHost({ port: 0, delays: 'zero', log: () => undefined });
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/`);
      const endpoint = webSocketEndpoint(ws);
      // A ws socket throws on a send while it is still connecting, so the endpoint is handed out
      // only once the socket is open.
      await new Promise((r) => ws.once('open', r));
      return { endpoint, close: () => host.close() };
    },
  },
];

/**
 * The returned arrays are live: they go on filling after collect returns, so a test can poll them
 * and check them later. A null stream fails at once with a TypeError. The caller cancels sub.
 */
function collect<V>(stream: { listen(fn: (v: V) => void, h?: { onError?: (e: Error) => void }): StreamSubscription } | null) {
  const events: V[] = [];
  const errors: Error[] = [];
  const sub = stream!.listen((v) => events.push(v), { onError: (e) => errors.push(e) });
  return { events, errors, sub };
}

/**
 * Polls every 10 ms on real timers. The condition is tested before the deadline, so one that
 * already holds returns without waiting; one that never holds throws after about 3 s instead of
 * hanging the test.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The tests of one transport share one service and run in order. The connection made by the second
// test is still up for the later ones, and the last test closes it, so a test run alone or moved
// may find no connected reader.
describe.each(transports)('the app client over $name', (transport) => {
  let close: () => Promise<void>;

  beforeAll(async () => {
    const t = await transport.open();
    close = t.close;
    // The calls on P take no client, so the one for this transport is installed module-wide before
    // the first test.
    setChannelClient(new ChannelClient(t.endpoint));
  });
  afterAll(async () => {
    await close();
  });

  it('platform texts, permissions and notifications', async () => {
    expect(await P.platformVersion).toMatch(/\w+/);
    expect(await P.nativeVersion).toMatch(/\d/);
    const perms = await P.permissionStatus;
    expect(Object.keys(perms).some((k) => k.includes('BLUETOOTH'))).toBe(true);
    expect(await P.requestPermissions()).toBe(true);
    await P.sendNotification('Raw data has been saved in Download folder', '/storage/emulated/0/Download/demoDump.csv');
  });

  it('discovers, connects and reports the connection status', async () => {
    const found = collect(P.searchForDevice(T.BLE));
    await until(() => found.events.includes('Discovery Finished'));
    found.sub.cancel();
    expect(found.events).toEqual(['Discovery Started', BLE, 'VX410-0912 (BLE) D4:36:39:7A:4E:02', 'Discovery Finished']);
    const status = collect(P.waitForConnectionStatusUpdates(T.BLE));
    // A failed connect resolves to -1 rather than rejecting. The status list checked below covers
    // both attempts and must come out as exactly 0 then 1.
    expect(await P.connectTo(T.BLE, 'nobody', 115200, 8, 0, 1)).toBe(-1);
    const handle = await P.connectTo(T.BLE, BLE, 115200, 8, 0, 1);
    expect(handle).toBeGreaterThanOrEqual(0);
    await until(() => status.events.length >= 2);
    expect(status.events).toEqual([0, 1]);
    status.sub.cancel();
    expect(await P.readerInformation).toMatchObject({
      model: expect.any(String),
      serial: expect.any(String),
      fw: expect.any(String),
      regulation: expect.any(String),
    });
  });

  it('reads and changes reader and source settings', async () => {
    expect(await P.getReaderSettings()).toEqual({ power: 1000, airlink: 'Dense Reader M4', regulation: 'ETSI EN 302 208' });
    // The answer holds just the setting that was sent, not the whole settings map.
    expect(await P.setReaderSettings({ power: 316 })).toEqual({ power: 316 });
    expect(await P.setReaderSettings({ airlink: 'Max Throughput' })).toEqual({});
    expect(await P.ariLinkProfiles).toContain('Dense Reader M8');
    expect(await P.antennaStatus).toEqual([0, 0, 2, 2]);
    expect(await P.getSourceSettings(0)).toMatchObject({ antenna: [0, 1], q: 4 });
    expect(await P.setSourceSettings(1, { antenna: [0], q: 6, readCycle: 1, selected: 0, session: 1, target: 0 })).toMatchObject({ q: 6, session: 1 });
    // The service is shared, so the power goes back to the 1000 read at the start before the
    // inventory and tag tests run.
    await P.setReaderSettings({ power: 1000 });
  });

  it('runs an inventory whose records the app parser reads', async () => {
    const inv = collect<boolean | string>(P.waitForInventoryData());
    await P.startInvetory('Source_0', true, true, true, false, { pc: true });
    // More than 50 means at least 51 events, the leading true included.
    await until(() => inv.events.length > 50);
    await P.stopInvetory();
    // The closing false travels on the event stream, apart from the answer to the stop, so it is
    // waited for before the listener is cancelled.
    await until(() => inv.events[inv.events.length - 1] === false);
    inv.sub.cancel();
    expect(inv.events[0]).toBe(true);
    const parser = new InventoryTagParser(true);
    // Booleans mark the start and end of the run; only the strings are records. A record the
    // parser gives up on would be null and fail the loop below.
    const tags = inv.events.filter((e): e is string => typeof e === 'string').map((e) => parser.parseTagAsString(e)!);
    for (const t of tags) {
      expect(t.sourceIndex).toBe(0);
      expect([0, 1]).toContain(t.antennaIndex);
      // The fourth character of the antenna text is its index digit, which must agree with the
      // parsed index.
      expect(Number(t.antenna[3])).toBe(t.antennaIndex);
      expect(t.tid).toMatch(/^[0-9A-F]{8}$/);
      expect(Number(t.rssi)).toBeLessThan(0);
    }
  });

  it('reads, writes, programs and kills a tag', async () => {
    const epc = 'E2801190200050B16A4C0321'; // a chip with user memory
    const words = await P.readFromTag(epc, 0, 0, 1, 2, '');
    // Each word is four hex digits, so the first six joined give the 24 digits of the EPC.
    expect(words!.slice(0, 6).join('')).toBe(epc);
    expect(await P.writeToTagSparse(epc, 0, 0, 3, { 0: '00AB' }, '')).toEqual({ 0: '00AB' });
    expect(await P.programIDTag(epc, 'C0FFEE000000000000000001', 0, 0, '')).toMatchObject({ programmed: true });
    // Programming replaced the EPC, so from here on the tag is addressed by the new one.
    expect(await P.lockTag('C0FFEE000000000000000001', 0, 0, 2, 2, '00000000')).toBe(true);
    expect(await P.killTag('C0FFEE000000000000000001', 0, 0, '00000000')).toBe(false);
    // An EPC that is not hex is answered with null, not with a rejection.
    expect(await P.readFromTag('NOT-HEX', 0, 0, 1, 2, '')).toBe(null);
  });

  it('talks to a logger and a passive sensor', async () => {
    const info = await P.loadRTSensorInfo(1, KELVO, 0, 0);
    expect(info).toMatchObject({ cancelled: false, stopDate: 0 });
    expect(info!.shippingDate).toBeGreaterThan(0);
    const si = await P.readRTSensorSamplesInfo(1, KELVO, 0, 0);
    expect(si!.sampleCounterT).toBeGreaterThan(10);
    const samples = await P.readRTSensorSamples(1, KELVO, 0, 0, 0, true, true, 20);
    // Twenty samples asked for with both flags set come back as one flat list of 40 entries.
    expect(samples).toHaveLength(40);
    expect(await P.storeRTSensorConfiguration(1, KELVO, 0, 0, { samplingDelay: 0, sensitivity: 0, eta: 0, sampleTimestampStore: false }, {})).toBe(null);
    expect(await P.loadAsygnConfiguration(SENSOR, 0, 0)).toMatchObject({ conversions: expect.any(Number), adc_ref: 0 });
    expect(await P.storeAsygnConfiguration(SENSOR, 0, 0, 4, 3, 0, -1, -1)).toBe(true);
    await P.cancelRWOperation();
  });

  it('disconnects with DISCONNECTING then DISCONNECTED', async () => {
    const status = collect(P.waitForConnectionStatusUpdates(T.BLE));
    // The reader is still connected from the second test. Connecting again returns a handle but
    // adds no 0 or 1 to the status list, which is why only 2 and 3 are expected.
    const handle = await P.connectTo(T.BLE, BLE, 115200, 8, 0, 1);
    expect(await P.disconnectFrom(handle, T.BLE)).toBe(0);
    await until(() => status.events.includes(3));
    expect(status.events).toEqual([2, 3]);
    status.sub.cancel();
  });
});
