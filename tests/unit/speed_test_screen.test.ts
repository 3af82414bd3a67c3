/*
 * Exercises the speed test screen through an app driver with a fake reader service and a fake beep
 * player, on a clock that the tests move by hand. Before a test starts, the page is opened from
 * the home page and the driver, page, player and closing promise are put in shared variables that
 * the helpers read. A button press only asks for a run to start or stop; the service's true or
 * false on the inventory stream makes it happen, so the helpers do both in that order. Reads then
 * go in as batches, and the tests check the figures, the beep count and what remains after
 * leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { FakeBeepPlayer } from '../../src/platform/fake_audio';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { BEEP_POLL_DELAY_MS, SECOND_MS, SpeedTestScreen, openSpeedTest } from '../../src/screens/speed_test_screen';
import { TagCounter } from '../../src/utils/tag_counter';
import type { HomePage } from '../../src/home_page';
import { AppDriver } from './driver';
import { INVENTORY, STATUS, record } from './fake_service';

let d: AppDriver;
let home: HomePage;
let page: SpeedTestScreen;
let player: FakeBeepPlayer;
/**
 * Settles when the page closes, so it is kept here unawaited and only awaited after the back
 * gesture.
 */
let closed: Promise<unknown>;

/**
 * The fixed default EPC makes repeated calls the same tag: they raise the read count but leave the
 * distinct count at 1.
 */
const read = (epc = 'E200AA') => record({ epc });

/**
 * Opens the page without awaiting its result, because that promise would hold the test until the
 * page closes. The flush lets the page reach the top of the stack before it is looked up, and the
 * subscribe delay must pass before a test emits on the stream.
 */
async function openPage(): Promise<void> {
  d = AppDriver.start().connected();
  home = await d.home();
  // The factory keeps the player it hands to the page, so a test can count its plays and end a
  // sound with finish().
  closed = openSpeedTest(home, { createPlayer: () => (player = new FakeBeepPlayer()) });
  await d.flush();
  page = d.top(SpeedTestScreen);
  await d.advance(SUBSCRIBE_DELAY_MS);
}

/**
 * The press comes first and the service's answer second; until the true arrives the figures of the
 * previous run stay on screen.
 */
async function startRun(): Promise<void> {
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
}

/**
 * The same button stops a running test, and the false from the service completes the stop. Tests
 * that need the gap between the two press the button themselves.
 */
async function stopRun(): Promise<void> {
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, false);
  await d.flush();
}

/**
 * Sends its records in one emit, so a call with many arguments is one batch and not many
 * deliveries.
 */
async function feed(...records: string[]): Promise<void> {
  d.svc.emit(INVENTORY, ...records);
  await d.flush();
}

beforeEach(async () => {
  TagCounter.init();
  // TagCounter keeps its state outside the page, so a tag is left in it before opening; the zeros
  // in the first test then prove that opening resets it.
  TagCounter.addTagToTotalFound('LEFT_OVER');
  await openPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening and the run', () => {
  it('opens with the counters reset, the timer icon and "Ready"', () => {
    expect(TagCounter.getTotalFound()).toBe(0);
    expect(page.distinctText).toBe('0');
    expect(page.run.button.icon).toBe('timer');
    expect(d.messages).toContain('Ready');
    expect(page.totalDisplay.label).toBe('');
    expect(page.rateDisplay.text).toBe('tag/sec \t0');
    expect(page.timeDisplay.text).toBe('00:00');
  });

  it('sends the bare argument set of the speed test', async () => {
    // The rssi, tid and xpc settings are switched on so that the false values expected below show
    // the speed test ignoring them. The source and the TID length do follow the settings:
    // activeSource 1 becomes 'Source_1' and maxTidWords 4 is passed on.
    Object.assign(AppState, { activeSource: 1, maxTidWords: 4, rssiEnabled: true, tidEnabled: true, xpcEnabled: true, continuousInventory: false });
    page.buttonPressed();
    await d.flush();
    expect(page.run.button.icon).toBe('stop');
    expect(d.svc.callsOf('startInventory')).toEqual([
      {
        source: 'Source_1',
        maskId: null,
        maskPosition: null,
        rssi: false,
        tid: false,
        xpc: false,
        pc: false,
        trigger: false,
        loop: false,
        compact: false,
        maxTIDWordsLength: 4,
        accessPassword: 0,
        epcAsASCII: false,
        beep: false,
        searchESeal: false,
        eSealOneShot: false,
        searchTarnRfidSensor: false,
        searchPassiveSensor: false,
        sensorOneShot: false,
      },
    ]);
  });

  it('one tag read 500 times in 10 s: 500 reads, 00:10, 50 tag/sec, and the large number 1', async () => {
    await startRun();
    // Each pass delivers 50 reads and then lets one second go by: 10 passes give 500 reads over 10
    // s, hence 500 / 10 = 50 tag/sec.
    for (let s = 0; s < 10; s++) {
      await feed(...Array.from({ length: 50 }, () => read()));
      await d.advance(SECOND_MS);
    }
    expect(page.totalReads).toBe(500);
    expect(page.totalDisplay.text).toBe('\t500');
    expect(page.timeDisplay.text).toBe('00:10');
    expect(page.rateDisplay.text).toBe('tag/sec \t50');
    expect(page.distinctText).toBe('1');
  });

  it("stopping keeps the run's figures on screen until the next run starts", async () => {
    await startRun();
    await feed(read('E1'), read('E2'), read('E1'));
    await d.advance(3 * SECOND_MS);
    await stopRun();
    expect(page.run.button.icon).toBe('timer');
    // Five idle seconds after the stop must not move the clock, which stays at the 3 s of the run;
    // three reads of E1 and E2 stay as 3 reads and 2 distinct tags.
    await d.advance(5 * SECOND_MS);
    expect(page.timeDisplay.text).toBe('00:03');
    expect(page.totalDisplay.text).toBe('\t3');
    expect(page.distinctText).toBe('2');

    page.buttonPressed();
    await d.flush();
    expect(page.timeDisplay.text).toBe('00:03'); // the press alone changes nothing
    // The service's confirmation is what resets the four figures, so a press that is never
    // answered would leave the old result readable.
    d.svc.emit(INVENTORY, true);
    await d.flush();
    expect([page.timeDisplay.text, page.totalDisplay.text, page.rateDisplay.text, page.distinctText]).toEqual(['00:00', '\t0', 'tag/sec \t0', '0']);
  });

  it('a stream error stops the clock', async () => {
    await startRun();
    await d.advance(2 * SECOND_MS);
    d.svc.fail(INVENTORY);
    await d.flush();
    expect(d.messages).toContain('Error during tag searching');
    // Time goes on after the failure to show that the clock really ended at 2 s and was not just
    // read early.
    await d.advance(5 * SECOND_MS);
    expect(page.timeDisplay.text).toBe('00:02');
  });

  it('1,000 records delivered in one batch are all counted', async () => {
    await startRun();
    // The index modulo 250 gives 250 different EPCs, each four times: 0, 250, 500 and 750 all make
    // E20000, and 249 makes E200f9.
    const batch = Array.from({ length: 1000 }, (_, i) => read(`E2${(i % 250).toString(16).padStart(4, '0')}`));
    await feed(...batch);
    expect(page.totalReads).toBe(1000);
    expect(page.totalDisplay.text).toBe('\t1000');
    expect(page.distinctText).toBe('250');
    // The rate is checked only once a second has passed: 1000 reads over 1 s.
    await d.advance(SECOND_MS);
    expect(page.rateDisplay.text).toBe('tag/sec \t1000');
  });
});

describe('the beep loop', () => {
  it('with no tag in the field no beep sounds', async () => {
    await startRun();
    await d.advance(5 * SECOND_MS);
    expect(player.plays).toBe(0);
  });

  it('beeps back to back while reads arrive, one sound plus the poll delay apart, and falls silent when none come', async () => {
    await startRun();
    await feed(read());
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(1);
    // while the sound plays, no second one starts, however many reads come
    await feed(read(), read());
    // Twenty poll delays without finish() keep the count at 1, since the loop waits for the sound
    // to end before it polls again.
    await d.advance(20 * BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(1);
    // Each pass ends the current sound and checks both sides of the delay: one millisecond early
    // the count is still n - 1, at the full delay it is n. The read fed at the end of a pass is
    // the reason for the next beep; the two reads fed before the loop together cause only one.
    for (let n = 2; n <= 5; n++) {
      player.finish();
      await d.advance(BEEP_POLL_DELAY_MS - 1);
      expect(player.plays).toBe(n - 1);
      await d.advance(1);
      expect(player.plays).toBe(n);
      await feed(read());
    }
    player.finish();
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(6); // the read fed during the fifth sound
    player.finish();
    // No read came during the sixth sound, so a whole second of polling adds nothing.
    await d.advance(SECOND_MS);
    expect(player.plays).toBe(6);
    // still polling: the next read beeps within one poll delay
    await feed(read());
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(7);
  });

  it('after a stop press, one last beep for reads that came before the check, then the loop ends', async () => {
    await startRun();
    page.buttonPressed(); // stop requested; the service has not answered yet
    await feed(read());
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(1);
    player.finish();
    // The poll after the last sound finds the stop request and ends the loop, although the service
    // has still not confirmed the stop.
    await d.advance(BEEP_POLL_DELAY_MS);
    // the loop is over: a late read is never beeped for
    await feed(read());
    await d.advance(SECOND_MS);
    expect(player.plays).toBe(1);
    d.svc.emit(INVENTORY, false);
    await d.flush();
    // The run itself becomes idle through the service's false, which is separate from the end of
    // the beep loop.
    expect(page.run.status).toBe('idle');
  });

  // The endings are functions because the driver is created anew before each test; the table is
  // built earlier, when it does not exist yet.
  it.each([
    ['the reader ends the run by itself', () => d.svc.emit(INVENTORY, false)],
    ['the stream fails', () => d.svc.fail(INVENTORY)],
  ])('when %s the loop ends too', async (_, end) => {
    await startRun();
    end();
    await d.flush();
    // One poll delay passes before the late read, so the loop has already noticed the end and that
    // read cannot cause a last beep.
    await d.advance(BEEP_POLL_DELAY_MS);
    await feed(read());
    await d.advance(SECOND_MS);
    expect(player.plays).toBe(0);
  });

  it('a new run started while the last sound plays keeps a single loop', async () => {
    await startRun();
    await feed(read());
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(1);
    // The first sound is deliberately left unfinished through the stop and the new start, so the
    // old loop is still waiting when the new run begins.
    await stopRun();
    await startRun();
    player.finish();
    await feed(read());
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(2);
    // one loop waits for the end of its sound; a second one would cut it short
    await feed(read());
    await d.advance(10 * BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(2);
    player.finish();
    await d.advance(BEEP_POLL_DELAY_MS);
    expect(player.plays).toBe(3);
  });
});

describe('leaving', () => {
  it('the back gesture during a run stops it, the beeping and the clock, and closes without a result', async () => {
    await startRun();
    await feed(read());
    // The poll delay is added so that a beep has sounded before the two seconds are counted; it is
    // too short to bring the clock to 00:03.
    await d.advance(BEEP_POLL_DELAY_MS + 2 * SECOND_MS);
    const plays = player.plays;
    await d.back();
    d.expectStack(['HomePage']);
    expect(await closed).toBeNull();
    // Exactly one stop call, so leaving the page must not send a second one.
    expect(d.svc.callsOf('stopInventory')).toHaveLength(1);
    expect(AppState.inventoryRunning).toBe(false);
    // the home page, in front again, holds the watch
    expect(AppState.connectionWatch.holds(home.statusHandler!)).toBe(true);
    expect(page.beepStopped).toBe(true);
    expect(player.disposed).toBe(true);
    await d.advance(5 * SECOND_MS);
    expect(page.timeDisplay.text).toBe('00:02');
    expect(player.plays).toBe(plays);
  });

  it('losing the reader goes home and stops the clock and the beeping', async () => {
    await startRun();
    await d.advance(SECOND_MS);
    d.svc.emit(STATUS, 3);
    await d.flush();
    d.expectMessage(READER_DISCONNECTED);
    d.expectStack(['HomePage']);
    expect(AppState.inventoryRunning).toBe(false);
    const plays = player.plays;
    await d.advance(3 * SECOND_MS);
    expect(page.timeDisplay.text).toBe('00:01');
    expect(player.plays).toBe(plays);
  });
});
