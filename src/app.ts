// Wires the pages to their routes and the channels to a reader service.

import { ChannelClient, setChannelClient } from './platform/channels';
import type { PageContext } from './platform/context';
import { postMessageEndpoint, webSocketEndpoint, type Endpoint, type SocketLike } from '../protocol/endpoint';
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
    [SIMULATOR_ROUTE]: () => new SimulatorPage(ctx),
    ...optionRoutes(ctx),
    ...extraRoutes(ctx),
  };
}

export type ServiceKind = { kind: 'worker' } | { kind: 'network'; url: string };

/** `?service=ws://HOST:PORT` (with `&token=...` when the service asks for one) picks a network service. */
export function serviceFromQuery(search: string): ServiceKind {
  const q = new URLSearchParams(search);
  const url = q.get('service');
  if (url && /^wss?:\/\//.test(url)) {
    const token = q.get('token');
    const u = new URL(url);
    if (token) u.searchParams.set('token', token);
    return { kind: 'network', url: u.toString() };
  }
  return { kind: 'worker' };
}

/** Connects the channels; a service that cannot start leaves a client that fails every request. */
export function connectService(kind: ServiceKind): ChannelClient {
  let endpoint: Endpoint | null = null;
  let reason = 'not available';
  try {
    if (kind.kind === 'network') {
      endpoint = webSocketEndpoint(new WebSocket(kind.url) as unknown as SocketLike);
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
  setChannelClient(client);
  return client;
}
