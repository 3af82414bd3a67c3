// The simulated reader as a network service: one reader shared by every
// WebSocket client, binary frames in the channel codec.
//
//   npm run reader-service -- --port 8700 --scenario simulator/scenarios/default.json [--host 0.0.0.0] [--token T]
//
// It listens on 127.0.0.1 unless told otherwise. Bound to any other address
// it requires a token (generated and printed once at start-up unless given)
// that clients pass as ?token= on the URL: anyone on the network could
// otherwise kill tags or rewrite their memory through it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { webSocketEndpoint, type SocketLike } from '../../protocol/endpoint';
import { createReaderService, type ReaderService, type ReaderServiceOptions } from '../service';

export interface NetworkHostOptions {
  port: number;
  host?: string;
  /** Required from clients when set; generated when the host is not a loopback address and none is given. */
  token?: string;
  scenario?: unknown;
  delays?: ReaderServiceOptions['delays'];
  /** Where start-up and connection lines go (never the token, except the one start-up line). */
  log?: (line: string) => void;
}

export interface NetworkHost {
  readonly port: number;
  readonly host: string;
  readonly token: string | null;
  readonly service: ReaderService;
  readonly clients: number;
  close(): Promise<void>;
}

const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || /^127\./.test(host);
}

function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startNetworkHost(opts: NetworkHostOptions): Promise<NetworkHost> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((l: string) => console.log(l));
  let token = opts.token ?? null;
  if (token === null && !isLoopback(host)) token = randomBytes(18).toString('base64url');
  if (token !== null && token.length < 8) throw new Error('the token must be at least 8 characters');
  const service = createReaderService({ scenario: opts.scenario, delays: opts.delays });
  let clients = 0;

  const wss = new WebSocketServer({
    host,
    port: opts.port,
    maxPayload: 16 * 1024 * 1024,
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number, message?: string) => void) => {
      if (token === null) return done(true);
      const given = new URL(info.req.url ?? '/', 'http://reader').searchParams.get('token');
      if (tokenMatches(token, given)) return done(true);
      log('refused a client without a valid token');
      done(false, 401, 'a valid token is required');
    },
  });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve());
    wss.once('error', reject);
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;

  wss.on('connection', (ws: WebSocket) => {
    clients++;
    const id = clients;
    const endpoint = webSocketEndpoint(ws as unknown as SocketLike);
    // Closing the socket runs the host's per-client cancel hooks: a client
    // that vanishes mid-inventory releases the run.
    const detach = service.host.serve(endpoint);
    // A client that stops reading would make the socket buffer an inventory without end.
    const watch = setInterval(() => {
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.close(1008, 'client too slow: too much unread data');
    }, 500);
    endpoint.onClose((reason) => {
      clearInterval(watch);
      clients--;
      detach();
      log(`client ${id} left: ${reason}`);
    });
    log(`client ${id} connected (${clients} now)`);
  });

  log(`reader service listening on ws://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  if (token !== null && opts.token === undefined) log(`token (pass as ?token=): ${token}`);

  return {
    port,
    host,
    token,
    service,
    get clients() {
      return clients;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => {
          service.dispose();
          resolve();
        });
      }),
  };
}

function parseArgs(argv: string[]): NetworkHostOptions & { scenarioFile?: string } {
  const out: NetworkHostOptions & { scenarioFile?: string } = { port: 8700 };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    const v = argv[i + 1];
    const need = () => {
      if (v === undefined) throw new Error(`${k} needs a value`);
      i++;
      return v;
    };
    switch (k) {
      case '--port': {
        const p = Number(need());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port must be 0 to 65535');
        out.port = p;
        break;
      }
      case '--host':
        out.host = need();
        break;
      case '--token':
        out.token = need();
        break;
      case '--scenario':
        out.scenarioFile = need();
        break;
      case '--zero-delays':
        out.delays = 'zero';
        break;
      default:
        throw new Error(`unknown option ${k}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(process.argv.slice(2));
    if (opts.scenarioFile) opts.scenario = JSON.parse(readFileSync(opts.scenarioFile, 'utf8'));
  } catch (e) {
    console.error(`reader-service: ${(e as Error).message}`);
    console.error('usage: reader-service --port N [--scenario FILE] [--host H] [--token T] [--zero-delays]');
    process.exit(2);
  }
  try {
    const host = await startNetworkHost(opts);
    const stop = () => void host.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    console.error(`reader-service: ${(e as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
