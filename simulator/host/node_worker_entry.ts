// The service in a Node worker thread: the stand-in for the browser's Web
// Worker in tests and benchmarks. The parent starts it with
// spawnServiceWorker(options) and talks to it through nodeWorkerTarget(worker).

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { postMessageEndpoint, type PostMessageTarget } from '../../protocol/endpoint';
import { createReaderService, type ReaderServiceOptions } from '../service';

/** Node's Worker speaks EventEmitter; the endpoint wants the postMessage/addEventListener shape. */
export function nodeWorkerTarget(worker: Worker): PostMessageTarget {
  const wrapped = new Map<unknown, (v: unknown) => void>();
  return {
    postMessage: (m) => worker.postMessage(m),
    addEventListener(type: 'message' | 'error', fn: (ev: never) => void) {
      const h = type === 'message' ? (data: unknown) => fn({ data } as never) : (err: unknown) => fn({ message: (err as Error)?.message } as never);
      wrapped.set(fn, h);
      worker.on(type, h);
    },
    removeEventListener(type: 'message', fn: (ev: MessageEvent) => void) {
      const h = wrapped.get(fn);
      if (h) worker.off(type, h);
    },
    terminate: () => void worker.terminate(),
  };
}

/**
 * Starts the service in a worker thread. The worker compiles this TypeScript
 * file with tsx, so it runs the same way under Vitest, tsx and plain Node.
 */
export function spawnServiceWorker(options: ReaderServiceOptions = {}): Worker {
  return spawnTsWorker(new URL('./node_worker_entry.ts', import.meta.url), { readerServiceWorker: true, options });
}

/** A worker thread running a TypeScript module through tsx. */
export function spawnTsWorker(module: URL, workerData: unknown): Worker {
  const entry = module.href;
  // The ESM entry of tsx's API, found through its package manifest (require.resolve would give the CommonJS one).
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const exportsMap = (require('tsx/package.json') as { exports: Record<string, { import: { default: string } }> }).exports;
  const esmApi = exportsMap['./esm/api'];
  if (!esmApi) throw new Error(`tsx (${manifest}) exports no ./esm/api entry`);
  const api = new URL(esmApi.import.default, pathToFileURL(manifest)).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  return new Worker(boot, { eval: true, workerData });
}

// Only a worker started by spawnServiceWorker serves; this module is also
// imported by code that merely spawns one (possibly from a worker thread of
// the test runner).
const data = workerData as { readerServiceWorker?: boolean; options?: ReaderServiceOptions } | null;
if (parentPort && data?.readerServiceWorker === true) {
  const service = createReaderService(data.options ?? {});
  service.host.serve(postMessageEndpoint(parentPort));
}
