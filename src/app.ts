// Wires the pages to their routes and the channels to a reader service.

import { ChannelClient, setChannelClient } from './platform/channels';
import type { PageContext } from './platform/context';
import { postMessageEndpoint, type Endpoint, type SocketLike } from '../protocol/endpoint';
import { CONNECTION_STATUS_CHANNEL, STATUS_DISCONNECTED } from '../protocol/names';
import { AppState } from './options/general/AppState';
import { reconnectingSocketEndpoint, type ReconnectOptions } from './platform/reconnecting_socket';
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
    [SIMULATOR_ROUTE]: () => new SimulatorPage(ctx),
    ...optionRoutes(ctx),
    ...extraRoutes(ctx),
  };
}

/** A network service: its address, and the token it asks for, kept apart so that the address can be shown. */
export type ServiceKind = { kind: 'worker' } | { kind: 'network'; url: string; token: string | null };

/** The browser's address bar and the tab's storage, as far as the token needs them. */
export interface TokenPlaces {
  location: { href: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  /** The tab's own storage; null where the browser offers none. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** Holds `{service, token}`: a token is only ever sent back to the service it was given for. */
export const TOKEN_STORAGE_KEY = 'vantorix.serviceToken';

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

function storedToken(places: TokenPlaces | null, service: string): string | null {
  try {
    const raw = places?.storage?.getItem(TOKEN_STORAGE_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as { service?: unknown; token?: unknown };
    return v.service === service && typeof v.token === 'string' && v.token !== '' ? v.token : null;
  } catch {
    return null;
  }
}

function storeToken(places: TokenPlaces | null, service: string, token: string): void {
  try {
    places?.storage?.setItem(TOKEN_STORAGE_KEY, JSON.stringify({ service, token }));
  } catch {
    // Full or refused: a reload in this tab will need the token again.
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
 * it is read and kept in the tab's storage, so a reload in the same tab still
 * connects; a later visit needs it again.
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
    storeToken(places, url, given);
    return { kind: 'network', url, token: given };
  }
  return { kind: 'network', url, token: storedToken(places, url) };
}

/** The socket's own address, token included: for the socket only, never for a log line. */
export function socketUrl(kind: { url: string; token: string | null }): string {
  const u = new URL(kind.url);
  if (kind.token) u.searchParams.set('token', kind.token);
  return u.toString();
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

export type SocketFactory = (url: string) => SocketLike;

const browserSocket: SocketFactory = (url) => new WebSocket(url);

/**
 * Connects the channels; a service that cannot start leaves a client that
 * fails every request. A network service is reconnected after a drop; a
 * worker that crashed stays lost.
 */
export function connectService(kind: ServiceKind, o: { socket?: SocketFactory; reconnect?: Omit<ReconnectOptions, 'connect'> } = {}): ChannelClient {
  let endpoint: Endpoint | null = null;
  let reason = 'not available';
  try {
    if (kind.kind === 'network') {
      const open = o.socket ?? browserSocket;
      const address = socketUrl(kind);
      endpoint = reconnectingSocketEndpoint({
        ...o.reconnect,
        connect: () => {
          try {
            return open(address);
          } catch (e) {
            // A browser quotes the address, token and all, in its error.
            throw new Error(withoutToken((e as Error).message, kind.token));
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
