// Benchmark helper: the network host in its own thread, so that the client
// measuring it does not share its event loop.

import { parentPort, workerData } from 'node:worker_threads';
import { startNetworkHost } from '../host/network_host';

const data = workerData as { benchNetworkHost?: boolean } | null;
if (parentPort && data?.benchNetworkHost) {
  const port = parentPort;
  void startNetworkHost({ port: 0, delays: 'zero', log: () => undefined }).then((h) => port.postMessage({ port: h.port }));
}
