// What clients that stop reading cost the network host and the one client
// that still reads. The host runs in a process of its own (its memory is
// what is measured) with a field of 10,000 tags inventoried unthrottled;
// STALLED clients subscribe to the inventory and never read again; one
// more client starts the run, reads its records and sends one request after
// another, timing each answer.
//
//   node --expose-gc --import tsx simulator/bench/slow_clients_bench.ts
//
// Prints the host's resident memory growth over its idle baseline (peak,
// sampled every 50 ms), the answer delay of the reading client from the
// run's first batch on (median, 95th percentile, max, and max without the
// first answer, which waits for the run's own warm-up), and how many stalled
// clients the host still holds at the end. STALLED=0 in the environment
// gives the same run without them, for comparison.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { webSocketEndpoint } from '../../protocol/endpoint';
import { ChannelClient } from '../../src/platform/channels';
import { INVENTORY_CHANNEL, PLUGIN_CHANNEL } from '../service';
import { BLE_READER, START_DEFAULTS } from '../testing';

const STALLED = Number(process.env.STALLED ?? 30);
const RUN_MS = 5000;
const MiB = 1024 * 1024;

type HostReply = { port?: number; baseline?: number; watching?: boolean; peak?: number; clients?: number; buffered?: number };

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function benchSlowClients(): Promise<Record<string, number>> {
  const child = fork(fileURLToPath(new URL('./slow_clients_host.ts', import.meta.url)), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: HostReply[] = [];
  const waiters: ((r: HostReply) => void)[] = [];
  child.on('message', (m: HostReply) => {
    const w = waiters.shift();
    if (w) w(m);
    else replies.push(m);
  });
  const next = () => new Promise<HostReply>((r) => (replies.length > 0 ? r(replies.shift()!) : waiters.push(r)));
  const ask = (m: object) => {
    child.send(m);
    return next();
  };
  try {
    const { port } = await next();
    const url = `ws://127.0.0.1:${port}/`;
    const ws = await open(url);
    const client = new ChannelClient(webSocketEndpoint(ws));
    await client.invoke(PLUGIN_CHANNEL, 'connectTo', { type: 0, address: BLE_READER, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
    const { baseline } = await ask({ baseline: true });

    const stalled: WebSocket[] = [];
    for (let i = 0; i < STALLED; i++) {
      const s = await open(url);
      const e = webSocketEndpoint(s);
      e.send({ k: 'listen', id: 1, ch: INVENTORY_CHANNEL, a: {} });
      stalled.push(s);
    }
    // Sent, then never read again: the host's frames pile up behind the kernel's buffers.
    await new Promise((r) => setTimeout(r, 100));
    for (const s of stalled) s.pause();

    let records = 0;
    client.listen(INVENTORY_CHANNEL, {}, { onEvent: () => records++, onError: () => undefined, onDone: () => undefined });
    await ask({ watch: true });
    await client.invoke(PLUGIN_CHANNEL, 'startInventory', { ...START_DEFAULTS, tid: true });
    // Timed from the first batch on: the first answer otherwise waits for the run's own warm-up.
    while (records === 0) await new Promise((r) => setTimeout(r, 5));
    const delays: number[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < RUN_MS) {
      const s = performance.now();
      await client.invoke(PLUGIN_CHANNEL, 'getNativeVersion', null);
      delays.push(performance.now() - s);
    }
    await client.invoke(PLUGIN_CHANNEL, 'stopInventory', null);
    const report = await ask({ report: true });
    for (const s of stalled) s.terminate();
    ws.terminate();
    // The first answer waits for the run's own warm-up, with or without stalled clients.
    const maxAfterFirst = Math.max(...delays.slice(1));
    delays.sort((a, b) => a - b);
    const round = (v: number) => Math.round(v * 10) / 10;
    return {
      slow_clients_host_rss_growth_mb: round((report.peak! - baseline!) / MiB),
      slow_clients_answer_median_ms: round(delays.at(Math.floor(delays.length / 2))!),
      slow_clients_answer_p95_ms: round(delays.at(Math.floor(delays.length * 0.95))!),
      slow_clients_answer_max_ms: round(delays.at(delays.length - 1)!),
      slow_clients_answer_max_after_first_ms: round(maxAfterFirst),
      slow_clients_answers: delays.length,
      slow_clients_records_read: records,
      slow_clients_still_held: report.clients! - 1,
    };
  } finally {
    child.kill();
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) void benchSlowClients().then((r) => console.log(JSON.stringify(r, null, 2)));
