import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInfoPage } from '../../src/AppInfoPage';
import { buildRoutes } from '../../src/app';
import { ConnectionPage } from '../../src/ConnectionPage';
import { HomePage, REQUEST_PERMISSIONS_DELAY_MS, parseMajorRelease } from '../../src/home_page';
import { AppState } from '../../src/options/general/AppState';
import { setDevicePlatform, setPackageInfo } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { ReaderInfoPage } from '../../src/ReaderInfoPage';
import { CONNECT_DELAY_MS, ReaderListPage, SEARCH_DELAY_MS, SerialSettingsDialog } from '../../src/ReaderListPage';
import { TarnrfidapiConnectionType } from '../../src/reader_client/connection_types';
import { FakeService, FINDER, STATUS, freshApp, messages, settle, stackNames } from './fake_service';

let svc: FakeService;
let ctx: PageContext;
let home: HomePage;

async function startHome(release = '14'): Promise<void> {
  setDevicePlatform(nodePlatform('/tmp/vantorix-unused', release));
  ctx.navigator.setRoutes(buildRoutes(ctx));
  home = new HomePage(ctx);
  void ctx.navigator.push(home, '/');
  await home.startup;
}

/** Connects through the real pages: connection type -> reader list -> tap. */
async function connectViaPages(): Promise<void> {
  svc.answer('connectTo', 7);
  const opening = home.tapEntry(home.menuEntries[0]);
  await settle();
  const cp = ctx.navigator.top as ConnectionPage;
  void cp.choose(cp.cards[0]);
  const list = ctx.navigator.top as ReaderListPage;
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
  await settle();
  svc.emit(FINDER, 'Discovery Started', 'Reader-A', 'Reader-A', 'Reader-B');
  await settle();
  list.tapDevice(0);
  await settle();
  await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  await settle();
  svc.emit(STATUS, 0, 1);
  await opening;
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ svc, ctx } = freshApp());
  svc.answer('getPlatformVersion', 'Android 14').answer('getNativeVersion', '3.2.1').answer('updatePermissionStatus', {});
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
    expect(svc.callsOf('requestPermissions')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(REQUEST_PERMISSIONS_DELAY_MS);
    expect(svc.callsOf('requestPermissions')).toHaveLength(1);
  });

  it.each([
    [null, 'Unknown platform version'],
    [{ error: 'E' }, 'Failed to get platform version.'],
  ])('a platform version reply of %j reads %s', async (answer, text) => {
    svc.answer('getPlatformVersion', answer as never);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startHome();
    expect(AppState.platformVersion).toBe(text);
  });

  it.each([['14', 14], ['12.1', 12], ['9', 9], ['beta', 0]])('release %s reads as %d', (text, n) => {
    expect(parseMajorRelease(text)).toBe(n);
  });
});

describe('permission check', () => {
  const all = { 'android.permission.ACCESS_FINE_LOCATION': true, 'android.permission.BLUETOOTH_SCAN': true, 'android.permission.NETWORK': true };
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
    const count = messages(ctx).length;
    svc.answer('updatePermissionStatus', { LOCATION: true, BLUETOOTH: true, NETWORK: true });
    await home.checkPermissions();
    expect(messages(ctx).length).toBe(count);
    expect(AppState.bluetoothPermission).toBe(true);
    expect(home.permissionsGranted).toBe(false);
  });
});

describe('menu and connection', () => {
  it('offers CONNECTION with the reader entries disabled until connected, then DISCONNECT with the transport icon', async () => {
    await startHome();
    const before = home.menuEntries;
    expect(before[0].title).toBe('CONNECTION');
    expect(before.filter((e) => !e.enabled).map((e) => e.title)).toEqual(['MY DEVICE', 'SETTINGS', 'INVENTORY', 'E-SEALS', 'TEMPERATURE/HUMIDITY LOGGERS', 'PASSIVE SENSORS']);
    await connectViaPages();
    expect(stackNames(ctx)).toEqual(['HomePage']);
    expect(AppState.isConnected).toBe(true);
    expect(AppState.readerHandle).toBe(7);
    expect(home.menuOpen).toBe(true);
    expect(home.menuEntries[0]).toMatchObject({ title: 'DISCONNECT', icon: 'bluetoothDisabled' });
    expect(home.menuEntries.every((e) => e.enabled)).toBe(true);
    expect(messages(ctx)).toContain('Connection established.');
    expect(svc.callsOf('connectTo')[0]).toEqual({ type: 0, address: 'Reader-A', baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 });
  });

  it('disconnecting says so, closes the menu, and the DISCONNECTED status brings CONNECTION back', async () => {
    await startHome();
    await connectViaPages();
    svc.answer('disconnectFrom', 0);
    await home.disconnect();
    expect(home.menuOpen).toBe(false);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Disconnecting from reader.', color: Colors.orange });
    expect(svc.callsOf('disconnectFrom')[0]).toEqual({ type: 0, handle: 7 });
    svc.emit(STATUS, 2, 3);
    await settle();
    expect(messages(ctx).filter((m) => m === 'Reader disconnected.')).toHaveLength(1);
    expect(AppState.isConnected).toBe(false);
    expect(home.menuEntries[0].title).toBe('CONNECTION');
  });

  it('closing a page with the back gesture does not reopen the menu; its menu button does', async () => {
    await startHome();
    const viaBack = home.openPage('/AppInfoPage');
    await ctx.navigator.back();
    await viaBack;
    expect(home.menuOpen).toBe(false);
    const viaMenu = home.openPage('/AppInfoPage');
    (ctx.navigator.top as AppInfoPage).menuPressed();
    await viaMenu;
    expect(home.menuOpen).toBe(true);
  });

  it('a disconnection while the reader information page is open closes it and leaves one live watch with the home page', async () => {
    await startHome();
    await connectViaPages();
    svc.answer('readerInfo', { model: 'M', serial: 'S', fw: 'F', regulation: 'ETSI' });
    const opened = home.openPage('/readerInfoPage');
    await (ctx.navigator.top as ReaderInfoPage).loaded;
    expect((ctx.navigator.top as ReaderInfoPage).cards.map((c) => c.value)).toEqual(['M', 'S', 'F', 'ETSI']);
    svc.emit(STATUS, 3);
    await opened;
    await settle();
    expect(stackNames(ctx)).toEqual(['HomePage']);
    expect(messages(ctx).filter((m) => m === 'Reader disconnected.')).toHaveLength(1);
    expect(AppState.connectionWatchActive).toBe(false);
  });

  it('a failing reader information request shows "Not Available" four times', async () => {
    await startHome();
    await connectViaPages();
    svc.answer('readerInfo', { error: 'E' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void home.openPage('/readerInfoPage');
    await (ctx.navigator.top as ReaderInfoPage).loaded;
    expect(AppState.readerModel + AppState.readerSerial + AppState.readerFirmware + AppState.regulation).toBe('Not Available'.repeat(4));
  });
});

describe('reader list', () => {
  async function openList(type = TarnrfidapiConnectionType.BLE): Promise<ReaderListPage> {
    await startHome();
    AppState.connectionType = type;
    const list = new ReaderListPage(ctx);
    void ctx.navigator.push(list);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    await settle();
    return list;
  }

  it('lists each device once, never the discovery texts, and stops at "Discovery Finished"', async () => {
    const list = await openList();
    expect(svc.listens.at(-1)).toEqual({ channel: FINDER, arg: { action: 0, type: 0, discoveryTime: 12 } });
    svc.emit(FINDER, 'Discovery Started');
    await settle();
    expect(list.searchIcon).toBe('stop');
    expect(AppState.discoveryRunning).toBe(true);
    svc.emit(FINDER, 'R1', 'R2', 'R1', 'Discovery Finished');
    await settle();
    expect(list.devices).toEqual(['R1', 'R2']);
    expect(list.searchIcon).toBe('search');
    expect(AppState.discoveryRunning).toBe(false);
    expect(messages(ctx)).toEqual(expect.arrayContaining(['Searching devices, please wait...', 'Searching completed']));
  });

  it('a discovery error shows its details on red and keeps the list', async () => {
    const list = await openList();
    svc.emit(FINDER, 'Discovery Started', 'R1');
    await settle();
    svc.fail(FINDER, 'E', 'Bluetooth is off');
    await settle();
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Bluetooth is off', color: Colors.red700 });
    expect(list.devices).toEqual(['R1']);
    expect(AppState.discoveryRunning).toBe(false);
  });

  it('tapping while a search runs stops it first; a tap during an attempt only says "Please wait..."; a failure re-enables taps', async () => {
    const list = await openList();
    svc.answer('connectTo', -1);
    svc.emit(FINDER, 'Discovery Started', 'R1', 'R2');
    await settle();
    list.tapDevice(1);
    expect(AppState.discoveryRunning).toBe(false);
    await settle();
    expect(svc.cancels).toContain(FINDER);
    list.tapDevice(0);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Please wait...', floating: false, durationMs: 1000 });
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await settle();
    expect(svc.callsOf('connectTo')).toHaveLength(1);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Error during connection.', color: Colors.red600 });
    expect(list.selectable).toBe(true);
    expect(list.selectedIndex).toBe(-1);
    expect(AppState.isConnected).toBe(false);
  });

  it('the serial settings apply only on APPLY and go with the next connectTo', async () => {
    const list = await openList(TarnrfidapiConnectionType.USB_SERIAL);
    svc.emit(FINDER, 'Discovery Started', 'USB-1', 'Discovery Finished');
    await settle();
    expect(list.showSerialSettings).toBe(true);
    void list.serialSettingsPressed();
    let dialog = ctx.dialogs.current!.model as SerialSettingsDialog;
    dialog.set('baudRate', 300);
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
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await settle();
    expect(svc.callsOf('connectTo')[0]).toEqual({ type: 2, address: 'USB-1', baudRate: 9600, dataBits: 7, parity: 2, stopBits: 2 });
  });

  it('the serial settings button says "Must stop inventory" while a search runs', async () => {
    const list = await openList(TarnrfidapiConnectionType.USB_SERIAL);
    svc.emit(FINDER, 'Discovery Started');
    await settle();
    await list.serialSettingsPressed();
    expect(ctx.dialogs.count).toBe(0);
    expect(messages(ctx).at(-1)).toBe('Must stop inventory');
  });

  it('USB is offered only on Android', async () => {
    await startHome();
    AppState.platformVersion = 'Linux x86_64';
    expect(new ConnectionPage(ctx).cards.map((c) => c.title)).toEqual(['BLE', 'BLUETOOTH STANDARD']);
    AppState.platformVersion = 'Android 14';
    expect(new ConnectionPage(ctx).cards.map((c) => c.title)).toEqual(['BLE', 'BLUETOOTH STANDARD', 'USB']);
  });
});

describe('functions not in this build', () => {
  it('a menu entry whose page is missing says so and leaves the home page usable', async () => {
    ({ svc, ctx } = freshApp());
    await startHome();
    await connectViaPages();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await home.tapEntry(home.menuEntries.find((e) => e.title === 'E-SEALS')!);
    expect(ctx.messenger.log.at(-1)).toMatchObject({ text: 'Not available in this version.', color: Colors.orange });
    expect(stackNames(ctx)).toEqual(['HomePage']);
  });
});
