/*
 * Drives the radar screen through AppDriver on a fake clock, with a fake reader service emitting
 * inventory and status events and fake players counting the beeps. Before each test openPage puts
 * the screen over the home page and waits out the subscription delay; startRun then presses the
 * button and reports the run as started, and sight delivers readings of the target. RSSI values
 * are in tenths of a dBm, so -653 is shown as -65.3 dBm. The module-level variables are assigned
 * again by each openPage, so the helpers refer to the current test's page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { FakeBeepPlayer } from '../../src/platform/fake_audio';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { BEEP_POLL_MS, BEEP_RATES, RadarScreen, SILENCE_MS, beepPeriodFor, getLinearRssiGauge, openRadar } from '../../src/screens/radar_screen';
import { TagCounter } from '../../src/utils/tag_counter';
import { GaugeLevelsDialog, INITIAL_GAUGE_LEVELS } from '../../src/views/gauge_levels_dialog';
import type { HomePage } from '../../src/home_page';
import { AppDriver } from './driver';
import { INVENTORY, STATUS, record } from './fake_service';

const TARGET_EPC = 'E2801160600002085B4C5A2C';
/**
 * Differs from the target in its last character only, so matching on a prefix would take it for
 * the target.
 */
const OTHER_EPC = 'E2801160600002085B4C5A2D';

let d: AppDriver;
let home: HomePage;
let page: RadarScreen;
let players: FakeBeepPlayer[];

/**
 * The player made last. A test that opens a second radar adds another to the list, so the index
 * must not be fixed at 0.
 */
const player = () => players[players.length - 1]!;
/**
 * The service sends RSSI as text; accepting a string here lets a test pass a malformed value such
 * as 'x'.
 */
const target = (rssi: number | string) => record({ epc: TARGET_EPC, rssi: String(rssi) });

/**
 * What openRadar returned. It settles when the page closes, so openPage must store it rather than
 * await it, and the leaving test awaits it afterwards.
 */
let closed: Promise<unknown>;

async function openPage(): Promise<void> {
  d = AppDriver.start().connected();
  home = await d.home();
  players = [];
  const tag = new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: TARGET_EPC, rssi: '-600' });
  closed = openRadar(home, tag, { createPlayer: fakePlayer });
  await d.flush();
  page = d.top(RadarScreen);
  // The page subscribes to the inventory only after this delay. An event emitted before it would
  // find no listener, so every test starts beyond it.
  await d.advance(SUBSCRIBE_DELAY_MS);
}

function fakePlayer(): FakeBeepPlayer {
  const p = new FakeBeepPlayer();
  players.push(p);
  return p;
}

/**
 * Pressing the button only sends the request. The page treats the run as started when the service
 * emits true, so both steps are needed, each followed by a flush.
 */
async function startRun(): Promise<void> {
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
}

/**
 * All readings go out in a single emit and are followed by one flush, so several arguments form
 * one batch, while separate calls form separate sightings.
 */
async function sight(...rssis: (number | string)[]): Promise<void> {
  d.svc.emit(INVENTORY, ...rssis.map(target));
  await d.flush();
}

beforeEach(async () => {
  await openPage();
});

// The driver works on fake timers, which would otherwise stay installed after the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('gauge of an averaged RSSI', () => {
  // The five levels belong to -210, -430, -530, -630 and -730. Beyond either end the outer level
  // holds; in between the fraction follows an exponential curve. Example: -680 lies half-way from
  // -630 (0.5) to -730 (0.2), giving sqrt(0.5 * 0.2), about 0.316, where a straight line would
  // give 0.35.
  it.each([
    // [averaged RSSI, fraction] with the initial levels 100, 99, 90, 50, 20
    [0, 1],
    [-100, 1],
    [-209, 1],
    [-210, 1],
    [-430, 0.99],
    [-530, 0.9],
    [-630, 0.5],
    [-730, 0.2],
    [-800, 0.2],
    [-2000, 0.2],
    // half-way between two points the exponential curve gives the geometric mean
    [-480, Math.sqrt(0.99 * 0.9)],
    [-580, Math.sqrt(0.9 * 0.5)],
    [-680, Math.sqrt(0.5 * 0.2)],
    // approaching a point from the stronger side tends to that point's level
    [-729, 0.2 * 10 ** ((-1 * Math.log10(0.2 / 0.5)) / 100)],
  ])('%i -> %f', (a, f) => {
    expect(getLinearRssiGauge(a, INITIAL_GAUGE_LEVELS)).toBeCloseTo(f, 10);
  });

  // Levels an exponential curve cannot handle plainly: zeros have no logarithm, and equal
  // neighbours give no slope. Rising, out-of-range and too short lists are included as well, since
  // the result feeds the drawings and must remain a finite fraction.
  it.each([
    [[0, 0, 0, 0, 0]],
    [[100, 0, 90, 0, 20]],
    [[0, 99, 90, 50, 20]],
    [[100, 99, 90, 50, 0]],
    [[100, 100, 100, 100, 100]],
    [[50, 50, 0, 0, 50]],
    [[20, 50, 90, 99, 100]],
    [[250, -10, 50, 50, 0]],
    [[100, 99]],
  ])('degenerate levels %j stay within 0..1 for every reading', (levels) => {
    // Goes through every whole reading from -1000 to 100, so that each point and both of its
    // neighbours are hit. The label names the reading that failed.
    for (let a = -1000; a <= 100; a++) {
      const f = getLinearRssiGauge(a, levels);
      expect(Number.isFinite(f), `a=${a}`).toBe(true);
      expect(f, `a=${a}`).toBeGreaterThanOrEqual(0);
      expect(f, `a=${a}`).toBeLessThanOrEqual(1);
    }
    // NaN fails every comparison, so it needs an answer of its own: 0, the empty gauge.
    expect(getLinearRssiGauge(NaN, levels)).toBe(0);
  });

  // With levels 90 and 0 at -530 and -630, the half-way reading -580 gives 0.45. The geometric
  // mean would be 0 there, emptying the gauge at once instead of letting it fall gradually.
  it.each([
    // [levels, averaged RSSI, fraction]: equal neighbours hold their level; a zero level is met linearly
    [[100, 50, 50, 50, 20], -580, 0.5],
    [[100, 99, 90, 0, 20], -530, 0.9],
    [[100, 99, 90, 0, 20], -580, 0.45],
    [[100, 99, 90, 0, 20], -630, 0],
    [[100, 99, 90, 0, 20], -680, 0.1],
  ])('levels %j at %i -> %f', (levels, a, f) => {
    expect(getLinearRssiGauge(a, levels)).toBeCloseTo(f, 10);
  });
});

describe('beep period by a single reading', () => {
  // Readings come in pairs on either side of each limit. The stronger step includes its limit:
  // -337 still beeps at 100 ms and -338 is the first at 180.
  it.each([
    [0, 100],
    [-337, 100],
    [-338, 180],
    [-512, 180],
    [-513, 250],
    [-640, 250],
    [-641, 300],
    [-2000, 300],
  ])('%i -> %i ms', (r, p) => {
    expect(beepPeriodFor(r)).toBe(p);
  });

  it('follows the last reading, not the average', async () => {
    await startRun();
    // The mean is (4 * -700 - 300) / 5 = -620, which by itself would give 250 ms. The last
    // reading, -300, gives 100, so the two sources cannot be confused.
    await sight(-700, -700, -700, -700, -300);
    expect(page.averagedRssi).toBe(-620);
    expect(page.beepPeriod).toBe(100);
  });
});

describe('sightings of the target', () => {
  it('sends the radar argument set, restricted to the target EPC', async () => {
    // Settings chosen to disagree with the radar's fixed arguments. Source and TID length are
    // taken from them, while rssi and loop stay true and beep stays false whatever the user has
    // set for ordinary scanning.
    Object.assign(AppState, { activeSource: 3, maxTidWords: 6, rssiEnabled: false, continuousInventory: false, beepOnDetection: true });
    page.buttonPressed();
    await d.flush();
    expect(d.svc.callsOf('startInventory')).toEqual([
      {
        source: 'Source_3',
        maskId: TARGET_EPC,
        maskPosition: 0,
        rssi: true,
        tid: false,
        xpc: false,
        pc: false,
        trigger: false,
        loop: true,
        compact: false,
        maxTIDWordsLength: 6,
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

  // Until five readings are in, the average is simply the latest one. The fifth gives (-500 - 520
  // - 540 - 560 - 580) / 5 = -540; with -600 the window moves on and gives -2800 / 5 = -560.
  it.each([
    // [readings, averaged RSSI after each one]
    [
      [-500, -520, -540, -560, -580],
      [-500, -520, -540, -560, -540],
    ],
    // from the fifth on, the mean of the last five
    [
      [-500, -520, -540, -560, -580, -600, -300],
      [-500, -520, -540, -560, -540, -560, -516],
    ],
    // integer division truncates towards zero: -500.2 gives -500, -500.8 gives -500
    [
      [-501, -500, -500, -500, -500],
      [-501, -500, -500, -500, -500],
    ],
    [
      [-504, -500, -500, -500, -500],
      [-504, -500, -500, -500, -500],
    ],
  ])('readings %j average to %j', async (readings, averages) => {
    await startRun();
    for (let i = 0; i < readings.length; i++) {
      await sight(readings[i]!);
      expect(page.averagedRssi).toBe(averages[i]);
      expect(page._meanRssiFactor).toBe(getLinearRssiGauge(averages[i]!, AppState.gaugeLevels));
      expect(page.rssiText).toBe(`${(readings[i]! / 10).toFixed(1)} dBm`);
    }
    // Each row has at least five readings, so a list still shorter than five shows that old
    // entries are dropped once averaged and the list does not grow during a run.
    expect(page.recentRssis.length).toBeLessThan(5);
  });

  it('shows no RSSI until the first target reading, then that reading', async () => {
    expect(page.rssiText).toBe('');
    await startRun();
    d.svc.emit(INVENTORY, record({ epc: OTHER_EPC, rssi: '-200' }));
    await d.flush();
    expect(page.rssiText).toBe('');
    await sight(-653);
    expect(page.rssiText).toBe('-65.3 dBm');
  });

  it('the gauge uses the levels in force at the sighting', async () => {
    await startRun();
    // Replaces the list during the run. The fourth level belongs to -630, so the gauge must read
    // 0.4 and not the 0.5 of the start-up levels.
    AppState.gaugeLevels = [100, 99, 90, 40, 20];
    await sight(-630);
    expect(page._meanRssiFactor).toBeCloseTo(0.4, 10);
  });

  it('a sighting of another tag, or a malformed RSSI, changes nothing', async () => {
    await startRun();
    await sight(-450, -460);
    // Copies recentRssis, because a reference to the live list would compare equal to itself even
    // after a change. The version is included to show that no redraw was asked for.
    const snapshot = () => ({
      rssi: page.rssiText,
      factor: page._meanRssiFactor,
      avg: page.averagedRssi,
      period: page.beepPeriod,
      recent: [...page.recentRssis],
      version: page.version,
    });
    const before = snapshot();
    // Three sightings to ignore: another EPC, the target's EPC in lower case, since the comparison
    // is case-sensitive, and the right EPC with an RSSI that is not a number.
    d.svc.emit(INVENTORY, record({ epc: OTHER_EPC, rssi: '-200' }), record({ epc: TARGET_EPC.toLowerCase(), rssi: '-200' }), target('x'));
    await d.flush();
    expect(snapshot()).toEqual(before);
    // nor does it keep the radar alive: silence still falls after the last target sighting
    await d.advance(SILENCE_MS);
    expect(page.rssiText).toBe('');
  });

  it('the painters get 0 for the first two drawings, then the proximity', async () => {
    await startRun();
    await sight(-430);
    expect(page.drawFraction).toBe(0);
    // Stands for a finished drawing. The page counts these calls, and only after the second does
    // drawFraction pass on the 0.99 that belongs to -430.
    page.drawn();
    expect(page.drawFraction).toBe(0);
    page.drawn();
    expect(page.drawFraction).toBeCloseTo(0.99, 10);
  });

  it('1,000 target sightings in one batch are all taken in, with one redraw and no pile of timers', async () => {
    await startRun();
    let notifications = 0;
    page.subscribe(() => notifications++);
    const timersBefore = vi.getTimerCount();
    const batch: string[] = [];
    for (let i = 0; i < 1000; i++) {
      // Readings repeat every 400 sightings, and 999 % 400 is 199, so the last one is -499.
      // Another tag follows each target reading and must not disturb the average.
      batch.push(target(-300 - (i % 400)), record({ epc: OTHER_EPC, rssi: '-100' }));
    }
    d.svc.emit(INVENTORY, ...batch);
    await d.flush();
    // the last five target readings are -495 .. -499
    expect(page.averagedRssi).toBe(-497);
    expect(page.rssiText).toBe('-49.9 dBm');
    expect(page.beepPeriod).toBe(180);
    expect(notifications).toBe(1);
    // At most one timer may be added, the one for silence. Arming one per sighting without
    // clearing the one before would leave a thousand.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timersBefore + 1);
  });

  it('does not reset the tag counters', async () => {
    TagCounter.init();
    TagCounter.addTagToTotalFound('E1');
    // Opens a second radar and lets its delayed start run too, so a reset anywhere in opening or
    // subscribing would take the count from 1 to 0.
    await d.push(new RadarScreen(d.ctx, new DetectedTag({ epc: TARGET_EPC }), { createPlayer: fakePlayer }));
    await d.advance(SUBSCRIBE_DELAY_MS);
    expect(TagCounter.getTotalFound()).toBe(1);
  });
});

describe('silence', () => {
  it('1.5 s after the last target sighting the text goes, the drawings empty and the beeping falls to polling', async () => {
    await startRun();
    await sight(-300);
    await d.advance(SILENCE_MS - 1);
    // Arrives 1 ms before silence would fall and starts the wait again. The text therefore
    // survives another SILENCE_MS - 1 and goes on the next millisecond.
    await sight(-320);
    await d.advance(SILENCE_MS - 1);
    expect(page.rssiText).toBe('-32.0 dBm');
    await d.advance(1);
    expect(page.rssiText).toBe('');
    expect(page._meanRssiFactor).toBe(0);
    expect(page.beepPeriod).toBe(0);
    expect(page.recentRssis).toEqual([]);
    // a beep already on its way may still sound; after that, none
    await d.advance(2 * BEEP_RATES[5]);
    // Taken after the wait for a beep already due, so that any later increase is a beep that
    // silence should have prevented.
    const plays = player().plays;
    await d.advance(20 * BEEP_POLL_MS);
    expect(player().plays).toBe(plays);
    // the loop is still polling: a new sighting beeps again within one poll
    await sight(-300);
    await d.advance(BEEP_POLL_MS);
    expect(player().plays).toBe(plays + 1);
  });

  it('a new reading after silence starts the average afresh', async () => {
    await startRun();
    await sight(-500, -500, -500, -500);
    await d.advance(SILENCE_MS);
    // Were the four old readings kept, this would be the fifth and the average (-2000 - 300) / 5 =
    // -460.
    await sight(-300);
    expect(page.averagedRssi).toBe(-300);
    expect(page.recentRssis).toEqual([-300]);
  });
});

describe('the beep loop', () => {
  it('polls silently until a reading, then beeps every 2p; a new period takes effect at the next entry', async () => {
    await startRun();
    await d.advance(10 * BEEP_POLL_MS);
    expect(player().plays).toBe(0);
    await sight(-300); // 100 ms
    await d.advance(BEEP_POLL_MS);
    expect(player().plays).toBe(1);
    expect(player().stops).toBe(1); // stopped, then played from the start
    // The loop is already waiting out 2 * 100 ms, and this reading does not shorten or lengthen
    // that wait. The beep at 200 ms still comes; only the wait after it uses 300 ms, putting the
    // next beep 600 ms later.
    await sight(-700); // 300 ms, read at the next entry
    await d.advance(2 * 100 - 1);
    expect(player().plays).toBe(1);
    await d.advance(1);
    expect(player().plays).toBe(2);
    await sight(-700);
    await d.advance(2 * 300 - 1);
    expect(player().plays).toBe(2);
    await d.advance(1);
    expect(player().plays).toBe(3);
  });

  it('a started event sets the period to 0; a stopped event leaves it', async () => {
    await startRun();
    await sight(-400);
    expect(page.beepPeriod).toBe(180);
    page.buttonPressed();
    await d.flush();
    // The service's report that the run has ended. It leaves the period at 180; only the started
    // event of the next run puts it back to 0.
    d.svc.emit(INVENTORY, false);
    await d.flush();
    expect(page.beepPeriod).toBe(180);
    await startRun();
    expect(page.beepPeriod).toBe(0);
  });
});

describe('leaving', () => {
  it('the back gesture during a run stops it, ends the loop and the timers, and closes without a result', async () => {
    await startRun();
    await sight(-300);
    await d.advance(BEEP_POLL_MS);
    const plays = player().plays;
    expect(plays).toBe(1);

    await d.back();
    d.expectStack(['HomePage']);
    expect(await closed).toBeNull();
    expect(d.svc.callsOf('stopInventory')).toHaveLength(1);
    expect(AppState.inventoryRunning).toBe(false);
    // the home page, in front again, holds the watch
    expect(AppState.connectionWatch.holds(home.statusHandler!)).toBe(true);
    // -1 ends the loop, unlike 0, which keeps it polling for a new reading.
    expect(page.beepPeriod).toBe(-1);
    expect(player().disposed).toBe(true);
    await d.advance(10 * SILENCE_MS);
    expect(player().plays).toBe(plays);
    // Silence would have blanked this text long ago, so its survival shows that the silence timer
    // was cancelled on leaving.
    expect(page.rssiText).toBe('-30.0 dBm');
  });

  it('leaving while idle sends no stop', async () => {
    await d.back();
    d.expectStack(['HomePage']);
    expect(d.svc.callsOf('stopInventory')).toHaveLength(0);
  });

  it('losing the reader stops the loop and the timers and goes home', async () => {
    await startRun();
    await sight(-300);
    // Status code 3 means disconnected. The page is closed from outside here, without the back
    // gesture, yet the loop and the silence timer must end just the same.
    d.svc.emit(STATUS, 3);
    await d.flush();
    d.expectMessage(READER_DISCONNECTED);
    d.expectStack(['HomePage']);
    expect(AppState.inventoryRunning).toBe(false);
    expect(AppState.isConnected).toBe(false);
    expect(page.beepPeriod).toBe(-1);
    const plays = player().plays;
    await d.advance(10 * SILENCE_MS);
    expect(player().plays).toBe(plays);
    expect(page.rssiText).toBe('-30.0 dBm');
  });
});

describe('gauge levels dialog', () => {
  it('opens from the page as "Choose RSSI levels" with the current levels in the hints', async () => {
    AppState.gaugeLevels = [100, 95, 90, 50, 20];
    // Not awaited, because the dialog stays open while the test looks at it.
    void page.openGaugeLevels();
    await d.flush();
    const shown = d.ctx.dialogs.current;
    expect(shown?.model).toBeInstanceOf(GaugeLevelsDialog);
    const model = shown?.model as GaugeLevelsDialog;
    expect(model.title).toBe('Choose RSSI levels');
    expect(model.text).toBe('Enter integer from 0 to 100');
    expect([0, 1, 2, 3, 4].map((i) => model.hint(i))).toEqual([
      'Level for -21.0 dBm (100%)',
      'Level for -43.0 dBm (95%)',
      'Level for -53.0 dBm (90%)',
      'Level for -63.0 dBm (50%)',
      'Level for -73.0 dBm (20%)',
    ]);
  });

  // A level may not exceed the one before it. With a first level of 90, typing 95 in the second
  // field is refused and the old 99 stays, while 90 itself is accepted. Only the edited field
  // changes; later levels are not adjusted to it.
  it.each([
    // [levels before, field, typed, stored]
    [[100, 99, 90, 50, 20], 0, '150', 100],
    [[100, 99, 90, 50, 20], 0, '100', 100],
    [[100, 99, 90, 50, 20], 0, '80', 80],
    [[90, 99, 90, 50, 20], 1, '95', 99],
    [[90, 99, 90, 50, 20], 1, '90', 90],
    [[100, 80, 90, 50, 20], 2, '85', 90],
    [[100, 99, 60, 50, 20], 3, '61', 50],
    [[100, 99, 90, 30, 20], 4, '31', 20],
    [[100, 99, 90, 30, 20], 4, '30', 30],
    // an invalid or empty text counts as 0; a sign cannot be typed
    [[100, 99, 90, 50, 20], 2, '', 0],
    [[100, 99, 90, 50, 20], 2, 'abc', 0],
    [[100, 99, 90, 50, 20], 3, '-5', 5],
  ])('with levels %j, typing %s in field %i stores %i', (before, field, typed, stored) => {
    // A copy, because change writes into AppState and the row's own list is still needed to build
    // the expected result.
    AppState.gaugeLevels = [...before];
    const model = new GaugeLevelsDialog(d.ctx.dialogs, AppState);
    model.change(field, typed);
    const expected = [...before];
    expected[field] = stored;
    expect(AppState.gaugeLevels).toEqual(expected);
    expect(model.hint(field)).toContain(`(${stored}%)`);
  });

  it('OK closes with the levels as typed; RESET restores the start-up levels', async () => {
    const model = new GaugeLevelsDialog(d.ctx.dialogs, AppState);
    const first = model.show();
    model.change(4, '10');
    // The levels were stored while typing, so OK has nothing left to save; it closes the dialog
    // and completes it with true.
    model.ok();
    expect(await first).toBe(true);
    expect(AppState.gaugeLevels).toEqual([100, 99, 90, 50, 10]);
    expect(d.ctx.dialogs.count).toBe(0);

    const second = model.show();
    model.change(0, '40');
    // Restores all five levels, including the 10 stored through the first dialog, and not just the
    // 40 typed into this one.
    model.reset();
    await second;
    expect(AppState.gaugeLevels).toEqual([100, 99, 90, 50, 20]);
    expect(d.ctx.dialogs.count).toBe(0);
  });
});
