// An MQTT broker with a WebSocket listener, for trying the team count on one
// machine and for the tests. A site runs Mosquitto instead (README).
//
//   npm run broker -- [--port 9001] [--host 127.0.0.1] [--user NAME]
//                     [--password-file FILE]   (else VANTORIX_BROKER_PASSWORD)
//                     [--cert FILE --key FILE] (wss://)
//
// It listens on loopback unless told otherwise; off loopback it refuses to
// start without a user and password, since anyone on the network could read
// and write every count through it. There is no built-in password.
//
// Stopping the listener keeps the broker itself, and with it the retained
// batches: a restart is then what a broker with persistence does.

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Aedes, type AuthenticateError } from 'aedes';
import { createWebSocketStream, WebSocketServer, type WebSocket } from 'ws';
import { isLoopback } from './loopback';

export interface BrokerOptions {
  host?: string;
  /** 0 for any free port. */
  port?: number;
  /** With a user, a client must give both. */
  user?: string;
  password?: string;
  tls?: { cert: Buffer; key: Buffer };
}

export interface BrokerTraffic {
  /** WebSocket payload bytes from clients and to them, since the broker started. */
  bytesIn: number;
  bytesOut: number;
}

export interface EmbeddedBroker {
  readonly url: string;
  readonly traffic: BrokerTraffic;
  /** The broker itself, for a benchmark that counts the messages through its events. */
  readonly aedes: Aedes;
  /** Closes the listener and every connection; the retained messages stay. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function digest(s: string | Buffer): Buffer {
  return createHash('sha256').update(s).digest();
}

function refusal(message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: 4 as const });
}

export async function startBroker(opts: BrokerOptions = {}): Promise<EmbeddedBroker> {
  const host = opts.host ?? '127.0.0.1';
  if ((opts.user === undefined) !== (opts.password === undefined)) throw new Error('a user needs a password, and a password a user');
  if (opts.password === '') throw new Error('the password is empty');
  if (!isLoopback(host) && opts.user === undefined) throw new Error(`listening on ${host} needs --user and a password`);
  const expected = opts.user === undefined || opts.password === undefined ? null : { user: digest(opts.user), password: digest(opts.password) };
  const aedes = await Aedes.createBroker({
    authenticate: (_client, username, password, done) => {
      if (expected === null) return done(null, true);
      // Both compared, in constant time, so a wrong user name and a wrong password take as long.
      const userOk = timingSafeEqual(digest(username ?? ''), expected.user);
      const passwordOk = timingSafeEqual(digest(password ?? Buffer.alloc(0)), expected.password);
      if (userOk && passwordOk) done(null, true);
      else done(refusal('bad user name or password'), false);
    },
  });
  const traffic: BrokerTraffic = { bytesIn: 0, bytesOut: 0 };
  const sockets = new Set<WebSocket>();
  let port = opts.port ?? 9001;
  let server: Server | null = null;

  const listen = async (): Promise<void> => {
    const http = opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }) : createHttpServer();
    const wss = new WebSocketServer({ server: http, handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false) });
    wss.on('connection', (ws, req) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data: Buffer) => {
        traffic.bytesIn += data.length;
      });
      const send = ws.send.bind(ws);
      ws.send = ((data: Buffer, ...rest: unknown[]) => {
        traffic.bytesOut += data.length;
        return (send as (...a: unknown[]) => void)(data, ...rest);
      }) as typeof ws.send;
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      aedes.handle(stream, req);
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, host, () => resolve());
    });
    port = (http.address() as AddressInfo).port;
    server = http;
  };

  const stop = async (): Promise<void> => {
    const s = server;
    server = null;
    if (!s) return;
    for (const ws of sockets) ws.terminate();
    sockets.clear();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  };

  await listen();
  const scheme = opts.tls ? 'wss' : 'ws';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    get url() {
      return `${scheme}://${shownHost}:${port}`;
    },
    traffic,
    aedes,
    stop,
    restart: listen,
    async close() {
      await stop();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

export function parseBrokerArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BrokerOptions {
  const opts: BrokerOptions = {};
  let passwordFile: string | undefined;
  let cert: string | undefined;
  let key: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    const v = argv[i + 1];
    const value = (): string => {
      if (v === undefined) throw new Error(`${k} needs a value`);
      i++;
      return v;
    };
    if (k === '--port') opts.port = Number(value());
    else if (k === '--host') opts.host = value();
    else if (k === '--user') opts.user = value();
    else if (k === '--password-file') passwordFile = value();
    else if (k === '--cert') cert = value();
    else if (k === '--key') key = value();
    else throw new Error(`unknown option ${k}`);
  }
  if (opts.port !== undefined && !(Number.isInteger(opts.port) && opts.port >= 0 && opts.port < 65536)) throw new Error('--port needs a port number');
  if (opts.user !== undefined) {
    // A password never on the command line, where every process list shows it.
    const password = passwordFile !== undefined ? readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '') : env.VANTORIX_BROKER_PASSWORD;
    if (password === undefined) throw new Error('--user needs --password-file or VANTORIX_BROKER_PASSWORD');
    opts.password = password;
  } else if (passwordFile !== undefined) {
    throw new Error('--password-file needs --user');
  }
  if ((cert === undefined) !== (key === undefined)) throw new Error('--cert and --key go together');
  if (cert !== undefined && key !== undefined) opts.tls = { cert: readFileSync(cert), key: readFileSync(key) };
  return opts;
}

async function main(): Promise<void> {
  let broker: EmbeddedBroker;
  try {
    broker = await startBroker(parseBrokerArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(`broker: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  console.log(`MQTT broker listening on ${broker.url}`);
  const end = () => void broker.close().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
