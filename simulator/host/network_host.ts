// The simulated reader as a network service: one reader shared by every
// WebSocket client, binary frames in the channel codec.
//
//   npm run reader-service -- --port 8700 --scenario simulator/scenarios/default.json
//     [--host H] [--token T] [--cert FILE --key FILE] [--max-clients N] [--allow-control] [--zero-delays]
//     [--clock 3600x] [--clock 2026-01-01T00:00:00Z]   (a faster or shifted simulated time)
//
// It listens on 127.0.0.1 unless told otherwise. Bound to an address beyond
// loopback it requires a token (generated and printed at start-up unless
// given), since anyone on the network could otherwise kill tags or rewrite
// their memory through it. A token is good for one connection, which gets a
// session secret in exchange for its reconnects (sessions.ts,
// protocol/session.ts); the host then prints the token for the next client.
// It also answers the simulator's control channel as if there were none,
// unless --allow-control. With --cert and --key it speaks TLS (wss://),
// which it should off loopback: tokens and secrets travel in the handshake.
//
// No client can hold up the others: a request frame over the limit is
// refused from its header, before it is read (1009); what waits for a client
// that does not read is capped per client and in total, and a client over
// either cap is terminated at once; the clients are counted, and each one's
// pending requests and subscriptions too (client_guard.ts).

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { inProcessPair, MAX_SERVICE_FRAME_BYTES, webSocketEndpoint, type SocketLike } from '../../protocol/endpoint';
import { PLUGIN_CHANNEL } from '../../protocol/names';
import { credentialOf, SESSION_REFUSED, SUBPROTOCOL, type Credential } from '../../protocol/session';
import { createReaderService, type ReaderService, type ReaderServiceOptions } from '../service';
import { parseClockOption, simulatedClock, type ClockSpec } from '../clock';
import { ClientGuard, RunOwner } from './client_guard';
import { printable } from './log_text';
import { bindAddress, type Resolve } from './loopback';
import { budgetedSocket, SendBudget } from './send_budget';
import { Sessions, type Admission } from './sessions';

export { isLoopback } from './loopback';

export interface HostLimits {
  /** Clients connected at once; one more is refused with HTTP 503. */
  maxClients: number;
  /** Session secrets held at once; the least recently used goes first. */
  maxSessions: number;
  /** The largest request frame. A request is a few hundred bytes; a larger frame closes its socket with 1009. */
  maxRequestBytes: number;
  /** Bytes waiting to be sent to one client. */
  maxClientBufferedBytes: number;
  /** Bytes waiting to be sent to all clients together. */
  maxBufferedBytes: number;
  /** Requests of one client waiting for their answer. */
  maxPendingCalls: number;
  /** Open subscriptions of one client (the app keeps one per event channel). */
  maxSubscriptions: number;
  /** How long a socket the host closes waits for the client's half of the close handshake. */
  closeTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<HostLimits> = {
  maxClients: 16,
  maxSessions: 64,
  maxRequestBytes: 1024 * 1024,
  maxClientBufferedBytes: 8 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxPendingCalls: 64,
  maxSubscriptions: 16,
  closeTimeoutMs: 5_000,
};

/** Connections beyond the clients: handshakes under way and refusals on their way out. */
const SPARE_CONNECTIONS = 64;
/** How long a connection may take over its TLS handshake or its upgrade request. */
const HANDSHAKE_TIMEOUT_MS = 10_000;

export interface NetworkHostOptions {
  port: number;
  /** An address or a name; a name is resolved once, and the host binds the address it resolves to. */
  host?: string;
  /** Required from the first client when set, then replaced; generated when the host is not bound to a loopback address and none is given. */
  token?: string;
  /** PEM certificate chain and key: the host serves https and clients connect with wss://. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Serve the simulator's control channel on a host bound beyond loopback (on loopback it always is). */
  allowControl?: boolean;
  limits?: Partial<HostLimits>;
  scenario?: unknown;
  delays?: ReaderServiceOptions['delays'];
  /** The simulated clock: its start and rate (`--clock`). */
  clock?: ClockSpec;
  /** How a host name becomes an address (the system resolver by default). */
  resolve?: Resolve;
  /** Where start-up and connection lines go (never a session secret; a token only on the line that hands it out). */
  log?: (line: string) => void;
}

export interface NetworkHost {
  readonly port: number;
  /** As given. */
  readonly host: string;
  /** The address bound. */
  readonly address: string;
  readonly loopback: boolean;
  readonly secure: boolean;
  readonly controlAllowed: boolean;
  /** The token the next client may use: each one is spent by the connection that uses it. */
  readonly token: string | null;
  /** Session secrets held. */
  readonly sessions: number;
  readonly service: ReaderService;
  /** Sockets holding a client slot, closing ones included. */
  readonly clients: number;
  /** Bytes waiting to be sent to all clients now. */
  readonly buffered: number;
  close(): Promise<void>;
}

/** The protocols a client offered, as the header lists them. */
function offeredProtocols(req: IncomingMessage): string[] {
  const h = req.headers['sec-websocket-protocol'];
  return typeof h === 'string' ? h.split(',').map((p) => p.trim()) : [];
}

/**
 * The credential of an upgrade: from the subprotocols, or a token given as
 * `?token=` on the URL (by scripts; the app never puts one there). A session
 * secret is never read from a URL.
 */
function credentialOfUpgrade(req: IncomingMessage, offered: string[]): Credential | null {
  const c = credentialOf(offered);
  if (c !== null) return c;
  try {
    const t = new URL(req.url ?? '/', 'http://reader').searchParams.get('token');
    return t ? { kind: 'token', value: t } : null;
  } catch {
    return null;
  }
}

const REFUSALS: Record<'token' | 'session' | 'none', string> = {
  token: 'token refused: used already or wrong; open the app with a new token',
  session: 'session refused: the service no longer knows it; open the app with a new token',
  none: 'a token is required; open the app with a token from the service',
};

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function checkLimits(limits: HostLimits): void {
  for (const [name, v] of Object.entries(limits)) {
    if (!Number.isSafeInteger(v) || v < 1) throw new Error(`${name} must be a positive integer`);
  }
}

export async function startNetworkHost(opts: NetworkHostOptions): Promise<NetworkHost> {
  const limits: HostLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  checkLimits(limits);
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((l: string) => console.log(l));
  const { address, loopback } = await bindAddress(host, opts.resolve);
  let firstToken = opts.token ?? null;
  if (firstToken === null && !loopback) firstToken = randomBytes(18).toString('base64url');
  if (firstToken !== null && firstToken.length < 8) throw new Error('the token must be at least 8 characters');
  const sessions = new Sessions(firstToken, limits.maxSessions);
  const controlAllowed = loopback || opts.allowControl === true;
  const secure = opts.tls !== undefined;

  const server: Server = opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: HANDSHAKE_TIMEOUT_MS }) : createHttpServer();
  server.headersTimeout = HANDSHAKE_TIMEOUT_MS;
  server.requestTimeout = HANDSHAKE_TIMEOUT_MS;
  server.maxConnections = limits.maxClients + SPARE_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  const port = typeof bound === 'object' && bound ? bound.port : opts.port;

  const service = createReaderService({ scenario: opts.scenario, delays: opts.delays, now: opts.clock ? simulatedClock(opts.clock) : undefined });
  // ws takes closeTimeout; its type definitions do not list it yet.
  // The subprotocol selected is never the credential, so no secret comes back in a header.
  const handleProtocols = (offered: Set<string>) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false);
  const wsOptions = { noServer: true, maxPayload: limits.maxRequestBytes, perMessageDeflate: false, closeTimeout: limits.closeTimeoutMs, handleProtocols };
  const wss = new WebSocketServer(wsOptions);
  const ids = new Map<WebSocket, number>();
  const budget = new SendBudget<WebSocket>({ perClient: limits.maxClientBufferedBytes, total: limits.maxBufferedBytes }, ({ queue, held, frame, limit }) => {
    const cap = limit === 'total' ? limits.maxBufferedBytes : limits.maxClientBufferedBytes;
    const next = frame > 0 ? ` and a frame of ${frame} to send` : '';
    log(`client ${ids.get(queue)} cut off: ${held} bytes unread${next}, over the ${limit} limit of ${cap}`);
  });
  const rules = { controlAllowed, maxPendingCalls: limits.maxPendingCalls, maxSubscriptions: limits.maxSubscriptions };
  const runs = new RunOwner();
  // The host's own requests to the service, as a client of its own.
  const [own, ownPeer] = inProcessPair();
  service.host.serve(ownPeer);
  let ownIds = 0;
  let nextClient = 0;

  server.on('tlsClientError', (e: Error) => log(`TLS handshake failed: ${printable(e.message)}`));
  server.on('request', (_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('a WebSocket service: connect with a WebSocket client\n');
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const ignore = () => socket.destroy();
    socket.on('error', ignore);
    const from = printable(req.socket.remoteAddress ?? 'an unknown address');
    const offered = offeredProtocols(req);
    const credential = credentialOfUpgrade(req, offered);
    let admission: Admission | null = null;
    if (sessions.currentToken !== null) {
      admission = sessions.check(credential);
      if (admission === 'refused') {
        const why = credential === null ? 'none' : credential.kind;
        log(`refused a client from ${from}: ${why === 'none' ? 'no token' : `its ${why} is not valid`}`);
        // Only a client that speaks the session protocol is told why: a browser sees nothing of a refused upgrade.
        if (!offered.includes(SUBPROTOCOL)) return refuseUpgrade(socket, 401, 'a valid token is required');
        socket.off('error', ignore);
        return wss.handleUpgrade(req, socket, head, (ws) => ws.close(SESSION_REFUSED, REFUSALS[why]));
      }
    }
    if (wss.clients.size >= limits.maxClients) {
      log(`refused a client from ${from}: ${wss.clients.size} clients are connected, the most allowed`);
      return refuseUpgrade(socket, 503, 'too many clients');
    }
    socket.off('error', ignore);
    // Decided and spent in this one turn: two upgrades with the same token cannot both pass.
    let secret: string | null = null;
    if (admission === 'token') {
      secret = sessions.issue();
      const next = sessions.spendToken();
      log(`a client from ${from} used the token; the next client's token (pass as ?token=): ${next}`);
    } else if (admission === 'session' && credential !== null) sessions.touch(credential.value);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, from, secret));
  });

  function accept(ws: WebSocket, from: string, secret: string | null): void {
    const id = ++nextClient;
    ids.set(ws, id);
    budget.add(ws);
    ws.on('error', (e: Error & { code?: string }) => {
      if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') log(`client ${id} sent a frame over ${limits.maxRequestBytes} bytes: closing it (1009)`);
      else log(`client ${id}: ${printable(e.message)}`);
    });
    ws.on('close', () => {
      budget.delete(ws);
      ids.delete(ws);
    });
    // ws refuses a request over the limit from its header already; what the host sends is kept within what the app decodes.
    const endpoint = webSocketEndpoint(budgetedSocket(ws as WebSocket & SocketLike, budget), {
      maxReceiveBytes: limits.maxRequestBytes,
      maxSendBytes: MAX_SERVICE_FRAME_BYTES,
    });
    const guard = new ClientGuard(endpoint, rules, runs, (ownedRun, reason) => {
      detach();
      if (ownedRun) own.send({ k: 'call', id: ++ownIds, ch: PLUGIN_CHANNEL, m: 'stopInventory', a: null });
      // The reason is the client's own close reason, or ours when the host closed it.
      log(`client ${id} left: ${printable(reason)}`);
    });
    // First on the socket, before any answer: the secret its reconnects present instead of the spent token.
    if (secret !== null) endpoint.send({ k: 'session', id: 0, secret });
    const detach = service.host.serve(guard.endpoint);
    log(`client ${id} connected from ${from} (${wss.clients.size} now)${secret !== null ? ', given a session' : ''}`);
  }

  const scheme = secure ? 'wss' : 'ws';
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  log(`reader service listening on ${scheme}://${shown}:${port}/${host === address ? '' : ` (${address})`}`);
  if (!loopback) {
    if (!secure) log('warning: without --cert and --key the token and every frame cross the network in clear');
    log(
      controlAllowed
        ? 'warning: the simulator control channel is open to every client with the token'
        : 'the simulator control channel is off (--allow-control turns it on)',
    );
  }
  if (firstToken !== null && opts.token === undefined) log(`token (pass as ?token=): ${firstToken}`);

  return {
    port,
    host,
    address,
    loopback,
    secure,
    controlAllowed,
    get token() {
      return sessions.currentToken;
    },
    get sessions() {
      return sessions.size;
    },
    service,
    get clients() {
      return wss.clients.size;
    },
    get buffered() {
      return budget.buffered;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => {
          own.close();
          service.dispose();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

type CliOptions = Omit<NetworkHostOptions, 'limits'> & { scenarioFile?: string; certFile?: string; keyFile?: string; limits: Partial<HostLimits> };

export function parseArgs(argv: string[]): CliOptions {
  const out: CliOptions = { port: 8700, limits: {} };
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
      case '--cert':
        out.certFile = need();
        break;
      case '--key':
        out.keyFile = need();
        break;
      case '--max-clients': {
        const n = Number(need());
        if (!Number.isInteger(n) || n < 1 || n > 1024) throw new Error('--max-clients must be 1 to 1024');
        out.limits.maxClients = n;
        break;
      }
      case '--allow-control':
        out.allowControl = true;
        break;
      case '--zero-delays':
        out.delays = 'zero';
        break;
      case '--clock':
        out.clock = parseClockOption(need(), out.clock);
        break;
      default:
        throw new Error(`unknown option ${k}`);
    }
  }
  if ((out.certFile === undefined) !== (out.keyFile === undefined)) throw new Error('--cert and --key go together');
  return out;
}

const USAGE =
  'usage: reader-service --port N [--scenario FILE] [--host H] [--token T] [--cert FILE --key FILE] [--max-clients N] [--allow-control] [--zero-delays] [--clock 3600x|TIME]';

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
    if (opts.scenarioFile) opts.scenario = JSON.parse(readFileSync(opts.scenarioFile, 'utf8'));
    if (opts.certFile && opts.keyFile) opts.tls = { cert: readFileSync(opts.certFile), key: readFileSync(opts.keyFile) };
  } catch (e) {
    console.error(`reader-service: ${(e as Error).message}`);
    console.error(USAGE);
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
