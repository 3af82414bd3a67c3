// Benchmark helper: the raw WebSocket baseline. It replays the records it is
// given in batches, each encoded with the channel codec as it is sent (as the
// service's are), as fast as its event loop turns, with no service behind them.

import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { encodeEnvelope } from '../../protocol/endpoint';

const data = workerData as { rawWsBaseline?: boolean; records?: string[]; batch?: number } | null;
if (parentPort && data?.rawWsBaseline && data.records && data.batch) {
  const port = parentPort;
  const records = data.records;
  const size = data.batch;
  let at = 0;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let running = true;
  port.on('message', (m: { stop?: boolean }) => {
    if (m.stop) running = false;
  });
  wss.on('listening', () => {
    const a = wss.address();
    port.postMessage({ port: typeof a === 'object' && a ? a.port : 0 });
  });
  wss.on('connection', (ws) => {
    const loop = () => {
      if (!running || ws.readyState !== 1) return;
      if (at + size > records.length) at = 0;
      ws.send(encodeEnvelope({ k: 'ev', id: 1, vs: records.slice(at, at + size) }));
      at += size;
      setImmediate(loop);
    };
    loop();
  });
}
