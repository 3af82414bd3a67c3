// The app test driver: a page context on a scripted reader service, driven
// the way an operator drives the app (open a route, connect, press, go back)
// with one assertion of where we are (the page stack, the message shown).
//
// `flush` waits on real macrotasks, not on a count of promise turns: every
// microtask queued so far, however long its chain, has run before the next
// macrotask, so a test never depends on how many turns a chain takes. Timers
// due now run too; later ones wait for `advance`.

import { expect, vi } from 'vitest';
import { buildRoutes, type PageCode } from '../../src/app';
import { pageModule } from '../../src/options/routes';
import * as appInfoPage from '../../src/AppInfoPage';
import * as connectionPage from '../../src/ConnectionPage';
import * as esealsPage from '../../src/ESealsPage';
import * as inventoryTagPage from '../../src/InventoryTagPage';
import * as inventoryItem from '../../src/items/InventoryItem';
import * as networkConnectionPage from '../../src/NetworkConnectionPage';
import * as optionsPage from '../../src/options/inventory/OptionsPage';
import * as passiveSensorsPage from '../../src/PassiveSensorsPage';
import * as readerInfoPage from '../../src/ReaderInfoPage';
import * as readerListPage from '../../src/ReaderListPage';
import * as simulatorPage from '../../src/SimulatorPage';
import * as speedTestScreen from '../../src/screens/speed_test_screen';
import * as stockCountPage from '../../src/StockCountPage';
import * as tagOperationScreen from '../../src/screens/tag_operation_screen';
import * as temperatureHumidityPage from '../../src/TemperatureHumidityPage';
import type { PageContext } from '../../src/platform/context';
import { createPageContext } from '../../src/platform/context';
import type { Page, RouteTable } from '../../src/platform/navigator';
import { AppState } from '../../src/options/general/AppState';
import { TarnrfidapiConnectionType } from '../../src/reader_client/connection_types';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { HomePage } from '../../src/home_page';
import { OptionsPage } from '../../src/options/inventory/OptionsPage';
import { FakeService } from './fake_service';

// Taken before any test can fake the timers.
const realSetImmediate = globalThis.setImmediate;
const macrotask = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Runs every pending promise and every timer that is due now, until nothing more happens. */
export async function flush(): Promise<void> {
  const faked = vi.isFakeTimers();
  // Each round drains the microtask queue; a round that runs a due timer may
  // queue more, so rounds go on until one finds nothing to do.
  for (let i = 0; i < 100; i++) {
    await macrotask();
    if (!faked) return;
    const before = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(0);
    await macrotask();
    if (vi.getTimerCount() === before) return;
  }
  throw new Error('flush: still busy after 100 rounds (a timer that re-arms itself at 0 ms?)');
}

type PageClass<P> = abstract new (...args: never[]) => P;

/**
 * The pages' modules, already loaded: opening a page never waits on the
 * test runner's own module loading, which takes real time.
 */
export const loadedPages: PageCode = {
  connection: async () => ({ ...connectionPage, ...readerListPage, ...networkConnectionPage }),
  inventory: async () => ({ ...inventoryTagPage, ...inventoryItem }),
  readerInfo: async () => readerInfoPage,
  appInfo: async () => appInfoPage,
  options: async () => optionsPage,
  tagDetails: async () => tagOperationScreen,
  speedTest: async () => speedTestScreen,
  eseals: async () => esealsPage,
  passiveSensors: async () => passiveSensorsPage,
  stockCount: async () => stockCountPage,
  loggers: async () => temperatureHumidityPage,
  simulator: async () => simulatorPage,
};
// Remembered as loaded before any test runs, as in an app whose pages have all been opened once.
for (const load of Object.values(loadedPages) as (() => Promise<unknown>)[]) void pageModule(load).load();

export class AppDriver {
  readonly svc: FakeService;
  readonly ctx: PageContext;
  private homePage: HomePage | null = null;

  constructor() {
    AppState.resetForTests();
    this.svc = new FakeService();
    this.ctx = createPageContext();
    this.ctx.navigator.setRoutes(buildRoutes(this.ctx, undefined, loadedPages));
  }

  /** A fresh app on a scripted service, with fake timers. */
  static start(): AppDriver {
    vi.useFakeTimers();
    return new AppDriver();
  }

  flush(): Promise<void> {
    return flush();
  }

  /** Moves the clock on by `ms` (use the code's own named constants) and flushes. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await flush();
  }

  /** The reader is connected (over BLE) as the reader list would leave it, with the status stream open. */
  connected(type = TarnrfidapiConnectionType.BLE): this {
    AppState.isConnected = true;
    AppState.connectionType = type;
    AppState.readerHandle = 1;
    AppState.connectionStatusStream = TarnrfidapiPlugin.waitForConnectionStatusUpdates(type);
    return this;
  }

  /** The app's routes and `extra` (pages a test makes for itself). */
  routes(extra: (ctx: PageContext) => RouteTable): this {
    this.ctx.navigator.setRoutes(buildRoutes(this.ctx, extra, loadedPages));
    return this;
  }

  /** Puts the home page at the bottom of the stack; its start-up work is skipped unless asked for. */
  async home(startUp = false): Promise<HomePage> {
    const home = new HomePage(this.ctx);
    if (!startUp) home.onShow = () => undefined;
    this.homePage = home;
    void this.ctx.navigator.push(home, '/');
    await flush();
    return home;
  }

  /**
   * Taps the home menu entry titled `title` and flushes: the page it opens
   * is in front. `closed` settles once the operator is back home.
   */
  async menu(title: string): Promise<{ closed: Promise<void> }> {
    const home = this.homePage;
    if (!home) throw new Error('menu: no home page (call home() first)');
    const entry = home.menuEntries.find((e) => e.title === title);
    if (!entry) throw new Error(`menu: no entry titled ${title}`);
    const closed = home.tapEntry(entry);
    await flush();
    return { closed };
  }

  /** Opens a route as the home menu would and returns the page that opened. */
  async open<P extends Page>(route: string, as: PageClass<P>): Promise<P> {
    void this.ctx.navigator.pushNamed(route);
    await flush();
    return this.top(as);
  }

  /** Pushes a page made by the test; resolves once it is on the stack (not when it closes). */
  async push<P extends Page>(page: P): Promise<{ page: P; result: Promise<unknown> }> {
    const result = this.ctx.navigator.push(page);
    await flush();
    return { page, result };
  }

  /** The page in front, checked to be of the given class. */
  top<P extends Page>(as: PageClass<P>): P {
    const top = this.ctx.navigator.top;
    if (!(top instanceof (as as unknown as abstract new () => unknown))) {
      throw new Error(`expected ${as.name} in front, found ${top?.pageName ?? 'nothing'}`);
    }
    return top as P;
  }

  /** The settings screen hosted by the options page in front, checked to be of the given class. */
  screen<S>(as: PageClass<S>): S {
    const screen = this.top(OptionsPage).screen;
    if (!(screen instanceof (as as unknown as abstract new () => unknown))) {
      throw new Error(`expected ${as.name} in the options page, found ${screen.title}`);
    }
    return screen as S;
  }

  async back(): Promise<void> {
    await this.ctx.navigator.back();
    await flush();
  }

  get stack(): string[] {
    return this.ctx.navigator.stack.map((p) => p.pageName);
  }

  get messages(): string[] {
    return this.ctx.messenger.log.map((m) => m.text);
  }

  /** The message on screen now. */
  get shownMessage(): string | null {
    return this.ctx.messenger.current?.text ?? null;
  }

  expectStack(names: string[]): void {
    expect(this.stack).toEqual(names);
  }

  /** The message on screen now is `text`. */
  expectMessage(text: string): void {
    expect(this.shownMessage).toBe(text);
  }
}

/** Every console line written from now on, joined as printed; the console stays quiet. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const k of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, k).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  return lines;
}
