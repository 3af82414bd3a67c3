// The shared scanning run: its status moves only as the service's events and
// the operator's presses say, the button follows the status, and a scanning
// page is a few lines on top of it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { PageBase } from '../../src/page/lifetime';
import { MUST_STOP_INVENTORY } from '../../src/page/guards';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { ERROR_DURING_TAG_SEARCHING, SEARCHING_COMPLETED, SEARCHING_FOR_TAGS, SUBSCRIBE_DELAY_MS, ScanRun } from '../../src/scanning/scan_run';
import { AppDriver } from './driver';
import { INVENTORY, STATUS, record } from './fake_service';

/** A minimal scanning page: what a seal, logger or sensor search adds to the run is about this much. */
class EpcCollector extends PageBase {
  readonly pageName = 'EpcCollector';
  readonly epcs: string[] = [];
  /**
   * The run owns the status, the button and the stream subscriptions; the page supplies only the
   * parser, the start call and what to do with results.
   */
  readonly run = new ScanRun(this, {
    parser: new InventoryTagParser(false),
    start: () => TarnrfidapiPlugin.startInvetory('Source_0', true, false, false, false, { searchESeal: true }),
    onRecord: (tag) => this.epcs.push(tag.epc),
    // Emptying the array in place keeps the same array object, which the readonly field requires.
    clearResults: () => (this.epcs.length = 0),
  });

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
  }

  onShow(): void {
    this.run.open();
  }

  /**
   * Leaving goes through the run, so that a live run is stopped first. The page still ends up
   * closed with the result true, as the leaving test below checks.
   */
  onBack(): boolean {
    this.run.leave();
    return false;
  }
}

let d: AppDriver;
let page: EpcCollector;
/**
 * Settles with the page's result once it closes; a test awaits it to see what the page handed
 * back.
 */
let closed: Promise<unknown>;

async function openCollector(): Promise<void> {
  d.connected();
  await d.home();
  // The parentheses are needed: without them the line would begin with a brace and be read as a
  // block, not as an assignment to the two outer variables.
  ({ page, result: closed } = await d.push(new EpcCollector(d.ctx)));
  await d.advance(SUBSCRIBE_DELAY_MS);
}

beforeEach(async () => {
  d = AppDriver.start();
  await openCollector();
});

// Real timers come back after each test, so a mocked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a scanning page on the shared run', () => {
  it('subscribes after the delay, starts with its own arguments and hands parsed records over', async () => {
    expect(d.svc.listens.filter((l) => l.channel === INVENTORY)).toHaveLength(1);
    page.run.press();
    await d.flush();
    expect(d.svc.callsOf('startInventory')).toEqual([expect.objectContaining({ source: 'Source_0', searchESeal: true })]);
    // The begin event and two records arrive in a single emit, so the run must be running by the
    // time it reads the first record, or AA01 would be lost.
    d.svc.emit(INVENTORY, true, record({ epc: 'AA01' }), record({ epc: 'AA02' }));
    await d.flush();
    expect(page.epcs).toEqual(['AA01', 'AA02']);
    d.expectMessage(SEARCHING_FOR_TAGS);
  });

  it('moves through the statuses, with the running flag and the button following them', async () => {
    // Reads everything that hangs on the status in one go, so that a step which moves the status
    // but forgets the flag or the button fails here.
    const seen = () => [page.run.status, AppState.inventoryRunning, page.run.button.icon, page.run.button.color, page.run.button.enabled];
    expect(seen()).toEqual(['idle', false, 'play', Colors.green, true]);
    page.run.press();
    // Checked before any flush: the press itself moves the status and disables the button, without
    // waiting for the service to answer.
    expect(seen()).toEqual(['starting', false, 'stop', Colors.green, false]);
    page.run.press(); // ignored while starting
    await d.flush();
    expect(d.svc.callsOf('startInventory')).toHaveLength(1);
    d.svc.emit(INVENTORY, true);
    await d.flush();
    expect(seen()).toEqual(['running', true, 'stop', Colors.green, true]);
    page.run.press();
    // The running flag stays true while stopping, because the reader may still be scanning until
    // the service reports false.
    expect(seen()).toEqual(['stopping', true, 'stop', Colors.orange, false]);
    await d.flush();
    expect(d.svc.callsOf('stopInventory')).toHaveLength(1);
    d.svc.emit(INVENTORY, false);
    await d.flush();
    expect(seen()).toEqual(['idle', false, 'play', Colors.green, true]);
    d.expectMessage(SEARCHING_COMPLETED);
  });

  // Both cases end the stream without a false event. The run must still return to idle, or the
  // page would be left with a stop button for a run that is gone.
  it.each([
    ['a stream error', () => d.svc.fail(INVENTORY)],
    ['the service ending the stream', () => d.svc.sinks.get(INVENTORY)!.endOfStream()],
  ])('ends a running run on %s with "Error during tag searching"', async (_what, end) => {
    page.run.press();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await d.flush();
    end();
    await d.flush();
    expect(page.run.status).toBe('idle');
    expect(AppState.inventoryRunning).toBe(false);
    d.expectMessage(ERROR_DURING_TAG_SEARCHING);
  });

  it('ends the run at once when the service refuses the start', async () => {
    // The refusal comes as the answer to the start call, so no stream event follows and the run
    // has to end on the failed call alone.
    d.svc.answer('startInventory', { error: 'not_connected' });
    page.run.press();
    await d.flush();
    expect(page.run.status).toBe('idle');
    expect(page.run.button.enabled).toBe(true);
    d.expectMessage(ERROR_DURING_TAG_SEARCHING);
  });

  it('guards idle-only actions while running, and leaving stops the run and closes with true', async () => {
    page.run.press();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await d.flush();
    expect(page.run.guardIdle()).toBe(false);
    d.expectMessage(MUST_STOP_INVENTORY);
    // Going back during a run sends the stop but does not wait for the service's false event: the
    // flag is already down and the page closed without one.
    await d.back();
    expect(d.svc.callsOf('stopInventory')).toHaveLength(1);
    expect(AppState.inventoryRunning).toBe(false);
    expect(await closed).toBe(true);
    d.expectStack(['HomePage']);
    // Records that still arrive reach nobody.
    d.svc.emit(INVENTORY, record({ epc: 'AA09' }));
    await d.flush();
    // No record came before leaving either, so an empty list shows that the late one was dropped.
    expect(page.epcs).toEqual([]);
  });

  it('a page left before the subscribe delay never subscribes', async () => {
    const early = new EpcCollector(d.ctx);
    await d.push(early);
    await d.back();
    // Counted after the page has closed, so any later increase could only come from its pending
    // subscribe timer.
    const before = d.svc.listens.length;
    await d.advance(SUBSCRIBE_DELAY_MS);
    expect(d.svc.listens.length).toBe(before);
  });

  it("the option pages' clean-up ends the live run without a stop request", async () => {
    page.run.press();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await d.flush();
    // Ends the run on the app's side only: status and flag are reset at once, and no stop call
    // goes to the service.
    ScanRun.abandonLive();
    expect(page.run.status).toBe('idle');
    expect(AppState.inventoryRunning).toBe(false);
    expect(d.svc.callsOf('stopInventory')).toHaveLength(0);
  });
});

describe('a lost reader', () => {
  it('ends a running run: the running flag does not outlive the connection', async () => {
    page.run.press();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(true);
    // The reader's status comes on a channel of its own, apart from the inventory stream. No
    // inventory event follows, so the run has to end because of the connection.
    d.svc.emit(STATUS, 3);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(false);
    expect(page.run.status).toBe('idle');
    d.expectStack(['HomePage']);
    d.expectMessage('Reader disconnected.');
  });
});

describe('a press before the streams are subscribed', () => {
  it("subscribes first, so the run's events reach this page and the run can be stopped", async () => {
    const early = new EpcCollector(d.ctx);
    await d.push(early);
    // The page opened before each test has already subscribed, so the test compares with this
    // count rather than expecting exactly one.
    const before = d.svc.listens.filter((l) => l.channel === INVENTORY).length;
    // Pressed with no time advanced, so the subscribe delay is still pending and the press has to
    // subscribe by itself.
    early.run.press();
    await d.flush();
    expect(d.svc.listens.filter((l) => l.channel === INVENTORY).length).toBe(before + 1);
    d.svc.emit(INVENTORY, true, record({ epc: 'AB01' }));
    await d.flush();
    expect(early.run.status).toBe('running');
    expect(early.epcs).toEqual(['AB01']);
    // The subscribe delay passing later takes nothing over again.
    await d.advance(SUBSCRIBE_DELAY_MS);
    // When the delay runs out it must find the streams already subscribed; a second subscription
    // would raise the count to two above the start.
    expect(d.svc.listens.filter((l) => l.channel === INVENTORY).length).toBe(before + 1);
    early.run.press();
    expect(early.run.status).toBe('stopping');
  });
});
