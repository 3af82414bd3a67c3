// Wires the pages to their routes and the channels to a reader service.

import { ChannelClient, setChannelClient } from './platform/channels';
import { whenIdle } from './platform/idle';
import type { PageContext } from './platform/context';
import { postMessageEndpoint, type Endpoint, type PostMessageTarget, type SocketLike } from '../protocol/endpoint';
import { CONNECTION_STATUS_CHANNEL, STATUS_DISCONNECTED } from '../protocol/names';
import { AppState } from './options/general/AppState';
import { reconnectingSocketEndpoint, type ReconnectOptions, type SocketSession } from './platform/reconnecting_socket';
import { credentialProtocols, withoutCredentials, type Credential } from '../protocol/session';
import type { RouteTable } from './platform/navigator';
import { HomePage } from './home_page';
import { loadedRoute, optionRoutes, pageModule, type PageModule } from './options/routes';
import type { PageBase } from './page/lifetime';
import type { TagDetailsOpener } from './items/InventoryItem';

type TagDetailsArgs = Parameters<TagDetailsOpener> extends [PageBase, ...infer Rest] ? Rest : never;
import { SIMULATOR_ROUTE } from './simulator_control';

/**
 * The code of the pages other than home, loaded when one of them is first
 * opened. The app's loaders also bring each page's views
 * (`lazyPages` in src/ui/page_views.tsx); `pageLogic` brings the pages alone.
 */
export interface PageCode {
  connection(): Promise<typeof import('./ConnectionPage') & typeof import('./ReaderListPage') & typeof import('./NetworkConnectionPage')>;
  /** The inventory page and its rows (which open the tag details). */
  inventory(): Promise<typeof import('./InventoryTagPage') & typeof import('./items/InventoryItem')>;
  readerInfo(): Promise<typeof import('./ReaderInfoPage')>;
  appInfo(): Promise<typeof import('./AppInfoPage')>;
  options(): Promise<typeof import('./options/inventory/OptionsPage')>;
  tagDetails(): Promise<typeof import('./screens/tag_operation_screen')>;
  speedTest(): Promise<typeof import('./screens/speed_test_screen')>;
  eseals(): Promise<typeof import('./ESealsPage')>;
  passiveSensors(): Promise<typeof import('./PassiveSensorsPage')>;
  stockCount(): Promise<typeof import('./StockCountPage')>;
  loggers(): Promise<typeof import('./TemperatureHumidityPage')>;
  simulator(): Promise<typeof import('./SimulatorPage')>;
}

/** The pages' own modules, without views: for hosts that draw nothing (the unit tests). */
export const pageLogic: PageCode = {
  connection: async () => ({ ...(await import('./ConnectionPage')), ...(await import('./ReaderListPage')), ...(await import('./NetworkConnectionPage')) }),
  inventory: async () => ({ ...(await import('./InventoryTagPage')), ...(await import('./items/InventoryItem')) }),
  readerInfo: () => import('./ReaderInfoPage'),
  appInfo: () => import('./AppInfoPage'),
  options: () => import('./options/inventory/OptionsPage'),
  tagDetails: () => import('./screens/tag_operation_screen'),
  speedTest: () => import('./screens/speed_test_screen'),
  eseals: () => import('./ESealsPage'),
  passiveSensors: () => import('./PassiveSensorsPage'),
  stockCount: () => import('./StockCountPage'),
  loggers: () => import('./TemperatureHumidityPage'),
  simulator: () => import('./SimulatorPage'),
};

type PageModules = { [K in keyof PageCode]: PageModule<Awaited<ReturnType<PageCode[K]>>> };

function pageModules(pages: PageCode): PageModules {
  return Object.fromEntries(Object.entries(pages).map(([k, load]: [string, () => Promise<unknown>]) => [k, pageModule(load)])) as PageModules;
}

/**
 * An opener of a page whose code may have to load first. Code that fails to
 * load opens nothing and is reported as a page that failed while opening.
 */
function loadedOpener<M, A extends unknown[]>(
  what: string,
  module: PageModule<M>,
  open: (m: M, parent: PageBase, ...args: A) => Promise<unknown>,
): (parent: PageBase, ...args: A) => Promise<unknown> {
  return (parent, ...args) => {
    const now = module.now;
    if (now !== undefined) return open(now, parent, ...args);
    return module.load().then(
      (m) => open(m, parent, ...args),
      (e: unknown) => {
        parent.ctx.navigator.onOpenFailed(what, e);
        return undefined;
      },
    );
  };
}

/**
 * Route table; later features add their pages through `extraRoutes`. The
 * home page is made at once, the others once their code (`pages`) has
 * loaded. The inventory's route gives its rows the opener of the tag
 * details and its title bar the one of the speed test.
 */
export function buildRoutes(ctx: PageContext, extraRoutes: (ctx: PageContext) => RouteTable = () => ({}), pages: PageCode = pageLogic): RouteTable {
  const code = pageModules(pages);
  const tagDetailsOpener: TagDetailsOpener = loadedOpener('tag details', code.tagDetails, (m, parent, ...args: TagDetailsArgs) =>
    m.openTagDetails(parent, ...args),
  );
  const speedTestOpener = loadedOpener('speed test', code.speedTest, (m, parent) => m.openSpeedTest(parent));
  return {
    '/': () => new HomePage(ctx),
    '/readerInfoPage': loadedRoute(code.readerInfo, (m) => new m.ReaderInfoPage(ctx)),
    '/connectionPage': loadedRoute(code.connection, (m) => new m.ConnectionPage(ctx)),
    '/connectionPage/readerListPage': loadedRoute(code.connection, (m) => new m.ReaderListPage(ctx)),
    '/connectionPage/NetworkConnectionPage': loadedRoute(code.connection, (m) => new m.NetworkConnectionPage(ctx)),
    '/AppInfoPage': loadedRoute(code.appInfo, (m) => new m.AppInfoPage(ctx)),
    '/inventoryTagPage': loadedRoute(code.inventory, (m) => {
      m.InventoryItem.tagDetailsOpener = tagDetailsOpener;
      m.InventoryTagPage.speedTestOpener = speedTestOpener;
      return new m.InventoryTagPage(ctx);
    }),
    '/esealsPage': loadedRoute(code.eseals, (m) => new m.ESealsPage(ctx)),
    '/passiveSensorsPage': loadedRoute(code.passiveSensors, (m) => new m.PassiveSensorsPage(ctx)),
    '/stockCountPage': loadedRoute(code.stockCount, (m) => new m.StockCountPage(ctx)),
    '/temperatureHumidityPage': loadedRoute(code.loggers, (m) => new m.TemperatureHumidityPage(ctx)),
    [SIMULATOR_ROUTE]: loadedRoute(code.simulator, (m) => new m.SimulatorPage(ctx)),
    ...optionRoutes(ctx, code.options),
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
  let storage: Storage | null | undefined;
  return {
    location,
    history,
    // Opened when first needed: only a network service keeps a token, and
    // opening the tab's storage costs the page's thread a moment at start.
    get storage() {
      if (storage === undefined) {
        try {
          storage = sessionStorage;
        } catch {
          // Storage turned off: the token works for this load only.
          storage = null;
        }
      }
      return storage;
    },
  };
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

/**
 * The simulated reader's worker, started once the page's thread is idle:
 * starting a worker costs the thread tens of milliseconds on a slow phone,
 * and the home page draws first. What is sent before then is delivered, in
 * order, once the worker is there; a worker that cannot start fails the
 * endpoint as a crashed one would.
 */
export function workerWhenIdle(start: () => Worker, later: (fn: () => void) => void = whenIdle): PostMessageTarget {
  let worker: Worker | null = null;
  let ended = false;
  const queued: unknown[] = [];
  const listeners: { type: 'message' | 'error'; fn: (ev: never) => void }[] = [];
  later(() => {
    if (ended) return;
    try {
      worker = start();
    } catch (e) {
      const failed = Object.assign(new Event('error'), { message: `could not start: ${(e as Error).message}` });
      for (const l of listeners) if (l.type === 'error') (l.fn as (ev: Event) => void)(failed);
      return;
    }
    for (const l of listeners) worker.addEventListener(l.type, l.fn as EventListener);
    for (const m of queued.splice(0)) worker.postMessage(m);
  });
  return {
    postMessage(m) {
      if (worker) worker.postMessage(m);
      else queued.push(m);
    },
    addEventListener(type: 'message' | 'error', fn: (ev: never) => void) {
      listeners.push({ type, fn });
      worker?.addEventListener(type, fn as EventListener);
    },
    removeEventListener(type, fn) {
      const i = listeners.findIndex((l) => l.type === type && l.fn === fn);
      if (i >= 0) listeners.splice(i, 1);
      worker?.removeEventListener(type, fn as EventListener);
    },
    terminate() {
      ended = true;
      worker?.terminate();
    },
  };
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
      endpoint = postMessageEndpoint(
        workerWhenIdle(() => new Worker(new URL('../simulator/host/worker_entry.ts', import.meta.url), { type: 'module', name: 'reader-service' })),
      );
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
