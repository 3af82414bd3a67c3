/*
 * Plays the inventory page against a simulated app and a fake reader service. Each test opens the
 * page through the driver, emits events or records on the INVENTORY or STATUS channel, and then
 * checks rows, counters, messages, service calls or saved files. The order matters: the page has
 * to be open and its delay over before a run starts, and the run has to be started before records
 * are fed. AppState and the history are static, so they are shared by the page and the tests and
 * outlive a single page object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InventoryTagPage, matchesMask, RATE_PERIOD_MS } from '../../src/InventoryTagPage';
import { AppState } from '../../src/options/general/AppState';
import { FilterMaskMode, RssiThresholdMode } from '../../src/options/general/filter_modes';
import { SaveCancelled, setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { HISTORY_CSV_HEADER } from '../../src/utils/history_list_tracker';
import { TagCounter } from '../../src/utils/tag_counter';
import { AppDriver } from './driver';
import { INVENTORY, STATUS, record, type FakeService } from './fake_service';

/**
 * The driver, service and context are renewed before each test. The page is set only by
 * openInventory, so a test that opens the page by itself, like the first one, must not read it.
 */
let d: AppDriver;
let svc: FakeService;
let ctx: PageContext;
let page: InventoryTagPage;

/**
 * Connects first, puts the home page underneath, then opens the inventory page on top of it. The
 * tests expect that stack when the page closes again.
 */
async function openInventory(): Promise<void> {
  d.connected();
  await d.home();
  page = await d.open('/inventoryTagPage', InventoryTagPage);
  // The history hangs on the class, not on this page object. Without clearing it, lines from an
  // earlier test would add to exact counts such as the 11 below.
  page.clearHistory();
  // The INVENTORY channel has no listener until this delay has run out, so nothing is emitted
  // before it.
  await d.advance(SUBSCRIBE_DELAY_MS);
}

/** Presses start and lets the service answer with the started event. */
async function startRun(): Promise<void> {
  // The press alone takes the run only to 'starting'. The emitted true is what carries it on to
  // 'running', which is why both steps are needed before records are fed.
  page.buttonPressed();
  await d.flush();
  svc.emit(INVENTORY, true);
  await d.flush();
}

/**
 * Hands over all records in a single emit, then flushes so that the page has dealt with them
 * before the test looks at it.
 */
async function feed(...records: string[]): Promise<void> {
  svc.emit(INVENTORY, ...records);
  await d.flush();
}

beforeEach(() => {
  d = AppDriver.start();
  ({ svc, ctx } = d);
});

afterEach(() => {
  // Gives back the real clock and undoes spies such as the one on console.warn, so that neither
  // carries over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening and the run', () => {
  it('subscribes the inventory stream only after the delay and then shows "Ready"', async () => {
    AppState.isConnected = true;
    await d.home();
    await d.open('/inventoryTagPage', InventoryTagPage);
    // Stops one millisecond short of the delay, so the next single millisecond proves the exact
    // moment of subscribing.
    await d.advance(SUBSCRIBE_DELAY_MS - 1);
    expect(svc.listens.filter((l) => l.channel === INVENTORY)).toHaveLength(0);
    await d.advance(1);
    expect(svc.listens.filter((l) => l.channel === INVENTORY)).toHaveLength(1);
    expect(d.messages).toContain('Ready');
  });

  it('sends the start arguments from the options; a second quick press sends nothing', async () => {
    await openInventory();
    // The options are changed after the page is open but before the press, so the arguments must
    // be read when the button is pressed. An activeSource of 2 becomes 'Source_2', and loop is
    // expected to be true although continuousInventory is false.
    Object.assign(AppState, {
      activeSource: 2,
      continuousInventory: false,
      rssiEnabled: true,
      tidEnabled: true,
      xpcEnabled: true,
      compactMode: true,
      maxTidWords: 6,
      epcAsAscii: true,
      beepOnDetection: true,
      inventoryOnButton: true,
    });
    page.buttonPressed();
    // Comes before the flush, while the first start is still unanswered. It must be swallowed: one
    // start is counted and the status is still 'starting'.
    page.buttonPressed();
    await d.flush();
    const starts = svc.callsOf('startInventory');
    expect(starts).toHaveLength(1);
    // The whole object is compared, so an argument added to the start call with a defined value
    // has to be added here as well.
    expect(starts[0]).toEqual({
      source: 'Source_2',
      maskId: null,
      maskPosition: null,
      rssi: true,
      tid: true,
      xpc: true,
      pc: false,
      trigger: true,
      loop: true,
      compact: true,
      maxTIDWordsLength: 6,
      accessPassword: 0,
      epcAsASCII: true,
      beep: true,
      searchESeal: false,
      eSealOneShot: false,
      searchTarnRfidSensor: false,
      searchPassiveSensor: false,
      sensorOneShot: false,
    });
    expect(page.run.status).toBe('starting');
  });

  it('walks idle -> starting -> running -> stopping -> idle with the right messages and colours', async () => {
    await openInventory();
    await startRun();
    expect(page.run.status).toBe('running');
    expect(AppState.inventoryRunning).toBe(true);
    // The same button stops a run that is on. The call to stopInventory does not end the run by
    // itself; the page waits in 'stopping' for the service to answer.
    page.buttonPressed();
    await d.flush();
    expect(page.run.status).toBe('stopping');
    expect(page.run.button.color).toBe(Colors.orange);
    expect(svc.callsOf('stopInventory')).toHaveLength(1);
    // This false event, not the return of the stop call, brings the run back to 'idle'.
    svc.emit(INVENTORY, false);
    await d.flush();
    expect(page.run.status).toBe('idle');
    expect(page.run.button.color).toBe(Colors.green);
    // Other messages may appear as well, and the order of these two is not checked.
    expect(d.messages).toEqual(expect.arrayContaining(['Searching for tags...', 'Searching completed']));
  });

  it('a stream error ends the run with "Error during tag searching"', async () => {
    await openInventory();
    await startRun();
    // No false event follows the error, so the error alone has to reset both the run status and
    // the shared flag.
    svc.fail(INVENTORY);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(false);
    expect(page.run.status).toBe('idle');
    expect(d.messages).toContain('Error during tag searching');
  });

  it('leaving during a run stops it, clears the flag and closes the page once with true', async () => {
    await openInventory();
    await startRun();
    // The service never reports the end of this run, so leaving the page must itself send the stop
    // and clear the flag.
    await d.back();
    expect(svc.callsOf('stopInventory')).toHaveLength(1);
    expect(AppState.inventoryRunning).toBe(false);
    d.expectStack(['HomePage']);
  });
});

describe('one sighting', () => {
  // E280 begins with the mask and 30E2 ends with it, so the first two modes keep one each and
  // 'contains' keeps both.
  it.each([
    [FilterMaskMode.startWith, ['E280']],
    [FilterMaskMode.endWith, ['30E2']],
    [FilterMaskMode.contains, ['E280', '30E2']],
  ])('mask E2 under %s keeps %j', (mode, kept) => {
    expect(['E280', '30E2'].filter((epc) => matchesMask(epc, 'E2', mode))).toEqual(kept);
  });

  // RSSI values are in tenths of a dBm, so -650 is -65.0. A reading equal to the threshold is
  // dropped in both modes: 'stronger' keeps -640 and 'weaker' keeps -660. With RSSI off the
  // threshold has no effect and all three stay.
  it.each([
    [RssiThresholdMode.stronger, true, ['-640']],
    [RssiThresholdMode.weaker, true, ['-660']],
    [RssiThresholdMode.stronger, false, ['-640', '-650', '-660']],
  ])('threshold -650 under %s with RSSI enabled %s keeps %j', async (mode, rssiEnabled, kept) => {
    await openInventory();
    Object.assign(AppState, { rssiThresholdEnabled: true, rssiThreshold: -650, rssiThresholdMode: mode, rssiEnabled });
    await startRun();
    // Cutting the minus sign gives each reading its own EPC, such as E640 for -640. With one
    // shared EPC the readings would fall into one row and the kept values could not be told apart.
    await feed(...['-640', '-650', '-660'].map((r) => record({ epc: `E${r.slice(1)}`, rssi: r })));
    expect(page.rows.map((t) => t.rssi)).toEqual(kept);
  });

  it('the same EPC on two antennas gives two rows and one distinct tag; ten sightings give count 10, ten history lines and ten per-second counts', async () => {
    await openInventory();
    await startRun();
    // Rows are kept per EPC and antenna, while the total counts distinct EPCs: two rows, one tag.
    await feed(record({ epc: 'AA', antenna: 'Ant0' }), record({ epc: 'AA', antenna: 'Ant1' }));
    expect(page.rows).toHaveLength(2);
    expect(page.totalCounter.value.value).toBe(1);
    // Eight more sightings on Ant0 bring its row from 1 to 9, and the next one to 10. The sighting
    // on Ant1 makes 11 in all, the number expected from both the history and the per-second
    // counter.
    await feed(...Array.from({ length: 8 }, () => record({ epc: 'AA', antenna: 'Ant0', rssi: '-601' })));
    expect(page.rows[0]?.count).toBe(9);
    await feed(record({ epc: 'AA', antenna: 'Ant0', rssi: '-602' }));
    expect(page.rows[0]?.count).toBe(10);
    expect(page.rows[0]?.rssi).toBe('-602');
    expect(InventoryTagPage._history.length).toBe(11);
    expect(await TagCounter.getAndResetTagsPerSecond()).toBe(11);
  });

  it('a repeated sighting redraws its own row only; a new tag redraws the page', async () => {
    await openInventory();
    await startRun();
    await feed(record({ epc: 'AA' }));
    // The row item is held across the second sighting, so the test also shows that the row is
    // updated in place. The version numbers serve as redraw counters for the page and the row.
    const item = page.itemAt(0);
    const pageVersion = page.version;
    const rowVersion = item.info.version;
    await feed(record({ epc: 'AA', rssi: '-655' }));
    expect(page.version).toBe(pageVersion);
    expect(item.info.version).toBe(rowVersion + 1);
    // The text starts with the count, 2, and the new RSSI, where -655 is shown as -65.5.
    expect(item.info.text).toBe('2:-65.5:N/A::');
    await feed(record({ epc: 'BB' }));
    // Only growth is asked for, since a new tag may redraw the page more than once.
    expect(page.version).toBeGreaterThan(pageVersion);
  });

  it('drops malformed records, counts them for the page and sums them up on the console once a second per kind', async () => {
    AppState.rssiEnabled = true;
    await openInventory();
    await startRun();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Seven records of four kinds: one with too few fields, two with a bad source, one with a bad
    // antenna, and three with a bad EPC (empty, a letter that is not hexadecimal, three digits).
    // Source_4 has the right form but is refused all the same.
    const bad = [
      'Source_0\tAnt0\tE200',
      record({ source: 'SourceX' }),
      record({ source: 'Source_4' }),
      record({ antenna: 'AntA' }),
      record({ epc: '' }),
      record({ epc: 'E2G0' }),
      record({ epc: 'E20' }),
    ];
    // Three rounds of seven give the 21 dropped records; the three EPC faults per round give the 9
    // named in the summary line.
    for (let i = 0; i < 3; i++) await feed(...bad);
    await feed(record({ epc: 'A0A0', rssi: '-600' }));
    expect(page.rows.map((t) => t.epc)).toEqual(['A0A0']);
    expect(page.run.dropped.count).toBe(21);
    // Nothing is printed while records are being dropped. The summary waits for the second to
    // pass, so a flood of bad records cannot flood the console.
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    // fields, source, antenna, EPC: one line each, naming the fault and not the record
    expect(warn).toHaveBeenCalledTimes(4);
    for (const [line] of warn.mock.calls) expect(String(line)).not.toMatch(/E2G0|SourceX/);
    expect(warn.mock.calls.map(([l]) => String(l))).toContainEqual(expect.stringMatching(/^inventory: 9 records dropped \(EPC/));
  });

  it('with RSSI off, records without an RSSI are sound', async () => {
    AppState.rssiEnabled = false;
    await openInventory();
    await startRun();
    // The text 'n/a' is not a number, yet it must not cost the record its row while RSSI is off.
    await feed(record({ epc: 'A0A0', rssi: 'n/a' }));
    expect(page.rows.map((t) => t.epc)).toEqual(['A0A0']);
  });

  it('the rate counter shows the sightings of the last second', async () => {
    await openInventory();
    await startRun();
    // Three sightings of two tags: the expected rate of 3 shows that sightings are counted, not
    // distinct tags. The next period has none and must show 0, so the count starts afresh each
    // period.
    await feed(record({ epc: 'AA', rssi: '-600' }), record({ epc: 'AA', rssi: '-600' }), record({ epc: 'BB', rssi: '-600' }));
    await d.advance(RATE_PERIOD_MS);
    expect(page.rateCounter.value.value).toBe(3);
    await d.advance(RATE_PERIOD_MS);
    expect(page.rateCounter.value.value).toBe(0);
  });
});

describe('saving and the tag details result', () => {
  it('"Save List" during a run only says "Must stop inventory"', async () => {
    await openInventory();
    await startRun();
    expect(await page.saveList()).toBeNull();
    expect(d.messages).toContain('Must stop inventory');
    expect(svc.callsOf('sendNotification')).toHaveLength(0);
  });

  it('writes demoDump_Y_M_D_h_m_s.csv with the header and one line per sighting, then asks for the notification', async () => {
    // The file goes to a real temporary folder, although the path handed back names the Android
    // download folder. That is why the test finds the file by listing the folder and not by that
    // path.
    const folder = await mkdtemp(join(tmpdir(), 'vantorix-'));
    setDevicePlatform(nodePlatform(folder));
    // Months count from zero in a Date, so 4 is May: it appears as 5 in the file name and as 05 in
    // the time of each line.
    vi.setSystemTime(new Date(2024, 4, 7, 9, 3, 5, 123));
    await openInventory();
    // Opening the page moves the fake clock on by the subscribe delay. Fixing the page's own time
    // source keeps the time in the lines exact, while the seconds in the file name are matched
    // loosely.
    page.now = () => new Date(2024, 4, 7, 9, 3, 5, 123).getTime();
    await startRun();
    // The quote inside the first TID must come out doubled in the CSV. The second record has no
    // TID set and is written as N/A.
    await feed(record({ epc: 'E201', rssi: '-652', tid: 'E2"801100', xpc: '' }), record({ epc: 'E201', rssi: '-640' }));
    svc.emit(INVENTORY, false);
    await d.flush();
    // The promise is kept and the fake timers are run before it is awaited. A timer wait inside
    // the save would otherwise never end.
    const save = page.saveList();
    await vi.runAllTimersAsync();
    const path = await save;
    expect(path).toMatch(/^\/storage\/emulated\/0\/Download\/\/demoDump_2024_5_7_9_3_\d+\.csv$/);
    const [file] = await readdir(folder);
    const text = await readFile(join(folder, file!), 'utf8');
    const lines = text.split('\n');
    expect(lines[0] + '\n').toBe(HISTORY_CSV_HEADER);
    expect(lines[1]).toBe('"E201";"Source_0";"Ant0";"-652";"E2""801100";"";"2024-05-07T09:03:05.123"');
    expect(lines[2]).toBe('"E201";"Source_0";"Ant0";"-640";"N/A";"";"2024-05-07T09:03:05.123"');
    // The header, two sightings, and the empty string that split leaves after the final line
    // break.
    expect(lines).toHaveLength(4);
    expect(svc.callsOf('sendNotification')[0]).toEqual({ title: 'CSV downloaded', body: 'Raw data has been saved in Download folder', uri: path });
    expect(d.messages).toContain('Data saved in Download folder');
  });

  it('an empty history saves only the header; a failing write shows nothing and posts nothing', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vantorix-'));
    setDevicePlatform(nodePlatform(folder));
    await openInventory();
    await page.saveList();
    const [file] = await readdir(folder);
    expect(await readFile(join(folder, file!), 'utf8')).toBe(HISTORY_CSV_HEADER);
    // With no storage directory the save fails, while the rest of the platform still works.
    // saveList must then resolve to null and not reject.
    setDevicePlatform({ ...nodePlatform(folder), externalStorageDirectories: async () => [] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = d.messages.length;
    expect(await page.saveList()).toBeNull();
    expect(d.messages.length).toBe(before);
    // The one notification belongs to the first, successful save.
    expect(svc.callsOf('sendNotification')).toHaveLength(1);
  });

  it('a save whose file the operator declined to place says nothing was saved and posts nothing', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vantorix-'));
    // SaveCancelled is told apart from other failures: it shows an orange message, where the
    // failing write above shows nothing.
    setDevicePlatform({ ...nodePlatform(folder), createTextFile: () => Promise.reject(new SaveCancelled()) });
    await openInventory();
    expect(await page.saveList()).toBeNull();
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Save cancelled: no file written', color: Colors.orange });
    expect(d.messages).not.toContain('Data saved in Download folder');
    expect(svc.callsOf('sendNotification')).toHaveLength(0);
    expect(await readdir(folder)).toEqual([]);
    // A cancelled save must also take its progress down, or the page would go on showing a save
    // under way.
    expect(page.saveProgress.value).toBeNull();
  });

  it('a true result from the tag details empties the list and says so; other results change nothing', async () => {
    await openInventory();
    await startRun();
    await feed(record({ epc: 'AA', rssi: '-600' }), record({ epc: 'BB', rssi: '-600' }));
    page.tagDetailsResult(false);
    expect(page.rows).toHaveLength(2);
    // Only true clears the list. The distinct-tag total has to go back to zero with the rows, or
    // it would count tags no longer shown.
    page.tagDetailsResult(true);
    expect(page.rows).toHaveLength(0);
    expect(page.totalCounter.value.value).toBe(0);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Tag ID changed or killed. Do new Inventory.', color: Colors.green });
  });

  it('a tap on a row that the cleared list no longer has opens nothing', async () => {
    await openInventory();
    await startRun();
    await feed(record({ epc: 'AA', rssi: '-600' }));
    d.svc.emit(INVENTORY, false);
    await d.flush();
    // The list is emptied first, so row 0 in the tap below points at nothing. The tap must end
    // quietly and leave the stack as it is.
    page.tagDetailsResult(true);
    await page.tapRow(0);
    d.expectStack(['HomePage', 'InventoryTagPage']);
  });
});

describe('connection loss', () => {
  it('closes the inventory page with one "Reader disconnected." message', async () => {
    await openInventory();
    // Status values 1 and 2 leave the page open; 3 closes it and clears the connection state.
    svc.emit(STATUS, 1, 2);
    await d.flush();
    d.expectStack(['HomePage', 'InventoryTagPage']);
    svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    // Two pages are open when the connection is lost, yet the message may come only once.
    expect(d.messages.filter((m) => m === 'Reader disconnected.')).toHaveLength(1);
    expect(AppState.isConnected).toBe(false);
    expect(AppState.connectionType).toBeNull();
  });
});
