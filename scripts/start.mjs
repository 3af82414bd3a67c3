// npm start: install dependencies if needed, build the app, serve dist/ with vite preview.
// The terminal shows where the app is and where the log is; the install and
// build output (package lists, font files, chunk sizes) goes to the log.
//   VANTORIX_HOST  address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   VANTORIX_PORT  preferred port (default 4173; the next free one is used if it is taken)
//   VANTORIX_START_LOG  where the log goes (default test-artifacts/start.log)
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { bins, depsStaleReason, freePort, root, run, runNodeBin } from './lib.mjs';

const host = process.env.VANTORIX_HOST || '127.0.0.1';
const preferredPort = Number(process.env.VANTORIX_PORT) || 4173;
const logPath = process.env.VANTORIX_START_LOG || join(root, 'test-artifacts', 'start.log');
const shownLog = relative(process.cwd(), logPath) || logPath;

mkdirSync(dirname(logPath), { recursive: true });
writeFileSync(logPath, `npm start, ${new Date().toISOString()}\n`);

function log(line) {
  const fd = openSync(logPath, 'a');
  try {
    writeSync(fd, `${line}\n`);
  } finally {
    closeSync(fd);
  }
}

/** Runs a step with its output in the log; on failure the terminal gets the log's last lines. */
async function step(title, start) {
  log(`\n=== ${title}`);
  const fd = openSync(logPath, 'a');
  let code;
  try {
    code = await start(['ignore', fd, fd]);
  } finally {
    closeSync(fd);
  }
  if (code !== 0) {
    const tail = readFileSync(logPath, 'utf8').trimEnd().split('\n').slice(-30).join('\n');
    console.error(`${title} failed (exit ${code}). Last lines of ${shownLog}:\n${tail}`);
    process.exit(code || 1);
  }
}

const stale = depsStaleReason();
if (stale) {
  console.log(`Installing dependencies (${stale}); output in ${shownLog}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  await step(`npm ${args[0]}`, (stdio) => run(npm, [...args, '--no-audit', '--no-fund'], { stdio }));
  writeFileSync(join(root, 'node_modules', '.vantorix-deps-stamp'), `${new Date().toISOString()}\n`);
}

await step('vite build', (stdio) => runNodeBin(bins.vite, ['build'], { stdio }));

const { preview, createLogger } = await import('vite');
// Vite's own lines (the URL list, warnings) go to the log too.
const logger = createLogger('info');
for (const level of ['info', 'warn', 'warnOnce', 'error']) logger[level] = (msg) => log(String(msg));
const port = await freePort(preferredPort, host);
const server = await preview({
  root,
  customLogger: logger,
  preview: { host, port, strictPort: false, open: false },
});
const urls = server.resolvedUrls;
const local = urls?.local?.[0] ?? `http://${host}:${port}/`;
log(`\nserving ${[...(urls?.local ?? []), ...(urls?.network ?? [])].join('  ') || local}`);
console.log(`Vantorix is running: open ${local}`);
if (urls?.network?.length) console.log(`From another device: ${urls.network.join('  ')}`);
console.log(`Build log: ${shownLog}. Press Ctrl+C to stop.`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await server.close().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
