// Shared helpers for the project's commands (start, test, e2e).
// Plain Node only: these run before dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const DEPS_STAMP = join(root, 'node_modules', '.vantorix-deps-stamp');

export function banner(title) {
  const line = '='.repeat(Math.max(8, title.length + 8));
  console.log(`\n${line}\n=== ${title}\n${line}`);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Runs a command with inherited stdio; resolves to its exit code (signals count as failure). */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...opts });
    child.on('error', (err) => {
      console.error(`cannot run ${cmd}: ${err.message}`);
      resolvePromise(127);
    });
    child.on('exit', (code, signal) => resolvePromise(signal ? 128 : (code ?? 1)));
  });
}

/** Runs a JavaScript entry point of an installed package with this Node. */
export function runNodeBin(relPath, args, opts) {
  return run(process.execPath, [join(root, 'node_modules', relPath), ...args], opts);
}

export const bins = {
  vite: 'vite/bin/vite.js',
  vitest: 'vitest/vitest.mjs',
  tsc: 'typescript/bin/tsc',
  eslint: 'eslint/bin/eslint.js',
  prettier: 'prettier/bin/prettier.cjs',
  depcruise: 'dependency-cruiser/bin/dependency-cruise.mjs',
};

/**
 * Why dependencies need installing, or null when node_modules is current.
 * Current means: present and installed no earlier than the lockfile
 * (or package.json, when there is no lockfile) was last changed.
 */
export function depsStaleReason() {
  const nm = join(root, 'node_modules');
  if (!existsSync(nm)) return 'node_modules is missing';
  const lock = join(root, 'package-lock.json');
  const manifest = existsSync(lock) ? lock : join(root, 'package.json');
  const installedAt = Math.max(mtime(DEPS_STAMP) ?? 0, mtime(join(nm, '.package-lock.json')) ?? 0) || (mtime(nm) ?? 0);
  if ((mtime(manifest) ?? 0) > installedAt) {
    return `node_modules is older than ${manifest === lock ? 'package-lock.json' : 'package.json'}`;
  }
  return null;
}

/** Installs dependencies when needed (npm ci with a lockfile, npm install without). Returns true on success. */
export async function ensureDeps() {
  const reason = depsStaleReason();
  if (!reason) {
    console.log('dependencies are up to date');
    return true;
  }
  const hasLock = existsSync(join(root, 'package-lock.json'));
  const args = hasLock ? ['ci'] : ['install'];
  args.push('--no-audit', '--no-fund');
  console.log(`${reason}: running npm ${args.join(' ')}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = await run(npm, args);
  if (code !== 0) {
    console.error(`npm ${args[0]} failed (exit ${code})`);
    return false;
  }
  writeFileSync(DEPS_STAMP, `${new Date().toISOString()}\n`);
  return true;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Finds a Chromium without installing anything. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    console.warn(`CHROME_PATH=${fromEnv} is not an executable file; looking elsewhere`);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Finds Chromium, installing Debian's package when running as root with apt-get.
 * Returns the executable path, or undefined after printing why none is available.
 */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const aptGet = onPath('apt-get');
  if (!isRoot || !aptGet) {
    console.error(
      'No Chromium found: set CHROME_PATH to a Chromium/Chrome executable, or put chromium, ' +
        'chromium-browser or google-chrome on PATH' +
        (aptGet ? ' (or run as root so that `apt-get install chromium` can be done for you).' : '.'),
    );
    return undefined;
  }
  console.log('No Chromium found: installing Debian package chromium with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run(aptGet, ['update'], { env })) !== 0) {
    console.error('apt-get update failed');
    return undefined;
  }
  const code = await run(aptGet, ['install', '-y', '--no-install-recommends', 'chromium'], { env });
  if (code !== 0 || !isExecutable('/usr/bin/chromium')) {
    console.error('apt-get install chromium failed; set CHROME_PATH to a Chromium executable');
    return undefined;
  }
  return '/usr/bin/chromium';
}

export function chromiumVersion(path) {
  const res = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  return (res.stdout ?? '').trim() || 'unknown version';
}

function portIsFree(port, host) {
  return new Promise((resolvePromise) => {
    const srv = createServer();
    srv.once('error', () => resolvePromise(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolvePromise(true)));
  });
}

/** First free port from `preferred` upwards (a few tries), else one the OS picks. */
export async function freePort(preferred, host) {
  for (let port = preferred; port < preferred + 20; port++) {
    if (await portIsFree(port, host)) return port;
  }
  return await new Promise((resolvePromise, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen({ port: 0, host }, () => {
      const addr = srv.address();
      srv.close(() => resolvePromise(typeof addr === 'object' && addr ? addr.port : preferred));
    });
  });
}
