// Benchmark helper: the network host in a process of its own, so that its
// memory is measured apart from the clients'. Started by
// slow_clients_bench.ts through fork(); answers over the IPC channel.

import { startNetworkHost } from '../host/network_host';

const SAMPLE_MS = 50;

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const send = (m: unknown) => process.send!(m);
  const h = await startNetworkHost({ port: 0, delays: 'zero', limits: { maxClients: 64 }, log: () => undefined });
  h.service.controls.configureField({ tagCount: 10_000, unthrottled: true });
  let peak = 0;
  let sampling: ReturnType<typeof setInterval> | null = null;
  process.on('message', (m: { baseline?: boolean; watch?: boolean; report?: boolean }) => {
    if (m.baseline) {
      gc?.();
      send({ baseline: process.memoryUsage().rss });
    } else if (m.watch) {
      peak = process.memoryUsage().rss;
      sampling = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
      send({ watching: true });
    } else if (m.report) {
      if (sampling) clearInterval(sampling);
      send({ peak: Math.max(peak, process.memoryUsage().rss), clients: h.clients, buffered: h.buffered });
    }
  });
  send({ port: h.port });
}

void main();
