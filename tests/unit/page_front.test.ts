// The page in front: only it opens pages, it holds the connection watch (or
// the nearest page below it that keeps one does), a page that fails while
// opening leaves the stack from wherever it was opened, and closing a page
// runs every clean-up step even when one fails.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { PageBase, type LifetimeOptions } from '../../src/page/lifetime';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { COULD_NOT_OPEN_PREFIX } from '../../src/platform/navigator';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { SUBSCRIBE_DELAY_MS, ScanRun } from '../../src/scanning/scan_run';
import { SpeedTestScreen, openSpeedTest } from '../../src/screens/speed_test_screen';
import { TagCounter } from '../../src/utils/tag_counter';
import type { HomePage } from '../../src/home_page';
import { AppDriver, captureConsole } from './driver';
import { INVENTORY, STATUS, record } from './fake_service';

/**
 * Bare page whose behaviour comes from its arguments: the options choose its watch rule, and the
 * show callback decides whether opening succeeds, throws or rejects.
 */
class Plain extends PageBase {
  onClose?: () => void;

  constructor(
    ctx: PageContext,
    readonly pageName: string,
    options: LifetimeOptions = { watch: 'home' },
    private readonly show: () => void | Promise<void> = () => undefined,
  ) {
    super(ctx, options);
  }

  onShow(): void | Promise<void> {
    // Passes the callback's result on unchanged, so both a synchronous throw and a rejected
    // promise reach whoever opens the page.
    return this.show();
  }
}

/** A scanning page that opens a plain child and counts what reaches it. */
class Scanner extends PageBase {
  readonly pageName = 'Scanner';
  readonly epcs: string[] = [];
  /**
   * Built by a field initialiser, which runs after the base constructor, so the run receives a
   * page that is already set up. Each record it delivers adds its epc to the list above.
   */
  readonly run = new ScanRun(this, {
    parser: new InventoryTagParser(false),
    start: () => TarnrfidapiPlugin.startInvetory('Source_0', true, false, false, false, {}),
    onRecord: (tag) => this.epcs.push(tag.epc),
  });

  constructor(ctx: PageContext) {
    // The page keeps a watch but does not claim it on show; the tests open the run and wait out
    // its delay before relying on the stream.
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
  }

  onShow(): void {
    this.run.open();
  }
}

let d: AppDriver;
let home: HomePage;

beforeEach(async () => {
  d = AppDriver.start().connected();
  home = await d.home();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('only the page in front opens pages', () => {
  it('a second open from a covered page opens nothing and settles at once with nothing', async () => {
    // Left unawaited, since this promise settles only when First closes. The page already covers
    // home when the next line runs.
    const first = home.life.open(new Plain(d.ctx, 'First'));
    const second = await home.life.open(new Plain(d.ctx, 'Second'));
    // A refused open gives null and a refused push gives undefined. Neither may stay pending, or a
    // caller awaiting it would be stuck behind a page that never opened.
    expect(second).toBeNull();
    await expect(home.life.push(new Plain(d.ctx, 'Third'))).resolves.toBeUndefined();
    d.expectStack(['HomePage', 'First']);
    d.top(Plain).life.close('done');
    await expect(first).resolves.toEqual({ result: 'done' });
  });

  it('the opener runs its before-open step only when it does open', async () => {
    const steps: string[] = [];
    void home.life.open(new Plain(d.ctx, 'First'), { beforeOpen: () => steps.push('first') });
    // Refused because First is in front, so its step must be skipped too; otherwise the opener
    // would prepare for a page that never appears.
    void home.life.open(new Plain(d.ctx, 'Second'), { beforeOpen: () => steps.push('second') });
    await d.flush();
    expect(steps).toEqual(['first']);
  });

  it('a double tap on a row or on the speed test opens one page', async () => {
    // Both calls are made before anything settles, as a double tap would do.
    void openSpeedTest(home);
    void openSpeedTest(home);
    await d.flush();
    d.expectStack(['HomePage', 'SpeedTestScreen']);
  });
});

describe('a page that fails while opening', () => {
  it.each([
    ['onShow throws', true],
    ['onShow rejects', false],
  ])('leaves the stack when %s, from any page, and says so on red', async (_name, throws) => {
    const lines = captureConsole();
    const parent = new Plain(d.ctx, 'Parent');
    await d.push(parent);
    const broken = new Plain(d.ctx, 'Broken', { watch: 'home' }, () => {
      // The two rows take different paths, an exception during the call and a promise that fails
      // later, and must end in the same state.
      if (throws) throw new Error('no answer');
      return Promise.reject(new Error('no answer'));
    });
    // Opened from Parent rather than home, to show that only the broken page is removed and not
    // everything above home.
    const result = parent.life.push(broken);
    await d.flush();
    d.expectStack(['HomePage', 'Parent']);
    await expect(result).resolves.toBeUndefined();
    expect(d.ctx.messenger.current).toMatchObject({ text: `${COULD_NOT_OPEN_PREFIX}no answer`, color: Colors.red });
    expect(lines.some((l) => l.includes('opening Broken failed'))).toBe(true);
    // the parent is in front again and holds the watch
    expect(AppState.connectionWatch.holds(parent.statusHandler!)).toBe(true);
  });
});

describe('closing a page', () => {
  it('runs every clean-up step even when one throws, reports the failures once, and still calls onClose', async () => {
    const lines = captureConsole();
    const page = new Plain(d.ctx, 'Leaky');
    const ran: string[] = [];
    page.onClose = () => ran.push('onClose');
    await d.push(page);
    // The two failing steps sit between two good ones, so "last" appears only if the run continues
    // past both errors.
    page.life.own(() => ran.push('first'));
    page.life.own(() => {
      throw new Error('boom');
    });
    page.life.own(() => {
      throw new Error('bang');
    });
    page.life.own(() => ran.push('last'));
    page.life.close();
    // Steps run in the order they were registered, and onClose comes after them.
    expect(ran).toEqual(['first', 'last', 'onClose']);
    d.expectStack(['HomePage']);
    const reports = lines.filter((l) => l.includes('Leaky'));
    // Two failures give one report that carries the count, not one line each.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('2 clean-up step(s) failed');
  });
});

describe('the connection watch follows the front', () => {
  it('a page that keeps no watch leaves it with the nearest page below that does', async () => {
    const keeper = new Plain(d.ctx, 'Keeper', { watch: 'closeTop' });
    await d.push(keeper);
    expect(AppState.connectionWatch.holds(keeper.statusHandler!)).toBe(true);
    // Baseline for the count further down, taken once the keeper has its subscription.
    const listens = d.svc.listens.filter((l) => l.channel === STATUS).length;
    // a page with no watch of its own, and another on top of it that has one
    void keeper.life.push(new Plain(d.ctx, 'NoWatch', { watch: 'none' }));
    await d.flush();
    expect(AppState.connectionWatch.holds(keeper.statusHandler!)).toBe(true);
    const top = new Plain(d.ctx, 'Top');
    void d.top(Plain).life.push(top);
    await d.flush();
    expect(AppState.connectionWatch.holds(top.statusHandler!)).toBe(true);
    await d.back();
    // back on the page without a watch: the keeper below has it again
    expect(AppState.connectionWatch.holds(keeper.statusHandler!)).toBe(true);
    // One new subscription is Top taking the watch and the other is the keeper getting it back.
    // Opening the page without a watch adds none, since the keeper never lost it.
    expect(d.svc.listens.filter((l) => l.channel === STATUS).length).toBe(listens + 2);
    d.svc.emit(STATUS, 3);
    await d.flush();
    // the keeper's rule closes the page in front
    d.expectStack(['HomePage', 'Keeper']);
  });

  it('popping several pages at once re-subscribes only the page left in front', async () => {
    const scanner = new Scanner(d.ctx);
    await d.push(scanner);
    // The run subscribes only after this delay, so without the wait the baseline below would miss
    // the scanner's own subscription.
    await d.advance(SUBSCRIBE_DELAY_MS);
    void scanner.life.push(new Plain(d.ctx, 'Child'));
    await d.flush();
    const inventoryListens = d.svc.listens.filter((l) => l.channel === INVENTORY).length;
    // Removes the child and the scanner together. The scanner must not be treated as back in front
    // on the way, or it would subscribe again just before it closes.
    d.ctx.navigator.popToFirst();
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.svc.listens.filter((l) => l.channel === INVENTORY).length).toBe(inventoryListens);
    expect(AppState.connectionWatch.holds(home.statusHandler!)).toBe(true);
  });
});

describe('a scanning run on return', () => {
  it('takes the stream and the watch back by itself when a page it opened closes', async () => {
    const scanner = new Scanner(d.ctx);
    await d.push(scanner);
    await d.advance(SUBSCRIBE_DELAY_MS);
    // the child subscribes the inventory stream itself (the service keeps one listener per channel)
    const opened = openSpeedTest(scanner);
    await d.advance(SUBSCRIBE_DELAY_MS);
    d.top(SpeedTestScreen);
    await d.back();
    await opened;
    d.expectStack(['HomePage', 'Scanner']);
    expect(AppState.connectionWatch.holds(scanner.statusHandler!)).toBe(true);
    // Pressing without any further wait shows that the return itself restored the stream; the
    // record sent next has to reach this page and not the closed child.
    scanner.run.press();
    d.svc.emit(INVENTORY, true, record({ epc: 'AB01' }));
    await d.flush();
    expect(scanner.epcs).toEqual(['AB01']);
  });

  it('the speed test counts distinct tags from zero for a run the reader started by itself', async () => {
    const opened = openSpeedTest(home);
    await d.advance(SUBSCRIBE_DELAY_MS);
    const speed = d.top(SpeedTestScreen);
    // a count left over from another page
    TagCounter.addTagToTotalFound('E2000001');
    TagCounter.addTagToTotalFound('E2000002');
    // the reader's trigger starts the run: no press on the page
    d.svc.emit(INVENTORY, true, record({ epc: 'E2000001' }));
    await d.flush();
    // E2000001 was already among the two leftovers, so without a reset the total would stay at 2.
    // Starting from zero, the single record gives 1 in both the page text and the counter.
    expect([speed.distinctText, TagCounter.getTotalFound()]).toEqual(['1', 1]);
    await d.back();
    await opened;
  });
});
