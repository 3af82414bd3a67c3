// The home page: the logo screen whose side menu is the app's navigation.
// It lives for the whole run as the bottom page, collects the version texts
// at start-up, checks the permissions before the connection page, and
// disconnects a connected reader.

import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { devicePlatform, packageInfo } from './platform/device';
import { AppState } from './options/general/AppState';
import { READER_DISCONNECTED, clearConnectionState } from './options/general/connection_watch';
import { TarnrfidapiConnectionMessage, TarnrfidapiConnectionType, connectionMessageFromCode } from './reader_client/connection_types';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { PageBase, type Closed } from './page/lifetime';
import { SIMULATOR_ROUTE, simulatorAvailable } from './simulator_control';
import { SEARCHING_DEVICES } from './ReaderListPage';

export const PLUGIN_VERSION = '1.6.0';
export const REQUEST_PERMISSIONS_DELAY_MS = 1000;
export const ALL_PERMISSIONS_GRANTED = 'All permission granted successfully';
export const MISSING_PERMISSIONS = 'Missing permissions. Some issues might occurs.';
export const DISCONNECTING = 'Disconnecting from reader.';
export const NOT_AVAILABLE_YET = 'Not available in this version.';
export { COULD_NOT_OPEN_PREFIX } from './platform/navigator';
export const START_HINT = 'Open the menu and choose CONNECTION';
export const SIMULATOR_HINT = 'A built-in simulated reader is available: choose a transport, then tap one of the readers listed.';
export const CONNECTED_HINT = 'Open the menu for the inventory, the settings and the other functions.';

/** What the home page says about the reader, under its logo. */
export type ReaderStatus = { connected: false; hint: string; simulatorHint: string | null } | { connected: true; title: string; detail: string; hint: string };

/** The transport as the operator chose it on the connection page. */
export function transportName(t: TarnrfidapiConnectionType | null): string {
  switch (t) {
    case TarnrfidapiConnectionType.BLE:
      return 'BLE';
    case TarnrfidapiConnectionType.BLUETOOTH:
      return 'Bluetooth';
    case TarnrfidapiConnectionType.USB_SERIAL:
      return 'USB serial';
    case TarnrfidapiConnectionType.NETWORK:
      return 'the network';
    default:
      return 'an unknown transport';
  }
}

export interface MenuEntry {
  title: string;
  subtitle: string;
  route?: string;
  enabled: boolean;
  /** A divider is drawn above the entry. */
  dividerBefore?: boolean;
  icon?: 'bluetoothDisabled' | 'wifiOff' | 'usbOff' | 'connect';
  action: 'connect' | 'disconnect' | 'route';
}

/** The major release as a whole number; "12.1" and "14 beta" read as 12 and 14, anything else as 0. */
export function parseMajorRelease(text: string): number {
  const m = /^\s*(\d+)/.exec(text ?? '');
  return m ? parseInt(m[1]!, 10) : 0;
}

export class HomePage extends PageBase {
  readonly pageName = 'HomePage';
  readonly route = '/';
  androidVersion = 0;
  permissionsGranted: boolean | null = null;
  menuOpen = false;
  /** The reader service is our simulator: its control panel gets a menu entry. */
  simulatorInUse = false;
  /** Model and serial number the connected reader gave, once asked; null while unknown. */
  connectedReader: { model: string; serial: string } | null = null;
  private readerAsked = false;

  constructor(ctx: PageContext) {
    // A handler of its own rather than the 'home' rule: a lost reader also
    // closes the dialogs and the menu, and leaves the start-up timer running.
    super(ctx, { watch: 'none' });
    this.life.watchWith(this.onConnectionStatus);
    // Every connection is made from a page opened here, and every lost one
    // ends with the operator back here.
    this.life.onReturn(() => {
      this.dropStaleSearchMessage();
      this.followConnection();
      this.redraw();
    });
  }

  onShow(): void {
    void this.initPlatformState();
    void simulatorAvailable().then((yes) => {
      this.simulatorInUse = yes;
      if (yes) this.redraw();
    });
  }

  /**
   * The system back: the first page is never left, but an open menu is
   * closed, as the gesture closes a drawer everywhere else.
   */
  onBack(): boolean {
    this.closeMenu();
    return false;
  }

  get readerStatus(): ReaderStatus {
    if (!AppState.isConnected) {
      return { connected: false, hint: START_HINT, simulatorHint: this.simulatorInUse ? SIMULATOR_HINT : null };
    }
    const r = this.connectedReader;
    const over = `over ${transportName(AppState.connectionType)}`;
    return r
      ? { connected: true, title: `Connected to ${r.model}`, detail: r.serial ? `${over}, serial ${r.serial}` : over, hint: CONNECTED_HINT }
      : { connected: true, title: 'Connected', detail: over, hint: CONNECTED_HINT };
  }

  /**
   * Every connection is made from a page opened here, and every lost one
   * ends with the operator back here: so what home knows about the reader
   * is renewed each time a page it opened closes.
   */
  private followConnection(): void {
    if (!AppState.isConnected) {
      this.connectedReader = null;
      this.readerAsked = false;
      return;
    }
    if (this.readerAsked) return;
    this.readerAsked = true;
    void this.askReader();
  }

  private async askReader(): Promise<void> {
    let info: Record<string, unknown> | null;
    try {
      info = await TarnrfidapiPlugin.readerInformation;
    } catch (e) {
      console.warn('reader information unavailable', e);
      return;
    }
    // A reader lost meanwhile is not the one that answered.
    if (!AppState.isConnected || !this.readerAsked || !info) return;
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const model = text(info.model);
    if (model === '') return;
    this.connectedReader = { model, serial: text(info.serial) };
    this.redraw();
  }

  /** A search message outlives the list page that stopped the search; back here it would be stale. */
  private dropStaleSearchMessage(): void {
    const m = this.ctx.messenger;
    if (m.current?.text === SEARCHING_DEVICES && !AppState.discoveryRunning) m.hideCurrent();
  }

  async initPlatformState(): Promise<void> {
    let candidate: string;
    try {
      this.androidVersion = parseMajorRelease(await devicePlatform().releaseVersion());
      candidate = (await TarnrfidapiPlugin.platformVersion) ?? 'Unknown platform version';
      AppState.nativeVersion = (await TarnrfidapiPlugin.nativeVersion) ?? 'Unknown native API version';
      AppState.pluginVersion = PLUGIN_VERSION;
      const p = packageInfo();
      AppState.appVersion = `${p.version} (${p.buildNumber})`;
    } catch (e) {
      console.warn('version texts unavailable', e);
      candidate = 'Failed to get platform version.';
    }
    if (!this.life.shown) return;
    AppState.platformVersion = candidate;
    this.redraw();
    this.life.after(REQUEST_PERMISSIONS_DELAY_MS, () => {
      TarnrfidapiPlugin.requestPermissions().catch((e) => console.warn('permission request failed', e));
    });
  }

  get menuEntries(): MenuEntry[] {
    const c = AppState.isConnected;
    const first: MenuEntry = c
      ? { title: 'DISCONNECT', subtitle: 'Disconnect from reader', enabled: true, action: 'disconnect', icon: transportIcon(AppState.connectionType) }
      : { title: 'CONNECTION', subtitle: 'Find & Connect', enabled: true, action: 'connect', icon: 'connect' };
    return [
      first,
      {
        title: 'MY DEVICE',
        subtitle: 'Model, serial number and firmware revision.',
        route: '/readerInfoPage',
        enabled: c,
        dividerBefore: true,
        action: 'route',
      },
      { title: 'SETTINGS', subtitle: 'Reader and source settings.', route: '/inventoryTagPage/readerOptionsPage', enabled: c, action: 'route' },
      { title: 'INVENTORY', subtitle: 'Detects all tags around the environment.', route: '/inventoryTagPage', enabled: c, action: 'route' },
      { title: 'STOCK COUNT', subtitle: 'Counts the tags around against a list of expected items.', route: '/stockCountPage', enabled: c, action: 'route' },
      {
        title: 'E-SEALS',
        subtitle: 'Search and check all e-seals around the environment.',
        route: '/esealsPage',
        enabled: c,
        dividerBefore: true,
        action: 'route',
      },
      {
        title: 'TEMPERATURE/HUMIDITY LOGGERS',
        subtitle: 'Search and check all TARN RFID temperature/humidity loggers around the environment.',
        route: '/temperatureHumidityPage',
        enabled: c,
        dividerBefore: true,
        action: 'route',
      },
      {
        title: 'PASSIVE SENSORS',
        subtitle: 'Search and check all passive sensors around the environment.',
        route: '/passiveSensorsPage',
        enabled: c,
        dividerBefore: true,
        action: 'route',
      },
      { title: 'APP INFORMATION', subtitle: 'Software information', route: '/AppInfoPage', enabled: true, dividerBefore: true, action: 'route' },
      // Not one of the reader functions: the simulated reader's own controls.
      ...(this.simulatorInUse
        ? [
            {
              title: 'SIMULATOR',
              subtitle: 'Change the simulated field: tags, seals, sensors, faults.',
              route: SIMULATOR_ROUTE,
              enabled: true,
              dividerBefore: true,
              action: 'route' as const,
            },
          ]
        : []),
    ];
  }

  openMenu(): void {
    if (this.menuOpen) return;
    this.menuOpen = true;
    this.redraw();
  }

  closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.redraw();
  }

  async tapEntry(entry: MenuEntry): Promise<void> {
    if (!entry.enabled) return;
    if (entry.action === 'disconnect') return this.disconnect();
    if (entry.action === 'connect') {
      await this.checkPermissions();
      return this.openPage('/connectionPage');
    }
    if (entry.route) return this.openPage(entry.route);
  }

  /**
   * Menu closes and the page opens in one step; a page that closes with a
   * result brings the menu back.
   */
  async openPage(route: string): Promise<void> {
    let opened: Closed<unknown> | null;
    try {
      opened = await this.life.openNamed(route, { beforeOpen: () => this.closeMenu() });
    } catch (e) {
      this.closeMenu();
      this.notAvailable(route, e);
      return;
    }
    if (opened && opened.result !== undefined && opened.result !== null) this.openMenu();
  }

  /** A function this build does not have yet: say so rather than do nothing. */
  private notAvailable(route: string, e: unknown): void {
    console.warn(`cannot open ${route}`, e);
    this.ctx.messenger.show({ text: NOT_AVAILABLE_YET, color: Colors.orange });
  }

  /** Takes the connection watch while connected; gives it up when not. */
  takeOverWatch(): void {
    if (AppState.isConnected) this.life.takeWatch();
    else AppState.connectionWatch.release();
  }

  private readonly onConnectionStatus = (event: number): void => {
    if (connectionMessageFromCode(event) !== TarnrfidapiConnectionMessage.DISCONNECTED) return;
    this.ctx.messenger.show(READER_DISCONNECTED);
    clearConnectionState();
    this.followConnection();
    // Close whatever lies above the home page: its menu, or a page that
    // does not take the watch.
    this.ctx.dialogs.closeAll();
    this.ctx.navigator.popToFirst();
    this.menuOpen = false;
    this.redraw();
  };

  async checkPermissions(): Promise<void> {
    let report: Record<string, boolean>;
    try {
      report = await TarnrfidapiPlugin.permissionStatus;
    } catch (e) {
      console.warn('permission report unavailable', e);
      report = {};
    }
    for (const [name, granted] of Object.entries(report ?? {})) {
      const g = granted === true;
      if (name.includes('LOCATION')) AppState.locationPermission = g;
      if (name.includes('BLUETOOTH')) AppState.bluetoothPermission = g;
      if (name.includes('WRITE_EXTERNAL_STORAGE')) AppState.storagePermission = g;
      if (name.includes('NETWORK')) AppState.networkPermission = g;
    }
    if (this.permissionsGranted !== null) return;
    const granted =
      AppState.locationPermission && AppState.networkPermission && (AppState.storagePermission || this.androidVersion >= 12) && AppState.bluetoothPermission;
    this.permissionsGranted = granted;
    if (granted) this.ctx.messenger.show(ALL_PERMISSIONS_GRANTED);
    else this.ctx.messenger.show({ text: MISSING_PERMISSIONS, color: Colors.orange });
  }

  async disconnect(): Promise<void> {
    this.ctx.messenger.show({ text: DISCONNECTING, color: Colors.orange });
    const type = AppState.connectionType ?? TarnrfidapiConnectionType.BLE;
    await TarnrfidapiPlugin.disconnectFrom(AppState.readerHandle, type);
    this.menuOpen = false;
    this.redraw();
    this.takeOverWatch();
  }
}

function transportIcon(t: TarnrfidapiConnectionType | null): MenuEntry['icon'] {
  if (t === TarnrfidapiConnectionType.BLE || t === TarnrfidapiConnectionType.BLUETOOTH) return 'bluetoothDisabled';
  if (t === TarnrfidapiConnectionType.NETWORK) return 'wifiOff';
  return 'usbOff';
}
