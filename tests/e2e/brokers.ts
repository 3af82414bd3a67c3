// The brokers a team count's browser test runs against: the embedded one
// (aedes, `npm run broker`) and Debian's Mosquitto, configured the way the
// README tells a site to: a WebSocket listener, a password file, an ACL that
// keeps the user to its site's topics, and persistence, so that a stop and a
// start keep the retained batches as a site's broker does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { startBroker } from '../../simulator/host/broker';

export interface BrokerAccess {
  user: string;
  password: string;
  /** The first segment of the count names the user may use. */
  site: string;
}

export interface TestBroker {
  readonly url: string;
  /** The broker goes away: its process ends, or its listener closes. */
  stop(): Promise<void>;
  /** Back on the same address, with the retained messages it had. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** What to show when a test on it fails: the broker's own log, for one. */
  diagnostics(): string;
}

export interface BrokerKind {
  readonly name: string;
  /** The broker keeps a user to its site's topics (an ACL). */
  readonly siteOnly: boolean;
  /** Why this broker cannot run here, or null. */
  unavailable(): string | null;
  launch(access: BrokerAccess): Promise<TestBroker>;
}

export const embeddedBroker: BrokerKind = {
  name: 'the embedded broker',
  siteOnly: false,
  unavailable: () => null,
  async launch({ user, password }) {
    const b = await startBroker({ port: 0, user, password });
    return { url: b.url, stop: () => b.stop(), start: () => b.restart(), close: () => b.close(), diagnostics: () => '' };
  },
};

function which(name: string, dirs = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']): string | null {
  for (const d of dirs) if (existsSync(join(d, name))) return join(d, name);
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen({ port: 0, host: '127.0.0.1' }, () => {
      const a = srv.address();
      srv.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1' });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const mosquittoBroker: BrokerKind = {
  name: 'Mosquitto',
  siteOnly: true,
  unavailable() {
    if (which('mosquitto') === null) return 'mosquitto is not installed (apt-get install mosquitto; .ci/run does it)';
    if (which('mosquitto_passwd') === null) return 'mosquitto_passwd is not installed';
    return null;
  },
  async launch({ user, password, site }) {
    const bin = which('mosquitto')!;
    const dir = mkdtempSync(join(tmpdir(), 'vantorix-mosquitto-'));
    const passwd = join(dir, 'passwd');
    // Written in the clear for a moment and hashed in place: the password never goes on a command line.
    writeFileSync(passwd, `${user}:${password}\n`, { mode: 0o600 });
    const hashed = spawnSync(which('mosquitto_passwd')!, ['-U', passwd], { encoding: 'utf8' });
    if (hashed.status !== 0) throw new Error(`mosquitto_passwd failed: ${hashed.stderr}`);
    if (readFileSync(passwd, 'utf8').includes(password)) throw new Error('mosquitto_passwd left the password in the clear');
    writeFileSync(join(dir, 'acl'), `user ${user}\ntopic readwrite vantorix/${site}/#\n`);
    const wsPort = await freePort();
    let mqttPort = await freePort();
    while (mqttPort === wsPort) mqttPort = await freePort();
    const log = join(dir, 'mosquitto.log');
    writeFileSync(
      join(dir, 'mosquitto.conf'),
      [
        // As root, Mosquitto would turn into the "mosquitto" user, who cannot read this folder.
        `user ${userInfo().username}`,
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwd}`,
        `acl_file ${join(dir, 'acl')}`,
        'persistence true',
        `persistence_location ${dir}/`,
        // Every retained batch of the count is queued to a member that subscribes: the
        // default of 1,000 would drop the rest of them unsaid (README).
        'max_queued_messages 100000',
        `log_dest file ${log}`,
        // Debian 12's Mosquitto (2.0.11) does not start with a WebSocket listener alone.
        `listener ${mqttPort} 127.0.0.1`,
        `listener ${wsPort} 127.0.0.1`,
        'protocol websockets',
        '',
      ].join('\n'),
    );
    let proc: ChildProcess | null = null;
    const start = async () => {
      const p = spawn(bin, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      p.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      proc = p;
      await until(`Mosquitto to listen on ${wsPort}`, async () => {
        if (p.exitCode !== null) throw new Error(`mosquitto exited ${p.exitCode}: ${stderr}${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
        return accepts(wsPort);
      });
    };
    // By its process id: SIGTERM, on which it writes its retained messages to the persistence file.
    const stop = async () => {
      const p = proc;
      proc = null;
      if (p === null || p.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => p.once('exit', () => resolve()));
      process.kill(p.pid!, 'SIGTERM');
      await exited;
    };
    await start();
    return {
      url: `ws://127.0.0.1:${wsPort}`,
      stop,
      start,
      diagnostics() {
        const p = proc;
        const state = p === null ? 'stopped' : p.exitCode === null ? `running as ${p.pid}` : `exited ${p.exitCode}`;
        const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-40).join('\n') : '(no log)';
        return `mosquitto ${state}, WebSocket port ${wsPort}; its log:\n${tail}`;
      },
      async close() {
        await stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

export const BROKER_KINDS: BrokerKind[] = [embeddedBroker, mosquittoBroker];
