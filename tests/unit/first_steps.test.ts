// The first minutes with the app, on the driver: what home says before and
// after a connection, the system back with its menu open, messages that
// outlive their page, double taps on the inventory page, a reader lost under
// the inventory options, and the inventory page's hints.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPage } from '../../src/ConnectionPage';
import { CONNECTED_HINT, SIMULATOR_HINT, START_HINT, type HomePage, transportName } from '../../src/home_page';
import { EMPTY_LIST_HINT, InventoryTagPage, NO_READER_CONNECTED, silentTagsHintFor } from '../../src/InventoryTagPage';
import { AppState } from '../../src/options/general/AppState';
import { setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import type { PageContext } from '../../src/platform/context';
import { CONNECT_DELAY_MS, ReaderListPage, SEARCH_DELAY_MS, SEARCHING_DEVICES } from '../../src/ReaderListPage';
import { TarnrfidapiConnectionType } from '../../src/reader_client/connection_types';
import { ERROR_DURING_TAG_SEARCHING, SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { AppDriver } from './driver';
import { FINDER, INVENTORY, STATUS, record, type FakeService } from './fake_service';

/**
 * Replaced before each test by the hook below, apart from home, which is set by the suites that
 * open the home page.
 */
let d: AppDriver;
let svc: FakeService;
let ctx: PageContext;
let home: HomePage;

const READER_INFO = { model: 'VX-410', serial: 'SN-1', fw: '2.4', regulation: 'ETSI' };

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  d = AppDriver.start();
  // The service and the page context belong to the driver just started, so the answers on the next
  // line have to be given after this.
  ({ svc, ctx } = d);
  svc.answer('getPlatformVersion', 'Android 14').answer('getNativeVersion', '3.2.1').answer('updatePermissionStatus', {});
  setDevicePlatform(nodePlatform('/tmp/vantorix-unused', '14'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the reader list from the home menu over `type`; it searches once the delay is over. */
async function openReaderList(type = 0): Promise<{ list: ReaderListPage; closed: Promise<void> }> {
  // The promise comes wrapped in an object here and in the return value below. An async function
  // that returned it bare would wait for it to settle, and the caller could not act while the
  // pages are still open.
  const { closed } = await d.menu('CONNECTION');
  const cp = d.top(ConnectionPage);
  // Not awaited: the reader list is looked up straight after the call, while the choice is still
  // open.
  void cp.choose(cp.cards[type]!);
  const list = d.top(ReaderListPage);
  // Until this delay has passed the page has not begun its search, so finder events are emitted
  // only after it.
  await d.advance(SEARCH_DELAY_MS);
  return { list, closed };
}

/** Connects through the real pages: connection type, reader list, a tap. */
async function connectViaPages(type = 0): Promise<void> {
  // The answer is in place before the tap, because the connection is requested within the delay
  // advanced below.
  svc.answer('connectTo', 7);
  const { list, closed } = await openReaderList(type);
  // The finder sends its start marker and then a device name. After the flush that device is row
  // 0, which is the one tapped.
  svc.emit(FINDER, 'Discovery Started', 'Reader-A');
  await d.flush();
  list.tapDevice(0);
  await d.advance(CONNECT_DELAY_MS);
  svc.emit(STATUS, 0, 1);
  // Settles when the pages opened from the menu are gone, so it is awaited after the status event
  // that reports the connection. The flush that follows lets home finish its request for the
  // reader's details.
  await closed;
  await d.flush();
}

describe('home page', () => {
  // Runs after the outer hook, so the service answers are already set when the home page opens.
  beforeEach(async () => {
    home = await d.home();
  });

  it.each([
    [true, false],
    [false, false],
  ])('the system back with the menu open=%s leaves it open=%s and stays home', async (open, after) => {
    if (open) home.openMenu();
    // In the first case the back closes the menu, in the second there is no menu to close. Neither
    // may leave the home route.
    await d.back();
    expect(home.menuOpen).toBe(after);
    d.expectStack(['HomePage']);
    expect(ctx.navigator.currentRoute).toBe('/');
  });

  it.each([
    [false, null],
    [true, SIMULATOR_HINT],
  ])('before a connection says how to begin (simulator answering: %s)', (simulator, simulatorHint) => {
    // Set directly on the page, without a service event. It adds the simulator hint beside
    // START_HINT and does not replace it.
    home.simulatorInUse = simulator;
    expect(home.readerStatus).toEqual({ connected: false, hint: START_HINT, simulatorHint });
  });

  it.each<[string, TarnrfidapiConnectionType, unknown, { title: string; detail: string }]>([
    ['the reader names itself', TarnrfidapiConnectionType.BLE, READER_INFO, { title: 'Connected to VX-410', detail: 'over BLE, serial SN-1' }],
    ['no serial number', TarnrfidapiConnectionType.BLUETOOTH, { model: 'VX-300' }, { title: 'Connected to VX-300', detail: 'over Bluetooth' }],
    ['the request fails', TarnrfidapiConnectionType.BLE, { error: 'E' }, { title: 'Connected', detail: 'over BLE' }],
    ['no model', TarnrfidapiConnectionType.BLE, { serial: 'SN-1' }, { title: 'Connected', detail: 'over BLE' }],
  ])('after a connection made through the pages (%s) names the reader and its transport', async (_name, type, info, expected) => {
    svc.answer('readerInfo', info as never);
    // The connection type is also used as the index of the card to choose, so the enum values must
    // match the order of the cards on the connection page.
    await connectViaPages(type);
    // Without a model the title is a bare Connected and the serial is dropped as well: the answer
    // with just serial SN-1 reads over BLE, with no number.
    expect(home.readerStatus).toEqual({ connected: true, ...expected, hint: CONNECTED_HINT });
    // Also holds for the case where the request fails: it is not repeated.
    expect(svc.callsOf('readerInfo')).toHaveLength(1);
  });

  it('asks once per connection: a page closed later asks nothing, a lost reader forgets the reader', async () => {
    svc.answer('readerInfo', READER_INFO);
    await connectViaPages();
    const { closed } = await d.menu('APP INFORMATION');
    await d.back();
    await closed;
    // Coming back from another page is not a new connection, so the count stays at one.
    expect(svc.callsOf('readerInfo')).toHaveLength(1);
    // This status makes home drop the reader. The later answer names a different model, so details
    // kept from the first connection would show up in the title.
    svc.emit(STATUS, 3);
    await d.flush();
    expect(home.readerStatus.connected).toBe(false);
    expect(home.connectedReader).toBeNull();
    svc.answer('readerInfo', { model: 'VX-300', serial: 'SN-2' });
    await connectViaPages();
    expect(home.readerStatus).toMatchObject({ title: 'Connected to VX-300', detail: 'over BLE, serial SN-2' });
    expect(svc.callsOf('readerInfo')).toHaveLength(2);
  });

  it.each([
    [TarnrfidapiConnectionType.BLE, 'BLE'],
    [TarnrfidapiConnectionType.BLUETOOTH, 'Bluetooth'],
    [TarnrfidapiConnectionType.USB_SERIAL, 'USB serial'],
    [TarnrfidapiConnectionType.NETWORK, 'the network'],
  ])('transport %d reads as %s', (type, name) => {
    expect(transportName(type)).toBe(name);
  });

  it.each<[string, (list: ReaderListPage) => unknown]>([
    ['the back gesture', () => d.back()],
    ['the menu button', (list) => list.menuPressed()],
  ])('leaving the reader list during its search by %s leaves no searching message on home', async (_name, leave) => {
    const { list, closed } = await openReaderList();
    // The search is started but not finished, so its message is still standing when the page is
    // left.
    svc.emit(FINDER, 'Discovery Started');
    await d.flush();
    d.expectMessage(SEARCHING_DEVICES);
    // One way of leaving returns a promise and the other may not; await takes both.
    await leave(list);
    await closed;
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.shownMessage).toBeNull();
  });

  it('a search that ended keeps its own last word on home', async () => {
    const { list, closed } = await openReaderList();
    // With the finishing event the message is a result and no longer a progress note, so unlike in
    // the test above it outlives the page.
    svc.emit(FINDER, 'Discovery Started', 'Reader-A', 'Discovery Finished');
    await d.flush();
    list.menuPressed();
    await closed;
    await d.flush();
    d.expectMessage('Searching completed');
  });
});

describe('inventory page', () => {
  let page: InventoryTagPage;

  // The connection is set up before home opens, and the inventory page gets its subscribe delay
  // before a test emits tag records.
  async function openInventory(): Promise<void> {
    d.connected();
    home = await d.home();
    home.takeOverWatch();
    page = await d.open('/inventoryTagPage', InventoryTagPage);
    await d.advance(SUBSCRIBE_DELAY_MS);
  }

  async function listTwoTags(): Promise<void> {
    page.buttonPressed();
    await d.flush();
    // Three records but two rows: the second E201 is a repeat and joins the row that exists.
    svc.emit(INVENTORY, true, record({ epc: 'E200' }), record({ epc: 'E201' }), record({ epc: 'E201' }));
    await d.flush();
    page.buttonPressed();
    await d.flush();
    // Ends the run after the second press asked it to stop. Callers rely on an idle page, since a
    // run still going would block the options and the rows.
    svc.emit(INVENTORY, false);
    await d.flush();
  }

  // The actions are functions because page is assigned only once a test runs; read while the table
  // is built, it would be undefined.
  it.each<[string, () => Promise<unknown>, string]>([
    ['Inventory Options', () => page.optionsPressed(), 'OptionsPage'],
    ['Speed Test', () => page.speedTestPressed(), 'SpeedTestScreen'],
    ['a tag row', () => page.tapRow(0), 'TagOperationScreen'],
  ])('a double tap on %s opens one page; one back leaves it', async (_name, tap, opened) => {
    svc.answer('antennaStatus', 'hang');
    await openInventory();
    await listTwoTags();
    // Both taps fall in the same turn, before the first has had a chance to finish opening its
    // page. A second copy would show in the stack, and one back would then not be enough.
    void tap();
    void tap();
    await d.flush();
    d.expectStack(['HomePage', 'InventoryTagPage', opened]);
    await d.back();
    d.expectStack(['HomePage', 'InventoryTagPage']);
    expect(d.messages).not.toContain('Must stop inventory');
  });

  it('a reader lost under the inventory options: back on the page, it says it has no reader and a start ends at once', async () => {
    await openInventory();
    await listTwoTags();
    // As a service without a reader answers a start.
    svc.answer('startInventory', { error: 'not_connected' });
    expect(page.noReaderText).toBeNull();
    void page.optionsPressed();
    await d.flush();
    d.expectStack(['HomePage', 'InventoryTagPage', 'OptionsPage']);
    // Seeds the counter, which is static and so outlives a page, with 42. The zero expected below
    // then proves a reset and not just an untouched start value.
    InventoryTagPage.rateCounter.updateCounter(42);
    svc.emit(STATUS, 3);
    await d.flush();
    // No back was sent: losing the reader closes the options page by itself.
    d.expectStack(['HomePage', 'InventoryTagPage']);
    d.expectMessage('Reader disconnected.');
    expect(page.noReaderText).toBe(NO_READER_CONNECTED);
    expect(InventoryTagPage.rateCounter.value.value).toBe(0);
    // The last run's list stays, so that it can still be saved.
    expect(page.rows.map((t) => t.epc)).toEqual(['E200', 'E201']);
    expect(page.emptyListHint).toBeNull();

    page.buttonPressed();
    await d.flush();
    // The refused start must not leave the page in a running state. The play button is enabled
    // again, so the operator can retry after connecting.
    expect(page.run.status).toBe('idle');
    expect(page.run.button).toMatchObject({ icon: 'play', enabled: true });
    d.expectMessage(ERROR_DURING_TAG_SEARCHING);
    expect(page.noReaderText).toBe(NO_READER_CONNECTED);
  });

  it('an idle page with an empty list says how to start; a run or a listed tag takes the hint away', async () => {
    await openInventory();
    expect(page.emptyListHint).toBe(EMPTY_LIST_HINT);
    page.buttonPressed();
    await d.flush();
    // The hint goes as soon as the run is asked for, before a tag has arrived.
    expect(page.emptyListHint).toBeNull();
    svc.emit(INVENTORY, true, record({ epc: 'E200' }));
    await d.flush();
    svc.emit(INVENTORY, false);
    await d.flush();
    expect(page.run.status).toBe('idle');
    // The page is idle again, but the list now has a row, so both conditions for the hint are not
    // met together.
    expect(page.emptyListHint).toBeNull();
  });

  it.each<[number, number, string | null]>([
    [0, 0, null],
    [0, 1, null],
    [1, 0, null],
    [1, 1, 'Session S1, target B: only tags already inventoried answer.'],
    [2, 0, null],
    [2, 1, 'Session S2, target B: only tags already inventoried answer.'],
    [3, 1, 'Session S3, target B: only tags already inventoried answer.'],
  ])('session %d with target %d: hint %j', (session, target, hint) => {
    // Among these cases a hint needs target 1 and a session from 1 up: session 2 with target 1
    // names S2 and target B, while session 0 with target 1 gives null.
    expect(silentTagsHintFor({ session, target })).toBe(hint);
  });

  it('the hint follows the active source and shows while nothing is listed', async () => {
    await openInventory();
    // Changes a source that is not the active one, so nothing shows yet. Switching activeSource is
    // enough to bring the hint up, as it is worked out from the settings when read.
    Object.assign(AppState.sourceSettings[1]!, { session: 2, target: 1 });
    expect(page.silentTagsHint).toBeNull();
    AppState.activeSource = 1;
    expect(page.silentTagsHint).toBe(silentTagsHintFor({ session: 2, target: 1 }));
    await listTwoTags();
    expect(page.silentTagsHint).toBeNull();
  });
});
