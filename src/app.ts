// Wires the pages to their routes and the channels to a reader service.

import { ChannelClient, setChannelClient } from './platform/channels';
import type { PageContext } from './platform/context';
import { postMessageEndpoint, type Endpoint, type SocketLike } from '../protocol/endpoint';
import { CONNECTION_STATUS_CHANNEL, STATUS_DISCONNECTED } from '../protocol/names';
import { AppState } from './options/general/AppState';
import { reconnectingSocketEndpoint, type ReconnectOptions, type SocketSession } from './platform/reconnecting_socket';
import { credentialProtocols, withoutCredentials, type Credential } from '../protocol/session';
import type { RouteTable } from './platform/navigator';
import { AppInfoPage } from './AppInfoPage';
import { ConnectionPage } from './ConnectionPage';
import { HomePage } from './home_page';
import { InventoryTagPage } from './InventoryTagPage';
import { NetworkConnectionPage } from './NetworkConnectionPage';
import { ReaderInfoPage } from './ReaderInfoPage';
import { ReaderListPage } from './ReaderListPage';
import { optionRoutes } from './options/routes';
import { InventoryItem } from './items/InventoryItem';
import { openTagDetails } from './screens/tag_operation_screen';
import { openSpeedTest } from './screens/speed_test_screen';
import { SIMULATOR_ROUTE, SimulatorPage } from './SimulatorPage';
import { ESealsPage } from './ESealsPage';
import { PassiveSensorsPage } from './PassiveSensorsPage';
import { STOCK_COUNT_ROUTE, StockCountPage } from './StockCountPage';
import { TemperatureHumidityPage } from './TemperatureHumidityPage';

/** The pages the inventory leads to; rows and the title bar reach them through these openers. */
export function wireOpeners(): void {
  InventoryItem.tagDetailsOpener = openTagDetails;
  InventoryTagPage.speedTestOpener = openSpeedTest;
}

/** Route table; later features add their pages through `extraRoutes`. */
export function buildRoutes(ctx: PageContext, extraRoutes: (ctx: PageContext) => RouteTable = () => ({})): RouteTable {
  wireOpeners();
  return {
    '/': () => new HomePage(ctx),
    '/readerInfoPage': () => new ReaderInfoPage(ctx),
    '/connectionPage': () => new ConnectionPage(ctx),
    '/connectionPage/readerListPage': () => new ReaderListPage(ctx),
    '/connectionPage/NetworkConnectionPage': () => new NetworkConnectionPage(ctx),
    '/AppInfoPage': () => new AppInfoPage(ctx),
    '/inventoryTagPage': () => new InventoryTagPage(ctx),
    '/esealsPage': () => new ESealsPage(ctx),
    '/passiveSensorsPage': () => new PassiveSensorsPage(ctx),
    [STOCK_COUNT_ROUTE]: () => new StockCountPage(ctx),
    '/temperatureHumidityPage': () => new TemperatureHumidityPage(ctx),
    [SIMULATOR_ROUTE]: () => new SimulatorPage(ctx),
    ...optionRoutes(ctx),
    ...extraRoutes(ctx),
  };
}

/**
 * A network service: its address, and what the tab presents to it, kept
 * apart so that the address can be shown: the token of the page's address,
 * until the service exchanges it for the tab's session secret.
 */
export type ServiceKind = { kind: 'worker' } | { kind: 'network'; url: string; token: string | null; secret: string | null };

/** The browser's address bar and the tab's storage, as far as the token needs them. */
export interface TokenPlaces {
  location: { href: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  /** The tab's own storage; null where the browser offers none. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

/**
 * Holds `{service, token}` until the service has exchanged the token, then
 * `{service, secret}`: either is only ever sent back to the service it was
 * given for.
 */
export const TOKEN_STORAGE_KEY = 'vantorix.serviceToken';

type StoredEntry = { token: string; secret: null } | { token: null; secret: string };

function browserTokenPlaces(): TokenPlaces | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  let storage: Storage | null = null;
  try {
    storage = sessionStorage;
  } catch {
    // Storage turned off: the token works for this load only.
  }
  return { location, history, storage };
}

function storedEntry(places: TokenPlaces | null, service: string): StoredEntry | null {
  try {
    const raw = places?.storage?.getItem(TOKEN_STORAGE_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as { service?: unknown; token?: unknown; secret?: unknown };
    if (v.service !== service) return null;
    if (typeof v.secret === 'string' && v.secret !== '') return { token: null, secret: v.secret };
    return typeof v.token === 'string' && v.token !== '' ? { token: v.token, secret: null } : null;
  } catch {
    return null;
  }
}

function storeEntry(places: TokenPlaces | null, service: string, entry: { token: string } | { secret: string } | null): void {
  try {
    if (entry === null) places?.storage?.removeItem(TOKEN_STORAGE_KEY);
    else places?.storage?.setItem(TOKEN_STORAGE_KEY, JSON.stringify({ service, ...entry }));
  } catch {
    // Full or refused: a reload in this tab will need a new token.
  }
}

/**
 * Replaces the page's address with one without a token, so that it stays out
 * of the address bar and the history: the `token` parameter, and one written
 * into the service address itself.
 */
function dropTokenFromAddress(places: TokenPlaces | null, cleanService: string | null): void {
  if (!places) return;
  const u = new URL(places.location.href);
  const had = u.searchParams.has('token');
  u.searchParams.delete('token');
  if (cleanService !== null) u.searchParams.set('service', cleanService);
  else if (!had) return;
  places.history.replaceState(places.history.state, '', u.toString());
}

/**
 * `?service=ws://HOST:PORT` (with `&token=...` when the service asks for one)
 * picks a network service. The token is taken out of the address as soon as
 * it is read and kept in the tab's storage until the service exchanges it
 * for the tab's session secret, which takes its place there, so a reload in
 * the same tab still connects; a later visit needs a new token.
 */
export function serviceFromQuery(search: string, places: TokenPlaces | null = browserTokenPlaces()): ServiceKind {
  const q = new URLSearchParams(search);
  const raw = q.get('service');
  let service: URL | null = null;
  try {
    if (raw && /^wss?:\/\//.test(raw)) service = new URL(raw);
  } catch {
    service = null;
  }
  const inService = service?.searchParams.get('token') ?? null;
  if (service && inService !== null) service.searchParams.delete('token');
  const url = service ? (inService !== null ? service.toString() : raw!) : null;
  // Out of the address whatever else the query holds.
  dropTokenFromAddress(places, inService !== null ? url : null);
  if (url === null) return { kind: 'worker' };
  const given = q.get('token') || inService;
  if (given) {
    storeEntry(places, url, { token: given });
    return { kind: 'network', url, token: given, secret: null };
  }
  return { kind: 'network', url, token: null, secret: null, ...storedEntry(places, url) };
}

/** The socket's own address: never with a credential, which a browser would print when the socket fails. */
export function socketUrl(kind: { url: string }): string {
  return new URL(kind.url).toString();
}

/**
 * What the tab presents to a network service: the address token, then the
 * session secret given for it, kept in the tab's storage. A refused one is
 * forgotten and the refusal written to the console: the link ends, and the
 * app needs a new token from the service.
 */
export function serviceSession(kind: { url: string; token: string | null; secret: string | null }, places: TokenPlaces | null): SocketSession {
  let credential: Credential | null = kind.token ? { kind: 'token', value: kind.token } : kind.secret ? { kind: 'session', value: kind.secret } : null;
  return {
    protocols: () => credentialProtocols(credential),
    granted(secret) {
      credential = { kind: 'session', value: secret };
      storeEntry(places, kind.url, { secret });
    },
    refused(reason) {
      credential = null;
      storeEntry(places, kind.url, null);
      console.error(`reader service refused this tab: ${reason}`);
    },
  };
}

/** `text` with every form of `token` in it blanked, for a log line or a reason that may quote the address. */
export function withoutToken(text: string, token: string | null): string {
  if (!token) return text;
  let out = text;
  for (const form of new Set([token, encodeURIComponent(token), new URLSearchParams({ t: token }).toString().slice(2)])) {
    if (form) out = out.split(form).join('***');
  }
  return out;
}

/**
 * A reader connection cannot be trusted across a drop of the service link:
 * its status events were missed, a run it had was released, and a restarted
 * service knows no reader. So a link that comes back while a reader was
 * connected counts as a lost reader: the status watch gets DISCONNECTED and
 * the page in front leaves by its own rule.
 */
export function treatRelinkAsLostReader(client: ChannelClient): () => void {
  return client.onRelink(() => {
    if (AppState.isConnected) client.deliverLocal(CONNECTION_STATUS_CHANNEL, STATUS_DISCONNECTED);
  });
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const browserSocket: SocketFactory = (url, protocols) => (protocols.length > 0 ? new WebSocket(url, protocols) : new WebSocket(url));

/**
 * Connects the channels; a service that cannot start leaves a client that
 * fails every request. A network service is reconnected after a drop; a
 * worker that crashed stays lost.
 */
export function connectService(
  kind: ServiceKind,
  o: { socket?: SocketFactory; reconnect?: Omit<ReconnectOptions, 'connect' | 'session'>; places?: TokenPlaces | null } = {},
): ChannelClient {
  let endpoint: Endpoint | null = null;
  let reason = 'not available';
  try {
    if (kind.kind === 'network') {
      const open = o.socket ?? browserSocket;
      const address = socketUrl(kind);
      endpoint = reconnectingSocketEndpoint({
        ...o.reconnect,
        session: serviceSession(kind, o.places === undefined ? browserTokenPlaces() : o.places),
        connect: (protocols) => {
          try {
            return open(address, protocols);
          } catch (e) {
            // A browser quotes the address and the subprotocol it refused in its error.
            throw new Error(withoutCredentials(withoutToken((e as Error).message, kind.token)));
          }
        },
      });
    } else {
      // Written out in place so that the bundler sees the worker and builds it.
      const worker = new Worker(new URL('../simulator/host/worker_entry.ts', import.meta.url), { type: 'module', name: 'reader-service' });
      endpoint = postMessageEndpoint(worker);
    }
  } catch (e) {
    reason = `could not start: ${(e as Error).message}`;
    console.error(`reader service ${reason}`);
  }
  const client = new ChannelClient(endpoint, reason);
  if (kind.kind === 'network') treatRelinkAsLostReader(client);
  setChannelClient(client);
  return client;
}
