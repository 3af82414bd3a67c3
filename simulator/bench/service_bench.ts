// Throughput of the reader service as the app sees it, against raw message
// passing of the same payloads in the same run:
//   service_records_per_s_worker / _ratio_to_raw: the service in a worker
//     thread (the stand-in for the browser's Web Worker), records received
//     through the app's channel client;
//   service_records_per_s_ws / _ratio_to_raw: the network host in its own
//     thread, records over a WebSocket on 127.0.0.1;
//   logger_download_10k_ms: a 10,000-sample log downloaded with the app's
//     client (the graph page's chunk sizes), zero-delay timings, worker transport.
// Inventories run unthrottled here (a benchmark-only mode): the engine emits
// batches as fast as its event loop turns, so the pipe is what is measured.

import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { StandardValue } from '../../protocol/codec';
import { ChannelClient, setChannelClient } from '../../src/platform/channels';
import { postMessageEndpoint, webSocketEndpoint, type Endpoint } from '../../protocol/endpoint';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { nodeWorkerTarget, spawnServiceWorker, spawnTsWorker } from '../host/node_worker_entry';
import { kelvoEpc } from '../loggers';
import { CONTROL_CHANNEL, INVENTORY_CHANNEL, PLUGIN_CHANNEL } from '../service';

const WARM_MS = 300;
const MEASURE_MS = 2000;
const BATCH = 8000;
/** How many of the service's records the raw runs replay (the same payloads, spread over as much memory). */
const SAMPLE = 256_000;
const BLE = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';

const START = {
  source: 'Source_0',
  maskId: null,
  maskPosition: null,
  rssi: true,
  tid: true,
  xpc: null,
  pc: null,
  trigger: false,
  loop: false,
  compact: false,
  maxTIDWordsLength: 2,
  accessPassword: 0,
  epcAsASCII: false,
  beep: false,
  searchESeal: false,
  eSealOneShot: false,
  searchTarnRfidSensor: false,
  searchPassiveSensor: false,
  sensorOneShot: false,
};

const ROUNDS = 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets the flow warm up, then counts for the measuring window; returns the window's length in seconds. */
async function measuringWindow(meter: { counting: boolean }): Promise<number> {
  await sleep(WARM_MS);
  meter.counting = true;
  const t0 = performance.now();
  await sleep(MEASURE_MS);
  meter.counting = false;
  return (performance.now() - t0) / 1000;
}

/** Counts records over the measuring window; keeps the first records received for the raw runs. */
async function measureService(endpoint: Endpoint): Promise<{ rate: number; sample: string[] }> {
  const client = new ChannelClient(endpoint);
  await client.invoke(CONTROL_CHANNEL, 'configureField', { tagCount: 10000, unthrottled: true });
  await client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
  const meter = { counting: false, count: 0 };
  const sample: string[] = [];
  const id = client.listen(
    INVENTORY_CHANNEL,
    {},
    {
      onEvent: (v: StandardValue) => {
        if (typeof v !== 'string') return;
        if (sample.length < SAMPLE) sample.push(v);
        if (meter.counting) meter.count++;
      },
      onError: () => undefined,
      onDone: () => undefined,
    },
  );
  await client.invoke(PLUGIN_CHANNEL, 'startInventory', START);
  const seconds = await measuringWindow(meter);
  await client.invoke(PLUGIN_CHANNEL, 'stopInventory', null);
  client.cancel(INVENTORY_CHANNEL, id);
  return { rate: meter.count / seconds, sample };
}

// Raw baselines: the service's own records replayed in batches of the engine's size, posted in a
// tight loop that yields once per batch, as the engine does.
const RAW_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { records, batch } = workerData;
let running = false, at = 0;
parentPort.on('message', (m) => {
  if (m.start) { running = true; loop(); }
  if (m.stop) running = false;
});
function loop() {
  if (!running) return;
  if (at + batch > records.length) at = 0;
  parentPort.postMessage({ k: 'ev', id: 1, vs: records.slice(at, at + batch) });
  at += batch;
  setImmediate(loop);
}
`;

/** Raw batches are received through the same channel client as the service's, record by record. */
function rawReceiver(endpoint: Endpoint, onRecord: () => void): void {
  const client = new ChannelClient(endpoint);
  client.listen(INVENTORY_CHANNEL, {}, { onEvent: onRecord, onError: () => undefined, onDone: () => undefined });
}

async function measureRawWorker(records: string[]): Promise<number> {
  const w = new Worker(RAW_WORKER, { eval: true, workerData: { records, batch: BATCH } });
  const meter = { counting: false, count: 0 };
  rawReceiver(postMessageEndpoint(nodeWorkerTarget(w)), () => {
    if (meter.counting) meter.count++;
  });
  w.postMessage({ start: true });
  const seconds = await measuringWindow(meter);
  w.postMessage({ stop: true });
  await w.terminate();
  return meter.count / seconds;
}

async function measureRawWs(records: string[]): Promise<number> {
  const w = spawnTsWorker(new URL('./raw_ws_worker.ts', import.meta.url), { rawWsBaseline: true, records, batch: BATCH });
  const { port } = await new Promise<{ port: number }>((r) => w.once('message', r));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  const meter = { counting: false, count: 0 };
  rawReceiver(webSocketEndpoint(ws), () => {
    if (meter.counting) meter.count++;
  });
  await new Promise((r) => ws.once('open', r));
  const seconds = await measuringWindow(meter);
  w.postMessage({ stop: true });
  ws.terminate();
  await w.terminate();
  return meter.count / seconds;
}

/** The graph page's download: configuration, samples information, then chunks of 64 values. */
async function loggerDownload(): Promise<number> {
  const epc = kelvoEpc('HX7405', 4242);
  const bins = [
    { upperLimit: 70, sampleTime: 10, enableSampleStore: true, threshold: 65535 },
    ...Array(15).fill({ upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 }),
  ];
  const scenario = { loggers: [{ model: 'HX7405', serial: 4242, x: 0.5, y: 0.5, state: 'stopped', startedSecondsAgo: 100_000, stoppedSecondsAgo: 0, bins }] };
  const worker = spawnServiceWorker({ delays: 'zero', scenario });
  const client = new ChannelClient(postMessageEndpoint(nodeWorkerTarget(worker)));
  setChannelClient(client);
  try {
    await TarnrfidapiPlugin.connectTo(0, BLE, 115200, 8, 0, 1);
    const t0 = performance.now();
    await TarnrfidapiPlugin.loadRTSensorConfiguration(1, epc, 0, 0);
    const info = await TarnrfidapiPlugin.readRTSensorSamplesInfo(1, epc, 0, 0);
    const total = Number(info?.sampleCounterT ?? 0);
    let got = 0;
    for (let from = 0; from < total; from += 64) {
      const chunk = await TarnrfidapiPlugin.readRTSensorSamples(1, epc, 0, 0, from, true, false, Math.min(64, total - from));
      got += chunk?.length ?? 0;
    }
    const ms = performance.now() - t0;
    if (total < 10_000 || got !== total) throw new Error(`logger download read ${got} of ${total} samples`);
    return ms;
  } finally {
    await worker.terminate();
  }
}

export async function benchService(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};

  // Both sides are measured ROUNDS times, alternating, and the best of each
  // kept: the machine is shared, and a single pair swings with its load.
  let bestWorker = 0;
  let bestRawWorker = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const worker = spawnServiceWorker({ delays: 'zero' });
    const viaWorker = await measureService(postMessageEndpoint(nodeWorkerTarget(worker)));
    await worker.terminate();
    bestWorker = Math.max(bestWorker, viaWorker.rate);
    bestRawWorker = Math.max(bestRawWorker, await measureRawWorker(viaWorker.sample));
  }
  out.service_records_per_s_worker = Math.round(bestWorker);
  out.service_records_per_s_worker_ratio_to_raw = Math.round((bestWorker / bestRawWorker) * 1000) / 1000;

  let bestWs = 0;
  let bestRawWs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const hostThread = spawnTsWorker(new URL('./ws_host_worker.ts', import.meta.url), { benchNetworkHost: true });
    const { port } = await new Promise<{ port: number }>((r) => hostThread.once('message', r));
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const endpoint = webSocketEndpoint(ws);
    await new Promise((r) => ws.once('open', r));
    const viaWs = await measureService(endpoint);
    ws.terminate();
    await hostThread.terminate();
    bestWs = Math.max(bestWs, viaWs.rate);
    bestRawWs = Math.max(bestRawWs, await measureRawWs(viaWs.sample));
  }
  out.service_records_per_s_ws = Math.round(bestWs);
  out.service_records_per_s_ws_ratio_to_raw = Math.round((bestWs / bestRawWs) * 1000) / 1000;

  out.logger_download_10k_ms = Math.round(await loggerDownload());
  return out;
}

const isMain = process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) void benchService().then((r) => console.log(JSON.stringify(r, null, 2)));
