// Web Worker entry: the simulated reader service as the app's embedded
// default backend. The app creates it with
//   new Worker(new URL('../../simulator/host/worker_entry.ts', import.meta.url), { type: 'module' })
// and talks to it with postMessageEndpoint(worker). The simulator's controls
// are served on their own channel of the same host, so the app's simulator
// page needs no message path of its own.

import { postMessageEndpoint } from '../../protocol/endpoint';
import { createReaderService } from '../service';

const service = createReaderService();
service.host.serve(postMessageEndpoint(self));
