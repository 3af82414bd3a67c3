// Global setup of the browser tests: serves dist/ with `vite preview` on a free
// loopback port and hands its address to the tests (inject('baseURL')).
// Set VANTORIX_E2E_URL to test an app that is already being served instead.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen({ port: 0, host: '127.0.0.1' }, () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? res(addr.port) : rej(new Error('no port'))));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.VANTORIX_E2E_URL;
  if (external) {
    project.provide('baseURL', external.endsWith('/') ? external : `${external}/`);
    return async () => {};
  }
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` first (npm test does it)');
  }
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error('vite preview did not report an address');
  }
  project.provide('baseURL', url);
  console.log(`browser tests: serving dist/ at ${url}`);
  return async () => {
    await server.close();
  };
}
