/*
 * Drives the home, connection, reader list and reader information pages against a fake reader
 * service, and checks the messages, the page stack and the shared AppState. A test sets replies
 * with svc.answer before the step that asks for them, pushes stream events with svc.emit on FINDER
 * or STATUS, and lets the pages react with d.flush or d.advance. The variables d, svc and ctx are
 * renewed before each test, but home is set only by startHome, which has to run before anything
 * touches it. Tests that need a connected reader call connectViaPages after that. Delays come from
 * the constants the pages export, so changing one there needs no change here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInfoPage } from '../../src/AppInfoPage';
import { ConnectionPage } from '../../src/ConnectionPage';
import { COULD_NOT_OPEN_PREFIX, HomePage, NOT_AVAILABLE_YET, REQUEST_PERMISSIONS_DELAY_MS, parseMajorRelease } from '../../src/home_page';
import { AppState } from '../../src/options/general/AppState';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { setDevicePlatform, setPackageInfo } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { ReaderInfoPage } from '../../src/ReaderInfoPage';
import { CONNECT_DELAY_MS, ReaderListPage, SEARCH_DELAY_MS, SerialSettingsDialog } from '../../src/ReaderListPage';
import { TarnrfidapiConnectionType } from '../../src/reader_client/connection_types';
import { buildRoutes } from '../../src/app';
import { AppDriver, loadedPages } from './driver';
import { FINDER, STATUS, type FakeService } from './fake_service';

let d: AppDriver;
let svc: FakeService;
let ctx: PageContext;
let home: HomePage;

/**
 * The release goes in before the home page is created, so the page already sees it when it starts.
 * The permission tests pass other releases because the required permissions depend on it.
 */
async function startHome(release = '14'): Promise<void> {
  setDevicePlatform(nodePlatform('/tmp/vantorix-unused', release));
  home = await d.home(true);
}

/** Connects through the real pages: connection type -> reader list -> tap. */
async function connectViaPages(): Promise<void> {
  // This reply becomes AppState.readerHandle, and disconnectFrom later carries the same 7. A reply
  // of -1 stands for a failed attempt, as the reader list tests use it.
  svc.answer('connectTo', 7);
  // Only the promise is kept here. Awaiting it at once would hang the test, because the page
  // closes only after the steps below have been played through.
  const { closed } = await d.menu('CONNECTION');
  const cp = d.top(ConnectionPage);
  // Not awaited, so the test can go on to drive the reader list. The list is on top of the stack
  // as soon as the call returns, which is why no flush comes before the next line.
  void cp.choose(cp.cards[0]!);
  const list = d.top(ReaderListPage);
  // The list starts its search only after this delay, and the discovery events below need that
  // search to be listening.
  await d.advance(SEARCH_DELAY_MS);
  // The first text is a progress notice and not a device, and the repeated name makes no second
  // row. The list is therefore Reader-A, Reader-B, and index 0 is Reader-A.
  svc.emit(FINDER, 'Discovery Started', 'Reader-A', 'Reader-A', 'Reader-B');
  await d.flush();
  list.tapDevice(0);
  // A tap only schedules the attempt. Until this delay has passed, connectTo has not been called.
  await d.advance(CONNECT_DELAY_MS);
  svc.emit(STATUS, 0, 1);
  await closed;
  await d.flush();
}

/**
 * Used to count the notices and not just find one: a second watch left running after a page closed
 * would show up as a count of two.
 */
const disconnectedMessages = () => d.messages.filter((m) => m === READER_DISCONNECTED);

// These replies let a plain start succeed. A test that needs another one calls svc.answer again
// for the same method before startHome, since the home page asks for the versions while it starts.
beforeEach(() => {
  d = AppDriver.start();
  ({ svc, ctx } = d);
  svc.answer('getPlatformVersion', 'Android 14').answer('getNativeVersion', '3.2.1').answer('updatePermissionStatus', {});
  // The two parts are joined into the app version text, "1.2.3 (45)".
  setPackageInfo({ version: '1.2.3', buildNumber: '45' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('collects the version texts and asks for permissions a second later', async () => {
    await startHome();
    expect(AppState.platformVersion).toBe('Android 14');
    expect(AppState.nativeVersion).toBe('3.2.1');
    expect(AppState.pluginVersion).toBe('1.6.0');
    expect(AppState.appVersion).toBe('1.2.3 (45)');
    // Checked before the clock moves. Without this the test would also pass if the request were
    // sent at once.
    expect(svc.callsOf('requestPermissions')).toHaveLength(0);
    await d.advance(REQUEST_PERMISSIONS_DELAY_MS);
    expect(svc.callsOf('requestPermissions')).toHaveLength(1);
  });

  // A null reply and a failed request are told apart: the first is an answer without a version,
  // the second is no answer, and each has its own text.
  it.each([
    [null, 'Unknown platform version'],
    [{ error: 'E' }, 'Failed to get platform version.'],
  ])('a platform version reply of %j reads %s', async (answer, text) => {
    svc.answer('getPlatformVersion', answer);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startHome();
    expect(AppState.platformVersion).toBe(text);
  });

  // Only the part before the dot counts, so "12.1" gives 12. Text without a number gives 0 and not
  // NaN, which keeps later comparisons with a release number meaningful.
  it.each([
    ['14', 14],
    ['12.1', 12],
    ['9', 9],
    ['beta', 0],
  ])('release %s reads as %d', (text, n) => {
    expect(parseMajorRelease(text)).toBe(n);
  });
});

describe('permission check', () => {
  // The base report for the rows below. They spread it first and add keys after it, so the added
  // entries come last in the report.
  const all = { 'android.permission.ACCESS_FINE_LOCATION': true, 'android.permission.BLUETOOTH_SCAN': true, 'android.permission.NETWORK': true };
  // Release 11 also needs WRITE_EXTERNAL_STORAGE, which 12 does without. For Bluetooth, a false
  // CONNECT after the true SCAN refuses, and a true ADMIN after that grants again, so in these
  // rows the last Bluetooth entry settles it. A false USB entry changes nothing.
  it.each([
    ['12', all, true],
    ['11', all, false],
    ['11', { ...all, 'android.permission.WRITE_EXTERNAL_STORAGE': true }, true],
    ['14', { ...all, 'android.permission.BLUETOOTH_CONNECT': false }, false],
    ['14', { ...all, 'android.permission.BLUETOOTH_CONNECT': false, 'android.permission.BLUETOOTH_ADMIN': true }, true],
    ['14', { ...all, 'android.permission.USB': false }, true],
  ])('on release %s with %j granted is %s', async (release, report, granted) => {
    svc.answer('updatePermissionStatus', report);
    await startHome(release);
    await home.checkPermissions();
    expect(home.permissionsGranted).toBe(granted);
    // The newest log entry is the one the check has just added. The colour is read from the log
    // because d.messages is used for texts alone.
    const last = ctx.messenger.log.at(-1)!;
    expect(last.text).toBe(granted ? 'All permission granted successfully' : 'Missing permissions. Some issues might occurs.');
    expect(last.color).toBe(granted ? Colors.green : Colors.orange);
  });

  it('is evaluated once: a second tap shows no message even when the report changed; a failing report counts as empty', async () => {
    svc.answer('updatePermissionStatus', { error: 'E' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startHome();
    await home.checkPermissions();
    expect(home.permissionsGranted).toBe(false);
    // Taken after the first check has shown its message, so an equal count later proves that the
    // second check added none.
    const count = d.messages.length;
    // Now everything is granted. The second check still reads this report, as bluetoothPermission
    // turning true shows, but permissionsGranted keeps the result of the first evaluation.
    svc.answer('updatePermissionStatus', { LOCATION: true, BLUETOOTH: true, NETWORK: true });
    await home.checkPermissions();
    expect(d.messages.length).toBe(count);
    expect(AppState.bluetoothPermission).toBe(true);
    expect(home.permissionsGranted).toBe(false);
  });
});

describe('menu and connection', () => {
  it('offers CONNECTION with the reader entries disabled until connected, then DISCONNECT with the transport icon', async () => {
    await startHome();
    // Kept from before the connection, so the disabled entries can be compared with the same menu
    // afterwards.
    const before = home.menuEntries;
    expect(before[0]?.title).toBe('CONNECTION');
    // Compared in menu order and in full. A new entry that needs a reader has to be added here at
    // its place.
    expect(before.filter((e) => !e.enabled).map((e) => e.title)).toEqual([
      'MY DEVICE',
      'SETTINGS',
      'INVENTORY',
      'STOCK COUNT',
      'E-SEALS',
      'TEMPERATURE/HUMIDITY LOGGERS',
      'PASSIVE SENSORS',
    ]);
    await connectViaPages();
    d.expectStack(['HomePage']);
    expect(AppState.isConnected).toBe(true);
    expect(AppState.readerHandle).toBe(7);
    // Nobody pressed a menu button here: a successful connection also makes home reopen its menu.
    expect(home.menuOpen).toBe(true);
    // The same slot switches between CONNECTION and DISCONNECT. The icon is the Bluetooth one
    // because connectViaPages picks the first card, BLE.
    expect(home.menuEntries[0]).toMatchObject({ title: 'DISCONNECT', icon: 'bluetoothDisabled' });
    expect(home.menuEntries.every((e) => e.enabled)).toBe(true);
    expect(d.messages).toContain('Connection established.');
    // Type 0 is BLE. The serial values are sent along whatever the transport, here with the
    // defaults held in AppState.serialParameter.
    expect(svc.callsOf('connectTo')[0]).toEqual({ type: 0, address: 'Reader-A', baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
  });

  it('disconnecting says so, closes the menu, and the DISCONNECTED status brings CONNECTION back', async () => {
    await startHome();
    await connectViaPages();
    svc.answer('disconnectFrom', 0);
    // This sends the request, closes the menu and announces it. The entry returns to CONNECTION
    // after the status events below.
    await home.disconnect();
    expect(home.menuOpen).toBe(false);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Disconnecting from reader.', color: Colors.orange });
    expect(svc.callsOf('disconnectFrom')[0]).toEqual({ type: 0, handle: 7 });
    // Two status values arrive, yet the loss must be announced once, which the count of one
    // checks.
    svc.emit(STATUS, 2, 3);
    await d.flush();
    expect(disconnectedMessages()).toHaveLength(1);
    expect(AppState.isConnected).toBe(false);
    expect(home.menuEntries[0]?.title).toBe('CONNECTION');
  });

  it('closing a page with the back gesture does not reopen the menu; its menu button does', async () => {
    // The same page is opened twice and left in two ways, so the only difference between the two
    // outcomes is how it was closed.
    await startHome();
    const viaBack = await d.menu('APP INFORMATION');
    await d.back();
    await viaBack.closed;
    expect(home.menuOpen).toBe(false);
    const viaMenu = await d.menu('APP INFORMATION');
    d.top(AppInfoPage).menuPressed();
    await viaMenu.closed;
    expect(home.menuOpen).toBe(true);
  });

  // The leave callback returns unknown because d.back() gives a promise and menuPressed() need
  // not; awaiting the result works for both.
  it.each<[string, (list: ReaderListPage) => unknown, boolean]>([
    ['the back gesture', () => d.back(), false],
    ['the menu button', (list) => list.menuPressed(), true],
  ])('leaving the reader list by %s closes the connection page too, and the home menu reopens only after the menu button', async (_name, leave, menuOpen) => {
    await startHome();
    const { closed } = await d.menu('CONNECTION');
    const cp = d.top(ConnectionPage);
    void cp.choose(cp.cards[0]!);
    await leave(d.top(ReaderListPage));
    // This promise belongs to the connection page, although only the reader list was left. It
    // settles because the list's closing takes the page under it along.
    await closed;
    d.expectStack(['HomePage']);
    expect(home.menuOpen).toBe(menuOpen);
  });

  it('a quick double tap on a menu entry opens one page', async () => {
    await startHome();
    const entry = home.menuEntries.find((e) => e.title === 'APP INFORMATION')!;
    // Both taps are made before any flush, so the second one comes while the first is still
    // opening its page. Awaiting the first would test two separate taps instead.
    void home.tapEntry(entry);
    void home.tapEntry(entry);
    await d.flush();
    d.expectStack(['HomePage', 'AppInfoPage']);
  });

  it('a second transport card tapped while the reader list opens changes neither the list nor its transport', async () => {
    await startHome();
    // The third card, USB, exists only while the platform text names Android, and the second tap
    // below needs it.
    AppState.platformVersion = 'Android 14';
    await d.menu('CONNECTION');
    const cp = d.top(ConnectionPage);
    void cp.choose(cp.cards[0]!);
    // Runs while the first choice is still in progress. It must leave connectionType at BLE,
    // because the list that is opening searches and connects with that type.
    void cp.choose(cp.cards[2]!);
    await d.advance(SEARCH_DELAY_MS);
    d.expectStack(['HomePage', 'ConnectionPage', 'ReaderListPage']);
    expect(AppState.connectionType).toBe(TarnrfidapiConnectionType.BLE);
    // One search in total, and with BLE. A second entry would mean that the ignored card had still
    // started a search.
    expect(svc.listens.filter((l) => l.channel === FINDER).map((l) => (l.arg as { type: number }).type)).toEqual([TarnrfidapiConnectionType.BLE]);
  });

  it('a disconnection while the reader information page is open closes it and leaves one live watch with the home page', async () => {
    await startHome();
    await connectViaPages();
    svc.answer('readerInfo', { model: 'M', serial: 'S', fw: 'F', regulation: 'ETSI' });
    const { closed } = await d.menu('MY DEVICE');
    // The card order is fixed: model, serial, firmware, regulation.
    expect(d.top(ReaderInfoPage).cards.map((c) => c.value)).toEqual(['M', 'S', 'F', 'ETSI']);
    // Nothing was asked to disconnect here, so this plays a reader that is lost on its own. The
    // open page has to close itself and pass the loss on without a second notice.
    svc.emit(STATUS, 3);
    await closed;
    await d.flush();
    d.expectStack(['HomePage']);
    expect(disconnectedMessages()).toHaveLength(1);
    expect(AppState.connectionWatch.active).toBe(false);
  });

  it('a failing reader information request shows "Not Available" four times', async () => {
    await startHome();
    await connectViaPages();
    svc.answer('readerInfo', { error: 'E' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await d.menu('MY DEVICE');
    d.top(ReaderInfoPage);
    // Joining the four texts lets one comparison cover them all: a single field with another value
    // would break the repeated string.
    expect(AppState.readerModel + AppState.readerSerial + AppState.readerFirmware + AppState.regulation).toBe('Not Available'.repeat(4));
  });
});

describe('reader list', () => {
  // Opens the list straight on top of home, without the connection page, so closing it leaves home
  // alone on the stack. The type is set before the list is made, since the search uses it. On
  // return the search is already listening, and events can be emitted at once.
  async function openList(type = TarnrfidapiConnectionType.BLE): Promise<ReaderListPage> {
    await startHome();
    AppState.connectionType = type;
    const { page: list } = await d.push(new ReaderListPage(ctx));
    await d.advance(SEARCH_DELAY_MS);
    return list;
  }

  it('lists each device once, never the discovery texts, and stops at "Discovery Finished"', async () => {
    const list = await openList();
    expect(svc.listens.at(-1)).toEqual({ channel: FINDER, arg: { action: 0, type: 0, discoveryTime: 12 } });
    // Sent on its own so that the running state can be seen. Together with the finish text below,
    // the stop icon would already be gone again.
    svc.emit(FINDER, 'Discovery Started');
    await d.flush();
    expect(list.searchIcon).toBe('stop');
    expect(AppState.discoveryRunning).toBe(true);
    // R1 comes twice and is kept at its first place, giving R1, R2. The closing text ends the
    // search and does not become a row.
    svc.emit(FINDER, 'R1', 'R2', 'R1', 'Discovery Finished');
    await d.flush();
    expect(list.devices).toEqual(['R1', 'R2']);
    expect(list.searchIcon).toBe('search');
    expect(AppState.discoveryRunning).toBe(false);
    expect(d.messages).toEqual(expect.arrayContaining(['Searching devices, please wait...', 'Searching completed']));
  });

  it('a discovery error shows its details on red and keeps the list', async () => {
    const list = await openList();
    svc.emit(FINDER, 'Discovery Started', 'R1');
    await d.flush();
    // The message shown is the detail text, not the code "E". R1 was found before the error and
    // stays in the list.
    svc.fail(FINDER, 'E', 'Bluetooth is off');
    await d.flush();
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Bluetooth is off', color: Colors.red700 });
    expect(list.devices).toEqual(['R1']);
    expect(AppState.discoveryRunning).toBe(false);
  });

  it('tapping while a search runs stops it first; a tap during an attempt only says "Please wait..."; a failure re-enables taps', async () => {
    const list = await openList();
    svc.answer('connectTo', -1);
    svc.emit(FINDER, 'Discovery Started', 'R1', 'R2');
    await d.flush();
    // The running flag drops within the tap itself, but the stream is cancelled only after a
    // flush, so the two are checked in that order.
    list.tapDevice(1);
    expect(AppState.discoveryRunning).toBe(false);
    await d.flush();
    expect(svc.cancels).toContain(FINDER);
    // The first tap's delay is still running, so this one must neither replace the chosen reader
    // nor queue an attempt. The single connectTo call below confirms it.
    list.tapDevice(0);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Please wait...', floating: false, durationMs: 1000 });
    await d.advance(CONNECT_DELAY_MS);
    expect(svc.callsOf('connectTo')).toHaveLength(1);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Error during connection.', color: Colors.red600 });
    expect(list.selectable).toBe(true);
    // -1 means that no row is chosen, so after the failure the user can pick any reader again.
    expect(list.selectedIndex).toBe(-1);
    expect(AppState.isConnected).toBe(false);
  });

  it('leaving before the connection attempt starts makes no attempt', async () => {
    const list = await openList();
    svc.answer('connectTo', 1);
    svc.emit(FINDER, 'Discovery Started', 'R1');
    await d.flush();
    list.tapDevice(0);
    // Leaves between the tap and the end of its delay. The clock is then moved past that delay, so
    // a timer that was not dropped would show up as a connectTo call.
    list.menuPressed();
    await d.advance(CONNECT_DELAY_MS);
    expect(svc.callsOf('connectTo')).toEqual([]);
    d.expectStack(['HomePage']);
  });

  it('the serial settings apply only on APPLY and go with the next connectTo', async () => {
    const list = await openList(TarnrfidapiConnectionType.USB_SERIAL);
    svc.emit(FINDER, 'Discovery Started', 'USB-1', 'Discovery Finished');
    await d.flush();
    expect(list.showSerialSettings).toBe(true);
    // Not awaited, because the dialog has to be operated while it is open. It is already the
    // current one when the call returns.
    void list.serialSettingsPressed();
    let dialog = ctx.dialogs.current!.model as SerialSettingsDialog;
    dialog.set('baudRate', 300);
    // The 300 lived only in the dialog. AppState keeps 115200, and the dialog opened next is a new
    // one, so it is fetched again.
    dialog.cancel();
    expect(AppState.serialParameter.baudRate).toBe(115200);
    void list.serialSettingsPressed();
    dialog = ctx.dialogs.current!.model as SerialSettingsDialog;
    dialog.set('baudRate', 9600);
    dialog.set('dataBits', 7);
    dialog.set('parity', 2);
    dialog.set('stopBits', 2);
    dialog.apply();
    svc.answer('connectTo', 1);
    list.tapDevice(0);
    await d.advance(CONNECT_DELAY_MS);
    // Type 2 is USB serial. All four values come from the applied dialog, so none of the defaults
    // may appear.
    expect(svc.callsOf('connectTo')[0]).toEqual({ type: 2, address: 'USB-1', baudRate: 9600, dataBits: 7, parity: 2, stopBits: 2 });
  });

  it('the serial settings button says "Must stop inventory" while a search runs', async () => {
    const list = await openList(TarnrfidapiConnectionType.USB_SERIAL);
    svc.emit(FINDER, 'Discovery Started');
    await d.flush();
    // Can be awaited here, since the running search makes it return without opening a dialog.
    await list.serialSettingsPressed();
    expect(ctx.dialogs.count).toBe(0);
    expect(d.messages.at(-1)).toBe('Must stop inventory');
  });

  it('USB is offered only on Android', async () => {
    await startHome();
    // The text is changed after start-up, and a new page is made for each value so that its cards
    // are worked out from it.
    AppState.platformVersion = 'Linux x86_64';
    expect(new ConnectionPage(ctx).cards.map((c) => c.title)).toEqual(['BLE', 'BLUETOOTH STANDARD']);
    AppState.platformVersion = 'Android 14';
    expect(new ConnectionPage(ctx).cards.map((c) => c.title)).toEqual(['BLE', 'BLUETOOTH STANDARD', 'USB']);
  });
});

describe('a page that cannot be opened', () => {
  it('a menu entry whose page is missing says so and leaves the home page usable', async () => {
    await startHome();
    await connectViaPages();
    // a build without the e-seal page
    const routes = buildRoutes(ctx, undefined, loadedPages);
    // The entry is still in the menu and enabled, since a reader is connected. Only the route
    // behind it is gone, which the navigator finds out when it is tapped.
    delete routes['/esealsPage'];
    ctx.navigator.setRoutes(routes);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise settles even though no page ever opened, so home is not left waiting.
    await (
      await d.menu('E-SEALS')
    ).closed;
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: NOT_AVAILABLE_YET, color: Colors.orange });
    d.expectStack(['HomePage']);
    expect(warn).toHaveBeenCalled();
  });

  // Two moments of failure. In the first the page exists and is on the stack when onShow throws,
  // so it has to be taken off again; in the second the factory throws and there is no page at all.
  // Both must end in the same state.
  it.each<[string, () => void]>([
    [
      'its opening throws',
      () =>
        vi.spyOn(ReaderInfoPage.prototype, 'onShow').mockImplementation(() => {
          throw new Error('no reader information');
        }),
    ],
    [
      'it cannot be made',
      () =>
        d.routes(() => ({
          '/readerInfoPage': () => {
            throw new Error('no reader information');
          },
        })),
    ],
  ])('when %s: it leaves the stack, the error is shown plainly on red and logged, and home has the watch back', async (_name, breakIt) => {
    await startHome();
    await connectViaPages();
    // Done only after connecting, so that the way to a connected reader runs on intact pages.
    breakIt();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { closed } = await d.menu('MY DEVICE');
    await closed;
    d.expectStack(['HomePage']);
    expect(ctx.messenger.current).toMatchObject({ text: `${COULD_NOT_OPEN_PREFIX}no reader information`, color: Colors.red });
    expect(d.messages).not.toContain(NOT_AVAILABLE_YET);
    // The route goes into the log next to the error itself, because the message on screen does not
    // name the page.
    expect(error).toHaveBeenCalledWith(expect.stringContaining('/readerInfoPage'), expect.objectContaining({ message: 'no reader information' }));
    // Only home's own handler closes its menu on a lost reader.
    home.openMenu();
    svc.emit(STATUS, 3);
    await d.flush();
    expect(home.menuOpen).toBe(false);
    // One notice means that home is watching again and that nothing of the failed page is still
    // listening.
    expect(disconnectedMessages()).toHaveLength(1);
    expect(AppState.isConnected).toBe(false);
    d.expectStack(['HomePage']);
  });
});
