// Pages whose code loads when they are first opened: the route waits for
// the module, a module that does not load is a page that could not open,
// a page asked for by a page no longer in front is not opened, and a
// module once loaded opens its pages at once. The simulated reader's worker
// starts once the page is idle, with what was sent before delivered in order.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRoutes, workerWhenIdle } from '../../src/app';
import { InventoryItem } from '../../src/items/InventoryItem';
import { loadedRoute, pageModule } from '../../src/options/routes';
import { PageBase } from '../../src/page/lifetime';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { COULD_NOT_OPEN_PREFIX, type Page } from '../../src/platform/navigator';
import { postMessageEndpoint } from '../../protocol/endpoint';
import { AppDriver, captureConsole, loadedPages } from './driver';

/**
 * The smallest page that can be opened; its pageName is what the stack checks look for.
 */
class Child extends PageBase {
  readonly pageName = 'Child';
  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
  }
}

/** A module that loads when the test says so. */
function controlledModule() {
  // Filled in only when load is called, because that is when the promise is made. The returned
  // settle is therefore a function that looks it up late; before the route has been opened it
  // would give undefined.
  let settle!: { resolve: (m: { Child: typeof Child }) => void; reject: (e: Error) => void };
  const load = vi.fn(
    () =>
      new Promise<{ Child: typeof Child }>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { load, settle: () => settle };
}

let d: AppDriver;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a route whose code loads first', () => {
  // Starts the app with only the home page open and adds a /child route whose module is still
  // under the test's control. The same pageModule serves every opening of the route, so it can
  // remember a loaded module.
  async function withRoute() {
    d = AppDriver.start();
    await d.home();
    const m = controlledModule();
    d.routes((ctx) => ({ '/child': loadedRoute(pageModule(m.load), (mod) => new mod.Child(ctx)) }));
    return m;
  }

  it('opens the page once its module is there, and settles with its result when it closes', async () => {
    const m = await withRoute();
    // Not awaited here: the promise settles only when the page closes, and the page cannot open
    // before the module is there.
    const result = d.ctx.navigator.pushNamed('/child');
    await d.flush();
    d.expectStack(['HomePage']);
    m.settle().resolve({ Child });
    await d.flush();
    d.expectStack(['HomePage', 'Child']);
    expect(d.ctx.navigator.currentRoute).toBe('/child');
    d.ctx.navigator.pop('done');
    await expect(result).resolves.toBe('done');
    // Loaded once: the next open is at once, without loading again.
    void d.ctx.navigator.pushNamed('/child');
    // There is no flush before this check. The page must already be on the stack when pushNamed
    // returns, so a loaded module may not put a promise in between.
    d.expectStack(['HomePage', 'Child']);
    expect(m.load).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, what happens while the module loads, and the console lines expected. In
  // the second row another page is pushed before the module resolves, and the late page must not
  // cover it.
  it.each<[string, (m: ReturnType<typeof controlledModule>, d: AppDriver) => void, string[]]>([
    ['its module fails to load', (m) => m.settle().reject(new Error('offline')), ['opening /child failed']],
    [
      'another page was opened while it loaded',
      (m, drv) => {
        void drv.ctx.navigator.push(new Child(drv.ctx));
        m.settle().resolve({ Child });
      },
      [],
    ],
  ])('opens nothing when %s', async (_, meanwhile, logged) => {
    const m = await withRoute();
    const lines = captureConsole();
    const result = d.ctx.navigator.pushNamed('/child');
    await d.flush();
    const before = d.stack.length;
    meanwhile(m, d);
    await d.flush();
    // The caller gets undefined in both cases, so it neither waits for good nor has a rejection to
    // handle.
    await expect(result).resolves.toBeUndefined();
    // After a failed load the stack is unchanged. In the other case it grows by one, which is the
    // page the test pushed itself; a growth of two would mean that the late page had opened too.
    expect(d.stack.length).toBe(before + (logged.length === 0 ? 1 : 0));
    // Cuts each line after its first ' failed', so the error details that follow are not compared.
    expect(lines.map((l) => l.split(' failed')[0] + ' failed')).toEqual(logged);
    if (logged.length > 0) expect(d.ctx.messenger.current).toMatchObject({ text: `${COULD_NOT_OPEN_PREFIX}offline`, color: Colors.red });
  });
});

describe('the app routes', () => {
  it('make each page under its own route', async () => {
    d = AppDriver.start().connected();
    await d.home();
    const routes = buildRoutes(d.ctx, undefined, loadedPages);
    // Mismatches are collected and compared at the end, so one failing run names all the wrong
    // routes.
    const wrong: string[] = [];
    for (const [route, make] of Object.entries(routes)) {
      const made = make();
      // A route gives either a page or, while its code loads, a promise of a function that makes
      // the page. Both forms have to be unwrapped.
      const page: Page = made instanceof Promise ? (await made)() : made;
      // A page that states no route of its own passes, since there is nothing to compare.
      if ((page.route ?? route) !== route) wrong.push(`${route}: ${page.pageName} at ${page.route}`);
    }
    expect(wrong).toEqual([]);
  });

  it('report tag details whose code does not load as a page that could not open', async () => {
    d = AppDriver.start().connected();
    const home = await d.home();
    // Only the tag details module fails; the other pages keep their loaded modules.
    const routes = buildRoutes(d.ctx, undefined, { ...loadedPages, tagDetails: () => Promise.reject(new Error('no network')) });
    const lines = captureConsole();
    // The inventory's route gives its rows their opener.
    void routes['/inventoryTagPage']!();
    // The empty objects fill the places of the tag arguments; no page is made from them, as the
    // module is rejected first.
    await expect(InventoryItem.tagDetailsOpener!(home, {} as never, new Date(), {} as never)).resolves.toBeUndefined();
    expect(d.ctx.messenger.current?.text).toBe(`${COULD_NOT_OPEN_PREFIX}no network`);
    expect(lines).toEqual([expect.stringContaining('opening tag details failed')]);
    d.expectStack(['HomePage']);
  });
});

describe('the worker started when idle', () => {
  // Stands in for a Worker: it records what is posted, and reply calls the message listeners with
  // an object holding data, the part of a real message event that matters here.
  function fakeWorker() {
    const sent: unknown[] = [];
    const listeners = new Map<string, ((ev: unknown) => void)[]>();
    const worker = {
      postMessage: (m: unknown) => sent.push(m),
      addEventListener: (t: string, fn: (ev: unknown) => void) => listeners.set(t, [...(listeners.get(t) ?? []), fn]),
      removeEventListener: () => undefined,
      terminate: vi.fn(),
    };
    return { worker, sent, reply: (data: unknown) => listeners.get('message')?.forEach((fn) => fn({ data })) };
  }

  it('delivers what was sent before it started, in order, and then talks both ways', () => {
    const w = fakeWorker();
    let idle!: () => void;
    const start = vi.fn(() => w.worker as unknown as Worker);
    // The second argument would normally wait for an idle page. Here it just keeps the callback,
    // so the test decides when the worker starts.
    const endpoint = postMessageEndpoint(workerWhenIdle(start, (fn) => (idle = fn)));
    const got: unknown[] = [];
    endpoint.onMessage((m) => got.push(m));
    endpoint.send('a' as never);
    endpoint.send('b' as never);
    // Two messages have been sent and still no worker exists, so they must be held back. Once idle
    // runs they go out ahead of 'c', and the handler set before the start still gets the reply.
    expect(start).not.toHaveBeenCalled();
    idle();
    endpoint.send('c' as never);
    w.reply('hello');
    expect([w.sent, got]).toEqual([['a', 'b', 'c'], ['hello']]);
  });

  it('fails the endpoint when the worker cannot start, and never starts one closed before', () => {
    let idle!: () => void;
    const endpoint = postMessageEndpoint(
      workerWhenIdle(
        () => {
          throw new Error('blocked');
        },
        (fn) => (idle = fn),
      ),
    );
    const closed: string[] = [];
    endpoint.onClose((r) => closed.push(r));
    // The error thrown by the start function must not escape from this call. It reaches the
    // endpoint's close handler as the reason instead.
    idle();
    expect(closed).toEqual(['could not start: blocked']);

    let idle2!: () => void;
    const start = vi.fn(() => fakeWorker().worker as unknown as Worker);
    // The idle callback still runs after the close, so it has to notice the close itself and start
    // nothing.
    postMessageEndpoint(workerWhenIdle(start, (fn) => (idle2 = fn))).close();
    idle2();
    expect(start).not.toHaveBeenCalled();
  });
});
