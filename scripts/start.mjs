// npm start: install dependencies if needed, build the app, serve dist/ with vite preview.
//   VANTORIX_HOST  address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   VANTORIX_PORT  preferred port (default 4173; the next free one is used if it is taken)
import { banner, bins, ensureDeps, freePort, root, runNodeBin } from './lib.mjs';

const host = process.env.VANTORIX_HOST || '127.0.0.1';
const preferredPort = Number(process.env.VANTORIX_PORT) || 4173;

banner('Dependencies');
if (!(await ensureDeps())) process.exit(1);

banner('Build (vite build)');
const buildCode = await runNodeBin(bins.vite, ['build']);
if (buildCode !== 0) {
  console.error(`vite build failed (exit ${buildCode})`);
  process.exit(buildCode);
}

banner('Serve (vite preview)');
const { preview } = await import('vite');
const port = await freePort(preferredPort, host);
const server = await preview({
  root,
  preview: { host, port, strictPort: false, open: false },
});
server.printUrls();
const urls = server.resolvedUrls;
const local = urls?.local?.[0] ?? `http://${host}:${port}/`;
console.log(`\nVantorix is running: open ${local}`);
if (urls?.network?.length) console.log(`From another device: ${urls.network.join('  ')}`);
console.log('Press Ctrl+C to stop.');

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await server.close().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
